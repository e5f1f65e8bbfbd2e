import type { IncomingHttpHeaders } from "node:http";
import type { Clock } from "../../utils/clock.js";
import { readInt, type Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { RunResult } from "../../utils/db/types.js";
import type { EmailService } from "../mail/emailService.js";
import type { RequestUser } from "../../security/tokens.js";
import { readAccessLifetime, readRefreshDays } from "../../security/tokens.js";

// What the account services are given. The controller builds the real one; tests
// build their own with a fake clock, a test database and a local SMTP sink.

export interface AuthDb {
  getAsync<T = Record<string, unknown>>(sql: string, params?: unknown): Promise<T | null>;
  allAsync<T = Record<string, unknown>>(sql: string, params?: unknown): Promise<T[]>;
  runAsync(sql: string, params?: unknown): Promise<RunResult>;
}

export interface AuthSettings {
  accessLifetime: string;
  refreshDays: number;
  emailCodeMinutes: number;
  resetCodeMinutes: number;
  emailCodeMaxAttempts: number;
  resetCodeMaxAttempts: number;
  bcryptCost: number;
}

interface Vault {
  encryptText(plain: string): string;
  tryDecryptText(stored: string | null | undefined, fallback?: string): string;
}

type SecurityEventFn = (type: string, payload?: unknown, severity?: string) => unknown;

export interface AuthContext {
  db: AuthDb;
  clock: Clock;
  /** Settings read at each call (MFA_ISSUER, OAUTH_*). */
  env: Env;
  settings: AuthSettings;
  /** The token-signing secret, read once when the controller was made. */
  secret: string;
  mail: Pick<EmailService, "mailStatus" | "sendEmailVerificationCode" | "sendPasswordResetCode">;
  vault: Vault;
  logSecurityEvent: SecurityEventFn;
  log: LogFn;
  /**
   * Counts a sign-in attempt for an address without an account, in the shared
   * rate counters. Without it, such addresses are never refused.
   */
  countUnknownAddress?: (key: string, windowMs: number, max: number) => Promise<{ limited: boolean; retryAfterSec: number }>;
}

/** The parts of a request the services look at. */
export interface AuthRequest {
  headers: IncomingHttpHeaders;
  body?: unknown;
  query?: unknown;
  user?: RequestUser;
  /** Client address as the trust-proxy rules give it. */
  ip: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
}

export function answer(status: number, body: Record<string, unknown>): Answer {
  return { status, body };
}

export function fail(status: number, message: string, extra: Record<string, unknown> = {}): Answer {
  return { status, body: { ok: false, ...extra, message } };
}

export function readAuthSettings(env: Env): AuthSettings {
  return {
    accessLifetime: readAccessLifetime(env),
    refreshDays: readRefreshDays(env),
    emailCodeMinutes: readInt(env, "AUTH_EMAIL_CODE_MINUTES", 15, 5, 60),
    resetCodeMinutes: readInt(env, "AUTH_RESET_CODE_MINUTES", 15, 5, 60),
    emailCodeMaxAttempts: readInt(env, "AUTH_EMAIL_CODE_MAX_ATTEMPTS", 6, 3, 10),
    resetCodeMaxAttempts: readInt(env, "AUTH_RESET_CODE_MAX_ATTEMPTS", 6, 3, 10),
    bcryptCost: 12,
  };
}

export function bodyField(req: AuthRequest, name: string): unknown {
  const body = req.body;
  return body && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
}

export function nowIso(ctx: Pick<AuthContext, "clock">): string {
  return new Date(ctx.clock.now()).toISOString();
}

export function errMessage(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}
