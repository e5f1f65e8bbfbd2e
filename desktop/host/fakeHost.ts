/*
 * Builds one object that plays the desktop runtime for the main side and also carries the controls
 * a test needs. Calls from the main side change closure state (windows, channel handlers,
 * listeners, partitions), and many are also written to one shared log. Control flows the other way
 * when the test emits app events, invokes channels or acts on a window's page, which runs the
 * registered listeners synchronously. Replaceable functions and answer queues are read at call
 * time, so behaviour can change between two steps. Windows and in-memory views take their page ids
 * from one counter, and child processes are really started.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import crypto from "node:crypto";
import { createManualScheduler, systemScheduler, type ManualScheduler } from "../../backend/utils/clock.js";
import { spawnDirect } from "./childProcess.js";
import { createFakeSession, createFakeView, FAKE_HOST_USER_AGENT, type FakeSession, type FakeView } from "./fakeBrowser.js";
import type { Env } from "../../backend/utils/env.js";
import type {
  DesktopHost,
  HostApp,
  HostAppEvent,
  HostBounds,
  HostChildProcess,
  HostMessageBoxOptions,
  HostOpenDialogOptions,
  HostCancelable,
  HostDisplay,
  HostImage,
  HostInvokeHandler,
  HostIpcEvent,
  HostKeyInput,
  HostMessageListener,
  HostPageEvents,
  HostPathName,
  HostSenderFrame,
  HostSession,
  HostView,
  HostViewOptions,
  HostWindow,
  HostWindowEvent,
  HostWindowLevel,
  HostWindowOptions,
} from "./hostPort.js";

// The in-memory host every desktop test (and the simulator command) runs on.
// It records what the main side asked of it, lets a test play the page and the
// operating system (requests, app events, crashes) and runs timers on a clock
// moved by hand.

interface HostCall {
  /**
   * The pair callsOf filters on, such as "windows" with "create" or "app" with "getPath".
   */
  area: string;
  method: string;
  /**
   * Holds the values as they were passed, not copies, so an object changed after the call looks
   * changed here too.
   */
  args: unknown[];
}

/**
 * Whatever is left out gets a default in createFakeHost. The choice of tmpdir reaches furthest:
 * the standard folders, the app path, the script folder and the working directory are derived from
 * it unless given on their own.
 */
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
  /**
   * False plays the second copy of an app that is already running: requestSingleInstanceLock then
   * answers false.
   */
  lockGranted?: boolean;
  pid?: number;
  /** The screens; one 1920 x 1080 display by default. */
  displays?: HostDisplay[];
  /** Timers on the system clock instead of the hand-moved one (the simulator, real child processes). */
  realTime?: boolean;
  /** The host has protected storage (a seal of its own); on by default. */
  protectedStorage?: boolean;
  /** Views and partitions of a real browser instead of the in-memory ones. */
  browser?: { createView(options: HostViewOptions): HostView; fromPartition(partition: string): HostSession };
  /** How page loads end from the start, the first window's and view's included. */
  loadOutcome?: (url: string) => FakeLoadOutcome;
}

/** How a page load ends on the fake host: it loads, fails with a message, or never ends. */
export type { FakeLoadOutcome } from "./fakeBrowser.js";
import type { FakeLoadOutcome } from "./fakeBrowser.js";

