/*
 * Builds two kinds of plain objects whose private state sits in closures: a session for one
 * storage partition, and a view tied to one session. The main side registers handlers and
 * listeners on them; the test then calls the extra methods, which run those handlers
 * synchronously, and reads back what was recorded. How a load ends, what a script returns and what
 * follows a download request come from functions the creator passes in, asked again at the time of
 * the call. Handlers must be in place before the test acts, because nothing is queued for a late
 * listener.
 */
import type {
  HostBounds,
  HostCancelable,
  HostCookie,
  HostDownloadItem,
  HostPageEvents,
  HostSession,
  HostSessionResponse,
  HostView,
  HostViewOptions,
  HostWebContents,
} from "./hostPort.js";

// The in-memory host's embedded browser: views with their page, history and
// load events, and storage partitions with cookies, permissions, request
// hooks, downloads and GETs. A test plays the site through the hands each
// one offers.

export type FakeLoadOutcome = "ok" | "hang" | { fail: string };

/** A download the fake session announced; the test ends it. */
export interface FakeDownloadItem extends HostDownloadItem {
  readonly cancelled: boolean;
  finish(state: string): void;
}

/** What the fake site answers a GET through a partition. */
export interface FakeGetAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** The address that answered, when it is not the one asked. */
  url?: string;
}

export interface FakeSession extends HostSession {
  readonly cookies: HostCookie[];
  readonly gets: Array<{ url: string; headers: Record<string, string> }>;
  /** What a GET answers; 404 by default. */
  answer: (url: string, headers: Record<string, string>) => FakeGetAnswer | Promise<FakeGetAnswer>;
  /** A page asks for a permission; answers whether it was granted (false without a handler). */
  askPermission(name: string): boolean;
  /** A page of the partition sends a request and gets these response headers. */
  request(url: string, headers?: Record<string, string | string[]>): void;
  /** A page asks for a general display capture; answers the source granted (null: refused, or no handler). */
  requestDisplayMedia(): Promise<string | null>;
  announceDownload(details: { url: string; chain?: string[]; filename: string }): FakeDownloadItem;
  clears: number;
}

export interface FakeView extends HostView {
  readonly options: HostViewOptions;
  readonly loads: string[];
  readonly scripts: string[];
  /** Addresses the main side asked the view to download. */
  readonly downloads: string[];
  readonly state: { zoomLevel: number; zoomFactor: number; userAgent: string; autoResize: { width: boolean; height: boolean } | null; reloads: number; loading: boolean };
  /** The page asks to open a window. */
  requestWindow(url: string): { action: "deny" } | null;
  navigateInPage(url: string): void;
  startLoading(): void;
  stopLoading(): void;
  failLoad(details: { code: number; description: string; url: string; isMainFrame: boolean }): void;
  zoom(direction: string): boolean;
}

interface FakeBrowserDeps {
  loadOutcome: (url: string) => FakeLoadOutcome;
  scriptResult: (code: string, view: FakeView) => unknown;
  /** The view was asked to download an address; a test may announce the item. */
  onDownloadURL: (url: string, session: FakeSession) => void;
  nextId: () => number;
}

export const FAKE_HOST_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) orvel-manager/1.0.0 Chrome/140.0.0.0 Electron/41.7.1 Safari/537.36";

/**
 * The closure writes to e rather than to this, so preventDefault also works when a listener takes
 * it off the event. The firing code reads cancelled right after the listeners return, so they must
 * decide synchronously.
 */
function cancelable(): HostCancelable & { cancelled: boolean } {
  const e = { cancelled: false, preventDefault: () => void (e.cancelled = true) };
  return e;
}

