import express, { type Express } from "express";
import { createModsFsRoutes, type ModsFsRouteRow } from "../backend/routes/modsFsRoutes.js";

// The Mods folder route table with the given rows, mounted at /api/mods
// behind the JSON body parser, for testing handlers over real HTTP. The
// local-caller guard has its own tests; here every caller passes.

export function modsRoutesApp(rows: readonly ModsFsRouteRow[]): Express {
  const app = express();
  app.use(express.json());
  app.use("/api/mods", createModsFsRoutes({ rows, guard: (_req, _res, next) => next() }));
  return app;
}
