import type { DesktopHost } from "../host/hostPort.js";
import type { RuntimeBackendState } from "../backendAddress/runtimeBackendState.js";
import type { SenderRules } from "../ipc/senderCheck.js";
import type { RuntimeLog } from "../startup/runtimeLog.js";
import type { ShellWindows } from "./shellWindows.js";

// What the window code takes from the main process.

/** The embedded browser view's hooks; nothing until the view exists. */
export interface BrowserViewHooks {
  /** Made at the end of each main window's creation. */
  createView(): void;
  forceLayout(): void;
  /** Puts the view's page back at 100 %. */
  forceZoom100(): void;
  setBounds(): void;
  stopLinkScan(): void;
}

export interface WindowsDeps {
  host: DesktopHost;
  log: RuntimeLog;
  backend: RuntimeBackendState;
  /** Our pages: the page build folder and our origins. */
  senders: SenderRules;
  isDevRuntime: boolean;
  allowDevtools: boolean;
  /** True once the application has begun to quit. */
  quitting: () => boolean;
  shellWindows: ShellWindows;
  /** The page build's index.html. */
  pageIndexFile: () => string;
  browserView?: BrowserViewHooks;
}

export const NO_BROWSER_VIEW: BrowserViewHooks = { createView: () => undefined, forceLayout: () => undefined, forceZoom100: () => undefined, setBounds: () => undefined, stopLinkScan: () => undefined };

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}
