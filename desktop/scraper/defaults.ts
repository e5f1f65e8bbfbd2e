import { chromium, type Browser, type BrowserContext } from "playwright-core";
import type { Env } from "../../backend/utils/env.js";
import { analyzeSimsFindsCategory, createSelectedDownloadQueue, createWorkingPages, discoverCategoryCatalog } from "../../scraper-engine/index.js";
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
//
// In the host's own browser downloads stay in its context, for the player's
// log-ins: there the scans hold the tabs they work in, and a download borrows
// none of them (a tab no scan uses, else one of its own).

export function createDefaultEngine(env: Env): ScraperEngine<Browser> {
  const workingPages = createWorkingPages();
  const downloads = createSelectedDownloadQueue({ workingPages });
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
    analyzeSimsFindsCategory: (browser, url, options) => analyzeSimsFindsCategory(browser, url, { ...options, workingPages }),
    // KV_SCRAPER_MAX_CATEGORIES is the application's setting, read from its environment.
    discoverCategoryCatalog: (browser, url, options) => discoverCategoryCatalog(browser, url, { ...options, env, workingPages }),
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
