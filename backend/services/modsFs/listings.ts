import { isoNow, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { createBackgroundRefresh } from "./backgroundRefresh.js";
import { computeFolderFingerprint } from "./fingerprint.js";
import { ensureImportsDir } from "./folders.js";
import { buildItemsWithMeta } from "./itemRecords.js";
import type { ItemEnrichers } from "./itemEnrichers.js";
import {
  cacheFor,
  isCurrent,
  markClean,
  markDirty,
  type FastListing,
  type FullListing,
  type ListingState,
  type NoModsFolder,
  type PeekAnswer,
  type SummaryAnswer,
} from "./listingState.js";
import { readFastSnapshot } from "./snapshot.js";
import { countWalkedFiles, deriveSummaryFromItems, zeroCounts } from "./summary.js";
import { createScanStats, walkDirWithStats } from "./walk.js";
import { ensureModsWatcher, type WatchFactory } from "./watcher.js";

// The read side of the Mods folder: full and fast listings, counts, and the
// caches behind them. The fast listing never walks while a caller waits.

const LIST_TTL_MS = 25_000;
const LIST_ISSUES_TTL_MS = 45_000;
const ISSUE_COUNT_TTL_MS = 5 * 60_000;

export interface ListFsOptions {
  includeIssues?: boolean;
  includeOutfitScore?: boolean;
  resolvePreview?: boolean;
  force?: boolean;
  analyzerOptions?: Record<string, unknown>;
  scaleProfile?: string;
}

export interface ListingDeps {
  state: ListingState;
  resolveModsDir: () => string | null;
  enrichers: ItemEnrichers;
  clock: Clock;
  env: Env;
  log: LogFn;
  platform: NodeJS.Platform;
  watch: WatchFactory;
  /** The malformed-name repair schedules itself here when it is due. */
  scheduleNameFix: (modsDir: string) => void;
}

export function noModsFolder(): NoModsFolder {
  return { ok: false, modsDir: "", items: [], issues: [], message: "mods_dir_not_set" };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createListings(deps: ListingDeps) {
  const { state, clock } = deps;
  const now = () => clock.now();

  function getCachedIssueCount(modsDir: string): number {
    const entry = cacheFor(state.listIssuesCache, modsDir);
    return entry && now() - entry.ts <= ISSUE_COUNT_TTL_MS ? entry.data.issues.length : 0;
  }

  const refresh = createBackgroundRefresh({ ...deps, cachedIssueCount: getCachedIssueCount });

  function prelude(modsDir: string): void {
    deps.scheduleNameFix(modsDir);
    ensureModsWatcher({ state, watch: deps.watch, platform: deps.platform, now, log: deps.log }, modsDir);
  }

  function confirm(seq: number, reason: string): void {
    if (seq === state.changeSeq) markClean(state, reason, now());
  }

  function listFs(options: ListFsOptions = {}): FullListing | NoModsFolder {
    const analyzerOptions = isRecord(options.analyzerOptions)
      ? options.analyzerOptions
      : options.scaleProfile
        ? { scaleProfile: options.scaleProfile }
        : {};
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return noModsFolder();
    prelude(modsDir);
    const withIssues = options.includeIssues === true;
    const entry = cacheFor(withIssues ? state.listIssuesCache : state.listCache, modsDir);
    if (!options.force && entry) {
      if (isCurrent(state, entry)) return entry.data;
      if (now() - entry.ts < (withIssues ? LIST_ISSUES_TTL_MS : LIST_TTL_MS)) return entry.data;
    }
    ensureImportsDir(modsDir);
    const seq = state.changeSeq;
    const built = buildItemsWithMeta(
      modsDir,
      {
        includeIssues: withIssues,
        includeOutfitScore: options.includeOutfitScore !== false,
        resolvePreview: options.resolvePreview !== false,
        analyzerOptions,
      },
      deps.enrichers,
    );
    const data: FullListing = {
      ok: true,
      modsDir,
      gameVersion: built.gameVersion,
      outfitContext: built.context,
      scan: built.scan ?? createScanStats(),
      issues: built.issues,
      likelySuspects: built.likelySuspects ?? [],
      analysisSummary: built.analysisSummary ?? null,
      items: built.items,
    };
    const cache = { ts: now(), modsDir, data, seq };
    if (withIssues) state.listIssuesCache = cache;
    else state.listCache = cache;
    confirm(seq, withIssues ? "list_refresh_issues" : "list_refresh");
    return data;
  }

  function lastSnapshotOf(modsDir: string): FastListing | null {
    const held = state.lastSnapshot;
    return held && held.modsDir === modsDir ? { ...held.data, issues: [] } : null;
  }

  function listFsFast(): FastListing | NoModsFolder {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return noModsFolder();
    prelude(modsDir);
    const entry = cacheFor(state.listFastCache, modsDir);
    if (entry) {
      if (entry.seq !== state.changeSeq) refresh.refreshFastCacheAsync(modsDir);
      return entry.data;
    }
    const data: FastListing = lastSnapshotOf(modsDir) ?? readFastSnapshot(deps, modsDir) ?? {
      ok: true,
      modsDir,
      gameVersion: null,
      outfitContext: {},
      scan: createScanStats(),
      issues: [],
      items: [],
      source: "fast_async_bootstrap",
    };
    state.listFastCache = { ts: now(), modsDir, data, fingerprint: "", seq: -1 };
    refresh.refreshFastCacheAsync(modsDir);
    return data;
  }

  function summaryAnswer(modsDir: string, data: Omit<SummaryAnswer, "ok" | "modsDir" | "generatedAt">): SummaryAnswer {
    return { ok: true, modsDir, ...data, generatedAt: isoNow(clock) };
  }

  function listFsSummaryFast(): SummaryAnswer {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) {
      return { ok: false, modsDir: "", summary: { ...zeroCounts(), issues: 0 }, scan: createScanStats(), source: "mods_dir_not_set", generatedAt: isoNow(clock) };
    }
    prelude(modsDir);
    const cached = cacheFor(state.listSummaryCache, modsDir);
    if (cached && isCurrent(state, cached)) return cached.data;
    // Created before the fingerprint, or the first rescan's own folder would change it.
    ensureImportsDir(modsDir);
    const seq = state.changeSeq;
    const fingerprint = computeFolderFingerprint(modsDir);
    if (cached && cached.fingerprint === fingerprint) {
      cached.seq = seq;
      if (state.watcher.dirty) confirm(seq, "summary_fingerprint_match");
      return cached.data;
    }
    const fast = cacheFor(state.listFastCache, modsDir);
    const data =
      fast && fast.fingerprint === fingerprint
        ? summaryAnswer(modsDir, {
            summary: { ...deriveSummaryFromItems(fast.data.items), issues: getCachedIssueCount(modsDir) },
            scan: fast.data.scan,
            source: "fast_cache_reused",
          })
        : rescanSummary(modsDir);
    state.listSummaryCache = { ts: now(), modsDir, data, fingerprint, seq };
    confirm(seq, data.source === "fast_cache_reused" ? "summary_from_fast_cache" : "summary_rescan");
    return data;
  }

  function rescanSummary(modsDir: string): SummaryAnswer {
    const walk = walkDirWithStats(modsDir);
    const counts = countWalkedFiles(modsDir, walk.items);
    return summaryAnswer(modsDir, {
      summary: { ...counts, issues: getCachedIssueCount(modsDir) },
      scan: walk.stats,
      source: "summary_rescan",
    });
  }

  function peekSummaryCache(): PeekAnswer {
    const generatedAt = isoNow(clock);
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return { ok: false, modsDir: "", summary: zeroCounts(), source: "mods_dir_not_set", generatedAt };
    const cached = cacheFor(state.listSummaryCache, modsDir);
    if (cached) return { ...cached.data, source: "summary_cache_peek", generatedAt };
    const fast = cacheFor(state.listFastCache, modsDir);
    // The empty first answer is no knowledge of the folder: counting it would report zero mods.
    if (fast && fast.data.source !== "fast_async_bootstrap") {
      return { ok: true, modsDir, summary: deriveSummaryFromItems(fast.data.items), scan: fast.data.scan, source: "fast_cache_peek", generatedAt };
    }
    return { ok: false, modsDir, summary: zeroCounts(), source: "no_cache", generatedAt };
  }

  function cacheStatus(entry: { ts: number; modsDir: string; fingerprint?: string } | null) {
    return entry
      ? { ready: true, modsDir: entry.modsDir, ageMs: Math.max(0, now() - entry.ts), fingerprint: entry.fingerprint ?? null }
      : { ready: false, modsDir: null, ageMs: null, fingerprint: null };
  }

  function getCacheStatus() {
    const w = state.watcher;
    return {
      ok: true as const,
      watcher: {
        modsDir: w.modsDir || null,
        available: w.available,
        dirty: w.dirty,
        reason: w.reason || "n/a",
        updatedAt: w.updatedAt ? new Date(w.updatedAt).toISOString() : null,
      },
      fastCache: cacheStatus(state.listFastCache),
      summaryCache: cacheStatus(state.listSummaryCache),
    };
  }

  function clearCache(): void {
    state.listCache = null;
    state.listIssuesCache = null;
    state.listFastCache = null;
    state.listSummaryCache = null;
    for (const hook of state.clearHooks) {
      try {
        hook();
      } catch (err) {
        deps.log("warn", "mods.clear_cache.hook_failed", { message: (err as Error).message });
      }
    }
    markDirty(state, "clear_cache", now());
  }

  return {
    listFs,
    listFsFast,
    listFsSummaryFast,
    peekSummaryCache,
    getCacheStatus,
    clearCache,
    getCachedIssueCount,
    refreshFastCacheAsync: refresh.refreshFastCacheAsync,
    whenRefreshIdle: refresh.whenIdle,
  };
}

export type ModsListings = ReturnType<typeof createListings>;
