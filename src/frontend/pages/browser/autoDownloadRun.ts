// The auto-download run: every target of an analysis downloaded and
// installed into the Mods folder, one at a time, paced per host, with pause,
// a resumable batch, and the progress card's record; and the resume of a
// batch left behind. The page's state comes in as callbacks.

import { markCompletedItems, COMPLETED_MARK_FLUSH_BATCH } from "./completedChecks";
import type { CompletedIdentity } from "./downloadCandidates";
import { downloadAndInstallItem, type ItemCounts, type ItemOutcome, type ItemRunContext } from "./downloadAndInstallItem";
import { createHostGate, errorText } from "./hostGate";
import { sanitizeLabel } from "./pageBasics";
import type { PageResumeSnapshot } from "./pauseSnapshot";
import { queueBridge, queueCategoryOf, targetItemKey, userDownloadPath, type QueueFlowDeps, type QueueTarget } from "./queueBasics";
import { AUTO_DL_RESUME_MAX_PERSIST_TARGETS, buildAutoDownloadAnalysisSnapshot, type AnalysisPageState, type ResumeSnapshot } from "./resume";
import { RESUME_NOT_STORED_TEXT, type ResumeStore } from "./resumeStore";
import { isPauseAbortError, normalizeUserFacingError, runtimeStatusFromError } from "./runtimeStatus";
import type { AutoDownloadPause, AutoDownloadProgress } from "./useAutoDownloadPause";

/**
 * Stored records come back as unknown data, so the guard accepts plain objects only; null and
 * arrays are refused before any field is read.
 */
type Row = Record<string, unknown>;
const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === "object" && !Array.isArray(value);
/**
 * Negative, non-finite and non-number values become 0, so a damaged record cannot spoil the
 * totals. Fractions pass through, which is why the start index is floored separately.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0);
/**
 * Two limits apply: up to 30 samples are carried over from a stored record, but a new one is added
 * only while the list holds fewer than 8. A batch resumed with 12 samples keeps them and gains
 * none.
 */
const MAX_STORED_SAMPLES = 30;
const MAX_NEW_SAMPLES = 8;
/** Samples are short texts: a server's long message would otherwise fill every progress record. */
const MAX_SAMPLE_CHARS = 240;
/**
 * A text over the limit is cut to 239 characters plus the ellipsis, so the result is exactly 240
 * long.
 */
const shortSample = (text: string) => (text.length > MAX_SAMPLE_CHARS ? `${text.slice(0, MAX_SAMPLE_CHARS - 1)}…` : text);
const DONE_HIDE_MS = 10_000;
const DONE_STATUS_MS = 3000;

export interface RunOptions {
  resumeState?: ResumeSnapshot | null;
  targetsOverride?: QueueTarget[] | null;
  mode?: "auto" | "selected";
}

/**
 * Only the parts of the pause hook the run uses are required here, so a caller can supply a
 * smaller object with the same members.
 */
export type RunPause = Pick<
  AutoDownloadPause,
  | "autoDownloadControlRef"
  | "autoDownloadAbortControllerRef"
  | "autoDownloadRuntimeRef"
  | "ensureAutoDownloadAbortController"
  | "dropAutoDownloadAbortController"
  | "clearAutoDownloadPause"
  | "assertAutoDownloadNotPaused"
  | "sleepUnlessAutoDownloadPaused"
  | "waitWhileAutoDownloadPaused"
  | "toggleAutoDownloadPause"
>;

export interface RunDeps extends QueueFlowDeps {
  confirm(text: string): Promise<boolean>;
  pause: RunPause;
  setAutoDownloadResume(snapshot: PageResumeSnapshot | null): void;
  setIsDownloadingAllAuto(running: boolean): void;
  /** The page's current auto-download targets. */
  pageTargets(): QueueTarget[];
  analysisPageState(): AnalysisPageState;
  /** Puts an analysis snapshot with these targets back on the page. */
  restoreAnalysis(snapshot: unknown, targets: unknown[]): void;
  /** Shows the panel and scrolls to the analysis section after `delayMs`. */
  showAnalysis(delayMs: number): void;
  /** True once the page was left: the run stops where it is, its batch kept. */
  isGone(): boolean;
  resumeStore: ResumeStore;
  now(): number;
  markCompleted?(rows: CompletedIdentity[]): Promise<void>;
}

