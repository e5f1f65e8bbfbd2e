import type { NextFunction, Request, RequestHandler, Response } from "express";

// Guards the mount table and the security route put in front of routers.
// Until token verification exists these refuse every request: nothing guarded
// may open by default. The accounts code replaces them when the server is
// composed (`authArea.ts` in server/).

export interface AuthGuards {
  /** Requires a verified access token of a usable account. */
  authMiddleware: RequestHandler;
  /** The guest rule: the same checks, refusing without a token 401 {ok: false, error: "token_required"}. */
  tokenRequired: RequestHandler;
  /** Attaches the user when a valid token comes; never refuses. */
  optionalAuth: RequestHandler;
  /** After authMiddleware: requires an administrator or the owner. */
  requireAdmin: RequestHandler;
  /** Guard of /api/security/alerts: a verified administrator token, no header bypass. */
  requireAdminOrLegacyHeader: RequestHandler;
}

function refuseWithoutTokenCheck(_req: Request, res: Response): void {
  res.status(401).json({ message: "No autorizado" });
}

function refuseGuestWithoutTokenCheck(_req: Request, res: Response): void {
  res.status(401).json({ ok: false, error: "token_required", message: "Inicia sesion para continuar." });
}

function refuseAdminWithoutTokenCheck(_req: Request, res: Response): void {
  res.status(401).json({ ok: false, error: "no_autorizado" });
}

/** Attaches nobody: without token verification there is no user to attach. */
function passWithoutUser(_req: Request, _res: Response, next: NextFunction): void {
  next();
}

export const pendingAuthGuards: AuthGuards = Object.freeze({
  authMiddleware: refuseWithoutTokenCheck,
  tokenRequired: refuseGuestWithoutTokenCheck,
  optionalAuth: passWithoutUser,
  requireAdmin: refuseAdminWithoutTokenCheck,
  requireAdminOrLegacyHeader: refuseAdminWithoutTokenCheck,
});
