import fs from "node:fs";
import type { Env } from "../../backend/utils/env.js";

// The one headless browser the scraper runs and engine downloads share:
// launched (or attached to the application's own DevTools port) on first use,
// reused while it stays connected, replaced after it disconnects, closed when
// the application quits. Calls that find no browser at the same moment share
// one launch, so at most one browser is ever held.

/** What the scraper needs of a browser handle (a playwright-core Browser). */
export interface ScraperBrowserHandle {
  isConnected(): boolean;
  on(event: "disconnected", listener: () => void): unknown;
  close(): Promise<void>;
  newContext?(options: { viewport: { width: number; height: number } }): Promise<unknown>;
}

export interface ScraperLaunchOptions {
  headless: true;
  executablePath?: string;
  args: string[];
  chromiumSandbox: boolean;
}

/** The automation layer: launch a browser, or attach to one's browser-level WebSocket. */
export interface ScraperBrowserLauncher<B extends ScraperBrowserHandle> {
  launch(options: ScraperLaunchOptions): Promise<B>;
  connectOverCDP(wsEndpoint: string): Promise<B>;
}

interface ScraperBrowserDeps<B extends ScraperBrowserHandle> {
  env: Env;
  platform: NodeJS.Platform;
  launcher: ScraperBrowserLauncher<B>;
  appendRuntimeLog: (event: string, extra?: unknown) => void;
  /** The remote debugging port this process opened itself, or null when it opened none. */
  ownDebugPort: () => number | null;
  /** Switches an unpackaged run adds (KV_DEV_CHROMIUM_ARGS). */
  extraArgs?: () => string[];
  fileExists?: (p: string) => boolean;
  /** A GET with a time-out answering the JSON body. */
  getJson?: (url: string, timeoutMs: number) => Promise<unknown>;
}

export const EXECUTABLE_CANDIDATES: Record<"win32" | "darwin" | "other", readonly string[]> = {
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
  darwin: ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome", "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"],
  other: ["/usr/bin/google-chrome", "/usr/bin/google-chrome-stable", "/usr/bin/chromium-browser", "/usr/bin/chromium", "/usr/bin/microsoft-edge"],
};

// Background pages and timers of a headless browser are throttled unless told otherwise.
const ALWAYS_SWITCHES = ["--disable-dev-shm-usage", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"];
export const SCRAPER_VIEWPORT = { width: 1366, height: 900 };
const DEVTOOLS_TIMEOUT_MS = 3000;

const existsQuietly = (fileExists: (p: string) => boolean) => (p: string) => {
  try {
    return fileExists(p);
  } catch {
    return false;
  }
};

const defaultFileExists = (p: string) => fs.statSync(p).isFile();

/** KV_CHROME_PATH when it names a file, else the first of the platform's places that exists, else "". */
export function resolveHeadlessBrowserExecutable(env: Env, platform: NodeJS.Platform, fileExists: (p: string) => boolean = defaultFileExists): string {
  const exists = existsQuietly(fileExists);
  // playwright-core honours no executable-path variable of its own, so the explicit setting is ours alone.
  const explicit = (env.KV_CHROME_PATH ?? "").trim();
  if (explicit && exists(explicit)) return explicit;
  const list = platform === "win32" ? EXECUTABLE_CANDIDATES.win32 : platform === "darwin" ? EXECUTABLE_CANDIDATES.darwin : EXECUTABLE_CANDIDATES.other;
  return list.find(exists) ?? "";
}

/**
 * The switches of the scraper's Chromium. Its sandbox follows the view's rule: off when this process runs as root
 * (Chromium refuses to start sandboxed there, "sandboxing failed"), or when the setting asks.
 */
export function scraperLaunchSwitches(env: Env, extra: readonly string[] = [], asRoot: boolean = process.getuid?.() === 0): string[] {
  const noSandbox = asRoot || (env.KV_SCRAPER_NO_SANDBOX ?? "0").trim() === "1";
  return [...(noSandbox ? ["--no-sandbox", "--disable-setuid-sandbox"] : []), ...ALWAYS_SWITCHES, ...extra];
}

async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  return res.json();
}

const errorText = (err: unknown, fallback: string) => {
  const message = (err as Error)?.message;
  return (typeof message === "string" && message) || (typeof err === "string" && err) || fallback;
};

