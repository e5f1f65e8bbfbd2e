/*
 * Plays the host's views and sessions with real Chromium through Playwright. Launching opens one
 * persistent context per partition, and createView and fromPartition then look partitions up among
 * those contexts, so a partition not named at launch throws. A view joins a Playwright page and a
 * DevTools session, both still promises when the view is returned; its synchronous getters answer
 * from locally kept state until they settle. A session's get borrows a tab from a pool, lets
 * tabGet hold the request and then the response, and gives the tab back whatever the outcome.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Download, type Page } from "playwright-core";
import type { HostCookie, HostDownloadItem, HostPageEvents, HostSession, HostSessionResponse, HostView, HostViewOptions, HostWebContents } from "./hostPort.js";

// Views and partitions of the host played by Debian's Chromium: each
// persistent partition is a browser profile under the user-data folder (so
// log-ins survive a restart), a view is a tab of it, downloads are the
// browser's own, and a GET with the partition's cookies is a navigation of a
// hidden tab whose response is read, and held, through the DevTools protocol.

const CHROMIUM = "/usr/bin/chromium";
/**
 * Once this many hidden tabs have been opened for a partition, a further get waits until one is
 * given back.
 */
const GET_TABS = 8;

/** Extra switches for an unpackaged run; a packaged build takes none. */
export function devChromiumArgs(env: Record<string, string | undefined>, isPackaged: boolean): string[] {
  if (isPackaged) return [];
  try {
    // An unset variable reads as an empty list. A value that is valid JSON but no array gives no
    // switches, and entries that are not strings are dropped: ["--a", 5, "--b"] becomes --a and
    // --b.
    const parsed: unknown = JSON.parse(env.KV_DEV_CHROMIUM_ARGS ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Maps a partition to its profile folder: "persist:kv-browser" gives Partitions/kv-browser. Dots
 * and slashes are replaced too, so the name stays a single path segment, and a name with nothing
 * left after the prefix becomes "default". A change to this mapping would make existing profiles,
 * and the log-ins in them, unreachable.
 */
export function partitionDir(userData: string, partition: string): string {
  const name = partition.replace(/^persist:/, "").replace(/[^a-zA-Z0-9_-]/g, "_") || "default";
  return path.join(userData, "Partitions", name);
}

/**
 * Listener lists by event name; an event nobody listens to has no entry.
 */
type Listeners = { [E in keyof HostPageEvents]?: Array<HostPageEvents[E]> };

const NET_ERROR = /net::(ERR_[A-Z_]+)/;
const ERROR_PAGE_WAIT_MS = 5000;
/**
 * Numbers by Chromium's error name, as did-fail-load reports them. A name not listed here is
 * reported as -2, the same as ERR_FAILED.
 */
const NET_CODES: Record<string, number> = { ERR_ABORTED: -3, ERR_FAILED: -2, ERR_NAME_NOT_RESOLVED: -105, ERR_CONNECTION_REFUSED: -102, ERR_TIMED_OUT: -7, ERR_INTERNET_DISCONNECTED: -106 };

function loadFailure(err: unknown): { code: number; description: string } {
  const text = (err as Error)?.message ?? String(err);
  const m = NET_ERROR.exec(text);
  return m ? { code: NET_CODES[m[1]] ?? -2, description: `net::${m[1]}` } : { code: -2, description: text.split("\n")[0] };
}

/**
 * Builds the contents of a view before its tab exists. Methods that act on the page wait for the
 * promises, while getURL, isLoading, isDestroyed and getUserAgent answer at once from the
 * variables below, which the page's events keep up to date.
 */
function pageContents(ready: Promise<Page>, cdp: Promise<CDPSession>, id: number): HostWebContents {
  const listeners: Listeners = {};
  // Calls the listeners synchronously in the order they were added. Five loading and navigation
  // events are fired below; a listener for another event name is stored but not called.
  const fire = <E extends keyof HostPageEvents>(event: E, ...args: Parameters<HostPageEvents[E]>) => {
    for (const l of listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  };
  let page: Page | null = null;
  let loading = false;
  let userAgent = "";
  let openHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
  void ready.then(async (p) => {
    page = p;
    // Read from the page so that getUserAgent has the real value; a failed read leaves it empty.
    userAgent = String(await p.evaluate("navigator.userAgent").catch(() => ""));
    p.on("request", (r) => {
      // Counts main-frame navigations alone, and skips the further requests of a redirect chain: a
      // page reached through two redirects reports one start, not three.
      if (r.isNavigationRequest() && r.frame() === p.mainFrame() && !r.redirectedFrom()) {
        loading = true;
        fire("did-start-loading");
      }
    });
    p.on("framenavigated", (f) => {
      if (f === p.mainFrame()) fire("did-navigate", f.url());
    });
    p.on("load", () => {
      // Cleared before the events go out, so a listener that asks isLoading already gets false.
      loading = false;
      fire("did-finish-load");
      fire("did-stop-loading");
    });
    // Ends the loading state for a failed main-frame navigation. Failures of images, scripts or
    // subframes are ignored, as the page itself has still loaded.
    p.on("requestfailed", (r) => {
      if (!r.isNavigationRequest() || r.frame() !== p.mainFrame()) return;
      loading = false;
      const { code, description } = loadFailure(r.failure()?.errorText ?? "");
      // A navigation that turned into a download is no failed load.
      if (code !== -3) fire("did-fail-load", { code, description, url: r.url(), isMainFrame: true });
      fire("did-stop-loading");
    });
    p.on("popup", (popup) => {
      void (async () => {
        // A popup can be reported before its address is known. It gets up to five seconds to leave
        // about:blank; after that the handler is given whatever address it has.
        if (popup.url() === "about:blank") await popup.waitForURL((u) => u.href !== "about:blank", { timeout: 5000, waitUntil: "commit" }).catch(() => undefined);
        const url = popup.url();
        // The popup is closed before the handler hears of it, which matches the one answer a
        // handler can give, "deny".
        await popup.close().catch(() => undefined);
        openHandler?.({ url });
      })();
    });
  });
  // Work asked for before the tab exists waits for it here, so a caller may use the view as soon
  // as it is created.
  const withPage = async <T>(work: (p: Page) => Promise<T>): Promise<T> => work(await ready);
  return {
    id,
    isDestroyed: () => page?.isClosed() ?? false,
    send: () => undefined,
    async loadURL(url) {
      await withPage(async (p) => {
        try {
          await p.goto(url, { waitUntil: "load" });
        } catch (err) {
          // Playwright rejects goto when the address turns out to be a download. The download
          // event reports that one, so loadURL resolves.
          if (/Download is starting/i.test(String((err as Error)?.message))) return;
          // A load the network refused ends once Chromium's error page is in, as the host's own
          // does: a load started before that commit would be cut off by it.
          if (NET_ERROR.test(String((err as Error)?.message)) && loadFailure(err).code !== -3) {
            await p.waitForURL((u) => u.protocol === "chrome-error:", { waitUntil: "commit", timeout: ERROR_PAGE_WAIT_MS }).catch(() => undefined);
          }
          // Callers get the short net:: text instead of Playwright's long message; the rejection
          // leaves withPage and so loadURL.
          throw new Error(loadFailure(err).description);
        }
      });
    },
    loadFile: async () => undefined,
    getURL: () => {
      const u = page?.url() ?? "";
      // A tab that has loaded nothing reports an empty address, as does a view whose tab is not
      // open yet.
      return u === "about:blank" ? "" : u;
    },
    reloadIgnoringCache: () => void withPage((p) => p.reload()).catch(() => undefined),
    async executeJavaScript(code, userGesture) {
      const session = await cdp;
      // Runs the code in the page and waits if it yields a promise. The result comes back as a
      // JSON-like copy, so a DOM node or function cannot be returned as itself. A throw or a
      // rejected promise arrives as exceptionDetails and is thrown again on this side.
      const answer = (await session.send("Runtime.evaluate", { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "script_failed");
      return answer.result?.value;
    },
    setZoomLevel: () => undefined,
    setZoomFactor: () => undefined,
    getZoomFactor: () => 1,
    setAudioMuted: () => undefined,
    invalidate: () => undefined,
    setWindowOpenHandler: (handler) => void (openHandler = handler),
    isLoading: () => loading,
    canGoBack: () => true,
    canGoForward: () => true,
    goBack: () => void withPage((p) => p.goBack()).catch(() => undefined),
    goForward: () => void withPage((p) => p.goForward()).catch(() => undefined),
    reload: () => void withPage((p) => p.reload()).catch(() => undefined),
    getUserAgent: () => userAgent,
    setUserAgent(ua) {
      // Set at once so that getUserAgent agrees with the caller; the override reaches the tab
      // later, when its protocol session is ready.
      userAgent = ua;
      void cdp.then((s) => s.send("Emulation.setUserAgentOverride", { userAgent: ua })).catch(() => undefined);
    },
    downloadURL(url) {
      // A link click in the page: the browser's own download, with the page's cookies.
      const code = `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.download = ""; a.rel = "noopener"; document.body.appendChild(a); a.click(); a.remove(); return true; })()`;
      // Evaluated with a user gesture, so the click counts as the user's own.
      void cdp.then((s) => s.send("Runtime.evaluate", { expression: code, userGesture: true })).catch(() => undefined);
    },
    on(event, listener) {
      (listeners[event] ??= [] as never[]).push(listener as never);
    },
  };
}

/**
 * Adapts a Playwright download to the host's item. The end of the download is watched from
 * setSavePath on, so onDone listeners hear nothing until a path has been set.
 */
function downloadItem(download: Download, chain: string[]): HostDownloadItem {
  let savePath = "";
  const ends: Array<(state: string) => void> = [];
  let state: string | null = null;
  // The first end state wins, and each listener is called once with it.
  const end = (s: string) => {
    if (state !== null) return;
    state = s;
    ends.forEach((l) => l(s));
  };
  const item: HostDownloadItem = {
    getURL: () => download.url(),
    getURLChain: () => [...chain],
    getFilename: () => download.suggestedFilename(),
    setSavePath(filePath) {
      savePath = filePath;
      void (async () => {
        // Waits for the download to finish and gives null on success. The file is copied to the
        // chosen path after that, so "completed" means it is there; a failed copy lands in the
        // catch as "interrupted".
        const failure = await download.failure();
        if (failure) return end(/cancel/i.test(failure) ? "cancelled" : "interrupted");
        await download.saveAs(savePath);
        end("completed");
      })().catch(() => end("interrupted"));
    },
    getSavePath: () => savePath,
    cancel: () => void download.cancel().catch(() => undefined),
    // A listener added after the end is called straight away with the stored state instead of
    // waiting for an event that has passed.
    onDone: (listener) => void (state !== null ? listener(state) : ends.push(listener)),
  };
  return item;
}

/**
 * One pending GET of a hidden tab: held once as a request, where it waits for
 * `whenReady` (its network request is made then, so what is let go is what
 * the site receives: the start of a navigation is delayed by a busy machine
 * by as much as a host's whole gap), then its response held, read, and
 * stopped there.
 */
function tabGet(tab: { page: Page; cdp: CDPSession }, url: string, timeoutMs: number, whenReady?: () => Promise<void>): Promise<HostSessionResponse> {
  // Set once the navigation's first request has had its turn, so whenReady is not called a second
  // time for this GET.
  let waited = false;
  return new Promise<HostSessionResponse>((resolve, reject) => {
    // The clock starts here, so the time spent in whenReady counts against timeoutMs.
    const timer = setTimeout(() => finish(new Error("timeout")), timeoutMs);
    let done = false;
    // Settles the promise once; the timeout, a held response and a failed navigation may all
    // arrive here. Taking the listener off matters because the tab is used again, and an old
    // listener would answer the next GET's events.
    const finish = (value: HostSessionResponse | Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      tab.cdp.off("Fetch.requestPaused", onPaused);
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    const onPaused = (event: { requestId: string; request: { url: string }; responseStatusCode?: number; responseHeaders?: Array<{ name: string; value: string }>; responseErrorReason?: string }) => {
      void (async () => {
        // Both stages arrive as the same event. A pause with neither a status nor an error reason
        // is the request stage.
        if (event.responseStatusCode === undefined && !event.responseErrorReason) {
          // The request stage: the navigation's own request waits for its turn, once.
          if (!waited) {
            waited = true;
            await whenReady?.();
          }
          // The timeout may have fired during whenReady. The request is then dropped, so the site
          // does not receive a GET whose caller has already been told it failed.
          if (done) return void (await tab.cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined));
          return void (await tab.cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined));
        }
        if (event.responseErrorReason) {
          await tab.cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" }).catch(() => undefined);
          return finish(new Error(`net::${event.responseErrorReason}`));
        }
        const status = event.responseStatusCode ?? 0;
        const lower: Record<string, string> = {};
        // Names are lower-cased for lookup; of several headers with the same name, the last one
        // stays.
        for (const h of event.responseHeaders ?? []) lower[h.name.toLowerCase()] = h.value;
        let body = "";
        // A redirect is handed over with an empty body: a 302 gives its status and headers,
        // location among them, and is not followed. Other statuses, errors such as 404 included,
        // have their body read while the response is still held.
        if (status < 300 || status >= 400) {
          const got = (await tab.cdp.send("Fetch.getResponseBody", { requestId: event.requestId }).catch(() => ({ body: "", base64Encoded: false }))) as { body: string; base64Encoded: boolean };
          body = got.base64Encoded ? Buffer.from(got.body, "base64").toString("utf8") : got.body;
        }
        // Settling first does not let the next GET in early: the command below goes out in the
        // same turn, before the awaiting caller can give the tab back. The body is already in
        // memory, so text cuts it without touching the tab.
        finish({ status, url: event.request.url, headers: lower, text: async (max) => body.slice(0, max) });
        // "No content" ends the navigation there: the hidden tab never renders what it read.
        await tab.cdp.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204 }).catch(() => undefined);
      })();
    };
    // Added before the navigation starts, so the first pause cannot be missed. A navigation that
    // answers with an error is reported 50 ms late, which lets a response held at the same moment
    // settle the promise first.
    tab.cdp.on("Fetch.requestPaused", onPaused);
    // Straight to the tab's own protocol session: the request leaves as soon as the turn is given.
    tab.cdp
      .send("Page.navigate", { url })
      .then((answer: { errorText?: string }) => {
        // The held response ends the navigation on purpose; a failure before it is the network's.
        if (answer.errorText) setTimeout(() => finish(new Error(loadFailure(answer.errorText).description)), 50);
      })
      .catch((err: unknown) => finish(new Error(loadFailure(err).description)));
  });
}

/**
 * Builds the session of one partition: it watches every tab of the context for downloads,
 * remembers redirect chains for them, and runs the pool of hidden tabs behind get.
 */
function contextSession(context: BrowserContext, partition: string): HostSession {
  const chains = new Map<string, string[]>();
  const downloadListeners: Array<(item: HostDownloadItem) => void> = [];
  const watch = (p: Page) =>
    p.on("download", (d) => {
      // A download knows its final address alone; the hops before it come from the map, or the
      // chain is that one address.
      const chain = chains.get(d.url()) ?? [d.url()];
      const item = downloadItem(d, chain);
      downloadListeners.forEach((l) => l(item));
    });
  // The profile may already have tabs open, and the "page" event covers those opened later; both
  // are needed to see each tab's downloads.
  context.pages().forEach(watch);
  context.on("page", watch);
  context.on("request", (r) => {
    const from = r.redirectedFrom();
    // Each hop extends the chain of the one before it: a to b to c stores [a, b] under b, then [a,
    // b, c] under c.
    if (from) chains.set(r.url(), [...(chains.get(from.url()) ?? [from.url()]), r.url()]);
  });
  // The list of opened tabs sets when the pool stops growing. A tab in use is in neither of the
  // next two lists; giveBack moves it to a waiting caller or to the idle ones.
  const tabs: Array<{ page: Page; cdp: CDPSession }> = [];
  const free: Array<{ page: Page; cdp: CDPSession }> = [];
  const waiting: Array<(tab: { page: Page; cdp: CDPSession }) => void> = [];
  const lastHost = new WeakMap<Page, string>();
  // A tab that last fetched the same site goes again without a change of renderer.
  async function takeTab(host: string) {
    // An idle tab of the same host comes first, then the idle tab given back last; a new tab is
    // opened when none is idle.
    const same = free.findIndex((t) => lastHost.get(t.page) === host);
    const idle = same >= 0 ? free.splice(same, 1)[0] : free.pop();
    if (idle) {
      lastHost.set(idle.page, host);
      return idle;
    }
    if (tabs.length < GET_TABS) {
      const made = { page: await context.newPage(), cdp: null as unknown as CDPSession };
      tabs.push(made);
      lastHost.set(made.page, host);
      made.cdp = await context.newCDPSession(made.page);
      // Pauses are needed at both stages: the request stage is where whenReady holds the GET back,
      // the response stage is where its body can be read.
      await made.cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }, { urlPattern: "*", requestStage: "Response" }] });
      return made;
    }
    return new Promise<{ page: Page; cdp: CDPSession }>((resolve) => waiting.push(resolve));
  }
  // The caller waiting longest gets the tab directly, without it passing through the idle list, so
  // a later get cannot take it first.
  const giveBack = (tab: { page: Page; cdp: CDPSession }) => {
    const next = waiting.shift();
    if (next) next(tab);
    else free.push(tab);
  };
  return {
    partition,
    getCookies: async (): Promise<HostCookie[]> => (await context.cookies()).map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path })),
    async clearStorageData() {
      await context.clearCookies();
      for (const p of context.pages()) await p.evaluate("try { localStorage.clear(); sessionStorage.clear(); } catch (e) {}").catch(() => undefined);
    },
    setPermissionHandler(decide) {
      const known: Array<[string, string]> = [
        ["fullscreen", ""],
        ["clipboard-sanitized-write", "clipboard-write"],
        ["clipboard-read", "clipboard-read"],
        ["notifications", "notifications"],
        ["media", "camera"],
        ["geolocation", "geolocation"],
      ];
      // The decision is asked for each known name now, not when a page requests it, so a later
      // change of mind needs another call. Fullscreen has no permission to grant here and is left
      // out: if decide accepts "fullscreen" and "media", the grant is ["camera"].
      const grants = known.filter(([name, own]) => own && decide(name)).map(([, own]) => own);
      // Earlier grants are cleared first, so a permission refused this time does not stay granted.
      void context.clearPermissions().then(() => (grants.length ? context.grantPermissions(grants) : undefined)).catch(() => undefined);
    },
    // Chromium's own picker answers these here (its auto-select switch in tests).
    setDisplayMediaHandler: () => undefined,
    onBeforeRequest: (listener) => void context.on("request", (r) => listener(r.url())),
    onHeadersReceived: (listener) => void context.on("response", (r) => listener({ url: r.url(), headers: r.headers() })),
    onDownload: (listener) => void downloadListeners.push(listener),
    async get(url, options) {
      // An address that does not parse throws here, before a tab is taken, so nothing has to be
      // given back.
      const tab = await takeTab(new URL(url).hostname);
      try {
        // Replaces the extra headers left on the tab by its previous GET.
        await tab.page.setExtraHTTPHeaders(options.headers);
        return await tabGet(tab, url, options.timeoutMs, options.whenReady);
      } finally {
        // Runs after a timeout or failure too; a tab not returned would be lost to the pool and
        // could leave waiting callers stuck.
        giveBack(tab);
      }
    },
  };
}

