import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createManualScheduler, type ManualScheduler } from "../../backend/utils/clock.js";
import type { Env } from "../../backend/utils/env.js";
import type {
  DesktopHost,
  HostApp,
  HostAppEvent,
  HostImage,
  HostInvokeHandler,
  HostIpcEvent,
  HostMessageListener,
  HostPathName,
  HostSenderFrame,
  HostWindow,
} from "./hostPort.js";

// The in-memory host every desktop test (and the simulator command) runs on.
// It records what the main side asked of it, lets a test play the page and the
// operating system (requests, app events, crashes) and runs timers on a clock
// moved by hand.

interface HostCall {
  area: string;
  method: string;
  args: unknown[];
}

export interface FakeHostOptions {
  isPackaged?: boolean;
  env?: Env;
  platform?: NodeJS.Platform;
  paths?: Partial<Record<HostPathName, string>>;
  /** Folders the host refuses to give (getPath throws). */
  missingPaths?: HostPathName[];
  appPath?: string;
  resourcesPath?: string;
  mainScriptDir?: string;
  cwd?: string;
  tmpdir?: string;
  lockGranted?: boolean;
  pid?: number;
}

interface FakeWindow extends HostWindow {
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly icons: HostImage[];
  destroy(): void;
}

/** Where a fake page request comes from; defaults to the main frame of our own page build. */
interface FakeFrame {
  url?: string;
  isMainFrame?: boolean;
  /** The frame is gone by the time the request is read. */
  gone?: boolean;
  senderId?: number;
}

export interface FakeHost extends DesktopHost {
  readonly scheduler: ManualScheduler;
  readonly calls: HostCall[];
  readonly exitCodes: number[];
  /** Calls of one area (or one method), in order. */
  callsOf(area: string, method?: string): HostCall[];
  invoke(channel: string, args?: unknown[], frame?: FakeFrame): Promise<unknown>;
  sendFromPage(channel: string, args?: unknown[], frame?: FakeFrame): void;
  emitApp(event: HostAppEvent, ...args: unknown[]): void;
  fireUncaughtException(error: unknown): void;
  fireUnhandledRejection(reason: unknown): void;
  openMainWindow(): FakeWindow;
  handledChannels(): string[];
  /** The URL a fake frame gets when a test gives none. */
  defaultFrameUrl: string;
}

function fakeImage(filePath: string): HostImage {
  let size = 0;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    size = 0;
  }
  return { isEmpty: () => size === 0 };
}

