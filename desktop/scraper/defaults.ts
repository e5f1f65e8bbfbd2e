import { chromium, type Browser, type BrowserContext } from "playwright-core";
import type { Env } from "../../backend/utils/env.js";
import { analyzeSimsFindsCategory, createSelectedDownloadQueue, discoverCategoryCatalog } from "../../scraper-engine/index.js";
import type { ScraperEngine } from "./desktopScraper.js";
import { SCRAPER_VIEWPORT, type ScraperBrowserLauncher } from "./scraperBrowser.js";

// What the application runs the scraper with: the engine's functions, its
// downloads one call at a time on the one browser, playwright-core for the
// browser.
//
// In a browser we launched, downloads work in a context of their own. The
// browser saves files per context, and a scan refuses them in its context:
// sharing one, a download would borrow a tab a scan (or a cached answer's
// refresh) is reading, and the two would keep switching each other's
// download setting.

export function createDefaultEngine(env: Env): ScraperEngine<Browser> {
  const downloads = createSelectedDownloadQueue();
  const downloadContexts = new WeakMap<Browser, Promise<BrowserContext>>();

  function downloadContext(browser: Browser): Promise<BrowserContext> {
    let made = downloadContexts.get(browser);
    if (!made) {
      made = browser.newContext({ viewport: SCRAPER_VIEWPORT }).then((context) => {
        context.on("close", () => downloadContexts.delete(browser));
        return context;
      });
      // A context that could not be made is asked for again by the next call.
      made.catch(() => downloadContexts.delete(browser));
      downloadContexts.set(browser, made);
    }
    return made;
  }

  return {
    analyzeSimsFindsCategory: (browser, url, options) => analyzeSimsFindsCategory(browser, url, options),
    // KV_SCRAPER_MAX_CATEGORIES is the application's setting, read from its environment.
    discoverCategoryCatalog: (browser, url, options) => discoverCategoryCatalog(browser, url, { ...options, env }),
    downloadSelectedItems: async (browser, items, folder, options) => {
      if (options.ownContext !== true) return downloads.downloadSelectedItems(browser, items, folder, options);
      const context = await downloadContext(browser);
      return downloads.downloadSelectedItems({ contexts: () => [context], newPage: () => context.newPage() }, items, folder, options);
    },
    cancelAll: () => downloads.cancelAll(),
  };
}

export const LAUNCHER: ScraperBrowserLauncher<Browser> = {
  launch: (options) => chromium.launch(options),
  connectOverCDP: (wsEndpoint) => chromium.connectOverCDP(wsEndpoint),
};