/**
 * Views and sessions for the partitions named at launch; closing it ends their browser contexts.
 */
export interface ChromiumHostBrowser {
  createView(options: HostViewOptions): HostView;
  fromPartition(partition: string): HostSession;
  close(): Promise<void>;
}

/** One persistent Chromium profile per partition, started before the main window asks for its view. */
export async function launchChromiumHostBrowser(options: { userData: string; partitions: string[]; extraArgs?: string[] }): Promise<ChromiumHostBrowser> {
  // Chromium does not start as root with its sandbox on, so root runs without it. On a platform
  // without getuid this is false.
  const asRoot = process.getuid?.() === 0;
  const contexts = new Map<string, BrowserContext>();
  const sessions = new Map<string, HostSession>();
  for (const partition of options.partitions) {
    const dir = partitionDir(options.userData, partition);
    fs.mkdirSync(dir, { recursive: true });
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: !asRoot,
      acceptDownloads: true,
      viewport: { width: 1280, height: 662 },
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(asRoot ? ["--no-sandbox"] : []), ...(options.extraArgs ?? [])],
    });
    contexts.set(partition, context);
    sessions.set(partition, contextSession(context, partition));
  }
  let nextId = 10_000;
  // Contexts take time to start and createView is synchronous, so a view cannot start a missing
  // one and throws instead.
  const contextOf = (partition: string) => {
    const context = contexts.get(partition);
    if (!context) throw new Error(`partition_not_started: ${partition}`);
    return context;
  };
  return {
    createView(viewOptions) {
      const context = contextOf(viewOptions.partition);
      // The profile opens with one blank tab: the first view takes it.
      const blank = context.pages().find((p) => p.url() === "about:blank" && !Reflect.get(p, "__kvTaken"));
      // The mark set below keeps a later view from taking the same tab; a view that finds no
      // unmarked blank tab opens a new one.
      const ready = blank ? Promise.resolve(blank) : context.newPage();
      void ready.then((p) => Reflect.set(p, "__kvTaken", true));
      const cdp = ready.then((p) => context.newCDPSession(p));
      let bounds = { x: 0, y: 0, width: 0, height: 0 };
      return {
        partition: viewOptions.partition,
        webContents: pageContents(ready, cdp, nextId++),
        // Bounds are remembered and not applied to the tab. They are copied in and out, so a
        // caller changing its object does not change the view.
        setBounds: (b) => void (bounds = { ...b }),
        getBounds: () => ({ ...bounds }),
        setAutoResize: () => undefined,
      };
    },
    fromPartition(partition) {
      const session = sessions.get(partition);
      if (!session) throw new Error(`partition_not_started: ${partition}`);
      return session;
    },
    async close() {
      // One context failing to close does not keep the others open.
      for (const context of contexts.values()) await context.close().catch(() => undefined);
    },
  };
}
