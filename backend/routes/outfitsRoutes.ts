import type { RequestHandler, Router } from "express";
import { OUTFITS_MOUNT, OUTFITS_OPERATIONS } from "../../contract/outfits.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/outfits from the contract's rows: every row passes the local-caller
// guard first, and the signed-in rows the access token after it; the three
// file rows take no token.

interface OutfitsRoutesDeps {
  handlers: HandlerMap;
  localGuard: RequestHandler;
  authMiddleware: RequestHandler;
  /** The form reader of the upload rows. */
  upload: RequestHandler;
}

export function createOutfitsRoutes(deps: OutfitsRoutesDeps): Router {
  return createOperationRouter(bindOperations(OUTFITS_OPERATIONS, OUTFITS_MOUNT, deps.handlers), { guard: deps.localGuard, token: deps.authMiddleware, upload: deps.upload });
}
