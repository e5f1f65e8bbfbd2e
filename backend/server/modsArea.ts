import path from "node:path";
import type { RequestHandler, Router } from "express";
import type { Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import type { HttpClient } from "../utils/httpClient.js";
import type { LogFn } from "../utils/logger.js";
import { workRoot } from "../utils/workRoot.js";
import { createBackupsService, modsPortOf } from "../services/backups/index.js";
import { createBetterExceptions, createWorkerReportScorer } from "../services/betterExceptions/index.js";
import { createCompatibility } from "../services/compatibility/index.js";
import { createSimsPaths } from "../services/gamePaths.js";
import { gamesOver } from "../services/games/processGames.js";
import type { CommunityPort } from "../services/games/gameCommunity.js";
import { createLibraryTagsStore } from "../services/library/tagsStore.js";
import { modsHealthOver } from "../services/modsFs/health.js";
import { createModsFolder } from "../services/modsFs/index.js";
import { createItemEnrichers, type ItemEnrichers } from "../services/modsFs/itemEnrichers.js";
import { createOutfitScorer } from "../services/outfits/outfitScore.js";
import { unlinkFileSafeAsync } from "../services/modsFs/lockedFile.js";
import { confinedFileOps } from "../services/modsFs/confinedOps.js";
import type { MetaStore } from "../services/modsFs/meta/metaStore.js";
import type { ModsFsVariations } from "../services/modsFs/service.js";
import type { WalkResult } from "../services/modsFs/walkRecords.js";
import { createJsonBytes } from "../utils/http/jsonBytes.js";
import { createStatThreads, type StatThreads } from "../services/modsFs/statThreads.js";
import { createLinkInstallFeature, linkDownloadDir } from "../services/modsInstall/link/service.js";
import { readLinkInstallSettings } from "../services/modsInstall/link/settings.js";
import { createMarketInstaller } from "../services/modsInstall/market/install.js";
import { MarketInstallError, type MarketPackageSource } from "../services/modsInstall/market/source.js";
import { createMarketInstallController } from "../controllers/marketInstallController.js";
import { createModsInstallService } from "../services/modsInstall/upload/service.js";
import { readModsInstallSettings } from "../services/modsInstall/upload/settings.js";
import { createEmbeddedPreviewService } from "../services/modsPreview/embeddedPreview.js";
import { organizerOver } from "../services/organize/organizeService.js";
import type { HardwareFacts } from "../services/repairs/index.js";
import { repairsOver } from "../services/repairs/wiring.js";
import { sweepModsLeftovers, sweepRestoreLeftovers } from "../services/backups/leftovers.js";
import { createLegacyStorage } from "../services/storage/legacyStorage.js";
import { createModsTable, type ModsTableDb } from "../services/modsTable/modsTable.js";
import { createBackupsController } from "../controllers/backupsController.js";
import { createBetterExceptionsController } from "../controllers/betterExceptionsController.js";
import { createCompatibilityController } from "../controllers/compatibilityController.js";
import { createGamesController } from "../controllers/gamesController.js";
import { createLinkInstallController } from "../controllers/linkInstallController.js";
import type { HandlerMap, PlainHandler } from "../controllers/modsHandlerController.js";
import { createModsFsController, modsFsOperations } from "../controllers/modsFsController.js";
import { createModsInstallController, uploadTempDir } from "../controllers/modsInstallController.js";
import { createModsMetaController } from "../controllers/modsMetaController.js";
import { createModsStorageController } from "../controllers/modsStorageController.js";
import { createModsSystemController } from "../controllers/modsSystemController.js";
import { createModsTableController } from "../controllers/modsTableController.js";
import { queueFolderChanges } from "../controllers/queuedHandlers.js";
import type { ModsQueue } from "../services/modsQueue/index.js";
import { createOrganizeController } from "../controllers/organizeController.js";
import { createRepairsController } from "../controllers/repairsController.js";
import { createGamesRoutes } from "../routes/gamesRoutes.js";
import { createModsFsRoutes, MODS_FS_ROUTE_TABLE, rowsFor } from "../routes/modsFsRoutes.js";
import { createUploadParser } from "../routes/modsInstallRoutes.js";
import type { BoundRow } from "../routes/operationRoutes.js";
import { createModsMetaRoutes, createModsRoutes } from "../routes/modsRoutes.js";
import { createStorageRoutes } from "../routes/storageRoutes.js";
import type { SystemRoutesDeps } from "../routes/systemRoutes.js";
import { MODS_OPERATIONS } from "../../contract/mods.js";
import { LINK_DOWNLOADS_TEMP, sweepOwnTemporaries, UPLOADS_TEMP } from "../services/modsInstall/ownTemporaries.js";
import { recoverStagedInstalls } from "../services/modsInstall/stagedInstall.js";
import type { Operation } from "../../contract/operation.js";

// The Mods library side of the server: one Mods folder service and every
// feature built over it, their handlers and routers. Nothing starts here;
// `start` runs the game-save scheduler and `stop` ends it with the watcher.

interface ModsAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  http: HttpClient;
  /** `http` is the client the server made from `env`, so a thread may make its own the same way. */
  httpFromEnv?: boolean;
  /** The legacy mods table's database. */
  db: () => ModsTableDb;
  /** Guard of the routes that act on this machine's files. */
  localGuard: RequestHandler;
  /** The same check for areas that also serve remote users: a remote caller is refused. */
  localOnlyGuard: RequestHandler;
  /** Token guard and administrator guard, in that order. */
  adminChain: RequestHandler[];
  /** The administration's gate of an administrator's action. */
  adminGate?: (row: BoundRow) => RequestHandler;
  /** Attaches the user when a valid token comes; never refuses. */
  optionalAuth?: RequestHandler;
  /** The machine's memory, processors and platform, read by the anti-lag optimizer. */
  hardware?: () => HardwareFacts;
  /** The one meta store every service of the area reads and changes the meta through. */
  metaStore: MetaStore;
  /** The one queue every change of a Mods folder takes, in this process. */
  queue: ModsQueue;
  /** What tests and the desktop vary in the Mods folder service. */
  modsFs?: ModsFsVariations;
  /** The Mods path router factory, when its module loaded. */
  createSystemRoutes?: ((deps: SystemRoutesDeps) => Router) | null;
  /** Where the games' state file is kept, when not beside the Mods library's files (the desktop's choice). */
  gamesStateDir?: () => string;
  /** Puts a game chat message sent over HTTP under its author's chat message quota. */
  limitGamesChat?: (handler: PlainHandler) => PlainHandler;
  /** Where a bought item's package comes from: the server's own marketplace, or the backend for the desktop. */
  marketPackages?: MarketPackageSource;
  /** The community's message store, for the games' chat channels; none where no community is composed (a job's thread). */
  community?: () => CommunityPort | null;
  /** The modules the whole server composed, once it has: the games' matrix marks the others unavailable. */
  composedModules?: () => ReadonlySet<string> | null;
}

