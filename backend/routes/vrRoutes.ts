import type { RequestHandler, Router } from "express";
import { VR_MOUNT, VR_OPERATIONS } from "../../contract/vr.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/vr from the contract's rows. The mount attaches the caller's verified
// identity first (a token that does not verify reads as none); here the rows
// that change this machine's Mods folder take the local-caller guard and the
// token, a change of a session or a room the guest rule, and the reads pass.

interface VrRoutesDeps {
  handlers: HandlerMap;
  localGuard: RequestHandler;
  authMiddleware: RequestHandler;
  /** This machine's own user, or anyone else with a verified token. */
  guestRule: RequestHandler;
}

export function createVrRoutes(deps: VrRoutesDeps): Router {
  return createOperationRouter(bindOperations(VR_OPERATIONS, VR_MOUNT, deps.handlers), { guard: deps.localGuard, token: deps.authMiddleware, tokenOrLocal: deps.guestRule });
}
