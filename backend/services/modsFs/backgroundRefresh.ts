import { isoNow, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { nextTurn } from "../../utils/callbackPool.js";
import { computeFolderFingerprintAsync } from "./fingerprint.js";
import { buildItemsWithMetaAsync, type EarlyFile, type EarlyItems, type ItemSources, type WalkAsync } from "./itemRecords.js";
import type { ListingInputs } from "./listingInputs.js";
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
// they do not share the event loop with the answer being made from it. A
// rebuild asked for meanwhile starts them at once and follows them.

interface RefreshDeps extends ItemSources {
  state: ListingState;
  clock: Clock;
  env: Env;
  log: LogFn;
  cachedIssueCount: (modsDir: string) => number;
  /** When the analysis behind that count ran, or null when none is held. */
  analyzedAt: (modsDir: string) => string | null;
  /** The listings' walk, which the folder watch covers as it goes. */
  walkAsync: WalkAsync;
  /** What a listing made from this walk was made from, now; null when that cannot be said (kept answers are given only under it). */
  inputsOf?: (modsDir: string, walked: WalkResult) => ListingInputs | null;
}

export function buildFastResponseFromBuilt(modsDir: string, built: BuildResult): FastListing {
  return { ok: true, modsDir, gameVersion: built.gameVersion, outfitContext: built.context, scan: built.scan, issues: [], items: built.items };
}


/** How long after the listing is held its fingerprint and snapshot wait, unless someone waits behind them. */
const TAIL_DELAY_MS = 500;
/** Longest a rebuild waits behind the answers made from its early listing (a slow reader must not hold it). */
const EARLY_HOLD_MS = 250;

/**
 * A rebuild's listing as soon as it has walked: the fast listing it will
 * hold, with early records (`EarlyFile`) in place of its items, so a caller
 * can pick a page and have only that page's items made.
 */
export interface EarlyFast {
  listing: Omit<FastListing, "items"> & { items: EarlyFile[] };
  itemOf: EarlyItems["itemOf"];
  /** The change sequence and cache generation the rebuild began at. */
  seq: number;
  generation: number;
  /** A caller answering from it: the rebuild waits until every taker says it sent (or a short while). */
  take(): () => void;
}

interface RefreshJob {
  /** Settles once the new listing is what callers get (or the rebuild failed). */
  held: Promise<void>;
  /** Settles once its fingerprint and snapshot are written too. */
  done: Promise<void>;
  isHeld: boolean;
  /** Settles with the early listing once walked, or null once held without one. */
  early: Promise<EarlyFast | null>;
}

export function createBackgroundRefresh(deps: RefreshDeps) {
  const { state, clock, log } = deps;
  const pending = new Map<string, RefreshJob>();
  // Tails waiting for their moment; hurried by a rebuild behind them and by whenIdle.
  const waitingTails = new Set<() => void>();
  let idleWaiters = 0;

  function tailMoment(): Promise<void> {
    if (idleWaiters > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const go = () => {
        clearTimeout(timer);
        waitingTails.delete(go);
        resolve();
      };
      const timer = setTimeout(go, TAIL_DELAY_MS);
      timer.unref?.();
      waitingTails.add(go);
    });
  }
  const hurryTails = () => {
    for (const go of [...waitingTails]) go();
  };

  /** Offers the early listing to the callers waiting now; resolves once those who took it sent their answers. */
  async function offerEarly(modsDir: string, seq: number, generation: number, made: EarlyItems, settle: (early: EarlyFast) => void): Promise<void> {
    let takers = 0;
    let allSent = () => {};
    const sent = new Promise<void>((resolve) => (allSent = resolve));
    settle({
      listing: { ok: true, modsDir, gameVersion: made.gameVersion, outfitContext: made.context, scan: made.scan, issues: [], items: made.files },
      itemOf: made.itemOf,
      seq,
      generation,
      take() {
        takers += 1;
        let once = false;
        return () => {
          if (once) return;
          once = true;
          if ((takers -= 1) === 0) allSent();
        };
      },
    });
    // The callers waiting on it take it before this turn ends.
    await nextTurn();
    if (takers === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([sent, new Promise<void>((resolve) => (timer = setTimeout(resolve, EARLY_HOLD_MS)))]);
    clearTimeout(timer);
  }

  async function rebuild(modsDir: string, seq: number, held: () => void, settleEarly: (early: EarlyFast) => void): Promise<void> {
    const generation = state.clearGeneration;
    // The fingerprint takes what the walk read of the top two levels instead of reading it again.
    const seen: { walk?: WalkResult } = {};
    const walk = deps.walkAsync;
    const built = await buildItemsWithMetaAsync(
      modsDir,
      { includeIssues: false, includeOutfitScore: false, resolvePreview: false },
      deps,
      {
        walk: async (dir, onListed, whileTopListing) => (seen.walk = await walk(dir, onListed, whileTopListing)),
        early: (made) => offerEarly(modsDir, seq, generation, made, settleEarly),
      },
    );
    const answer = buildFastResponseFromBuilt(modsDir, built);
    // After a reset during the build, its counts may predate the change: keep neither cache.
    const stored = generation === state.clearGeneration ? storeCaches(modsDir, answer, seq) : null;
    state.lastSnapshot = { modsDir, data: answer };
    if (seq === state.changeSeq) markClean(state, "cache_refreshed_async", clock.now());
    held();
    await tailMoment();
    // Until it is known the summary finds no fingerprint to match and counts the folder itself. One taken
    // after a change seen since the build began would describe the folder after it: it is not kept.
    const fingerprint = await computeFolderFingerprintAsync(modsDir, seen.walk?.topStats);
    if (stored && state.changeSeq === seq) {
      if (state.listFastCache === stored.fast) stored.fast.fingerprint = fingerprint;
      if (state.listSummaryCache === stored.summary) stored.summary.fingerprint = fingerprint;
    }
    // Said after the listing is held, off its answer's way; a change meanwhile (the meta's among them) leaves it unsaid.
    const inputs = stored && seen.walk && deps.inputsOf ? deps.inputsOf(modsDir, seen.walk) : null;
    if (inputs && state.listFastCache === stored!.fast && state.changeSeq === seq && state.clearGeneration === generation) stored!.fast.inputs = inputs;
    await writeFastSnapshot(deps, answer, fingerprint).catch((err: Error) =>
      log("warn", "mods.snapshot.write_failed", { modsDir, message: err.message }),
    );
  }

  function storeCaches(modsDir: string, answer: FastListing, seq: number) {
    const now = clock.now();
    const fast: { ts: number; modsDir: string; data: FastListing; fingerprint: string; seq: number; inputs?: ListingInputs } = { ts: now, modsDir, data: answer, fingerprint: "", seq };
    const summary = {
      ts: now,
      modsDir,
      fingerprint: "",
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
    state.listFastCache = fast;
    state.listSummaryCache = summary;
    return { fast, summary };
  }

  /** Starts (or joins) a rebuild; settles once its listing is held (or it failed), while its tail may still run. */
  function refreshFastCacheAsync(modsDir: string | null): Promise<void> | null {
    if (!modsDir) return null;
    const running = pending.get(modsDir);
    if (running && !running.isHeld) return running.held;
    // One whose listing is held already (its tail still to run) is followed by a new one, at once.
    if (running) hurryTails();
    state.fastRefresh = { running: true, modsDir, startedAt: clock.now() };
    let settle = () => {};
    let settleEarly: (early: EarlyFast | null) => void = () => {};
    const job: RefreshJob = {
      held: new Promise<void>((resolve) => (settle = resolve)),
      done: Promise.resolve(),
      isHeld: false,
      early: new Promise<EarlyFast | null>((resolve) => (settleEarly = resolve)),
    };
    const heldNow = () => {
      job.isHeld = true;
      settleEarly(null);
      settle();
    };
    job.done = (running ? running.done : Promise.resolve())
      .then(() => nextTurn())
      .then(() => rebuild(modsDir, state.changeSeq, heldNow, settleEarly))
      .catch((err: Error) => log("warn", "mods.fast_refresh.failed", { modsDir, message: err?.message }))
      .finally(() => {
        heldNow();
        if (pending.get(modsDir) !== job) return;
        pending.delete(modsDir);
        if (state.fastRefresh.modsDir === modsDir) state.fastRefresh = { running: false, modsDir: "", startedAt: 0 };
      });
    pending.set(modsDir, job);
    return job.held;
  }

  /** The early listing of the rebuild whose listing is not held yet, once walked; null when there is none. */
  function earlyOf(modsDir: string): Promise<EarlyFast | null> | null {
    const running = pending.get(modsDir);
    return running && !running.isHeld ? running.early : null;
  }

  /** Resolves when no refresh is pending, its fingerprint and snapshot included (tests, benchmarks, shutdown). */
  async function whenIdle(): Promise<void> {
    idleWaiters += 1;
    try {
      while (pending.size > 0) {
        hurryTails();
        await Promise.all([...pending.values()].map((job) => job.done));
      }
    } finally {
      idleWaiters -= 1;
    }
  }

  return { refreshFastCacheAsync, earlyOf, whenIdle };
}

type BackgroundRefresh = ReturnType<typeof createBackgroundRefresh>;