export function createScraperBrowser<B extends ScraperBrowserHandle>(deps: ScraperBrowserDeps<B>) {
  const fileExists = deps.fileExists ?? defaultFileExists;
  const getJson = deps.getJson ?? fetchJson;
  let held: B | null = null;
  let mode: "" | "launched" | "connected" = "";
  let pending: Promise<B> | null = null;
  // Moves on each dispose, so a launch that was under way then closes what it brings.
  let generation = 0;

  function watch(browser: B): void {
    browser.on("disconnected", () => {
      // Gone (crashed or closed from outside): the next request launches or attaches again.
      if (held === browser) {
        held = null;
        mode = "";
      }
    });
  }

  async function resolveDevtoolsWsEndpoint(port: number): Promise<string> {
    const answer = (await getJson(`http://127.0.0.1:${port}/json/version`, DEVTOOLS_TIMEOUT_MS)) as { webSocketDebuggerUrl?: unknown } | null;
    const ws = String(answer?.webSocketDebuggerUrl ?? "").trim();
    if (!ws) throw new Error("debug_ws_endpoint_not_found");
    return ws;
  }

  /** Holds a browser that came up, unless a dispose happened meanwhile. */
  async function keep(browser: B, started: number, how: "launched" | "connected"): Promise<B> {
    if (started !== generation) {
      await browser.close().catch((err: unknown) => deps.appendRuntimeLog("scraper:browser_close_failed", { error: errorText(err, "close_failed") }));
      throw new Error("scraper_browser_disposed");
    }
    held = browser;
    mode = how;
    watch(browser);
    return browser;
  }

  async function tryConnect(started: number): Promise<B | null> {
    try {
      // Anything on the machine can listen on a port; only the one this process opened is the application's own browser.
      const port = deps.ownDebugPort();
      if (port === null) throw new Error("remote_debug_port_not_ours");
      const wsEndpoint = await resolveDevtoolsWsEndpoint(port);
      const browser = await keep(await deps.launcher.connectOverCDP(wsEndpoint), started, "connected");
      deps.appendRuntimeLog("scraper:browser_ready", { mode: "connected", wsEndpoint });
      return browser;
    } catch (err) {
      deps.appendRuntimeLog("scraper:connect_failed", { error: errorText(err, "connect_failed") });
      return null;
    }
  }

  async function launch(started: number): Promise<B> {
    const executablePath = resolveHeadlessBrowserExecutable(deps.env, deps.platform, fileExists);
    const args = scraperLaunchSwitches(deps.env, deps.extraArgs?.() ?? []);
    try {
      const launched = await deps.launcher.launch({
        headless: true,
        ...(executablePath ? { executablePath } : {}),
        args,
        chromiumSandbox: !args.includes("--no-sandbox"),
      });
      try {
        // The engine opens its pages in the first context: that one has the scraper's viewport.
        await launched.newContext?.({ viewport: SCRAPER_VIEWPORT });
      } catch (err) {
        // Never held, so nothing else would ever close it.
        await launched.close().catch((closeErr: unknown) => deps.appendRuntimeLog("scraper:browser_close_failed", { error: errorText(closeErr, "close_failed") }));
        throw err;
      }
      const browser = await keep(launched, started, "launched");
      deps.appendRuntimeLog("scraper:browser_ready", { mode: "launched", executablePath: executablePath || "auto" });
      return browser;
    } catch (err) {
      deps.appendRuntimeLog("scraper:headless_launch_failed", { error: errorText(err, "launch_failed") });
      throw err;
    }
  }

  async function disposeScraperBrowserInstance(): Promise<void> {
    generation += 1;
    const browser = held;
    held = null;
    mode = "";
    if (!browser) return;
    try {
      // A launched browser is closed; for one attached over CDP, close only detaches and the host's browser keeps running.
      await browser.close();
    } catch (err) {
      // Nothing more to do with a browser that will not close; the next request launches afresh.
      deps.appendRuntimeLog("scraper:browser_close_failed", { error: errorText(err, "close_failed") });
    }
  }

  async function getBrowserInstance(): Promise<B> {
    if (held && held.isConnected()) return held;
    if (pending) return pending;
    pending = (async () => {
      if (held) await disposeScraperBrowserInstance();
      const started = generation;
      if ((deps.env.KV_SCRAPER_USE_RUNTIME_BROWSER ?? "").trim() === "1") {
        const connected = await tryConnect(started);
        if (connected) return connected;
      }
      return launch(started);
    })();
    try {
      return await pending;
    } finally {
      pending = null;
    }
  }

  return { getBrowserInstance, disposeScraperBrowserInstance, mode: () => mode, held: () => held };
}

export type ScraperBrowser<B extends ScraperBrowserHandle = ScraperBrowserHandle> = ReturnType<typeof createScraperBrowser<B>>;
