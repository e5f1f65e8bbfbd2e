import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../../desktop/host/chromiumPage.js";
import { PAGES_DIST } from "../../scripts/pages-build.mjs";

// Debian's Chromium driven by playwright-core, with the project's flags and
// a fresh profile per launch (playwright makes and removes one itself).

export const PAGES_INDEX_URL = pathToFileURL(path.join(PAGES_DIST, "index.html")).toString();

export interface BrowserRun {
  browser: Browser;
  context(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<BrowserRun> {
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async context() {
      const ctx = await browser.newContext();
      contexts.push(ctx);
      return ctx;
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close();
    },
  };
}

/** The script a test installs before the page loads, standing in for the desktop bridge. */
export function fakeBridgeScript(options: { backendUrl: string; flags?: Record<string, unknown> }): string {
  return `(() => {
    const reports = [];
    const local = [];
    const bridge = {
      system: {
        getBackendUrl: async () => ({ ok: true, backendUrl: ${JSON.stringify(options.backendUrl)}, backendCandidates: [${JSON.stringify(options.backendUrl)}] }),
        onBackendUrlUpdated: () => () => undefined,
        reportRuntimeError: (r) => { reports.push(r); },
      },
      localApi: { request: async (record) => { local.push(record); return { ok: true, response: { status: 404, ok: false, payload: { ok: false, error: "local_api_route_not_supported" } } }; } },
    };
    window.KV_BACKEND_URL = ${JSON.stringify(options.backendUrl)};
    window.kv = bridge;
    window.KV = bridge;
    window.KV_RUNTIME_FLAGS = ${JSON.stringify(options.flags ?? {})};
    window.__fakeBridge = { reports, local };
  })();`;
}

export interface RequestTracker {
  /** Resolves once none of the page's requests is in flight and its scripts have had a turn since. */
  idle(): Promise<void>;
}

/** Counts a page's requests from now on, so a test can wait for them to end instead of sleeping. */
export function trackRequests(page: Page): RequestTracker {
  let inFlight = 0;
  const waiters: Array<() => void> = [];
  const ended = () => {
    inFlight = Math.max(0, inFlight - 1);
    if (inFlight === 0) waiters.splice(0).forEach((wake) => wake());
  };
  page.on("request", () => void (inFlight += 1));
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  return {
    async idle() {
      for (;;) {
        if (inFlight > 0) await new Promise<void>((resolve) => waiters.push(resolve));
        // What the page does with the last answer runs before this evaluation does.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        if (inFlight === 0) return;
      }
    },
  };
}
