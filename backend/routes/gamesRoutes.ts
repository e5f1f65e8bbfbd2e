import type { RequestHandler, Router } from "express";
import { GAMES_MOUNT, GAMES_OPERATIONS } from "../../contract/games.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/games from the contract's rows, behind the access-token check of the
// mount table; each row's own word puts the local-caller guard before it.

interface GamesRoutesDeps {
  handlers: HandlerMap;
  localGuard: RequestHandler;
}

export function createGamesRoutes(deps: GamesRoutesDeps): Router {
  return createOperationRouter(bindOperations(GAMES_OPERATIONS, GAMES_MOUNT, deps.handlers), { guard: deps.localGuard, token: "checked-by-mount" });
}
