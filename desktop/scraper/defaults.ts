import { chromium, type Browser } from "playwright-core";
import { analyzeSimsFindsCategory } from "../../scraper-engine/index.js";
import type { ScraperEngine } from "./desktopScraper.js";
import type { ScraperBrowserLauncher } from "./scraperBrowser.js";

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
