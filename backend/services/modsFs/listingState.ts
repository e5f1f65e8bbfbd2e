import type { AnalysisFigures } from "../../../contract/analysisFigures.js";
import type { OutfitContext } from "./meta/metaStore.js";
import type { ListingInputs } from "./listingInputs.js";
import type { LikelySuspect, ListingRecord, ModIssue, ScanStats, SummaryCounts } from "./types.js";

// In-memory state of the listings: the caches, the folder watcher and the
// background refresh. Besides the watcher's `dirty` flag, every change bumps a
// sequence number and every cache remembers the number it was built at, so a
// cache built before a change is never taken for fresh because another
// listing happened to confirm its own data first.

export interface FullListing {
  ok: true;
  modsDir: string;
  gameVersion: string | null;
  outfitContext: OutfitContext | Record<string, never>;
  scan: ScanStats;
  issues: ModIssue[];
  likelySuspects: LikelySuspect[];
  analysisSummary: unknown;
  items: ListingRecord[];
  /** With issues: the listed files the analysis did not read (switched off, or added since), each shown "Sin analisis". */
  notAnalysed?: number;
}

export interface FastListing {
  ok: true;
  modsDir: string;
  gameVersion: string | null;
  outfitContext: OutfitContext | Record<string, never>;
  scan: ScanStats;
  issues: ModIssue[];
  items: ListingRecord[];
  source?: string;
}

export interface NoModsFolder {
  ok: false;
  modsDir: "";
  items: [];
  issues: [];
  message: "mods_dir_not_set" | "mods_dir_missing";
}

export interface SummaryAnswer {
  ok: boolean;
  modsDir: string;
  summary: SummaryCounts & { issues: number };
  /** When the analysis behind `issues` ran; null when none is held, and `issues` 0 then says nothing. */
  analyzedAt: string | null;
  /** What the pages state of that analysis (`readAnalysisFigures`); absent when none is held. */
  figures?: AnalysisFigures;
  scan: ScanStats;
  source: string;
  generatedAt: string;
}

export interface PeekAnswer {
  ok: boolean;
  modsDir: string;
  summary: SummaryCounts | (SummaryCounts & { issues: number });
  scan?: ScanStats;
  source: string;
  generatedAt: string;
}

export interface WatchHandle {
  close(): void;
  /** For a watch of one folder at a time: watches this folder now, before a walk lists it. */
  cover?(dir: string): void;
  /** A watch that can stay open unheard while the service renames many files itself. */
  mute?(on: boolean): void;
}

interface WatcherState {
  modsDir: string;
  handle: WatchHandle | null;
  dirty: boolean;
  reason: string;
  updatedAt: number;
  available: boolean;
  /** Muted while the service's own pass renames files; heard again at the next listing. */
  paused: boolean;
}

interface CacheEntry<T> {
  ts: number;
  modsDir: string;
  data: T;
  /** Change sequence when the build started. */
  seq: number;
  fingerprint?: string;
  /** What a fast listing was made from (listingInputs.ts), worked out after it is held; absent until then, or when it cannot be said. */
  inputs?: ListingInputs;
}

export interface ListingState {
  watcher: WatcherState;
  changeSeq: number;
  /** Changes marked but the watch's opening (which says only that nothing was heard before it): what a kept first page holds against. */
  changesMarked: number;
  /**
   * The change sequence of the last change the folder fingerprint cannot
   * show (a file two folders down or deeper, or one the watch could not
   * place): a cache built before it is never confirmed by the fingerprint.
   */
  deepChangeSeq: number;
  listCache: CacheEntry<FullListing> | null;
  listIssuesCache: CacheEntry<FullListing> | null;
  listFastCache: CacheEntry<FastListing> | null;
  listSummaryCache: CacheEntry<SummaryAnswer> | null;
  fastRefresh: { running: boolean; modsDir: string; startedAt: number };
  /**
   * What this process last wrote to the snapshot file. The first fast answer
   * after a change comes from the snapshot; parsing the file again after every
   * switch would hold the event loop for a tenth of a second on a large folder.
   */
  lastSnapshot: { modsDir: string; data: FastListing } | null;
  /**
   * Bumped by every cache reset. A build that was running across a reset
   * answers its callers but stores nothing: what it read may predate the change.
   */
  clearGeneration: number;
  /** Caches of other features that every change must empty too (previews, backup checks, name fix timer). */
  clearHooks: Set<() => void>;
}

export function createListingState(): ListingState {
  return {
    watcher: { modsDir: "", handle: null, dirty: true, reason: "init", updatedAt: 0, available: false, paused: false },
    changeSeq: 0,
    changesMarked: 0,
    deepChangeSeq: 0,
    listCache: null,
    listIssuesCache: null,
    listFastCache: null,
    listSummaryCache: null,
    fastRefresh: { running: false, modsDir: "", startedAt: 0 },
    lastSnapshot: null,
    clearGeneration: 0,
    clearHooks: new Set(),
  };
}

export function markDirty(state: ListingState, reason: string, now: number): void {
  state.watcher.dirty = true;
  state.watcher.reason = reason;
  state.watcher.updatedAt = now;
  state.changeSeq += 1;
  if (reason !== WATCHER_READY) state.changesMarked += 1;
}

/** The reason the folder's watch gives when it opens. */
export const WATCHER_READY = "watcher_ready";

/** A change the fingerprint cannot show: below the first-level folders, or somewhere unknown. */
export function markDeepChange(state: ListingState, reason: string, now: number): void {
  markDirty(state, reason, now);
  state.deepChangeSeq = state.changeSeq;
}

/** Whether a change the fingerprint cannot show came after this cache's build began. */
export function fingerprintBlind(state: ListingState, entry: CacheEntry<unknown>): boolean {
  return entry.seq < state.deepChangeSeq;
}

export function markClean(state: ListingState, reason: string, now: number): void {
  state.watcher.dirty = false;
  state.watcher.reason = reason;
  state.watcher.updatedAt = now;
}

export function cacheFor<T>(entry: CacheEntry<T> | null, modsDir: string): CacheEntry<T> | null {
  return entry && entry.modsDir === modsDir ? entry : null;
}

/** No change seen since the cache was built, and a watch is there to see one. */
export function isCurrent(state: ListingState, entry: CacheEntry<unknown>): boolean {
  return state.watcher.available && entry.seq === state.changeSeq;
}