/** A window of the fake host, with the hands a test uses to play its page and its user. */
export interface FakeWindow extends HostWindow {
  readonly options: HostWindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly icons: HostImage[];
  /** Every address a load was asked for, in order. */
  readonly loads: string[];
  readonly scripts: string[];
  /**
   * Mostly the last value the main side set, kept so a test can read it. The fields are writable,
   * so a test may also change them to play the user.
   */
  readonly state: {
    alwaysOnTop: HostWindowLevel | null;
    allWorkspaces: boolean;
    fullscreenable: boolean;
    ignoreMouse: boolean;
    muted: boolean;
    zoomLevel: number;
    zoomFactor: number;
    reloads: number;
    repaints: number;
    maximized: boolean;
    minimized: boolean;
    /**
     * No window method changes this; a test sets it directly to make isFullScreen answer true.
     */
    fullScreen: boolean;
  };
  /** The page follows a link or a script's address change; answers whether the window let it. */
  navigate(url: string): boolean;
  redirect(url: string): boolean;
  /** The page asks to open a window (a link with a target, window.open). */
  requestWindow(url: string): { action: "deny" } | null;
  /**
   * Answers true when the key was left to the page, and false when a before-input-event listener
   * prevented it.
   */
  pressKey(key: string, mods?: { control?: boolean; meta?: boolean }): boolean;
  /** The user zooms with the wheel or the menu; answers whether the window let it. */
  zoom(direction: string): boolean;
  finishLoad(): void;
  crash(details: { reason?: string; exitCode?: number }): void;
  emit(event: HostWindowEvent): void;
  /** Every push to the page also goes here (a real page in Chromium, say). */
  onSent(listener: (channel: string, payload: unknown) => void): void;
  /** What the size reads answer instead of the window's own ("fail": the read throws). */
  readonly readings: { outer?: HostBounds | "fail"; content?: HostBounds | "fail"; contentSize?: [number, number] | "fail" };
}

/** Where a fake page request comes from; defaults to the main frame of our own page build. */
interface FakeFrame {
  url?: string;
  isMainFrame?: boolean;
  /** The frame is gone by the time the request is read. */
  gone?: boolean;
  senderId?: number;
}

/**
 * The main side should see this object as a DesktopHost; the members added here are for the test
 * that plays the page, the user and the system around it.
 */
export interface FakeHost extends DesktopHost {
  /**
   * With realTime set, this still has the manual shape, but advance and set throw; after and
   * pending keep working.
   */
  readonly scheduler: ManualScheduler;
  readonly calls: HostCall[];
  /**
   * Filled by both app.exit and process.exit, in call order. The log tells the two apart by area.
   */
  readonly exitCodes: number[];
  /** Calls of one area (or one method), in order. */
  callsOf(area: string, method?: string): HostCall[];
  invoke(channel: string, args?: unknown[], frame?: FakeFrame): Promise<unknown>;
  sendFromPage(channel: string, args?: unknown[], frame?: FakeFrame): void;
  emitApp(event: HostAppEvent, ...args: unknown[]): void;
  fireUncaughtException(error: unknown): void;
  fireUnhandledRejection(reason: unknown): void;
  openMainWindow(): FakeWindow;
  /** Every window the main side made, also those since closed. */
  readonly created: FakeWindow[];
  /** Windows still open. */
  openWindows(): FakeWindow[];
  handledChannels(): string[];
  /** Addresses handed to the system browser. */
  readonly external: string[];
  /** How the next loads end; a test changes it to make a page fail or hang. */
  loadOutcome: (url: string) => FakeLoadOutcome;
  /** What a script run in a page answers. */
  scriptResult: (window: FakeWindow, code: string) => unknown;
  setCursor(point: { x: number; y: number }): void;
  /** The URL a fake frame gets when a test gives none. */
  defaultFrameUrl: string;
  /** Every child process the main side started, in order. */
  readonly children: Array<{ command: string; args: readonly string[]; env: Record<string, string | undefined>; child: HostChildProcess }>;
  /** What the next open dialogs answer, first first; an empty queue answers cancelled. */
  readonly openDialogAnswers: Array<{ canceled: boolean; filePaths: string[] }>;
  /** The buttons the next message boxes answer; an empty queue answers the cancel button. */
  readonly messageBoxAnswers: number[];
  readonly openDialogs: HostOpenDialogOptions[];
  readonly messageBoxes: HostMessageBoxOptions[];
  /** What opening a path answers (an error text, "" for success). */
  openPathResult: (filePath: string) => string;
  readonly openedPaths: string[];
  /** Installers handed to the host to run at quit. */
  readonly installs: string[];
  /** Files shown in their folder. */
  readonly shownInFolder: string[];
  /** Every view the main side made, in order. */
  readonly views: DesktopHost["views"] & { created: FakeView[] };
  /**
   * partition gives the in-memory session of that name even when a real browser option serves
   * fromPartition.
   */
  readonly sessions: DesktopHost["sessions"] & { partition(name: string): FakeSession };
  /** A view was asked to download an address; a test announces the item from here. */
  onViewDownload: (url: string, session: FakeSession) => void;
  scriptInView: (code: string, view: FakeView) => unknown;
}

