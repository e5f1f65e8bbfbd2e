/*
 * Builds Express middleware that counts a request before its handler runs and answers 429 once the
 * counter reports the budget spent. The factory takes the counter, settings, clock and logger
 * once; the function it returns takes a scope and gives the handler for a route. A request becomes
 * a key, the key goes to `consume`, and the result leads to `next` or to `refuse`. No counts are
 * held here: they live behind `consume`.
 */
import type { IncomingMessage } from "node:http";
import type { Request, RequestHandler, Response } from "express";
import type { RateLimitInput, RateLimitResult } from "../../utils/cache.js";
import { isoNow, systemClock, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import { logEvent as defaultLog, type LogFn } from "../../utils/logger.js";
import { requestUserId } from "../../security/tokens.js";

// Per-scope limits for money and credential routes, one minute windows, counted
// per route, user and client address through the shared rate counters.

const WINDOW_MS = 60_000;

/**
 * Requests allowed per window for a scope. A name that is not listed takes `default`, so a route
 * mounted under a new scope gets 45.
 */
const BILLING_POLICIES: Readonly<Record<string, number>> = Object.freeze({
  login: 20,
  create_order: 14,
  capture_order: 16,
  webhook: 220,
  default: 45,
});

const RATE_LIMITED_MESSAGE = "Demasiadas solicitudes. Intenta nuevamente en unos segundos.";

interface BillingRateLimitOptions {
  consume: (input: RateLimitInput) => Promise<RateLimitResult>;
  env?: Env;
  clock?: Clock;
  /** The client address; the trust-proxy rules decide when forwarded headers count. */
  clientIp: (req: IncomingMessage) => string;
  log?: LogFn;
}

function policyFor(scope: string): { windowMs: number; max: number } {
  return { windowMs: WINDOW_MS, max: Math.max(1, BILLING_POLICIES[scope] ?? BILLING_POLICIES.default) };
}

/**
 * The declared pattern comes first, so `/orders/:id` is one counter and not one per id. Without a
 * route the URL serves, less its query: `/Buy?x=1` gives `/buy`.
 */
function routePart(req: Request): string {
  const declared = req.route && typeof req.route.path === "string" ? req.route.path : "";
  const text = (declared || req.url || "").split("?")[0].trim().toLowerCase();
  return text || "unknown";
}

function addressPart(address: string): string {
  const a = address.trim().toLowerCase().replace(/^::ffff:/, "");
  return a && a !== "unknown" ? a : "ip:unknown";
}

function billingKey(scope: string, req: Request, address: string): string {
  const id = requestUserId(req.user);
  return [scope, routePart(req), id > 0 ? `u:${id}` : "u:anon", addressPart(address)].join("|");
}

/**
 * The first source that is neither null nor undefined is taken; if it is not a string, the id is
 * empty.
 */
function requestIdOf(req: Request, res: Response): string {
  const header = Reflect.get(req, "requestId") ?? res.getHeader("x-request-id") ?? req.headers["x-request-id"];
  return typeof header === "string" ? header : "";
}

function refuse(req: Request, res: Response, scope: string, result: RateLimitResult, clock: Clock): void {
  // At least one second, so a client is never told to retry at once; header and body carry the
  // same number.
  const retryAfterSec = Math.max(1, result.retryAfterSec);
  res.setHeader("Retry-After", String(retryAfterSec));
  res.setHeader("X-RateLimit-Limit", String(result.max));
  res.setHeader("X-RateLimit-Remaining", "0");
  res.setHeader("X-RateLimit-Backend", result.backend || "memory");
  res.status(429).json({
    ok: false,
    data: {},
    meta: { requestId: requestIdOf(req, res), timestamp: isoNow(clock), source: "local", scope, retryAfterSec },
    error: { code: "rate_limited", message: RATE_LIMITED_MESSAGE },
  });
}

export function createRateLimitBilling(options: BillingRateLimitOptions) {
  const { consume, clientIp } = options;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? defaultLog;

  return function rateLimitBilling(scope = "default"): RequestHandler {
    const policy = policyFor(scope);
    return async (req, res, next) => {
      // Read on every request, while the policy is fixed when the route is mounted.
      if (String(env.BILLING_RATE_LIMIT_ENABLED ?? "").trim() === "0") return next();
      let result: RateLimitResult;
      try {
        // Built inside the `try`, so an error from `clientIp` also lets the request through.
        const key = billingKey(scope, req, clientIp(req));
        result = await consume({ scope: `billing:${scope}`, key, windowMs: policy.windowMs, max: policy.max });
      } catch (err) {
        // Fails open: a broken counter must not lock people out of sign-in or checkout.
        log("warn", "billing.rate_limit.failed", { scope, message: err instanceof Error ? err.message : "failed" });
        return next();
      }
      // Outside the `try`, so an error while writing the refusal is not taken for a counter
      // failure and passed on.
      if (result.limited) return refuse(req, res, scope, result, clock);
      return next();
    };
  };
}
