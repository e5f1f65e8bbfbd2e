/*
 * Keeps one main window registered with the host and returns closures that share the same
 * dependencies. The host owns the reference: createWindow stores the new window there and current
 * reads it back, so recovery, the browser view and the layout code work on the same window.
 * Creation registers the window first, then attaches guards and listeners, and starts the page
 * load last. Layout normalisation can run again at any later time and answers with the resulting
 * bounds and zoom.
 */
import fs from "node:fs";
import type { NormalizeLayoutAnswer } from "../../contract/windows.js";
import type { HostBounds, HostWindow } from "../host/hostPort.js";
import { applyWindowIcon, resolveAppIconPath } from "../startup/appIcon.js";
import { createRendererRecovery, type RendererRecovery } from "./rendererRecovery.js";
import { denyNewWindows, guardBridgeNavigation } from "./navigationGuard.js";
import { isolatedPage } from "./shellWindows.js";
import { NO_BROWSER_VIEW, type WindowsDeps } from "./windowsDeps.js";
import { createZoomGuard, forceRendererViewport, forceWindowZoom100 } from "./zoomGuard.js";

// The main window: its options, its first page, the navigation guard, the
// zoom pin, the layout normalisation, and the recovery of its page.

const MIN_WIDTH = 1180;
/**
 * Both minimums also serve as a floor when normalising, so a window can be given more than a small
 * display's work area.
 */
const MIN_HEIGHT = 760;

export interface MainWindow {
  createWindow(): void;
  current(): HostWindow | null;
  normalizeMainWindowLayout(options?: unknown): NormalizeLayoutAnswer;
  attachZoomGuard: ReturnType<typeof createZoomGuard>;
  recovery: RendererRecovery;
}

/**
 * Wrap one step per call: a throw abandons the rest of that step, while the steps after it still
 * run.
 */
const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // a step on a window that went away is skipped
  }
};

export function createMainWindow(deps: WindowsDeps): MainWindow {
  const { host, log } = deps;
  const view = deps.browserView ?? NO_BROWSER_VIEW;
  const attachZoomGuard = createZoomGuard();
  // A window that is registered but already destroyed counts as none, so callers need no
  // isDestroyed test of their own.
  const current = (): HostWindow | null => {
    const w = host.windows.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const recovery = createRendererRecovery({ ...deps, current, createWindow: () => createWindow() });

  function loadFirstPage(window: HostWindow): void {
    const frontend = deps.backend.getFrontendUrl();
    // Nobody awaits the load, so a failure ends in the log here instead of as an unhandled
    // rejection.
    const loadUrl = (url: string) => void window.webContents.loadURL(url).catch((err: unknown) => log.appendRuntimeLog("main-window:load_failed", { url, message: String((err as Error)?.message ?? err) }));
    const index = deps.pageIndexFile();
    // In development the page dev server is shown when it is named, or when there is no build to show.
    const devServerNamed = (host.process.env.KV_FRONTEND_URL ?? "").trim() !== "";
    // A named dev server wins even when a build exists; a variable holding just spaces counts as
    // not named.
    if (deps.isDevRuntime && (devServerNamed || !fs.existsSync(index))) return loadUrl(frontend);
    if (!fs.existsSync(index)) {
      log.appendRuntimeLog("frontend:index_missing_fallback_to_url", { localIndex: index, FRONTEND_URL: frontend });
      return loadUrl(frontend);
    }
    // Every packaged start shows the sign-in route first; the page router moves a signed-in user on.
    void window.webContents.loadFile(index, { hash: "/login" }).catch((err: unknown) => log.appendRuntimeLog("main-window:load_failed", { url: index, message: String((err as Error)?.message ?? err) }));
  }

  function createWindow(): void {
    // Recovery can call createWindow too, so its timer and its counting window start afresh for
    // each new window.
    recovery.clearMainUnresponsiveRecoveryTimer();
    recovery.resetRendererRecoveryWindow(host.clock.now());
    const icon = resolveAppIconPath(host);
    const window = deps.shellWindows.open("main", {
      width: 1280,
      height: 800,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: true,
      backgroundColor: "#121212",
      ...(icon ? { icon } : {}),
      bridge: true,
      page: isolatedPage(deps.allowDevtools, true),
    });
    // From here on current() finds the new window, which the wiring and the page load below may
    // rely on.
    host.windows.setMainWindow(window);
    applyWindowIcon(host, window);
    attachZoomGuard(window, { blockShortcuts: true });
    const page = window.webContents;
    denyNewWindows(host, page);
    guardBridgeNavigation(host, page, deps.senders);
    window.on("ready-to-show", () => {
      applyWindowIcon(host, window);
      view.forceLayout();
    });
    window.on("resize", () => view.setBounds());
    for (const e of ["maximize", "unmaximize", "restore", "show", "focus"] as const) window.on(e, () => view.forceLayout());
    recovery.watch(window);
    window.on("closed", () => {
      recovery.clearMainUnresponsiveRecoveryTimer();
      view.stopLinkScan();
      // The test keeps a replacement registered when the old window's closed event arrives after
      // it.
      if (host.windows.getMainWindow() === window) host.windows.setMainWindow(null);
    });
    loadFirstPage(window);
    view.createView();
  }

  function normalizeMainWindowLayout(raw: unknown = {}): NormalizeLayoutAnswer {
    const window = current();
    if (!window) return { ok: false, message: "main_window_not_ready" };
    const o = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    // Without this permission the frame is left as it is, and just zoom, viewport and view layout
    // are reset.
    const mayMove = o.allowFrameMutation === true || host.process.env.KV_ALLOW_MAIN_FRAME_MUTATION === "1";
    if (mayMove) {
      quietly(() => {
        if (window.isMinimized()) window.restore();
      });
      if (o.forceMaximize !== false) {
        quietly(() => {
          const display = host.screen.getDisplayMatching(window.getBounds());
          const area = window.isFullScreen() ? display.bounds : display.workArea;
          // A 1366 x 728 work area gives 1366 x 760, because the height is raised to the minimum;
          // an area with no size is ignored.
          if (area.width > 0 && area.height > 0) window.setBounds({ x: area.x, y: area.y, width: Math.max(MIN_WIDTH, area.width), height: Math.max(MIN_HEIGHT, area.height) });
        });
        quietly(() => {
          if (!window.isMaximized()) window.maximize();
        });
      }
    }
    forceWindowZoom100(window);
    quietly(() => view.forceZoom100());
    forceRendererViewport(window);
    if (o.invalidate !== false) quietly(() => window.webContents.invalidate());
    quietly(() => view.forceLayout());
    // These values stand when the window goes away before it can be read, and the answer is still
    // ok.
    let bounds: HostBounds | null = null;
    let zoomFactor = 1;
    quietly(() => void (bounds = window.getBounds()));
    quietly(() => void (zoomFactor = window.webContents.getZoomFactor()));
    return { ok: true, bounds, zoomFactor };
  }

  return { createWindow, current, normalizeMainWindowLayout, attachZoomGuard, recovery };
}
