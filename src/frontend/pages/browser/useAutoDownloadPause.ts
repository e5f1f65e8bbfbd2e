// Pausing and resuming the auto-download run. The run's loops read the pause
// control before each step and in their waits; a pause also cuts short what
// is in flight (the run's server requests, the engine's downloads, the view's
// download) and writes the resume snapshot at that moment.

import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from "react";
import type { PageWindow } from "../../lib/api/types";
import { pageWindow, shellFn } from "./desktopBridge";
import { buildPauseResumeSnapshot, persistPauseSnapshot, type AutoDownloadRuntime, type PageResumeSnapshot } from "./pauseSnapshot";
import { buildAutoDownloadAnalysisSnapshot, type AnalysisPageState, type ResumeSnapshot } from "./resume";

/** The download progress panel at the top right. */
export interface AutoDownloadProgress {
  mode: "auto" | "selected";
  visible: boolean;
  active: boolean;
  phase: string;
  percent: number;
  current: number;
  total: number;
  currentName: string;
  currentCategory: string;
  message: string;
  downloadOk: number;
  downloadFail: number;
  installOk: number;
  installFail: number;
  fallbackInstallOk: number;
}

export const idleAutoDownloadProgress = (): AutoDownloadProgress => ({
  mode: "auto",
  visible: false,
  active: false,
  phase: "idle",
  percent: 0,
  current: 0,
  total: 0,
  currentName: "",
  currentCategory: "",
  message: "",
  downloadOk: 0,
  downloadFail: 0,
  installOk: 0,
  installFail: 0,
  fallbackInstallOk: 0,
});

export const PAUSE_POLL_MS = 260;
/** The run's waits are cut into slices this long, with a pause check between them. */
export const PAUSE_SLICE_MS = 120;
export const PAUSE_ERROR = "download_cancelled_by_user";
export const PAUSE_STATUS_MS = 1200;

type Store = Parameters<typeof persistPauseSnapshot>[1];

export interface AutoDownloadPauseDeps {
  /** The page's `isDownloadingAllAuto`. */
  isRunActive: boolean;
  setStatus(text: string): void;
  setErr(text: string): void;
  setAutoDownloadProgress: Dispatch<SetStateAction<AutoDownloadProgress>>;
  setAutoDownloadResume(snapshot: PageResumeSnapshot | null): void;
  /** The page's analysis as it is now, for a snapshot whose run record carries none. */
  getAnalysisPageState(): AnalysisPageState;
  win?: PageWindow | null;
  store?: Store;
  /**
   * Writes the pause's snapshot and answers what the page keeps; the run
   * passes its own, which stores only the progress of a batch stored at its
   * start. Without it the snapshot is stored whole.
   */
  persistSnapshot?(snapshot: ResumeSnapshot): PageResumeSnapshot;
  now?: () => number;
}

export interface WaitContext {
  current?: number;
  total?: number;
  message?: string;
}

