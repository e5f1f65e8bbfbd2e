/*
 * Drives the scraper browser through fakes, so launches, attachments, closes and log entries can
 * be counted without starting Chromium. A recording launcher hands out fake browsers whose
 * connection state the tests change directly, and a small factory wires both into
 * createScraperBrowser with a fixed platform and a single existing executable. The cases follow a
 * browser's life: finding the executable, sharing a launch, replacing or closing it, attaching to
 * a debugging port, and quitting the application.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import fs from "node:fs";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { bootShell, type BootedShell } from "../../test/desktopApp.js";
import { createScraperBrowser, EXECUTABLE_CANDIDATES, resolveHeadlessBrowserExecutable, scraperLaunchSwitches, type ScraperLaunchOptions } from "./scraperBrowser.js";

// The shared scraper browser with a launcher that records what it was asked
// for: where the executable is looked for, one launch for callers arriving
// together, a new one after a disconnect, and attaching only to our own port.

function fakeBrowser(failContext?: string) {
  // The state object is shared with the test, which reads the close count and recorded contexts
  // from it and can flip connected without any event being sent.
  const listeners: Array<() => void> = [];
  const state = { connected: true, closed: 0, contexts: [] as unknown[] };
  const handle = {
    isConnected: () => state.connected,
    on: (_event: "disconnected", fn: () => void) => void listeners.push(fn),
    close: async () => {
      state.closed += 1;
      state.connected = false;
    },
    newContext: async (options: unknown) => {
      // This imitates a browser that starts but fails before its first context exists.
      if (failContext) throw new Error(failContext);
      state.contexts.push(options);
    },
  };
  // Connected turns false before the listeners run, so a listener that asks isConnected sees the
  // browser as gone.
  const disconnect = () => {
    state.connected = false;
    listeners.forEach((fn) => fn());
  };
  return { handle, state, disconnect };
}

function recordingLauncher(options: { failLaunch?: string; failContext?: string; connectTo?: ReturnType<typeof fakeBrowser> } = {}) {
  const launches: ScraperLaunchOptions[] = [];
  const made: Array<ReturnType<typeof fakeBrowser>> = [];
  const connects: string[] = [];
  return {
    launches,
    made,
    connects,
    launcher: {
      launch: async (o: ScraperLaunchOptions) => {
        // Recorded before the wait and the failure, so launches counts attempts while made holds
        // only the browsers that came up.
        launches.push(o);
        // The short wait keeps the launch pending long enough for other callers, or a dispose, to
        // arrive in the middle of it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (options.failLaunch) throw new Error(options.failLaunch);
        const b = fakeBrowser(options.failContext);
        made.push(b);
        return b.handle;
      },
      connectOverCDP: async (ws: string) => {
        connects.push(ws);
        // Without a browser to connect to, attaching fails, so a test that wants it must pass
        // connectTo.
        if (!options.connectTo) throw new Error("connect refused");
        return options.connectTo.handle;
      },
    },
  };
}

function scraperBrowser(env: Record<string, string>, launcher: ReturnType<typeof recordingLauncher>, extra: { ownDebugPort?: number | null; getJson?: (url: string) => Promise<unknown> } = {}) {
  const log: Array<[string, unknown]> = [];
  const browser = createScraperBrowser({
    env,
    platform: "linux",
    launcher: launcher.launcher,
    appendRuntimeLog: (event, data) => void log.push([event, data]),
    // No debugging port is the default; a test about attaching has to name one.
    ownDebugPort: () => extra.ownDebugPort ?? null,
    extraArgs: () => ["--host-resolver-rules=MAP *.test 127.0.0.1:1"],
    // With just this path present, the Linux search ends at the same executable whatever the
    // machine running the tests has installed.
    fileExists: (p) => p === "/usr/bin/chromium",
    getJson: extra.getJson,
  });
  return { browser, log };
}

describe("the executable", () => {
  const only = (...present: string[]) => (p: string) => present.includes(p);
  // The names rely on the order of the win32 list, both Chromes before both Edges, which is also
  // the order of preference.
  const [chrome64, chrome32, edge64, edge32] = EXECUTABLE_CANDIDATES.win32;
  it.each([
    ["an explicit path that exists", "win32", { KV_CHROME_PATH: " D:\\Chrome\\chrome.exe " }, only("D:\\Chrome\\chrome.exe", chrome64), "D:\\Chrome\\chrome.exe"],
    ["a missing explicit path, only the 32-bit Edge", "win32", { KV_CHROME_PATH: "D:\\nada.exe" }, only(edge32), edge32],
    ["Chrome before Edge", "win32", {}, only(edge64, chrome32), chrome32],
    ["macOS Edge", "darwin", {}, only("/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"), "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"],
    ["Debian's Chromium", "linux", {}, only("/usr/bin/chromium", "/usr/bin/microsoft-edge"), "/usr/bin/chromium"],
    ["a failing existence test counts as absent", "linux", {}, (p: string) => {
      // The error for the first candidate must not end the search: it counts as absent and the
      // next path is tried.
      if (p === "/usr/bin/google-chrome") throw new Error("EACCES");
      return p === "/usr/bin/google-chrome-stable";
    }, "/usr/bin/google-chrome-stable"],
    ["none", "linux", {}, only(), ""],
  ] as const)("%s", (_name, platform, env, exists, expected) => {
    expect(resolveHeadlessBrowserExecutable(env, platform, exists)).toBe(expected);
  });

  it.each([
    [{}, ["--disable-dev-shm-usage", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--extra"]],
    [{ KV_SCRAPER_NO_SANDBOX: " 1 " }, ["--no-sandbox", "--disable-setuid-sandbox", "--disable-dev-shm-usage", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--extra"]],
    [{ KV_SCRAPER_NO_SANDBOX: "yes" }, ["--disable-dev-shm-usage", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--extra"]],
  ])("switches for %j", (env, expected) => {
    // Passing false for asRoot keeps the expected switches the same when the tests themselves run
    // as root.
    expect(scraperLaunchSwitches(env, ["--extra"], false)).toEqual(expected);
  });

  it("runs without the sandbox as root, as the view's Chromium does", () => {
    // The sandbox switches are put first in the list, so the first two entries are enough to
    // check.
    expect(scraperLaunchSwitches({}, [], true).slice(0, 2)).toEqual(["--no-sandbox", "--disable-setuid-sandbox"]);
  });
});

describe("getBrowserInstance", () => {
  it("shares one launch among first calls made together and hands the same browser on", async () => {
    const l = recordingLauncher();
    const { browser, log } = scraperBrowser({ KV_SCRAPER_NO_SANDBOX: "1" }, l);
    // The first call stores its pending promise before it gives up control, so the other two find
    // that promise and wait on it instead of launching.
    const [a, b, c] = await Promise.all([browser.getBrowserInstance(), browser.getBrowserInstance(), browser.getBrowserInstance()]);
    expect(l.launches).toHaveLength(1);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(await browser.getBrowserInstance()).toBe(a);
    expect(l.launches[0]).toMatchObject({ headless: true, executablePath: "/usr/bin/chromium", chromiumSandbox: false, args: expect.arrayContaining(["--no-sandbox", "--host-resolver-rules=MAP *.test 127.0.0.1:1"]) });
    expect(l.made[0].state.contexts).toEqual([{ viewport: { width: 1366, height: 900 } }]);
    expect(log).toEqual([["scraper:browser_ready", { mode: "launched", executablePath: "/usr/bin/chromium" }]]);
  });

  it("replaces a browser closed from outside, without closing anything itself", async () => {
    const l = recordingLauncher();
    const { browser } = scraperBrowser({}, l);
    const first = await browser.getBrowserInstance();
    l.made[0].disconnect();
    expect(browser.mode()).toBe("");
    const second = await browser.getBrowserInstance();
    expect(second).not.toBe(first);
    expect(l.launches).toHaveLength(2);
    // The disconnect event already let go of the browser, so the next request finds nothing held
    // and has nothing to dispose.
    expect(l.made[0].state.closed).toBe(0);
  });

  it("disposes a held browser found disconnected before launching again", async () => {
    const l = recordingLauncher();
    const { browser } = scraperBrowser({}, l);
    await browser.getBrowserInstance();
    // Gone without its event having come yet.
    l.made[0].state.connected = false;
    await browser.getBrowserInstance();
    // Here the browser is still held but reports itself disconnected, so it is closed once and
    // then replaced. The dispose moves the generation on before the new launch reads it; in the
    // other order the new browser would be closed as outdated.
    expect([l.made[0].state.closed, l.launches.length]).toEqual([1, 2]);
  });

  it("fails with the launch error and logs it", async () => {
    const l = recordingLauncher({ failLaunch: "spawn ENOENT" });
    const { browser, log } = scraperBrowser({}, l);
    await expect(browser.getBrowserInstance()).rejects.toThrow("spawn ENOENT");
    expect(log).toEqual([["scraper:headless_launch_failed", { error: "spawn ENOENT" }]]);
  });

  it("closes a browser that came up without its first context, so no browser is left running unheld", async () => {
    const l = recordingLauncher({ failContext: "Target page, context or browser has been closed" });
    const { browser, log } = scraperBrowser({}, l);
    await expect(browser.getBrowserInstance()).rejects.toThrow("Target page, context or browser has been closed");
    // The close has to happen in the launch itself: the browser was never held, so a later dispose
    // would not find it.
    expect([l.made[0].state.closed, browser.held()]).toEqual([1, null]);
    // The original context error is what gets logged and thrown, and only once, although a close
    // came in between.
    expect(log).toEqual([["scraper:headless_launch_failed", { error: "Target page, context or browser has been closed" }]]);
  });

  it("closes a browser whose launch was under way when it was disposed", async () => {
    const l = recordingLauncher();
    const { browser } = scraperBrowser({}, l);
    // Deliberately not awaited, so the dispose on the next line runs while the launch is still
    // waiting.
    const pending = browser.getBrowserInstance();
    await browser.disposeScraperBrowserInstance();
    await expect(pending).rejects.toThrow("scraper_browser_disposed");
    // The dispose found nothing held and only moved the generation on. The launch notices the
    // change when its browser arrives, closes it and rejects.
    expect([l.made[0].state.closed, browser.held()]).toEqual([1, null]);
  });
});

describe("the runtime browser", () => {
  it("logs connect_failed and launches when this process opened no debugging port, asking nobody", async () => {
    const l = recordingLauncher();
    const asked: string[] = [];
    const { browser, log } = scraperBrowser({ KV_SCRAPER_USE_RUNTIME_BROWSER: "1", KV_REMOTE_DEBUG_PORT: "9333" }, l, { getJson: async (url) => void asked.push(url) });
    await browser.getBrowserInstance();
    // The port named in the environment is not used: with no port of its own, the process fails
    // before any request is made.
    expect(asked).toEqual([]);
    expect(log.map(([event]) => event)).toEqual(["scraper:connect_failed", "scraper:browser_ready"]);
    expect(browser.mode()).toBe("launched");
  });

  it.each([
    ["nothing answers", async () => Promise.reject(new Error("ECONNREFUSED")), "ECONNREFUSED"],
    ["an answer without an endpoint", async () => ({ Browser: "Chrome" }), "debug_ws_endpoint_not_found"],
  ])("logs connect_failed and launches when %s on our port", async (_name, getJson, error) => {
    const l = recordingLauncher();
    const { browser, log } = scraperBrowser({ KV_SCRAPER_USE_RUNTIME_BROWSER: "1" }, l, { ownDebugPort: 9444, getJson });
    await browser.getBrowserInstance();
    // The failed attachment is logged first and is not passed to the caller, who gets a launched
    // browser instead.
    expect(log[0]).toEqual(["scraper:connect_failed", { error }]);
    expect(l.launches).toHaveLength(1);
  });

  it("attaches to the endpoint on our own port, and only detaches when disposed", async () => {
    const runtime = fakeBrowser();
    // A real local server is used because no getJson is passed, so the default fetch and its JSON
    // parsing run too.
    const server = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The blanks around the endpoint check that it is trimmed before it is handed to the
      // launcher.
      res.end(JSON.stringify(req.url === "/json/version" ? { webSocketDebuggerUrl: " ws://127.0.0.1/devtools/browser/abc " } : {}));
    });
    // Port 0 lets the system pick a free one, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const l = recordingLauncher({ connectTo: runtime });
      const { browser, log } = scraperBrowser({ KV_SCRAPER_USE_RUNTIME_BROWSER: "1" }, l, { ownDebugPort: port });
      await browser.getBrowserInstance();
      expect(l.connects).toEqual(["ws://127.0.0.1/devtools/browser/abc"]);
      expect(l.launches).toEqual([]);
      expect(log).toEqual([["scraper:browser_ready", { mode: "connected", wsEndpoint: "ws://127.0.0.1/devtools/browser/abc" }]]);
      await browser.disposeScraperBrowserInstance();
      // The fake counts a call of close; with a real attached browser that call only ends the
      // connection.
      expect([runtime.state.closed, browser.mode()]).toEqual([1, ""]);
    } finally {
      server.close();
    }
  });
});

describe("the application's scraper browser", () => {
  let booted: BootedShell | null = null;
  afterEach(() => {
    // Booting leaves a folder on disk, which is removed even when the test fails.
    if (booted) fs.rmSync(booted.base, { recursive: true, force: true });
    booted = null;
  });

  it("is closed when the application quits", async () => {
    const l = recordingLauncher();
    booted = bootShell({ scraper: { launcher: l.launcher as never } });
    const scraper = booted.app.scraper()!;
    const held = (await scraper.browser.getBrowserInstance()) as unknown as Browser;
    expect(held).toBe(l.made[0].handle);
    booted.host.emitApp("before-quit");
    // The quit event is not awaited, so one turn of the event loop lets the close it started
    // settle before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([l.made[0].state.closed, scraper.browser.held()]).toEqual([1, null]);
  });
});
