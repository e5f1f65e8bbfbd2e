import { systemClock, type Clock } from "../../utils/clock.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import { syncDiskState, type EnabledSyncDeps } from "./enabledSync.js";
import { nodeFileOps, runSteps, waitMs, waitMsUnref, type ModFileOps, type Wait } from "./lockedFile.js";
import { createNameFixScheduler, deferUnref, nameFixSteps } from "./nameRepair.js";
import type { ModsFsService } from "./service.js";
import { createToggleFs, type ActivationRules, type ToggleOptions } from "./toggleFs.js";
import { createPatchModMeta } from "./toggleMetaPatch.js";

// Wires switching, the disk sync and the name repair onto a Mods folder
// service. The asynchronous operations run one after another, so a switch
// waiting on a locked file never interleaves with another rename pass.

export interface ModsToggleDeps {
  /** The outfit rules: what else changes when a mod is switched on. */
  activationRules: ActivationRules;
  clock?: Clock;
  log?: LogFn;
  ops?: ModFileOps;
  /** Waits between retries of asynchronous callers (the scheduled name repair's own never keep the process alive). */
  wait?: Wait;
  defer?: (task: () => void) => void;
}

function createSerialChain() {
  let tail: Promise<unknown> = Promise.resolve();
  return function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

export function attachModsToggle(service: ModsFsService, deps: ModsToggleDeps) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const ops = deps.ops ?? nodeFileOps;
  const wait = deps.wait ?? waitMs;
  const { metaStore } = service;
  const serial = createSerialChain();
  // A task that changes the meta is done once the meta is on disk; a meta write that failed fails it.
  const serialWritten = <T>(task: () => Promise<T>): Promise<T> =>
    serial(async () => {
      const answer = await task();
      await metaStore.whenMetaWritten();
      return answer;
    });
  const syncDeps: EnabledSyncDeps = {
    resolveModsDir: service.getModsDirRuntime,
    metaStore,
    buildItemsWithMeta: service.buildItemsWithMetaAsync,
    clearCache: service.clearCache,
    ops,
    log,
  };
  // The pass marks the folder changed itself; the next listing watches again.
  const syncNow = async () => {
    service.pauseWatcher();
    try {
      return await syncDiskState(syncDeps, wait);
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
    syncDiskState: syncNow,
  });
  const normalizeNow = (modsDir: string, waitFor: Wait) =>
    runSteps(nameFixSteps(modsDir, { ops, log, clearCache: service.clearCache }), waitFor);
  const nameFix = createNameFixScheduler({
    enabled: service.settings.modNameFixEnabled,
    intervalMs: service.settings.modNameFixIntervalMs,
    clock,
    log,
    defer: deps.defer ?? deferUnref,
    run: (modsDir) => serial(() => normalizeNow(modsDir, deps.wait ?? waitMsUnref)),
  });

  // Bulk changes wait on locked files the same way as single switches, without blocking the process.
  service.setDiskSync(() => serial(syncNow));
  service.setNameFixScheduler((modsDir) => void nameFix.runMalformedNameFixIfNeeded(modsDir));
  service.addClearCacheHook(nameFix.reset);

  return {
    toggleFs: (modPath: unknown, enabled: boolean, options?: ToggleOptions) => serialWritten(() => toggle(modPath, enabled, options)),
    syncDiskStateFromMeta: () => serial(syncNow),
    /** The Mods folder's queue of mutating operations, for features that change many files at once. */
    runExclusive: <T>(task: () => Promise<T>): Promise<T> => serialWritten(task),
    /** The disk sync for a task already on the queue (queued again, it would wait for itself). */
    syncDiskStateInQueue: syncNow,
    patchModMeta: createPatchModMeta({
      metaStore,
      resolveModsDir: service.getModsDirRuntime,
      noModsDirCode: service.noModsDirCode,
      clearCache: service.clearCache,
    }),
    runMalformedNameFixIfNeeded: nameFix.runMalformedNameFixIfNeeded,
    normalizeMalformedModFileNames: (modsDir: string) => serial(() => normalizeNow(modsDir, wait)),
    whenNameFixIdle: nameFix.whenIdle,
  };
}

export type ModsToggle = ReturnType<typeof attachModsToggle>;
