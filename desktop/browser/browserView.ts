import { BROWSER_EVENTS } from "../../contract/bridgeChannels.js";
import type { DesktopHost, HostBounds, HostSession, HostView, HostWindow } from "../host/hostPort.js";
import { isSafeHttpUrl } from "../startup/shared.js";
import { forceRendererViewport, forceWebContentsZoom100, keepPageAt100 } from "../windows/zoomGuard.js";

// The embedded browser view: one per main window, laid over the band below
// the pages' header, never detached once attached (hidden by zero bounds),
// kept out of sight while the pages ask, in one persistent partition where
// the player's log-ins live.

export const BROWSER_PARTITION = "persist:kv-browser";
export { DEFAULT_BROWSER_HOME_URL } from "../bridge/runtimeFlags.js";
export const FALLBACK_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
const TOP_INSET = 98;
const ZERO: HostBounds = { x: 0, y: 0, width: 0, height: 0 };
// How long a load asked of the view waits behind the view's own home load.
const HOME_WAIT_MS = 15_000;

// Only what a mod site needs to show itself: any site asking for the camera,
// microphone, clipboard contents or notifications is refused.
const GRANTED_PERMISSIONS = new Set(["fullscreen", "clipboard-sanitized-write"]);

export function isPermissionGranted(permission: string): boolean {
  return GRANTED_PERMISSIONS.has(String(permission ?? "").toLowerCase());
}

/** The host's own user agent without the framework's product token; the fallback when nothing is left. */
export function resolveBrowserUserAgent(readDefault: () => string): string {
  try {
    const cleaned = readDefault().replace(/ Electron\/[^\s]+/gi, " ").replace(/\s+/g, " ").trim();
    return cleaned || FALLBACK_USER_AGENT;
  } catch {
    return FALLBACK_USER_AGENT;
  }
}

export interface BrowserViewDeps {
  host: DesktopHost;
  emit: (channel: string, payload: unknown) => void;
  allowDevtools: boolean;
  homeUrl: string;
  /** Each new view, once made and wired (the download hooks and the link scan attach here). */
  onCreated: (view: HostView, session: HostSession) => void;
  /** The view's page moved or finished loading: the link scan runs. */
  onPageChanged: () => void;
}

const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // a host call on a view or window that went away is skipped
  }
};

