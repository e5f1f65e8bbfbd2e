import type { RequestHandler, Router } from "express";
import { MUSIC_MOUNT, MUSIC_OPERATIONS } from "../../contract/music.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/music from the contract's rows. The mount attaches the caller's
// verified identity first (a token that does not verify reads as none);
// here the custom music rows take the local-caller guard and the token, a
// player's change the guest rule, and the phone's two rows pass as they are.

interface MusicRoutesDeps {
  handlers: HandlerMap;
  localGuard: RequestHandler;
  authMiddleware: RequestHandler;
  /** This machine's own user, or anyone else with a verified token. */
  guestRule: RequestHandler;
}

export function createMusicRoutes(deps: MusicRoutesDeps): Router {
  return createOperationRouter(bindOperations(MUSIC_OPERATIONS, MUSIC_MOUNT, deps.handlers), { guard: deps.localGuard, token: deps.authMiddleware, tokenOrLocal: deps.guestRule });
}
