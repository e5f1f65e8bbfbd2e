import type { IncomingMessage } from "node:http";
import type { Request, RequestHandler, Response } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { KeyObject } from "node:crypto";
import { bearerToken, createTokenReader, verificationKeyOf, type RequestUser } from "../security/tokens.js";
import { guardBlockVerdict, type GuardAccountRow } from "../services/auth/blockVerdict.js";

// The token guard: a valid access token of an account that still exists and is
// not banned. The account is read on every request, so a ban acts at once.

interface AuthMiddlewareOptions {
  /** The signing secret, or a getter read once at the first request. */
  secret: string | (() => string);
  getAccount: (id: number) => Promise<GuardAccountRow | null>;
  logSecurityEvent: (type: string, payload?: unknown, severity?: string) => unknown;
  clientIp: (req: IncomingMessage) => string;
  clock?: Clock;
}

function pathWithoutQuery(req: Request): string {
  return String(req.originalUrl || req.url || "").split("?")[0];
}

/** The signing secret as the key every token is checked with, made at the first token and kept. */
export function secretReader(secret: string | (() => string)): () => KeyObject | string {
  let cached: KeyObject | string | null = null;
  return () => {
    if (cached === null) {
      const text = typeof secret === "function" ? secret() : secret;
      // An empty secret stays empty, so the check refuses it as missing.
      cached = text ? verificationKeyOf(text) : text;
    }
    return cached;
  };
}

type Refusal = Record<string, unknown> | null;

/** Null when the account may go on; otherwise the 403 body. */
async function judgeAccount(options: AuthMiddlewareOptions, user: RequestUser, req: Request, clock: Clock): Promise<Refusal> {
  const id = Number(user.sub);
  if (!(id > 0)) return null;
  const row = await options.getAccount(id);
  if (!row) return { ok: false, code: "user_not_found", message: "Usuario no encontrado." };
  const verdict = guardBlockVerdict(row, new Date(clock.now()).toISOString());
  if (verdict.blocked) return { ok: false, code: verdict.code, message: verdict.message };
  req.authAccount = { id: Number(row.id), role: String(row.role ?? "") };
  return null;
}

/** How a guard answers a request without a usable token. */
interface MissingTokenAnswers {
  missing(res: Response): void;
  invalid(res: Response): void;
}

function createTokenGuard(options: AuthMiddlewareOptions, answers: MissingTokenAnswers): RequestHandler {
  const clock = options.clock ?? systemClock;
  const readToken = createTokenReader(secretReader(options.secret), clock);
  return async (req, res, next) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) return answers.missing(res);
    let user: RequestUser;
    let refusal: Refusal;
    try {
      user = readToken(token);
      refusal = await judgeAccount(options, user, req, clock);
    } catch (err) {
      const reason = err instanceof Error && err.message ? err.message : "invalid_token";
      options.logSecurityEvent("auth.jwt_invalid", { reason, ip: options.clientIp(req), path: pathWithoutQuery(req) }, "high");
      return answers.invalid(res);
    }
    if (refusal) return void res.status(403).json(refusal);
    req.user = user;
    next();
  };
}

export function createAuthMiddleware(options: AuthMiddlewareOptions): RequestHandler {
  return createTokenGuard(options, {
    missing: (res) => void res.status(401).json({ message: "No autorizado" }),
    invalid: (res) => void res.status(401).json({ message: "Token invalido" }),
  });
}

/** The code of the guest rule: writing needs a verified token, an expired one counting as none. */
export const TOKEN_REQUIRED = "token_required";
export const TOKEN_REQUIRED_ANSWER = Object.freeze({ ok: false, error: TOKEN_REQUIRED, message: "Inicia sesion para continuar." });

/**
 * The guest rule's guard for writing rows: the token guard's checks (a valid
 * token of an account that exists and is not banned), answering a missing,
 * malformed or expired token 401 `token_required` in the API's envelope.
 */
export function createTokenRequired(options: AuthMiddlewareOptions): RequestHandler {
  const refuse = (res: Response) => void res.status(401).json(TOKEN_REQUIRED_ANSWER);
  return createTokenGuard(options, { missing: refuse, invalid: refuse });
}
