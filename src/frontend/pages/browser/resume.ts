// The resumable auto-download batch: its snapshot in local storage, the
// analysis it carries back into the page, and the prompt that offers to
// continue it. Page state goes in as an argument and the next state comes out.

import { buildResumeAnalysisItemsFromTargets, MAX_STORED_TARGETS, rebuildItemsFromTargets } from "./autoDownloadTargets";
import { emptyScraperProgress, mergeScraperItems, type AnalysedItem, type ScanProgress } from "./scanResults";

export const AUTO_DL_RESUME_KEY = "kv_auto_dl_resume_v2";
export const AUTO_DL_RESUME_MAX_PERSIST_TARGETS = MAX_STORED_TARGETS;
const MAX_SNAPSHOT_ITEMS = 5000;
const MAX_SNAPSHOT_SUMMARIES = 2000;

type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;
const defaultStore = (): Store | null => (typeof localStorage === "undefined" ? null : localStorage);
type Row = Record<string, unknown>;
const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === "object" && !Array.isArray(value);

export interface AnalysisSnapshot {
  scraperItems: AnalysedItem[];
  targets: unknown[];
  categorySummaries: unknown[];
  scraperProgress: ScanProgress;
  lastAnalyzedUrl: string;
  lastAnalyzeOptions: Row | null;
}

export interface ResumeSnapshot extends Row {
  pending?: boolean;
  nextIndex: number;
  total: number;
  targets: unknown[];
  analysisState?: unknown;
}

/** The analysis the page shows: what a snapshot carries and what restoring one changes. */
export interface AnalysisPageState {
  scraperItems: AnalysedItem[];
  categorySummaries: unknown[];
  scraperProgress: ScanProgress;
  lastAnalyzedUrl: string;
  lastAnalyzeOptions: Row | null;
  scraperPage: number;
}

export function writeAutoDownloadResume(snapshot: unknown, store: Store | null = defaultStore()): void {
  try {
    store?.setItem(AUTO_DL_RESUME_KEY, JSON.stringify(snapshot ?? {}));
  } catch {
    // A store that refuses the snapshot (a browser's store takes about five
    // million characters, less than a batch of a few thousand targets needs)
    // would keep an earlier batch's, which a reload would offer to resume.
    clearAutoDownloadResume(store);
  }
}

export function clearAutoDownloadResume(store: Store | null = defaultStore()): void {
  try {
    store?.removeItem(AUTO_DL_RESUME_KEY);
  } catch {
    // Nothing to remove then.
  }
}

const targetsOf = (snapshot: Row): unknown[] => {
  if (Array.isArray(snapshot.targets) && snapshot.targets.length) return snapshot.targets;
  const analysis = snapshot.analysisState;
  return isRecord(analysis) && Array.isArray(analysis.targets) ? analysis.targets : [];
};
const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The large part of a batch, kept apart from its progress record (see `resumeStore.ts`). */
export interface ResumeBatchPart {
  batchId: string;
  targets: unknown[];
  analysisState: unknown;
}

/**
 * Reads the stored record: the single-key form, which carries its targets,
 * or the progress record of a batch kept apart, combined with that batch
 * when `batch` is the one it names.
 */
export function readAutoDownloadResume(store: Store | null = defaultStore(), batch: ResumeBatchPart | null = null): ResumeSnapshot | null {
  try {
    let parsed: unknown = JSON.parse(store?.getItem(AUTO_DL_RESUME_KEY) ?? "null");
    if (!isRecord(parsed) || parsed.targetsTruncated) return null;
    if (batch && typeof parsed.batchId === "string" && parsed.batchId === batch.batchId) {
      parsed = { ...parsed, targets: batch.targets, analysisState: batch.analysisState };
      if (!isRecord(parsed)) return null;
    }
    const targets = targetsOf(parsed);
    if (!targets.length) return null;
    const total = Math.max(numberOr0(parsed.total), targets.length);
    const nextIndex = Math.min(total, Math.max(0, numberOr0(parsed.nextIndex)));
    return { ...parsed, targets, total, nextIndex };
  } catch {
    return null;
  }
}

const progressOf = (value: unknown): ScanProgress => ({ ...emptyScraperProgress(), ...(isRecord(value) ? value : {}), running: false });

