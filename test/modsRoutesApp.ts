import express, { type Express, type Request, type Response } from "express";

// A bare Express app that mounts handler rows at /api/mods the way the Mods
// route table does, for testing handlers over real HTTP.

export interface HandlerRow {
  method: "get" | "post";
  path: string;
  handler: (req: Request, res: Response) => unknown;
}

export function modsRoutesApp(rows: readonly HandlerRow[]): Express {
  const app = express();
  app.use(express.json());
  const router = express.Router();
  for (const row of rows) router[row.method](row.path, (req, res) => row.handler(req, res));
  app.use("/api/mods", router);
  return app;
}
