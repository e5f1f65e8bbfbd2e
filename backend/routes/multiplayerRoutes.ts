import type { RequestHandler, Router } from "express";
import { MULTIPLAYER_EVENTS, MULTIPLAYER_MOUNT, MULTIPLAYER_OPERATIONS, type MultiplayerOperation } from "../../contract/multiplayer.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import type { HttpLimitPolicy, HttpLimits } from "../http/httpLimit.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

// /api/multiplayer from the contract's rows, behind the mount's optional
// token and the area limiter. Every row but the overview takes the guest
// rule's token guard; the rows on this machine's Mods folder take the
// local-caller guard first; a post that a socket event also makes shares
// that event's rate, counted per user across HTTP and sockets.

interface MultiplayerRoutesDeps {
  handlers: HandlerMap;
  /** This machine's own user only (a remote caller is refused). */
  localGuard: RequestHandler;
  /** 401 token_required without a verified token of an account that may act. */
  tokenRequired: RequestHandler;
  limits: Pick<HttpLimits, "limited">;
}

const EVENT_OF_QUOTA = { chat: "mp:chat", share: "mp:share" } as const;

/** The per-user policy of a quota: the rate of the socket event it shares. */
export function multiplayerQuotaPolicy(quota: keyof typeof EVENT_OF_QUOTA): HttpLimitPolicy {
  const row = MULTIPLAYER_EVENTS.find((event) => event.name === EVENT_OF_QUOTA[quota]);
  if (!row) throw new Error(`multiplayer_quota_unknown:${quota}`);
  return { scope: `mp:${quota}`, max: row.rate.max, windowMs: row.rate.windowMs, error: row.rateError };
}

export function createMultiplayerRoutes(deps: MultiplayerRoutesDeps): Router {
  const handlers: HandlerMap = { ...deps.handlers };
  for (const row of MULTIPLAYER_OPERATIONS as readonly MultiplayerOperation[]) {
    const handler = handlers[row.name];
    if (!handler) throw new Error(`multiplayer_handler_missing:${row.name}`);
    if (row.quota) handlers[row.name] = deps.limits.limited(multiplayerQuotaPolicy(row.quota), handler);
  }
  return createOperationRouter(bindOperations(MULTIPLAYER_OPERATIONS, MULTIPLAYER_MOUNT, handlers), { guard: deps.localGuard, token: deps.tokenRequired });
}
