/*
 * Maps the host port onto Electron's main-process API, with the Electron modules passed in by the
 * caller. Windows, views, sessions and images are wrapped in port objects, and events are reshaped
 * to the arguments the port promises. Where Electron needs its own object back, as for a parent
 * window or an attached view, it is found through weak maps filled at wrapping time, so port
 * objects must come from this host. createElectronHost ties the wrappers together and holds the
 * main window, the open windows and one session wrapper per partition.
 */
import { fork } from "node:child_process";
import os from "node:os";
import type {
  Dialog,
  SafeStorage,
  App,
  BrowserView,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DownloadItem,
  Session,
  DesktopCapturer,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  NativeImage,
  Screen,
  Shell,
  WebContents,
} from "electron";
import { systemClock, systemScheduler } from "../../backend/utils/clock.js";
import { spawnDirect, wrapChildProcess } from "./childProcess.js";
import type { DesktopHost, HostDownloadItem, HostImage, HostIpcEvent, HostSession, HostView, HostWebContents, HostWindow, HostWindowOptions } from "./hostPort.js";

// The real host: a thin mapping of the port onto Electron's main-process API.
// It is type-checked here but never run (the binary cannot be had on this
// machine); keep logic out of it so the in-memory host stays a faithful stand-in.

interface ElectronMainModules {
  app: App;
  ipcMain: IpcMain;
  nativeImage: { createFromPath(path: string): NativeImage };
  BrowserWindow: typeof BrowserWindow;
  BrowserView: typeof BrowserView;
  session: { fromPartition(partition: string): Session };
  screen: Screen;
  shell: Shell;
  desktopCapturer: DesktopCapturer;
  safeStorage: SafeStorage;
  dialog: Dialog;
  /** process.resourcesPath of the host; "" outside a packaged build. */
  resourcesPath: string;
  /**
   * Handed on unchanged as process.mainScriptDir of the host.
   */
  mainScriptDir: string;
  /** The compiled page bridge script. */
  preloadPath: string;
}

/**
 * Reduces Electron's event to what a handler may judge a caller by. The frame can be gone by the
 * time the message is handled, which gives null, so handlers must cope with a sender without an
 * address. A frame without a parent is the main frame.
 */
function toHostEvent(event: IpcMainInvokeEvent | IpcMainEvent): HostIpcEvent {
  const frame = event.senderFrame;
  return {
    senderFrame: frame ? { url: frame.url, isMainFrame: frame.parent === null } : null,
    senderId: event.sender.id,
  };
}

/** Windows that carry a NativeImage for their icon; the port only ever hands back images it made. */
function asNativeImage(image: HostImage): NativeImage | null {
  // An image from another host yields null, and setIcon then leaves the window's icon as it was.
  return image instanceof NativeImageBox ? image.native : null;
}

/**
 * Carries the Electron image behind the port's type, so the image can be taken out again when a
 * window needs it.
 */
class NativeImageBox implements HostImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

/**
 * Each method calls through an arrow function, so Electron's method keeps its own receiver and
 * answers with the state at the time of the call.
 */
