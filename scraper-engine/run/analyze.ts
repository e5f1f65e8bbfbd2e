// The category analysis run: discovery of the category's posts, then their
// pages read by one, five or twelve worker pages, with progress and item
// batches streamed to the caller. Nothing is downloaded: every page the run
// works in refuses downloads for the whole run.

import { setImmediate as nextTurn } from "node:timers/promises";
import type { Page } from "playwright-core";
import type { ScraperRunStats } from "../../contract/scraper.js";
import { acquirePage, isUsablePageUrl, openNewPage, type BrowserHandle, type PageHolder } from "../pages/acquire.js";
import { denyDownloads, type DownloadGuard } from "../pages/downloadBehavior.js";
import type { WorkingPages } from "../pages/workingPages.js";
import { configurePageForSpeed, delay } from "../pages/navigate.js";
import { extractCategoryFromUrl, extractTsrCategorySlug, MAIN_CATEGORY_LABEL, normalizeGameSlug } from "../rules/categoryUrls.js";
import { autoDetailCap, parsePositiveLimit, pickSpeed, resolveSpeedMode, workerCount } from "../rules/speed.js";
import { sanitizeUrl } from "../rules/urls.js";
import { DEFAULT_SITE_HOSTS, type ScraperSiteHosts } from "../siteHosts.js";
import { discoverCategory } from "./discovery.js";
import { startEarlyReading, surelyAnalysedCount, type EarlyReading } from "./earlyPosts.js";
import { analyzePostOnPage } from "./posts.js";
import { assembleItems, createItemBatcher, previewRow, type ScraperItem } from "./rows.js";
import { buildProgress, newRunState, type ProgressPatch, type RunSettings, type ScraperProgress } from "./state.js";

export interface AnalyzeCategoryOptions {
  /**
   * Called in the middle of the run and not awaited; an error thrown here is dropped.
   */
  onProgress?: (progress: ScraperProgress) => void;
  onItems?: (items: ScraperItem[]) => void;
  runId?: string;
  isPaused?: () => boolean;
  /**
   * Only the value false turns this off; leaving it out keeps the run to The Sims 4.
   */
  onlySims4?: boolean;
  gameSlug?: string;
  fastMode?: boolean;
  ultraMode?: boolean;
  /**
   * The limits take any value and are parsed once: "12.9" becomes 12, while "abc", -3 or nothing
   * becomes 0, which means no limit.
   */
  maxCategoryPages?: unknown;
  maxPosts?: unknown;
  maxPostDetailAnalysis?: unknown;
  /** Most pages a listing's declared page count queues when `maxCategoryPages` is not set. */
  maxDeclaredPages?: unknown;
  /** The mod sites' host settings; the shared ones by default. */
  siteHosts?: ScraperSiteHosts;
  /** The engine's registry of the tabs its scans work in: every tab of this run is held there until it is given back. */
  workingPages?: WorkingPages;
}

/**
 * The final list is put together after the last batch. The streamed rows can hold a post twice,
 * first as a preview and then with its details.
 */
export interface CategoryAnalysis {
  items: ScraperItem[];
  stats: ScraperRunStats;
}

/**
 * Stands in for a missing or unusable value, so the declared page count is never without a limit.
 */
const DEFAULT_MAX_DECLARED_PAGES = 10_000;

/**
 * Catches only what is thrown during the call; a promise returned by a callback is not awaited.
 */
const swallow = (fn: () => void): void => {
  try {
    fn();
  } catch {
    // A caller's callback failing is the caller's business; the run goes on.
  }
};

