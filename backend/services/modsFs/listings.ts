import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import { fixedBackendDataDir } from "../../utils/workRoot.js";
import { noModsDirCode, type NoModsDirCode } from "./errors.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { createBackgroundRefresh, type EarlyFast } from "./backgroundRefresh.js";
import { createAnswerReuse, type HeldAnswer } from "./answerReuse.js";
import { FIRST_PAGE_FILE, LATEST_ANALYSIS_FILE } from "./constants.js";
import { createKeptFirstPage } from "./keptFirstPage.js";
import { createLatestAnalysis } from "./latestAnalysis.js";
import { readAnalysisFigures } from "../../../contract/analysisFigures.js";
import { computeFolderFingerprintAsync } from "./fingerprint.js";
import { buildItemsWithMetaAsync, type ItemSources, type WalkAsync } from "./itemRecords.js";
import {
  cacheFor,
  fingerprintBlind,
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
import { runtimeStamp } from "./listingInputs.js";
import { createSavedAnswers, type SavedAnswer } from "./savedAnswer.js";
import { createSharedRuns } from "./sharedRuns.js";
import { readFastSnapshot } from "./snapshot.js";
import { countWalkedFilesAsync, deriveSummaryFromItems, zeroCounts } from "./summary.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";
import type { StatThreads } from "./statThreads.js";
import { createScanStats, type WalkResult } from "./walkRecords.js";
import type { BuildResult } from "./types.js";
import { coverFolder, ensureModsWatcher, type WatchFactory } from "./watcher.js";

// The read side of the Mods folder: full and fast listings, counts, and the
// caches behind them. The fast listing never walks while a caller waits; the
// full listing and the summary rescan walk asynchronously and build in pieces,
// so the server keeps answering meanwhile, and callers that arrive while one
// runs share it.

const LIST_TTL_MS = 25_000;
const LIST_ISSUES_TTL_MS = 45_000;
const ISSUE_COUNT_TTL_MS = 5 * 60_000;
/** How long the list route waits for a rebuild after a change before it answers the older list. */
const FRESH_FAST_WAIT_MS = 4_000;

export interface ListFsOptions {
  includeIssues?: boolean;
  includeOutfitScore?: boolean;
  resolvePreview?: boolean;
  force?: boolean;
  analyzerOptions?: Record<string, unknown>;
  scaleProfile?: string;
}

interface ListingDeps extends ItemSources {
  state: ListingState;
  resolveModsDir: () => string | null;
  noModsDirCode?: () => NoModsDirCode;
  clock: Clock;
  env: Env;
  log: LogFn;
  platform: NodeJS.Platform;
  watch: WatchFactory;
  /** The malformed-name repair schedules itself here when it is due. */
  scheduleNameFix: (modsDir: string) => void;
  /** The asynchronous walk of every build (the default one unless a test counts or holds walks). */
  walkAsync?: WalkAsync;
  /** Where the default walk reads a large folder's stats. */
  statThreads?: StatThreads | null;
  /**
   * The build of the running program, when it has one: plain full listings
   * are then kept on disk under their inputs and given again while those hold.
   */
  programBuild?: string | null;
}

function noModsFolder(message: NoModsDirCode = "mods_dir_not_set"): NoModsFolder {
  return { ok: false, modsDir: "", items: [], issues: [], message };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createListings(deps: ListingDeps) {
  const { state, clock } = deps;
  const now = () => clock.now();

  function heldAnalysis(modsDir: string) {
    const entry = cacheFor(state.listIssuesCache, modsDir);
    return entry && now() - entry.ts <= ISSUE_COUNT_TTL_MS ? entry : null;
  }

  function getCachedIssueCount(modsDir: string): number {
    return heldAnalysis(modsDir)?.data.issues.length ?? 0;
  }

  function analyzedAtOf(modsDir: string): string | null {
    const entry = heldAnalysis(modsDir);
    return entry ? new Date(entry.ts).toISOString() : null;
  }

  // Every listing's walk: each folder's watch opens before the folder is listed.
  const walk: WalkAsync =
    deps.walkAsync ??
    ((modsDir, onListed, whileTopListing) =>
      walkDirWithStatsSliced(modsDir, { onListed, beforeListing: (dir) => coverFolder(state, dir), statThreads: deps.statThreads, whileTopListing }));
  const reuse = deps.programBuild
    ? createAnswerReuse({
        answers: createSavedAnswers({ log: deps.log }),
        program: () => programOf(deps.programBuild!),
        metaStore: deps.metaStore,
        previewsStamp,
        log: deps.log,
      })
    : null;
  const refresh = createBackgroundRefresh({ ...deps, walkAsync: walk, cachedIssueCount: getCachedIssueCount, analyzedAt: analyzedAtOf, inputsOf: reuse?.inputsNow });
  const fullRuns = createSharedRuns<FullListing>();
  const latest = createLatestAnalysis({ file: path.join(fixedBackendDataDir(deps.env), LATEST_ANALYSIS_FILE), now, log: deps.log });
  const summaryRuns = createSharedRuns<SummaryAnswer>();
  const firstPage = reuse
    ? createKeptFirstPage({
        answers: createSavedAnswers({ log: deps.log, file: FIRST_PAGE_FILE }),
        inputsNow: reuse.inputsNow,
        stillHolds: reuse.stillHolds,
        latestStamp: latest.stamp,
        log: deps.log,
      })
    : null;
  /** Where the listings stand: a first page confirmed at one moment is given only at the same (the watch opening meanwhile changes nothing). */
  const moment = () => ({ seq: state.changesMarked, generation: state.clearGeneration });

  function programOf(build: string): string {
    const { enrichers } = deps;
    const added = [enrichers.outfitScorer(), enrichers.ruleMetaNormalizer(), enrichers.previewResolver()].map((fn) => (fn ? 1 : 0)).join("");
    return `${build}|${runtimeStamp()}|${added}`;
  }

  function previewsStamp(modsDir: string): string | null {
    const previews = deps.enrichers.previewResolver();
    if (!previews) return "none";
    return previews.inputsStamp ? previews.inputsStamp(modsDir) : null;
  }

  function prelude(modsDir: string): void {
    deps.scheduleNameFix(modsDir);
    ensureModsWatcher({ state, watch: deps.watch, platform: deps.platform, now, log: deps.log }, modsDir);
  }

  function confirm(seq: number, reason: string): void {
    if (seq === state.changeSeq) markClean(state, reason, now());
  }

  async function listFs(options: ListFsOptions = {}): Promise<FullListing | NoModsFolder> {
    const analyzerOptions = isRecord(options.analyzerOptions)
      ? options.analyzerOptions
      : options.scaleProfile
        ? { scaleProfile: options.scaleProfile }
        : {};
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return noModsFolder(noModsDirCode(deps));
    prelude(modsDir);
    const withIssues = options.includeIssues === true;
    const entry = cacheFor(withIssues ? state.listIssuesCache : state.listCache, modsDir);
    if (!options.force && entry) {
      if (isCurrent(state, entry)) return entry.data;
      if (now() - entry.ts < (withIssues ? LIST_ISSUES_TTL_MS : LIST_TTL_MS)) return entry.data;
    }
    // Like the caches, a run in progress is matched on issues alone, and a forced call joins it: it is being built now.
    const key = runKeyOf(withIssues, modsDir);
    return fullRuns.run(key, state.clearGeneration, () => buildFullListing(modsDir, withIssues, options, analyzerOptions));
  }

  const runKeyOf = (withIssues: boolean, modsDir: string) => `${withIssues ? "issues" : "plain"}:${modsDir}`;

  /**
   * The plain full listing's answer as kept from an earlier build of the same
   * inputs, or null. Starts (or joins) the build: it walks, and when it finds
   * such an answer, this is it; the build then goes on behind it.
   */
  async function savedFullAnswer(): Promise<HeldAnswer | null> {
    if (!reuse) return null;
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return null;
    const entry = cacheFor(state.listCache, modsDir);
    // The held listing answers at once.
    if (entry && (isCurrent(state, entry) || now() - entry.ts < LIST_TTL_MS)) return null;
    // The caller's own listFs sees a failure of this build.
    listFs().catch(() => undefined);
    return reuse.lookOf(runKeyOf(false, modsDir), state.clearGeneration);
  }

  /** Keeps a plain full listing's sent answer for later starts (nothing for other listings). */
  function keepFullAnswer(listing: object, shared: { etag: string; gzipped(): Promise<Buffer> }): Promise<void> {
    return reuse ? reuse.keep(listing, shared) : Promise.resolve();
  }

  async function buildFullListing(
    modsDir: string,
    withIssues: boolean,
    options: ListFsOptions,
    analyzerOptions: Record<string, unknown>,
  ): Promise<FullListing> {
    const generation = state.clearGeneration;
    const unchanged = () => generation === state.clearGeneration;
    const includeOutfitScore = options.includeOutfitScore !== false;
    const resolvePreview = options.resolvePreview !== false;
    // Only the plain listing with everything on is ever given again. Looked for by savedFullAnswer at once.
    const looking = reuse && !withIssues && includeOutfitScore && resolvePreview ? reuse.lookingBuild(runKeyOf(false, modsDir), generation, modsDir, walk) : null;
    const seq = state.changeSeq;
    let built: BuildResult;
    try {
      built = await buildItemsWithMetaAsync(
        modsDir,
        { includeIssues: withIssues, includeOutfitScore, resolvePreview, analyzerOptions },
        deps,
        { walk: looking?.walk ?? walk, unchanged },
      );
    } finally {
      looking?.done();
    }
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
      ...(withIssues ? { notAnalysed: built.items.filter((item) => item.type === "file" && !(item as { risk?: unknown }).risk).length } : {}),
    };
    const inputs = looking?.inputs();
    if (inputs) reuse!.mark(data, inputs);
    if (withIssues) {
      await latest.record(data).catch((err: Error) => deps.log("warn", "mods.latest_analysis.record_failed", { message: err?.message }));
    }
    if (unchanged()) {
      const cache = { ts: now(), modsDir, data, seq };
      if (withIssues) state.listIssuesCache = cache;
      else state.listCache = cache;
    }
    confirm(seq, withIssues ? "list_refresh_issues" : "list_refresh");
    return data;
  }

  /**
   * Given the start's own walk of the folder (made before the server
   * listens), holds the first page the last run kept when that walk is what
   * it was made from.
   */
  async function confirmKeptFirstPage(modsDir: string, walked: WalkResult): Promise<boolean> {
    return firstPage ? firstPage.confirm(modsDir, walked, moment) : false;
  }

  /** The kept first page for this query (firstPageQuery), when confirmed and nothing moved since; given once. */
  function keptFirstPage(query: string): SavedAnswer | null {
    const modsDir = deps.resolveModsDir();
    const kept = modsDir && firstPage ? firstPage.take(modsDir, query, moment()) : null;
    if (kept) deps.log("debug", "mods.first_page.given", { modsDir });
    return kept;
  }

  /** After a kept first page was sent: the watch and the fast listing's rebuild, as the request would have started them. */
  function followKeptFirstPage(): void {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return;
    prelude(modsDir);
    refresh.refreshFastCacheAsync(modsDir);
  }

  /**
   * While the fast listing held now is current and what it was made from is
   * known: keeps the first page for `query` answered from it, once sent, when
   * nothing changed meanwhile. Null otherwise. Taken before the listing is.
   */
  function firstPageKeeper(query: string): ((shared: { etag: string; gzipped(): Promise<Buffer> }) => Promise<void>) | null {
    const modsDir = deps.resolveModsDir();
    const entry = modsDir ? cacheFor(state.listFastCache, modsDir) : null;
    const inputs = entry?.inputs;
    if (!firstPage || !entry || !inputs || entry.seq !== state.changeSeq) return null;
    const latestNow = latest.stamp();
    const seq = state.changeSeq;
    const generation = state.clearGeneration;
    return async (shared) => {
      if (state.listFastCache !== entry || state.changeSeq !== seq || state.clearGeneration !== generation) return;
      await firstPage.keep(inputs, query, latestNow, shared);
    };
  }

  function lastSnapshotOf(modsDir: string): FastListing | null {
    const held = state.lastSnapshot;
    return held && held.modsDir === modsDir ? { ...held.data, issues: [] } : null;
  }

  function listFsFast(): FastListing | NoModsFolder {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return noModsFolder(noModsDirCode(deps));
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

  /**
   * The fast listing, waiting (a bounded time) for the rebuild that follows a
   * change, so a page that reloads right after switching a mod sees the switch.
   */
  async function listFsFastSettled(maxWaitMs = FRESH_FAST_WAIT_MS): Promise<FastListing | NoModsFolder> {
    const deadline = now() + maxWaitMs;
    let answer = listFsFast();
    // A change during a rebuild leaves it stale as well: a few rounds, then the older list.
    for (let round = 0; round < 3 && answer.ok && now() < deadline; round += 1) {
      const entry = cacheFor(state.listFastCache, answer.modsDir);
      if (entry && entry.seq === state.changeSeq) break;
      const rebuild = refresh.refreshFastCacheAsync(answer.modsDir);
      if (!rebuild) break;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - now()))));
      await Promise.race([rebuild, timeout]);
      clearTimeout(timer);
      answer = listFsFast();
    }
    return answer;
  }

  /**
   * For the list route's first request after a start or a change: when no
   * fast listing is held for the folder as it is, the rebuild's early
   * listing as soon as it has walked (with the latest analysis's findings,
   * as the listing will have them), taken so the rebuild waits until the
   * caller says it sent. Null when a listing is held, or the rebuild held its
   * own first: the caller then takes `listFsFastWithRisk`.
   */
  async function listFsFastEarly(maxWaitMs = FRESH_FAST_WAIT_MS): Promise<{ listing: EarlyFast["listing"]; itemOf: EarlyFast["itemOf"]; sent: () => void } | null> {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return null;
    prelude(modsDir);
    const entry = cacheFor(state.listFastCache, modsDir);
    if (entry && entry.seq === state.changeSeq) return null;
    const rebuild = refresh.refreshFastCacheAsync(modsDir);
    const coming = refresh.earlyOf(modsDir);
    if (!rebuild || !coming) return null;
    let timer: NodeJS.Timeout | undefined;
    const early = await Promise.race([coming, rebuild.then(() => null), new Promise<null>((resolve) => (timer = setTimeout(resolve, maxWaitMs, null)))]);
    clearTimeout(timer);
    // One begun before a change, or across a reset, describes the folder before it.
    if (!early || early.seq !== state.changeSeq || early.generation !== state.clearGeneration) return null;
    const sent = early.take();
    try {
      const listing = await latest.decorate(early.listing);
      return { listing, itemOf: early.itemOf, sent };
    } catch (err) {
      sent();
      throw err;
    }
  }

  /** The fast listing as the list route gives it: with the latest analysis's findings on the files unchanged since. */
  async function listFsFastWithRisk(maxWaitMs = FRESH_FAST_WAIT_MS): Promise<FastListing | NoModsFolder> {
    const answer = await listFsFastSettled(maxWaitMs);
    return answer.ok ? latest.decorate(answer) : answer;
  }

  function summaryAnswer(modsDir: string, data: Omit<SummaryAnswer, "ok" | "modsDir" | "generatedAt">): SummaryAnswer {
    return { ok: true, modsDir, ...data, generatedAt: isoNow(clock) };
  }

  // Callers within one turn of the event loop share one answer (the dashboard's overview asks through
  // three services at once), unless another folder, a change or a cleared cache came between them.
  let thisTurn: { answer: Promise<SummaryAnswer>; modsDir: string | null; seq: number; generation: number } | null = null;
  function listFsSummaryFast(): Promise<SummaryAnswer> {
    let modsDir: string | null;
    try {
      modsDir = deps.resolveModsDir();
    } catch (err) {
      return Promise.reject(err);
    }
    const shared = thisTurn;
    if (shared && shared.modsDir === modsDir && shared.seq === state.changeSeq && shared.generation === state.clearGeneration) return shared.answer;
    const held = { answer: summaryNow(modsDir), modsDir, seq: state.changeSeq, generation: state.clearGeneration };
    thisTurn = held;
    queueMicrotask(() => {
      if (thisTurn === held) thisTurn = null;
    });
    return held.answer;
  }

  async function summaryNow(modsDir: string | null): Promise<SummaryAnswer> {
    if (!modsDir) {
      return { ok: false, modsDir: "", summary: { ...zeroCounts(), issues: 0 }, analyzedAt: null, scan: createScanStats(), source: noModsDirCode(deps), generatedAt: isoNow(clock) };
    }
    prelude(modsDir);
    const cached = cacheFor(state.listSummaryCache, modsDir);
    const counted = cached && isCurrent(state, cached) ? cached.data : await summaryRuns.run(modsDir, state.clearGeneration, () => checkSummary(modsDir));
    return withLatestAnalysis(modsDir, counted);
  }

  /**
   * The summary's issue count is the latest analyzer run's, whoever made it
   * and whenever (a worker or the assistant's thread may have), read at each
   * answer: a kept summary would otherwise say 0 after an analysis. Without
   * any run it stays 0 with no time, which says no analysis lies behind it.
   */
  async function withLatestAnalysis(modsDir: string, data: SummaryAnswer): Promise<SummaryAnswer> {
    const run = await latest.latestOf(modsDir).catch(() => null);
    const held = heldAnalysis(modsDir);
    const pick = run && (!held || run.at >= held.ts) ? run : held ? { at: held.ts, issues: held.data.issues.length, summary: held.data.analysisSummary } : null;
    if (!pick) {
      if (data.analyzedAt === null && data.summary.issues === 0 && !data.figures) return data;
      const { figures: _dropped, ...rest } = data;
      return { ...rest, summary: { ...data.summary, issues: 0 }, analyzedAt: null };
    }
    const analyzedAt = new Date(pick.at).toISOString();
    if (data.analyzedAt === analyzedAt && data.summary.issues === pick.issues && data.figures) return data;
    const figures = readAnalysisFigures({ analysisSummary: pick.summary, analyzedAt });
    return { ...data, summary: { ...data.summary, issues: pick.issues }, analyzedAt, ...(figures ? { figures } : {}) };
  }

  async function checkSummary(modsDir: string): Promise<SummaryAnswer> {
    const seq = state.changeSeq;
    const generation = state.clearGeneration;
    const fingerprint = await computeFolderFingerprintAsync(modsDir);
    const cached = cacheFor(state.listSummaryCache, modsDir);
    // The fingerprint sees two levels: a cache built before a change deeper down is not confirmed by it.
    if (cached && cached.fingerprint === fingerprint && !fingerprintBlind(state, cached)) {
      cached.seq = seq;
      if (state.watcher.dirty) confirm(seq, "summary_fingerprint_match");
      return cached.data;
    }
    const fast = cacheFor(state.listFastCache, modsDir);
    const data =
      fast && fast.fingerprint === fingerprint && !fingerprintBlind(state, fast)
        ? summaryAnswer(modsDir, {
            summary: { ...deriveSummaryFromItems(fast.data.items), issues: getCachedIssueCount(modsDir) },
            analyzedAt: analyzedAtOf(modsDir),
            scan: fast.data.scan,
            source: "fast_cache_reused",
          })
        : await rescanSummary(modsDir);
    if (generation === state.clearGeneration) state.listSummaryCache = { ts: now(), modsDir, data, fingerprint, seq };
    confirm(seq, data.source === "fast_cache_reused" ? "summary_from_fast_cache" : "summary_rescan");
    return data;
  }

  async function rescanSummary(modsDir: string): Promise<SummaryAnswer> {
    const walked = await walk(modsDir);
    const counts = await countWalkedFilesAsync(walked.items);
    return summaryAnswer(modsDir, {
      summary: { ...counts, issues: getCachedIssueCount(modsDir) },
      analyzedAt: analyzedAtOf(modsDir),
      scan: walked.stats,
      source: "summary_rescan",
    });
  }

  function peekSummaryCache(): PeekAnswer {
    const generatedAt = isoNow(clock);
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return { ok: false, modsDir: "", summary: zeroCounts(), source: noModsDirCode(deps), generatedAt };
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
    state.clearGeneration += 1;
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
    savedFullAnswer,
    keepFullAnswer,
    listFsFast,
    listFsFastSettled,
    listFsFastWithRisk,
    listFsFastEarly,
    confirmKeptFirstPage,
    keptFirstPage,
    followKeptFirstPage,
    firstPageKeeper,
    listFsSummaryFast,
    peekSummaryCache,
    getCacheStatus,
    clearCache,
    getCachedIssueCount,
    refreshFastCacheAsync: refresh.refreshFastCacheAsync,
    whenRefreshIdle: refresh.whenIdle,
  };
}

type ModsListings = ReturnType<typeof createListings>;
