/*
 * A table drives almost everything here: a row names an object path, a member, a channel, a kind
 * and a function that shapes the arguments. `buildBridgeObjects` walks the table, creates the
 * nested objects a path asks for and fills them with closures from `memberOf`, which pick invoke,
 * send or listen by kind. A few members that don't fit the table are added by hand afterwards.
 * `installPageBridge` ties it together, and the host is reached only through the `PreloadPort` it
 * is given.
 */
import {
  BRIDGE_CHANNELS,
  BROWSER_CHANNELS,
  BROWSER_EVENTS,
  LAUNCHER_CHANNELS,
  SCRAPER_CHANNELS,
  SCRAPER_EVENTS,
  SHELL_CHANNELS,
  SHELL_EVENTS,
  SHELL_MESSAGES,
  SYSTEM_CHANNELS,
} from "../../contract/bridgeChannels.js";
import type { PreloadPort } from "../host/preloadPort.js";
import { readBrowserHomeUrl, readRuntimeBackendUrl, readRuntimeFlags } from "./runtimeFlags.js";

// The page bridge script: the pages' whole view of the desktop. It runs before
// the page's own scripts, reads the address and the flags once, hands the page
// its objects, whose members forward to named channels, and says it is ready.
// It keeps no state of its own.

type Args = unknown[];
/** What a member puts on its channel, from the page's arguments. */
type Sends = (...args: Args) => Args;
/**
 * A "request" hands back what `port.invoke` returns, a "one-way" sends and returns undefined, and
 * an "event" takes a callback and returns its remover.
 */
type Kind = "request" | "one-way" | "event";
/** Object path, member, channel, kind, what it sends. */
type Row = [string, string, string, Kind, Sends];

/**
 * Drops whatever the page passed, so a stray argument never reaches the channel. Event rows carry
 * it only to fill the tuple; `memberOf` doesn't call it for them.
 */
const nothing: Sends = () => [];
/**
 * Only undefined becomes an empty object: null is sent as null, and arguments after the first are
 * dropped.
 */
const payload: Sends = (p) => [p === undefined ? {} : p];
/**
 * Sends exactly one argument even when the page gave none, in which case that argument is
 * undefined.
 */
const unchanged: Sends = (a) => [a];
/**
 * 0 and false don't count as empty, so `textOr("sound")` turns 0 into "0" but null into "sound".
 */
const isEmpty = (a: unknown) => a === undefined || a === null || a === "";
const textOr = (fallback: string): Sends => (a) => [isEmpty(a) ? fallback : String(a)];
/**
 * The null test is needed because `typeof null` is "object". A string gives an empty record here;
 * spread directly in `over`, "ab" would add the keys 0 and 1 to the message.
 */
const record = (o: unknown): Record<string, unknown> => (o !== null && typeof o === "object" ? (o as Record<string, unknown>) : {});
/** Options' fields are laid over the built record; theirs win. */
const over = (build: (first: unknown) => Record<string, unknown>): Sends => (first, options) => [{ ...build(first), ...record(options) }];
const event = (path: string, member: string, channel: string): Row => [path, member, channel, "event", nothing];
/**
 * A row written without a `sends` function discards the page's arguments, so a member that takes
 * input must name one.
 */
const request = (path: string, member: string, channel: string, sends: Sends = nothing): Row => [path, member, channel, "request", sends];

/**
 * Builds the rows of one overlay from four shared ones plus extras chosen by name: 6 rows for
 * music, 8 for simlish and 7 for vr. Channel names are the prefix and a suffix joined as they are,
 * so the prefix must bring its own colon, as in "vr-overlay:" + "open".
 */
function overlayRows(name: "musicOverlay" | "simlishOverlay" | "vrOverlay", prefix: string): Row[] {
  const path = `kv.${name}`;
  const rows: Row[] = [
    request(path, "open", `${prefix}open`, payload),
    request(path, "navigate", `${prefix}navigate`, unchanged),
    request(path, "close", `${prefix}close`),
    request(path, "status", `${prefix}status`),
  ];
  // Playback control exists on the music overlay alone; the other two have no such members, rather
  // than members that fail.
  if (name === "musicOverlay") {
    rows.push(request(path, "setPlaybackSource", `${prefix}set-playback-source`, payload), request(path, "playbackCommand", `${prefix}playback-command`, unchanged));
  }
  if (name === "simlishOverlay") rows.push(request(path, "setBounds", `${prefix}set-bounds`, payload));
  // State goes both ways for simlish and vr: the page pushes it with `updateState`, reads it with
  // `getState` and hears changes through `onUpdate`.
  if (name !== "musicOverlay") {
    rows.push(request(path, "updateState", `${prefix}update-state`, payload), request(path, "getState", `${prefix}get-state`), event(path, "onUpdate", `${prefix}update`));
  }
  return rows;
}

