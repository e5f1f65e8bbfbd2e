import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { attachChromiumPage, launchChromium, type PageCall } from "../../desktop/host/chromiumPage.js";
import type { FakeWindow } from "../../desktop/host/fakeHost.js";
import { bootDesktop, type BootedDesktop } from "../desktopApp.js";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";

// Debian's Chromium driven by playwright-core, with the project's flags and
// a fresh profile per launch (playwright makes and removes one itself).

/** Chromium's stand-ins for the camera, the microphone and the screen picker. */
export const FAKE_MEDIA_ARGS = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--auto-select-desktop-capture-source=Entire screen"];

export const PAGES_INDEX_URL = pathToFileURL(path.join(PAGES_DIST, "index.html")).toString();

export interface BrowserRun {
  browser: Browser;
  context(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** `extraArgs` adds switches, such as a host-resolver rule for fake sites. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<BrowserRun> {
  const browser = await launchChromium(extraArgs);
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

export interface DesktopBridge {
  desktop: BootedDesktop;
  /** Every request of the pages' bridge, with the frame it came from, in order. */
  calls: PageCall[];
  /** Every one-way message of the pages' bridge (reports, "preload:ready"). */
  messages: PageCall[];
  /** The payloads of the runtime error reports of the page's current load. */
  reports(): Array<Record<string, unknown>>;
}

/**
 * The real page bridge script in every page of the context, before the page's
 * own scripts, answered by a desktop on the in-memory host whose page build is
 * the built pages and whose server address is `backendUrl`.
 */
export async function desktopBridge(context: BrowserContext, options: { backendUrl: string; desktop?: BootedDesktop }): Promise<DesktopBridge> {
  const desktop =
    options.desktop ??
    bootDesktop(
      () => {
        throw new Error("no local bridge server in this test");
      },
      { env: { KV_FRONTEND_DIST: PAGES_DIST } },
    );
  if (desktop.app.start.status !== "running") throw new Error("desktop did not start");
  desktop.app.start.ctx.backend.setRuntimeBackendUrl(options.backendUrl);
  const calls: PageCall[] = [];
  const messages: PageCall[] = [];
  const window = (desktop.app.windows()?.main.current() ?? null) as FakeWindow | null;
  await attachChromiumPage(desktop.host, context, { window, observe: (kind, call) => void (kind === "invoke" ? calls : messages).push(call) });
  return {
    desktop,
    calls,
    messages,
    reports() {
      // Those of the current load: the bridge says it is ready before the page's scripts run.
      const since = messages.findLastIndex((m) => m.channel === "preload:ready" && m.frame.isMainFrame);
      return messages.slice(since + 1).filter((m) => m.channel === "renderer:runtime-error").map((m) => m.args[0] as Record<string, unknown>);
    },
  };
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
