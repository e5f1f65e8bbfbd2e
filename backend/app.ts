/*
 * Builds one Express app from ready-made parts and returns it without listening. A request may be
 * answered from the cache by a fast lane before the router; otherwise it passes the ordered steps,
 * the area limiters, the health and API routes and, if enabled, the pages. Errors raised on the
 * way end in the handler mounted last. The fast lane and the steps share the security step, the id
 * source and the log settings, so both treat a request alike.
 */
import express, { type Express, type Router } from "express";
import "./http/requestFields.js";
import { systemClock, type Clock } from "./utils/clock.js";
import type { Env } from "./utils/env.js";
import type { LogFn } from "./utils/logger.js";
import type { Cache } from "./utils/cache.js";
import type { ClientAddressRules } from "./security/clientAddress.js";
import type { LogSecurityEventFn } from "./security/securityLog.js";
import type { SecurityStep } from "./security/securityMiddleware.js";
import { createRequestIdSource } from "./utils/requestIds.js";
import { pendingAuthGuards, type AuthGuards } from "./http/authGuards.js";
import { createBodyShapeCheck, createJsonBodyParser, createStrictBodyStep } from "./http/bodyParsers.js";
import { COMPRESS_FROM_BYTES, createCompressionStep } from "./http/compression.js";
import { createCorsStep } from "./http/cors.js";
import { createHttpErrorHandler, sendApiNotFound } from "./http/errorHandler.js";
import { mountFrontend } from "./http/frontend.js";
import type { PerfMetrics } from "./http/perfMetrics.js";
import { mountAreaLimiters } from "./http/rateLimiters.js";
import { registerApiRoutes, type ApiRoutes } from "./http/registerApiRoutes.js";
import { answerBeforeRouter, createFastLane, type CachedAnswerRoute } from "./http/fastLane.js";
import { createRequestIdStep, requestIdFor } from "./http/requestId.js";
import { createFinishRecord, createRequestLogStep, createTraceStep } from "./http/requestLog.js";
import { createRequestTimeoutStep } from "./http/requestTimeout.js";
import { inOrder } from "./http/steps.js";
import { readPipelineSettings } from "./http/settings.js";
import { validatorsForReadsOnly } from "./http/validators.js";

// Lays out the HTTP app from parts built elsewhere (`composeApp` in
// server/): the request pipeline in its fixed order, the health routes, the
// mount table, the pages and the error handler. It builds no service and
// never listens.

export interface AppSecurity {
  address: ClientAddressRules;
  logSecurityEvent: LogSecurityEventFn;
  securityMiddleware: SecurityStep;
  getRecentAlerts(n: number): unknown[];
  getRecentEvents(n: number): unknown[];
}

interface AppDeps {
  security: AppSecurity;
  /**
   * `peekAnswer` may be missing, which leaves the fast lane off. Both functions are handed on
   * detached from the cache object, so they must not depend on `this`.
   */
  cache: Pick<Cache, "consumeRateLimit"> & Partial<Pick<Cache, "peekAnswer">>;
  logEvent: LogFn;
  perf: PerfMetrics;
  routes: ApiRoutes;
  healthRoutes: Router;
  /** Routes of `healthRoutes` whose stored answers may be sent before the router (see http/fastLane.ts). */
  cachedAnswers?: readonly CachedAnswerRoute[];
  /** Reduced Mods path routes, used only when the full router failed to load. */
  fallbackSystemRoutes?: Router | null;
  guards?: AuthGuards;
  env?: Env;
  clock?: Clock;
  /**
   * Receives lines only when tracing is switched on in the settings.
   */
  trace?: (line: string) => void;
}

export function createApp(deps: AppDeps): Express {
  // Only a missing `env` falls back to the process environment; an empty object is used as given.
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? systemClock;
  const settings = readPipelineSettings(env);
  const { security, cache, perf } = deps;
  const guards = deps.guards ?? pendingAuthGuards;

  const ids = createRequestIdSource();
  const requestLog = {
    perf,
    logEvent: deps.logEvent,
    address: security.address,
    slowMs: settings.slowMs,
    logAll: settings.logAll,
  };

  const app = express();
  app.disable("x-powered-by");
  // Without a trust rule Express ignores forwarding headers and takes the caller's address from
  // the connection.
  app.set("trust proxy", security.address.trust ?? false);
  validatorsForReadsOnly(app);

  // Its answers are the full chain's for the requests it takes; a traced run sees every request in the steps.
  const { peekAnswer } = cache;
  // All three conditions are needed: a way to read stored answers, at least one route that allows
  // it, and no tracing.
  if (peekAnswer && deps.cachedAnswers?.length && !settings.trace) {
    const lane = createFastLane({
      routes: deps.cachedAnswers,
      peekAnswer,
      security: security.securityMiddleware,
      requestId: (req) => requestIdFor(req, clock, ids),
      record: createFinishRecord(requestLog),
      compressFrom: COMPRESS_FROM_BYTES,
    });
    answerBeforeRouter(app, lane);
  }

  // Order matters. Security and CORS refuse before a body is read, and the shape check needs the
  // parsed body.
  app.use(
    inOrder([
      security.securityMiddleware,
      createCorsStep(settings.corsOrigins, security.logSecurityEvent),
      createRequestIdStep(clock, ids),
      createRequestTimeoutStep(settings.requestTimeoutMs, security.logSecurityEvent),
      createCompressionStep(app),
      createStrictBodyStep(),
      createJsonBodyParser(),
      createBodyShapeCheck(),
      ...(settings.trace ? [createTraceStep(deps.trace)] : []),
      createRequestLogStep(requestLog),
    ]),
  );
  // Mounted ahead of the routes, since a limiter placed after them would never see a request they
  // answered.
  mountAreaLimiters(app, { consumeRateLimit: cache.consumeRateLimit, address: security.address, logEvent: deps.logEvent, env });

  app.use(deps.healthRoutes);
  if (!deps.routes.systemRoutes && deps.fallbackSystemRoutes) app.use(deps.fallbackSystemRoutes);
  registerApiRoutes(app, deps.routes, { env, guards });
  // Must follow the API routes, or it would hide them, and precede the pages, so that an unknown
  // API path never receives index.html.
  app.use("/api", sendApiNotFound);
  if (settings.serveFrontend) mountFrontend(app, settings.frontendDist, { logEvent: deps.logEvent });
  // Stays last: Express passes an error only to handlers registered after the point where it
  // arose.
  app.use(createHttpErrorHandler({ logSecurityEvent: security.logSecurityEvent }));

  return app;
}