export interface AutoDownloadPause {
  isAutoDownloadPaused: boolean;
  /** Read by the run's loops; lives as long as the page. */
  autoDownloadControlRef: MutableRefObject<{ paused: boolean }>;
  autoDownloadAbortControllerRef: MutableRefObject<AbortController | null>;
  /** Written by the run when it starts and after every target; null while no run is active. */
  autoDownloadRuntimeRef: MutableRefObject<AutoDownloadRuntime | null>;
  ensureAutoDownloadAbortController(): AbortController;
  /** Aborts the run's controller and drops it; the run calls it when it ends. */
  dropAutoDownloadAbortController(): void;
  /** Clears the pause flag and its page state; the run calls it when it starts and when it ends. */
  clearAutoDownloadPause(): void;
  /** The run's check before each step: fails with "download_cancelled_by_user" while paused or aborted. */
  assertAutoDownloadNotPaused(): void;
  /** The run's wait: slices of at most 120 ms, each after the same check. */
  sleepUnlessAutoDownloadPaused(ms: number): Promise<void>;
  toggleAutoDownloadPause(): Promise<void>;
  waitWhileAutoDownloadPaused(context?: WaitContext): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function quietly(call: (() => Promise<unknown>) | null): Promise<void> {
  if (!call) return;
  try {
    await call();
  } catch {
    // The pause holds without the desktop's help: the run stops at its next check.
  }
}

export function useAutoDownloadPause(deps: AutoDownloadPauseDeps): AutoDownloadPause {
  const latest = useRef(deps);
  latest.current = deps;
  const [isAutoDownloadPaused, setIsAutoDownloadPaused] = useState(false);
  const autoDownloadControlRef = useRef({ paused: false });
  const autoDownloadAbortControllerRef = useRef<AbortController | null>(null);
  const autoDownloadRuntimeRef = useRef<AutoDownloadRuntime | null>(null);
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (statusTimer.current) clearTimeout(statusTimer.current);
      // Leaving the page cuts the run's requests short.
      autoDownloadAbortControllerRef.current?.abort();
      autoDownloadAbortControllerRef.current = null;
    };
  }, []);

  const ensureAutoDownloadAbortController = useCallback((): AbortController => {
    const current = autoDownloadAbortControllerRef.current;
    if (current && !current.signal.aborted) return current;
    const fresh = new AbortController();
    autoDownloadAbortControllerRef.current = fresh;
    return fresh;
  }, []);

  const dropAutoDownloadAbortController = useCallback(() => {
    try {
      autoDownloadAbortControllerRef.current?.abort();
    } catch {
      // an abort listener that throws changes nothing here
    }
    autoDownloadAbortControllerRef.current = null;
  }, []);

  const clearAutoDownloadPause = useCallback(() => {
    autoDownloadControlRef.current.paused = false;
    setIsAutoDownloadPaused(false);
  }, []);

  const assertAutoDownloadNotPaused = useCallback(() => {
    if (autoDownloadControlRef.current.paused || autoDownloadAbortControllerRef.current?.signal.aborted) throw new Error(PAUSE_ERROR);
  }, []);

  const sleepUnlessAutoDownloadPaused = useCallback(
    async (ms: number) => {
      let left = Math.max(0, Number(ms) || 0);
      while (left > 0) {
        assertAutoDownloadNotPaused();
        const slice = Math.min(PAUSE_SLICE_MS, left);
        await sleep(slice);
        left -= slice;
      }
      assertAutoDownloadNotPaused();
    },
    [assertAutoDownloadNotPaused],
  );

  const pauseRun = useCallback(async () => {
    const d = latest.current;
    const win = d.win === undefined ? pageWindow() : d.win;
    try {
      autoDownloadAbortControllerRef.current?.abort();
    } catch {
      // the fresh controller below is what counts
    }
    autoDownloadAbortControllerRef.current = new AbortController();
    await quietly(shellFn(win, "cancelDownloadSelectedItems"));
    await quietly(shellFn(win, "browserCancelDownload"));
    const now = (d.now ?? Date.now)();
    const snapshot = buildPauseResumeSnapshot(autoDownloadRuntimeRef.current, now, (targets) =>
      buildAutoDownloadAnalysisSnapshot(targets, d.getAnalysisPageState()),
    );
    if (snapshot) d.setAutoDownloadResume(d.persistSnapshot ? d.persistSnapshot(snapshot) : persistPauseSnapshot(snapshot, d.store));
    // A resume pressed while the desktop was still cancelling has the last word.
    if (!autoDownloadControlRef.current.paused) return;
    d.setStatus("Auto-descarga pausada.");
    d.setAutoDownloadProgress((p) => ({ ...p, active: true, phase: "paused", message: p.message || "Auto-descarga pausada." }));
  }, []);

  const toggleAutoDownloadPause = useCallback(async () => {
    const d = latest.current;
    if (!d.isRunActive) {
      d.setErr("No hay auto-descarga activa.");
      return;
    }
    const paused = !autoDownloadControlRef.current.paused;
    autoDownloadControlRef.current.paused = paused;
    setIsAutoDownloadPaused(paused);
    if (paused) {
      await pauseRun();
    } else {
      ensureAutoDownloadAbortController();
      d.setStatus("Auto-descarga reanudada.");
      d.setAutoDownloadProgress((p) => ({ ...p, active: true, phase: "running" }));
    }
    if (statusTimer.current) clearTimeout(statusTimer.current);
    statusTimer.current = setTimeout(() => {
      statusTimer.current = null;
      if (mounted.current) latest.current.setStatus("");
    }, PAUSE_STATUS_MS);
  }, [pauseRun, ensureAutoDownloadAbortController]);

  const waitWhileAutoDownloadPaused = useCallback(async (context: WaitContext = {}) => {
    if (!autoDownloadControlRef.current.paused) return;
    const total = Math.max(1, Number(context.total) || 0);
    const current = Math.max(0, Number(context.current) || 0);
    const message = context.message || `Auto-descarga pausada ${current}/${total}.`;
    latest.current.setAutoDownloadProgress((p) => ({ ...p, active: true, phase: "paused", current, total, message }));
    // A page that is left stops holding the run as well.
    while (autoDownloadControlRef.current.paused && mounted.current) await sleep(PAUSE_POLL_MS);
  }, []);

  return {
    isAutoDownloadPaused,
    autoDownloadControlRef,
    autoDownloadAbortControllerRef,
    autoDownloadRuntimeRef,
    ensureAutoDownloadAbortController,
    dropAutoDownloadAbortController,
    clearAutoDownloadPause,
    assertAutoDownloadNotPaused,
    sleepUnlessAutoDownloadPaused,
    toggleAutoDownloadPause,
    waitWhileAutoDownloadPaused,
  };
}