export function buildAutoDownloadAnalysisSnapshot(targets: unknown, current: AnalysisPageState): AnalysisSnapshot {
  const list = Array.isArray(targets) ? targets : [];
  const merged = mergeScraperItems(current.scraperItems, rebuildItemsFromTargets(list));
  return {
    scraperItems: merged.slice(0, MAX_SNAPSHOT_ITEMS),
    targets: list.slice(0, AUTO_DL_RESUME_MAX_PERSIST_TARGETS),
    categorySummaries: (Array.isArray(current.categorySummaries) ? current.categorySummaries : []).slice(0, MAX_SNAPSHOT_SUMMARIES),
    scraperProgress: progressOf(current.scraperProgress),
    lastAnalyzedUrl: String(current.lastAnalyzedUrl ?? "").trim(),
    lastAnalyzeOptions: isRecord(current.lastAnalyzeOptions) ? { ...current.lastAnalyzeOptions } : null,
  };
}

export function restoreAnalysisSnapshot(snapshot: unknown, current: AnalysisPageState): AnalysisPageState {
  if (!isRecord(snapshot)) return current;
  const next = { ...current };
  let rows: unknown[] = Array.isArray(snapshot.scraperItems) ? snapshot.scraperItems : [];
  if (!rows.length && Array.isArray(snapshot.targets)) rows = buildResumeAnalysisItemsFromTargets(snapshot.targets);
  if (rows.length) {
    next.scraperItems = mergeScraperItems(current.scraperItems, rows);
    next.scraperPage = 1;
  }
  if (Array.isArray(snapshot.categorySummaries) && snapshot.categorySummaries.length) next.categorySummaries = snapshot.categorySummaries;
  if (isRecord(snapshot.scraperProgress)) next.scraperProgress = progressOf(snapshot.scraperProgress);
  const url = typeof snapshot.lastAnalyzedUrl === "string" ? snapshot.lastAnalyzedUrl.trim() : "";
  if (url) next.lastAnalyzedUrl = url;
  if (isRecord(snapshot.lastAnalyzeOptions)) next.lastAnalyzeOptions = { ...snapshot.lastAnalyzeOptions };
  return next;
}

export interface ResumePromptFlags {
  promptShown: boolean;
  resumeTriggered: boolean;
}

export interface ResumePromptDeps {
  store?: Store | null;
  /** Reads the pending batch with its parts kept apart; without it the stored single-key form is read. */
  load?(): Promise<ResumeSnapshot | null>;
  /** Removes every part of the stored batch; without it the stored key is removed. */
  clear?(): Promise<void>;
  confirm(text: string): boolean | Promise<boolean>;
  setStatus(text: string, durationMs?: number): void;
  delay(ms: number): Promise<void>;
  isBusy(): boolean;
  /** Puts the pending snapshot into page state and restores its analysis. */
  showPending(snapshot: ResumeSnapshot, analysis: Row | null): void;
  resume(snapshot: ResumeSnapshot): void;
  /** False where no run can take the batch up (no desktop): it is shown, and not offered. */
  canResume?(): boolean;
  /** Empties the pending snapshot and hides the download progress panel. */
  discard(): void;
}

export const resumePromptText = (n: number, t: number): string =>
  `Se detecto una auto-descarga pendiente (${n}/${t}).\n\nQuieres continuarla ahora?\n\nAceptar = Reanudar\nCancelar = Descartar lote pendiente`;

/** Offers a pending batch once per page visit; answers whether it was offered. */
export async function promptAutoDownloadResume(flags: ResumePromptFlags, deps: ResumePromptDeps): Promise<boolean> {
  if (flags.promptShown || flags.resumeTriggered) return false;
  const stored = deps.load ? await deps.load() : readAutoDownloadResume(deps.store === undefined ? defaultStore() : deps.store);
  const targets = stored ? targetsOf(stored) : [];
  if (!stored || stored.pending !== true || !targets.length || deps.isBusy()) return false;
  flags.promptShown = true;
  const snapshot = { ...stored, targets };
  deps.showPending(snapshot, isRecord(stored.analysisState) ? { ...stored.analysisState, targets } : null);
  const n = Math.max(0, snapshot.nextIndex);
  const t = Math.max(1, snapshot.total || targets.length);
  deps.setStatus(`Auto-descarga pendiente detectada (${n}/${t}).`);
  if (deps.canResume && !deps.canResume()) return true;
  await deps.delay(120);
  if (await deps.confirm(resumePromptText(n, t))) {
    flags.resumeTriggered = true;
    deps.resume(snapshot);
  } else {
    if (deps.clear) await deps.clear();
    else clearAutoDownloadResume(deps.store === undefined ? defaultStore() : deps.store);
    deps.discard();
    deps.setStatus("Lote pendiente descartado.", 1600);
  }
  return true;
}
