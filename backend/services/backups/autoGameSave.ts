/*
 * Decides when the game's saves are backed up and reports on it. A repeating check reads the
 * settings, asks whether the game runs and starts a backup once the planned time has come; manual
 * runs and settings changes work on the same state object, so they shift that plan too. Status,
 * settings and manual calls each try to start the timers first. The clock, timers, leadership and
 * backup itself are passed in, which lets tests control them.
 */
import { clampAutoGameSaveInterval, type AutoGameSaveConfig } from "../modsFs/automation.js";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { errorText } from "./context.js";
import type { SavesBackupAnswer } from "./gameSaves.js";

// While the game runs, back its saves up every few minutes. One scheduler per
// deployment: in a cluster only the leader process runs it, so one machine
// writes one archive per interval. The timers never keep a process alive.

export const AUTO_GAME_SAVE_TICK_MS = 20_000;
/**
 * Gives an early first check instead of waiting a full 20 s tick.
 */
const AUTO_GAME_SAVE_FIRST_TICK_MS = 1200;
const MINUTE = 60_000;

export interface TimerHandle {
  unref?(): unknown;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): TimerHandle;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface AutoGameSaveDeps {
  clock: Clock;
  log: LogFn;
  timers: Timers;
  /**
   * Asked again at each start attempt, so a process that becomes leader later can still start the
   * timers.
   */
  isLeader: () => boolean;
  isGameRunning: () => Promise<boolean>;
  getConfig: () => AutoGameSaveConfig;
  saveConfig: (input: { enabled?: unknown; intervalMinutes?: unknown }) => AutoGameSaveConfig;
  /**
   * Takes a label such as "5MIN" or "MANUAL_5MIN". A rejection is recorded as a failed backup.
   */
  backupSaves: (label: string) => Promise<SavesBackupAnswer>;
}

/**
 * Times are epoch milliseconds, with 0 for "none", which the status answer shows as null.
 */
interface AutoGameSaveState {
  running: boolean;
  startedAt: number;
  lastCheckAt: number;
  gameRunning: boolean;
  nextRunAt: number;
  lastRunAt: number;
  lastBackupFile: string;
  lastError: string;
}

const iso = (ms: number): string | null => (ms ? new Date(ms).toISOString() : null);

