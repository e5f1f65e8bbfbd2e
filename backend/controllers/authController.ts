import type { IncomingMessage } from "node:http";
import type { Request, RequestHandler } from "express";
import { systemClock } from "../utils/clock.js";
import { allAsync, getAsync, runAsync } from "../utils/db.js";
import { getRuntimeSecurityProfile } from "../security/envSecurity.js";
import { createAuthService, type AuthHandlerName, type AuthService } from "../services/auth/authService.js";
import { readAuthSettings, type AuthContext, type AuthRequest } from "../services/auth/context.js";

// The account controller: turns requests into the account services' inputs and
// their answers into responses.

export type ClientIpFn = (req: IncomingMessage) => string;

export interface AuthController {
  ctx: AuthContext;
  service: AuthService;
  handlers: Record<AuthHandlerName, RequestHandler>;
  toAuthRequest(req: Request): AuthRequest;
}

export function createAuthController(ctx: AuthContext, clientIp: ClientIpFn): AuthController {
  const service = createAuthService(ctx);
  const toAuthRequest = (req: Request): AuthRequest => ({
    headers: req.headers,
    body: req.body,
    query: req.query,
    user: req.user,
    ip: clientIp(req),
  });
  const entries = (Object.keys(service) as AuthHandlerName[]).map((name) => {
    const handler: RequestHandler = async (req, res) => {
      const result = await service[name](toAuthRequest(req));
      for (const [header, value] of Object.entries(result.headers ?? {})) res.setHeader(header, value);
      res.status(result.status).json(result.body);
    };
    return [name, handler] as const;
  });
  const handlers = Object.fromEntries(entries) as Record<AuthHandlerName, RequestHandler>;
  return { ctx, service, handlers, toAuthRequest };
}

export interface ProcessAuthDeps {
  env: NodeJS.ProcessEnv;
  mail: AuthContext["mail"];
  vault: AuthContext["vault"];
  logSecurityEvent: AuthContext["logSecurityEvent"];
  log: AuthContext["log"];
  consumeRateLimit?: (input: { scope: string; key: string; windowMs: number; max: number }) => Promise<{ limited: boolean; retryAfterSec: number }>;
}

/** The context over the server database and the runtime profile's signing secret. */
export function processAuthContext(deps: ProcessAuthDeps): AuthContext {
  const consume = deps.consumeRateLimit;
  return {
    db: { getAsync, allAsync, runAsync },
    clock: systemClock,
    env: deps.env,
    settings: readAuthSettings(deps.env),
    secret: getRuntimeSecurityProfile().jwt.secret,
    mail: deps.mail,
    vault: deps.vault,
    logSecurityEvent: deps.logSecurityEvent,
    log: deps.log,
    countUnknownAddress: consume ? (key, windowMs, max) => consume({ scope: "auth:unknown-address", key, windowMs, max }) : undefined,
  };
}

export { sanitizeUser } from "../services/auth/users.js";
export { isValidEmail, maskEmail, normalizeEmail, normalizeOtp, passwordStrongEnough } from "../services/auth/textRules.js";
