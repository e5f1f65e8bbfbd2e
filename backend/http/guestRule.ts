import type { Request, RequestHandler } from "express";

/**
 * The guest rule of a row that changes a player's own record: this
 * machine's own user (as the guest, when no token verified), or a signed-in
 * caller whose account still stands; anyone else gets 401 `token_required`.
 * The mount's optional identity runs first.
 */
export function createGuestRule(isLocalCaller: (req: Request) => boolean, tokenRequired: RequestHandler): RequestHandler {
  return (req, res, next) => (!req.user && isLocalCaller(req) ? next() : tokenRequired(req, res, next));
}
