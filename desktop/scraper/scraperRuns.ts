/*
 * Turns a raw page request into a settled run and carries it out in the scraper browser. analyze
 * registers a control under the run id, hands the run to singleCategory or severalCategories, and
 * ends the control however they finish. Both take a cached entry when the run allows it and
 * otherwise call the engine, whose callbacks push items and progress and read the control's paused
 * flag. setPaused changes that same flag from outside, so the control map is what links the two
 * entry points. A stale entry is still returned, and startRefresh rescans it later under the same
 * cache key.
 */
import type { Clock, Scheduler } from "../../backend/utils/clock.js";
import { SCRAPER_EVENTS } from "../../contract/bridgeChannels.js";
import type { DemographicsSummary, ScraperCategorySummary, ScraperItemRecord, ScraperPauseReply, ScraperRunReply } from "../../contract/scraper.js";
import {
  cachedCategoryProgress,
  categoryBase,
  categorySummary,
  mergeRunItems,
  remapCategoryProgress,
  sanitizeText,
  settleRunRequest,
  summarizeItemsByDemographics,
  type RunItem,
  type SettledRun,
} from "./runRules.js";

// Scans of the site open in the browser view: one category, every category
// the open page links to, or the ones picked. Each run has an id the page
// pauses and resumes it by; progress and item batches are pushed to the main
// window while it works; results are kept in the analysis cache, which
// answers a repeated request at once and is refreshed behind the answer.

type Rec = Record<string, unknown>;

export interface CategoryTarget {
  url: string;
  /**
   * May be empty: the start message then shows the URL instead.
   */
  name: string;
}

/** The engine's scans, in the one scraper browser. */
export interface ScraperScanEngine<B> {
  analyzeSimsFindsCategory(browser: B, categoryUrl: string, options: Rec): Promise<unknown>;
  discoverCategoryCatalog(browser: B, startUrl: string, options: Rec): Promise<CategoryTarget[]>;
}

/** What a run keeps in the analysis cache. */
export interface RunCacheValue {
  items: RunItem[];
  stats: Rec;
  /**
   * Empty for an entry written by a scan of one category; filled by a run over several.
   */
  categorySummaries: ScraperCategorySummary[];
}

/** The analysis cache: keys from requests, entries fresh for a while and stale after. */
export interface ScraperCachePort {
  /**
   * Used for writing after a scan. A refresh reuses the key that the read returned, so it replaces
   * the entry that was found stale.
   */
  buildScraperCacheKey(request: Rec): string;
  /** Waits for the cache file while it loads. */
  readScraperCacheEntry(request: Rec): Promise<{ key: string; entry: (RunCacheValue & { savedAt?: number }) | null; fresh: boolean; ageMs?: number }>;
  writeScraperCacheEntry(key: string, value: RunCacheValue): void;
}

/**
 * The live state of one run. The engine's isPaused callback and waitIfPaused read this object
 * while setPaused changes it, so it must be mutated in place, never replaced by a copy.
 */
export interface ScraperRunControl {
  runId: string;
  paused: boolean;
  finished: boolean;
  /**
   * Last percentage sent, from 0 to 100; stands in when an event carries none.
   */
  lastProgress: number;
  /**
   * All event fields so far, merged with later values winning, so a pause message can repeat the
   * counts and category name.
   */
  lastSnapshot: Rec;
  startedAt: number;
}

interface ScraperRunsDeps<B> {
  engine: ScraperScanEngine<B>;
  getBrowser: () => Promise<B>;
  cache: ScraperCachePort;
  emit: (channel: string, payload: unknown) => void;
  appendRuntimeLog: (event: string, extra?: unknown) => void;
  clock: Clock;
  scheduler: Scheduler;
  /** The Sims Resource's host text, for which categories belong to a game. */
  tsrHostText?: string;
}

/**
 * A finished run stays known for 900,000 ms, so a late pause request gets "run_finished" rather
 * than "run_not_found".
 */
export const RUN_KEEP_MS = 15 * 60_000;
export const PAUSE_REPEAT_MS = 260;
const REFRESH_DELAY_MS = 30;
const PAUSED_MESSAGE = "Analisis en pausa por usuario.";

/**
 * Takes a non-empty message first, then a thrown string, then the fallback. An Error with an empty
 * message gives the fallback, and a thrown null does too, thanks to the optional access.
 */
const messageOf = (err: unknown, fallback: string) => {
  const m = (err as Error)?.message;
  return (typeof m === "string" && m) || (typeof err === "string" && err) || fallback;
};

