import type { Env } from "../../utils/env.js";
import { systemClock, type Clock } from "../../utils/clock.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import { workRoot } from "../../utils/workRoot.js";
import { createPaths, type Paths } from "../../utils/paths.js";
import { createModsManifestLookup } from "../outfits/ccManifest.js";
import { createAutomation } from "./automation.js";
import { createDeleteFs } from "./deleteFs.js";
import { createEnabledChanges, type DiskSyncResult } from "./enabledChanges.js";
import { buildItemsWithMeta, buildItemsWithMetaAsync, type ItemSources, type WalkAsync } from "./itemRecords.js";
import { createItemEnrichers, type ItemEnrichers } from "./itemEnrichers.js";
import { cacheFor, createListingState, markDirty, type ListingState } from "./listingState.js";
import { createListings } from "./listings.js";
import type { MetaStore } from "./meta/metaStore.js";
import { createModsRuntime } from "./runtime.js";
import { readModsFsSettings } from "./settings.js";
import { createStatThreads, type StatThreads } from "./statThreads.js";
import type { BuildOptions, ModItem } from "./types.js";
import { fsWatchFactory, pauseModsWatcher, stopModsWatcher, type WatchFactory } from "./watcher.js";

// Composition of the Mods folder service: one instance per process holds the
// caches, the watcher and the Mods path value. Tests build their own.

export interface ModsFsServiceDeps {
  /** The app's one meta store; features built on this service use it too. */
  metaStore: MetaStore;
  env?: Env;
  clock?: Clock;
  log?: LogFn;
  paths?: Paths;
  platform?: NodeJS.Platform;
  enrichers?: ItemEnrichers;
  watch?: WatchFactory;
  /** Working folder where cc-manifest.json is looked for. */
  manifestRoot?: () => string;
  /** The asynchronous walk behind the listings (tests count or hold walks). */
  walkAsync?: WalkAsync;
  /** The running program's build, when it has one: full listings are then kept on disk and given again while nothing changed. */
  programBuild?: string | null;
  /** Where the walks read a large folder's stats (threads of the service's own unless given; null: in the walk). */
  statThreads?: StatThreads | null;
}

/** What the desktop and tests vary in the service; the meta store comes from the composition. */
export type ModsFsVariations = Omit<ModsFsServiceDeps, "metaStore">;

const diskSyncUnavailable = (): DiskSyncResult => ({
  ok: false,
  reason: "disk_sync_unavailable",
  scanned: 0,
  renamed: 0,
  failed: 0,
  warnings: [],
});

export function createModsFsService(deps: ModsFsServiceDeps) {
  const { metaStore } = deps;
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const paths = deps.paths ?? createPaths({ env, clock, log });
  const platform = deps.platform ?? paths.host.platform;
  const enrichers = deps.enrichers ?? createItemEnrichers();
  const sources: ItemSources = { metaStore, enrichers };
  const settings = readModsFsSettings(env);
  const runtime = createModsRuntime({ paths, env, clock, log });
  let nameFix: (modsDir: string) => void = () => undefined;
  let diskSync: () => DiskSyncResult | Promise<DiskSyncResult> = diskSyncUnavailable;
  const automation = createAutomation({ runtime, clock, log });
  const state: ListingState = createListingState();
  const resolveModsDir = () => runtime.getModsDirRuntime();
  const statThreads = deps.statThreads === undefined ? createStatThreads({ log }) : deps.statThreads;
  const listings = createListings({
    state,
    resolveModsDir,
    noModsDirCode: runtime.noModsDirCode,
    metaStore,
    enrichers,
    clock,
    env,
    log,
    platform,
    watch: deps.watch ?? fsWatchFactory,
    scheduleNameFix: (modsDir) => nameFix(modsDir),
    walkAsync: deps.walkAsync,
    statThreads,
    programBuild: deps.programBuild,
  });
  const manifest = createModsManifestLookup(deps.manifestRoot ?? (() => workRoot(env)));

  /** Files to act on: the fast list when it is up to date, else a fresh walk, so a bulk change never misses mods. */
  function currentFileItems(modsDir: string): ModItem[] {
    listings.listFsFast();
    const fast = cacheFor(state.listFastCache, modsDir);
    const items =
      fast && fast.seq === state.changeSeq
        ? fast.data.items
        : buildItemsWithMeta(modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false }, sources).items;
    return items.filter((r): r is ModItem => r.type === "file");
  }

  const enabled = createEnabledChanges({
    clock,
    metaStore,
    resolveModsDir,
    noModsDirCode: runtime.noModsDirCode,
    clearCache: listings.clearCache,
    fileItems: currentFileItems,
    syncDiskStateFromMeta: () => diskSync(),
  });

  return {
    settings,
    metaStore,
    enrichers,
    paths,
    getModsDirRuntime: resolveModsDir,
    noModsDirCode: runtime.noModsDirCode,
    getProcessModsPath: runtime.getProcessModsPath,
    setProcessModsPath: runtime.setProcessModsPath,
    getDocumentsDirCandidates: runtime.getDocumentsDirCandidates,
    detectDefaultModsDir: runtime.detectDefaultModsDir,
    readRuntime: runtime.readRuntime,
    runtimeFile: runtime.runtimeFile,
    writeRuntime: runtime.writeRuntime,
    mergeRuntime: runtime.mergeRuntime,
    ...automation,
    ...listings,
    ...enabled,
    buildItemsWithMeta: (modsDir: string, options: BuildOptions = {}) => buildItemsWithMeta(modsDir, options, sources),
    /** The same build giving the event loop turns, and waiting for an analyzer that answers later. */
    buildItemsWithMetaAsync: (modsDir: string, options: BuildOptions = {}) => buildItemsWithMetaAsync(modsDir, options, sources),
    loadCcManifest: manifest.loadCcManifest,
    findCcManifestMetaForModItem: manifest.findCcManifestMetaForModItem,
    deleteFs: createDeleteFs({ resolveModsDir, noModsDirCode: runtime.noModsDirCode, clearCache: listings.clearCache }),
    /** Wiring points for features built on this service. */
    setNameFixScheduler: (fn: ((modsDir: string) => void) | null) => void (nameFix = fn ?? (() => undefined)),
    setDiskSync: (fn: (() => DiskSyncResult | Promise<DiskSyncResult>) | null) => void (diskSync = fn ?? diskSyncUnavailable),
    addClearCacheHook: (hook: () => void) => void state.clearHooks.add(hook),
    /** For changes this service cannot see (another process wrote the folder). */
    markFastCacheDirty: (reason = "unknown") => markDirty(state, reason, clock.now()),
    /** Stops watching until the next listing: a pass that renames thousands of files would flood it with events. */
    pauseWatcher: () => pauseModsWatcher(state),
    /** Where the walks read a large folder's stats. */
    statThreads,
    close: () => {
      stopModsWatcher(state);
      void statThreads?.close();
    },
  };
}

export type ModsFsService = ReturnType<typeof createModsFsService>;
