import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import type { HandlerMap, PlainHandler } from "../controllers/modsHandlerController.js";
import { backupRoutes } from "../controllers/backupsController.js";

// Route table of the Mods folder API, mounted at /api/mods. One row per
// route: the desktop's local bridge finds the same handlers by `name`.
// Features that bring their own operation add a named row to MODS_FS_ROUTE_TABLE
// and their handler, under that name, where the server is composed.
// Every row passes the local-caller guard and then its handler; a row marked
// `optionalAuth` first attaches the caller's user when a valid token comes.

export interface ModsFsRouteRow {
  method: "get" | "post";
  /** Under the mount point /api/mods. */
  path: string;
  name: string;
  handler: PlainHandler;
  /** The optional token check runs before the local-caller guard. */
  optionalAuth?: boolean;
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

/** Every route of the table, in mount order. */
export const MODS_FS_ROUTE_TABLE: readonly NamedRow[] = [
  ...MODS_FS_ROW_NAMES,
  { method: "post", path: "/fs/organize-by-category", name: "organizeByCategory" },
  { method: "post", path: "/fs/install-link", name: "installLink" },
  { method: "get", path: "/fs/providers", name: "providers" },
  ...backupRoutes.map((row) => ({ method: row.method, path: row.path, name: row.handler })),
  { method: "post", path: "/fs/better-exceptions/analyze", name: "analyzeBetterExceptions" },
  { method: "post", path: "/fs/better-exceptions/apply", name: "applyBetterExceptions" },
  { method: "post", path: "/fs/better-exceptions/auto", name: "autoBetterExceptions" },
  { method: "post", path: "/fs/better-exceptions/auto-apply", name: "autoApplyBetterExceptions" },
  { method: "get", path: "/fs/compatibility/suggestions", name: "compatibilitySuggestions" },
  { method: "get", path: "/fs/compatibility/candidates", name: "compatibilityCandidates" },
  { method: "post", path: "/fs/optimize", name: "optimize", optionalAuth: true },
  { method: "post", path: "/fs/optimize/combo", name: "optimizeCombo", optionalAuth: true },
  { method: "post", path: "/fs/optimize/anti-lag", name: "optimizeAntiLag", optionalAuth: true },
  { method: "post", path: "/fs/problematic/disable-temp", name: "disableProblematicTemp" },
  { method: "post", path: "/fs/problematic/restore-temp", name: "restoreProblematicTemp" },
  { method: "post", path: "/fs/repair-load", name: "repairLoad" },
  { method: "post", path: "/fs/auto-quarantine", name: "autoQuarantine" },
  { method: "get", path: "/fs/repair-plan", name: "batchRepairPlan" },
  { method: "post", path: "/fs/safe-auto-fix", name: "safeAutoFix" },
  { method: "post", path: "/fs/analyze-repair-all", name: "analyzeAndRepairAll" },
  { method: "post", path: "/fs/undo-last-repair", name: "undoLastRepair" },
  { method: "post", path: "/fs/isolate-suspects", name: "isolateLikelySuspects" },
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
  rows: readonly ModsFsRouteRow[];
  guard: RequestHandler;
  optionalAuth?: RequestHandler;
}

export function createModsFsRoutes(deps: ModsFsRoutesDeps): Router {
  const router = Router();
  for (const row of deps.rows) {
    const before = row.optionalAuth && deps.optionalAuth ? [deps.optionalAuth] : [];
    router[row.method](row.path, ...before, deps.guard, expressHandler(row.handler));
  }
  return router;
}