/** Real timers in the shape of the hand-moved scheduler; moving its time by hand is refused. */
function realTimeScheduler(): ManualScheduler {
  // Timers started and neither fired nor cancelled yet.
  let pending = 0;
  const refuse = () => {
    throw new Error("real-time host: time cannot be moved by hand");
  };
  return {
    clock: { now: () => Date.now(), advance: refuse, set: refuse },
    after(ms, fn) {
      pending += 1;
      let done = false;
      // Runs on firing and on cancelling but counts down once, so cancelling twice, or after the
      // timer fired, does not push pending below the true number.
      const finish = () => {
        if (!done) pending -= 1;
        done = true;
      };
      const cancel = systemScheduler.after(ms, () => {
        // Counted off before fn runs, so fn does not see itself as pending and an error thrown by
        // it leaves the count right.
        finish();
        fn();
      });
      return () => {
        finish();
        cancel();
      };
    },
    pending: () => pending,
    advance: refuse,
  };
}

/** A seal of this host's own: what it sealed opens here only. */
function hostSeal() {
  // Drawn anew for each host and held in memory alone, so text sealed by one host cannot be opened
  // by another, or after a restart.
  const key = crypto.randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text: string): Buffer {
      // A fresh nonce for each call, which GCM requires under a single key. The same text
      // therefore seals to different bytes each time, so tests cannot compare sealed buffers.
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // Layout is 12 bytes of nonce, 16 of tag, then the ciphertext, so "abc" seals to 12 + 16 + 3
      // = 31 bytes. The tag can be read only after final() has run, which is why body is built
      // first. decryptString cuts at the same offsets, 12 and 28, so both must change together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed: Buffer): string {
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
      // The tag has to be set before final(), which checks it and throws when the bytes were
      // altered or sealed under another key.
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

/**
 * Both operations throw, so a caller that skips the isEncryptionAvailable check fails at once
 * instead of storing plain text.
 */
const NO_PROTECTED_STORAGE = {
  isEncryptionAvailable: () => false,
  encryptString(): Buffer {
    throw new Error("protected_storage_unavailable");
  },
  decryptString(): string {
    throw new Error("protected_storage_unavailable");
  },
};

/** A plain window, for tests that need a main window without the shell's own. */
const MAIN_LIKE_OPTIONS: HostWindowOptions = {
  width: 1280,
  height: 800,
  minWidth: 1180,
  minHeight: 760,
  show: true,
  backgroundColor: "#121212",
  bridge: true,
  page: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, devTools: false, backgroundThrottling: true },
};

/**
 * Looks at the file size once, at creation. A missing or unreadable file gives an empty image
 * instead of an error, and since the content is not decoded, a file with one byte or more counts
 * as a picture.
 */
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
  // The proxy wraps a copy, so the caller's own record is not changed by writes through the host.
  return new Proxy({ ...initial }, {
    set(target, name, value) {
      // Noted before the write. Symbol keys are written without a note, and since set is the one
      // trap here, deleting a variable leaves no entry either.
      if (typeof name === "string") record("env", "set", [name, value]);
      return Reflect.set(target, name, value);
    },
  });
}

const DEFAULT_DISPLAY: HostDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

function overlap(a: HostBounds, b: HostBounds): number {
  // Shared area of two rectangles. With a from x 0 to 1920 and b starting at x 1800, 400 wide and
  // 100 high inside a's height, w is 1920 - 1800 = 120 and the area 12000. Rectangles that merely
  // touch give 0.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceTo(b: HostBounds, p: { x: number; y: number }): number {
  // Zero while the point lies within the rectangle on that axis, otherwise the gap to the nearer
  // edge. For a 1920 x 1080 display at the origin and the point (1950, 1120), dx is 30 and dy is
  // 40, so the distance is 50.
  const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width));
  const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

function cancelable(): HostCancelable & { cancelled: boolean } {
  const e = { cancelled: false, preventDefault: () => void (e.cancelled = true) };
  return e;
}

