import { chromium, type Browser } from "playwright-core";
import type { Env } from "../../backend/utils/env.js";
import { analyzeSimsFindsCategory, createSelectedDownloadQueue, discoverCategoryCatalog } from "../../scraper-engine/index.js";
import type { ScraperEngine } from "./desktopScraper.js";
import type { ScraperBrowserLauncher } from "./scraperBrowser.js";

// What the application runs the scraper with: the engine's functions, its
// downloads one call at a time on the one browser, playwright-core for the
// browser.

export function createDefaultEngine(env: Env): ScraperEngine<Browser> {
  const downloads = createSelectedDownloadQueue();
  return {
    analyzeSimsFindsCategory: (browser, url, options) => analyzeSimsFindsCategory(browser, url, options),
    // KV_SCRAPER_MAX_CATEGORIES is the application's setting, read from its environment.
    discoverCategoryCatalog: (browser, url, options) => discoverCategoryCatalog(browser, url, { ...options, env }),
    downloadSelectedItems: (browser, items, folder, options) => downloads.downloadSelectedItems(browser, items, folder, options),
    cancelAll: () => downloads.cancelAll(),
  };
}

export const LAUNCHER: ScraperBrowserLauncher<Browser> = {
  launch: (options) => chromium.launch(options),
  connectOverCDP: (wsEndpoint) => chromium.connectOverCDP(wsEndpoint),
};
