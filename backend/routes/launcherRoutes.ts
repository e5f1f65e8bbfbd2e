import { Router, type RequestHandler } from "express";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { expressHandler } from "./modsFsRoutes.js";

// /api/launcher, behind the access-token check of the mount table. Every
// route also passes the local-caller guard: they store the program the server
// starts and change this machine's Mods folder, so only its own user may.

export interface LauncherRouteRow {
  method: "get" | "post";
  path: string;
  name: string;
}

export const LAUNCHER_ROUTE_ROWS: readonly LauncherRouteRow[] = [
  { method: "get", path: "/profile", name: "getProfile" },
  { method: "get", path: "/preflight", name: "getPreflight" },
  { method: "get", path: "/installations", name: "getInstallations" },
  { method: "post", path: "/profile", name: "saveProfile" },
  { method: "post", path: "/profile/create", name: "createProfile" },
  { method: "post", path: "/profile/select", name: "selectProfile" },
  { method: "post", path: "/optimize", name: "optimizeNow" },
  { method: "post", path: "/recover", name: "recoverLastState" },
  { method: "post", path: "/session/stable", name: "markSessionStable" },
];

export interface LauncherRoutesDeps {
  handlers: HandlerMap;
  localGuard: RequestHandler;
}

export function createLauncherRoutes(deps: LauncherRoutesDeps): Router {
  const router = Router();
  for (const row of LAUNCHER_ROUTE_ROWS) {
    const handler = deps.handlers[row.name];
    if (handler) router[row.method](row.path, deps.localGuard, expressHandler(handler));
  }
  return router;
}
