import { Router, type RequestHandler } from "express";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { expressHandler } from "./modsFsRoutes.js";

// /api/system: the Mods folder path, under its own name and the compatibility
// name older desktop builds still call. Both pass the local-caller guard.

export interface SystemRoutesDeps {
  handlers: HandlerMap;
  guard: RequestHandler;
}

const SIMS_PATH_PATHS = ["/sims-path", "/_compat/sims-path"];

export function createSystemRoutes(deps: SystemRoutesDeps): Router {
  const router = Router();
  const { guard, handlers } = deps;
  for (const p of SIMS_PATH_PATHS) {
    router.get(p, guard, expressHandler(handlers.getSimsPath));
    router.post(p, guard, expressHandler(handlers.setSimsPath));
  }
  return router;
}
