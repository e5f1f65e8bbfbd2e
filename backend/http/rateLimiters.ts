/*
 * Limits how many requests a caller may send to an API area in a time window. At start-up one
 * limiter is mounted per table row, with its window and maximum read from the environment at that
 * moment. On a request the limiter lets exempt local callers pass, builds a key from caller, user
 * and area, and asks the injected counter; the answer is either a call to next or a 429 with retry
 * headers.
 */
import type { Express, NextFunction, Request, RequestHandler, Response } from "express";
import { isExactlyOne, readInt, type Env } from "../utils/env.js";
import type { RateLimitInput, RateLimitResult } from "../utils/cache.js";
import type { ClientAddressRules } from "../security/clientAddress.js";
import { TOO_MANY_REQUESTS_MESSAGE } from "../security/securityMiddleware.js";
import type { LogFn } from "../utils/logger.js";
import { attachedUserId } from "./requestFields.js";

// Area limiters in front of the busiest API prefixes. They count in the shared
// cache, so with Redis a client's budget is shared by every worker.

type ConsumeRateLimit = (input: RateLimitInput) => Promise<RateLimitResult>;

interface LimiterDeps {
  consumeRateLimit: ConsumeRateLimit;
  address: ClientAddressRules;
  logEvent: LogFn;
  env?: Env;
}

interface SimpleRateLimiterOptions {
  windowMs?: number;
  max?: number;
  /**
   * An empty result falls back to the client's address.
   */
  keyFn?: (req: Request) => string;
}

export function createSimpleRateLimiter(deps: LimiterDeps, options: SimpleRateLimiterOptions = {}): RequestHandler {
  const env = deps.env ?? process.env;
  const windowMs = options.windowMs ?? 10_000;
  const max = options.max ?? 80;
  return async function areaLimiter(req: Request, res: Response, next: NextFunction): Promise<void> {
    // An exempt caller is not counted at all. The switch is read on each request, unlike the
    // window and maximum, which are fixed when the limiter is created.
    if (deps.address.isLocalCaller(req) && !isExactlyOne(env.SECURITY_ENFORCE_LOCAL_RATE_LIMIT)) return next();
    // The base URL is the mount path as the client typed it. Express matches paths without regard
    // to case by default, so lower-casing keeps /API/VR and /api/vr in one count.
    const route = String(req.baseUrl || "").trim().toLowerCase();
    // Callers with neither a key nor an address share the one "global" budget.
    const first = options.keyFn?.(req) || deps.address.clientIp(req) || "global";
    const userId = attachedUserId(req);
    // User 42 and an anonymous caller at the same address get separate budgets, since the user
    // part reads u:42 for one and u:anon for the other. The id is there only if an earlier step
    // attached the user.
    const key = `${first}|u:${userId > 0 ? userId : "anon"}|r:${route}`;
    let hit: RateLimitResult;
    try {
      hit = await deps.consumeRateLimit({ scope: `http:${route}`, key, windowMs, max });
    } catch (err) {
      // A cache that cannot count must not shut the area: the request goes on, and the failure is logged.
      deps.logEvent("warn", "http.rate_limit.unavailable", { route, message: err instanceof Error ? err.message : String(err) });
      return next();
    }
    if (!hit.limited) return next();
    // A missing or zero wait is sent as 1 second.
    res.setHeader("Retry-After", String(hit.retryAfterSec || 1));
    res.setHeader("X-RateLimit-Limit", String(hit.max ?? max));
    res.setHeader("X-RateLimit-Remaining", String(Math.max(0, hit.remaining)));
    res.status(429).json({ ok: false, error: "too_many_requests", message: TOO_MANY_REQUESTS_MESSAGE });
  };
}

/**
 * Both tuples hold the variable's name, its default and its lowest value, in the order readInt
 * takes them.
 */
interface LimiterRow {
  prefix: string;
  name: string;
  window: [string, number, number];
  base: [string, number, number];
}

// Mounted in this order; each covers its prefix and everything below it.
export const AREA_LIMITERS: readonly LimiterRow[] = [
  { prefix: "/api/auth", name: "authLimiter", window: ["KV_RATE_AUTH_WINDOW_MS", 60_000, 1_000], base: ["KV_RATE_AUTH_MAX", 60, 5] },
  { prefix: "/api/vr", name: "vrLimiter", window: ["KV_RATE_VR_WINDOW_MS", 10_000, 1_000], base: ["KV_RATE_VR_MAX", 40, 10] },
  {
    prefix: "/api/multiplayer",
    name: "heavyLimiter",
    window: ["KV_RATE_MULTIPLAYER_WINDOW_MS", 10_000, 1_000],
    base: ["KV_RATE_MULTIPLAYER_MAX", 90, 10],
  },
  { prefix: "/api/mods/fs", name: "modsLimiter", window: ["KV_RATE_MODS_WINDOW_MS", 10_000, 1_000], base: ["KV_RATE_MODS_MAX", 30, 10] },
  {
    prefix: "/api/marketplace",
    name: "marketplaceLimiter",
    window: ["KV_RATE_MARKETPLACE_WINDOW_MS", 10_000, 1_000],
    base: ["KV_RATE_MARKETPLACE_MAX", 70, 10],
  },
  {
    prefix: "/api/downloads",
    name: "downloadsLimiter",
    window: ["KV_RATE_DOWNLOADS_WINDOW_MS", 10_000, 1_000],
    base: ["KV_RATE_DOWNLOADS_MAX", 30, 5],
  },
  {
    prefix: "/api/payments",
    name: "paymentsLimiter",
    window: ["KV_RATE_PAYMENTS_WINDOW_MS", 10_000, 1_000],
    base: ["KV_RATE_PAYMENTS_MAX", 40, 8],
  },
];

export function limiterSettings(row: LimiterRow, env: Env): { windowMs: number; max: number } {
  const windowMs = readInt(env, row.window[0], row.window[1], row.window[2]);
  const base = readInt(env, row.base[0], row.base[1], row.base[2]);
  // A default base of 40 gives 160 and is raised to 200, so a base of 50 or less changes nothing;
  // 90 gives 360.
  return { windowMs, max: Math.max(200, 4 * base) };
}

/**
 * Must run before the API routes are registered, because Express calls handlers in the order they
 * were added and a route that answers first would skip the limiter.
 */
export function mountAreaLimiters(app: Express, deps: LimiterDeps): void {
  const env = deps.env ?? process.env;
  for (const row of AREA_LIMITERS) app.use(row.prefix, createSimpleRateLimiter(deps, limiterSettings(row, env)));
}
