import { randomInt } from "node:crypto";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import { isLeaderProcess } from "../../utils/leader.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import { createAutoGameSaveScheduler, systemTimers, type Timers } from "./autoGameSave.js";
import { createAutomationBackup } from "./automationBackup.js";
import type { ModsQueue } from "../modsQueue/index.js";
import type { BackupsContext, ModsPort } from "./context.js";
import { createBackupDiff } from "./diff.js";
import { DEFAULT_COMPRESSION_LEVEL } from "./archiveWriter.js";
import { createGameSaves } from "./gameSaves.js";
import { createGlobalBackups, isZipMemoryPressureError } from "./globalBackup.js";
import { createLocalBackups } from "./localBackup.js";
import { createGameDetector, execFileRunner, type CommandRunner } from "./processList.js";
import { backupRecordFromFile } from "./records.js";
import { createGlobalRestore } from "./restoreGlobal.js";
import { createLocalRestore } from "./restoreLocal.js";
import { createRestoreSessions } from "./sessions.js";
import { createBackupSummaries } from "./summary.js";
import { createUndo } from "./undo.js";
import { createArchiveInspector, readValidationCacheLimits } from "./validationCache.js";
import { validateBackupArchive } from "./validation.js";

// Composition of the backup features over one Mods folder service. Every
// operation that writes an archive or restores one runs on the Mods folder's
// queue: a restore never copies into a folder a backup is reading or a toggle
// is renaming in, in this process or another.

export interface BackupsServiceDeps {
  mods: ModsPort;
  /** The queue every change of a Mods folder takes. */
  queue: Pick<ModsQueue, "run">;
  env?: Env;
  clock?: Clock;
  log?: LogFn;
  platform?: NodeJS.Platform;
  /** Runs tasklist or ps; tests pass a fake list. */
  runCommand?: CommandRunner;
  isGameRunning?: () => Promise<boolean>;
  /** The process runs the game-save scheduler only when it leads (worker 0, or a lone process). */
  isLeader?: () => boolean;
  timers?: Timers;
  randomToken?: () => string;
  compressionLevel?: number;
  /** Brings the stored on/off states back to the file names a restore or its undo left (on the queue, renaming nothing). */
  afterFolderRestored?: () => Promise<unknown>;
}

const TOKEN_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const randomToken = () => Array.from({ length: 6 }, () => TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)]).join("");

/** Whether this process leads (the server's own rule), read at each tick. */
export function leaderFromEnv(env: Env): () => boolean {
  return () => isLeaderProcess(env);
}

export function createBackupsService(deps: BackupsServiceDeps) {
  const env = deps.env ?? process.env;
  const log = deps.log ?? logEvent;
  const inspector = createArchiveInspector(undefined, readValidationCacheLimits(env));
  deps.mods.addClearCacheHook(() => inspector.clear());
  const ctx: BackupsContext = {
    mods: deps.mods,
    clock: deps.clock ?? systemClock,
    env,
    log,
    inspector,
    randomToken: deps.randomToken ?? randomToken,
    compressionLevel: deps.compressionLevel ?? DEFAULT_COMPRESSION_LEVEL,
  };
  const queue = { run: <T>(name: string, task: () => Promise<T>) => deps.queue.run(name, deps.mods.getModsDirRuntime(), task) };
  // A restore puts back file names the meta may not know: before its answer
  // the stored states follow the disk, or a listing or a later switch would
  // go by the old ones. The files are restored whatever this step meets.
  const restoring = <T>(name: string, task: () => Promise<T>) =>
    queue.run(name, async () => {
      try {
        return await task();
      } finally {
        await deps.afterFolderRestored?.().catch((err: Error) => log("warn", "backups.restore.state_sync_failed", { message: err?.message }));
      }
    });
  const local = createLocalBackups(ctx);
  const saves = createGameSaves(ctx);
  const global = createGlobalBackups(ctx, saves);
  const sessions = createRestoreSessions(ctx);
  const localRestore = createLocalRestore(ctx, local, sessions);
  const globalRestore = createGlobalRestore(ctx, global, sessions);
  const undo = createUndo(ctx, sessions, { ...localRestore, ...globalRestore });
  const summaries = createBackupSummaries(ctx, local);

  const backupFs = (label?: string) => queue.run("backup", () => local.backupFs(label));
  const backupGlobal = (label?: string, options?: { allowSavesFallback?: boolean }) => queue.run("backupGlobal", () => global.backupGlobal(label, options));
  const backupGameSavesAuto = (label?: unknown, options?: { storage?: unknown }) => queue.run("backupGameSaves", () => saves.backupGameSavesAuto(label, options));
  const detector =
    deps.isGameRunning ?? createGameDetector({ platform: deps.platform ?? process.platform, run: deps.runCommand ?? execFileRunner, log });
  const scheduler = createAutoGameSaveScheduler({
    clock: ctx.clock,
    log,
    timers: deps.timers ?? systemTimers,
    isLeader: deps.isLeader ?? leaderFromEnv(env),
    isGameRunning: detector,
    getConfig: () => deps.mods.getAutoGameSaveConfig(),
    saveConfig: (input) => deps.mods.saveAutoGameSaveConfig(input),
    backupSaves: (label) => backupGameSavesAuto(label, { storage: "saves" }),
  });
  const automation = createAutomationBackup({
    log,
    getConfig: () => deps.mods.getBackupAutomationConfig(),
    backupFs,
    backupGlobal,
  });

  return {
    backupFs,
    backupGlobal,
    backupGameSavesAuto,
    buildGlobalSavesFallbackBackup: (options?: { label?: string; reason?: string }) =>
      queue.run("backupGlobal", () => global.buildGlobalSavesFallbackBackup(options)),
    restoreFs: (fileName: unknown) => restoring("restore", () => localRestore.restoreFs(fileName)),
    restoreGlobalBackup: (fileName: unknown, options?: Record<string, unknown>) =>
      restoring("restoreGlobal", () => globalRestore.restoreGlobalBackup(fileName, { ...options, __internal: undefined })),
    undoLastRestoreSession: () => restoring("undoLastRestore", () => undo.undoLastRestoreSession()),
    listBackups: local.listBackups,
    listGlobalBackups: summaries.listGlobalBackups,
    backupIntegritySummary: summaries.backupIntegritySummary,
    validateBackupByName: local.validateBackupByName,
    getBackupDiff: createBackupDiff(ctx, local).getBackupDiff,
    validateBackupArchive: (file: string, options?: { fileName?: string; kindHint?: string }) => validateBackupArchive(file, options),
    getCachedBackupValidation: inspector.getCachedBackupValidation,
    safeReadBackupManifest: inspector.cachedManifest,
    backupRecordFromFile: (folder: string, fileName: string) => backupRecordFromFile(inspector, folder, fileName),
    isZipMemoryPressureError,
    pruneAutoGameSaveBackups: saves.pruneAutoGameSaveBackups,
    recordRestoreSession: sessions.recordRestoreSession,
    listRestoreSessions: sessions.listRestoreSessions,
    restoreSessionRows: sessions.restoreSessionRows,
    getBackupAutomationStatus: () => ({ ok: true, config: deps.mods.getBackupAutomationConfig() }),
    setBackupAutomation: (input: Record<string, unknown> = {}) => ({ ok: true, config: deps.mods.saveBackupAutomationConfig(input) }),
    maybeCreateAutomationBackup: automation.maybeCreateAutomationBackup,
    isSims4ProcessRunning: detector,
    getModsDirRuntime: () => deps.mods.getModsDirRuntime(),
    ...scheduler,
  };
}

export type BackupsService = ReturnType<typeof createBackupsService>;
