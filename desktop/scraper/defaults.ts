import { chromium, type Browser } from "playwright-core";
import { analyzeSimsFindsCategory } from "../../scraper-engine/index.js";
import type { ScraperEngine } from "./desktopScraper.js";
import type { ScraperBrowserLauncher } from "./scraperBrowser.js";
import type { ScraperCachePort } from "./scraperRuns.js";

// What the application runs the scraper with: the engine's functions,
// playwright-core for the browser.

const unavailable = (name: string) => async (): Promise<never> => {
  throw new Error(`${name}_unavailable`);
};

export const ENGINE: ScraperEngine<Browser> = {
  analyzeSimsFindsCategory: (browser, url, options) => analyzeSimsFindsCategory(browser, url, options),
  discoverCategoryCatalog: unavailable("discover_category_catalog"),
  downloadSelectedItems: unavailable("download_selected_items"),
};

export const LAUNCHER: ScraperBrowserLauncher<Browser> = {
  launch: (options) => chromium.launch(options),
  connectOverCDP: (wsEndpoint) => chromium.connectOverCDP(wsEndpoint),
};

/** Until the analysis cache is there: every request is scanned. */
export const NO_CACHE: ScraperCachePort = {
  buildScraperCacheKey: (request) => JSON.stringify(request),
  readScraperCacheEntry: (request) => ({ key: JSON.stringify(request), entry: null, fresh: false }),
  writeScraperCacheEntry: () => undefined,
};
