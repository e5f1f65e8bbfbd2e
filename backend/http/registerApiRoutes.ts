/*
 * Connects the API routers to their URL prefixes from one ordered table. Registration walks the
 * table once, skips the rows whose condition does not hold, and mounts either a router behind its
 * guards or the shared answer for retired endpoints. The conditions depend on one environment
 * switch and on whether system routes were supplied, both read at registration, so a later change
 * to either has no effect on an app already set up.
 */
import type { Express, RequestHandler, Router } from "express";
import { isExactlyOne, type Env } from "../utils/env.js";
import { pendingAuthGuards, type AuthGuards } from "./authGuards.js";
import { sendDeprecatedLocalFs } from "./deprecatedLocalFs.js";

// The API mount table. Order matters: a request passes from one mount to the
// next until one answers, and a retired prefix must come before the router of
// its own area. New areas add a row here and nowhere else.

type RouteName =
  | "authRoutes"
  | "modsRoutes"
  | "modsFsRoutes"
  | "modsMetaRoutes"
  | "systemRoutes"
  | "marketplaceRoutes"
  | "chatRoutes"
  | "adminRoutes"
  | "storageRoutes"
  | "dashboardRoutes"
  | "downloadsRoutes"
  | "musicRoutes"
  | "launcherRoutes"
  | "outfitsRoutes"
  | "aiRoutes"
  | "simlishRoutes"
  | "vrRoutes"
  | "multiplayerRoutes"
  | "gamesRoutes"
  | "supportRoutes"
  | "exclusiveRoutes"
  | "paymentsRoutes"
  | "creatorToolsRoutes";

/**
 * Every router is required except the system one, which a caller may leave out or pass as null.
 */
export type ApiRoutes = Record<Exclude<RouteName, "systemRoutes">, Router> & { systemRoutes?: Router | null };

type GuardName = "optionalAuth" | "authMiddleware" | "requireAdmin";

/**
 * Worked out once per registration and handed to each row's condition.
 */
interface MountContext {
  disabled: boolean;
  hasSystemRoutes: boolean;
}

interface MountRow {
  prefixes: string[];
  /** A router, or the retired-endpoint answer when absent. */
  router?: RouteName;
  /**
   * Run in the listed order ahead of the router. A row without a router does not use them.
   */
  guards?: GuardName[];
  /**
   * A row without a condition is mounted in every setup.
   */
  when?: (ctx: MountContext) => boolean;
}

/**
 * These two are exact opposites, so a prefix that has one row with each, such as /api/storage,
 * gets exactly one of them.
 */
const ifDisabled = (ctx: MountContext) => ctx.disabled;
const ifEnabled = (ctx: MountContext) => !ctx.disabled;

/**
 * Used only while the switch is on; otherwise these paths go on to the router of /api/ai.
 */
const AI_RETIRED = ["/api/ai/overview", "/api/ai/broken/analyze", "/api/ai/optimize", "/api/ai/jobs"];
/**
 * Express matches a mount path on whole segments, so /api/vr/overview covers /api/vr/overview/x
 * but not /api/vr/overview-lite, which needs its own entry.
 */
const VR_RETIRED = [
  "/api/vr/overview",
  "/api/vr/overview-lite",
  "/api/vr/compatibility",
  "/api/vr/setup",
  "/api/vr/session/quick-start",
  "/api/vr/session/warmup-status",
  "/api/vr/session/start",
  "/api/vr/session/stop",
  "/api/vr/session/first-person",
  "/api/vr/session/character",
  "/api/vr/session/environment",
  "/api/vr/mods/integrate",
  "/api/vr/simlish/translate",
  "/api/vr/audio/spatial",
  "/api/vr/optimize",
];
/**
 * Their row stands before the guarded /api/games row, so the retired answer is given without
 * authentication.
 */
const GAMES_RETIRED = [
  "/api/games/overview",
  "/api/games/list",
  "/api/games/compatibility",
  "/api/games/active",
  "/api/games/profile",
  "/api/games/presets",
  "/api/games/content",
];

/**
 * Several rows may share a prefix: what modsRoutes leaves unanswered under /api/mods goes to the
 * file routes, or with the switch on to the retired answer for /api/mods/fs, and then to
 * modsMetaRoutes. Without system routes neither /api/system row is mounted, not even the retired
 * one.
 */
