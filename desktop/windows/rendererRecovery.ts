/*
 * Events from the main window and from child processes end up in recoverMainRenderer, which drops
 * the call or starts one reload or re-creation. Attempts share one state object: its counters
 * decide between the two strategies, and its time and flag hold back overlapping triggers. A
 * finished load sets the reload count back to zero. Listeners belong to a single window, so a
 * re-created window has to go through watch again before its failures are noticed.
 */
import type { HostChildProcessDetails, HostWindow } from "../host/hostPort.js";
import type { WindowsDeps } from "./windowsDeps.js";

// Brings the main page back after a crash, a hang or the loss of the GPU
// process: reload first, re-create the window after two reloads in 90 s that
// never finished loading. Concurrent triggers fold into one attempt.

export const RENDERER_RECOVERY_WINDOW_MS = 90_000;
export const RENDERER_RECOVERY_MAX_RELOADS = 2;
/**
 * Counted from the start of an attempt, so it outlasts the recovering flag by 100 ms. After an
 * attempt at 10 000 the flag drops at 11 400, and the next attempt is accepted from 11 500.
 */
export const RENDERER_RECOVERY_COOLDOWN_MS = 1500;
export const MAIN_UNRESPONSIVE_RECOVERY_MS = 12_000;
const PAGE_GONE_DELAY_MS = 260;
const GPU_GONE_DELAY_MS = 500;
const RECREATE_DELAY_MS = 900;
const RECOVERING_CLEAR_MS = 1400;

type Strategy = "reload" | "recreate";

interface RecoveryDeps extends WindowsDeps {
  current(): HostWindow | null;
  createWindow(): void;
}

export interface RendererRecovery {
  /**
   * The live object, not a copy: readers see each change as it happens.
   */
  readonly state: { windowStartedAt: number; reloadAttempts: number; recreateAttempts: number; lastRecoveryAt: number; recovering: boolean };
  getRendererRecoveryStrategy(reason: string, now: number): Strategy;
  recoverMainRenderer(reason?: string, strategy?: string): void;
  resetRendererRecoveryWindow(now: number): void;
  clearMainUnresponsiveRecoveryTimer(): void;
  /** Wires the recovery's triggers on a new main window. */
  watch(window: HostWindow): void;
  onChildProcessGone(details: HostChildProcessDetails | undefined): void;
  /** True from a re-creation's destroy until its new window is made: the app must not end meanwhile. */
  recreating(): boolean;
}

/**
 * Turns an absent value into an empty string, so the callers can compare and log without null
 * checks.
 */
