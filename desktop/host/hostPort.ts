import type { Env } from "../../backend/utils/env.js";
import type { Clock, Scheduler } from "../../backend/utils/clock.js";

// The desktop host as the main process sees it. Everything the shell needs of
// the application host goes through here, so the main process runs the same on
// the in-memory host of the tests and on the real one. Grow it with the parts
// that need more; keep each member the least a caller uses.

export type HostPathName = "userData" | "appData" | "temp" | "home" | "downloads" | "documents" | "logs";

export type HostAppEvent = "ready" | "second-instance" | "window-all-closed" | "before-quit" | "activate" | "child-process-gone";

/** What the host says of a child process that ended ("child-process-gone"). */
export interface HostChildProcessDetails {
  type?: string;
  reason?: string;
  exitCode?: number;
  serviceName?: string;
  name?: string;
}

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

/** An event the listener may cancel (a navigation, a key press, a zoom change). */
export interface HostCancelable {
  preventDefault(): void;
}

/** A key press as the page's window sees it before the page does. */
export interface HostKeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
}

export interface HostPageEvents {
  /** The page asks to go to another address; cancel keeps it where it is. */
  "will-navigate": (event: HostCancelable, url: string) => void;
  "will-redirect": (event: HostCancelable, url: string) => void;
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string) => void;
  "did-finish-load": () => void;
  "render-process-gone": (details: { reason?: string; exitCode?: number }) => void;
  "zoom-changed": (event: HostCancelable, direction: string) => void;
  "before-input-event": (event: HostCancelable, input: HostKeyInput) => void;
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  /** A load failed; `code` is the network's error number (-3: aborted). */
  "did-fail-load": (details: { code: number; description: string; url: string; isMainFrame: boolean }) => void;
}

export interface HostWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  /** Resolves once the page has loaded; rejects when the load failed. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { hash?: string }): Promise<void>;
  getURL(): string;
  reloadIgnoringCache(): void;
  /** Runs a script in the page with the rights of a user gesture. */
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  setZoomLevel(level: number): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setAudioMuted(muted: boolean): void;
  /** Repaints the page. */
  invalidate(): void;
  /** Decides every request of the page to open a window; the shell always denies. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Starts a download of the address in the page's session, without leaving the page. */
  downloadURL(url: string): void;
  on<E extends keyof HostPageEvents>(event: E, listener: HostPageEvents[E]): void;
}

export interface HostBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The host's topmost level, above full-screen windows. */
export type HostWindowLevel = "screen-saver";

export interface HostWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  backgroundColor: string;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  autoHideMenuBar?: boolean;
  title?: string;
  /** The icon file. */
  icon?: string;
  parent?: HostWindow;
  modal?: boolean;
  /** The page bridge script runs in this window's pages. */
  bridge: boolean;
  page: {
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    devTools: boolean;
    backgroundThrottling: boolean;
  };
}

export type HostWindowEvent = "ready-to-show" | "resize" | "maximize" | "unmaximize" | "restore" | "show" | "focus" | "closed" | "unresponsive" | "responsive";

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  setIcon(image: HostImage): void;
  getBounds(): HostBounds;
  setBounds(bounds: HostBounds): void;
  setSize(width: number, height: number): void;
  show(): void;
  focus(): void;
  moveTop(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  restore(): void;
  maximize(): void;
  setAlwaysOnTop(flag: boolean, level: HostWindowLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen: boolean }): void;
  setFullScreenable(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Closes as the user would (unload handlers run). */
  close(): void;
  /** Ends the window at once, without the page's unload handlers. */
  destroy(): void;
  on(event: HostWindowEvent, listener: () => void): void;
  getContentBounds(): HostBounds;
  getContentSize(): [number, number];
  /** Attaches the view over the window's page (replacing another). */
  setBrowserView(view: HostView): void;
  getBrowserView(): HostView | null;
}

export interface HostViewOptions {
  /** The storage partition; "persist:" names survive restarts. */
  partition: string;
  page: {
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    devTools: boolean;
  };
}

/** An embedded browser laid over a window's page at given bounds; it carries no page bridge. */
export interface HostView {
  readonly webContents: HostWebContents;
  readonly partition: string;
  setBounds(bounds: HostBounds): void;
  getBounds(): HostBounds;
  setAutoResize(options: { width: boolean; height: boolean }): void;
}

interface HostViews {
  create(options: HostViewOptions): HostView;
}

export interface HostCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

/** A download the session announced; it is saved where the main side says, with no dialog. */
export interface HostDownloadItem {
  getURL(): string;
  /** Every address of the download, redirects included, the last one last. */
  getURLChain(): string[];
  /** The file name the site proposes. */
  getFilename(): string;
  setSavePath(filePath: string): void;
  getSavePath(): string;
  cancel(): void;
  /** Once, with the host's final state ("completed", "cancelled", "interrupted"). */
  onDone(listener: (state: string) => void): void;
}

export interface HostSessionResponse {
  status: number;
  /** The address that answered. */
  url: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The body as UTF-8 text, at most `maxChars` characters of it. */
  text(maxChars: number): Promise<string>;
}

