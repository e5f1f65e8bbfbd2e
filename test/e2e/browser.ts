import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { PAGES_DIST } from "../../scripts/pages-build.mjs";

// Debian's Chromium driven by playwright-core, with the project's flags and
// a fresh profile per launch (playwright makes and removes one itself);
// never a downloaded browser.

export const CHROMIUM = "/usr/bin/chromium";
export const PAGES_INDEX_URL = pathToFileURL(path.join(PAGES_DIST, "index.html")).toString();

export interface BrowserRun {
  browser: Browser;
  context(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<BrowserRun> {
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // The desktop host loads the pages' module scripts from file: as its
      // own scheme; plain Chromium needs this to do the same.
      "--allow-file-access-from-files",
      ...(asRoot ? ["--no-sandbox"] : []),
    ],
  });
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