const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export function createRendererRecovery(deps: RecoveryDeps): RendererRecovery {
  const { host, log } = deps;
  const now = () => host.clock.now();
  const state = { windowStartedAt: 0, reloadAttempts: 0, recreateAttempts: 0, lastRecoveryAt: 0, recovering: false };
  let cancelUnresponsive: (() => void) | null = null;
  // Separate from state.recovering, which is on a timer of its own and also covers reloads.
  let pendingRecreate = false;

  function resetRendererRecoveryWindow(at: number): void {
    // Assigns into the existing object, because the same object is handed out as state.
    Object.assign(state, { windowStartedAt: at, reloadAttempts: 0, recreateAttempts: 0, lastRecoveryAt: 0, recovering: false });
  }

  function clearMainUnresponsiveRecoveryTimer(): void {
    cancelUnresponsive?.();
    cancelUnresponsive = null;
  }

  // Asking has an effect: it starts the counting window at the first call and restarts it once
  // more than 90 s have passed; at exactly 90 000 ms the old counts still hold. With no load
  // finishing in between, counts of 0 and 1 give a reload and 2 gives a re-creation.
  function getRendererRecoveryStrategy(reason: string, at: number): Strategy {
    if (state.windowStartedAt === 0) state.windowStartedAt = at;
    if (at - state.windowStartedAt > RENDERER_RECOVERY_WINDOW_MS) resetRendererRecoveryWindow(at);
    const why = reason.toLowerCase();
    // Running out of memory goes straight to a new window, whatever the count.
    if (why === "oom" || why === "memory-eviction") return "recreate";
    return state.reloadAttempts >= RENDERER_RECOVERY_MAX_RELOADS ? "recreate" : "reload";
  }

  function recreate(window: HostWindow): void {
    state.recreateAttempts += 1;
    // Set before destroy, so that code reacting to the window's end already finds recreating()
    // true.
    pendingRecreate = true;
    try {
      window.destroy();
    } catch {
      // a window already gone is as good as destroyed
    }
    host.scheduler.after(RECREATE_DELAY_MS, () => {
      // Cleared before the checks, so the flag does not stay up when no window gets made.
      pendingRecreate = false;
      // Only a main window counts: an overlay left open must not keep the main page away.
      if (deps.quitting() || deps.current()) return;
      deps.createWindow();
    });
  }

  function recoverMainRenderer(reason = "unknown", strategy?: string): void {
    const window = deps.current();
    const at = now();
    // A refused trigger is dropped, not queued. Say the page and the GPU process both go at 0: the
    // page's attempt starts at 260, and the GPU's trigger at 500 finds recovering set and does
    // nothing.
    if (deps.quitting() || !window || state.recovering || at - state.lastRecoveryAt < RENDERER_RECOVERY_COOLDOWN_MS) return;
    // Chosen before the time and flag are written, since an expired window resets both. A strategy
    // passed in skips the count, but its reload still adds to it and so weighs on the next crash.
    const chosen = (strategy ?? getRendererRecoveryStrategy(reason, at)).toLowerCase();
    state.lastRecoveryAt = at;
    state.recovering = true;
    log.appendRuntimeLog("renderer:recover_attempt", { reason, strategy: chosen, reloadAttempts: state.reloadAttempts, recreateAttempts: state.recreateAttempts });
    host.scheduler.after(RECOVERING_CLEAR_MS, () => void (state.recovering = false));
    if (chosen === "recreate") return recreate(window);
    state.reloadAttempts += 1;
    try {
      window.webContents.reloadIgnoringCache();
    } catch (err) {
      log.appendRuntimeLog("renderer:reload_failed", { error: (err as Error)?.message || "reload_failed" });
      // Goes to recreate directly, as a new call to recoverMainRenderer would be refused while
      // this attempt is marked as recovering.
      recreate(window);
    }
  }

  function watch(window: HostWindow): void {
    const page = window.webContents;
    const isCurrent = () => deps.current() === window;
    page.on("render-process-gone", (details) => {
      log.writeFatalRuntimeLog("render-process-gone", JSON.stringify(details ?? {}));
      const reason = text(details?.reason).toLowerCase();
      if (reason === "clean-exit") return;
      host.scheduler.after(PAGE_GONE_DELAY_MS, () => {
        // The window may have been replaced during the delay, and then the old page's crash must
        // not disturb the new one. The reason is passed on because an "oom" changes the strategy.
        if (isCurrent()) recoverMainRenderer(reason || "render-process-gone");
      });
    });
    window.on("unresponsive", () => {
      log.writeFatalRuntimeLog("window-unresponsive", "main_window_unresponsive");
      log.appendRuntimeLog("renderer:unresponsive", { reloadAttempts: state.reloadAttempts, recreateAttempts: state.recreateAttempts });
      // A repeated report restarts the 12 s wait instead of adding a second timer.
      clearMainUnresponsiveRecoveryTimer();
      cancelUnresponsive = host.scheduler.after(MAIN_UNRESPONSIVE_RECOVERY_MS, () => {
        // The timer has fired, so its cancel function is let go before recovery begins.
        cancelUnresponsive = null;
        recoverMainRenderer("window_unresponsive_timeout", "reload");
      });
    });
    window.on("responsive", clearMainUnresponsiveRecoveryTimer);
    page.on("did-finish-load", () => {
      // A late load from a replaced window must not wipe the counts of the current one.
      if (!isCurrent()) return;
      clearMainUnresponsiveRecoveryTimer();
      // A page that loaded proves the reload worked, so later crashes start again from zero
      // reloads with a fresh 90 s.
      state.reloadAttempts = 0;
      state.windowStartedAt = now();
    });
  }

  function onChildProcessGone(details: HostChildProcessDetails | undefined): void {
    const d = details ?? {};
    // A missing or non-finite code is logged as 0, so a 0 in the log does not prove that the
    // process reported one.
    const exitCode = typeof d.exitCode === "number" && Number.isFinite(d.exitCode) ? d.exitCode : 0;
    log.appendRuntimeLog("app:child-process-gone", { type: text(d.type), reason: text(d.reason), exitCode, serviceName: text(d.serviceName), name: text(d.name) });
    // Every child process is logged, but just the loss of the GPU process, in any letter case and
    // other than by a clean exit, leads to a reload.
    if (text(d.type).toUpperCase() !== "GPU" || text(d.reason).toLowerCase() === "clean-exit") return;
    host.scheduler.after(GPU_GONE_DELAY_MS, () => recoverMainRenderer("gpu_process_gone", "reload"));
  }

  return {
    state,
    getRendererRecoveryStrategy,
    recoverMainRenderer,
    resetRendererRecoveryWindow,
    clearMainUnresponsiveRecoveryTimer,
    watch,
    onChildProcessGone,
    recreating: () => pendingRecreate,
  };
}
