import type { Request, RequestHandler } from "express";
import type { Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import { createDashboardController, overviewCacheKey } from "../controllers/dashboardController.js";
import { createDashboardRoutes } from "../routes/dashboardRoutes.js";
import { createDashboardService, type DashboardSources, type HostFacts } from "../services/dashboard/dashboardService.js";
import { createDashboardEmitter, registerDashboardHandlers, type DashboardPushSources } from "../realtime/handlers/dashboardHandlers.js";
import { readDashboardCacheTtl } from "../realtime/settings.js";
import type { ResponseCacheOptions } from "../utils/cache/responseCache.js";
import type { ConnectionHandlerRegistry } from "../realtime/handlers/registry.js";
import type { ServerParts } from "./serverParts.js";
import type { CountingDb, PurchasesTable } from "../services/dashboard/storeSnapshots.js";

// The dashboard's area: the overview service over every area this server
// composes (the others read as not available until their area hands its
// service in here), the /api/dashboard router with its response cache, and
// the realtime push of this process's figures.

interface DashboardAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  parts: Pick<ServerParts, "mods" | "launcher" | "ai" | "downloads" | "guards" | "realtime" | "marketplace" | "hub" | "community" | "music" | "support" | "multiplayer" | "simlish"> & Partial<Pick<ServerParts, "creatorTools" | "vr">>;
  /** The marketplace's handlers, when its area has any: until then its rows answer 501 and the dashboard reads it as not available. */
  marketplaceHandlers?: object;
  database: () => CountingDb;
  isLocalCaller(req: Request): boolean;
  cache: { responseCache(options: ResponseCacheOptions): RequestHandler; ttlSeconds(value: unknown): number };
  push: DashboardPushSources;
  host?: () => HostFacts;
}

/** Where the marketplace records its purchases, by its own table-name resolver; null when it has no such table. */
export function purchasesTableOf(schema: DashboardAreaDeps["parts"]["marketplace"]["schema"]) {
  return async (): Promise<PurchasesTable | null> => {
    const table = await schema.resolveTable(["purchases", "marketplace_purchases"]);
    const created = table ? await schema.pickColumn(table, ["created_at", "date", "createdAt"]) : "";
    return table && created ? { table, created } : null;
  };
}

/**
 * A read shared by the callers of one turn of the event loop, made again in the next. `orNone` gives
 * nothing when the read fails, so that caller reads for itself.
 */
function readOncePerTurn<T>(read: () => T): { (): T; orNone(): T | undefined } {
  let held: { value: T } | null = null;
  const shared = () => {
    if (held) return held.value;
    const value = read();
    held = { value };
    queueMicrotask(() => {
      held = null;
    });
    return value;
  };
  const orNone = () => {
    try {
      return shared();
    } catch {
      // The caller's own read reports it.
      return undefined;
    }
  };
  return Object.assign(shared, { orNone });
}

