import type { RequestHandler, Router } from "express";
import { LIBRARY_META_OPERATIONS, MODS_MOUNT, MODS_TABLE_OPERATIONS } from "../../contract/mods.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter, type BoundRow } from "./operationRoutes.js";

// The first router at /api/mods: the legacy mods table and the upload
// install; and the library meta router, mounted after the Mods folder one.
// Both pass the local-caller guard; writes to the table also need an
// administrator, and the install reads its form only after the guard.

interface ModsRoutesDeps {
  /** The table's handlers and `installUpload`, by row name. */
  handlers: HandlerMap;
  /** The install's form reader. */
  upload: RequestHandler;
  guard: RequestHandler;
  /** Token guard and administrator guard, in that order. */
  adminChain: RequestHandler[];
  /** The administration's gate of the table's writes, with their audit rows. */
  adminGate?: (row: BoundRow) => RequestHandler;
}

export function createModsRoutes(deps: ModsRoutesDeps): Router {
  const rows = bindOperations(MODS_TABLE_OPERATIONS, MODS_MOUNT, deps.handlers);
  return createOperationRouter(rows, { guard: deps.guard, adminChain: deps.adminChain, upload: deps.upload, adminGate: deps.adminGate });
}

interface ModsMetaRoutesDeps {
  handlers: HandlerMap;
  guard: RequestHandler;
}

export function createModsMetaRoutes(deps: ModsMetaRoutesDeps): Router {
  return createOperationRouter(bindOperations(LIBRARY_META_OPERATIONS, MODS_MOUNT, deps.handlers), { guard: deps.guard });
}