function wrapWebContents(contents: WebContents): HostWebContents {
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, payload) => contents.send(channel, payload),
    loadURL: (url) => contents.loadURL(url),
    // A missing or empty hash passes no options at all.
    loadFile: (file, options) => contents.loadFile(file, options?.hash ? { hash: options.hash } : undefined),
    getURL: () => contents.getURL(),
    reloadIgnoringCache: () => contents.reloadIgnoringCache(),
    executeJavaScript: (code, userGesture) => contents.executeJavaScript(code, userGesture),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    getZoomFactor: () => contents.getZoomFactor(),
    setAudioMuted: (muted) => contents.setAudioMuted(muted),
    invalidate: () => contents.invalidate(),
    // The handler sees the address alone, and its answer goes back to Electron as the decision on
    // the new window.
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
    isLoading: () => contents.isLoading(),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    reload: () => contents.reload(),
    getUserAgent: () => contents.getUserAgent(),
    setUserAgent: (ua) => contents.setUserAgent(ua),
    downloadURL: (url) => contents.downloadURL(url),
    // Each event has its own case because Electron's arguments differ from the port's. An event
    // added to the port needs a case here too, or its listener is never attached.
    on(event, listener) {
      const l = listener as (...args: unknown[]) => void;
      switch (event) {
        case "will-navigate":
          // The event object is passed along so that a listener can call preventDefault and stop
          // the navigation; the address is read from the event itself.
          contents.on("will-navigate", (e) => l(e, e.url));
          break;
        case "will-redirect":
          contents.on("will-redirect", (e) => l(e, e.url));
          break;
        case "did-navigate":
          // The navigation has already happened, so the event object is dropped and the address
          // comes first.
          contents.on("did-navigate", (_e, url) => l(url));
          break;
        case "did-navigate-in-page":
          contents.on("did-navigate-in-page", (_e, url) => l(url));
          break;
        case "did-finish-load":
          contents.on("did-finish-load", () => l());
          break;
        case "render-process-gone":
          contents.on("render-process-gone", (_e, details) => l(details));
          break;
        case "zoom-changed":
          contents.on("zoom-changed", (e, direction) => l(e, direction));
          break;
        case "did-start-loading":
          contents.on("did-start-loading", () => l());
          break;
        case "did-stop-loading":
          contents.on("did-stop-loading", () => l());
          break;
        case "did-fail-load":
          // Electron's separate arguments become one object, the shape the in-memory host's
          // browser pages report as well.
          contents.on("did-fail-load", (_e, code, description, url, isMainFrame) => l({ code, description, url, isMainFrame }));
          break;
        case "before-input-event":
          // The event is kept so a listener can swallow the key; of the input, just these four
          // fields cross the port.
          contents.on("before-input-event", (e, input) => l(e, { type: input.type, key: input.key, control: input.control, meta: input.meta }));
          break;
      }
    },
  };
}

/**
 * Leads from a port window back to Electron's. The keys are weak, so an entry does not keep a
 * closed window's wrapper in memory.
 */
const natives = new WeakMap<HostWindow, BrowserWindow>();
/**
 * The same for views, read when a view is attached to a window.
 */
const nativeViews = new WeakMap<HostView, BrowserView>();

function wrapView(view: BrowserView, partition: string): HostView {
  const wrapped: HostView = {
    webContents: wrapWebContents(view.webContents),
    partition,
    setBounds: (bounds) => view.setBounds(bounds),
    getBounds: () => view.getBounds(),
    setAutoResize: (options) => view.setAutoResize(options),
  };
  // Without this entry setBrowserView could not find the Electron view, and nothing would be
  // shown.
  nativeViews.set(wrapped, view);
  return wrapped;
}

function wrapDownloadItem(item: DownloadItem): HostDownloadItem {
  return {
    getURL: () => item.getURL(),
    getURLChain: () => item.getURLChain(),
    getFilename: () => item.getFilename(),
    setSavePath: (filePath) => item.setSavePath(filePath),
    getSavePath: () => item.getSavePath(),
    cancel: () => item.cancel(),
    // Listens once and passes the final state without Electron's event.
    onDone: (listener) => void item.once("done", (_e, state) => listener(state)),
  };
}

/** A listed source by its id, as the display-capture answer wants it. */
type FindCaptureSource = (id: string) => Promise<{ id: string; name: string } | null>;

/**
 * Wraps one Electron session. The source lookup is passed in because listing screens and windows
 * belongs to desktopCapturer, not to the session.
 */