const NO_MARKET: MarketPackageSource = {
  fetchTo: () => Promise.reject(new MarketInstallError("package_not_available", 404)),
};

/** The legacy storage handlers that read or change the Mods folder whole. */
const STORAGE_CHANGES: ReadonlySet<string> = new Set(["importModsZip", "createBackup", "restoreBackup"]);
/** The contract's rows that change the Mods folder and take its queue for the whole call (a row that fetches first takes it itself). */
const FOLDER_CHANGES: ReadonlySet<string> = new Set((MODS_OPERATIONS as readonly Operation[]).filter((row) => row.mutates && row.fetchesFirst !== true).map((row) => row.name));
const PLANS_ON_DRY_RUN: ReadonlySet<string> = new Set((MODS_OPERATIONS as readonly Operation[]).filter((row) => row.plansOnDryRun === true).map((row) => row.name));

/**
 * The stat threads of the folder's walks, less those of the start-up pass:
 * that pass reads its stats on this thread. Nothing waits on it but this
 * process's own listening (some 25 ms more for 20,000 files), and the
 * threads started for it left some 3 MB of the idle process's memory behind
 * for good (C heap freed around what lived on, runtime pages they touched).
 */
function threadsAfterStart(log: LogFn): { statThreads: StatThreads; startPass<T>(task: () => Promise<T>): Promise<T> } {
  const threads = createStatThreads({ log });
  const here = createStatThreads({ log, maxThreads: 0 });
  let passes = 0;
  return {
    statThreads: {
      statNames: (prefix, names) => (passes > 0 ? here : threads).statNames(prefix, names),
      warm: () => void (passes > 0 ? undefined : threads.warm?.()),
      close: async () => void (await Promise.all([threads.close(), here.close()])),
    },
    async startPass(task) {
      passes += 1;
      try {
        return await task();
      } finally {
        passes -= 1;
      }
    },
  };
}

