import type { IncomingMessage } from "node:http";
import type { Request, RequestHandler } from "express";
import { systemClock } from "../utils/clock.js";
import { allAsync, getAsync, runAsync } from "../utils/db.js";
import { logEvent } from "../utils/logger.js";
import { encryptText, tryDecryptText } from "../security/cryptoVault.js";
import { getRuntimeSecurityProfile } from "../security/envSecurity.js";
import { clientIp as defaultClientIp, logSecurityEvent } from "../security/securityService.js";
import { defaultEmailService } from "../services/mail/emailService.js";
import { createAuthService, type AuthHandlerName, type AuthService } from "../services/auth/authService.js";
import { readAuthSettings, type AuthContext, type AuthRequest } from "../services/auth/context.js";
import { readDeviceInfo as readDevice, type DeviceInfo } from "../services/auth/device.js";
import * as refreshTokens from "../services/auth/refreshTokens.js";
import { issueAccessToken as issueAccess } from "../services/auth/session.js";
import { blockedAuthState as verdictAt } from "../services/auth/blockVerdict.js";
import { getUserByEmail as byEmail, getUserById as byId, type UserRow } from "../services/auth/users.js";
import { mailMeta as mailMetaOf } from "../services/auth/challenges.js";

// The account controller: turns requests into the account services' inputs and
// their answers into responses. The default context is made at first use, once
// local.env has been applied, and then kept for the life of the process.

export type ClientIpFn = (req: IncomingMessage) => string;

export interface AuthController {
  ctx: AuthContext;
  service: AuthService;
  handlers: Record<AuthHandlerName, RequestHandler>;
  toAuthRequest(req: Request): AuthRequest;
}

export function createAuthController(ctx: AuthContext, clientIp: ClientIpFn = defaultClientIp): AuthController {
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

export function defaultAuthContext(): AuthContext {
  const env = process.env;
  return {
    db: { getAsync, allAsync, runAsync },
    clock: systemClock,
    env,
    settings: readAuthSettings(env),
    secret: getRuntimeSecurityProfile().jwt.secret,
    mail: defaultEmailService(),
    vault: { encryptText, tryDecryptText },
    logSecurityEvent,
    log: logEvent,
  };
}

let current: AuthController | null = null;

export function defaultAuthController(): AuthController {
  current ??= createAuthController(defaultAuthContext());
  return current;
}

/** Drops the process controller; the next request builds it again. */
export function resetDefaultAuthController(): void {
  current = null;
}

const handler =
  (name: AuthHandlerName): RequestHandler =>
  (req, res, next) =>
    defaultAuthController().handlers[name](req, res, next);

export const register = handler("register");
export const requestEmailVerification = handler("requestEmailVerification");
export const verifyEmailConfirm = handler("verifyEmailConfirm");
export const forgotPassword = handler("forgotPassword");
export const resetPassword = handler("resetPassword");
export const login = handler("login");
export const refresh = handler("refresh");
export const logout = handler("logout");
export const me = handler("me");
export const mfaSetup = handler("mfaSetup");
export const mfaEnable = handler("mfaEnable");
export const mfaDisable = handler("mfaDisable");
export const findUser = handler("findUser");
export const oauthStatus = handler("oauthStatus");
export const authMailStatus = handler("authMailStatus");

// Token and account operations on the process context, for other server parts.

const ctx = () => defaultAuthController().ctx;
const asAuthRequest = (req: Request) => defaultAuthController().toAuthRequest(req);

export const issueAccessToken = (user: UserRow, amr?: unknown) => issueAccess(ctx(), user, amr);
export const readDeviceInfo = (req: Request): DeviceInfo => readDevice(req.headers, defaultClientIp(req));
export const issueRefreshToken = (userId: number, req: Request, device: DeviceInfo | null) =>
  refreshTokens.issueRefreshToken(ctx(), userId, asAuthRequest(req), device);
export const consumeRefreshToken = (plain: unknown, req: Request, device: DeviceInfo | null) =>
  refreshTokens.consumeRefreshToken(ctx(), plain, asAuthRequest(req), device);
export const revokeRefreshToken = (plain: unknown) => refreshTokens.revokeRefreshToken(ctx(), plain);
export const revokeAllRefreshTokensForUser = (userId: number) => refreshTokens.revokeAllRefreshTokensForUser(ctx(), userId);
export const blockedAuthState = (row: UserRow | null | undefined) => verdictAt(row, new Date(ctx().clock.now()).toISOString());
export const getUserById = (id: unknown) => byId(ctx().db, id);
export const getUserByEmail = (email: string) => byEmail(ctx().db, email);
export const mailMeta = () => mailMetaOf(ctx());
export { sanitizeUser } from "../services/auth/users.js";
export { isValidEmail, maskEmail, normalizeEmail, normalizeOtp, passwordStrongEnough } from "../services/auth/textRules.js";
