/*
 * Assembles the dependency object that createRepairs works with, out of the Mods folder's service
 * and toggle, the backups and the health check. Members are mostly thin arrow functions, so each
 * call reaches the service at the moment a repair needs it and nothing is read while wiring. State
 * writes, cache clearing, disk sync and the exclusive queue all go to the one folder passed in, so
 * repairs share its state with whatever else uses that folder.
 */
import os from "node:os";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { BackupsService } from "../backups/index.js";
import type { ModsHealth } from "../modsFs/health.js";
import type { ModsFolder } from "../modsFs/index.js";
import type { ModFileOps, Wait } from "../modsFs/lockedFile.js";
import { writeStatesUnderBothNames } from "../modsFs/toggleMetaPatch.js";
import type { HardwareFacts } from "./context.js";
import { requireModsDir } from "./context.js";
import { createRepairs } from "./index.js";

// The repair features over the process's Mods folder, its backups and health;
// the server's composition root and the tests build them the same way.

interface RepairsWiring {
  folder: ModsFolder;
  backups: BackupsService;
  health: Pick<ModsHealth, "detectSimsUserDataDir">;
  env: Env;
  log: LogFn;
  clock?: Clock;
  hardware?: () => HardwareFacts;
  /**
   * Stays undefined when not given; the undo then falls back to nodeFileOps by itself.
   */
  ops?: ModFileOps;
  wait?: Wait;
  randomHex?: (bytes: number) => string;
}

const machineHardware = (): HardwareFacts => ({ totalMemBytes: os.totalmem(), cpus: os.cpus().length, platform: process.platform });

export function repairsOver(w: RepairsWiring) {
  const mods = w.folder.service;
  const toggle = w.folder.toggle;
  return createRepairs({
    getModsDirRuntime: () => mods.getModsDirRuntime(),
    noModsDirCode: () => mods.noModsDirCode(),
    listFs: (options) => mods.listFs(options),
    listFsFast: () => mods.listFsFast(),
    applyEnabledChanges: (changes) => mods.applyEnabledChanges(changes),
    // The finally clears the cache even when the write throws, so a failed write is not followed
    // by an answer cached before it.
    writeMetaStates: (patches) => {
      try {
        return writeStatesUnderBothNames(mods.metaStore, requireModsDir(mods), patches);
      } finally {
        mods.clearCache();
      }
    },
    readMetaEntries: () => mods.metaStore.readMeta(requireModsDir(mods)).mods,
    syncDiskState: () => toggle.syncDiskStateInQueue(),
    // A named task gets the prefix, so "undo" is queued as "repairs.undo"; without a name
    // undefined is passed on instead of "repairs.undefined".
    runExclusive: (task, name) => toggle.runExclusive(task, name ? `repairs.${name}` : undefined),
    clearCache: () => mods.clearCache(),
    backupFs: (label) => w.backups.backupFs(label),
    maybeCreateAutomationBackup: (options) => w.backups.maybeCreateAutomationBackup(options),
    getBackupAutomationConfig: () => mods.getBackupAutomationConfig(),
    restoreFs: (fileName) => w.backups.restoreFs(fileName),
    detectSimsUserDataDir: (modsDir) => w.health.detectSimsUserDataDir(modsDir),
    hardware: w.hardware ?? machineHardware,
    env: w.env,
    clock: w.clock ?? systemClock,
    log: w.log,
    ops: w.ops,
    wait: w.wait,
    randomHex: w.randomHex,
  });
}
