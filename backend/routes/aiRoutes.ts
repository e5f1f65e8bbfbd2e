import { Router, type RequestHandler } from "express";
import type { HandlerMap, PlainRequest } from "../controllers/modsHandlerController.js";
import { sendDeprecatedLocalFs } from "../http/deprecatedLocalFs.js";
import { expressHandler } from "./modsFsRoutes.js";

// Route table of the assistant, mounted at /api/ai. Every route but the
// blueprint and the translation requires a signed-in user. A row marked
// `localOnly` reads or changes this machine's Mods folder, as /api/mods/fs
// does: only this machine's own callers pass, and a remote-only server
// retires it. The overview and the questions give counts only.

interface AiRouteRow {
  method: "get" | "post";
  path: string;
  name: string;
  signedIn: boolean;
  /** True for the requests that read or change this machine's Mods folder. */
  localOnly?: (req: PlainRequest) => boolean;
}

const always = () => true;

const AI_ROUTE_TABLE: readonly AiRouteRow[] = [
  { method: "get", path: "/overview", name: "overview", signedIn: true },
  { method: "post", path: "/copilot/diagnose", name: "copilotDiagnose", signedIn: true, localOnly: always },
  { method: "post", path: "/copilot/autopilot", name: "copilotAutopilot", signedIn: true, localOnly: always },
  { method: "post", path: "/copilot/ask", name: "copilotAsk", signedIn: true },
  { method: "post", path: "/broken/analyze", name: "analyzeBroken", signedIn: true, localOnly: always },
  { method: "post", path: "/broken/fixes", name: "recommendFixes", signedIn: true, localOnly: always },
  { method: "post", path: "/broken/auto-fix", name: "autoFix", signedIn: true, localOnly: always },
  // Even a plan (apply false) saves a temporary-disable snapshot of this machine's folder.
  { method: "post", path: "/optimize", name: "optimize", signedIn: true, localOnly: always },
  { method: "get", path: "/jobs/:jobId", name: "jobStatus", signedIn: true },
  { method: "post", path: "/generate", name: "generate", signedIn: false },
  { method: "post", path: "/translate", name: "translate", signedIn: false },
  { method: "post", path: "/recommendations", name: "recommendations", signedIn: true, localOnly: always },
];

interface AiRoutesDeps {
  handlers: HandlerMap;
  authMiddleware: RequestHandler;
  /** The guard of /api/mods/fs: callers on other machines are refused. */
  localOnlyGuard: RequestHandler;
  /** KV_DISABLE_REMOTE_FS_ENDPOINTS: the local-only requests answer as moved to the desktop. */
  localOnlyRetired: boolean;
}

function localStep(row: AiRouteRow, deps: AiRoutesDeps): RequestHandler[] {
  const test = row.localOnly;
  if (!test) return [];
  const guard: RequestHandler = deps.localOnlyRetired ? sendDeprecatedLocalFs : deps.localOnlyGuard;
  return [(req, res, next) => (test(req) ? guard(req, res, next) : next())];
}

export function createAiRoutes(deps: AiRoutesDeps): Router {
  const router = Router();
  for (const row of AI_ROUTE_TABLE) {
    const handler = deps.handlers[row.name];
    if (!handler) continue;
    // Where the call comes from is checked before who makes it, as the mount table retires before any guard.
    router[row.method](row.path, ...localStep(row, deps), ...(row.signedIn ? [deps.authMiddleware] : []), expressHandler(handler));
  }
  return router;
}