const C = BRIDGE_CHANNELS;
const L = LAUNCHER_CHANNELS;
const B = BROWSER_CHANNELS;
const E = BROWSER_EVENTS;
const S = SYSTEM_CHANNELS;
const R = SCRAPER_CHANNELS;

/**
 * The first part of a path must be "kv" or "electronAPI", the two roots `buildBridgeObjects`
 * starts from; another root would make it throw. Two rows with the same path and member don't
 * clash loudly: the later one replaces the earlier. Some rows reshape what the page passes, so
 * `setSuppressed(1)` sends `{ suppressed: true }`, and `setScraperPaused("r1", 0)` sends `{ runId:
 * "r1", paused: false }`.
 */
export const BRIDGE_ROWS: readonly Row[] = [
  request("kv", "getSimsModsPath", L.getSimsModsPath),
  event("kv", "onModsInstalled", E.modsInstalled),
  request("kv.launcher", "pickExe", L.pickExe),
  request("kv.launcher", "pickGameFolder", L.pickGameFolder),
  request("kv.launcher", "getLocalProfile", L.profileGet),
  request("kv.launcher", "saveLocalProfile", L.profileSave, payload),
  request("kv.launcher", "preflightLocal", L.preflight, payload),
  request("kv.launcher", "detectInstallationsLocal", L.installations, payload),
  request("kv.launcher", "launchLocal", L.launch, payload),
  request("kv.system", "openAudioSettings", S.openAudioSettings, textOr("sound")),
  request("kv.system", "pickAudioFiles", S.pickAudioFiles),
  request("kv.system", "pickFolder", S.pickFolder, payload),
  request("kv.system", "openPath", S.openPath, textOr("")),
  ["kv.system", "reportRuntimeError", SHELL_MESSAGES.runtimeError, "one-way", payload],
  request("kv.system", "ensureBackendHealthy", SHELL_CHANNELS.backendEnsureHealthy),
  request("kv.system", "getBackendUrl", SHELL_CHANNELS.backendGetUrl),
  event("kv.system", "onBackendUrlUpdated", SHELL_EVENTS.backendUrlUpdated),
  request("kv.system", "normalizeMainLayout", SHELL_CHANNELS.mainNormalizeLayout, payload),
  request("kv.updater", "status", SHELL_CHANNELS.updaterStatus),
  request("kv.updater", "check", SHELL_CHANNELS.updaterCheck),
  request("kv.updater", "quitAndInstall", SHELL_CHANNELS.updaterQuitAndInstall),
  request("kv.updater", "openDownloadPage", SHELL_CHANNELS.updaterOpenDownloadPage, (reason) => [{ reason: isEmpty(reason) ? "renderer" : String(reason) }]),
  event("kv.updater", "onState", SHELL_EVENTS.updaterState),
  request("kv.browser", "show", B.show),
  request("kv.browser", "hide", B.hide),
  request("kv.browser", "setSuppressed", B.setSuppressed, (s) => [{ suppressed: Boolean(s) }]),
  request("kv.browser", "navigate", B.navigate, unchanged),
  request("kv.browser", "getUrl", B.getUrl),
  request("kv.browser", "back", B.back),
  request("kv.browser", "forward", B.forward),
  request("kv.browser", "reload", B.reload),
  request("kv.browser", "getSessionInfo", B.getSessionInfo),
  request("kv.browser", "clearData", B.clearData),
  request("kv.browser", "forceLayout", B.forceLayout),
  request("kv.browser", "openExternal", B.openExternal, unchanged),
  event("kv.browser", "onUrl", E.url),
  event("kv.browser", "onLoadState", E.loadState),
  event("kv.browser", "onLoadError", E.loadError),
  event("kv.browser", "onDownloadStart", E.downloadStart),
  event("kv.browser", "onDownloadDone", E.downloadDone),
  event("kv.browser", "onDownloadCandidate", E.downloadCandidate),
  event("kv.browser", "onDownloadLinks", E.downloadLinks),
  ...overlayRows("musicOverlay", "music-overlay:"),
  ...overlayRows("simlishOverlay", "simlish-overlay:"),
  ...overlayRows("vrOverlay", "vr-overlay:"),
  request("kv.payments", "openPaypalCheckout", SHELL_CHANNELS.paymentsOpenCheckout, payload),
  event("kv.payments", "onPaypalReturn", SHELL_EVENTS.paypalReturn),
  request("kv.localFs.storage", "getPaths", C.storageGetPaths),
  request("kv.localFs.storage", "setPath", C.storageSetPath, payload),
  request("kv.localFs.storage", "detectPath", C.storageDetectPath, payload),
  request("kv.mods", "scan", C.modsScan, payload),
  request("kv.mods", "list", C.modsList, payload),
  request("kv.mods", "readFile", C.modsReadFile, payload),
  request("kv.mods", "getStats", C.modsGetStats),
  request("kv.backups", "list", C.backupsList),
  request("kv.backups", "listGlobal", C.backupsListGlobal),
  request("kv.backups", "create", C.backupsCreate, payload),
  request("kv.backups", "createGlobal", C.backupsCreateGlobal, payload),
  request("kv.backups", "restore", C.backupsRestore, payload),
  request("kv.backups", "restoreGlobal", C.backupsRestoreGlobal, payload),
  request("kv.localApi", "request", C.localApi, payload),
  request("electronAPI", "cleanSimsCache", L.cleanCache),
  request("electronAPI", "launchSims", L.launchSims, textOr("")),
  request("electronAPI", "launchSimsAdmin", L.launchSimsAdmin, textOr("")),
  request("electronAPI", "selectGamePath", L.selectGamePath),
  request("electronAPI", "getAnalyzerOptions", R.analyzerOptions, payload),
  request("electronAPI", "analyzeSimsFindsCategory", R.analyzeCategory, over((categoryUrl) => ({ categoryUrl }))),
  request("electronAPI", "setScraperPaused", R.setPaused, (runId, paused) => [{ runId, paused: Boolean(paused) }]),
  request("electronAPI", "openAnalysisReportWindowHtml", SHELL_CHANNELS.analysisReportOpen, over((html) => ({ html: isEmpty(html) ? "" : String(html) }))),
  request("electronAPI", "updateAnalysisReportWindowHtml", SHELL_CHANNELS.analysisReportUpdate, over((html) => ({ html: isEmpty(html) ? "" : String(html) }))),
  request("electronAPI", "closeAnalysisReportWindow", SHELL_CHANNELS.analysisReportClose),
  request("electronAPI", "downloadSelectedItems", R.downloadSelectedItems, (items, downloadPath, options) => [{ items, downloadPath, options: options ?? {} }]),
  request("electronAPI", "cancelDownloadSelectedItems", R.cancelDownloadSelectedItems),
  request("electronAPI", "browserDownloadUrl", B.downloadUrl, over((url) => ({ url: String(url ?? "") }))),
  request("electronAPI", "browserCancelDownload", B.cancelDownload),
  request("electronAPI", "browserResolveThumb", B.resolveThumb, payload),
  request("electronAPI", "browserResolveThumbBatch", B.resolveThumbBatch, payload),
  request("electronAPI", "getUserDownloadPath", S.userDownloadPath),
  event("electronAPI", "onScraperProgress", SCRAPER_EVENTS.progress),
  event("electronAPI", "onScraperItems", SCRAPER_EVENTS.items),
];

