import type { RequestHandler, Router } from "express";
import { LAUNCHER_MOUNT, LAUNCHER_OPERATIONS } from "../../contract/launcher.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/launcher from the contract's rows, behind the access-token check of the
// mount table; each row's own word puts the local-caller guard before it.

interface LauncherRoutesDeps {
  handlers: HandlerMap;
  localGuard: RequestHandler;
}

export function createLauncherRoutes(deps: LauncherRoutesDeps): Router {
  return createOperationRouter(bindOperations(LAUNCHER_OPERATIONS, LAUNCHER_MOUNT, deps.handlers), { guard: deps.localGuard, token: "checked-by-mount" });
}
