import { Router, type RequestHandler } from "express";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { expressHandler } from "./modsFsRoutes.js";

// Route table of the assistant, mounted at /api/ai. Every route but the
// blueprint and the translation requires a signed-in user.

interface AiRouteRow {
  method: "get" | "post";
  path: string;
  name: string;
  signedIn: boolean;
}

const AI_ROUTE_TABLE: readonly AiRouteRow[] = [
  { method: "get", path: "/overview", name: "overview", signedIn: true },
  { method: "post", path: "/copilot/diagnose", name: "copilotDiagnose", signedIn: true },
  { method: "post", path: "/copilot/autopilot", name: "copilotAutopilot", signedIn: true },
  { method: "post", path: "/copilot/ask", name: "copilotAsk", signedIn: true },
  { method: "post", path: "/broken/analyze", name: "analyzeBroken", signedIn: true },
  { method: "post", path: "/broken/fixes", name: "recommendFixes", signedIn: true },
  { method: "post", path: "/broken/auto-fix", name: "autoFix", signedIn: true },
  { method: "post", path: "/optimize", name: "optimize", signedIn: true },
  { method: "get", path: "/jobs/:jobId", name: "jobStatus", signedIn: true },
  { method: "post", path: "/generate", name: "generate", signedIn: false },
  { method: "post", path: "/translate", name: "translate", signedIn: false },
  { method: "post", path: "/recommendations", name: "recommendations", signedIn: true },
];

export function createAiRoutes(deps: { handlers: HandlerMap; authMiddleware: RequestHandler }): Router {
  const router = Router();
  for (const row of AI_ROUTE_TABLE) {
    const handler = deps.handlers[row.name];
    if (!handler) continue;
    router[row.method](row.path, ...(row.signedIn ? [deps.authMiddleware] : []), expressHandler(handler));
  }
  return router;
}