const MOUNT_TABLE: readonly MountRow[] = [
  { prefixes: ["/api/auth"], router: "authRoutes" },
  { prefixes: ["/api/mods/install"], when: ifDisabled },
  { prefixes: ["/api/mods"], router: "modsRoutes" },
  { prefixes: ["/api/mods"], router: "modsFsRoutes", when: ifEnabled },
  { prefixes: ["/api/mods/fs"], when: ifDisabled },
  { prefixes: ["/api/mods"], router: "modsMetaRoutes" },
  { prefixes: ["/api/system"], router: "systemRoutes", when: (c) => c.hasSystemRoutes && !c.disabled },
  { prefixes: ["/api/system/sims-path", "/api/system/_compat/sims-path"], when: (c) => c.hasSystemRoutes && c.disabled },
  { prefixes: ["/api/marketplace"], router: "marketplaceRoutes" },
  { prefixes: ["/api/chat"], router: "chatRoutes", guards: ["optionalAuth"] },
  { prefixes: ["/api/admin"], router: "adminRoutes", guards: ["authMiddleware", "requireAdmin"] },
  { prefixes: ["/api/storage"], router: "storageRoutes", when: ifEnabled },
  { prefixes: ["/api/storage"], when: ifDisabled },
  { prefixes: ["/api/dashboard"], router: "dashboardRoutes" },
  { prefixes: ["/api/downloads/install", "/api/downloads/install-local"], when: ifDisabled },
  { prefixes: ["/api/downloads"], router: "downloadsRoutes" },
  { prefixes: ["/api/music/custom"], when: ifDisabled },
  { prefixes: ["/api/music"], router: "musicRoutes", guards: ["optionalAuth"] },
  { prefixes: ["/api/launcher"], router: "launcherRoutes", guards: ["authMiddleware"], when: ifEnabled },
  { prefixes: ["/api/launcher"], when: ifDisabled },
  { prefixes: ["/api/outfits"], router: "outfitsRoutes", when: ifEnabled },
  { prefixes: ["/api/outfits"], when: ifDisabled },
  { prefixes: AI_RETIRED, when: ifDisabled },
  { prefixes: ["/api/ai"], router: "aiRoutes" },
  { prefixes: ["/api/simlish"], router: "simlishRoutes", guards: ["optionalAuth"] },
  { prefixes: VR_RETIRED, when: ifDisabled },
  { prefixes: ["/api/vr"], router: "vrRoutes", guards: ["optionalAuth"] },
  { prefixes: ["/api/multiplayer"], router: "multiplayerRoutes", guards: ["optionalAuth"] },
  { prefixes: GAMES_RETIRED, when: ifDisabled },
  { prefixes: ["/api/games"], router: "gamesRoutes", guards: ["authMiddleware"] },
  { prefixes: ["/api/support"], router: "supportRoutes", guards: ["optionalAuth"] },
  { prefixes: ["/api/exclusive"], router: "exclusiveRoutes", guards: ["authMiddleware"] },
  { prefixes: ["/api/payments"], router: "paymentsRoutes" },
  { prefixes: ["/api/creator-tools"], router: "creatorToolsRoutes", guards: ["authMiddleware"] },
];

interface RegisterOptions {
  env?: Env;
  guards?: AuthGuards;
}

/**
 * Adds handlers to the app in table order, so it should be called once per app, after the steps
 * that must see API requests first.
 */
export function registerApiRoutes(app: Express, routes: ApiRoutes, options: RegisterOptions = {}): void {
  const env = options.env ?? process.env;
  const guards = options.guards ?? pendingAuthGuards;
  const ctx: MountContext = {
    disabled: isExactlyOne(env.KV_DISABLE_REMOTE_FS_ENDPOINTS),
    hasSystemRoutes: Boolean(routes.systemRoutes),
  };
  for (const row of MOUNT_TABLE) {
    if (row.when && !row.when(ctx)) continue;
    // Names become handlers here, so the guard set must be complete at registration.
    const chain: RequestHandler[] = (row.guards ?? []).map((name) => guards[name]);
    // The array mounts one handler on all the row's prefixes, and continue keeps the router lookup
    // below to rows that name one.
    if (!row.router) {
      app.use(row.prefixes, sendDeprecatedLocalFs);
      continue;
    }
    const router = routes[row.router];
    // Only the system router can be missing by type, and its row's condition already rules that
    // out; the check also narrows the type for app.use.
    if (router) app.use(row.prefixes, ...chain, router);
  }
}
