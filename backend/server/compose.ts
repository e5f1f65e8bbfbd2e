import type { Router } from "express";
import type { Operation } from "../../contract/operation.js";
import type { Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import { createHttpClient, type HttpClient } from "../utils/httpClient.js";
import { createStatePersistence } from "../utils/runtimeStateStore.js";
import { createFileLocks } from "../utils/fileLock.js";
import { createSharedStateDocuments } from "../utils/sharedStateDocument.js";
import { backendDataDir } from "../utils/workRoot.js";
import { createConnectionHandlerRegistry } from "../realtime/handlers/registry.js";
import { logEvent, type LogFn } from "../utils/logger.js";
import type { IncomingMessage } from "node:http";
import type { Cache } from "../utils/cache.js";
import { createDefaultLocalCallerCheck, createDefaultLocalCallerGuard, refuseRemoteCaller } from "../http/localCaller.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { createMetaStore } from "../services/modsFs/meta/metaStore.js";
import { createSharedModsQueue } from "../services/modsQueue/index.js";
import type { ModsFsVariations } from "../services/modsFs/service.js";
import { createAreaRoutes } from "../routes/index.js";
import { createSystemFallbackRoutes } from "../routes/systemFallbackRoutes.js";
import type { SystemRoutesDeps } from "../routes/systemRoutes.js";
import { composeAuthArea, type AuthAreaDeps } from "./authArea.js";
import { composeAiArea, type AiAreaDeps } from "./aiArea.js";
import { composeLauncherArea } from "./launcherArea.js";
import { composeModsArea } from "./modsArea.js";
import { composedModulesOf, dashboardSourcesOf } from "./dashboardArea.js";
import { inProcessPackageSource, type MarketPackageSource } from "../services/modsInstall/market/source.js";
import { composeOutfitsArea } from "./outfitsArea.js";
import { composeDownloadsArea, type DownloadsAreaDeps } from "./downloadsArea.js";
import { composePaymentsArea } from "./paymentsArea.js";
import type { TxRunner } from "../utils/db.js";
import { composeMarketplaceArea } from "./marketplaceArea.js";
import { composeCreatorToolsArea } from "./creatorToolsArea.js";
import type { CreatorToolsOperationName } from "../../contract/creatorTools.js";
import type { CreatorToolsHandler } from "../controllers/creatorToolsHandler.js";
import { composeAdminArea, composeAdminGate } from "./adminArea.js";
import { composeHubArea } from "./hubArea.js";
import { createHttpLimits } from "../http/httpLimit.js";
import { composeCommunityArea } from "./communityArea.js";
import { composeChatArea } from "./chatArea.js";
import { chatQuotaPolicy } from "../routes/chatRoutes.js";
import { composeMusicArea } from "./musicArea.js";
import { composeVrArea, type VrArea } from "./vrArea.js";
import { composeSupportArea } from "./supportArea.js";
import { composeSimlishArea } from "./simlishArea.js";
import { composeWatchPartyArea } from "./watchPartyArea.js";
import { composeMultiplayerArea } from "./multiplayerArea.js";
import type { MarketplaceOperationName } from "../../contract/marketplace.js";
import type { MoneyHandler } from "../controllers/moneyHandler.js";

// The composition root: every service, router and timer of a server process
// is built here, once, from what the process is given. The server module and
// the tests' app build through this same function. Nothing starts until
// `start`; `stop` ends what `start` began.
//
// A new area adds its factories here (or in a `<area>Area.ts` beside this
// file) and hands its router to `createAreaRoutes`.

export interface ServerDeps {
  env: Env;
  security: { logSecurityEvent: LogSecurityEventFn; clientIp: (req: IncomingMessage) => string };
  cache: Pick<Cache, "consumeRateLimit" | "responseCache" | "ttlSeconds">;
  log?: LogFn;
  clock?: Clock;
  http?: HttpClient;
  /** The process's database, opened at its first use. */
  database: () => Database;
  modsFs?: ModsFsVariations;
  /** Where a bought item's package comes from; the server's own marketplace by default (the desktop asks its backend). */
  marketPackages?: MarketPackageSource;
  /** The Mods path router factory, when its module loaded; the reduced routes stand in otherwise. */
  createSystemRoutes?: ((deps: SystemRoutesDeps) => Router) | null;
  /** What tests vary in the assistant's job table (timers, worker threads). */
  ai?: Pick<AiAreaDeps, "scheduler" | "startWorker" | "peers">;
  /** What tests vary in the accounts (signing secret, mail, vault, hashing cost). */
  auth?: Pick<AuthAreaDeps, "secret" | "mail" | "vault" | "settings" | "accessFile">;
  /** What tests vary in the downloads (the folder files are stored in, the completed stores' caps, the recovery's time limit). */
  downloads?: Pick<DownloadsAreaDeps, "downloadsDir" | "completed" | "rescueTimeLimitMs">;
  /** Where the launcher's and the games' state files are kept, when not beside the Mods library's files (the desktop's choice). */
  launcherAndGamesDir?: () => string;
  /** Where the music players, the custom folder's choice and the music tools live, when not the server's own folders (the desktop's). */
  music?: { stateDir?: () => string; tempDir?: string; toolsDir?: string };
  /** Where vr_state.json and the warm-up jobs live, when not the server's data folder (the desktop's). */
  vrStateDir?: () => string;
  /** Where the outfits store, models and uploads live, when not the Mods area's data folder (the desktop: the managed server's). */
  outfitsDataDir?: () => string;
  /** Marketplace handlers by row name, in place of (or before) the built ones. */
  marketplace?: {
    handlers?: Partial<Record<MarketplaceOperationName, MoneyHandler>>;
    /** Runs a PayPal grant's transaction in place of the database's own (tests make it fail). */
    grantTransaction?: <T>(work: (tx: TxRunner) => Promise<T>) => Promise<T>;
    /** Steps run inside the donation and payout transactions after their rows (tests make them fail). */
    faults?: { afterDonationRows?: () => void | Promise<void>; afterPayoutRow?: () => void | Promise<void> };
  };
  /** Creator-tools handlers by row name, in place of the built ones. */
  creatorTools?: {
    handlers?: Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;
    /** Steps run inside the publication's transaction (tests make them fail). */
    faults?: { afterMarketplaceRow?: () => void | Promise<void> };
  };
}

import type { ServerParts } from "./serverParts.js";
export type { ServerParts };

export function composeServer(deps: ServerDeps): ServerParts {
  const { env } = deps;
  const log = deps.log ?? logEvent;
  const { database } = deps;
  // The modules of the whole composition, known once every area is built (the games' matrix asks after that).
  let composedModules: ReadonlySet<string> | null = null;
  const stateStores = createStatePersistence({ env, log });
  // One set of locks for the process: its holders queue on a chain instead of polling one another's lock file.
  const stateDocuments = createSharedStateDocuments({ locks: createFileLocks({ log }), persistence: stateStores, dataDir: () => backendDataDir(env), log });
  const auth = composeAuthArea({ env, log, database, clock: deps.clock, ...deps.security, consumeRateLimit: deps.cache.consumeRateLimit, ...deps.auth });
  const { guards } = auth;
  const limits = createHttpLimits({ consumeRateLimit: deps.cache.consumeRateLimit, clientIp: deps.security.clientIp, log });
  const community = composeCommunityArea({ env, log, clock: deps.clock, database });
  // The one gate of every administrator action, on every area's rows; each area's administrator guard runs before it.
  const adminGate = composeAdminGate({ database, access: auth.access, log, clock: deps.clock });
  const gateAfterGuard = (row: Pick<Operation, "name" | "adminAction">) => adminGate.runner.gateStep(row);
  // Realtime areas register their connection handlers here before the hub is built.
  const realtime = createConnectionHandlerRegistry();
  const localGuard = createDefaultLocalCallerGuard(env, { log });
  const localOnlyGuard = createDefaultLocalCallerGuard(env, { onRemote: refuseRemoteCaller, log });
  const http = deps.http ?? createHttpClient({ env, logEvent: log });
  // One per process: its chains are what keeps this process's changes of a folder in line.
  // Another process (a cluster's other worker, the desktop bridge) changed the folder
  // since this one's last turn: its listings are dropped as that process dropped its own,
  // or one younger than its age limit would still be served and a plan made from it
  // (files switched off there still read as on here).
  const queue = createSharedModsQueue({ env, log, clock: deps.clock, onChangedElsewhere: () => mods.services.mods.clearCache() });
  const mods = composeModsArea({
    env,
    log,
    queue,
    clock: deps.clock,
    http,
    httpFromEnv: !deps.http,
    db: database,
    // One for the whole process: a second one holding the same meta file would lose changes.
    metaStore: createMetaStore(),
    localGuard,
    localOnlyGuard,
    adminChain: [guards.authMiddleware, guards.requireAdmin],
    adminGate: gateAfterGuard,
    optionalAuth: guards.optionalAuth,
    modsFs: deps.modsFs,
    createSystemRoutes: deps.createSystemRoutes,
    gamesStateDir: deps.launcherAndGamesDir,
    limitGamesChat: (handler) => limits.limited(chatQuotaPolicy("message"), handler),
    // The marketplace is composed below; the source asks it only when an install runs.
    marketPackages: deps.marketPackages ?? inProcessPackageSource((input) => marketplace.services.releasePackages.openItemPackage(input)),
    community: () => community.ports.games,
    composedModules: () => composedModules,
  });
  // The hub reads the VR overview and a VR launch starts a VR session; the VR area is built later, over the music area.
  let vrArea: VrArea | null = null;
  const launcher = composeLauncherArea({
    env,
    log,
    mods,
    localOnlyGuard,
    clock: deps.clock,
    dataDir: deps.launcherAndGamesDir,
    vrStart: () => (vrArea ? (input) => vrArea!.service.startSession(input) : null),
  });
  const outfits = composeOutfitsArea({ env, log, mods, localOnlyGuard, authMiddleware: guards.authMiddleware, clock: deps.clock, dataDir: deps.outfitsDataDir, http });
  const ai = composeAiArea({
    env,
    log,
    mods,
    suggestOutfits: (input) => outfits.service.suggestOutfits(input),
    launcherPreflight: launcher.preflightForAssistant,
    community: community.ports.assistant,
    authMiddleware: guards.authMiddleware,
    localOnlyGuard,
    clock: deps.clock,
    db: { getAsync: (sql, params) => database().getAsync(sql, params) },
    ...deps.ai,
  });
  const downloads = composeDownloadsArea({ env, log, http, paths: mods.services.mods.paths, modsDir: () => mods.services.mods.getModsDirRuntime(), queue, authMiddleware: guards.authMiddleware, localGuard: localOnlyGuard, logSecurityEvent: deps.security.logSecurityEvent, clock: deps.clock, ...deps.downloads });
  const money = { rateLimitBilling: auth.rateLimitBilling, authMiddleware: guards.authMiddleware, requireAdmin: guards.requireAdmin, adminGate: adminGate.runner.gateStep };
  const payments = composePaymentsArea({ env, log, http, database, logSecurityEvent: deps.security.logSecurityEvent, clientIp: deps.security.clientIp, clock: deps.clock, ...money });
  const marketplace = composeMarketplaceArea({
    env,
    log,
    database,
    cache: deps.cache,
    payments,
    logSecurityEvent: deps.security.logSecurityEvent,
    clientIp: deps.security.clientIp,
    isAdminRequest: auth.access.isAdminRequest,
    clock: deps.clock,
    handlers: deps.marketplace?.handlers,
    grantTransaction: deps.marketplace?.grantTransaction,
    faults: deps.marketplace?.faults,
    accessSecret: auth.secret,
    sendMail: auth.sendMail,
    ...money,
  });
  const creatorTools = composeCreatorToolsArea({
    env,
    log,
    database,
    accounts: marketplace.services.creatorAccounts,
    isAdminRequest: auth.access.isAdminRequest,
    logSecurityEvent: deps.security.logSecurityEvent,
    clientIp: deps.security.clientIp,
    clock: deps.clock,
    handlers: deps.creatorTools?.handlers,
    marketplace: { schema: marketplace.schema, catalogue: marketplace.services.catalogue, grants: marketplace.services.grants },
    faults: deps.creatorTools?.faults,
    adminGate: gateAfterGuard,
  });
  const admin = composeAdminArea({ database, access: auth.access, gate: adminGate, marketplace, community: { reports: community.service.reports, leaderboard: community.service.leaderboard, seeded: community.seeded }, log, clock: deps.clock });
  const hub = composeHubArea({
    vrOverview: (input) => (vrArea ? vrArea.service.overview(input) : Promise.resolve(null)),
    env,
    log,
    clock: deps.clock,
    database,
    mods,
    launcher,
    ai,
    isLocalCaller: createDefaultLocalCallerCheck(env),
    localOnlyGuard,
    requireAdmin: guards.requireAdmin,
    adminGate: gateAfterGuard,
    listTutorials: community.ports.listTutorials,
  });
  const chat = composeChatArea({
    log,
    clock: deps.clock,
    database,
    community: community.service,
    registry: realtime,
    tokenRequired: guards.tokenRequired,
    isAdminRequest: auth.access.isAdminRequest,
    limits,
    runProtectedAction: admin.services.runner.runProtectedAction,
    getAccount: auth.getAccount,
  });
  const music = composeMusicArea({
    env,
    log,
    clock: deps.clock,
    http,
    mods,
    stateDocuments,
    localOnlyGuard,
    authMiddleware: guards.authMiddleware,
    tokenRequired: guards.tokenRequired,
    isLocalCaller: createDefaultLocalCallerCheck(env),
    consumeRateLimit: deps.cache.consumeRateLimit,
    clientIp: deps.security.clientIp,
    ...deps.music,
  });
  const vr = composeVrArea({
    env,
    log,
    clock: deps.clock,
    mods,
    launcher,
    music,
    stateDocuments,
    registry: realtime,
    localOnlyGuard,
    authMiddleware: guards.authMiddleware,
    tokenRequired: guards.tokenRequired,
    isLocalCaller: createDefaultLocalCallerCheck(env),
    stateDir: deps.vrStateDir,
    // Built below; read at each translation.
    simlish: () => simlish.service,
  });
  vrArea = vr;
  const support = composeSupportArea({
    env,
    log,
    clock: deps.clock,
    database,
    stateDocuments,
    auth,
    ai,
    mods,
    limits,
    clientIp: deps.security.clientIp,
    isLocalCaller: createDefaultLocalCallerCheck(env),
    runner: admin.services.runner,
    analyze: community.service.analyzeText,
    community: community.service,
    broadcasts: chat.broadcasts,
    registry: realtime,
    localOnlyGuard,
  });
  const simlish = composeSimlishArea({
    env,
    log,
    clock: deps.clock,
    stateDocuments,
    community: community.ports.assistant,
    localOnlyGuard,
    tokenRequired: guards.tokenRequired,
    isLocalCaller: createDefaultLocalCallerCheck(env),
  });
  const watchParty = composeWatchPartyArea({ stateDocuments, registry: realtime, log, clock: deps.clock });
  const multiplayer = composeMultiplayerArea({
    log,
    clock: deps.clock,
    stateDocuments,
    mods,
    registry: realtime,
    analyzeText: community.service.analyzeText,
    localOnlyGuard,
    tokenRequired: guards.tokenRequired,
    limits,
  });
  const { systemRoutes, ...modsRoutes } = mods.routes;
  const routes = createAreaRoutes({
    authRoutes: auth.authRoutes,
    ...modsRoutes,
    aiRoutes: ai.aiRoutes,
    launcherRoutes: launcher.launcherRoutes,
    downloadsRoutes: downloads.downloadsRoutes,
    paymentsRoutes: payments.paymentsRoutes,
    marketplaceRoutes: marketplace.marketplaceRoutes,
    creatorToolsRoutes: creatorTools.creatorToolsRoutes,
    adminRoutes: admin.adminRoutes,
    outfitsRoutes: outfits.outfitsRoutes,
    exclusiveRoutes: hub.exclusiveRoutes,
    chatRoutes: chat.chatRoutes,
    musicRoutes: music.musicRoutes,
    vrRoutes: vr.vrRoutes,
    supportRoutes: support.supportRoutes,
    multiplayerRoutes: multiplayer.multiplayerRoutes,
    simlishRoutes: simlish.simlishRoutes,
    systemRoutes,
  });
  const parts: ServerParts = {
    auth,
    mods,
    ai,
    launcher,
    downloads,
    payments,
    marketplace,
    creatorTools,
    admin,
    outfits,
    hub,
    community,
    chat,
    music,
    vr,
    support,
    simlish,
    watchParty,
    multiplayer,
    routes,
    guards,
    limits,
    fallbackSystemRoutes: systemRoutes ? null : createSystemFallbackRoutes({ env, guard: localGuard, runtime: mods.fallbackRuntime, clock: deps.clock, paths: mods.services.mods.paths }),
    healthChecks: { modsCacheStatus: () => mods.services.mods.getCacheStatus(), multiplayerHealth: () => multiplayer.healthStatus(), vrWarmup: () => vr.service.warmupHealth() },
    stateStores,
    stateDocuments,
    realtime,
    start: () => mods.start(),
    stop: () => {
      ai.stop();
      vr.stop();
      mods.stop();
      // A client handed in belongs to whoever made it.
      if (!deps.http) void http.close();
    },
  };
  composedModules = composedModulesOf(dashboardSourcesOf(parts, { marketplaceHandlers: marketplace.handlers, database }));
  return parts;
}