/** Each area's own service, as the snapshots read it. */
export function dashboardSourcesOf(parts: DashboardAreaDeps["parts"], store: Pick<DashboardAreaDeps, "marketplaceHandlers" | "database">): DashboardSources {
  const marketplaceServes = Object.keys(store.marketplaceHandlers ?? {}).length > 0;
  // The creator tools read as available exactly when their area serves handlers, as /api/creator-tools/status does.
  const creatorServes = Object.keys(parts.creatorTools?.handlers ?? {}).length > 0;
  const db: CountingDb = { queryAsync: (sql, params) => store.database().queryAsync(sql, params) };
  const { mods, backups, games } = parts.mods.services;
  // The games snapshot and the launch check read the games store in the same turn: one read serves both.
  const gamesState = readOncePerTurn(() => games.store.readStore());
  return {
    mods: { summary: () => mods.listFsSummaryFast() },
    backups: {
      // The integrity summary over the listing just read: each listing opens every archive.
      readBackups: async () => {
        const global = await backups.listGlobalBackups();
        return { global, integrity: await backups.backupIntegritySummary({ global }) };
      },
      modsDir: () => mods.getModsDirRuntime(),
      listRestoreSessions: (modsDir, limit) => backups.listRestoreSessions(modsDir, limit),
    },
    // The game's name comes with the check, and the last launch (what getProfile shows) from the same read of the launcher's store.
    launcher: { preflight: () => parts.launcher.checkWithLastLaunch(gamesState.orNone()) },
    ai: { overview: () => parts.ai.service.overview() },
    // What the snapshot reads of the games overview: the games' names and the active game's matrix, without
    // every other game's summary or the overview's count of the Mods folder.
    games: {
      overview: () => {
        const state = gamesState();
        const matrix = games.compatibilityMatrix({}, state);
        const listed = Object.values(state.games).map((g) => ({ id: g.id, name: g.name }));
        return { ok: true, activeGameId: state.activeGameId, games: listed, compatibility: matrix.ok ? matrix.matrix : null };
      },
    },
    downloads: { list: (owner) => parts.downloads.libraryOverview(owner) },
    marketplace: marketplaceServes ? { db, purchasesTable: purchasesTableOf(parts.marketplace.schema) } : null,
    creator: creatorServes ? { db } : null,
    // The caller's own hub record; reading it writes nothing.
    settings: { getSettings: (input) => parts.hub.service.getSettings(input) },
    community: parts.community.ports.dashboard,
    // The caller's own player, as the music overview reads it (nothing saved).
    music: { overview: (input) => parts.music.service.overview(input) },
    // The immersion mode and score, from the lite overview the VR page polls.
    vr: parts.vr ? { overviewLite: (input) => parts.vr!.service.overviewLite(input) } : null,
    // The caller's tickets and the service's metrics, by the account's role now.
    support: { getOverview: (input) => parts.support.getOverview(input) },
    // The rooms' summary, as the health route reads it.
    multiplayer: { healthStatus: () => parts.multiplayer.healthStatus() },
    // The caller's own preferences and the fixed capabilities (nothing saved).
    simlish: { overview: (input) => parts.simlish.service.overview(input) },
    // Not composed into this server yet: immersion.
  };
}

/** Which dashboard sources stand behind each module of the games' matrix; none: always there. */
const MODULE_SOURCES: Readonly<Record<string, readonly (keyof DashboardSources)[]>> = {
  dashboard: [],
  settings: ["settings"],
  support: ["support"],
  mods: ["mods"],
  backup_restore: ["backups"],
  optimize: ["mods"],
  launcher: ["launcher"],
  marketplace_creator: ["marketplace", "creator"],
  chat: ["community"],
  immersion: ["vr"],
  multiplayer: ["multiplayer"],
  simlish: ["simlish"],
  music: ["music"],
};

/**
 * The modules this server has: those whose area handed the dashboard its
 * source (one of them, for a module of two areas). The games' matrix and the
 * dashboard's "No disponible" read the same composition.
 */
export function composedModulesOf(sources: DashboardSources): Set<string> {
  const out = new Set<string>();
  for (const [module, keys] of Object.entries(MODULE_SOURCES)) {
    if (keys.length === 0 || keys.some((key) => sources[key] !== null && sources[key] !== undefined)) out.add(module);
  }
  return out;
}

export function composeDashboardArea(deps: DashboardAreaDeps) {
  const service = createDashboardService({ sources: dashboardSourcesOf(deps.parts, deps), log: deps.log, clock: deps.clock, host: deps.host });
  const controller = createDashboardController({ service: () => service, isLocalCaller: deps.isLocalCaller, log: deps.log });
  const cache = deps.cache.responseCache({ key: (req) => overviewCacheKey(req, deps.isLocalCaller(req)), ttlSec: readDashboardCacheTtl(deps.env, deps.cache.ttlSeconds) });
  const registry: ConnectionHandlerRegistry = deps.parts.realtime;
  registry.register("dashboard", registerDashboardHandlers);
  registry.setDashboardEmitter(createDashboardEmitter({ ...deps.push, clock: deps.clock }));
  return {
    service,
    dashboardRoutes: createDashboardRoutes({ controller, optionalAuth: deps.parts.guards.optionalAuth, cache }),
  };
}
