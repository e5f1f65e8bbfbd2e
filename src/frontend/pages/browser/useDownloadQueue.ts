// The Browser page's download queue as one hook: the progress card's state,
// the two running flags, the pause, the one-at-a-time view downloads, the
// auto-download run with its resume, the selected and manual downloads, and
// the offer of a batch left behind when the page opens.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api } from "../../lib/api";
import type { PageWindow } from "../../lib/api/types";
import { createAutoDownloadRunner } from "./autoDownloadRun";
import { pageWindow } from "./desktopBridge";
import type { PageResumeSnapshot } from "./pauseSnapshot";
import { queueBridge, type ApiCall, type QueueFlowDeps, type QueueTarget } from "./queueBasics";
import { promptAutoDownloadResume, restoreAnalysisSnapshot, type AnalysisPageState, type ResumePromptFlags, type ResumeSnapshot } from "./resume";
import { createResumeStore, type ResumeStore } from "./resumeStore";
import { createSelectedDownloads } from "./selectedDownloads";
import { createDownloadResolver } from "./thumbSweeps";
import { idleAutoDownloadProgress, useAutoDownloadPause, type AutoDownloadProgress } from "./useAutoDownloadPause";
import { useExclusiveBrowserDownload } from "./useExclusiveBrowserDownload";

type Row = Record<string, unknown>;

/**
 * What the page lends to the queue. The last four members are optional: without them the hook uses
 * the page's own window, the shared api function, a resume store it creates itself, and the system
 * clock.
 */
export interface DownloadQueuePageDeps {
  setStatus(text: string): void;
  setErr(text: string): void;
  flashStatus(text: string, ms: number): void;
  /**
   * Null tells the page that there is no pending batch to show.
   */
  setAutoDownloadResume(snapshot: PageResumeSnapshot | null): void;
  setRuntimeForItem(item: Row, state: string, extra?: Row): void;
  setDiagnosticsForItem(item: Row, record: Row): void;
  /** The analysed items in list order, each with its `__key`. */
  getItems(): Row[];
  /**
   * Keyed by the `__key` of the items.
   */
  getSelectedKeys(): Record<string, boolean>;
  getCurrentUrl(): string;
  getTargets(): QueueTarget[];
  getAnalysisPageState(): AnalysisPageState;
  /**
   * Receives a whole new state, which the hook builds from a stored snapshot and the state the
   * page has at that moment.
   */
  applyAnalysisPageState(next: AnalysisPageState): void;
  /** Shows the panel and scrolls to the analysis section after the delay. */
  showAnalysis(delayMs: number): void;
  confirm(text: string): Promise<boolean>;
  prompt(text: string, value?: string): Promise<string | null>;
  alert(text: string): Promise<void>;
  win?: () => PageWindow | null;
  call?: ApiCall;
  resumeStore?: ResumeStore;
  now?: () => number;
}

/**
 * Joins the pause, the auto run and the selected downloads around one set of running flags and one
 * exclusive download slot. The page may pass a new deps object at each render, because callbacks
 * reach it through a ref.
 */
