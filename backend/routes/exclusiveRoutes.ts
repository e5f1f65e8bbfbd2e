import type { RequestHandler, Router } from "express";
import { EXCLUSIVE_MOUNT, EXCLUSIVE_OPERATIONS } from "../../contract/exclusive.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter, type BoundRow } from "./operationRoutes.js";

// /api/exclusive from the contract's rows, behind the access-token check of
// the mount table: the rows of this machine put the local-caller guard first,
// the module switch the administrator check.

interface ExclusiveRoutesDeps {
  handlers: HandlerMap;
  /** Refuses a caller elsewhere with 403 local_caller_required. */
  localGuard: RequestHandler;
  requireAdmin: RequestHandler;
  /** The administration's gate of the module switch, with its audit row. */
  adminGate?: (row: BoundRow) => RequestHandler;
}

export function createExclusiveRoutes(deps: ExclusiveRoutesDeps): Router {
  return createOperationRouter(bindOperations(EXCLUSIVE_OPERATIONS, EXCLUSIVE_MOUNT, deps.handlers), {
    guard: deps.localGuard,
    token: "checked-by-mount",
    adminChain: [deps.requireAdmin],
    adminGate: deps.adminGate,
  });
}