/** Attaches a listener that passes on the payload alone; answers the remover of exactly that listener. */
function onChannel(port: PreloadPort, channel: string, callback: (payload: unknown) => void): () => void {
  // A new function is made for each registration, so the same callback registered twice is called
  // twice and each remover ends one of them. `port.off` must get this very function; the page's
  // own callback was never registered.
  const listener = (_event: unknown, data: unknown) => callback(data);
  port.on(channel, listener);
  return () => port.off(channel, listener);
}

/**
 * Turns a row into the function the page calls. Path and member are skipped here because
 * `buildBridgeObjects` uses them to place the result.
 */
function memberOf(port: PreloadPort, [, , channel, kind, sends]: Row): (...args: Args) => unknown {
  if (kind === "event") return (callback) => onChannel(port, channel, callback as (payload: unknown) => void);
  // `void` discards whatever `send` returns, so the page can't come to depend on it.
  if (kind === "one-way") return (...args) => void port.send(channel, ...sends(...args));
  // The arguments are shaped at call time, and the result of `invoke` is passed on untouched, so a
  // rejection reaches the page's caller.
  return (...args) => port.invoke(channel, ...sends(...args));
}

/** The path the shell knows for a page's file; "" for a file built in the page or a shell without the lookup. */
export function filePathOf(port: PreloadPort, file: unknown): string {
  // A lookup that throws, for instance on a value it can't take, ends in the same empty text as no
  // path, so callers need no error handling of their own.
  try {
    // The `??` comes before `String`, otherwise a null answer would become the text "null".
    return typeof port.pathForFile === "function" ? String(port.pathForFile(file) ?? "") : "";
  } catch {
    return "";
  }
}