/**
 * Arrays are excluded because typeof reports them as "object" as well.
 */
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Accepts a bare item array or an object with items and stats. A missing or mistyped part becomes
 * empty, so callers can read both fields without checks: { items: null, stats: { pagesCount: 2 } }
 * gives no items and keeps the stats.
 */
function engineResult(result: unknown): { items: RunItem[]; stats: Rec } {
  if (Array.isArray(result)) return { items: result as RunItem[], stats: {} };
  if (!isRecord(result)) return { items: [], stats: {} };
  return { items: Array.isArray(result.items) ? (result.items as RunItem[]) : [], stats: isRecord(result.stats) ? result.stats : {} };
}

/** The engine's records go out as they came. */
const asItems = (list: RunItem[]) => list as unknown as ScraperItemRecord[];

/**
 * Keeps a percentage within 0 to 100: 130 gives 100, "40" gives 40, and a value that is not a
 * finite number gives 0.
 */
function clampPct(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

export function createScraperRuns<B>(deps: ScraperRunsDeps<B>) {
  const scraperRunControls = new Map<string, ScraperRunControl>();
  // Keyed by cache key, not run id, so two runs that meet the same stale entry share one refresh.
  const scraperBackgroundRefreshes = new Map<string, { runId: string; startedAt: number }>();
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.scheduler.after(ms, resolve));
  const pushProgress = (payload: Rec) => deps.emit(SCRAPER_EVENTS.progress, payload);
  const pushItems = (payload: Rec) => deps.emit(SCRAPER_EVENTS.items, payload);

  // Records the event on the control before pushing it, so that setPaused can repeat it later. An
  // event without progressPct keeps the last value: after 40, { pagesCount: 3 } is sent with 40,
  // and the bar does not jump back to 0.
  function emitRunProgress(control: ScraperRunControl, event: Rec): void {
    const progressPct = clampPct(event.progressPct ?? control.lastProgress);
    control.lastProgress = progressPct;
    control.lastSnapshot = { ...control.lastSnapshot, ...event, progressPct };
    pushProgress({ runId: control.runId, ...event, progressPct });
  }

  // Holds a run between categories, repeating the paused event every 260 ms until the flag clears
  // or the run is finished. A run that is not paused passes straight through with no event. Pauses
  // inside a category are left to the engine, which gets isPaused.
  async function waitIfPaused(control: ScraperRunControl, fields: Rec): Promise<void> {
    while (control.paused && !control.finished) {
      emitRunProgress(control, { phase: "paused", message: PAUSED_MESSAGE, ...fields, progressPct: fields.progressPct ?? control.lastProgress });
      await sleep(PAUSE_REPEAT_MS);
    }
  }

  // The extra fields are spread last, so they win over the run's own settings and limits.
  function engineOptions(run: SettledRun, extra: Rec): Rec {
    return { runId: run.runId, onlySims4: run.onlySims4, gameSlug: run.gameSlug, fastMode: run.fastMode, ultraMode: run.ultraMode, ...run.limits, ...extra };
  }

  // Asks for the category as a scan of it alone with scope "current" would, so a run over several
  // categories can reuse that result. fastMode and ultraMode are not part of the request.
  const categoryRequest = (run: SettledRun, categoryUrl: string) => ({ categoryUrl, scope: "current", onlySims4: run.onlySims4, gameSlug: run.gameSlug, ...run.limits });

  function startRefresh(key: string, runId: string, work: () => Promise<void>): void {
    if (scraperBackgroundRefreshes.has(key)) return;
    // Registered before the delay rather than when the work starts; otherwise a second stale read
    // within those 30 ms would schedule the same scan twice.
    scraperBackgroundRefreshes.set(key, { runId, startedAt: deps.clock.now() });
    // The cached answer goes out first.
    deps.scheduler.after(REFRESH_DELAY_MS, () => {
      // The key is released after failure too, so a later stale read can try again.
      void work().finally(() => scraperBackgroundRefreshes.delete(key));
    });
  }

  // Rescans a category whose stale entry has already been returned. New items reach the page
  // through events under the old run id, and the entry is written only after the scan succeeds, so
  // a failure leaves the stale one in place and is just logged.
  async function refreshSingle(run: SettledRun, key: string): Promise<void> {
    pushProgress({ runId: run.runId, phase: "refresh", message: "Actualizando cache en segundo plano...", progressPct: 2 });
    try {
      const browser = await deps.getBrowser();
      const result = engineResult(
        await deps.engine.analyzeSimsFindsCategory(
          browser,
          run.categoryUrl,
          engineOptions(run, {
            // The run's control is finished by now and setPaused refuses it, so there is no pause
            // to honour.
            isPaused: () => false,
            onItems: (batch: unknown) => {
              if (Array.isArray(batch) && batch.length > 0) pushItems({ runId: run.runId, items: batch, categoryName: "", categoryUrl: run.categoryUrl });
            },
            // That run has ended: its events go out as the engine sends them.
            onProgress: (event: unknown) => pushProgress({ ...(isRecord(event) ? event : {}), runId: run.runId }),
          }),
        ),
      );
      deps.cache.writeScraperCacheEntry(key, { items: result.items, stats: { ...result.stats, demographics: summarizeItemsByDemographics(result.items) }, categorySummaries: [] });
    } catch (err) {
      deps.appendRuntimeLog("scraper:cache_bg_refresh_failed", { error: messageOf(err, "bg_refresh_failed") });
    }
  }

  // Quiet counterpart of refreshSingle: it passes no item or progress callbacks, because the run
  // that started it may still be reporting its later categories and the two streams would mix
  // under one run id.
  async function refreshCategory(run: SettledRun, target: CategoryTarget, key: string): Promise<void> {
    try {
      const browser = await deps.getBrowser();
      const result = engineResult(await deps.engine.analyzeSimsFindsCategory(browser, target.url, engineOptions(run, { runId: run.runId, isPaused: () => false })));
      deps.cache.writeScraperCacheEntry(key, { items: result.items, stats: { ...result.stats, demographics: summarizeItemsByDemographics(result.items) }, categorySummaries: [] });
    } catch (err) {
      deps.appendRuntimeLog("scraper:cache_bg_refresh_category_failed", { error: messageOf(err, "bg_refresh_failed") });
    }
  }

  async function singleCategory(run: SettledRun, control: ScraperRunControl, browser: B): Promise<ScraperRunReply> {
    // The same fields serve the read and the write below, so a repeated request finds what this
    // one stored.
    const lookup = { categoryUrl: run.categoryUrl, scope: run.scope, onlySims4: run.onlySims4, gameSlug: run.gameSlug, ...run.limits };
    if (run.cacheMayAnswer) {
      const found = await deps.cache.readScraperCacheEntry(lookup);
      const entry = found.entry;
      if (entry && Array.isArray(entry.items)) {
        // Age does not stop an entry from being returned; it only decides whether a rescan
        // follows.
        const refreshInBackground = !found.fresh;
        if (refreshInBackground) startRefresh(found.key, run.runId, () => refreshSingle(run, found.key));
        const stored = isRecord(entry.stats) ? entry.stats : {};
        return {
          success: true,
          items: asItems(entry.items),
          stats: { ...stored, demographics: (stored.demographics as DemographicsSummary | undefined) ?? summarizeItemsByDemographics(entry.items), fromCache: true, cacheAgeMs: found.ageMs ?? 0, refreshInBackground },
          runId: run.runId,
          categorySummaries: Array.isArray(entry.categorySummaries) ? entry.categorySummaries : [],
          fromCache: true,
          refreshInBackground,
        };
      }
    }
    const result = engineResult(
      await deps.engine.analyzeSimsFindsCategory(
        browser,
        run.categoryUrl,
        engineOptions(run, {
          isPaused: () => control.paused,
          onItems: (batch: unknown) => {
            // Empty batches are dropped, so the page is not sent events with nothing to add.
            if (Array.isArray(batch) && batch.length > 0) pushItems({ runId: run.runId, items: batch, categoryName: "", categoryUrl: run.categoryUrl });
          },
          onProgress: (event: unknown) => emitRunProgress(control, isRecord(event) ? event : {}),
        }),
      ),
    );
    const demographics = summarizeItemsByDemographics(result.items);
    deps.cache.writeScraperCacheEntry(deps.cache.buildScraperCacheKey(lookup), { items: result.items, stats: { ...result.stats, demographics }, categorySummaries: [] });
    return {
      success: true,
      items: asItems(result.items),
      stats: { ...result.stats, demographics, fromCache: false, refreshInBackground: false },
      runId: run.runId,
      categorySummaries: [],
    };
  }

  // Picked URLs are used as given, without opening the page for discovery. A pick without a usable
  // name is numbered by position, so the second becomes "Categoria 2". Scope "selected" with an
  // empty list falls through to discovery like the other scopes.
  async function targetsOf(run: SettledRun, browser: B): Promise<CategoryTarget[]> {
    if (run.scope === "selected" && run.selectedCategoryUrls.length > 0) {
      return run.selectedCategoryUrls.map((url, k) => ({ url, name: sanitizeText(run.selectedCategoryNames[url], 120) || `Categoria ${k + 1}` }));
    }
    const options: Rec = { onlySims4: run.onlySims4, gameSlug: run.gameSlug };
    // Set only when the run has a limit, so the engine does not receive the option as undefined.
    if (run.maxCategories !== undefined) options.maxCategories = run.maxCategories;
    const found = await deps.engine.discoverCategoryCatalog(browser, run.categoryUrl, options);
    return (Array.isArray(found) ? found : []).filter((t) => t && typeof t.url === "string" && t.url);
  }

  // Works through the categories one after another, gathering tagged items, summaries and page
  // totals, and merges the items only at the end. An engine failure in one category is not caught
  // here: it ends the whole run through the catch in analyze.
  async function severalCategories(run: SettledRun, control: ScraperRunControl, browser: B): Promise<ScraperRunReply> {
    emitRunProgress(control, { phase: "category_discovery", message: "Detectando categorias en la pagina abierta...", progressPct: 1 });
    const targets = await targetsOf(run, browser);
    const n = targets.length;
    if (n === 0) return { success: false, message: "No se detectaron categorias para analizar.", items: [], runId: run.runId, categorySummaries: [] };
    emitRunProgress(control, { phase: "category_discovery_done", message: `Categorias detectadas: ${n}`, progressPct: 5, categoriesCount: n });
    const all: RunItem[] = [];
    const summaries: ScraperCategorySummary[] = [];
    const sums = { pagesCount: 0, subPagesCount: 0, declaredTotalCreations: 0 };
    // Adds only finite numbers: { pagesCount: 2, subPagesCount: "3" } adds 2 and 0. One bad value
    // would otherwise turn the total into NaN or a string.
    const addSums = (stats: Rec) => {
      for (const field of Object.keys(sums) as Array<keyof typeof sums>) sums[field] += typeof stats[field] === "number" && Number.isFinite(stats[field]) ? (stats[field] as number) : 0;
    };
    for (let i = 0; i < n; i += 1) {
      const target = targets[i];
      const k = i + 1;
      const where = { totalCategories: n, currentCategoryIndex: k };
      // Checked before the start event, so a paused run does not announce a category it has not
      // begun.
      await waitIfPaused(control, { progressPct: categoryBase(i, n), ...where });
      const base = categoryBase(i, n);
      const named = { ...where, currentCategoryName: target.name };
      emitRunProgress(control, { phase: "category_start", message: `Escaneando categoria ${k}/${n}: ${target.name || target.url}`, progressPct: base, ...named });
      // Copies each item with its category, leaving the cached or engine objects untouched. The
      // pushed batches go out untagged, since their payload names the category itself.
      const tag = (items: RunItem[]) => items.map((item) => ({ ...item, scannedCategory: target.name, scannedCategoryUrl: target.url }));
      if (run.cacheMayAnswer) {
        const found = await deps.cache.readScraperCacheEntry(categoryRequest(run, target.url));
        const entry = found.entry;
        if (entry && Array.isArray(entry.items)) {
          const stored = isRecord(entry.stats) ? entry.stats : {};
          summaries.push(categorySummary(target, stored, entry.items.length));
          all.push(...tag(entry.items));
          addSums(stored);
          pushItems({ runId: run.runId, items: entry.items, categoryName: target.name, categoryUrl: target.url, ...where });
          emitRunProgress(control, {
            phase: "category_cached",
            message: `Categoria ${k}/${n} cargada desde cache.`,
            progressPct: cachedCategoryProgress(i, n),
            ...named,
            pagesCount: sums.pagesCount,
            subPagesCount: sums.subPagesCount,
            categoriesCount: n,
            selectableItemsCount: all.length,
          });
          if (!found.fresh) startRefresh(found.key, run.runId, () => refreshCategory(run, target, found.key));
          continue;
        }
      }
      const result = engineResult(
        await deps.engine.analyzeSimsFindsCategory(
          browser,
          target.url,
          engineOptions(run, {
            isPaused: () => control.paused,
            onItems: (batch: unknown) => {
              if (Array.isArray(batch) && batch.length > 0) pushItems({ runId: run.runId, items: batch, categoryName: target.name, categoryUrl: target.url, ...where });
            },
            onProgress: (event: unknown) => {
              const e = isRecord(event) ? event : {};
              // The engine reports 0 to 100 for its own category; this maps it into that
              // category's share of the whole run. The category fields come last so the engine's
              // event cannot replace them.
              emitRunProgress(control, { ...e, progressPct: remapCategoryProgress(i, n, e.progressPct), ...named });
            },
          }),
        ),
      );
      all.push(...tag(result.items));
      addSums(result.stats);
      summaries.push(categorySummary(target, result.stats, result.items.length));
    }
    // Merging waits for all categories because the same post can be listed under several of them.
    const items = mergeRunItems(all);
    const demographics = summarizeItemsByDemographics(items);
    // Summed over categories before merging, so it can exceed mergedItemsTotal: categories of 30
    // and 8 items with the 8 repeated give 38 against 30.
    const selectableItemsTotal = summaries.reduce((total, s) => total + s.selectableItemsTotal, 0);
    const stats = {
      scanAllCategories: true,
      scope: run.scope,
      gameSlug: run.gameSlug || (run.onlySims4 ? "sims4" : ""),
      categoriesScanned: n,
      ...sums,
      selectableItemsTotal,
      mergedItemsTotal: items.length,
      demographics,
    };
    const key = deps.cache.buildScraperCacheKey({ categoryUrl: run.categoryUrl, scope: run.scope, onlySims4: run.onlySims4, gameSlug: run.gameSlug, selectedCategoryUrls: run.selectedCategoryUrls, ...run.limits });
    deps.cache.writeScraperCacheEntry(key, { items, stats, categorySummaries: summaries });
    emitRunProgress(control, {
      phase: "done",
      message: `Escaneo completo: ${n} categorias, ${items.length} items.`,
      progressPct: 100,
      categoriesCount: n,
      pagesCount: sums.pagesCount,
      subPagesCount: sums.subPagesCount,
      selectableItemsCount: selectableItemsTotal,
    });
    return { success: true, items: asItems(items), stats: { ...stats, fromCache: false }, runId: run.runId, categorySummaries: summaries, fromCache: false };
  }

  function endRun(control: ScraperRunControl): void {
    control.finished = true;
    // Cleared along with the finish, so a control kept for its remaining minutes does not still
    // read as paused.
    control.paused = false;
    deps.scheduler.after(RUN_KEEP_MS, () => {
      // A later run may have reused the id. Comparing the object keeps the old timer from deleting
      // the new run's control.
      if (scraperRunControls.get(control.runId) === control) scraperRunControls.delete(control.runId);
    });
  }

  async function analyze(raw: unknown): Promise<ScraperRunReply> {
    const run = settleRunRequest(isRecord(raw) ? raw : {}, deps.clock.now(), deps.tsrHostText);
    const control: ScraperRunControl = { runId: run.runId, paused: false, finished: false, lastProgress: 0, lastSnapshot: {}, startedAt: deps.clock.now() };
    // Registered before the first await, so the page can pause the run while the browser is still
    // starting.
    scraperRunControls.set(run.runId, control);
    try {
      if (!run.categoryUrl) return { success: false, message: "categoryUrl requerida", items: [] };
      const browser = await deps.getBrowser();
      // The awaits are needed: returning the bare promise would skip the catch below and end the
      // run before the scan is over.
      return run.single ? await singleCategory(run, control, browser) : await severalCategories(run, control, browser);
    } catch (err) {
      const message = messageOf(err, "analyze_failed");
      // An error is also sent at 100, so the page's progress display does not stay at a middle
      // value.
      emitRunProgress(control, { phase: "error", message, progressPct: 100 });
      return { success: false, message, items: [] };
    } finally {
      endRun(control);
    }
  }

  // Only flips the flag and reports it; the scan stops when it next reads the flag. Unknown and
  // finished runs are refused, and a missing paused value counts as false, which resumes.
  function setPaused(raw: unknown): ScraperPauseReply {
    try {
      const r = isRecord(raw) ? raw : {};
      const runId = String(r.runId ?? "").trim();
      if (!runId) return { ok: false, message: "runId requerido" };
      const control = scraperRunControls.get(runId);
      if (!control) return { ok: false, message: "run_not_found" };
      if (control.finished) return { ok: false, message: "run_finished" };
      const paused = Boolean(r.paused);
      control.paused = paused;
      // Sent at once instead of waiting for the run's next event. The last snapshot fills in
      // counts and category, while phase, percentage and message are set after it so they override
      // its older values.
      pushProgress({
        runId,
        ...control.lastSnapshot,
        phase: paused ? "paused" : "running",
        progressPct: control.lastProgress,
        message: paused ? PAUSED_MESSAGE : "Analisis reanudado por usuario.",
      });
      return { ok: true, runId, paused };
    } catch (err) {
      return { ok: false, message: messageOf(err, "scraper_set_paused_failed") };
    }
  }

  return { analyze, setPaused, runs: () => scraperRunControls, refreshes: () => scraperBackgroundRefreshes };
}

export type ScraperRuns = ReturnType<typeof createScraperRuns>;