function readSettings(rootUrl: string, options: AnalyzeCategoryOptions): RunSettings {
  const mode = resolveSpeedMode(options);
  const hosts = options.siteHosts ?? DEFAULT_SITE_HOSTS;
  const onlySims4 = options.onlySims4 !== false;
  // The times depend on the mode: navigation gets 45, 28 or 20 seconds for normal, fast or ultra,
  // and a paused run polls each 250, 180 or 120 ms. The game slug falls back to "sims4" only while
  // `onlySims4` is on, and otherwise stays empty.
  return {
    rootUrl,
    rootSlug: extractTsrCategorySlug(rootUrl),
    rootCategoryName: extractCategoryFromUrl(rootUrl, hosts),
    mode,
    navigationTimeoutMs: pickSpeed(mode, 45_000, 28_000, 20_000),
    pausePollMs: pickSpeed(mode, 250, 180, 120),
    onlySims4,
    gameSlug: normalizeGameSlug(options.gameSlug) || (onlySims4 ? "sims4" : ""),
    maxCategoryPages: parsePositiveLimit(options.maxCategoryPages),
    maxPosts: parsePositiveLimit(options.maxPosts),
    maxPostDetailAnalysis: parsePositiveLimit(options.maxPostDetailAnalysis),
    maxDeclaredPages: parsePositiveLimit(options.maxDeclaredPages) || DEFAULT_MAX_DECLARED_PAGES,
    hosts,
  };
}

/**
 * A page enters the worker list only once its downloads are refused, so each entry has a guard to
 * hand back.
 */
interface WorkerPage {
  page: Page;
  guard: DownloadGuard;
  release?: () => void;
}

/** Opens worker pages until the run's page and they make `count`. */
async function openWorkers(
  browser: BrowserHandle<Page>,
  count: number,
  ultraMode: boolean,
  into: WorkerPage[],
  working: WorkingPages | undefined,
): Promise<void> {
  // The run's own page counts as the first. With a count of 5 and no workers yet, four pages open;
  // with four already there, none. A page that fails to open is not retried in this call, but a
  // later call tries to fill the gap.
  for (let i = 1 + into.length; i < count; i += 1) {
    let page: Page;
    try {
      page = await openNewPage(browser);
    } catch {
      continue; // fewer workers then
    }
    // The tab is registered before it is set up, so it is already held while the calls below are
    // awaited.
    const release = working?.hold(page);
    try {
      await configurePageForSpeed(page, { ultraMode });
      into.push({ page, guard: await denyDownloads(page), release });
    } catch (error) {
      // This page is not in the list yet, so the run's clean-up would not find it and it has to be
      // closed here.
      await page.close().catch(() => undefined);
      release?.();
      throw error;
    }
  }
}

/** Owned pages leave the site before downloads are handed back, so nothing a page had pending can land. */
async function closeOwned(page: Page, guard: DownloadGuard | null): Promise<void> {
  // Leaving may fail or take longer than five seconds; the error is dropped so that the guard and
  // the page still get their turn.
  await page.goto("about:blank", { timeout: 5000 }).catch(() => undefined);
  await guard?.release();
  await page.close().catch(() => undefined);
}

/**
 * Discovery fills `state.candidates`, a preview row is recorded for each post kept, and the
 * workers then add rows from the posts' pages. The items are assembled from all these rows, and
 * the pages are given back whether the run succeeds or fails.
 */
