import type { IncomingMessage } from "node:http";
import type { Router } from "express";
import type { Cache } from "../utils/cache.js";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { AuthGuards } from "../http/authGuards.js";
import { createAuthMiddleware, createTokenRequired } from "../http/authMiddleware.js";
import { createOptionalAuth } from "../http/optionalAuth.js";
import { createAdminAccess, type AdminAccess } from "../security/adminAccess.js";
import { createCryptoVault, fileVault } from "../security/cryptoVault.js";
import { getRuntimeSecurityProfile } from "../security/envSecurity.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { readAuthSettings, type AuthContext, type AuthSettings } from "../services/auth/context.js";
import { createAccountReader } from "../services/auth/accountReader.js";
import { createEmailService, type EmailService } from "../services/mail/emailService.js";
import { applyLocalEnv, localEnvPath } from "../utils/localEnvFile.js";
import { createRateLimitBilling } from "../services/payments/billingRateLimit.js";
import { createAuthController, type AuthController } from "../controllers/authController.js";
import { createAuthRoutes } from "../routes/authRoutes.js";

// Accounts and the guards built on them, over the database the process is
// given: the token guard, the optional one, the administrator guards, the
// sign-in limits and the /api/auth routes.

export interface AuthAreaDeps {
  env: Env;
  log: LogFn;
  database: () => Database;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  consumeRateLimit: Cache["consumeRateLimit"];
  clock?: Clock;
  /** The token-signing secret; the runtime profile's, read once local.env is applied, by default. */
  secret?: () => string;
  mail?: AuthContext["mail"];
  vault?: AuthContext["vault"];
  /** Replaces single settings (tests lower the password hashing cost). */
  settings?: Partial<AuthSettings>;
  /** Where the owner access record is kept; under the work root by default. */
  accessFile?: string;
}

/** Mail over the process's environment; local.env is applied before every read of its settings. */
function processMail(env: Env): AuthContext["mail"] {
  const vault = fileVault();
  return createEmailService({ loadEnv: () => (applyLocalEnv(env, { file: localEnvPath(env), vault }), env) });
}

export function composeAuthArea(deps: AuthAreaDeps) {
  const { env, log, logSecurityEvent, clientIp, database } = deps;
  const clock = deps.clock ?? systemClock;
  const secret = deps.secret ?? (() => getRuntimeSecurityProfile().jwt.secret);
  const getAccount = createAccountReader(database);
  const tokenGuard = { secret, getAccount, logSecurityEvent, clientIp, clock };
  const authMiddleware = createAuthMiddleware(tokenGuard);
  const access: AdminAccess = createAdminAccess({
    db: { prepare: (sql) => database().prepare(sql) },
    env,
    clock,
    file: deps.accessFile,
    logSecurityEvent,
    log,
  });
  const guards: AuthGuards = Object.freeze({
    authMiddleware,
    tokenRequired: createTokenRequired(tokenGuard),
    optionalAuth: createOptionalAuth({ secret, clock }),
    requireAdmin: access.requireAdmin,
    requireAdminOrLegacyHeader: access.requireAdminOrLegacyHeader(authMiddleware),
  });
  const consume = deps.consumeRateLimit;
  // Built at its first use, like the accounts: a server that sends no mail reads no mail settings.
  let mailService: AuthContext["mail"] | null = null;
  const mail = (): AuthContext["mail"] => (mailService ??= deps.mail ?? processMail(env));
  /** Any other mail of the server (the creator programme's); a mailer that cannot send one says so. */
  const sendMail = (message: Parameters<EmailService["sendMail"]>[0]): Promise<unknown> => {
    const service: Partial<EmailService> = mail();
    return service.sendMail ? service.sendMail(message) : Promise.resolve({ ok: false, error: "mail_not_available" });
  };

  // Built at the first account request: the profile's secret may be derived
  // from a key file, which only a server that serves accounts should create.
  let controller: AuthController | null = null;
  const accounts = (): AuthController => {
    controller ??= createAuthController(
      {
        db: database(),
        clock,
        env,
        settings: { ...readAuthSettings(env), ...deps.settings },
        secret: secret(),
        mail: mail(),
        vault: deps.vault ?? createCryptoVault(),
        logSecurityEvent,
        log,
        countUnknownAddress: (key, windowMs, max) => consume({ scope: "auth:unknown-address", key, windowMs, max }),
      },
      clientIp,
    );
    return controller;
  };

  const rateLimitBilling = createRateLimitBilling({ consume, env, clock, clientIp, log });
  const authRoutes: Router = createAuthRoutes({ accounts, authMiddleware, rateLimitBilling });
  return { guards, access, accounts, getAccount, secret, sendMail, authRoutes, rateLimitBilling };
}

export type AuthArea = ReturnType<typeof composeAuthArea>;