export function createFakeSession(partition: string): FakeSession {
  // Null means no handler yet, which askPermission turns into a refusal. Setting a handler again
  // replaces the earlier one, while the three listener lists below add up.
  let decide: ((permission: string) => boolean) | null = null;
  let grantDisplay: (() => Promise<string | null>) | null = null;
  const before: Array<(url: string) => void> = [];
  const headers: Array<(details: { url: string; headers: Record<string, string | string[]> }) => void> = [];
  const downloads: Array<(item: HostDownloadItem) => void> = [];
  const session: FakeSession = {
    partition,
    cookies: [],
    gets: [],
    clears: 0,
    answer: () => ({ status: 404, body: "" }),
    getCookies: async () => session.cookies.map((c) => ({ ...c })),
    async clearStorageData() {
      // Emptied in place, because cookies is a readonly property and a test may hold this same
      // array.
      session.cookies.length = 0;
      session.clears += 1;
    },
    setPermissionHandler: (fn) => void (decide = fn),
    onBeforeRequest: (l) => void before.push(l),
    onHeadersReceived: (l) => void headers.push(l),
    onDownload: (l) => void downloads.push(l),
    setDisplayMediaHandler: (grant) => void (grantDisplay = grant),
    requestDisplayMedia: async () => (grantDisplay ? grantDisplay() : null),
    async get(url, options): Promise<HostSessionResponse> {
      // The request is recorded after whenReady settles. If whenReady rejects, get rejects too,
      // and neither gets nor answer sees the request.
      await options.whenReady?.();
      session.gets.push({ url, headers: { ...options.headers } });
      // Looked up on the session at this moment, so a test may swap answer between two requests.
      const a = await session.answer(url, options.headers);
      const lower: Record<string, string> = {};
      // Lower-cased so a lookup by "content-type" works however the test spelled the name. Of two
      // names that differ in case alone, the last one wins.
      for (const [k, v] of Object.entries(a.headers ?? {})) lower[k.toLowerCase()] = v;
      return { status: a.status, url: a.url ?? url, headers: lower, text: async (max) => (a.body ?? "").slice(0, max) };
    },
    askPermission: (name) => (decide ? decide(name) : false),
    request(url, responseHeaders = {}) {
      before.forEach((l) => l(url));
      // The listeners share one headers object, so a change made by one is seen by the next.
      headers.forEach((l) => l({ url, headers: responseHeaders }));
    },
    announceDownload({ url, chain, filename }) {
      let savePath = "";
      let cancelled = false;
      let done = false;
      const ends: Array<(state: string) => void> = [];
      const item: FakeDownloadItem = {
        get cancelled() {
          return cancelled;
        },
        getURL: () => url,
        getURLChain: () => [...(chain ?? [url])],
        getFilename: () => filename,
        setSavePath: (p) => void (savePath = p),
        getSavePath: () => savePath,
        cancel() {
          cancelled = true;
          item.finish("cancelled");
        },
        onDone: (l) => void ends.push(l),
        finish(state) {
          // The first end wins: after finish("completed"), a later cancel() does not call the
          // listeners again.
          if (done) return;
          done = true;
          ends.forEach((l) => l(state));
        },
      };
      // Listeners run before the item is returned, so the test may receive one that already has a
      // save path or is already cancelled.
      downloads.forEach((l) => l(item));
      return item;
    },
  };
  return session;
}

type PageListeners = { [E in keyof HostPageEvents]?: Array<HostPageEvents[E]> };

