import os from "node:os";
import path from "node:path";
import type { RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import { readInt, type Env } from "../utils/env.js";
import type { HttpClient } from "../utils/httpClient.js";
import type { LogFn } from "../utils/logger.js";
import type { Paths } from "../utils/paths.js";
import { createDefaultLocalCallerOrSignedIn } from "../http/localCaller.js";
import { createStoragePaths } from "../services/storage/storagePaths.js";
import { createPageFetcher, DEFAULT_PAGE_MAX_BYTES } from "../services/downloads/pageFetch.js";
import { createDownloadResolver } from "../services/downloads/resolution.js";
import { createDownloader, DEFAULT_DOWNLOAD_MAX_BYTES } from "../services/downloads/downloadToLibrary.js";
import { createDownloadsController } from "../controllers/downloadsController.js";
import { createCompletedController } from "../controllers/completedController.js";
import { createCompletedIndex } from "../services/downloads/completedIndex.js";
import { fixedBackendDataDir } from "../utils/workRoot.js";
import type { ModsQueue } from "../services/modsQueue/index.js";
import { readLinkInstallSettings } from "../services/modsInstall/link/settings.js";
import { createCategoryInstaller } from "../services/downloads/categoryInstall.js";
import { createInstallController } from "../controllers/installController.js";
import { createThumbsController } from "../controllers/thumbsController.js";
import { createLibraryController } from "../controllers/libraryController.js";
import { createLibrary, type Library } from "../services/downloadsLibrary/library.js";
import { createCryptoVault } from "../security/cryptoVault.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { createHostGate, createThumbResolver } from "../services/downloads/thumbResolver.js";
import { createThumbProxy, DEFAULT_THUMB_PROXY_MAX_BYTES } from "../services/downloads/thumbProxy.js";
import { createDownloadsRoutes } from "../routes/downloadsRoutes.js";

// The downloads area: pages of mod sites fetched through the server's one
// outbound client, the resolution of a post's links, the download into the
// user's Downloads folder, the install into the Mods folder's category
// folders, the completed-downloads index, and the /api/downloads router.

interface DownloadsAreaDeps {
  env: Env;
  log: LogFn;
  http: HttpClient;
  paths: Paths;
  /** The Mods folder in use, when one is set or found. */
  modsDir: () => string | null;
  queue: Pick<ModsQueue, "run">;
  authMiddleware: RequestHandler;
  localGuard: RequestHandler;
  logSecurityEvent: LogSecurityEventFn;
  clock?: Clock;
  /** The folder downloads are stored in, in place of the user's Downloads folder. */
  downloadsDir?: () => string;
  /** Caps of the completed-downloads stores other than the defaults, and their folder when another process's is meant. */
  completed?: { maxKeys?: number; compactBytes?: number; dir?: () => string };
  /** Time limit of install-local's recovery other than the default. */
  rescueTimeLimitMs?: number;
}

export function readDownloadsSettings(env: Env) {
  return {
    // Counted in bytes; the minimums keep a typo from refusing every page or file.
    maxPageBytes: readInt(env, "KV_DOWNLOADS_PAGE_MAX_BYTES", DEFAULT_PAGE_MAX_BYTES, 64 * 1024),
    maxDownloadBytes: readInt(env, "KV_DOWNLOADS_MAX_BYTES", DEFAULT_DOWNLOAD_MAX_BYTES, 1024 * 1024),
    maxThumbBytes: readInt(env, "KV_THUMB_PROXY_MAX_BYTES", DEFAULT_THUMB_PROXY_MAX_BYTES, 64 * 1024),
  };
}

export type { DownloadsAreaDeps };

export function composeDownloadsArea(deps: DownloadsAreaDeps) {
  const settings = readDownloadsSettings(deps.env);
  const storage = createStoragePaths(deps.paths);
  const fetchPage = createPageFetcher({ http: deps.http, maxPageBytes: settings.maxPageBytes });
  const resolver = createDownloadResolver({ fetchPage });
  const downloader = createDownloader({
    http: deps.http,
    downloadsDir: () => (deps.downloadsDir ?? (() => storage.getDownloadsDir()))(),
    clock: deps.clock ?? systemClock,
    maxBytes: settings.maxDownloadBytes,
    log: deps.log,
  });
  // Kept in the server's own backend/data, whatever the configured data folder.
  const completed = createCompletedIndex({
    dir: deps.completed?.dir ?? (() => fixedBackendDataDir(deps.env)),
    clock: deps.clock ?? systemClock,
    log: deps.log,
    maxKeys: deps.completed?.maxKeys,
    compactBytes: deps.completed?.compactBytes,
  });
  const link = readLinkInstallSettings(deps.env);
  const installer = createCategoryInstaller({ queue: deps.queue, limits: { maxEntries: link.maxZipEntries, maxTotalBytes: link.maxUnpackedBytes } });
  const downloadsDir = deps.downloadsDir ?? (() => storage.getDownloadsDir());
  const clock = deps.clock ?? systemClock;
  const gate = createHostGate({ clock });
  const thumbs = createThumbsController({
    resolver: createThumbResolver({ fetchPage, gate, clock }),
    proxy: createThumbProxy({ http: deps.http, gate, maxBytes: settings.maxThumbBytes }),
    log: deps.log,
  });
  // One library per owner: this machine's user in the data folder's downloads, each account in a folder of its own below it.
  const vault = createCryptoVault({ env: deps.env });
  const libraries = new Map<number, Library>();
  let cpus: number | undefined;
  const cpuCount = () => (cpus ??= os.cpus().length);
  const newLibrary = (owner: number): Library => {
    const base = deps.paths.getDownloadsDir();
    return createLibrary({
      root: owner > 0 ? path.join(base, "_accounts", String(owner)) : base,
      http: deps.http,
      vault,
      logSecurityEvent: deps.logSecurityEvent,
      clock,
      log: deps.log,
      maxDownloadBytes: settings.maxDownloadBytes,
      unpackLimits: { maxEntries: link.maxZipEntries, maxTotalBytes: link.maxUnpackedBytes },
      cpuCount,
    });
  };
  const libraryFor = (owner: number): Library => {
    let library = libraries.get(owner);
    if (!library) {
      library = newLibrary(owner);
      libraries.set(owner, library);
    }
    return library;
  };
  // A read keeps no library for an owner who has none yet: the dashboard asks for every signed-in user.
  const readLibrary = (owner: number): Library => libraries.get(owner) ?? newLibrary(owner);
  const installDeps = {
    downloader,
    resolver,
    installer,
    completed,
    modsDir: () => deps.modsDir() || storage.getSims4ModsDir(),
    downloadsDir,
    clock: deps.clock ?? systemClock,
    log: deps.log,
    rescueTimeLimitMs: deps.rescueTimeLimitMs,
  };
  const handlers = {
    ...createLibraryController({ libraryFor, log: deps.log }),
    ...thumbs,
    ...createDownloadsController({ resolver, downloader, log: deps.log }),
    ...createCompletedController({ index: completed, log: deps.log }),
    // This server knows no folder of the desktop: the Downloads folder alone.
    ...createInstallController({ ...installDeps, allowedSourceDirs: () => [downloadsDir()] }),
  };
  return {
    resolver,
    downloader,
    completed,
    handlers,
    /** An owner's library (0: this machine's own user). */
    libraryFor,
    /** What the dashboard reads of an owner's library: its items, trash and accounts, from one read of its index. */
    libraryOverview: (owner: number) => readLibrary(owner).overview(),
    /** The install-local handler taking files from the given folders (the desktop process names its own). */
    installLocalFrom: (sourceDirs: () => string[]) => createInstallController({ ...installDeps, allowedSourceDirs: sourceDirs }).installLocal,
    downloadsRoutes: createDownloadsRoutes({
      handlers,
      tokenOrLocal: createDefaultLocalCallerOrSignedIn(deps.env, deps.authMiddleware),
      localGuard: deps.localGuard,
    }),
  };
}

export type DownloadsArea = ReturnType<typeof composeDownloadsArea>;
