import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { requireLocalCaller } from "../http/localCaller.js";
import { defaultModsFsHandlers } from "../controllers/modsFsController.js";
import type { HandlerMap, PlainHandler } from "../controllers/modsHandlerController.js";
import { organizeByCategory } from "../controllers/organizeController.js";
import { installLink, providers } from "../controllers/linkInstallController.js";
import { backupRouteRows } from "../controllers/backupsController.js";
import { compatibilityCandidates, compatibilitySuggestions } from "../controllers/compatibilityController.js";
import { analyzeBetterExceptions, applyBetterExceptions, autoApplyBetterExceptions, autoBetterExceptions } from "../controllers/betterExceptionsController.js";

// Route table of the Mods folder API, mounted at /api/mods. One row per
// route: the desktop's local bridge finds the same handlers by `name`.
// Features that bring their own operation add their rows to MODS_FS_ROUTES.
// Every row passes the local-caller guard and then its handler, nothing else.

export interface ModsFsRouteRow {
  method: "get" | "post";
  /** Under the mount point /api/mods. */
  path: string;
  name: string;
  handler: PlainHandler;
}

type NamedRow = Omit<ModsFsRouteRow, "handler">;

export const MODS_FS_ROW_NAMES: readonly NamedRow[] = [
  { method: "get", path: "/fs/list", name: "list" },
  { method: "get", path: "/fs/summary", name: "listSummary" },
  { method: "post", path: "/fs/toggle", name: "toggle" },
  { method: "post", path: "/fs/toggle-bulk", name: "toggleBulk" },
  { method: "post", path: "/fs/set-game-version", name: "setGameVersion" },
  { method: "post", path: "/fs/meta", name: "patchMeta" },
  { method: "post", path: "/fs/context", name: "setContext" },
  { method: "get", path: "/fs/health", name: "health" },
  { method: "get", path: "/fs/path", name: "pathInfo" },
  { method: "post", path: "/fs/remove", name: "remove" },
];

/** The rows whose handler this build has; a row without one is left out, never mounted half-way. */
export function rowsFor(rows: readonly NamedRow[], handlers: HandlerMap): ModsFsRouteRow[] {
  return rows.flatMap((row) => (handlers[row.name] ? [{ ...row, handler: handlers[row.name] }] : []));
}

export const MODS_FS_ROUTES: readonly ModsFsRouteRow[] = [
  ...rowsFor(MODS_FS_ROW_NAMES, defaultModsFsHandlers),
  { method: "post", path: "/fs/organize-by-category", name: "organizeByCategory", handler: organizeByCategory },
  { method: "post", path: "/fs/install-link", name: "installLink", handler: installLink },
  { method: "get", path: "/fs/providers", name: "providers", handler: providers },
  ...backupRouteRows(),
  { method: "post", path: "/fs/better-exceptions/analyze", name: "analyzeBetterExceptions", handler: analyzeBetterExceptions },
  { method: "post", path: "/fs/better-exceptions/apply", name: "applyBetterExceptions", handler: applyBetterExceptions },
  { method: "post", path: "/fs/better-exceptions/auto", name: "autoBetterExceptions", handler: autoBetterExceptions },
  { method: "post", path: "/fs/better-exceptions/auto-apply", name: "autoApplyBetterExceptions", handler: autoApplyBetterExceptions },
  { method: "get", path: "/fs/compatibility/suggestions", name: "compatibilitySuggestions", handler: compatibilitySuggestions },
  { method: "get", path: "/fs/compatibility/candidates", name: "compatibilityCandidates", handler: compatibilityCandidates },
];

/** Express face of a plain handler: a rejection reaches the error handler. */
export function expressHandler(handler: PlainHandler): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    Promise.resolve()
      .then(() => handler(req, res))
      .catch(next);
  };
}

export interface ModsFsRoutesDeps {
  rows?: readonly ModsFsRouteRow[];
  guard?: RequestHandler;
}

export function createModsFsRoutes(deps: ModsFsRoutesDeps = {}): Router {
  const router = Router();
  const guard = deps.guard ?? requireLocalCaller;
  for (const row of deps.rows ?? MODS_FS_ROUTES) router[row.method](row.path, guard, expressHandler(row.handler));
  return router;
}

export const modsFsRoutes: Router = createModsFsRoutes();

export default modsFsRoutes;
