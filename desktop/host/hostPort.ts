import type { Env } from "../../backend/utils/env.js";
import type { Clock, Scheduler } from "../../backend/utils/clock.js";

// The desktop host as the main process sees it. Everything the shell needs of
// the application host goes through here, so the main process runs the same on
// the in-memory host of the tests and on the real one. Grow it with the parts
// that need more; keep each member the least a caller uses.

export type HostPathName = "userData" | "appData" | "temp" | "home" | "downloads" | "documents" | "logs";

export type HostAppEvent = "ready" | "second-instance" | "window-all-closed" | "before-quit" | "activate";

export interface HostApp {
  readonly isPackaged: boolean;
  /** Throws when the host cannot give the folder (as the real one does before it is ready). */
  getPath(name: HostPathName): string;
  /** The application folder (in a packaged build the archive). */
  getAppPath(): string;
  /** The resources folder of a packaged build; "" when there is none. */
  readonly resourcesPath: string;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  setName(name: string): void;
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;
  on(event: HostAppEvent, listener: (...args: unknown[]) => void): void;
  quit(): void;
  exit(code: number): void;
}

/** The frame that sent a bridge request, as far as the main side may trust it. */
export interface HostSenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface HostIpcEvent {
  /** null when the frame is gone (navigated away or destroyed) before the request is read. */
  readonly senderFrame: HostSenderFrame | null;
  readonly senderId: number;
}

export type HostInvokeHandler = (event: HostIpcEvent, ...args: unknown[]) => unknown;
export type HostMessageListener = (event: HostIpcEvent, ...args: unknown[]) => void;

export interface HostIpc {
  /** Request/response channel; one handler per channel. */
  handle(channel: string, handler: HostInvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way channel from the pages. */
  on(channel: string, listener: HostMessageListener): void;
}

export interface HostImage {
  isEmpty(): boolean;
}

interface HostImages {
  createFromPath(filePath: string): HostImage;
}

interface HostWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface HostWindow {
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  setIcon(image: HostImage): void;
}

export interface HostWindows {
  getMainWindow(): HostWindow | null;
  setMainWindow(window: HostWindow | null): void;
}

/** The process the main side runs in: environment, platform, last-resort handlers. */
interface HostProcess {
  readonly env: Env;
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  /** Folder of the main script (the compiled entry). */
  readonly mainScriptDir: string;
  cwd(): string;
  tmpdir(): string;
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
  exit(code: number): void;
}

export interface DesktopHost {
  readonly app: HostApp;
  readonly ipc: HostIpc;
  readonly windows: HostWindows;
  readonly images: HostImages;
  readonly process: HostProcess;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
}
