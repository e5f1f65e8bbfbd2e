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
// does not hold the event loop. A caller waiting for the rebuild (the page's
// first request after a start) is let go once the listing is held; the
// folder's fingerprint and the snapshot on disk follow a moment later, so
// they do not share the event loop with the answers being made from it.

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


/** How long after the listing is held its fingerprint and snapshot wait. */
const TAIL_DELAY_MS = 1000;

export function createBackgroundRefresh(deps: RefreshDeps) {
  const { state, clock, log } = deps;
  // Tails waiting for their moment; whenIdle starts them at once.
  const waitingTails = new Set<() => void>();
  let tailWaits: (() => void) | null = null;

  function tailMoment(): Promise<void> {
    return new Promise((resolve) => {
      const go = () => {
        clearTimeout(timer);
        waitingTails.delete(go);
        resolve();
      };
      const timer = setTimeout(go, TAIL_DELAY_MS);
      timer.unref?.();
      waitingTails.add(go);
      tailWaits?.();
    });
  }
  const pending = new Map<string, { held: Promise<void>; done: Promise<void>; isHeld: boolean }>();

  /** The rebuild; `held` is called once the new listing is what callers get. */
  async function rebuild(modsDir: string, seq: number, held: () => void): Promise<void> {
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
    // After a reset during the build, its counts may predate the change while the
    // fingerprint (first-level folders only) does not show it: keep neither cache.
    const stored = generation === state.clearGeneration ? storeCaches(modsDir, answer, seq) : null;
    if (stored && seq === state.changeSeq) markClean(state, "cache_refreshed_async", clock.now());
    held();
    await tailMoment();
    // Until it is known, the summary finds no fingerprint to match and counts the folder itself.
    const fingerprint = await computeFolderFingerprintAsync(modsDir, seen.walk?.topStats);
    if (stored && state.listFastCache === stored.fast) stored.fast.fingerprint = fingerprint;
    if (stored && state.listSummaryCache === stored.summary) stored.summary.fingerprint = fingerprint;
    await writeFastSnapshot(deps, answer, fingerprint).catch((err: Error) =>
      log("warn", "mods.snapshot.write_failed", { modsDir, message: err.message }),
    );
    state.lastSnapshot = { modsDir, data: answer };
  }

  function storeCaches(modsDir: string, answer: FastListing, seq: number) {
    const now = clock.now();
    const fingerprint = "";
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
    return { fast: state.listFastCache, summary: state.listSummaryCache };
  }

  /** Starts (or joins) a rebuild; settles once its listing is held (or it failed), while its tail may still run. */
  function refreshFastCacheAsync(modsDir: string | null): Promise<void> | null {
    if (!modsDir) return null;
    const running = pending.get(modsDir);
    // One still building is joined; one whose listing is already held (writing its snapshot) is followed by a new one.
    if (running && !running.isHeld) return running.held;
    state.fastRefresh = { running: true, modsDir, startedAt: clock.now() };
    let settle = () => {};
    const held = new Promise<void>((resolve) => (settle = resolve));
    const job = { held, done: Promise.resolve(), isHeld: false };
    const heldNow = () => {
      job.isHeld = true;
      settle();
    };
    job.done = (running ? running.done : Promise.resolve())
      .then(() => nextTurn())
      .then(() => rebuild(modsDir, state.changeSeq, heldNow))
      .catch((err: Error) => log("warn", "mods.fast_refresh.failed", { modsDir, message: err?.message }))
      .finally(() => {
        heldNow();
        if (pending.get(modsDir) !== job) return;
        pending.delete(modsDir);
        if (state.fastRefresh.modsDir === modsDir) state.fastRefresh = { running: false, modsDir: "", startedAt: 0 };
      });
    pending.set(modsDir, job);
    return held;
  }

  /** Resolves when no refresh is pending, its fingerprint and snapshot included (tests, benchmarks, shutdown). */
  async function whenIdle(): Promise<void> {
    while (pending.size > 0) {
      for (const go of [...waitingTails]) go();
      const waits = new Promise<void>((resolve) => (tailWaits = resolve));
      await Promise.race([Promise.all([...pending.values()].map((p) => p.done)), waits]);
      tailWaits = null;
    }
  }

  return { refreshFastCacheAsync, whenIdle };
}

type BackgroundRefresh = ReturnType<typeof createBackgroundRefresh>;
