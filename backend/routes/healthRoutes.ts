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

export function createHealthRoutes(deps: HealthRouteDeps): Router {
  const env = deps.env ?? process.env;
  const c = deps.controller;
  const healthTtl = deps.ttlSeconds(env.KV_CACHE_TTL_HEALTH_SEC, 3);
  const detailsTtl = deps.ttlSeconds(env.KV_CACHE_TTL_HEALTH_DETAILS_SEC, 5);
  const cached = (key: string, ttlSec: number) => deps.responseCache({ key, ttlSec });

  // A challenged probe is answered fresh: a cached proof would answer another challenge.
  const fresh =
    (handler: RequestHandler): RequestHandler =>
    (req, res, next) =>
      challengeOf(req.query) === null ? next() : handler(req, res, next);

  const router = Router();
  router.get("/api/health", fresh(c.basic), cached("health:basic", healthTtl), c.basic);
  router.get("/health", fresh(c.legacy), cached("health:legacy", healthTtl), c.legacy);
  router.get("/api/health/details", cached("health:details", detailsTtl), c.details);
  router.get("/api/health/live", cached("health:live", healthTtl), c.live);
  router.get("/api/health/cluster", cached("health:cluster", healthTtl), c.cluster);
  router.get("/api/health/scale-readiness", cached("health:scale", healthTtl), c.scale);
  router.get("/api/diagnostics/session-logs", c.sessionLogs);
  router.get("/api/metrics/runtime", cached("metrics:runtime", 2), c.runtime);
  router.get("/api/security/alerts", deps.adminGuard, c.securityAlerts);
  return router;
}
