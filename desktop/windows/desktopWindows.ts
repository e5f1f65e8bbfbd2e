/*
 * Builds the embedded browser first, because its hooks go into the one set of dependencies that
 * the main window, the overlays and the payment window are then made from. One channel handler,
 * made from the host's IPC and the known senders, is passed to each part in turn so that it can
 * register its own channels. The caller gets the window objects back; the handler itself stays
 * inside.
 */
import path from "node:path";
import type { DesktopMainContext } from "../main.js";
import { pageBuildDir } from "../main.js";
import { registerCaptureSources } from "./captureSources.js";
import { createMainWindow, type MainWindow } from "./mainWindow.js";
import { registerMainWindowChannels } from "./mainWindowChannels.js";
import { createOverlayWindows, type OverlayWindows } from "./overlays/overlayWindows.js";
import { createPaymentWindow, type PaymentWindow } from "./paymentWindow.js";
import { createShellChannels } from "./shellChannel.js";
import { createShellWindows, type ShellWindows } from "./shellWindows.js";
import { type WindowsDeps } from "./windowsDeps.js";
import { appDownloadsDir, createEmbeddedBrowser, type EmbeddedBrowser } from "../browser/embeddedBrowser.js";
import type { InstallAnswer } from "../browser/downloadCapture.js";
import { registerSystemChannels } from "../system/systemChannels.js";

// The shell's windows, built once the host is ready: the main window, the
// overlays above the game and the payment window, with their channels.

export interface DesktopWindows {
  main: MainWindow;
  browser: EmbeddedBrowser;
  overlays: OverlayWindows;
  payment: PaymentWindow;
  shellWindows: ShellWindows;
}

interface DesktopWindowsOptions {
  fetch?: typeof fetch;
  /** Installs a requested download into the Mods folder, in this process. */
  installDownloaded?: (filePath: string, sourceUrl: string) => Promise<InstallAnswer>;
  /** The folders the pages may open, those that are set. */
  openableRoots?: () => string[];
}

/**
 * Stands in when the caller gives no installer: a download then gets a failed answer with a
 * message instead of an exception.
 */
const NO_INSTALL = async () => ({ ok: false, result: { ok: false, message: "install_local_unavailable" } });

export function createDesktopWindows(ctx: DesktopMainContext, options: DesktopWindowsOptions = {}): DesktopWindows {
  const { host } = ctx;
  const shellWindows = createShellWindows(host);
  const browser = createEmbeddedBrowser({
    host,
    emit: ctx.emitToRenderer,
    allowDevtools: ctx.settings.allowDevtools,
    downloadsDir: () => appDownloadsDir(host),
    install: options.installDownloaded ?? NO_INSTALL,
    log: ctx.log.appendRuntimeLog,
  });
  const deps: WindowsDeps = {
    host,
    log: ctx.log,
    backend: ctx.backend,
    senders: ctx.senders,
    isDevRuntime: ctx.settings.isDevRuntime,
    allowDevtools: ctx.settings.allowDevtools,
    // Read through a function at each call, so windows built now still see a quit requested later;
    // a plain value would stay as it was at build time.
    quitting: () => ctx.appQuitRequested,
    shellWindows,
    pageIndexFile: () => path.join(pageBuildDir(host), "index.html"),
    browserView: browser.hooks,
  };
  const main = createMainWindow(deps);
  // Only the overlays receive the fetch option, on a copy, so the shared set stays unchanged for
  // the payment window.
  const overlays = createOverlayWindows({ ...deps, fetch: options.fetch });
  const payment = createPaymentWindow(deps);
  const handle = createShellChannels(host.ipc, ctx.senders);
  registerMainWindowChannels(handle, main, browser.hooks);
  browser.register(handle);
  // The list is put together anew at each call, and the downloads folder is in it even when the
  // caller names no roots.
  registerSystemChannels(handle, { host, allowedRoots: () => [...(options.openableRoots?.() ?? []), appDownloadsDir(host)] });
  overlays.register(handle);
  payment.register(handle);
  registerCaptureSources(handle, host, ctx.log.appendRuntimeLog);
  return { main, browser, overlays, payment, shellWindows };
}
