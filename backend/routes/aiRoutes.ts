import { Router, type RequestHandler } from "express";
import { AI_MOUNT, AI_OPERATIONS } from "../../contract/ai.js";
import type { Operation } from "../../contract/operation.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { sendDeprecatedLocalFs } from "../http/deprecatedLocalFs.js";
import { expressHandler } from "./modsFsRoutes.js";
import { changingBodyStep } from "./operationRoutes.js";

// Route table of the assistant, mounted at /api/ai, over the contract's rows.
// A row the contract marks as needing a token requires a signed-in user. A
// row marked `localOnly` reads or changes this machine's Mods folder, as
// /api/mods/fs does: only this machine's own callers pass, and a remote-only
// server retires it. The overview and the questions give counts only.

interface AiRouteRow {
  /** The contract's row, which gives the method and the path. */
  row: (typeof AI_OPERATIONS)[number]["name"];
  /** The controller's handler. */
  name: string;
}

const AI_ROUTE_TABLE: readonly AiRouteRow[] = [
  { row: "aiOverview", name: "overview" },
  { row: "aiDiagnose", name: "copilotDiagnose" },
  { row: "aiAutopilot", name: "copilotAutopilot" },
  { row: "aiAsk", name: "copilotAsk" },
  { row: "aiAnalyzeBroken", name: "analyzeBroken" },
  { row: "aiRecommendFixes", name: "recommendFixes" },
  { row: "aiAutoFix", name: "autoFix" },
  { row: "aiOptimize", name: "optimize" },
  { row: "aiJob", name: "jobStatus" },
  { row: "aiGenerate", name: "generate" },
  { row: "aiTranslate", name: "translate" },
  { row: "aiRecommendations", name: "recommendations" },
];

/** The controller's handlers by their rows' names, for a caller that runs rows itself (the desktop's bridge). */
export function aiHandlersByRow(handlers: HandlerMap): HandlerMap {
  return Object.fromEntries(AI_ROUTE_TABLE.filter((entry) => typeof handlers[entry.name] === "function").map((entry) => [entry.row, handlers[entry.name]]));
}

const ROWS: ReadonlyMap<string, Operation> = new Map(AI_OPERATIONS.map((row) => [row.name, row]));

interface AiRoutesDeps {
  handlers: HandlerMap;
  authMiddleware: RequestHandler;
  /** The guard of /api/mods/fs: callers on other machines are refused. */
  localOnlyGuard: RequestHandler;
  /** KV_DISABLE_REMOTE_FS_ENDPOINTS: the local-only requests answer as moved to the desktop. */
  localOnlyRetired: boolean;
}

function localStep(row: Operation, deps: AiRoutesDeps): RequestHandler[] {
  if (!row.localOnly) return [];
  return [deps.localOnlyRetired ? sendDeprecatedLocalFs : deps.localOnlyGuard];
}

export function createAiRoutes(deps: AiRoutesDeps): Router {
  const router = Router();
  for (const entry of AI_ROUTE_TABLE) {
    const handler = deps.handlers[entry.name];
    const row = ROWS.get(entry.row);
    if (!handler || !row) continue;
    // Where the call comes from is checked before who makes it, as the mount table retires before any guard.
    router[row.method](row.path.slice(AI_MOUNT.length), ...localStep(row, deps), ...(row.auth === "token" ? [deps.authMiddleware] : []), ...changingBodyStep(row), expressHandler(handler));
  }
  return router;
}
