import type { RequestHandler, Router } from "express";
import type { Clock } from "../utils/clock.js";
import { allAsync, getAsync, runAsync } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import { getHttpClient, type HttpClient } from "../utils/httpClient.js";
import { logEvent, type LogFn } from "../utils/logger.js";
import type { AuthGuards } from "../http/authGuards.js";
import { authMiddleware } from "../http/authMiddleware.js";
import { createDefaultLocalCallerGuard, refuseRemoteCaller } from "../http/localCaller.js";
import { optionalAuth } from "../http/optionalAuth.js";
import { requireAdmin } from "../http/requireAdmin.js";
import type { ApiRoutes } from "../http/registerApiRoutes.js";
import { requireAdminOrLegacyHeader } from "../security/adminAccess.js";
import { rateLimitBilling } from "../services/payments/billingRateLimit.js";
import type { ModsFsServiceDeps } from "../services/modsFs/service.js";
import * as auth from "../controllers/authController.js";
import type { ModsTableDb } from "../controllers/modsTableController.js";
import { createAuthRoutes } from "../routes/authRoutes.js";
import { createAreaRoutes } from "../routes/index.js";
import { createSystemFallbackRoutes } from "../routes/systemFallbackRoutes.js";
import type { SystemRoutesDeps } from "../routes/systemRoutes.js";
import { composeModsArea, type ModsArea } from "./modsArea.js";

// The composition root: every service, router and timer of a server process
// is built here, once, from what the process is given. The server module and
// the tests' app build through this same function. Nothing starts until
// `start`; `stop` ends what `start` began.
//
// A new area adds its factories here (or in a `<area>Area.ts` beside this
// file) and hands its router to `createAreaRoutes`.

export interface ServerDeps {
  env: Env;
  log?: LogFn;
  clock?: Clock;
  http?: HttpClient;
  db?: () => ModsTableDb;
  modsFs?: ModsFsServiceDeps;
  /** The Mods path router factory, when its module loaded; the reduced routes stand in otherwise. */
  createSystemRoutes?: ((deps: SystemRoutesDeps) => Router) | null;
}

export interface ServerParts {
  mods: ModsArea;
  routes: ApiRoutes;
  /** The guards of the mount table and the security-alert route. */
  guards: AuthGuards;
  /** Reduced Mods path routes, for when the full router did not load. */
  fallbackSystemRoutes: Router | null;
  healthChecks: { modsCacheStatus: () => unknown };
  start(): void;
  stop(): void;
}

const AUTH_HANDLERS = [
  "register",
  "requestEmailVerification",
  "verifyEmailConfirm",
  "forgotPassword",
  "resetPassword",
  "login",
  "refresh",
  "logout",
  "me",
  "mfaSetup",
  "mfaEnable",
  "mfaDisable",
  "findUser",
  "oauthStatus",
  "authMailStatus",
] as const;

function authHandlers(): Record<(typeof AUTH_HANDLERS)[number], RequestHandler> {
  return {
    register: auth.register,
    requestEmailVerification: auth.requestEmailVerification,
    verifyEmailConfirm: auth.verifyEmailConfirm,
    forgotPassword: auth.forgotPassword,
    resetPassword: auth.resetPassword,
    login: auth.login,
    refresh: auth.refresh,
    logout: auth.logout,
    me: auth.me,
    mfaSetup: auth.mfaSetup,
    mfaEnable: auth.mfaEnable,
    mfaDisable: auth.mfaDisable,
    findUser: auth.findUser,
    oauthStatus: auth.oauthStatus,
    authMailStatus: auth.authMailStatus,
  };
}

export function composeServer(deps: ServerDeps): ServerParts {
  const { env } = deps;
  const log = deps.log ?? logEvent;
  const guards: AuthGuards = Object.freeze({ authMiddleware, optionalAuth, requireAdmin, requireAdminOrLegacyHeader });
  const localGuard = createDefaultLocalCallerGuard(env);
  const mods = composeModsArea({
    env,
    log,
    clock: deps.clock,
    http: deps.http ?? getHttpClient(),
    db: deps.db ?? (() => ({ allAsync, getAsync, runAsync })),
    localGuard,
    localOnlyGuard: createDefaultLocalCallerGuard(env, { onRemote: refuseRemoteCaller }),
    adminChain: [guards.authMiddleware, guards.requireAdmin],
    modsFs: deps.modsFs,
    createSystemRoutes: deps.createSystemRoutes,
  });
  const { systemRoutes, ...modsRoutes } = mods.routes;
  const routes = createAreaRoutes({
    authRoutes: createAuthRoutes({ handlers: authHandlers(), authMiddleware: guards.authMiddleware, rateLimitBilling }),
    ...modsRoutes,
    systemRoutes,
  });
  return {
    mods,
    routes,
    guards,
    fallbackSystemRoutes: systemRoutes ? null : createSystemFallbackRoutes({ env, guard: localGuard, runtime: mods.fallbackRuntime, clock: deps.clock }),
    healthChecks: { modsCacheStatus: () => mods.services.mods.getCacheStatus() },
    start: () => mods.start(),
    stop: () => mods.stop(),
  };
}
