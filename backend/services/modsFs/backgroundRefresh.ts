import { isoNow, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { nextTurn } from "../../utils/callbackPool.js";
import { computeFolderFingerprintAsync } from "./fingerprint.js";
import { ensureImportsDirIfSafe } from "./folders.js";
import { buildItemsWithMetaAsync, type ItemSources, type WalkAsync } from "./itemRecords.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";
import type { WalkResult } from "./walkRecords.js";
import { markClean, type FastListing, type ListingState } from "./listingState.js";
import { writeFastSnapshot } from "./snapshot.js";
import { deriveSummaryFromItems } from "./summary.js";
import type { BuildResult } from "./types.js";

// Rebuilds the fast listing after the caller's turn, on asynchronous
// file-system calls, so a request never waits for a walk and a large folder
// does not hold the event loop.

interface RefreshDeps extends ItemSources {
  state: ListingState;
  clock: Clock;
  env: Env;
  log: LogFn;
  cachedIssueCount: (modsDir: string) => number;
  /** When the analysis behind that count ran, or null when none is held. */
  analyzedAt: (modsDir: string) => string | null;
  walkAsync?: WalkAsync;
}

export function buildFastResponseFromBuilt(modsDir: string, built: BuildResult): FastListing {
  return { ok: true, modsDir, gameVersion: built.gameVersion, outfitContext: built.context, scan: built.scan, issues: [], items: built.items };
}


export function createBackgroundRefresh(deps: RefreshDeps) {
  const { state, clock, log } = deps;
  const pending = new Map<string, Promise<void>>();

  async function rebuild(modsDir: string, seq: number): Promise<void> {
    const generation = state.clearGeneration;
    ensureImportsDirIfSafe(modsDir);
    // The fingerprint takes what the walk read of the top two levels instead of reading it again.
    const seen: { walk?: WalkResult } = {};
    const walk: WalkAsync = deps.walkAsync ?? ((dir, onListed) => walkDirWithStatsSliced(dir, { onListed }));
    const built = await buildItemsWithMetaAsync(
      modsDir,
      { includeIssues: false, includeOutfitScore: false, resolvePreview: false },
      deps,
      { walk: async (dir, onListed) => (seen.walk = await walk(dir, onListed)) },
    );
    const answer = buildFastResponseFromBuilt(modsDir, built);
    const fingerprint = await computeFolderFingerprintAsync(modsDir, seen.walk?.topStats);
    // After a reset during the build, its counts may predate the change while the
    // fingerprint (first-level folders only) does not show it: keep neither cache.
    if (generation === state.clearGeneration) storeCaches(modsDir, answer, fingerprint, seq);
    await writeFastSnapshot(deps, answer, fingerprint).catch((err: Error) =>
      log("warn", "mods.snapshot.write_failed", { modsDir, message: err.message }),
    );
    state.lastSnapshot = { modsDir, data: answer };
    if (seq === state.changeSeq) markClean(state, "cache_refreshed_async", clock.now());
  }

  function storeCaches(modsDir: string, answer: FastListing, fingerprint: string, seq: number): void {
    const now = clock.now();
    state.listFastCache = { ts: now, modsDir, data: answer, fingerprint, seq };
    state.listSummaryCache = {
      ts: now,
      modsDir,
      fingerprint,
      seq,
      data: {
        ok: true,
        modsDir,
        summary: { ...deriveSummaryFromItems(answer.items), issues: deps.cachedIssueCount(modsDir) },
        analyzedAt: deps.analyzedAt(modsDir),
        scan: answer.scan,
        source: "fast_cache_refresh_async",
        generatedAt: isoNow(clock),
      },
    };
  }

  function refreshFastCacheAsync(modsDir: string | null): Promise<void> | null {
    if (!modsDir) return null;
    const running = pending.get(modsDir);
    if (running) return running;
    state.fastRefresh = { running: true, modsDir, startedAt: clock.now() };
    const job = nextTurn()
      .then(() => rebuild(modsDir, state.changeSeq))
      .catch((err: Error) => log("warn", "mods.fast_refresh.failed", { modsDir, message: err?.message }))
      .finally(() => {
        pending.delete(modsDir);
        if (state.fastRefresh.modsDir === modsDir) state.fastRefresh = { running: false, modsDir: "", startedAt: 0 };
      });
    pending.set(modsDir, job);
    return job;
  }

  /** Resolves when no refresh is pending (tests, benchmarks, shutdown). */
  async function whenIdle(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending.values()]);
  }

  return { refreshFastCacheAsync, whenIdle };
}

type BackgroundRefresh = ReturnType<typeof createBackgroundRefresh>;
