import type { RequestHandler, Router } from "express";
import { SIMLISH_MOUNT, SIMLISH_OPERATIONS } from "../../contract/simlish.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/simlish from the contract's rows. The mount attaches the caller's
// verified identity first; here a change of preferences takes the guest
// rule, and a changing row the check of its body.

interface SimlishRoutesDeps {
  handlers: HandlerMap;
  localGuard: RequestHandler;
  /** This machine's own user, or anyone else with a verified token. */
  guestRule: RequestHandler;
}

export function createSimlishRoutes(deps: SimlishRoutesDeps): Router {
  return createOperationRouter(bindOperations(SIMLISH_OPERATIONS, SIMLISH_MOUNT, deps.handlers), { guard: deps.localGuard, tokenOrLocal: deps.guestRule });
}
