import { Router, type RequestHandler } from "express";
import type { ResponseCacheOptions } from "../utils/cache.js";
import type { Env } from "../utils/env.js";
import type { HealthController } from "../controllers/healthController.js";
import { challengeOf } from "../utils/healthProof.js";

// Health, metrics, diagnostics and security alert routes, mounted on the app
// itself ahead of the area routers.

interface HealthRouteDeps {
  controller: HealthController;
  responseCache(options: ResponseCacheOptions): RequestHandler;
  ttlSeconds(value: unknown, fallback?: number): number;
  adminGuard: RequestHandler;
  env?: Env;
}

type CachedHandler = "basic" | "legacy" | "details" | "live" | "cluster" | "scale" | "runtime";

interface CachedHealthRoute {
  path: string;
  key: string;
  handler: CachedHandler;
  /** Answers a challenged probe (a `challenge` in the query) fresh. */
  challenged?: true;
  ttl: (env: Env, ttlSeconds: HealthRouteDeps["ttlSeconds"]) => number;
}

const healthTtl: CachedHealthRoute["ttl"] = (env, ttl) => ttl(env.KV_CACHE_TTL_HEALTH_SEC, 3);

/**
 * The cached GET routes, with nothing in front of their cache but the
 * challenge check: the same path without a query string is the same stored
 * answer, whatever else the request carries.
 */
export const CACHED_HEALTH_ROUTES: readonly CachedHealthRoute[] = [
  { path: "/api/health", key: "health:basic", handler: "basic", challenged: true, ttl: healthTtl },
  { path: "/health", key: "health:legacy", handler: "legacy", challenged: true, ttl: healthTtl },
  { path: "/api/health/details", key: "health:details", handler: "details", ttl: (env, ttl) => ttl(env.KV_CACHE_TTL_HEALTH_DETAILS_SEC, 5) },
  { path: "/api/health/live", key: "health:live", handler: "live", ttl: healthTtl },
  { path: "/api/health/cluster", key: "health:cluster", handler: "cluster", ttl: healthTtl },
  { path: "/api/health/scale-readiness", key: "health:scale", handler: "scale", ttl: healthTtl },
  { path: "/api/metrics/runtime", key: "metrics:runtime", handler: "runtime", ttl: () => 2 },
];

export function createHealthRoutes(deps: HealthRouteDeps): Router {
  const env = deps.env ?? process.env;
  const c = deps.controller;

  // A challenged probe is answered fresh: a cached proof would answer another challenge.
  const fresh =
    (handler: RequestHandler): RequestHandler =>
    (req, res, next) =>
      challengeOf(req.query) === null ? next() : handler(req, res, next);

  const router = Router();
  for (const route of CACHED_HEALTH_ROUTES) {
    const handler: RequestHandler = c[route.handler];
    const cached = deps.responseCache({ key: route.key, ttlSec: route.ttl(env, deps.ttlSeconds) });
    if (route.challenged) router.get(route.path, fresh(handler), cached, handler);
    else router.get(route.path, cached, handler);
  }
  router.get("/api/diagnostics/session-logs", c.sessionLogs);
  router.get("/api/security/alerts", deps.adminGuard, c.securityAlerts);
  return router;
}
