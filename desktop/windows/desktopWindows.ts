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
import { NO_BROWSER_VIEW, type WindowsDeps } from "./windowsDeps.js";

// The shell's windows, built once the host is ready: the main window, the
// overlays above the game and the payment window, with their channels.

export interface DesktopWindows {
  main: MainWindow;
  overlays: OverlayWindows;
  payment: PaymentWindow;
  shellWindows: ShellWindows;
}

interface DesktopWindowsOptions {
  fetch?: typeof fetch;
}

export function createDesktopWindows(ctx: DesktopMainContext, options: DesktopWindowsOptions = {}): DesktopWindows {
  const { host } = ctx;
  const shellWindows = createShellWindows(host);
  const deps: WindowsDeps = {
    host,
    log: ctx.log,
    backend: ctx.backend,
    senders: ctx.senders,
    isDevRuntime: ctx.settings.isDevRuntime,
    allowDevtools: ctx.settings.allowDevtools,
    quitting: () => ctx.appQuitRequested,
    shellWindows,
    pageIndexFile: () => path.join(pageBuildDir(host), "index.html"),
    browserView: NO_BROWSER_VIEW,
  };
  const main = createMainWindow(deps);
  const overlays = createOverlayWindows({ ...deps, fetch: options.fetch });
  const payment = createPaymentWindow(deps);
  const handle = createShellChannels(host.ipc, ctx.senders);
  registerMainWindowChannels(handle, main, NO_BROWSER_VIEW);
  overlays.register(handle);
  payment.register(handle);
  registerCaptureSources(handle, host);
  return { main, overlays, payment, shellWindows };
}
