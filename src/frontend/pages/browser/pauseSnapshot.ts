// The resume snapshot a pause writes from the run's live record. A batch over
// the stored limit is kept in page state only, and the stored snapshot is
// removed with it: what storage held then belongs to an earlier batch, which
// a reload would otherwise offer to resume.

import {
  AUTO_DL_RESUME_MAX_PERSIST_TARGETS,
  clearAutoDownloadResume,
  writeAutoDownloadResume,
  type AnalysisSnapshot,
  type ResumeSnapshot,
} from "./resume";

/** The run's live record, refreshed by the run after every target. */
export interface AutoDownloadRuntime {
  startedAt: number;
  targets: unknown[];
  total: number;
  completedCount: number;
  downloadOkCount: number;
  downloadFailCount: number;
  installOkCount: number;
  installFailCount: number;
  fallbackInstallOkCount: number;
  errorSamples: string[];
  analysisState: unknown;
  updatedAt: number;
}

type Store = Parameters<typeof writeAutoDownloadResume>[1];

const MAX_ERROR_SAMPLES = 30;
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0);
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === "object" && !Array.isArray(value);

/** Null when the record holds no targets. */
export function buildPauseResumeSnapshot(
  runtime: Partial<AutoDownloadRuntime> | null | undefined,
  now: number,
  freshAnalysis: (targets: unknown[]) => AnalysisSnapshot,
): ResumeSnapshot | null {
  const targets = Array.isArray(runtime?.targets) ? runtime.targets : [];
  if (!runtime || !targets.length) return null;
  return {
    pending: true,
    startedAt: count(runtime.startedAt) || now,
    updatedAt: now,
    nextIndex: count(runtime.completedCount),
    total: Math.max(1, count(runtime.total) || targets.length),
    targets,
    downloadOk: count(runtime.downloadOkCount),
    downloadFail: count(runtime.downloadFailCount),
    installOk: count(runtime.installOkCount),
    installFail: count(runtime.installFailCount),
    fallbackInstallOk: count(runtime.fallbackInstallOkCount),
    errorSamples: (Array.isArray(runtime.errorSamples) ? runtime.errorSamples : []).slice(0, MAX_ERROR_SAMPLES),
    analysisState: isRecord(runtime.analysisState) ? runtime.analysisState : freshAnalysis(targets),
  };
}

/** A batch over the stored limit, as the page keeps it: without its targets. */
export interface TruncatedResumeSnapshot extends Record<string, unknown> {
  pending: true;
  nextIndex: number;
  total: number;
  targetsTruncated: true;
}

export type PageResumeSnapshot = ResumeSnapshot | TruncatedResumeSnapshot;

/** Stores a batch within the limit; answers the snapshot the page keeps. */
export function persistPauseSnapshot(snapshot: ResumeSnapshot, store?: Store): PageResumeSnapshot {
  if (snapshot.targets.length <= AUTO_DL_RESUME_MAX_PERSIST_TARGETS) {
    writeAutoDownloadResume(snapshot, store);
    return snapshot;
  }
  clearAutoDownloadResume(store);
  const { targets: _left, ...rest } = snapshot;
  return { ...rest, pending: true, targetsTruncated: true };
}
