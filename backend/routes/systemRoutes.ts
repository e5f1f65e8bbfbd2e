import type { RequestHandler, Router } from "express";
import { SYSTEM_MOUNT, SYSTEM_OPERATIONS } from "../../contract/system.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/system: the Mods folder path, under its own name and the compatibility
// name older desktop builds still call. Both pass the local-caller guard.

export interface SystemRoutesDeps {
  handlers: HandlerMap;
  guard: RequestHandler;
}

export function createSystemRoutes(deps: SystemRoutesDeps): Router {
  return createOperationRouter(bindOperations(SYSTEM_OPERATIONS, SYSTEM_MOUNT, deps.handlers), { guard: deps.guard });
}