type PageListeners = { [E in keyof HostPageEvents]?: Array<HostPageEvents[E]> };

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const calls: HostCall[] = [];
  const record = (area: string, method: string, args: unknown[]) => void calls.push({ area, method, args });
  // Chosen once per host. On the manual scheduler the test has to advance time itself for a timer
  // to come due.
  const scheduler = options.realTime ? realTimeScheduler() : createManualScheduler();
  const handlers = new Map<string, HostInvokeHandler>();
  const listeners = new Map<string, HostMessageListener[]>();
  const appListeners = new Map<HostAppEvent, Array<(...args: unknown[]) => void>>();
  const uncaught: Array<(e: unknown) => void> = [];
  const rejections: Array<(e: unknown) => void> = [];
  const exitCodes: number[] = [];
  const base = options.tmpdir ?? os.tmpdir();
  // Given paths replace single entries and move nothing else: overriding userData leaves logs
  // under the default base/userData/logs. The folders are only named here, not created.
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
  // Checked ahead of the path table, so a name listed here is refused even when options.paths
  // gives it a folder.
  const missing = new Set(options.missingPaths ?? []);
  let mainWindow: HostWindow | null = null;
  // Shared with the in-memory views. The first window or view made gets 1, which is also the
  // sender id eventFor assumes when a test gives none.
  let nextWebContentsId = 1;
  const created: FakeWindow[] = [];
  const displays = options.displays ?? [DEFAULT_DISPLAY];
  // Starts 10 pixels inside the first display, so displays must not be an empty list.
  let cursor = { x: displays[0].bounds.x + 10, y: displays[0].bounds.y + 10 };

  // Makes a window with its own page, listeners and geometry in this closure. Its methods reach
  // host, declared further down, so it may run only once the host object is complete.
  function makeWindow(opts: HostWindowOptions): FakeWindow {
    let destroyed = false;
    let visible = opts.show;
    let focused = false;
    let url = "";
    // The requested size is raised to the minimum: 1000 wide with a minimum of 1180 opens at 1180.
    // Without a position the window sits 40 pixels in from the corner of the first display's work
    // area.
    let bounds: HostBounds = {
      x: opts.x ?? displays[0].workArea.x + 40,
      y: opts.y ?? displays[0].workArea.y + 40,
      width: Math.max(opts.width, opts.minWidth),
      height: Math.max(opts.height, opts.minHeight),
    };
    const pageListeners: PageListeners = {};
    let attachedView: HostView | null = null;
    const readings: FakeWindow["readings"] = {};
    // Lets a test override one size read: "fail" throws, another value is returned as it is, and
    // undefined falls back to the window's own geometry. It is looked up on each read, so a test
    // can change it midway.
    const read = <T,>(value: T | "fail" | undefined, own: () => T): T => {
      if (value === "fail") throw new Error("size read failed");
      return value ?? own();
    };
    const windowListeners = new Map<HostWindowEvent, Array<() => void>>();
    const sentListeners: Array<(channel: string, payload: unknown) => void> = [];
    let openHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
    const firePage = <E extends keyof HostPageEvents>(event: E, ...args: Parameters<HostPageEvents[E]>) => {
      for (const l of pageListeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
    };
    // Runs over a copy, so a listener that registers another one does not lengthen the current
    // pass.
    const fire = (event: HostWindowEvent) => [...(windowListeners.get(event) ?? [])].forEach((l) => l());
    // Rounds first and then applies the minimum: 1180.4 becomes 1180, and 900 is raised to a
    // minimum of 1180. The position passes through unchanged.
    const clampSize = (b: HostBounds): HostBounds => ({ ...b, width: Math.max(Math.round(b.width), opts.minWidth), height: Math.max(Math.round(b.height), opts.minHeight) });
    const end = () => {
      if (destroyed) return;
      // Set before the event fires, so a "closed" listener that calls close or destroy again
      // returns at the guard above instead of recursing.
      destroyed = true;
      visible = false;
      // Cleared ahead of "closed", so listeners asking for the main window already get null.
      if (mainWindow === window) mainWindow = null;
      fire("closed");
      // Checked after the "closed" listeners ran, so a window opened by one of them holds back
      // window-all-closed.
      if (created.every((w) => w.isDestroyed())) host.emitApp("window-all-closed");
    };
    const arrive = (to: string) => {
      url = to;
      firePage("did-navigate", to);
      firePage("did-finish-load");
    };
    // Common path of loadURL and loadFile. The address is recorded whatever the outcome; a failure
    // rejects the promise without a page event, and a hang leaves it pending. In both cases getURL
    // keeps the old address.
    const load = (to: string): Promise<void> => {
      window.loads.push(to);
      const outcome = host.loadOutcome(to);
      if (outcome === "hang") return new Promise<void>(() => undefined);
      if (outcome !== "ok") return Promise.reject(new Error(outcome.fail));
      arrive(to);
      return Promise.resolve();
    };
    const state: FakeWindow["state"] = {
      alwaysOnTop: null,
      allWorkspaces: false,
      fullscreenable: opts.fullscreenable ?? true,
      ignoreMouse: false,
      muted: false,
      zoomLevel: 0,
      zoomFactor: 1,
      reloads: 0,
      repaints: 0,
      maximized: false,
      minimized: false,
      fullScreen: false,
    };
    const window: FakeWindow = {
      id: nextWebContentsId,
      options: opts,
      sent: [],
      icons: [],
      loads: [],
      scripts: [],
      state,
      webContents: {
        id: nextWebContentsId++,
        isDestroyed: () => destroyed,
        send(channel, payload) {
          // Like a push to a closed window in Electron, this throws, so main code has to check
          // isDestroyed first.
          if (destroyed) throw new Error("Object has been destroyed");
          window.sent.push({ channel, payload });
          // Forwarded after the record is made, so a listener that reads sent finds this push
          // already there.
          sentListeners.forEach((l) => l(channel, payload));
        },
        loadURL: (to) => load(to),
        // Turned into a file URL so that loads and getURL hold one form of address. A hash of
        // "settings" ends it in "#settings"; without a hash nothing is appended.
        loadFile: (file, o) => load(`${pathToFileURL(file).href}${o?.hash ? `#${o.hash}` : ""}`),
        getURL: () => url,
        reloadIgnoringCache() {
          if (destroyed) throw new Error("Object has been destroyed");
          // Just counted: no page event fires and loads does not grow. A test that needs the page
          // to come back calls finishLoad.
          state.reloads += 1;
        },
        executeJavaScript(code) {
          window.scripts.push(code);
          return Promise.resolve(host.scriptResult(window, code));
        },
        setZoomLevel: (level) => void (state.zoomLevel = level),
        setZoomFactor: (factor) => void (state.zoomFactor = factor),
        getZoomFactor: () => state.zoomFactor,
        setAudioMuted: (muted) => void (state.muted = muted),
        invalidate: () => void (state.repaints += 1),
        setWindowOpenHandler: (handler) => void (openHandler = handler),
        isLoading: () => false,
        canGoBack: () => false,
        canGoForward: () => false,
        goBack: () => undefined,
        goForward: () => undefined,
        reload: () => void (state.reloads += 1),
        getUserAgent: () => FAKE_HOST_USER_AGENT,
        setUserAgent: () => undefined,
        downloadURL: () => undefined,
        on(event, listener) {
          (pageListeners[event] ??= [] as never[]).push(listener as never);
        },
      },
      readings,
      // The content area keeps the window's position and width and is 40 pixels less high, so a
      // 1280 x 800 window reports 1280 x 760. getContentSize has to subtract the same amount to
      // agree.
      getContentBounds: () => read(readings.content, () => ({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - 40 })),
      getContentSize: () => read(readings.contentSize, () => [bounds.width, bounds.height - 40] as [number, number]),
      setBrowserView(view) {
        record("windows", "setBrowserView", []);
        attachedView = view;
      },
      getBrowserView: () => attachedView,
      isDestroyed: () => destroyed,
      setIcon: (image) => void window.icons.push(image),
      getBounds: () => ({ ...read(readings.outer, () => bounds) }),
      setBounds(b) {
        // The minimum is applied before "resize" fires, so listeners read the final bounds. The
        // event also fires when the size has not changed.
        bounds = clampSize(b);
        fire("resize");
      },
      setSize(width, height) {
        bounds = clampSize({ ...bounds, width, height });
        fire("resize");
      },
      show() {
        visible = true;
        fire("show");
      },
      focus() {
        focused = true;
        fire("focus");
      },
      moveTop: () => undefined,
      isVisible: () => visible,
      isFocused: () => focused,
      isMinimized: () => state.minimized,
      isMaximized: () => state.maximized,
      isFullScreen: () => state.fullScreen,
      minimize: () => void (state.minimized = true),
      restore() {
        // Touches minimized alone, so a window that was maximized before still reports it.
        state.minimized = false;
        fire("restore");
      },
      maximize() {
        state.maximized = true;
        fire("maximize");
      },
      // Keeps the level while the flag is on and null once it is off, so one field tells both.
      setAlwaysOnTop: (flag, level) => void (state.alwaysOnTop = flag ? level : null),
      setVisibleOnAllWorkspaces: (flag) => void (state.allWorkspaces = flag),
      setFullScreenable: (flag) => void (state.fullscreenable = flag),
      setIgnoreMouseEvents: (ignore) => void (state.ignoreMouse = ignore),
      close: end,
      destroy: end,
      on(event, listener) {
        windowListeners.set(event, [...(windowListeners.get(event) ?? []), listener]);
      },
      navigate(to) {
        const e = cancelable();
        firePage("will-navigate", e, to);
        // Goes straight to arrive: a navigation started by the page neither appears in loads nor
        // asks loadOutcome. When a listener prevents it, the address stays and no further event
        // fires.
        if (!e.cancelled) arrive(to);
        return !e.cancelled;
      },
      redirect(to) {
        const e = cancelable();
        firePage("will-redirect", e, to);
        if (!e.cancelled) arrive(to);
        return !e.cancelled;
      },
      requestWindow: (to) => (openHandler ? openHandler({ url: to }) : null),
      pressKey(key, mods = {}) {
        const e = cancelable();
        const input: HostKeyInput = { type: "keyDown", key, control: mods.control ?? false, meta: mods.meta ?? false };
        // Nothing is typed into a page; the event goes to the listeners, and the answer is whether
        // one of them prevented it.
        firePage("before-input-event", e, input);
        return !e.cancelled;
      },
      zoom(direction) {
        const e = cancelable();
        firePage("zoom-changed", e, direction);
        // Applied after the listeners, so an unprevented zoom works on the factor they left: 1
        // goes to 1.2 for "in" and to about 0.833 otherwise.
        if (!e.cancelled) state.zoomFactor = direction === "in" ? state.zoomFactor * 1.2 : state.zoomFactor / 1.2;
        return !e.cancelled;
      },
      finishLoad: () => firePage("did-finish-load"),
      crash(details) {
        firePage("render-process-gone", details);
      },
      emit: fire,
      onSent: (listener) => void sentListeners.push(listener),
    };
    // Windows stay in this list after closing; the open ones are found by filtering on
    // isDestroyed.
    created.push(window);
    record("windows", "create", [opts]);
    return window;
  }

  const app: HostApp = {
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? "",
    getPath(name) {
      // Recorded before the refusal, so a test can see that a missing folder was asked for.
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
    // A switch without a value is logged with one argument, so it can be told from one given an
    // explicit value.
    appendSwitch: (name, value) => record("app", "appendSwitch", value === undefined ? [name] : [name, value]),
    on(event, listener) {
      record("app", "on", [event]);
      // Builds a new array instead of pushing, so an emitApp pass already under way is not
      // lengthened by a listener added during it.
      appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
    },
    // Leaves a log entry and nothing more: windows stay open and no quit event fires. The test
    // emits those events itself when it wants the sequence.
    quit: () => record("app", "quit", []),
    exit(code) {
      // The call returns and the test process lives on, so code placed after an exit still runs
      // here.
      record("app", "exit", [code]);
      exitCodes.push(code);
    },
  };

  // Makes the event a handler receives. A frame marked gone becomes a null senderFrame, which
  // handlers must cope with; otherwise an empty frame means the main frame at
  // host.defaultFrameUrl.
  function eventFor(frame: FakeFrame = {}): HostIpcEvent {
    const senderFrame: HostSenderFrame | null = frame.gone
      ? null
      : { url: frame.url ?? host.defaultFrameUrl, isMainFrame: frame.isMainFrame ?? true };
    return { senderFrame, senderId: frame.senderId ?? 1 };
  }

  const partitions = new Map<string, FakeSession>();
  // One session per name, made on first use. A view and a fromPartition call with the same name
  // therefore share cookies, handlers and recorded requests.
  const partition = (name: string): FakeSession => {
    let found = partitions.get(name);
    if (!found) partitions.set(name, (found = createFakeSession(name)));
    return found;
  };
  const createdViews: FakeView[] = [];
  // Closures above and below refer to this constant, which works because they run after it is
  // assigned. Calling one of them while the literal is still being built would throw.
  const host: FakeHost = {
    app,
    views: {
      created: createdViews,
      create(opts) {
        record("views", "create", [opts]);
        // A view from the supplied browser is returned as it comes and is not added to created.
        if (options.browser) return options.browser.createView(opts) as FakeView;
        const view = createFakeView(opts, partition(opts.partition), {
          // Wrapped in an arrow so the function is looked up on the host at each load. Passing
          // host.loadOutcome itself would tie the view to the one in place when it was made.
          loadOutcome: (url) => host.loadOutcome(url),
          scriptResult: (code, v) => host.scriptInView(code, v),
          onDownloadURL: (url, session) => host.onViewDownload(url, session),
          nextId: () => nextWebContentsId++,
        });
        createdViews.push(view);
        return view;
      },
    },
    sessions: {
      partition,
      fromPartition: (name) => (options.browser ? options.browser.fromPartition(name) : partition(name)),
    },
    onViewDownload: () => undefined,
    scriptInView: () => undefined,
    shownInFolder: [],
    ipc: {
      handle(channel, handler) {
        record("ipc", "handle", [channel]);
        // A second handler for one channel is an error, as in Electron, so the old one must be
        // removed first. Listeners added through on may share a channel.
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
      create: (opts) => makeWindow(opts),
      all: () => created.filter((w) => !w.isDestroyed()),
    },
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      // Picks the display sharing the largest area. With two 1920-wide screens side by side, a
      // window at x 1820, 400 wide and 100 high, covers 10000 on the first and 30000 on the
      // second, so the second wins. On a tie, or with no overlap at all, the earlier display
      // stays.
      getDisplayMatching(b) {
        let best = displays[0];
        for (const d of displays) if (overlap(d.bounds, b) > overlap(best.bounds, b)) best = d;
        return { ...best };
      },
      // A point inside a display has distance 0. On the shared edge of two neighbours, x 1920 for
      // instance, both give 0, and the strict comparison keeps the one listed first.
      getDisplayNearestPoint(p) {
        let best = displays[0];
        for (const d of displays) if (distanceTo(d.bounds, p) < distanceTo(best.bounds, p)) best = d;
        return { ...best };
      },
      getCursorScreenPoint: () => ({ ...cursor }),
    },
    capture: {
      // One fixed screen and one fixed window, filtered by the requested types through the prefix
      // of the id: asking for ["window"] returns the second alone. The window carries an icon only
      // when fetchWindowIcons is set.
      getSources: async (o) =>
        [
          { id: "screen:1:0", name: "Pantalla 1", thumbnail: "data:image/png;base64,", appIcon: null },
          { id: "window:7:0", name: "The Sims 4", thumbnail: "data:image/png;base64,", appIcon: o.fetchWindowIcons ? "data:image/png;base64," : null },
        ].filter((src) => o.types.includes(src.id.startsWith("screen") ? "screen" : "window")),
    },
    shell: {
      openExternal(url) {
        record("shell", "openExternal", [url]);
        host.external.push(url);
        return Promise.resolve();
      },
      showItemInFolder(filePath) {
        record("shell", "showItemInFolder", [filePath]);
        host.shownInFolder.push(filePath);
      },
      openPath(filePath) {
        record("shell", "openPath", [filePath]);
        host.openedPaths.push(filePath);
        // The path is recorded and nothing is opened; the test picks the answer by replacing
        // openPathResult.
        return Promise.resolve(host.openPathResult(filePath));
      },
    },
    processes: {
      spawn(command, args, opts) {
        record("processes", "spawn", [command, args]);
        // Starts a real process, so the command must exist on the machine running the test. Its
        // output and exit arrive in real time, whatever the manual clock says.
        const child = spawnDirect(command, args, opts);
        // Added after the start, so a spawn that throws is in the log but not in children. The
        // environment is copied to keep it as it was at this moment.
        host.children.push({ command, args, env: { ...opts.env }, child });
        return child;
      },
      runScript(script, args, opts) {
        record("processes", "runScript", [script, args]);
        // Runs the script with the executable of the current process. ipc comes after the spread,
        // so the message channel is on whatever opts says. In children the script is the first
        // argument, while the log keeps it apart from args.
        const child = spawnDirect(process.execPath, [script, ...args], { ...opts, ipc: true });
        host.children.push({ command: process.execPath, args: [script, ...args], env: { ...opts.env }, child });
        return child;
      },
    },
    protectedStorage: options.protectedStorage === false ? NO_PROTECTED_STORAGE : hostSeal(),
    dialogs: {
      showOpenDialog(_window, opts) {
        record("dialogs", "showOpenDialog", [opts]);
        host.openDialogs.push(opts);
        // Takes the next queued answer, and an unplanned dialog counts as cancelled, so a test
        // cannot get stuck waiting for a user.
        return Promise.resolve(host.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
      },
      showMessageBox(_window, opts) {
        record("dialogs", "showMessageBox", [opts]);
        host.messageBoxes.push(opts);
        // Because ?? skips only null and undefined, a queued 0 is honoured as the first button.
        // With [1] queued and cancelId 2, the first box answers 1 and the next one 2.
        return Promise.resolve({ response: host.messageBoxAnswers.shift() ?? opts.cancelId ?? 0 });
      },
    },
    updates: {
      quitAndInstall(installerPath) {
        record("updates", "quitAndInstall", [installerPath]);
        host.installs.push(installerPath);
      },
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
        // Like app.exit, this returns to its caller instead of ending the process.
        record("process", "exit", [code]);
        exitCodes.push(code);
      },
    },
    clock: scheduler.clock,
    scheduler,
    calls,
    exitCodes,
    defaultFrameUrl: "file:///app/dist/index.html",
    // Returns a new array, so a result kept from earlier does not grow; call it again after
    // further steps.
    callsOf: (area, method) => calls.filter((c) => c.area === area && (method === undefined || c.method === method)),
    async invoke(channel, args = [], frame) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Arguments reach the handler by reference, without the copying a real process boundary
      // does. As the method is async, an error thrown by the handler, or a missing handler above,
      // comes back as a rejection.
      return await handler(eventFor(frame), ...args);
    },
    sendFromPage(channel, args = [], frame) {
      // With no listener the message vanishes silently, unlike invoke. An error thrown by one
      // listener reaches the test and keeps the later ones from running.
      for (const listener of listeners.get(channel) ?? []) listener(eventFor(frame), ...args);
    },
    emitApp(event, ...args) {
      for (const listener of appListeners.get(event) ?? []) listener(...args);
    },
    fireUncaughtException: (error) => uncaught.forEach((l) => l(error)),
    fireUnhandledRejection: (reason) => rejections.forEach((l) => l(reason)),
    openMainWindow() {
      // Goes through makeWindow, so the creation is logged as if the main side had asked for it. A
      // second call makes another window the main one and leaves the first open.
      const window = makeWindow(MAIN_LIKE_OPTIONS);
      mainWindow = window;
      return window;
    },
    created,
    openWindows: () => created.filter((w) => !w.isDestroyed()),
    external: [],
    loadOutcome: options.loadOutcome ?? (() => "ok"),
    scriptResult: () => undefined,
    // Copied, so changing the point object afterwards does not move the cursor.
    setCursor: (point) => void (cursor = { ...point }),
    handledChannels: () => [...handlers.keys()],
    children: [],
    openDialogAnswers: [],
    messageBoxAnswers: [],
    openDialogs: [],
    messageBoxes: [],
    openPathResult: () => "",
    openedPaths: [],
    installs: [],
  };
  return host;
}