export function createAutoGameSaveScheduler(deps: AutoGameSaveDeps) {
  const now = () => deps.clock.now();
  // A non-null timer is what marks the scheduler as active.
  let timer: TimerHandle | null = null;
  let firstTick: TimerHandle | null = null;
  const state: AutoGameSaveState = {
    running: false,
    startedAt: 0,
    lastCheckAt: 0,
    gameRunning: false,
    nextRunAt: 0,
    lastRunAt: 0,
    lastBackupFile: "",
    lastError: "",
  };

  function statusPayload() {
    return {
      config: deps.getConfig(),
      scheduler: { active: timer !== null, tickMs: AUTO_GAME_SAVE_TICK_MS, startedAt: iso(state.startedAt) },
      state: {
        running: state.running,
        gameRunning: state.gameRunning,
        lastCheckAt: iso(state.lastCheckAt),
        nextRunAt: iso(state.nextRunAt),
        lastRunAt: iso(state.lastRunAt),
        lastBackupFile: state.lastBackupFile,
        lastError: state.lastError,
      },
    };
  }

  async function scheduledBackup(config: AutoGameSaveConfig, intervalMs: number): Promise<void> {
    state.running = true;
    try {
      const result = await deps.backupSaves(`${config.intervalMinutes}MIN`);
      state.lastRunAt = now();
      state.lastBackupFile = result.fileName;
      state.lastError = "";
    } catch (err) {
      state.lastError = errorText(err, "auto_game_save_failed");
      deps.log("warn", "backups.autosave.failed", { message: state.lastError });
    } finally {
      state.running = false;
      // Set after failure as well, so a broken backup is retried one interval later, not on every
      // tick. Counting starts at the end: with 5 minutes and a backup lasting 40 s, the next is
      // due 5 min 40 s after this one began.
      state.nextRunAt = now() + intervalMs;
      state.lastCheckAt = now();
    }
  }

  async function autoGameSaveTick(): Promise<void> {
    const config = deps.getConfig();
    state.lastCheckAt = now();
    if (!config.enabled) {
      // Switching off forgets the plan, so no old due time survives until it is switched on again.
      state.gameRunning = false;
      state.nextRunAt = 0;
      return;
    }
    state.gameRunning = await deps.isGameRunning();
    if (!state.gameRunning) {
      state.nextRunAt = 0;
      return;
    }
    const intervalMs = config.intervalMinutes * MINUTE;
    // First sight of the game with no backup so far: wait one interval, as there is little new to
    // save. After an earlier backup lastRunAt is set, so a returning game falls through and is
    // backed up at once.
    if (state.nextRunAt === 0 && state.lastRunAt === 0) {
      state.nextRunAt = now() + intervalMs;
      return;
    }
    // A planned time of 0 means due now at this point. The running test matters because the
    // interval does not wait for a slow backup, and a manual run may be under way.
    if (state.running || (state.nextRunAt !== 0 && now() < state.nextRunAt)) return;
    await scheduledBackup(config, intervalMs);
  }

  function guardedTick(): void {
    // The timer ignores the returned promise, so a rejection, for example from the game check, has
    // to be caught here or it would go unhandled.
    autoGameSaveTick().catch((err: unknown) => {
      state.lastError = errorText(err, "auto_game_save_tick_failed");
      state.running = false;
      state.lastCheckAt = now();
      deps.log("warn", "backups.autosave.tick_failed", { message: state.lastError });
    });
  }

  function ensureAutoGameSaveScheduler(): void {
    // Makes repeated calls harmless; a second interval would double the checks.
    if (timer || !deps.isLeader()) return;
    state.startedAt = now();
    timer = deps.timers.setInterval(guardedTick, AUTO_GAME_SAVE_TICK_MS);
    timer.unref?.();
    firstTick = deps.timers.setTimeout(() => {
      // Only logged at debug level and not kept in lastError, since the regular tick soon checks
      // again.
      autoGameSaveTick().catch((err: unknown) => deps.log("debug", "backups.autosave.first_tick_failed", { message: errorText(err, "") }));
    }, AUTO_GAME_SAVE_FIRST_TICK_MS);
    firstTick.unref?.();
  }

  /** For shutdown and tests: the product never stops it otherwise. */
  function stopAutoGameSaveScheduler(): void {
    if (timer) deps.timers.clearInterval(timer);
    if (firstTick) deps.timers.clearTimeout(firstTick);
    // Back to null, so a later start attempt can set new timers.
    timer = firstTick = null;
  }

  function getAutoGameSaveStatus() {
    ensureAutoGameSaveScheduler();
    return { ok: true, ...statusPayload() };
  }

  function setAutoGameSaveConfig(input: { enabled?: unknown; intervalMinutes?: unknown } = {}) {
    const patch: { enabled?: boolean; intervalMinutes?: unknown } = {};
    // Only a real boolean changes the switch; "true" as text is dropped and the patch carries no
    // value for it.
    if (typeof input.enabled === "boolean") patch.enabled = input.enabled;
    if (input.intervalMinutes !== undefined) patch.intervalMinutes = input.intervalMinutes;
    const saved = deps.saveConfig(patch);
    state.lastError = "";
    // Makes the next tick plan afresh, so a shorter interval need not wait for the old due time.
    // If a backup has already been made, that tick writes one immediately when the game runs.
    state.nextRunAt = 0;
    if (!saved.enabled) state.gameRunning = false;
    ensureAutoGameSaveScheduler();
    return { ok: true, ...statusPayload() };
  }

  function enforceLauncherAutoGameSave(input: { intervalMinutes?: unknown } = {}) {
    // Without a given interval the launcher uses 5 minutes; the clamp applies to either value.
    const intervalMinutes = clampAutoGameSaveInterval(input.intervalMinutes ?? 5);
    const { config, scheduler, state: current } = setAutoGameSaveConfig({ enabled: true, intervalMinutes });
    return { ok: true, source: "launcher_start", enforced: true, config, scheduler, state: current };
  }

  async function runAutoGameSaveNow() {
    ensureAutoGameSaveScheduler();
    // There is no await between this test and the assignment below, so two calls cannot both get
    // through.
    if (state.running) return { ok: false, error: "auto_game_save_busy", ...statusPayload() };
    state.running = true;
    const config = deps.getConfig();
    let outcome: { ok: true; result: SavesBackupAnswer } | { ok: false; error: string };
    try {
      const result = await deps.backupSaves(`MANUAL_${config.intervalMinutes}MIN`);
      state.lastRunAt = now();
      state.lastBackupFile = result.fileName;
      state.lastError = "";
      // A manual backup restarts the interval when the schedule is on: made at minute 3 of 5, it
      // moves the next one to minute 8. When off, nothing is planned.
      state.nextRunAt = config.enabled ? now() + config.intervalMinutes * MINUTE : 0;
      outcome = { ok: true, result };
    } catch (err) {
      // The error is returned in the answer, not thrown, and the planned time stays as it was.
      state.lastError = errorText(err, "auto_game_save_manual_failed");
      outcome = { ok: false, error: state.lastError };
    }
    // Cleared before the status is built, so the answer does not report its own run as still
    // going.
    state.running = false;
    state.lastCheckAt = now();
    return { ...outcome, ...statusPayload() };
  }

  return {
    ensureAutoGameSaveScheduler,
    stopAutoGameSaveScheduler,
    autoGameSaveTick,
    getAutoGameSaveStatus,
    setAutoGameSaveConfig,
    enforceLauncherAutoGameSave,
    runAutoGameSaveNow,
    /** The state as it is now; for status pages and tests. */
    autoGameSaveState: (): Readonly<AutoGameSaveState> => ({ ...state }),
  };
}

type AutoGameSaveScheduler = ReturnType<typeof createAutoGameSaveScheduler>;
