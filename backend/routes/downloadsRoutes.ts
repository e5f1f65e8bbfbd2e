import type { Request, RequestHandler, Response, Router } from "express";
import { DOWNLOADS_MOUNT, DOWNLOADS_OPERATIONS } from "../../contract/downloads.js";
import type { HandlerMap, PlainHandler } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/downloads from the contract's rows. Each handler is told, through the
// request's signal, when its caller has gone, so a resolution nobody waits
// for stops fetching.

interface DownloadsRoutesDeps {
  handlers: HandlerMap;
  /** This machine's own user, or else a signed-in caller. */
  tokenOrLocal: RequestHandler;
  localGuard: RequestHandler;
}

/** The handler with an abort signal that fires when the connection closes before the answer is sent. */
function withCallerSignal(handler: PlainHandler): PlainHandler {
  return (req, res) => {
    const controller = new AbortController();
    const raw = res as unknown as Response;
    raw.once?.("close", () => {
      if (!raw.writableFinished) controller.abort();
    });
    return handler(Object.assign(req as Request, { signal: controller.signal }), res);
  };
}

export function createDownloadsRoutes(deps: DownloadsRoutesDeps): Router {
  const handlers: HandlerMap = Object.fromEntries(Object.entries(deps.handlers).map(([name, handler]) => [name, withCallerSignal(handler)]));
  return createOperationRouter(bindOperations(DOWNLOADS_OPERATIONS, DOWNLOADS_MOUNT, handlers), { guard: deps.localGuard, tokenOrLocal: deps.tokenOrLocal });
}
