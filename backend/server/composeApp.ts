import type { IncomingMessage } from "node:http";
import type { Express } from "express";
import { createApp, type AppSecurity } from "../app.js";
import type { Cache } from "../utils/cache.js";
import { systemClock } from "../utils/clock.js";
import { logEvent } from "../utils/logger.js";
import { createPerfMetrics, type PerfMetrics } from "../http/perfMetrics.js";
import type { ApiRoutes } from "../http/registerApiRoutes.js";
import { readPipelineSettings } from "../http/settings.js";
import { createHealthController, type HealthSources } from "../controllers/healthController.js";
import { CACHED_HEALTH_ROUTES, createHealthRoutes } from "../routes/healthRoutes.js";
import { composeServer, type ServerDeps, type ServerParts } from "./compose.js";
import { createRuntimeSampler, type RuntimeSampler } from "./runtimeSampler.js";
import { createIdleRelease, eventLoopBusy, heapSlackBytes, type IdleReleaseDeps } from "./idleRelease.js";
import { composeDashboardArea } from "./dashboardArea.js";
import { createDefaultLocalCallerCheck } from "../http/localCaller.js";

// The whole HTTP app of a server process: the areas (`composeServer`), the
// request figures and the runtime sampler, the health routes, laid out by
// `createApp`. The server module and the tests' app both build through here.

export interface AppCompositionDeps extends Omit<ServerDeps, "security" | "cache"> {
  security: AppSecurity;
  /** The client address of a request; the address rules' by default. */
  clientIp?: (req: IncomingMessage) => string;
  cache: Pick<Cache, "consumeRateLimit" | "responseCache" | "ttlSeconds" | "cacheStats"> & Partial<Pick<Cache, "peekAnswer">>;
  health: Pick<HealthSources, "realtime" | "database">;
  trace?: (line: string) => void;
  /** Routers that stand in for the composed ones of their area. */
  routes?: Partial<ApiRoutes>;
  /** The health key the desktop gave this process, or none. */
  healthKey?: Buffer | null;
  /** Gives unused heap back once the process goes idle; none where many apps share one process (tests). */
  releaseHeap?: IdleReleaseDeps["release"] | null;
}

export interface ComposedApp {
  app: Express;
  parts: ServerParts;
  perf: PerfMetrics;
  sampler: RuntimeSampler;
  /** Starts the sampler, the areas' timers and the idle heap release. */
  start(): void;
  stop(): void;
}

export function composeApp(deps: AppCompositionDeps): ComposedApp {
  const { env, security, cache } = deps;
  const log = deps.log ?? logEvent;
  const clock = deps.clock ?? systemClock;
  const parts = composeServer({
    ...deps,
    log,
    cache,
    security: { logSecurityEvent: security.logSecurityEvent, clientIp: deps.clientIp ?? security.address.clientIp },
  });
  const perf = createPerfMetrics({ env, clock, rpsWindowMs: readPipelineSettings(env).rpsWindowMs });
  const sampler = createRuntimeSampler({ perf, env, clock });
  const idle = deps.releaseHeap ? createIdleRelease({ busy: eventLoopBusy(), slackBytes: heapSlackBytes, release: deps.releaseHeap, log }) : null;
  const controller = createHealthController({
    ...deps.health,
    checks: parts.healthChecks,
    perf,
    sampler,
    cacheStats: cache.cacheStats,
    securityLog: security,
    env,
    clock,
    healthKey: deps.healthKey ?? null,
  });
  const healthRoutes = createHealthRoutes({
    controller,
    responseCache: cache.responseCache,
    ttlSeconds: cache.ttlSeconds,
    adminGuard: parts.guards.requireAdminOrLegacyHeader,
    env,
  });
  // Built here, beside the figures its push sends.
  const dashboard = composeDashboardArea({
    env,
    log,
    clock,
    parts,
    marketplaceHandlers: parts.marketplace.handlers,
    database: deps.database,
    isLocalCaller: createDefaultLocalCallerCheck(env),
    cache,
    push: {
      processMetrics: () => sampler.getProcessMetricsSnapshot(),
      slowestRoutes: (limit) => perf.perfSummary(limit),
      dbPool: () => deps.health.database.poolMetrics(),
      dbQueries: () => deps.health.database.queryMetrics(),
      cacheStats: cache.cacheStats,
    },
  });
  const app = createApp({
    env,
    clock,
    logEvent: log,
    cache,
    perf,
    security,
    healthRoutes,
    cachedAnswers: CACHED_HEALTH_ROUTES,
    routes: { ...parts.routes, dashboardRoutes: dashboard.dashboardRoutes, ...deps.routes },
    fallbackSystemRoutes: parts.fallbackSystemRoutes,
    guards: parts.guards,
    trace: deps.trace,
  });
  return {
    app,
    parts,
    perf,
    sampler,
    start() {
      sampler.ensureRuntimeSampler();
      parts.start();
      idle?.start();
    },
    stop() {
      idle?.stop();
      sampler.stop();
      parts.stop();
    },
  };
}