export function useDownloadQueue(deps: DownloadQueuePageDeps) {
  // The queue below is built once and outlives many renders. Reading deps through this ref gives
  // it the current callbacks and not those of the render that built it.
  const latest = useRef(deps);
  latest.current = deps;
  const [autoDownloadProgress, setAutoDownloadProgress] = useState<AutoDownloadProgress>(idleAutoDownloadProgress);
  const [isDownloadingAllAuto, setIsDownloadingAllAuto] = useState(false);
  const [isDownloadingSelected, setIsDownloadingSelected] = useState(false);
  // Mirrors the two state flags. State changes only with the next render, so a second start in the
  // same tick would still read false from it; the ref changes at once.
  const running = useRef({ auto: false, selected: false });
  const gone = useRef(false);
  // A page that passes its own store should keep the same object between renders, since a new one
  // rebuilds the whole queue and reloads the pending batch.
  const resumeStore = useMemo(() => deps.resumeStore ?? createResumeStore(), [deps.resumeStore]);
  const { runBrowserDownloadExclusive } = useExclusiveBrowserDownload();
  // The pause needs the runner to store a snapshot, and the runner needs the pause. This ref
  // breaks the circle and is filled once the runner exists.
  const persistRef = useRef<((snapshot: ResumeSnapshot) => PageResumeSnapshot) | null>(null);

  const pause = useAutoDownloadPause({
    isRunActive: isDownloadingAllAuto,
    setStatus: deps.setStatus,
    setErr: deps.setErr,
    setAutoDownloadProgress,
    setAutoDownloadResume: deps.setAutoDownloadResume,
    getAnalysisPageState: deps.getAnalysisPageState,
    // With no runner yet, nothing has been stored, so the snapshot is returned as pending but
    // marked truncated, the same mark as for a batch that could not be kept.
    persistSnapshot: (snapshot) => (persistRef.current ? persistRef.current(snapshot) : { ...snapshot, pending: true, targetsTruncated: true } as PageResumeSnapshot),
    win: deps.win ? deps.win() : undefined,
    now: deps.now,
  });
  const pauseRef = useRef(pause);
  pauseRef.current = pause;

  const queue = useMemo(() => {
    const d = () => latest.current;
    const win = () => (d().win ? d().win!() : pageWindow());
    const call: ApiCall = (path, options) => (d().call ?? api)(path, options);
    // The callback is skipped once the page is gone, even if nobody cancelled its timer. The
    // returned function cancels it early.
    const later = (fn: () => void, ms: number) => {
      const timer = setTimeout(() => {
        if (!gone.current) fn();
      }, ms);
      return () => clearTimeout(timer);
    };
    const resolveExtra = createDownloadResolver({
      call,
      setDiagnostics: (item, record) => d().setDiagnosticsForItem(item, record),
      setRuntime: (item, state, extra) => d().setRuntimeForItem(item, state, extra),
    });
    // The ref is set before the state, so that isDownloadingAllAuto answers correctly before React
    // has rendered again.
    const setAuto = (on: boolean) => {
      running.current.auto = on;
      setIsDownloadingAllAuto(on);
    };
    const setSelected = (on: boolean) => {
      running.current.selected = on;
      setIsDownloadingSelected(on);
    };
    // Both flows get the same flags, resolver and exclusive slot, which lets each of them see and
    // refuse a download started by the other.
    const shared: QueueFlowDeps = {
      win,
      call,
      runExclusive: runBrowserDownloadExclusive,
      resolveExtra,
      setRuntime: (item, state, extra) => d().setRuntimeForItem(item, state, extra),
      setStatus: (text) => d().setStatus(text),
      flashStatus: (text, ms) => d().flashStatus(text, ms),
      setErr: (text) => d().setErr(text),
      setProgress: setAutoDownloadProgress,
      isDownloadingAllAuto: () => running.current.auto,
      isDownloadingSelected: () => running.current.selected,
      alert: (text) => d().alert(text),
      later,
    };
    const runner = createAutoDownloadRunner({
      ...shared,
      confirm: (text) => d().confirm(text),
      // Read at each call: the pause's functions are the same for the page's life, its refs too.
      pause: {
        get autoDownloadControlRef() { return pauseRef.current.autoDownloadControlRef; },
        get autoDownloadAbortControllerRef() { return pauseRef.current.autoDownloadAbortControllerRef; },
        get autoDownloadRuntimeRef() { return pauseRef.current.autoDownloadRuntimeRef; },
        ensureAutoDownloadAbortController: () => pauseRef.current.ensureAutoDownloadAbortController(),
        dropAutoDownloadAbortController: () => pauseRef.current.dropAutoDownloadAbortController(),
        clearAutoDownloadPause: () => pauseRef.current.clearAutoDownloadPause(),
        assertAutoDownloadNotPaused: () => pauseRef.current.assertAutoDownloadNotPaused(),
        sleepUnlessAutoDownloadPaused: (ms) => pauseRef.current.sleepUnlessAutoDownloadPaused(ms),
        waitWhileAutoDownloadPaused: (context) => pauseRef.current.waitWhileAutoDownloadPaused(context),
        toggleAutoDownloadPause: () => pauseRef.current.toggleAutoDownloadPause(),
      },
      setAutoDownloadResume: (snapshot) => d().setAutoDownloadResume(snapshot),
      setIsDownloadingAllAuto: setAuto,
      pageTargets: () => d().getTargets(),
      analysisPageState: () => d().getAnalysisPageState(),
      // The targets are spread last and so replace any list inside the snapshot. When the snapshot
      // is missing or not an object, the analysis is rebuilt from the targets alone.
      restoreAnalysis: (snapshot, targets) => {
        const page = d();
        page.applyAnalysisPageState(restoreAnalysisSnapshot(snapshot && typeof snapshot === "object" ? { ...snapshot, targets } : { targets }, page.getAnalysisPageState()));
      },
      showAnalysis: (delayMs) => d().showAnalysis(delayMs),
      isGone: () => gone.current,
      resumeStore,
      now: () => (d().now ?? Date.now)(),
    });
    const selected = createSelectedDownloads({
      ...shared,
      prompt: (text, value) => d().prompt(text, value),
      setIsDownloadingSelected: setSelected,
      items: () => d().getItems(),
      selectedKeys: () => d().getSelectedKeys(),
      currentUrl: () => d().getCurrentUrl(),
    });
    return { runner, selected };
  }, [resumeStore, runBrowserDownloadExclusive]);
  // Assigned during render, so it is in place before the user can press pause.
  persistRef.current = queue.runner.persistFromPause;

  // The pending batch as stored, at mount and whenever another window changes the page's storage.
  useEffect(() => {
    // The cleanup sets this to true, and the effect can run again on the same hook when the store
    // changes. Without the reset, the later callbacks would all be dropped.
    gone.current = false;
    const reload = () => {
      void resumeStore.load().then((snapshot) => {
        // Checked after the load and not before it, because a run may start or the page may close
        // while the load is pending. A running batch reports its own snapshots, which a stored one
        // must not overwrite.
        if (!gone.current && !running.current.auto) latest.current.setAutoDownloadResume(snapshot);
      });
    };
    reload();
    window.addEventListener("storage", reload);
    return () => {
      gone.current = true;
      window.removeEventListener("storage", reload);
    };
  }, [resumeStore]);

  // A batch left behind is offered once per visit, when no download runs.
  const promptFlags = useRef<ResumePromptFlags>({ promptShown: false, resumeTriggered: false });
  // The effect runs again when a running flag changes, possibly while an offer is still open. This
  // keeps a second one from starting beside it.
  const prompting = useRef(false);
  useEffect(() => {
    if (prompting.current) return;
    prompting.current = true;
    const d = latest.current;
    // The flags object is the same at every run of the effect, so an offer already made is
    // remembered for as long as the page stays open.
    void promptAutoDownloadResume(promptFlags.current, {
      load: () => resumeStore.load(),
      clear: () => resumeStore.clear(),
      confirm: (text) => d.confirm(text),
      // A message with a duration is flashed; one without, or with zero, is set as the lasting
      // status.
      setStatus: (text, ms) => (ms ? latest.current.flashStatus(text, ms) : latest.current.setStatus(text)),
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      isBusy: () => running.current.auto || running.current.selected,
      // Resuming needs the desktop's downloadSelectedItems, so a bridge where it is null cannot
      // resume.
      canResume: () => queueBridge(latest.current.win ? latest.current.win() : pageWindow()).downloadSelectedItems !== null,
      showPending: (snapshot, analysis) => {
        latest.current.setAutoDownloadResume(snapshot);
        const page = latest.current;
        // A record without its analysis still brings its items back, rebuilt from the targets.
        page.applyAnalysisPageState(restoreAnalysisSnapshot(analysis ?? { targets: snapshot.targets }, page.getAnalysisPageState()));
      },
      // Hands the loaded snapshot straight to the run and does not wait for it, so the offer ends
      // while the download goes on.
      resume: (snapshot) => void queue.runner.downloadAllScraperItemsAutoInstall({ resumeState: snapshot }),
      // Clears what the page shows, both the pending batch and the progress card. The stored batch
      // goes through clear above.
      discard: () => {
        latest.current.setAutoDownloadResume(null);
        setAutoDownloadProgress(idleAutoDownloadProgress());
      },
    }).finally(() => {
      // Released on failure too, so the next change of a running flag can try again.
      prompting.current = false;
    });
  }, [isDownloadingAllAuto, isDownloadingSelected, queue, resumeStore]);

  // Takes no arguments on purpose: used directly as a click handler, it would otherwise pass the
  // event on as the options that may carry a resumeState.
  const downloadAllScraperItemsAutoInstall = useCallback(() => queue.runner.downloadAllScraperItemsAutoInstall(), [queue]);

  return {
    autoDownloadProgress,
    setAutoDownloadProgress,
    isDownloadingAllAuto,
    isDownloadingSelected,
    isAutoDownloadPaused: pause.isAutoDownloadPaused,
    toggleAutoDownloadPause: pause.toggleAutoDownloadPause,
    downloadAllScraperItemsAutoInstall,
    resumeAutoDownloadRun: queue.runner.resumeAutoDownloadRun,
    downloadSelectedScraperItems: queue.selected.downloadSelectedScraperItems,
    downloadAndInstall: queue.selected.downloadAndInstall,
    runBrowserDownloadExclusive,
  };
}

export type DownloadQueue = ReturnType<typeof useDownloadQueue>;