type AnalyzeMods = NonNullable<ReturnType<ItemEnrichers["analyzer"]>>;

/**
 * The analyzer, loaded and built with the first analysis: a listing without
 * issues never calls it, and its modules were some 100 KB of every worker's
 * code and heap from the start. One analyzer for the process, as before.
 */
function analyzerOnFirstUse(env: Env): AnalyzeMods {
  let built: Promise<AnalyzeMods> | null = null;
  return async (items, options) => {
    built ??= import("../services/analyzer/modsAnalyzer.js").then(
      ({ createModsAnalyzer }) => createModsAnalyzer({ env }).analyzeMods,
      (err: unknown) => {
        // Tried again by the next analysis.
        built = null;
        throw err;
      },
    );
    return (await built)(items, options);
  };
}

export function composeModsArea(deps: ModsAreaDeps) {
  const { env, log, clock, http, queue } = deps;
  const previews = createEmbeddedPreviewService({ log });
  // What other features compute for listed items, per Mods folder service:
  // the outfit score and the analyzer's risk.
  const enrichers = deps.modsFs?.enrichers ?? createItemEnrichers();
  if (!enrichers.outfitScorer()) enrichers.setOutfitScorer(createOutfitScorer());
  if (!enrichers.analyzer()) enrichers.setAnalyzer(analyzerOnFirstUse(env));
  // Tests and the desktop may bring their own threads (or none).
  const stats = deps.modsFs?.statThreads === undefined ? threadsAfterStart(log) : { statThreads: deps.modsFs.statThreads, startPass: <T>(task: () => Promise<T>) => task() };
  const folder = createModsFolder({ env, log, clock, ...deps.modsFs, statThreads: stats.statThreads, metaStore: deps.metaStore, enrichers, previews, queue });
  const mods = folder.service;
  const modsDir = () => mods.getModsDirRuntime();
  const backups = createBackupsService({ mods: modsPortOf(mods), queue, env, log, afterFolderRestored: () => folder.toggle.adoptDiskStates() });
  const health = modsHealthOver(mods, clock);
  const games = gamesOver(folder, { stateDir: deps.gamesStateDir, community: deps.community, composedModules: deps.composedModules });
  const simsPaths = createSimsPaths({ paths: () => mods.paths, runtime: () => mods, catalogue: () => games, clock, log });
  const installSettings = readModsInstallSettings(env);
  const uploadService = createModsInstallService({
    getModsPath: () => mods.paths.getModsPath(),
    candidates: () => simsPaths.getSims4ModsDir(),
    clearCache: () => mods.clearCache(),
    settings: installSettings,
    clock,
    log,
  });
  // The folder the install lands in; without one the install fails on its own, queued by the configured path.
  const installRoot = () => {
    try {
      return uploadService.getActiveModsDir().root;
    } catch {
      return modsDir();
    }
  };
  const upload = {
    ...uploadService,
    installFromLocalFile: (...args: Parameters<typeof uploadService.installFromLocalFile>) =>
      queue.run("install", installRoot(), () => uploadService.installFromLocalFile(...args)),
  };
  const link = createLinkInstallFeature({ mods, queue, backups, http, env, log, downloadsInThread: deps.httpFromEnv === true });
  const linkSettings = readLinkInstallSettings(env);
  const market = createMarketInstaller({
    resolveModsDir: () => mods.getModsDirRuntime(),
    source: deps.marketPackages ?? NO_MARKET,
    inQueue: (dir, work) => queue.run("installMarket", dir, work),
    downloadDir: linkDownloadDir,
    clearCache: () => mods.clearCache(),
    limits: { maxTotalBytes: linkSettings.maxUnpackedBytes, maxEntries: linkSettings.maxZipEntries },
    log,
  });
  const organizer = organizerOver(mods, log);
  const storage = createLegacyStorage({
    getModsRoot: () => {
      const root = mods.getModsDirRuntime();
      if (!root) throw new Error("mods_dir_not_set");
      return root;
    },
    storageRoot: () => path.join(workRoot(env), "storage"),
    limits: installSettings,
    clearCache: () => mods.clearCache(),
    clock,
    log,
  });
  const tags = createLibraryTagsStore({ env, clock, log });
  const compatibility = createCompatibility({ listFs: (options) => mods.listFs(options), http, log, env, clock });
  const reportScorer = createWorkerReportScorer({ log });
  const betterExceptions = createBetterExceptions({
    getModsDirRuntime: () => mods.getModsDirRuntime(),
    listFsFast: () => mods.listFsFast(),
    detectSimsUserDataDir: (modsDir) => health.detectSimsUserDataDir(modsDir),
    backupFs: (label) => backups.backupFs(label),
    applyEnabledChanges: (changes) => mods.applyEnabledChanges(changes),
    syncDiskStateFromMeta: () => folder.toggle.syncDiskStateFromMeta(),
    // The blamed file's path comes from a listing that may be old: the guard checks it again as it goes.
    deleteFile: (file) => unlinkFileSafeAsync(file, { ops: confinedFileOps(() => [mods.getModsDirRuntime()]) }),
    clearCache: () => mods.clearCache(),
    log,
    scoreReport: reportScorer.score,
  });

  const repairs = repairsOver({ folder, backups, health, env, log, clock, hardware: deps.hardware });

  // A full listing's bytes are made beside the event loop's thread.
  const jsonBytes = createJsonBytes({ log });
  const fsHandlers: HandlerMap = {
    ...createModsFsController({ ...modsFsOperations(mods, folder.toggle, health), switchOffBulk: (input) => repairs.switchOffBulk(input), repairStatus: () => repairs.repairStatus(), jsonBytes }),
    ...createOrganizeController({ organizeByCategoryOnDisk: (options) => organizer.organizeByCategoryOnDisk(options), log }),
    ...createLinkInstallController({ installFromLink: link.installFromLink, providersOfficial: link.providersOfficial, log }),
    ...createMarketInstallController({ installMarket: market.installMarket, log }),
    ...createBackupsController(backups, log).handlers,
    ...createCompatibilityController(compatibility, log),
    ...createBetterExceptionsController(betterExceptions, log),
    ...createRepairsController(repairs, log),
  };
  // The rows that change the folder take its queue, whichever door called them.
  const queued = { queue, modsDir, changesFolder: (name: string) => FOLDER_CHANGES.has(name), plansOnDryRun: (name: string) => PLANS_ON_DRY_RUN.has(name) };
  const fsQueued = queueFolderChanges(fsHandlers, queued);
  const fsRows = rowsFor(MODS_FS_ROUTE_TABLE, fsQueued);
  const system = createModsSystemController(simsPaths);
  const tableHandlers: HandlerMap = queueFolderChanges(
    {
      ...createModsTableController(createModsTable({ db: deps.db, clock })),
      ...createModsInstallController({ installer: upload }),
    },
    queued,
  );
  const metaHandlers = createModsMetaController(() => tags);
  const gamesHandlers = createGamesController({ service: () => games, log });

  const routes = {
    modsRoutes: createModsRoutes({
      handlers: tableHandlers,
      upload: createUploadParser({ dir: uploadTempDir, maxBytes: installSettings.maxUploadBytes }),
      guard: deps.localGuard,
      adminChain: deps.adminChain,
      adminGate: deps.adminGate,
    }),
    modsFsRoutes: createModsFsRoutes({ rows: fsRows, guard: deps.localGuard, optionalAuth: deps.optionalAuth }),
    modsMetaRoutes: createModsMetaRoutes({ handlers: metaHandlers, guard: deps.localGuard }),
    storageRoutes: createStorageRoutes({ handlers: queueFolderChanges(createModsStorageController(() => storage), { queue, modsDir, changesFolder: (name) => STORAGE_CHANGES.has(name) }), guard: deps.localGuard, uploadDir: () => storage.tmpDir() }),
    gamesRoutes: createGamesRoutes({
      handlers: deps.limitGamesChat ? { ...gamesHandlers, gamesSendChat: deps.limitGamesChat(gamesHandlers.gamesSendChat) } : gamesHandlers,
      localGuard: deps.localOnlyGuard,
    }),
  };

  function systemRoutes(): Router | null {
    if (!deps.createSystemRoutes) return null;
    try {
      return deps.createSystemRoutes({ handlers: system, guard: deps.localGuard });
    } catch (err) {
      log("warn", "server.system_routes_unavailable", { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
  }

  return {
    /** The queue the area's changes take; tests watch it through `observe`. */
    queue,
    services: { mods, toggle: folder.toggle, previews, backups, health, games, simsPaths, upload, link, market, organizer, storage, tags, compatibility, betterExceptions, repairs },
    /** Rows of the Mods folder route table with their handlers, as the desktop's local bridge finds them by name. */
    fsRows,
    /** Every controller of the area's contract rows, by row name. */
    handlers: { ...tableHandlers, ...fsQueued, ...metaHandlers, ...system } as HandlerMap,
    /** The games controller, by the games rows' names. */
    gamesHandlers,
    routes: { ...routes, systemRoutes: systemRoutes() },
    /** The process value and runtime.json, for the reduced Mods path routes. */
    fallbackRuntime: {
      getProcessModsPath: () => mods.getProcessModsPath(),
      setProcessModsPath: (value: string | null) => mods.setProcessModsPath(value),
      readRuntime: () => mods.readRuntime(),
      mergeRuntime: (patch: Record<string, unknown>) => void mods.mergeRuntime(patch),
    },
    start(): void {
      backups.ensureAutoGameSaveScheduler();
    },
    /**
     * Start-up work over the Mods folder, before requests are served (leader
     * only): what crashed writers left, archive installs cut short, the
     * temporary files of uploads and downloads of processes that ended, restore
     * folders a day old, journals of switches cut short, and a repair that was
     * interrupted.
     */
    async recoverAtStart(now: number): Promise<void> {
      const modsDir = mods.getModsDirRuntime();
      if (!modsDir) return;
      sweepModsLeftovers(modsDir, { now, log });
      // An archive install cut short: finished from its journal, or its stage dropped with nothing moved.
      recoverStagedInstalls(modsDir, log);
      sweepOwnTemporaries([UPLOADS_TEMP, LINK_DOWNLOADS_TEMP], log);
      let walked: { dir: string; walk: WalkResult } | null = null;
      await stats.startPass(async () => {
        await sweepRestoreLeftovers(modsDir, { now, log });
        await repairs.recoverAtStart();
        // A switch cut short by a crash left states the disk never took: the names win.
        await folder.toggle.adoptDiskStates({ onWalked: (dir, walk) => (walked = { dir, walk }) });
      });
      // That walk shows whether the first page the last run kept is still the folder's: if so the page's first request is given it.
      const seen = walked as { dir: string; walk: WalkResult } | null;
      if (seen) await mods.confirmKeptFirstPage(seen.dir, seen.walk).catch((err: Error) => log("warn", "mods.first_page.confirm_failed", { message: err.message }));
    },
    stop(): void {
      backups.stopAutoGameSaveScheduler();
      void reportScorer.close();
      void link.close();
      void jsonBytes.close();
      mods.close();
    },
  };
}

export type ModsArea = ReturnType<typeof composeModsArea>;
