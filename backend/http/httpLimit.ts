import type { IncomingMessage } from "node:http";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import type { RateLimitInput, RateLimitResult } from "../utils/cache.js";
import type { LogFn } from "../utils/logger.js";
import { attachedUserId } from "./requestFields.js";

// The one way an area limits its own HTTP rows: fixed windows counted through
// the cache's `consumeRateLimit` (in Redis when there is one, else shared by
// a cluster's workers), and over the limit 429 {ok: false, error, retryAfterMs}
// with `Retry-After` in seconds. A counter that cannot count lets the
// request through, with a log line: a broken cache must not shut an area.

export interface HttpLimitPolicy {
  /** Counted under this name (lower-cased by the counter), apart from every other policy. */
  scope: string;
  max: number;
  windowMs: number;
  /** The area's own code; "rate_limited" by default. */
  error?: string;
}

type ConsumeRateLimit = (input: RateLimitInput) => Promise<RateLimitResult>;

interface HttpLimitDeps {
  consumeRateLimit: ConsumeRateLimit;
  clientIp(req: IncomingMessage): string;
  log: LogFn;
}

const LIMITED_MESSAGE = "Demasiadas solicitudes seguidas. Espera un momento y vuelve a intentarlo.";

/** What the 429 is written to: an Express answer, or a plain handler's. */
interface LimitedAnswer {
  status(code: number): { json(body: unknown): unknown };
  setHeader?(name: string, value: string): unknown;
}

/** The 429 answer of the limit style. */
export function sendRateLimited(res: LimitedAnswer, hit: Pick<RateLimitResult, "retryAfterMs">, error = "rate_limited"): void {
  const retryAfterMs = Math.max(1, Math.ceil(hit.retryAfterMs));
  res.setHeader?.("Retry-After", String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  res.status(429).json({ ok: false, error, retryAfterMs, message: LIMITED_MESSAGE });
}

export function createHttpLimits(deps: HttpLimitDeps) {
  /** Who a request counts for: its verified user ("u:<id>"), else its client address ("ip:<address>"). */
  function callerKey(req: Request): string {
    const userId = attachedUserId(req);
    return userId > 0 ? `u:${userId}` : `ip:${deps.clientIp(req) || "unknown"}`;
  }

  /** Counts one request of `key`; the hit when it is over the limit, else null (a failed count included). */
  async function overLimit(policy: HttpLimitPolicy, key: string): Promise<RateLimitResult | null> {
    try {
      const hit = await deps.consumeRateLimit({ scope: policy.scope, key, windowMs: policy.windowMs, max: policy.max });
      return hit.limited ? hit : null;
    } catch (err) {
      deps.log("warn", "http.rate_limit.unavailable", { scope: policy.scope, message: err instanceof Error ? err.message : String(err) });
      return null;
    }
  }

  /** A route step: counts the request for `keyOf(req)` (the caller by default) and answers 429 over the limit. */
  function limitStep(policy: HttpLimitPolicy, keyOf: (req: Request) => string = callerKey): RequestHandler {
    return async (req: Request, res: Response, next: NextFunction) => {
      const hit = await overLimit(policy, keyOf(req));
      if (hit) return sendRateLimited(res, hit, policy.error);
      next();
    };
  }

  /** A plain handler behind the limit, counted per verified user (a request without one passes uncounted to the handler's own guard). */
  function limited<Req extends object, Res extends LimitedAnswer>(policy: HttpLimitPolicy, handler: (req: Req, res: Res) => void | Promise<void>) {
    return async (req: Req, res: Res): Promise<void> => {
      const userId = attachedUserId(req);
      const hit = userId > 0 ? await overLimit(policy, `u:${userId}`) : null;
      if (hit) return sendRateLimited(res, hit, policy.error);
      await handler(req, res);
    };
  }

  return { callerKey, overLimit, limitStep, limited };
}

export type HttpLimits = ReturnType<typeof createHttpLimits>;
