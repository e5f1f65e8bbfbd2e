import type { Router, RequestHandler } from "express";
import { MODS_FS_OPERATIONS, MODS_MOUNT } from "../../contract/mods.js";
import type { Operation } from "../../contract/operation.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter, type BoundRow } from "./operationRoutes.js";

// The Mods folder API, mounted at /api/mods from the contract's rows; the
// desktop's local bridge finds the same handlers by name. A feature that
// brings an operation adds its row to the contract and its handler, under
// the row's name, where the server is composed.

export type ModsFsRouteRow = BoundRow;

/** Every row of the Mods folder API, in mount order. */
export const MODS_FS_ROUTE_TABLE: readonly Operation[] = MODS_FS_OPERATIONS;

/** The rows whose handler this build has, with paths under /api/mods. */
export function rowsFor(rows: readonly Operation[], handlers: HandlerMap): ModsFsRouteRow[] {
  return bindOperations(rows, MODS_MOUNT, handlers);
}

export { expressHandler } from "./operationRoutes.js";

interface ModsFsRoutesDeps {
  rows: readonly ModsFsRouteRow[];
  guard: RequestHandler;
  optionalAuth?: RequestHandler;
}

export function createModsFsRoutes(deps: ModsFsRoutesDeps): Router {
  return createOperationRouter(deps.rows, { guard: deps.guard, optionalAuth: deps.optionalAuth });
}