/** The analysis window is never locked; the bridge answers by itself. */
export function analysisWindowLockAnswer(wish: unknown, reason: unknown = "") {
  // The default covers only a missing reason; the `??` covers null, which would otherwise read
  // "null".
  const why = String(reason ?? "");
  // The wish is echoed under `requested` and has no effect on `state`: `(1, "scan")` gives
  // `state.active` false with reason "disabled:scan", and `requested` holds active true with
  // reason "scan".
  return { ok: true, state: { active: false, reason: `disabled:${why}`, startedAt: 0, snapshot: null }, requested: { active: Boolean(wish), reason: why } };
}

/**
 * `kv` and `electronAPI` are loosely typed because their members come from table rows at run time;
 * `electron` is written out by hand and so has exact types.
 */
export interface PageBridgeObjects {
  kv: Record<string, unknown>;
  electronAPI: Record<string, unknown>;
  electron: { desktopCapturer: { getSources(options?: Record<string, unknown>): Promise<unknown[]>; chooseSource(sourceId: unknown): Promise<unknown> } };
}

/**
 * Each call makes fresh objects whose members all close over the given port. Nothing is sent or
 * listened to until a member is called.
 */
export function buildBridgeObjects(port: PreloadPort): PageBridgeObjects {
  const roots: Record<string, Record<string, unknown>> = { kv: {}, electronAPI: {} };
  for (const row of BRIDGE_ROWS) {
    const [root, ...rest] = row[0].split(".");
    let target = roots[root];
    // `??=` creates a level the first time and reuses it afterwards. The first
    // "kv.localFs.storage" row makes `localFs` and `storage`; the next two find them, so earlier
    // members aren't lost.
    for (const key of rest) target = (target[key] ??= {}) as Record<string, unknown>;
    target[row[1]] = memberOf(port, row);
  }
  // Added by hand because it answers directly from the port, with no channel and no promise.
  roots.kv.files = { pathForFile: (file: unknown) => filePathOf(port, file) };
  // `async` gives the page a promise, as the table's requests do, although nothing is sent.
  roots.electronAPI.setAnalysisWindowLock = async (wish: unknown, reason?: unknown) => analysisWindowLockAnswer(wish, reason);
  const electron = {
    desktopCapturer: {
      // Listing goes through a port method of its own, while choosing a source below uses an
      // ordinary channel. A missing `options` becomes an empty object; null doesn't.
      getSources: (options: Record<string, unknown> = {}) => port.getSources(options) as Promise<unknown[]>,
      chooseSource: (sourceId: unknown) => port.invoke(SHELL_CHANNELS.captureChoose, sourceId),
    },
  };
  return { kv: roots.kv, electronAPI: roots.electronAPI, electron };
}

/** The text a refused or failed capture listing rejects with. */
export function captureFailure(error: unknown): string {
  // Tried in order: a non-empty string, then a non-empty text `message`, then the fixed code. `new
  // Error("denied")` gives "denied", while `new Error("")` and `{ message: 5 }` both give
  // "capture_sources_failed".
  if (typeof error === "string" && error) return error;
  const message = error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message ? message : "capture_sources_failed";
}

/** The load order: read, expose, say ready. */
export function installPageBridge(port: PreloadPort): void {
  // Both values are read before anything is exposed, and the same `backendUrl` goes to the page
  // and into the ready message, so the two sides can't disagree about it.
  const backendUrl = readRuntimeBackendUrl(port.env);
  const flags = readRuntimeFlags(port.env);
  const { kv, electronAPI, electron } = buildBridgeObjects(port);
  port.expose("kv", kv);
  // Both names are given the same object, so a member added to the table appears under either.
  port.expose("KV", kv);
  port.expose("electron", electron);
  port.expose("electronAPI", electronAPI);
  port.expose("KV_BACKEND_URL", backendUrl);
  port.expose("KV_RUNTIME_FLAGS", flags);
  port.expose("KV_BROWSER_HOME_URL", readBrowserHomeUrl(port.env));
  // Sent last, so the message means every object above has been exposed. Only the sending is
  // guarded: an `expose` that throws stops the function, and no ready message goes out.
  try {
    port.send(SHELL_MESSAGES.preloadReady, { ok: true, backendUrl, ts: port.now() });
  } catch {
    // the page works without the main process hearing it is ready
  }
}