/**
 * Used when the batch is not in the store: the page still gets the counts and the pending flag,
 * while the target list is left out and flagged as truncated.
 */
const truncatedOf = (record: ResumeSnapshot): PageResumeSnapshot => {
  const { targets: _left, ...rest } = record;
  return { ...rest, pending: true, targetsTruncated: true } as PageResumeSnapshot;
};

/**
 * Returning null for an empty array lets a `??` chain move on to the next source, which an empty
 * array would otherwise stop.
 */
const nonEmpty = (value: unknown): unknown[] | null => (Array.isArray(value) && value.length ? value : null);

/**
 * The record's own targets win, then those inside its analysis state; an empty list counts as
 * missing. The entries themselves are not checked, only that the list is a non-empty array.
 */
export function targetsOfResume(state: ResumeSnapshot | null | undefined): QueueTarget[] {
  if (!state) return [];
  const analysis = isRecord(state.analysisState) ? state.analysisState : {};
  return (nonEmpty(state.targets) ?? nonEmpty(analysis.targets) ?? []) as QueueTarget[];
}

/**
 * The hide timer and the active batch live in this closure and are shared by the three returned
 * functions, so the pause button's write must come from the same runner that started the run.
 */
export function createAutoDownloadRunner(d: RunDeps) {
  let cancelHide: (() => void) | null = null;
  /** The batch of the run in progress, for the pause button's write. */
  let active: { batchId: string; stored: boolean } | null = null;

  /** The pause button's write: the progress of a stored batch, else the page's note that it is not stored. */
  function persistFromPause(snapshot: ResumeSnapshot): PageResumeSnapshot {
    // Without an active stored batch there is nothing to update, so no write is attempted.
    // Oversized batches take the same path.
    if (!active?.stored || snapshot.targets.length > AUTO_DL_RESUME_MAX_PERSIST_TARGETS) return truncatedOf(snapshot);
    if (d.resumeStore.writeProgress(snapshot, active.batchId)) return { ...snapshot, batchId: active.batchId };
    // `active` is the same object as the run's own `run`, so clearing the flag here also stops the
    // loop's later progress writes.
    active.stored = false;
    void d.resumeStore.clear();
    d.setStatus(RESUME_NOT_STORED_TEXT);
    return truncatedOf(snapshot);
  }

  // Runs a whole batch, new or resumed. The checks come first and leave the running flag
  // untouched; after that, each target is worked in order and progress is persisted after each
  // one. Completion clears the stored batch, while a pause abort, an error or leaving the page
  // keeps it for a later resume.
  async function downloadAllScraperItemsAutoInstall(options: RunOptions = {}): Promise<void> {
    d.setErr("");
    if (!queueBridge(d.win()).downloadSelectedItems) {
      d.setErr("Auto-descarga no disponible en esta build.");
      return;
    }
    if (d.isDownloadingAllAuto() || d.isDownloadingSelected()) {
      d.setErr("Ya hay una descarga en progreso.");
      return;
    }
    const resumeState = options.resumeState ?? null;
    // The source of targets is chosen in order: the resumed record, then the caller's override,
    // then the page's current list.
    const targets: QueueTarget[] = resumeState ? targetsOfResume(resumeState) : Array.isArray(options.targetsOverride) ? options.targetsOverride : d.pageTargets();
    let frozen: unknown = resumeState && isRecord(resumeState.analysisState) ? resumeState.analysisState : null;
    if (resumeState) d.restoreAnalysis(frozen, targets);
    if (!targets.length) {
      await d.alert(!resumeState && d.pageTargets().length === 0 ? "No hay items analizados para descargar." : "No se detectaron URLs utiles para descarga automatica.");
      await d.resumeStore.clear();
      d.setAutoDownloadResume(null);
      return;
    }
    // A resumed batch was already agreed to, so only a new one asks. Declining returns before any
    // state has changed beyond the cleared error.
    if (!resumeState && !(await d.confirm(`Se descargaran e instalaran ${targets.length} archivos automaticamente en Mods. Continuar?`))) return;
    // A resumed run keeps its stored analysis; a new one takes the snapshot once, so later changes
    // to the page do not alter what the batch records.
    frozen ??= buildAutoDownloadAnalysisSnapshot(targets, d.analysisPageState());

    const p = d.pause;
    d.setIsDownloadingAllAuto(true);
    p.clearAutoDownloadPause();
    // Dropping before ensuring gives the run an abort controller of its own instead of one left
    // from earlier work.
    p.dropAutoDownloadAbortController();
    p.ensureAutoDownloadAbortController();

    const total = targets.length;
    const counters: ItemCounts = {
      downloadOk: count(resumeState?.downloadOk),
      downloadFail: count(resumeState?.downloadFail),
      installOk: count(resumeState?.installOk),
      installFail: count(resumeState?.installFail),
      fallbackInstallOk: count(resumeState?.fallbackInstallOk),
    };
    // This is both the number of finished items and the index of the next one. A stored 3.7 of 10
    // starts at 3, and a stored 12 of 10 is held to 10, which leaves nothing to work.
    let completedCount = Math.min(total, Math.floor(count(resumeState?.nextIndex)));
    const errorSamples: string[] = (Array.isArray(resumeState?.errorSamples) ? (resumeState.errorSamples as unknown[]) : []).slice(0, MAX_STORED_SAMPLES).map((sample) => shortSample(String(sample)));
    // A missing or invalid start time counts as 0 and falls back to the current time; a valid one
    // survives the resume.
    const startedAt = count(resumeState?.startedAt) || d.now();
    const downloadPath = await userDownloadPath(d.win());
    // A hide timer left by a finished run would otherwise hide this run's card in the middle of
    // its work.
    cancelHide?.();
    cancelHide = null;
    const canStore = total <= AUTO_DL_RESUME_MAX_PERSIST_TARGETS;
    const run = { batchId: "", stored: false };
    active = run;
    const mode = options.mode ?? "auto";
    const percentOf = (n: number) => Math.round((n / Math.max(1, total)) * 100);
    // The patch is spread last, so a caller can override the computed values, as the final step
    // does with 100 percent. With 1 of 3 done the default percent is 33.
    const progress = (patch: Partial<AutoDownloadProgress>) =>
      d.setProgress((prev) => ({ ...prev, percent: percentOf(completedCount), current: completedCount, total, ...counters, ...patch }));

    // Built afresh on each call because the counters and `completedCount` keep changing.
    // `nextIndex` can be the plain count because items finish strictly in order, a put-back item
    // being worked before the cursor moves on.
    const record = (): ResumeSnapshot => ({
      pending: true,
      startedAt,
      updatedAt: d.now(),
      nextIndex: completedCount,
      total,
      targets,
      ...counters,
      errorSamples: errorSamples.slice(0, MAX_STORED_SAMPLES),
      analysisState: frozen,
    });
    // Mirrors the live counts into the shared ref, with copied samples, so code outside this
    // closure can read the run's state.
    const refreshRuntime = () => {
      p.autoDownloadRuntimeRef.current = {
        startedAt,
        targets,
        total,
        completedCount,
        downloadOkCount: counters.downloadOk,
        downloadFailCount: counters.downloadFail,
        installOkCount: counters.installOk,
        installFailCount: counters.installFail,
        fallbackInstallOkCount: counters.fallbackInstallOk,
        errorSamples: errorSamples.slice(0, MAX_STORED_SAMPLES),
        analysisState: frozen,
        updatedAt: d.now(),
      };
    };
    // Refreshes the ref, then writes progress if the batch is stored. The first failed write marks
    // the batch as not stored, clears the store and tells the user; later calls then skip the
    // write and give the page only the truncated snapshot.
    const persistResume = () => {
      refreshRuntime();
      const rec = record();
      if (!canStore || !run.stored) return d.setAutoDownloadResume(truncatedOf(rec));
      if (d.resumeStore.writeProgress(rec, run.batchId)) return d.setAutoDownloadResume({ ...rec, batchId: run.batchId });
      run.stored = false;
      void d.resumeStore.clear();
      d.setStatus(RESUME_NOT_STORED_TEXT);
      d.setAutoDownloadResume(truncatedOf(rec));
    };

    const marks: CompletedIdentity[] = [];
    const markCompleted = d.markCompleted ?? ((rows: CompletedIdentity[]) => markCompletedItems(rows, d.call));
    // Unforced calls send full batches only, and the forced call at the end sends the remainder.
    // Rows are removed before the send, so a failed batch is dropped rather than retried and
    // cannot hold the loop forever.
    const flushCompletedMarkQueue = async (force: boolean) => {
      while (marks.length && (force || marks.length >= COMPLETED_MARK_FLUSH_BATCH)) {
        try {
          await markCompleted(marks.splice(0, COMPLETED_MARK_FLUSH_BATCH));
        } catch {
          // The server's installs record their own keys as well.
        }
      }
    };
    const addSample = (text: string) => {
      if (errorSamples.length < MAX_NEW_SAMPLES) errorSamples.push(shortSample(text));
    };
    // Falls back to a one-based name, so index 0 without a usable label shows as item_1.
    const nameOf = (index: number) => sanitizeLabel(targets[index]?.label || targets[index]?.name) || `item_${index + 1}`;

    try {
      refreshRuntime();
      progress({
        mode,
        visible: true,
        active: true,
        phase: "downloading",
        currentName: "",
        currentCategory: "",
        message: resumeState ? `Reanudando lote ${completedCount}/${total}...` : `Preparando auto-descarga de ${total} item(s)...`,
      });
      // A batch too large to keep leaves no earlier batch behind to be offered in its place.
      if (!canStore) await d.resumeStore.clear();
      if (canStore) {
        const known = typeof resumeState?.batchId === "string" ? resumeState.batchId : "";
        // A resumed batch is already stored: its progress record is all that changes.
        run.batchId = known && d.resumeStore.writeProgress(record(), known) ? known : await d.resumeStore.startBatch(record());
        // An empty batch id means the store did not accept the batch. The run still goes on, but
        // cannot be resumed from the store.
        run.stored = Boolean(run.batchId);
        if (!run.stored) d.setStatus(RESUME_NOT_STORED_TEXT);
      }
      // The record just written is the first; without one the page keeps its note.
      if (run.stored) {
        refreshRuntime();
        d.setAutoDownloadResume({ ...record(), batchId: run.batchId });
      } else persistResume();

      // One gate serves the whole run, so pacing carries over from item to item. Its waits and
      // checks are the pause-aware ones, which lets a pause interrupt a wait.
      const gate = createHostGate({ now: d.now, sleep: p.sleepUnlessAutoDownloadPaused, check: p.assertAutoDownloadNotPaused });
      const ctx: ItemRunContext = {
        targets,
        total,
        // Passed as a function because the count is reassigned during the run; a plain value would
        // stay at its starting number.
        completedCount: () => completedCount,
        gate,
        check: p.assertAutoDownloadNotPaused,
        sleep: p.sleepUnlessAutoDownloadPaused,
        waitPaused: p.waitWhileAutoDownloadPaused,
        // Read again on each call, so an item picks up the current controller and not one from
        // before a pause.
        signal: () => p.ensureAutoDownloadAbortController().signal,
        call: d.call,
        win: d.win,
        downloadPath,
        runExclusive: d.runExclusive,
        resolveExtra: d.resolveExtra,
        setRuntime: d.setRuntime,
        setProgress: progress,
        setStatus: d.setStatus,
      };

      // Starting at the finished count skips what an earlier session completed: with 4 done, the
      // first item worked is index 4.
      let cursor = completedCount;
      const retryQueue: number[] = [];
      const retrySet = new Set<number>();
      // The set mirrors the queue so that an index waits there at most once, and invalid indexes
      // are ignored.
      const putBack = (index: number) => {
        if (Number.isInteger(index) && index >= 0 && index < total && !retrySet.has(index)) {
          retryQueue.push(index);
          retrySet.add(index);
        }
      };
      // Counters, samples and the finished count are updated before persisting, so the stored
      // record already covers this item. Persisting later would make a resume repeat it.
      const finish = async (index: number, outcome: ItemOutcome) => {
        for (const key of Object.keys(counters) as Array<keyof ItemCounts>) counters[key] += outcome[key];
        for (const text of outcome.samples) addSample(text);
        if (outcome.mark) marks.push(outcome.mark);
        completedCount += 1;
        persistResume();
        await flushCompletedMarkQueue(false);
        progress({ phase: "running", message: `Procesado ${completedCount}/${total}: ${outcome.itemName || nameOf(index)}` });
      };

      for (;;) {
        // Returning here skips the clearing of the store after the loop, while the `finally` block
        // still releases the running flag.
        if (d.isGone()) return;
        await p.waitWhileAutoDownloadPaused({ current: completedCount, total, message: `Auto-descarga pausada ${completedCount}/${total}.` });
        let index: number;
        // Interrupted items come before the cursor. This keeps the finished items a gapless run
        // from index 0, which the stored `nextIndex` relies on.
        if (retryQueue.length) {
          index = retryQueue.shift() as number;
          retrySet.delete(index);
        } else {
          if (cursor >= total) break;
          index = cursor;
          cursor += 1;
        }
        try {
          await finish(index, await downloadAndInstallItem(ctx, index));
        } catch (error) {
          const msg = errorText(error);
          // The control flag is checked as well as the message, because an item cut off by a pause
          // may fail with some other error text. Without it, the item would be counted as failed.
          if (isPauseAbortError(msg) || p.autoDownloadControlRef.current.paused || d.isGone()) {
            // Not counted: the item is the next one worked, from its start.
            putBack(index);
            persistResume();
            const target = targets[index];
            progress({ active: true, phase: "paused", currentName: nameOf(index), currentCategory: queueCategoryOf(target), message: `Pausado en ${nameOf(index)}. Reanuda para continuar.` });
            await p.waitWhileAutoDownloadPaused({ current: completedCount, total, message: `Pausado en ${nameOf(index)}. Reanuda para continuar.` });
            continue;
          }
          // Any other error is confined to its item: it counts as a failed download and as
          // processed, so the batch moves on and a resume does not try it again.
          counters.downloadFail += 1;
          const target = targets[index];
          d.setRuntime({ __key: targetItemKey(target, index), postUrl: target?.postUrl, url: target?.url }, runtimeStatusFromError(msg), { reason: msg || "worker_failed" });
          completedCount += 1;
          addSample(`${nameOf(index)}: worker_failed (${msg})`);
          persistResume();
          progress({ phase: "running", message: `Error controlado en ${nameOf(index)}. Continuando lote...` });
        }
      }

      // Marks below the batch size are still waiting, so they are flushed before the run is
      // declared done.
      await flushCompletedMarkQueue(true);
      progress({
        active: false,
        phase: "done",
        percent: 100,
        current: total,
        message: `Completado: descargas ${counters.downloadOk}/${total}, instalaciones ${counters.installOk}/${total}.`,
      });
      // The stored batch is removed only once every item has been worked.
      if (canStore) await d.resumeStore.clear();
      d.setAutoDownloadResume(null);
      p.autoDownloadRuntimeRef.current = null;
      cancelHide = d.later(() => d.setProgress((prev) => ({ ...prev, visible: false })), DONE_HIDE_MS);
      d.flashStatus(`Auto-descarga completa: descargas ${counters.downloadOk}/${total}, instalaciones ${counters.installOk} OK (${counters.fallbackInstallOk} por ruta alternativa).`, DONE_STATUS_MS);
    } catch (error) {
      const raw = errorText(error);
      // A pause abort that surfaces outside an item's own handling ends this call but keeps the
      // batch, so it can be continued through the stored record.
      if (isPauseAbortError(raw)) {
        d.setProgress((prev) => ({ ...prev, mode: "auto", visible: true, active: true, phase: "paused", message: `Auto-descarga pausada ${completedCount}/${Math.max(1, total)}.` }));
        persistResume();
        d.setStatus("Auto-descarga pausada.");
        return;
      }
      const msg = raw || "Fallo la auto-descarga.";
      const shown = normalizeUserFacingError(msg);
      d.setProgress((prev) => ({ ...prev, mode: "auto", visible: true, active: false, phase: "error", message: `Error: ${shown || msg}` }));
      persistResume();
      // The page is given what the store really holds after the failure, not the in-memory
      // version.
      if (canStore && run.stored) d.setAutoDownloadResume(await d.resumeStore.load());
      if (shown) d.setErr(shown);
      else d.setStatus(`Error en auto-descarga: ${msg}`);
    } finally {
      // The identity check means a run clears only its own entry.
      if (active === run) active = null;
      p.autoDownloadRuntimeRef.current = null;
      p.clearAutoDownloadPause();
      d.setIsDownloadingAllAuto(false);
      p.dropAutoDownloadAbortController();
    }
  }

  // Continues in one of two ways: a live run that is paused is simply toggled on, otherwise the
  // stored batch is loaded, checked and handed to the normal run function.
  async function resumeAutoDownloadRun(): Promise<void> {
    const p = d.pause;
    if (d.isDownloadingAllAuto() && p.autoDownloadControlRef.current.paused) {
      await p.toggleAutoDownloadPause();
      return;
    }
    if (d.isDownloadingAllAuto()) {
      d.setErr("Ya hay una auto-descarga en progreso.");
      return;
    }
    const record = await d.resumeStore.load();
    const targets = targetsOfResume(record);
    if (!record || !targets.length) {
      d.setAutoDownloadResume(null);
      await d.resumeStore.clear();
      await d.alert("No hay una auto-descarga pendiente para reanudar.");
      return;
    }
    // The stored total falls back to the number of targets, and the minimum of 1 keeps the percent
    // division valid.
    const resumeTotal = Math.max(1, count(record.total) || targets.length);
    const resumeNext = Math.max(0, count(record.nextIndex));
    // A record with 5 of 5 done has nothing left, so it is cleared instead of starting an empty
    // run.
    if (resumeNext >= resumeTotal) {
      await d.resumeStore.clear();
      d.setAutoDownloadResume(null);
      d.setProgress((prev) => ({ ...prev, visible: false, active: false, phase: "done", current: resumeTotal, total: resumeTotal, percent: 100 }));
      await d.alert("Ese lote ya estaba completado. No hay descargas pendientes.");
      return;
    }
    // Checked again because another download may have started while the record was loading. This
    // is also where a running selected download is refused.
    if (d.isDownloadingAllAuto() || d.isDownloadingSelected()) {
      d.setErr("Ya hay una descarga en progreso.");
      return;
    }
    d.restoreAnalysis(record.analysisState, targets);
    d.showAnalysis(120);
    p.clearAutoDownloadPause();
    const message = `Reanudando lote ${resumeNext}/${resumeTotal}...`;
    d.setStatus(message);
    d.setProgress((prev) => ({ ...prev, mode: "auto", visible: true, active: true, phase: "running", current: resumeNext, total: resumeTotal, percent: Math.round((resumeNext / resumeTotal) * 100), message }));
    // The targets may have come from the analysis state, so they are put on the record itself for
    // the run to use the same list.
    const resumeState = { ...record, targets };
    d.setAutoDownloadResume(resumeState);
    await downloadAllScraperItemsAutoInstall({ resumeState });
  }

  return { downloadAllScraperItemsAutoInstall, resumeAutoDownloadRun, persistFromPause };
}

export type AutoDownloadRunner = ReturnType<typeof createAutoDownloadRunner>;
