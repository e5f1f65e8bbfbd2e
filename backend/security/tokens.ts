import { createSecretKey, type KeyObject } from "node:crypto";
import type jwtTypes from "jsonwebtoken";
import { LRUCache } from "lru-cache";
import { lazyPackage } from "../utils/lazyPackage.js";
import { clamp, firstNonEmpty, readInt, type Env } from "../utils/env.js";
import { systemClock, type Clock } from "../utils/clock.js";

// Loaded with the first token signed or read.
const jwt = lazyPackage<typeof jwtTypes>("jsonwebtoken");

// Access tokens: HS256 JWTs with a fixed issuer and audience. Every place that
// reads a token goes through verifyAccessToken, so the algorithm is pinned and
// issuer and audience are checked the same way everywhere.

const TOKEN_ISSUER = "kelvane-gamer";
const TOKEN_AUDIENCE = "kelvane-gamer-client";
const DEFAULT_ACCESS_LIFETIME = "12h";

export interface RequestUser {
  sub: number;
  username: string;
  role: string;
  amr: string[];
  iat: number;
  exp: number;
  iss: string;
  aud: string;
  [claim: string]: unknown;
}

interface AccountSnapshot {
  id: number;
  role: string;
}

declare global {
  namespace Express {
    interface Request {
      user?: RequestUser;
      /** The account row as the token guard read it, for rights decided on current data. */
      authAccount?: AccountSnapshot;
    }
  }
}

interface TokenSubject {
  id: number;
  username: string;
  role?: string | null;
}

const DURATION = /^\d+[smhd]$/;

/** Access lifetime text handed to clients; anything but "<n><s|m|h|d>" gives the default. */
export function readAccessLifetime(env: Env = process.env): string {
  const text = firstNonEmpty(env, "JWT_ACCESS_EXPIRES_IN", "JWT_EXPIRES_IN");
  return DURATION.test(text) && !/^0+[smhd]$/.test(text) ? text : DEFAULT_ACCESS_LIFETIME;
}

export function readRefreshDays(env: Env = process.env): number {
  return clamp(readInt(env, "JWT_REFRESH_DAYS", 30), 1, 180);
}

function durationSeconds(text: string): number {
  const n = Number(text.slice(0, -1));
  const unit = { s: 1, m: 60, h: 3600, d: 86400 }[text.slice(-1)] ?? 3600;
  return n * unit;
}

interface SignInput {
  secret: string;
  user: TokenSubject;
  amr?: unknown;
  lifetime?: string;
  clock?: Clock;
}

export function signAccessToken(input: SignInput): string {
  if (!input.secret) throw new Error("jwt_secret_missing");
  const amr = Array.isArray(input.amr) ? input.amr.map(String) : ["pwd"];
  const iat = Math.floor((input.clock ?? systemClock).now() / 1000);
  const payload = { sub: Number(input.user.id), username: input.user.username, role: input.user.role || "user", amr, iat };
  return jwt().sign(payload, input.secret, {
    algorithm: "HS256",
    expiresIn: durationSeconds(input.lifetime ?? DEFAULT_ACCESS_LIFETIME),
    issuer: TOKEN_ISSUER,
    audience: TOKEN_AUDIENCE,
  });
}

/**
 * The secret as a key object. Given a text, the token library first tries to
 * read it as a public key and fails, which costs more than the whole check of
 * an HS256 token; a secret key object goes straight to the HMAC. Readers of
 * many tokens make it once and pass it to `verifyAccessToken`.
 */
export function verificationKeyOf(secret: string): KeyObject {
  return createSecretKey(Buffer.from(secret, "utf8"));
}

/** Throws on a bad signature, another algorithm, expiry, wrong issuer or audience. */
export function verifyAccessToken(token: string, secret: string | KeyObject, clock: Clock = systemClock): RequestUser {
  if (!secret) throw new Error("jwt_secret_missing");
  const payload = jwt().verify(token, typeof secret === "string" ? verificationKeyOf(secret) : secret, {
    algorithms: ["HS256"],
    issuer: TOKEN_ISSUER,
    audience: TOKEN_AUDIENCE,
    clockTimestamp: Math.floor(clock.now() / 1000),
  });
  if (typeof payload === "string" || payload === null) throw new Error("invalid_token_payload");
  return asRequestUser(payload);
}

/** How many verified tokens a reader keeps: about one per user signed in at once, with room to spare. */
export const VERIFIED_TOKENS_KEPT = 5_000;

const copyOf = (user: RequestUser): RequestUser => ({ ...user, amr: [...user.amr] });

/**
 * `verifyAccessToken` for a reader of many requests: a token that passed the
 * whole check is kept, by its exact text and for the key it was checked with,
 * until its expiry, so the next request carrying it skips the signature (which
 * costs more than the rest of a light request). Past its expiry it goes through
 * the whole check again, which refuses it. Only tokens with an expiry are kept;
 * each caller gets a copy of its own.
 */
export function createTokenReader(key: () => string | KeyObject, clock: Clock = systemClock, max = VERIFIED_TOKENS_KEPT): (token: string) => RequestUser {
  const kept = new LRUCache<string, RequestUser>({ max });
  let keptFor: string | KeyObject | null = null;
  return (token) => {
    const current = key();
    if (current !== keptFor) {
      kept.clear();
      keptFor = current;
    }
    const hit = kept.get(token);
    if (hit && Math.floor(clock.now() / 1000) < hit.exp) return copyOf(hit);
    if (hit) kept.delete(token);
    const user = verifyAccessToken(token, current, clock);
    if (user.exp > 0) kept.set(token, copyOf(user));
    return user;
  };
}

function asRequestUser(claims: Record<string, unknown>): RequestUser {
  const sub = Number(claims.sub ?? 0);
  return {
    ...claims,
    sub: Number.isFinite(sub) ? sub : 0,
    username: String(claims.username ?? ""),
    role: String(claims.role ?? ""),
    amr: Array.isArray(claims.amr) ? claims.amr.map(String) : [],
    iat: Number(claims.iat ?? 0),
    exp: Number(claims.exp ?? 0),
    iss: String(claims.iss ?? ""),
    aud: String(claims.aud ?? ""),
  };
}

/** The token after exactly "Bearer " (capital B, one space); null when absent or empty. */
export function bearerToken(header: unknown): string | null {
  const text = typeof header === "string" ? header : "";
  if (!text.startsWith("Bearer ")) return null;
  const token = text.slice("Bearer ".length);
  return token === "" ? null : token;
}

/** User id of a request user: `sub`, else `id`, as a number; 0 when unusable. */
export function requestUserId(user: unknown): number {
  if (!user || typeof user !== "object") return 0;
  const record = user as Record<string, unknown>;
  const n = Number(record.sub ?? record.id);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}
