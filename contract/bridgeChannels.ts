// The bridge's channel names: the local bridge's, the desktop shell's own
// (windows, overlays, payments) and the events the shell pushes to pages.
// Plain names only, so the page bridge script takes them without the records'
// readers (bridge.ts).

/** The local bridge's channels (the user's own disk). */
export const BRIDGE_CHANNELS = {
  localApi: "local-api:request",
  storageGetPaths: "storage:get-paths",
  storageDetectPath: "storage:detect-path",
  storageSetPath: "storage:set-path",
  modsScan: "mods:scan",
  modsList: "mods:list",
  modsReadFile: "mods:read-file",
  modsGetStats: "mods:get-stats",
  backupsList: "backups:list",
  backupsListGlobal: "backups:list-global",
  backupsCreate: "backups:create",
  backupsCreateGlobal: "backups:create-global",
  backupsRestore: "backups:restore",
  backupsRestoreGlobal: "backups:restore-global",
} as const;

export const SHELL_CHANNELS = {
  backendGetUrl: "backend:get-url",
  backendEnsureHealthy: "backend:ensure-healthy",
  updaterStatus: "updater:status",
  updaterCheck: "updater:check",
  updaterQuitAndInstall: "updater:quit-and-install",
  updaterOpenDownloadPage: "updater:open-download-page",
  mainNormalizeLayout: "main-window:normalize-layout",
  analysisReportOpen: "analysis-report:open",
  analysisReportUpdate: "analysis-report:update",
  analysisReportClose: "analysis-report:close",
  analysisWindowLockSet: "analysis-window-lock:set",
  musicOpen: "music-overlay:open",
  musicNavigate: "music-overlay:navigate",
  musicSetPlaybackSource: "music-overlay:set-playback-source",
  musicClose: "music-overlay:close",
  musicStatus: "music-overlay:status",
  musicPlaybackCommand: "music-overlay:playback-command",
  simlishOpen: "simlish-overlay:open",
  simlishNavigate: "simlish-overlay:navigate",
  simlishClose: "simlish-overlay:close",
  simlishStatus: "simlish-overlay:status",
  simlishSetBounds: "simlish-overlay:set-bounds",
  simlishUpdateState: "simlish-overlay:update-state",
  simlishGetState: "simlish-overlay:get-state",
  vrOpen: "vr-overlay:open",
  vrNavigate: "vr-overlay:navigate",
  vrClose: "vr-overlay:close",
  vrStatus: "vr-overlay:status",
  vrUpdateState: "vr-overlay:update-state",
  vrGetState: "vr-overlay:get-state",
  paymentsOpenCheckout: "payments:open-paypal-checkout",
  /** Behind `electron.desktopCapturer.getSources`; the page sees no channel. */
  captureSources: "desktop-capturer:get-sources",
  /** Behind `electron.desktopCapturer.chooseSource`: the source the page captures, granted to its general display-capture request too. */
  captureChoose: "desktop-capturer:choose-source",
} as const;

/** Events the shell pushes to a window's page. */
export const SHELL_EVENTS = {
  simlishUpdate: "simlish-overlay:update",
  vrUpdate: "vr-overlay:update",
  paypalReturn: "payments:paypal-return",
  backendUrlUpdated: "backend:url-updated",
  updaterState: "updater:state",
} as const;

/** The embedded browser view: showing it, driving it, its downloads, links and thumbnails. */
export const BROWSER_CHANNELS = {
  show: "browser:show",
  hide: "browser:hide",
  setSuppressed: "browser:set-suppressed",
  forceLayout: "browser:forceLayout",
  navigate: "browser:navigate",
  getUrl: "browser:getUrl",
  back: "browser:back",
  forward: "browser:forward",
  reload: "browser:reload",
  getSessionInfo: "browser:getSessionInfo",
  clearData: "browser:clearData",
  openExternal: "browser:openExternal",
  pickUrl: "browser:pickUrl",
  downloadUrl: "browser:download-url",
  cancelDownload: "browser:cancel-download",
  resolveThumb: "browser:resolve-thumb",
  resolveThumbBatch: "browser:resolve-thumb-batch",
} as const;

/** What the browser view pushes to the main window. */
export const BROWSER_EVENTS = {
  url: "browser:url",
  loadState: "browser:load-state",
  loadError: "browser:load-error",
  downloadCandidate: "browser:download-candidate",
  downloadStart: "browser:download-start",
  downloadDone: "browser:download-done",
  downloadLinks: "browser:download-links",
  modsInstalled: "mods:installed",
} as const;

/** The category scraper: scans of the open site, their pause, engine downloads and the analyzer's options. */
export const SCRAPER_CHANNELS = {
  analyzeCategory: "analyze-simsfinds-category",
  setPaused: "scraper:set-paused",
  downloadSelectedItems: "download-selected-items",
  /** Marks every running download call aborted; each then fails with "download_cancelled". */
  cancelDownloadSelectedItems: "download-selected-items:cancel-all",
  analyzerOptions: "browser:get-analyzer-options",
} as const;

/** What a scan pushes to the main window. */
export const SCRAPER_EVENTS = {
  progress: "scraper:progress",
  items: "scraper:items",
} as const;

/** System dialogs and openers. */
export const SYSTEM_CHANNELS = {
  pickFolder: "system:pick-folder",
  pickAudioFiles: "system:pick-audio-files",
  openAudioSettings: "system:open-audio-settings",
  openPath: "system:open-path",
  userDownloadPath: "get-user-download-path",
} as const;

/** The local game launcher's channels (the game's own files and executable). */
export const LAUNCHER_CHANNELS = {
  getSimsModsPath: "get-sims-mods-path",
  pickExe: "launcher:pickExe",
  selectGamePath: "select-game-path",
  pickGameFolder: "launcher:pickGameFolder",
  profileGet: "launcher:local-profile:get",
  profileSave: "launcher:local-profile:save",
  installations: "launcher:local-installations",
  preflight: "launcher:local-preflight",
  launch: "launcher:local-launch",
  cleanCache: "clean-sims-cache",
  launchSims: "launch-sims",
  launchSimsAdmin: "launch-sims-admin",
} as const;

/** One-way messages from the pages. */
export const SHELL_MESSAGES = {
  preloadReady: "preload:ready",
  runtimeError: "renderer:runtime-error",
} as const;

/** What "payments:paypal-return" carries. */
export interface PaypalReturn {
  ok: true;
  type: "return" | "cancel";
  token: string;
  url: string;
}

/** The window roles the shell opens. */
export const WINDOW_ROLES = ["main", "music-overlay", "music-playback", "simlish-overlay", "vr-overlay", "payment"] as const;
export type WindowRole = (typeof WINDOW_ROLES)[number];
