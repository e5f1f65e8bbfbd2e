import type { NextFunction, Request, RequestHandler, Response } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import { createRequestIdSource, type RequestIdSource } from "../utils/requestIds.js";
import { isExactlyOne, type Env } from "../utils/env.js";
import type { ClientAddressRules, RequestLike } from "./clientAddress.js";
import type { LogSecurityEventFn } from "./securityLog.js";
import { uploadLimits } from "../http/uploadLimits.js";
import { classifyRoute, createRouteBuckets, LOOPBACK_COUNTED, stripQuery, type BucketName, type RouteBuckets } from "./routeBuckets.js";

// First step of every request: protective headers, an id, the coarse
// per-process buckets and the refusal of declared oversize bodies (past the
// route's upload limit, or the JSON limit on every other route).

export const MAX_BODY_BYTES = 5 * 1024 * 1024;
export const TOO_MANY_REQUESTS_MESSAGE = "Demasiadas solicitudes. Reintentando automaticamente.";

const PROTECTIVE_HEADERS: ReadonlyArray<[string, string]> = [
  ["X-Content-Type-Options", "nosniff"],
  ["X-Frame-Options", "DENY"],
  ["Referrer-Policy", "no-referrer"],
  ["Permissions-Policy", "camera=(), microphone=(), geolocation=()"],
  ["Cross-Origin-Resource-Policy", "same-origin"],
  ["Cross-Origin-Opener-Policy", "same-origin"],
  ["Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'; base-uri 'none'"],
];

export function securityHeaders(res: Response): void {
  for (const [name, value] of PROTECTIVE_HEADERS) res.setHeader(name, value);
}

/** What a request has that the step looks at: its address and headers, and its url. */
type StepRequest = RequestLike & { url?: string; originalUrl?: string };

export interface SecurityStep extends RequestHandler {
  /** The headers the step puts on every answer, in order. */
  headers: ReadonlyArray<[string, string]>;
  /**
   * Whether the step would only put its headers on this request: a caller it
   * does not count (a direct local one, on a bucket loopback does not spend)
   * and no declared body. Counts nothing itself.
   */
  passesQuietly(req: StepRequest): boolean;
}

interface SecurityMiddlewareOptions {
  address: ClientAddressRules;
  logSecurityEvent: LogSecurityEventFn;
  env?: Env;
  clock?: Clock;
  buckets?: RouteBuckets;
  ids?: RequestIdSource;
  /** The upload limit of a route, null for the routes that take none (they keep MAX_BODY_BYTES). */
  uploadLimit?: (path: string) => number | null;
}

const userAgent = (req: Request) => String(req.headers["user-agent"] ?? "");

/** This step's own refusals carry an id of their own; every other answer gets the request-id step's. */
function refuse(res: Response, ids: RequestIdSource, status: number, body: Record<string, unknown>): void {
  const requestId = ids.hex32();
  res.setHeader("X-Request-Id", requestId);
  res.status(status).json({ ...body, requestId });
}

function declaredLength(req: Request): number {
  const raw = req.headers["content-length"];
  if (raw === undefined) return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

export function createSecurityMiddleware(options: SecurityMiddlewareOptions): SecurityStep {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const buckets = options.buckets ?? createRouteBuckets(clock);
  const ids = options.ids ?? createRequestIdSource();
  const { address, logSecurityEvent } = options;
  const uploadLimit = options.uploadLimit ?? uploadLimits(env);
  const exempt = (req: RequestLike, bucket: BucketName) =>
    address.isLocalCaller(req) && !LOOPBACK_COUNTED.has(bucket) && !isExactlyOne(env.SECURITY_ENFORCE_LOCAL_RATE_LIMIT);

  function securityStep(req: Request, res: Response, next: NextFunction): void {
    securityHeaders(res);
    const url = req.originalUrl || req.url || "/";
    const bucket = classifyRoute(url);

    if (!exempt(req, bucket)) {
      const ip = address.clientIp(req);
      const hit = buckets.hitRateLimit(bucket, ip);
      if (hit.blocked) {
        res.setHeader("Retry-After", String(Math.max(1, Math.ceil((hit.resetAt - clock.now()) / 1000))));
        logSecurityEvent("rate_limit.blocked", { ip, ua: userAgent(req), path: stripQuery(url), bucket }, "high");
        refuse(res, ids, 429, { ok: false, error: "too_many_requests", message: TOO_MANY_REQUESTS_MESSAGE });
        return;
      }
    }

    const contentLength = declaredLength(req);
    const limit = uploadLimit(stripQuery(url)) ?? MAX_BODY_BYTES;
    if (contentLength > limit) {
      logSecurityEvent("request.payload_too_large", { ip: address.clientIp(req), ua: userAgent(req), path: stripQuery(url), contentLength }, "high");
      // Do not read megabytes we are about to refuse just to keep the connection.
      res.setHeader("Connection", "close");
      refuse(res, ids, 413, { ok: false, error: "payload_too_large", message: `El cuerpo de la solicitud supera el limite de ${Math.floor(limit / (1024 * 1024))} MB.` });
      return;
    }
    next();
  }

  return Object.assign(securityStep, {
    headers: PROTECTIVE_HEADERS,
    passesQuietly: (req: StepRequest) =>
      req.headers["content-length"] === undefined && exempt(req, classifyRoute(req.originalUrl || req.url || "/")),
  });
}