/** The environment as a record that also notes every write, so tests see when a flag was published. */
function recordingEnv(initial: Env, record: (area: string, method: string, args: unknown[]) => void): Env {
  return new Proxy({ ...initial }, {
    set(target, name, value) {
      if (typeof name === "string") record("env", "set", [name, value]);
      return Reflect.set(target, name, value);
    },
  });
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const calls: HostCall[] = [];
  const record = (area: string, method: string, args: unknown[]) => void calls.push({ area, method, args });
  const scheduler = createManualScheduler();
  const handlers = new Map<string, HostInvokeHandler>();
  const listeners = new Map<string, HostMessageListener[]>();
  const appListeners = new Map<HostAppEvent, Array<(...args: unknown[]) => void>>();
  const uncaught: Array<(e: unknown) => void> = [];
  const rejections: Array<(e: unknown) => void> = [];
  const exitCodes: number[] = [];
  const base = options.tmpdir ?? os.tmpdir();
  const paths: Record<HostPathName, string> = {
    userData: path.join(base, "userData"),
    appData: path.join(base, "appData"),
    temp: base,
    home: path.join(base, "home"),
    downloads: path.join(base, "home", "Downloads"),
    documents: path.join(base, "home", "Documents"),
    logs: path.join(base, "userData", "logs"),
    ...options.paths,
  };
  const missing = new Set(options.missingPaths ?? []);
  let mainWindow: HostWindow | null = null;
  let nextWebContentsId = 1;

  const app: HostApp = {
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? "",
    getPath(name) {
      record("app", "getPath", [name]);
      if (missing.has(name)) throw new Error(`Failed to get '${name}' path`);
      return paths[name];
    },
    getAppPath: () => options.appPath ?? path.join(base, "app"),
    requestSingleInstanceLock() {
      record("app", "requestSingleInstanceLock", []);
      return options.lockGranted ?? true;
    },
    setAppUserModelId: (id) => record("app", "setAppUserModelId", [id]),
    setName: (name) => record("app", "setName", [name]),
    disableHardwareAcceleration: () => record("app", "disableHardwareAcceleration", []),
    appendSwitch: (name, value) => record("app", "appendSwitch", value === undefined ? [name] : [name, value]),
    on(event, listener) {
      record("app", "on", [event]);
      appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
    },
    quit: () => record("app", "quit", []),
    exit(code) {
      record("app", "exit", [code]);
      exitCodes.push(code);
    },
  };

  function eventFor(frame: FakeFrame = {}): HostIpcEvent {
    const senderFrame: HostSenderFrame | null = frame.gone
      ? null
      : { url: frame.url ?? host.defaultFrameUrl, isMainFrame: frame.isMainFrame ?? true };
    return { senderFrame, senderId: frame.senderId ?? 1 };
  }

  const host: FakeHost = {
    app,
    ipc: {
      handle(channel, handler) {
        record("ipc", "handle", [channel]);
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        record("ipc", "removeHandler", [channel]);
        handlers.delete(channel);
      },
      on(channel, listener) {
        record("ipc", "on", [channel]);
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
    windows: {
      getMainWindow: () => mainWindow,
      setMainWindow: (window) => void (mainWindow = window),
    },
    images: {
      createFromPath(filePath) {
        record("images", "createFromPath", [filePath]);
        return fakeImage(filePath);
      },
    },
    process: {
      env: recordingEnv(options.env ?? {}, record),
      platform: options.platform ?? process.platform,
      pid: options.pid ?? 4242,
      mainScriptDir: options.mainScriptDir ?? path.join(base, "app", "desktop"),
      cwd: () => options.cwd ?? base,
      tmpdir: () => base,
      onUncaughtException: (listener) => void uncaught.push(listener),
      onUnhandledRejection: (listener) => void rejections.push(listener),
      exit(code) {
        record("process", "exit", [code]);
        exitCodes.push(code);
      },
    },
    clock: scheduler.clock,
    scheduler,
    calls,
    exitCodes,
    defaultFrameUrl: "file:///app/dist/index.html",
    callsOf: (area, method) => calls.filter((c) => c.area === area && (method === undefined || c.method === method)),
    async invoke(channel, args = [], frame) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(eventFor(frame), ...args);
    },
    sendFromPage(channel, args = [], frame) {
      for (const listener of listeners.get(channel) ?? []) listener(eventFor(frame), ...args);
    },
    emitApp(event, ...args) {
      for (const listener of appListeners.get(event) ?? []) listener(...args);
    },
    fireUncaughtException: (error) => uncaught.forEach((l) => l(error)),
    fireUnhandledRejection: (reason) => rejections.forEach((l) => l(reason)),
    openMainWindow() {
      let destroyed = false;
      const sent: FakeWindow["sent"] = [];
      const icons: HostImage[] = [];
      const window: FakeWindow = {
        sent,
        icons,
        webContents: {
          id: nextWebContentsId++,
          isDestroyed: () => destroyed,
          send: (channel, payload) => void sent.push({ channel, payload }),
        },
        isDestroyed: () => destroyed,
        setIcon: (image) => void icons.push(image),
        destroy: () => void (destroyed = true),
      };
      mainWindow = window;
      return window;
    },
    handledChannels: () => [...handlers.keys()],
  };
  return host;
}
