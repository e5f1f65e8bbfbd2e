import type { IncomingMessage } from "node:http";
import type { RequestHandler, Router } from "express";
import type { Cache } from "../utils/cache.js";
import { getAsync, prepare } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { AuthGuards } from "../http/authGuards.js";
import { createAuthMiddleware } from "../http/authMiddleware.js";
import { createOptionalAuth } from "../http/optionalAuth.js";
import { createAdminAccess, type AdminAccess } from "../security/adminAccess.js";
import { createCryptoVault } from "../security/cryptoVault.js";
import { getRuntimeSecurityProfile } from "../security/envSecurity.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import type { AuthHandlerName } from "../services/auth/authService.js";
import type { GuardAccountRow } from "../services/auth/blockVerdict.js";
import { processEmailService } from "../services/mail/emailService.js";
import { createRateLimitBilling } from "../services/payments/billingRateLimit.js";
import { createAuthController, processAuthContext, type AuthController } from "../controllers/authController.js";
import { createAuthRoutes } from "../routes/authRoutes.js";

// Accounts and the guards built on them: the token guard, the optional one,
// the administrator guards, the sign-in limits and the /api/auth routes.

export interface AuthAreaDeps {
  env: Env;
  log: LogFn;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  consumeRateLimit: Cache["consumeRateLimit"];
}

const AUTH_HANDLERS: readonly AuthHandlerName[] = [
  "register",
  "requestEmailVerification",
  "verifyEmailConfirm",
  "forgotPassword",
  "resetPassword",
  "login",
  "refresh",
  "logout",
  "me",
  "mfaSetup",
  "mfaEnable",
  "mfaDisable",
  "findUser",
  "oauthStatus",
  "authMailStatus",
];

export function composeAuthArea(deps: AuthAreaDeps) {
  const { env, log, logSecurityEvent, clientIp } = deps;
  // The signing secret comes from the runtime profile, read once local.env is applied.
  const secret = () => getRuntimeSecurityProfile().jwt.secret;
  const authMiddleware = createAuthMiddleware({
    secret,
    getAccount: (id) => getAsync<GuardAccountRow>("SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ?", [id]),
    logSecurityEvent,
    clientIp,
  });
  const access: AdminAccess = createAdminAccess({ db: { prepare }, env, logSecurityEvent, log });
  const guards: AuthGuards = Object.freeze({
    authMiddleware,
    optionalAuth: createOptionalAuth({ secret }),
    requireAdmin: access.requireAdmin,
    requireAdminOrLegacyHeader: access.requireAdminOrLegacyHeader(authMiddleware),
  });
  const mail = processEmailService(env);
  const vault = createCryptoVault();

  // Built at the first account request: the profile's secret may be derived
  // from a key file, which only a server that serves accounts should create.
  let controller: AuthController | null = null;
  const accounts = (): AuthController => {
    if (!controller) controller = createAuthController(processAuthContext({ env, mail, vault, logSecurityEvent, log, consumeRateLimit: deps.consumeRateLimit }), clientIp);
    return controller;
  };
  const handler =
    (name: AuthHandlerName): RequestHandler =>
    (req, res, next) =>
      accounts().handlers[name](req, res, next);
  const handlers = Object.fromEntries(AUTH_HANDLERS.map((name) => [name, handler(name)])) as Record<AuthHandlerName, RequestHandler>;

  const rateLimitBilling = createRateLimitBilling({ consume: deps.consumeRateLimit, env, clientIp, log });
  const authRoutes: Router = createAuthRoutes({ handlers, authMiddleware, rateLimitBilling });
  return { guards, access, mail, authRoutes, rateLimitBilling };
}

export type AuthArea = ReturnType<typeof composeAuthArea>;