export function createBrowserView(deps: BrowserViewDeps) {
  const { host } = deps;
  let view: HostView | null = null;
  let hidden = false;
  let suppressed = false;
  const wired = new WeakSet<HostView>();
  let homeLoad: Promise<void> = Promise.resolve();

  const mainWindow = (): HostWindow | null => {
    const w = host.windows.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const liveView = (): HostView | null => (view && !view.webContents.isDestroyed() ? view : null);
  const urlOf = () => liveView()?.webContents.getURL() ?? "";
  const zeroBounds = (v: HostView) => {
    quietly(() => v.setAutoResize({ width: false, height: false }));
    quietly(() => v.setBounds(ZERO));
  };
  const attach = (w: HostWindow, v: HostView) => quietly(() => {
    if (w.getBrowserView() !== v) w.setBrowserView(v);
  });

  function read<T>(step: () => T): T | null {
    try {
      return step();
    } catch {
      return null;
    }
  }

  function setBounds(): void {
    const w = mainWindow();
    const v = liveView();
    if (!w || !v) return;
    if (hidden || suppressed) return zeroBounds(v);
    const outer = read(() => w.getBounds());
    const size = read(() => w.getContentSize()) ?? [0, 0];
    const content = read(() => w.getContentBounds());
    let width = content?.width ?? 0;
    let height = content?.height ?? 0;
    if (width <= 0 || height <= 0) [width, height] = size;
    width = Math.max(width, size[0], Math.max(0, (outer?.width ?? 0) - 16));
    height = Math.max(height, size[1], Math.max(0, (outer?.height ?? 0) - 40));
    quietly(() => {
      const display = host.screen.getDisplayMatching(outer ?? ZERO);
      const area = w.isFullScreen() ? display.bounds : display.workArea;
      if (width < 640 && area.width > 0) width = area.width;
      if (height < 360 && area.height > 0) height = area.height;
    });
    let finalWidth = Math.max(0, width);
    let finalHeight = Math.max(0, height - TOP_INSET);
    if (finalWidth <= 0) finalWidth = 1280;
    if (finalHeight <= 40) finalHeight = 720 - TOP_INSET;
    quietly(() => v.setBounds({ x: 0, y: TOP_INSET, width: Math.max(320, Math.floor(finalWidth)), height: Math.max(120, Math.floor(finalHeight)) }));
    quietly(() => v.setAutoResize({ width: false, height: false }));
  }

  function forceLayout(): void {
    try {
      if (mainWindow() && liveView()) setBounds();
    } catch {
      // layout is tried again on the window's next event
    }
  }

  function attachZoomGuard(v: HostView): void {
    keepPageAt100(v.webContents);
  }

  function attachViewEvents(v: HostView): void {
    if (wired.has(v)) return;
    wired.add(v);
    const page = v.webContents;
    const url = () => page.getURL();
    page.setWindowOpenHandler(({ url: target }) => {
      if (isSafeHttpUrl(target)) void page.loadURL(target).catch(() => undefined);
      return { action: "deny" };
    });
    page.on("did-navigate", () => {
      deps.emit(BROWSER_EVENTS.url, { url: url() });
      deps.onPageChanged();
    });
    page.on("did-navigate-in-page", () => deps.emit(BROWSER_EVENTS.url, { url: url() }));
    page.on("did-start-loading", () => deps.emit(BROWSER_EVENTS.loadState, { state: "loading", url: url() }));
    page.on("did-stop-loading", () => {
      deps.emit(BROWSER_EVENTS.loadState, { state: "idle", url: url() });
      deps.onPageChanged();
    });
    page.on("did-fail-load", ({ code, description, url: failed, isMainFrame }) => {
      if (!isMainFrame || code === -3) return;
      deps.emit(BROWSER_EVENTS.loadError, { code: Number(code) || 0, message: description || "No se pudo cargar la pagina", url: failed || "" });
    });
    page.on("did-finish-load", () => {
      deps.emit(BROWSER_EVENTS.url, { url: url() });
      deps.onPageChanged();
    });
  }

  /** The last step of the main window's creation; a former view is dropped. */
  function create(): void {
    const made = host.views.create({
      partition: BROWSER_PARTITION,
      page: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, devTools: deps.allowDevtools },
    });
    view = made;
    attachZoomGuard(made);
    quietly(() => made.webContents.setUserAgent(resolveBrowserUserAgent(() => mainWindow()!.webContents.getUserAgent())));
    const session = host.sessions.fromPartition(BROWSER_PARTITION);
    quietly(() => session.setPermissionHandler(isPermissionGranted));
    deps.onCreated(made, session);
    attachViewEvents(made);
    loadHome(made);
  }

  function loadHome(v: HostView): void {
    homeLoad = v.webContents.loadURL(deps.homeUrl).catch(() => undefined);
  }

  /**
   * Settles once the view's own home load has (or after a bound, for a home
   * site that never answers). A load started while it is still under way can
   * be cut off by its late commit, so a request waits for it first.
   */
  function homeLoaded(): Promise<void> {
    let cancel: () => void = () => undefined;
    const bound = new Promise<void>((resolve) => void (cancel = host.scheduler.after(HOME_WAIT_MS, resolve)));
    return Promise.race([homeLoad, bound]).finally(() => cancel());
  }

  /** Loads an address in the view once its own home load is out of the way, so that late commit cannot cut this one off. */
  async function load(address: string): Promise<void> {
    await homeLoaded();
    const v = liveView();
    if (!v) throw new Error("browser_view_not_ready");
    await v.webContents.loadURL(address);
  }

  function show(): Record<string, unknown> {
    const w = mainWindow();
    const v = liveView();
    if (!w || !v) return { ok: false };
    if (suppressed) {
      hidden = true;
      zeroBounds(v);
      forceRendererViewport(w);
      return { ok: true, suppressed: true };
    }
    attach(w, v);
    hidden = false;
    quietly(() => v.setAutoResize({ width: false, height: false }));
    setBounds();
    const current = urlOf();
    if (!current || current === "about:blank") quietly(() => loadHome(v));
    deps.emit(BROWSER_EVENTS.url, { url: urlOf() });
    forceRendererViewport(w);
    return { ok: true };
  }

  function hide(): Record<string, unknown> {
    const w = mainWindow();
    const v = liveView();
    if (!w || !v) return { ok: false };
    hidden = true;
    zeroBounds(v);
    forceRendererViewport(w);
    return { ok: true };
  }

  function setSuppressed(payload: unknown): Record<string, unknown> {
    const w = mainWindow();
    const v = liveView();
    if (!w || !v) return { ok: false, message: "browser_not_ready" };
    suppressed = Boolean(payload !== null && typeof payload === "object" && (payload as { suppressed?: unknown }).suppressed);
    if (suppressed) {
      hidden = true;
      zeroBounds(v);
      forceRendererViewport(w);
      return { ok: true, suppressed: true, hidden: true };
    }
    hidden = false;
    attach(w, v);
    quietly(() => v.setAutoResize({ width: false, height: false }));
    setBounds();
    forceRendererViewport(w);
    return { ok: true, suppressed: false, hidden: false };
  }

  return {
    create,
    show,
    hide,
    setSuppressed,
    setBounds,
    forceLayout,
    forceZoom100: () => forceWebContentsZoom100(liveView()?.webContents),
    current: liveView,
    load,
    mainWindow,
    /** Whether the link ticker may scan: a view shown and not suppressed. */
    visible: () => !hidden && !suppressed,
    partition: BROWSER_PARTITION,
    url: urlOf,
  };
}

export type BrowserView = ReturnType<typeof createBrowserView>;