/** A storage partition: cookies, storage, permissions, request hooks and downloads of every page in it. */
export interface HostSession {
  readonly partition: string;
  getCookies(): Promise<HostCookie[]>;
  /** Cookies, local storage, IndexedDB, service workers and cache storage. */
  clearStorageData(): Promise<void>;
  /** Decides every permission a page of the partition asks for or checks. */
  setPermissionHandler(decide: (permission: string) => boolean): void;
  /** Sees each request before it goes; it always goes on. */
  onBeforeRequest(listener: (url: string) => void): void;
  onHeadersReceived(listener: (details: { url: string; headers: Record<string, string | string[]> }) => void): void;
  onDownload(listener: (item: HostDownloadItem) => void): void;
  /**
   * Answers a page's general display-capture request (one without a source of its own):
   * `grant` names the listed screen or window to give it, or null to refuse.
   */
  setDisplayMediaHandler(grant: () => Promise<string | null>): void;
  /**
   * One GET with the partition's cookies; a redirect is answered, not followed.
   * `whenReady` is awaited once the request can go out at once, just before it does.
   */
  get(url: string, options: { headers: Record<string, string>; timeoutMs: number; whenReady?: () => Promise<void> }): Promise<HostSessionResponse>;
}

interface HostSessions {
  fromPartition(partition: string): HostSession;
}

export interface HostWindows {
  getMainWindow(): HostWindow | null;
  setMainWindow(window: HostWindow | null): void;
  create(options: HostWindowOptions): HostWindow;
  /** Every window not yet destroyed. */
  all(): HostWindow[];
}

export interface HostDisplay {
  id: number;
  bounds: HostBounds;
  workArea: HostBounds;
}

interface HostScreen {
  getAllDisplays(): HostDisplay[];
  getDisplayMatching(bounds: HostBounds): HostDisplay;
  getDisplayNearestPoint(point: { x: number; y: number }): HostDisplay;
  getCursorScreenPoint(): { x: number; y: number };
}

interface HostShell {
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in its folder; runs nothing. */
  showItemInFolder(filePath: string): void;
  /** Opens a file or folder with the system's default handler; answers the error text, "" on success. */
  openPath(filePath: string): Promise<string>;
}

/** A screen or window that can be captured, with its previews as data URLs. */
export interface HostCaptureSource {
  id: string;
  name: string;
  thumbnail: string;
  appIcon: string | null;
}

interface HostCapture {
  getSources(options: { types: Array<"screen" | "window">; fetchWindowIcons?: boolean; thumbnailSize?: { width: number; height: number } }): Promise<HostCaptureSource[]>;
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

/** A child process the main side started: its output, its end, its termination. */
export interface HostChildProcess {
  readonly pid: number | undefined;
  readonly exited: boolean;
  /** A termination signal was sent (a kill does not count). */
  readonly signalled: boolean;
  onOutput(stream: "stdout" | "stderr", listener: (chunk: string) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (error: Error) => void): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface HostSpawnOptions {
  cwd?: string;
  /** The child's whole environment. */
  env?: Record<string, string | undefined>;
  /** Standard output and error captured, or none at all. */
  stdio: "pipe" | "ignore";
  /** Own process group, not waited for. */
  detached?: boolean;
  /** No console window; on by default. */
  windowsHide?: boolean;
  /** A message channel to the child (scripts of the host's runtime only). */
  ipc?: boolean;
}

interface HostProcesses {
  /** Starts a program directly, never through a shell. */
  spawn(command: string, args: readonly string[], options: HostSpawnOptions): HostChildProcess;
  /** Runs a script in the host's own script runtime, with a message channel. */
  runScript(script: string, args: readonly string[], options: Omit<HostSpawnOptions, "ipc" | "detached">): HostChildProcess;
}

/** The system's protected storage for the signed-in user's secrets. */
export interface HostProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws when the sealed bytes do not open. */
  decryptString(sealed: Buffer): string;
}

export interface HostFileFilter {
  name: string;
  extensions: string[];
}

export interface HostOpenDialogOptions {
  title: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: HostFileFilter[];
}

export interface HostMessageBoxOptions {
  type: "info" | "warning" | "error" | "question" | "none";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface HostDialogs {
  showOpenDialog(window: HostWindow | null, options: HostOpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(window: HostWindow | null, options: HostMessageBoxOptions): Promise<{ response: number }>;
}

/** What the host does with an update that was downloaded and verified. */
export interface HostUpdates {
  /** The application quits, the installer runs with its own window, and it starts the application again. */
  quitAndInstall(installerPath: string): void;
}

export interface DesktopHost {
  readonly app: HostApp;
  readonly ipc: HostIpc;
  readonly windows: HostWindows;
  readonly views: HostViews;
  readonly sessions: HostSessions;
  readonly screen: HostScreen;
  readonly shell: HostShell;
  readonly capture: HostCapture;
  readonly images: HostImages;
  readonly process: HostProcess;
  readonly processes: HostProcesses;
  readonly protectedStorage: HostProtectedStorage;
  readonly dialogs: HostDialogs;
  readonly updates: HostUpdates;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
}