function wrapSession(native: Session, partition: string, findSource: FindCaptureSource): HostSession {
  return {
    partition,
    // An empty filter asks for the cookies of every site. Electron may leave out domain and path,
    // while the port wants strings, so they fall back to "" and "/".
    getCookies: async () => (await native.cookies.get({})).map((c) => ({ name: c.name, value: c.value, domain: c.domain ?? "", path: c.path ?? "/" })),
    // Clears the kinds of storage named here; a kind that is not listed stays.
    clearStorageData: () => native.clearStorageData({ storages: ["cookies", "localstorage", "indexdb", "serviceworkers", "cachestorage"] }),
    setPermissionHandler(decide) {
      // Electron asks in two ways: a request when a page wants a permission, and a synchronous
      // check of whether it has one. Both use the same decision, so a page is not told one thing
      // and given another.
      native.setPermissionRequestHandler((_contents, permission, callback) => callback(decide(permission)));
      native.setPermissionCheckHandler((_contents, permission) => decide(permission));
    },
    onBeforeRequest: (listener) => native.webRequest.onBeforeRequest((details, callback) => {
      listener(details.url);
      // The request stays blocked until the callback runs. An empty answer lets it go on
      // unchanged, so the listener can observe but not alter it.
      callback({});
    }),
    onHeadersReceived: (listener) => native.webRequest.onHeadersReceived((details, callback) => {
      listener({ url: details.url, headers: details.responseHeaders ?? {} });
      // The headers go back as they came, since the response too waits for this answer.
      callback({ responseHeaders: details.responseHeaders });
    }),
    onDownload: (listener) => void native.on("will-download", (_e, item) => listener(wrapDownloadItem(item))),
    setDisplayMediaHandler(grant) {
      // The grant yields a source id or null. An id is looked up among the current sources, so a
      // window closed in the meantime gives null. Null, a rejected grant and a failed lookup all
      // end in an empty answer, which shares nothing; the callback has to run in each case, or the
      // page's request would stay open.
      native.setDisplayMediaRequestHandler((_request, callback) => {
        void grant()
          .then(async (id) => (id ? await findSource(id) : null))
          .then((source) => callback(source ? { video: source } : {}), () => callback({}));
      });
    },
    async get(url, options) {
      // The wait for the turn comes before the request and before the timeout below is created, so
      // it does not use up timeoutMs.
      await options.whenReady?.();
      // Redirects are left to the caller instead of being followed. The signal also covers reading
      // the body later, so a slow body can make text reject.
      const response = await native.fetch(url, { headers: options.headers, redirect: "manual", signal: AbortSignal.timeout(options.timeoutMs) });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => void (headers[name.toLowerCase()] = value));
      return {
        status: response.status,
        url: response.url || url,
        headers,
        // Reads the body in pieces and stops once enough has arrived, so a huge page is not taken
        // into memory whole. The reader locks the body, so text can be called once per response.
        async text(maxChars) {
          const reader = response.body?.getReader();
          if (!reader) return "";
          const decoder = new TextDecoder();
          let text = "";
          // With maxChars 10 and chunks of 6 characters, two are read, giving 12, and the slice
          // below cuts them to 10. The stream flag holds back a character split across two chunks
          // until its remaining bytes arrive.
          while (text.length < maxChars) {
            const { done, value } = await reader.read();
            if (done) break;
            text += decoder.decode(value, { stream: true });
          }
          // Ends the transfer of what was not read; a failure here does not spoil the text already
          // gathered.
          await reader.cancel().catch(() => undefined);
          return text.slice(0, maxChars);
        },
      };
    },
  };
}

/**
 * Wraps a window and records the pair, so that it can later serve as the parent of another window
 * or of a dialog.
 */