export async function analyzeSimsFindsCategory(
  /** A playwright-core `Browser`, or any handle that opens and lists its pages. */
  browser: BrowserHandle<Page> | null | undefined,
  categoryUrl: unknown,
  options: AnalyzeCategoryOptions = {},
): Promise<CategoryAnalysis> {
  // Both checks come before any page is taken, so a refused call leaves nothing to undo.
  const rootUrl = sanitizeUrl(categoryUrl);
  if (!rootUrl) throw new Error("category_url_invalid");
  if (!browser) throw new Error("browser_instance_required");
  const startedAt = Date.now();
  const settings = readSettings(rootUrl, options);
  const runId = typeof options.runId === "string" ? options.runId.trim() : "";
  const state = newRunState(settings, MAIN_CATEGORY_LABEL);
  const report = (patch: ProgressPatch) => {
    const onProgress = options.onProgress;
    if (onProgress) swallow(() => onProgress(buildProgress(runId, state, patch)));
  };
  // A callback that throws counts as not paused, so it can neither stop the run nor hold it for
  // ever.
  const isPaused = () => {
    try {
      return Boolean(options.isPaused?.());
    } catch {
      return false;
    }
  };
  // Reports at each poll, not just once: three polls that answer true give three "paused" reports.
  // The phase and message are set after the spread, so the patch cannot replace them.
  const waitWhilePaused = async (patch: ProgressPatch) => {
    while (isPaused()) {
      report({ ...patch, phase: "paused", message: "Analisis en pausa por usuario..." });
      await delay(settings.pausePollMs);
    }
  };
  const batcher = createItemBatcher(options.onItems, swallow);
  // Preview and detail rows both go through here, which keeps the list for the final items and the
  // streamed batches in step.
  const record = (row: ScraperItem) => {
    state.rows.push(row);
    batcher.push(row);
  };

  const working = options.workingPages;
  const holder: PageHolder<Page> = await acquirePage(browser, rootUrl, { preferNewPage: true, allowAppShellFallback: false, holdIn: working });
  // Read before the run navigates. It stays empty for a page the run opened itself, and for one
  // whose address is not worth going back to.
  const previousUrl = !holder.owned && isUsablePageUrl(holder.page.url()) ? holder.page.url() : "";
  const workers: WorkerPage[] = [];
  let runGuard: DownloadGuard | null = null;
  // The further worker pages open once discovery has found posts enough for them, and read those posts meanwhile.
  let opening: Promise<void> | null = null;
  // The cast keeps the type open: the value is assigned only inside a callback, so TypeScript
  // would otherwise take it for null further down.
  let early = null as EarlyReading | null;
  const startEarly = () => {
    // Normal mode has one worker, so the count stays below 2 and nothing is read early. In fast
    // mode 15 posts found give at most 5. A count that is too low leaves `opening` unset, so the
    // next discovery report tries again; once set, it blocks a second start.
    const count = Math.min(workerCount(settings.mode), state.candidates.size, surelyAnalysedCount(settings));
    if (opening || count < 2) return;
    opening = openWorkers(browser, count, settings.mode.ultraMode, workers, working).then(() => {
      early = startEarlyReading(workers.map((w) => w.page), settings, state, isPaused);
    });
    // Awaited when discovery ends, which then fails with it.
    opening.catch(() => undefined);
  };
  try {
    // A borrowed tab is not configured, since it goes back to its owner after the run.
    if (holder.owned) await configurePageForSpeed(holder.page, { ultraMode: settings.mode.ultraMode });
    report({ phase: "init", message: "Iniciando analisis...", progressPct: 1 });
    // Downloads must be refused before discovery loads the first page, because a page can start
    // one by itself.
    runGuard = await denyDownloads(holder.page);

    await discoverCategory(holder.page, settings, state, {
      waitWhilePaused,
      reportDiscovery: () => {
        startEarly();
        const count = state.candidates.size;
        report({
          phase: "discovery",
          message: `Descubriendo estructura... paginas ${state.visited.size}, candidatos ${count}`,
          progressPct: state.discoveryPct,
          candidatePostsCount: count,
          totalPostsCount: count,
          selectableItemsCount: count,
        });
      },
    });

    // A failed worker set-up surfaces here and ends the run. The early reading is then stopped
    // before its results are used, because the detail phase works in the same pages.
    await opening;
    await early?.stop();
    const readEarly = early?.read ?? new Map();

    const candidates = [...state.candidates.values()];
    const kept = settings.maxPosts ? candidates.slice(0, settings.maxPosts) : candidates;
    // Each post kept gets its row before any detail work, so one beyond the detail limit, or one
    // whose page cannot be read, still appears in the result.
    for (const candidate of kept) if (sanitizeUrl(candidate.url)) record(previewRow(candidate, settings.rootCategoryName, settings.hosts));
    // Without a caller's maximum the mode decides: 5000 posts in ultra mode give 4000 to open, and
    // normal mode opens all of them.
    const toAnalyse = kept.slice(0, autoDetailCap(settings.mode, kept.length, settings.maxPostDetailAnalysis));
    const pages = state.visited.size;
    report({
      phase: "discovery_complete",
      message: `Estructura detectada: ${pages} paginas, ${Math.max(0, pages - 1)} subpaginas, ${state.categories.size} categorias, ${kept.length} items candidatos.`,
      progressPct: 45,
      candidatePostsCount: candidates.length,
      totalPostsCount: kept.length,
      selectableItemsCount: state.rows.length,
    });

    // Maps the detail phase to 45 to 99 percent: 15 of 30 posts give 45 + 27 = 72. The lower bound
    // of 1 avoids dividing by zero when there is nothing to open.
    const pct = () => Math.round(45 + (54 * state.analyzed) / Math.max(1, toAnalyse.length));
    const post = {
      settings,
      state,
      record,
      waitWhilePaused: () =>
        waitWhilePaused({ progressPct: pct(), totalPostsCount: kept.length, analyzedPostsCount: state.analyzed, selectableItemsCount: state.rows.length }),
      reportAnalysed: () =>
        report({
          phase: "analysis",
          message: `Analizando items... ${state.analyzed}/${toAnalyse.length}`,
          progressPct: Math.min(99, pct()),
          totalPostsCount: kept.length,
          analyzedPostsCount: state.analyzed,
          selectableItemsCount: state.rows.length,
        }),
    };
    // Tops up the workers opened during discovery, or opens them now if there were none; normal
    // mode asks for one and so adds no page.
    if (toAnalyse.length) await openWorkers(browser, Math.min(workerCount(settings.mode), toAnalyse.length), settings.mode.ultraMode, workers, working);
    let cursor = 0;
    const work = async (page: Page) => {
      // All workers share the cursor. No await stands between reading and advancing it, so two of
      // them cannot take the same post.
      while (cursor < toAnalyse.length) {
        const candidate = toAnalyse[cursor];
        cursor += 1;
        const data = readEarly.get(candidate.url);
        await analyzePostOnPage(page, candidate, post, data);
        // Posts read during discovery are recorded in a row; the loop still turns between them.
        if (data !== undefined) await nextTurn();
      }
    };
    // The run's page works alongside the others. The first error rejects the whole group and leads
    // to the clean-up below.
    await Promise.all([holder.page, ...workers.map((w) => w.page)].map(work));
    // Sends what is still waiting, so the last batch goes out before the "done" report.
    batcher.flush(true);

    const items = assembleItems(state.rows, settings.rootCategoryName, settings.hosts);
    // The candidate count here is the number kept after `maxPosts`, not the number found. The
    // declared total is raised to it if a site declares fewer or none.
    const stats: ScraperRunStats = {
      pagesCount: state.visited.size,
      subPagesCount: Math.max(0, state.visited.size - 1),
      categoriesCount: state.categories.size,
      candidatePostsCount: kept.length,
      selectableItemsTotal: items.length,
      declaredTotalCreations: Math.max(state.declaredTotalCreations, kept.length),
      declaredPages: state.declaredPages,
      durationMs: Date.now() - startedAt,
    };
    report({
      phase: "done",
      message: `Analisis completo: ${items.length} items seleccionables.`,
      progressPct: 100,
      candidatePostsCount: kept.length,
      totalPostsCount: kept.length,
      analyzedPostsCount: state.analyzed,
      selectableItemsCount: items.length,
    });
    return { items, stats };
  } finally {
    // If discovery failed, workers may still be opening. Waiting for them puts each in the list
    // first, so none stays open, and the early reading stops before its pages are closed.
    await (opening as Promise<void> | null)?.catch(() => undefined);
    await early?.stop();
    await Promise.all(workers.map((w) => closeOwned(w.page, w.guard).finally(() => w.release?.())));
    try {
      if (holder.owned) await closeOwned(holder.page, runGuard);
      else {
        // The tab's downloads are handed back before it returns to its earlier page. A failed
        // return is dropped, so it does not hide the run's own result or error.
        await runGuard?.release();
        if (previousUrl) await holder.page.goto(previousUrl, { waitUntil: "domcontentloaded", timeout: 20_000 }).catch(() => undefined);
      }
    } finally {
      // Runs even when the closing above throws, so the registry does not keep holding the tab.
      holder.release?.();
    }
  }
}