export function createFakeView(options: HostViewOptions, session: FakeSession, deps: FakeBrowserDeps): FakeView {
  const listeners: PageListeners = {};
  const fire = <E extends keyof HostPageEvents>(event: E, ...args: Parameters<HostPageEvents[E]>) => {
    for (const l of listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  };
  let bounds: HostBounds = { x: 0, y: 0, width: 0, height: 0 };
  let openHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
  const history: string[] = [];
  // Index of the current page in history, -1 until a load succeeds. It must stay below
  // history.length, since getURL reads history[at] directly.
  let at = -1;
  const state: FakeView["state"] = { zoomLevel: 0, zoomFactor: 1, userAgent: FAKE_HOST_USER_AGENT, autoResize: null, reloads: 0, loading: false };
  // Fires the events of a completed load in their fixed order. Back, forward and reload pass push
  // = false because they have already picked the entry. The index is settled before the first
  // event, so a listener calling getURL gets the new address.
  const arrive = (url: string, push = true) => {
    if (push) {
      // A new page ends the forward path: with [A, B, C] and at = 0, loading D leaves [A, D] and
      // at = 1.
      history.splice(at + 1);
      history.push(url);
      at = history.length - 1;
    }
    fire("did-start-loading");
    fire("did-navigate", url);
    fire("did-finish-load");
    fire("did-stop-loading");
  };
  const webContents: HostWebContents = {
    id: deps.nextId(),
    isDestroyed: () => false,
    send: () => undefined,
    async loadURL(url) {
      // Recorded before the outcome is known, so failed and hanging loads are listed too.
      view.loads.push(url);
      const outcome = deps.loadOutcome(url);
      // Stays pending without an event or a history entry, which lets a test exercise the caller's
      // timeout.
      if (outcome === "hang") return new Promise<void>(() => undefined);
      if (outcome !== "ok") {
        // Listeners hear of the failure before the caller's promise rejects. History is untouched,
        // so getURL still gives the previous page.
        fire("did-fail-load", { code: -105, description: outcome.fail, url, isMainFrame: true });
        throw new Error(outcome.fail);
      }
      arrive(url);
    },
    loadFile: async () => undefined,
    getURL: () => (at >= 0 ? history[at] : ""),
    reloadIgnoringCache: () => void (state.reloads += 1),
    executeJavaScript(code) {
      view.scripts.push(code);
      return Promise.resolve(deps.scriptResult(code, view));
    },
    setZoomLevel: (level) => void (state.zoomLevel = level),
    setZoomFactor: (factor) => void (state.zoomFactor = factor),
    getZoomFactor: () => state.zoomFactor,
    setAudioMuted: () => undefined,
    invalidate: () => undefined,
    setWindowOpenHandler: (handler) => void (openHandler = handler),
    isLoading: () => state.loading,
    canGoBack: () => at > 0,
    canGoForward: () => at < history.length - 1,
    goBack() {
      // The index moves before the events fire, and the entry left behind is kept for goForward.
      if (at > 0) arrive(history[--at], false);
    },
    goForward() {
      if (at < history.length - 1) arrive(history[++at], false);
    },
    reload() {
      // Counted even when no page has loaded yet; the load events follow only when there is a
      // current entry.
      state.reloads += 1;
      if (at >= 0) arrive(history[at], false);
    },
    getUserAgent: () => state.userAgent,
    setUserAgent: (ua) => void (state.userAgent = ua),
    downloadURL(url) {
      view.downloads.push(url);
      deps.onDownloadURL(url, session);
    },
    on(event, listener) {
      (listeners[event] ??= [] as never[]).push(listener as never);
    },
  };
  const view: FakeView = {
    options,
    partition: options.partition,
    webContents,
    loads: [],
    scripts: [],
    downloads: [],
    state,
    setBounds: (b) => void (bounds = { ...b }),
    getBounds: () => ({ ...bounds }),
    setAutoResize: (o) => void (state.autoResize = { ...o }),
    requestWindow: (url) => (openHandler ? openHandler({ url }) : null),
    navigateInPage(url) {
      // Overwrites the current entry instead of adding one, so canGoBack and canGoForward answer
      // as before.
      if (at >= 0) history[at] = url;
      fire("did-navigate-in-page", url);
    },
    startLoading() {
      // isLoading follows startLoading and stopLoading; the events of an ordinary load leave this
      // flag alone.
      state.loading = true;
      fire("did-start-loading");
    },
    stopLoading() {
      state.loading = false;
      fire("did-stop-loading");
    },
    failLoad: (details) => fire("did-fail-load", details),
    zoom(direction) {
      const e = cancelable();
      fire("zoom-changed", e, direction);
      // From 1, "in" gives 1.2 and another direction gives 1 / 1.2, about 0.833. When a listener
      // prevents the event, the factor is left for it to set.
      if (!e.cancelled) state.zoomFactor *= direction === "in" ? 1.2 : 1 / 1.2;
      return !e.cancelled;
    },
  };
  return view;
}