export function wrapBrowserWindow(window: BrowserWindow): HostWindow {
  // The port's view object is kept here because Electron would hand back its own view, which
  // callers do not know.
  let attached: HostView | null = null;
  const wrapped: HostWindow = {
    id: window.id,
    webContents: wrapWebContents(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    setIcon(image) {
      const native = asNativeImage(image);
      if (native) window.setIcon(native);
    },
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    setSize: (width, height) => window.setSize(width, height),
    show: () => window.show(),
    focus: () => window.focus(),
    moveTop: () => window.moveTop(),
    isVisible: () => window.isVisible(),
    isFocused: () => window.isFocused(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    isFullScreen: () => window.isFullScreen(),
    minimize: () => window.minimize(),
    restore: () => window.restore(),
    maximize: () => window.maximize(),
    setAlwaysOnTop: (flag, level) => window.setAlwaysOnTop(flag, level),
    setVisibleOnAllWorkspaces: (flag, options) => window.setVisibleOnAllWorkspaces(flag, options),
    setFullScreenable: (flag) => window.setFullScreenable(flag),
    setIgnoreMouseEvents: (ignore) => window.setIgnoreMouseEvents(ignore),
    close: () => window.close(),
    destroy: () => window.destroy(),
    // The cast merely picks one of Electron's typed overloads; the name is passed as it is, and
    // the listener gets Electron's own arguments.
    on: (event, listener) => void window.on(event as "closed", listener),
    getContentBounds: () => window.getContentBounds(),
    getContentSize: () => window.getContentSize() as [number, number],
    setBrowserView(view) {
      const native = nativeViews.get(view);
      if (native) window.setBrowserView(native);
      attached = view;
    },
    getBrowserView: () => attached,
  };
  // Needed by nativeOptions and nativeWindow, which look the Electron window up by its wrapper.
  natives.set(wrapped, window);
  return wrapped;
}

/**
 * Splits the port's options: bridge, page and parent need translating, and the rest goes to
 * Electron as it stands. The page options become webPreferences, and the preload script is set
 * last, so a window without the bridge gets none even if its page options named one.
 */
function nativeOptions(options: HostWindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  const { bridge, page, parent, ...frame } = options;
  return {
    ...frame,
    parent: parent ? natives.get(parent) : undefined,
    webPreferences: { ...page, preload: bridge ? preloadPath : undefined },
  };
}

/**
 * Assembles the host. Creating it registers no listeners and opens no windows; that happens when
 * its methods are called.
 */
export function createElectronHost(modules: ElectronMainModules): DesktopHost {
  const { app, ipcMain, nativeImage, screen, shell, desktopCapturer, safeStorage, dialog } = modules;
  // Null, or a window without a recorded Electron counterpart, gives undefined, which the dialogs
  // below take as having no parent.
  const nativeWindow = (window: HostWindow | null) => (window ? natives.get(window) : undefined);
  // Kept for callers and not set by create: a window becomes the main one when setMainWindow names
  // it, and closing it does not clear this.
  let mainWindow: HostWindow | null = null;
  // Windows made through create, in order of creation, until they report that they are closed.
  const open = new Set<HostWindow>();
  const sessions = new Map<string, HostSession>();
  return {
    app: {
      isPackaged: app.isPackaged,
      resourcesPath: modules.resourcesPath,
      getPath: (name) => app.getPath(name),
      getAppPath: () => app.getAppPath(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      setName: (name) => app.setName(name),
      disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      on(event, listener) {
        // This event carries details the port passes on, so Electron's event object is dropped;
        // the other events reach the listener with Electron's arguments.
        if (event === "child-process-gone") app.on("child-process-gone", (_e, details) => listener(details));
        else app.on(event as "ready", listener);
      },
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    },
    ipc: {
      // Handlers get the reduced event and then the page's arguments; what they return, or the
      // promise of it, answers the page's invoke.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(toHostEvent(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => void ipcMain.on(channel, (event, ...args) => listener(toHostEvent(event), ...args)),
    },
    windows: {
      getMainWindow: () => mainWindow,
      setMainWindow: (window) => void (mainWindow = window),
      create(options) {
        const window = wrapBrowserWindow(new modules.BrowserWindow(nativeOptions(options, modules.preloadPath)));
        open.add(window);
        window.on("closed", () => open.delete(window));
        return window;
      },
      // A window may already be destroyed while its entry is still in the set, so the state is
      // checked again before it is handed out.
      all: () => [...open].filter((w) => !w.isDestroyed()),
    },
    screen: {
      // Copies just the id, the bounds and the work area of each display.
      getAllDisplays: () => screen.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea })),
      getDisplayMatching: (bounds) => screen.getDisplayMatching(bounds),
      getDisplayNearestPoint: (point) => screen.getDisplayNearestPoint(point),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    },
    shell: { openExternal: (url) => shell.openExternal(url), openPath: (filePath) => shell.openPath(filePath), showItemInFolder: (filePath) => shell.showItemInFolder(filePath) },
    views: {
      // The partition is written after the page options, so it wins over one named there and the
      // view shares storage with that partition's session.
      create: (options) => wrapView(new modules.BrowserView({ webPreferences: { ...options.page, partition: options.partition } }), options.partition),
    },
    sessions: {
      // Gives the same wrapper for the same name, so callers may compare or keep it, and a session
      // is wrapped once however often it is asked for.
      fromPartition(partition) {
        const known = sessions.get(partition);
        if (known) return known;
        // Sources are listed anew for each grant, because windows come and go between the choice
        // and the answer.
        const findSource: FindCaptureSource = async (id) => (await desktopCapturer.getSources({ types: ["screen", "window"] })).find((s) => s.id === id) ?? null;
        const made = wrapSession(modules.session.fromPartition(partition), partition, findSource);
        sessions.set(partition, made);
        return made;
      },
    },
    processes: {
      spawn: (command, args, options) => spawnDirect(command, args, options),
      // The host's own binary runs the script as plain Node.
      runScript: (script, args, options) =>
        wrapChildProcess(
          fork(script, [...args], {
            cwd: options.cwd,
            env: { ...options.env, ELECTRON_RUN_AS_NODE: "1" },
            stdio: ["ignore", "pipe", "pipe", "ipc"],
          }),
        ),
    },
    protectedStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (sealed) => safeStorage.decryptString(sealed),
    },
    dialogs: {
      async showOpenDialog(window, options) {
        const native = nativeWindow(window);
        // With a parent the dialog is attached to that window; without one it stands alone.
        // Electron has a separate call form for each.
        const answer = native ? await dialog.showOpenDialog(native, options) : await dialog.showOpenDialog(options);
        return { canceled: answer.canceled, filePaths: answer.filePaths };
      },
      async showMessageBox(window, options) {
        const native = nativeWindow(window);
        const answer = native ? await dialog.showMessageBox(native, options) : await dialog.showMessageBox(options);
        return { response: answer.response };
      },
    },
    updates: {
      // The detached start lets the installer live on when this process ends, and its window is
      // not hidden because the user has to see it. The start comes before the quit, as nothing
      // could launch it afterwards.
      quitAndInstall(installerPath) {
        // The installer outlives the application and starts it again when done.
        spawnDirect(installerPath, [], { stdio: "ignore", detached: true, windowsHide: false });
        app.quit();
      },
    },
    capture: {
      // Images become data URLs, plain strings that can be sent to a page. A source without an
      // application icon gets null.
      getSources: async (options) =>
        (await desktopCapturer.getSources(options)).map((s) => ({ id: s.id, name: s.name, thumbnail: s.thumbnail.toDataURL(), appIcon: s.appIcon ? s.appIcon.toDataURL() : null })),
    },
    images: {
      // Electron gives an empty image, not an error, for a file it cannot read; isEmpty tells the
      // two apart.
      createFromPath: (filePath) => new NativeImageBox(nativeImage.createFromPath(filePath)),
    },
    process: {
      env: process.env,
      platform: process.platform,
      pid: process.pid,
      mainScriptDir: modules.mainScriptDir,
      cwd: () => process.cwd(),
      tmpdir: () => os.tmpdir(),
      // Once a listener is registered, Node no longer ends the process on an uncaught error by
      // itself, so the listener decides whether to exit.
      onUncaughtException: (listener) => void process.on("uncaughtException", listener),
      onUnhandledRejection: (listener) => void process.on("unhandledRejection", listener),
      exit: (code) => process.exit(code),
    },
    clock: systemClock,
    scheduler: systemScheduler,
  };
}
