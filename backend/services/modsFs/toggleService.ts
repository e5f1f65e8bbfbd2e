import { systemClock, type Clock } from "../../utils/clock.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import { syncDiskState, type EnabledSyncDeps } from "./enabledSync.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";
import type { WalkResult } from "./walkRecords.js";
import { nodeFileOps, runSteps, waitMs, waitMsUnref, type ModFileOps, type Wait } from "./lockedFile.js";
import { confinedFileOps } from "./confinedOps.js";
import { createNameFixScheduler, deferUnref, nameFixSteps } from "./nameRepair.js";
import type { ModsQueue } from "../modsQueue/index.js";
import type { ModsFsService } from "./service.js";
import { createToggleFs, type ActivationRules, type ToggleOptions } from "./toggleFs.js";
import { createPatchModMeta } from "./toggleMetaPatch.js";

// Wires switching, the disk sync and the name repair onto a Mods folder
// service. Each runs on the folder's queue, so a switch waiting on a locked
// file never interleaves with another rename pass, nor with a restore.

export interface ModsToggleDeps {
  /** The outfit rules: what else changes when a mod is switched on. */
  activationRules: ActivationRules;
  /** The queue every change of a Mods folder takes. */
  queue: Pick<ModsQueue, "run">;
  clock?: Clock;
  log?: LogFn;
  ops?: ModFileOps;
  /** Waits between retries of asynchronous callers (the scheduled name repair's own never keep the process alive). */
  wait?: Wait;
  defer?: (task: () => void) => void;
}

export function attachModsToggle(service: ModsFsService, deps: ModsToggleDeps) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const ops = confinedFileOps(() => [service.getModsDirRuntime()], deps.ops ?? nodeFileOps);
  const wait = deps.wait ?? waitMs;
  const { metaStore } = service;
  const serial = <T>(name: string, task: () => Promise<T>, modsDir = service.getModsDirRuntime()): Promise<T> => deps.queue.run(name, modsDir, task);
  // A task that changes the meta is done once the meta is on disk; a meta write that failed fails it.
  const serialWritten = <T>(name: string, task: () => Promise<T>): Promise<T> =>
    serial(name, async () => {
      const answer = await task();
      await metaStore.whenMetaWritten();
      return answer;
    });
  const syncDeps: EnabledSyncDeps = {
    resolveModsDir: service.getModsDirRuntime,
    metaStore,
    clock,
    walk: (modsDir) => walkDirWithStatsSliced(modsDir, { statThreads: service.statThreads }),
    clearCache: service.clearCache,
    ops,
    log,
  };
  // The pass marks the folder changed itself; the next listing watches again.
  const syncNow = async (options?: Parameters<typeof syncDiskState>[2]) => {
    service.pauseWatcher();
    try {
      return await syncDiskState(syncDeps, wait, options);
    } finally {
      service.markFastCacheDirty("disk_sync");
    }
  };
  const toggle = createToggleFs({
    clock,
    metaStore,
    ops,
    wait,
    resolveModsDir: service.getModsDirRuntime,
    noModsDirCode: service.noModsDirCode,
    listFsFast: service.listFsFast,
    clearCache: service.clearCache,
    activationRules: deps.activationRules,
    syncDiskState: () => syncNow(),
  });
  const normalizeNow = (modsDir: string, waitFor: Wait) =>
    runSteps(nameFixSteps(modsDir, { ops, log, clearCache: service.clearCache }), waitFor);
  const nameFix = createNameFixScheduler({
    enabled: service.settings.modNameFixEnabled,
    intervalMs: service.settings.modNameFixIntervalMs,
    clock,
    log,
    defer: deps.defer ?? deferUnref,
    run: (modsDir) => serial("nameFix", () => normalizeNow(modsDir, deps.wait ?? waitMsUnref), modsDir),
  });

  // Bulk changes wait on locked files the same way as single switches, without blocking the process.
  service.setDiskSync(() => serial("diskSync", () => syncNow()));
  service.setNameFixScheduler((modsDir) => void nameFix.runMalformedNameFixIfNeeded(modsDir));
  service.addClearCacheHook(nameFix.reset);

  return {
    toggleFs: (modPath: unknown, enabled: boolean, options?: ToggleOptions) => serialWritten("toggle", () => toggle(modPath, enabled, options)),
    syncDiskStateFromMeta: () => serial("diskSync", () => syncNow()),
    /** Every stored state brought back to its file name, renaming nothing: after a restore, at start. */
    adoptDiskStates: (options: { onWalked?: (modsDir: string, walked: WalkResult) => void } = {}) =>
      serial("adoptDiskStates", () => syncNow({ renames: false, onWalked: options.onWalked })),
    /** The Mods folder's queue, for features that change many files at once. */
    runExclusive: <T>(task: () => Promise<T>, name = "exclusive"): Promise<T> => serialWritten(name, task),
    /** The disk sync for a task already on the queue. */
    syncDiskStateInQueue: () => syncNow(),
    patchModMeta: createPatchModMeta({
      metaStore,
      resolveModsDir: service.getModsDirRuntime,
      noModsDirCode: service.noModsDirCode,
      clearCache: service.clearCache,
    }),
    runMalformedNameFixIfNeeded: nameFix.runMalformedNameFixIfNeeded,
    normalizeMalformedModFileNames: (modsDir: string) => serial("nameFix", () => normalizeNow(modsDir, wait), modsDir),
    whenNameFixIdle: nameFix.whenIdle,
  };
}

export type ModsToggle = ReturnType<typeof attachModsToggle>;
