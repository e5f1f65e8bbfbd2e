/*
 * Composes the desktop's local services from the host and the server's pieces, and hands back
 * getters together with one entry point for local API requests. Nearly everything sits behind
 * `once`, so the first call builds a piece and later calls share it. The Mods service is the
 * centre: installs and backups are built on it, and the AI, launcher, outfits, music and VR
 * services pin the Mods folder through it. Because the pieces refer to each other through getters,
 * their order of creation follows from use.
 */
import os from "node:os";
import path from "node:path";
import type { LogFn } from "../../backend/utils/logger.js";
import type { DesktopHost } from "../host/hostPort.js";
import { createLocalApiRouter, safeHandleLocalApiRequest, type LocalApiAnswer, type LocalApiRouter } from "./api/localApiRouter.js";
import { createBackupsLocalService, type BackupsLocalService } from "./backups/backupsLocalService.js";
import { createFsGuards } from "./core/fsGuards.js";
import { createPathManager, type PathManager } from "./core/pathManager.js";
import { createModsInstallLocalService, type ModsInstallLocalService } from "./mods/modsInstallLocalService.js";
import { createModsLocalService, type ModsLocalService } from "./mods/modsLocalService.js";
import { createDownloadsLocalService } from "./downloads/downloadsLocalService.js";
import { createAiLocalService } from "./ai/aiLocalService.js";
import { createLocalAiJobs, readLocalAiJobSettings } from "./ai/localAiJobs.js";
import { createLauncherLocalService } from "./launcher/launcherLocalService.js";
import { createOutfitsLocalService } from "./outfits/outfitsLocalService.js";
import { createVrLocalService } from "./vr/vrLocalService.js";
import { createMusicLocalService } from "./music/musicLocalService.js";
import type { ServerPieces, ServerPlaces } from "./serverShape.js";

// The local bridge's composition: the path manager and the local services,
// each made once, on first use, from the host and the server's own pieces.

interface LocalBridgeDeps {
  host: DesktopHost;
  server: (places: ServerPlaces) => ServerPieces;
  /** The managed server's work root (the runtime folder), once known. */
  serverWorkRoot?: () => string | null;
  backendUrl?: () => string | null;
  log: LogFn;
  /** Root of the application tree (a mirror location of the Mods folder). */
  appTreeRoot?: string;
}

export interface LocalBridge {
  /** The server's pieces this process runs (made on first use). */
  serverPieces(): ServerPieces;
  pathManager(): PathManager;
  mods(): ModsLocalService;
  modsInstall(): ModsInstallLocalService;
  backups(): BackupsLocalService;
  router(): LocalApiRouter;
  handleLocalApi(request: unknown): Promise<LocalApiAnswer>;
}

/**
 * Keeps the first result that is neither null nor undefined. If `make` throws, nothing is stored
 * and the next call tries again, so a failed composition is not remembered. A `make` that reaches
 * its own getter would recurse without end.
 */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

export function createLocalBridge(deps: LocalBridgeDeps): LocalBridge {
  const { host } = deps;
  const env = host.process.env;
  const guards = createFsGuards({ cwd: () => host.process.cwd() });
  // Null means the host could not name the user-data folder; the server pieces are then composed
  // without a runtime folder instead of failing.
  const userDataRuntime = () => {
    try {
      return path.join(host.app.getPath("userData"), "runtime");
    } catch {
      return null;
    }
  };
  // The work root and runtime folder are read once, when the pieces are first made, so a work root
  // that becomes known later is not picked up. The backend URL is passed as a function and read
  // afresh at each call.
  const server = once(() => deps.server({ workRoot: deps.serverWorkRoot?.() ?? null, runtimeDir: userDataRuntime(), backendUrl: () => deps.backendUrl?.() ?? null }));
  const pathManager = once(() =>
    createPathManager({ app: host.app, env, guards, clock: host.clock, log: deps.log, appTreeRoot: deps.appTreeRoot, platform: host.process.platform }),
  );
  // The queue, the environment and the process setter come from the same server pieces that supply
  // the handlers. Replacing one with a private copy would separate the local service's queueing or
  // pinning from theirs.
  const mods = once(() =>
    createModsLocalService({
      pathManager: pathManager(),
      guards,
      routes: server().modsRoutes,
      serverEnv: server().serverEnv,
      setProcessModsPath: server().setProcessModsPath,
      settingsEnv: env,
      clock: host.clock,
      scheduler: host.scheduler,
      log: deps.log,
      queue: server().modsQueue,
    }),
  );
  // The fallback is used only when the host throws; here that keeps the temporary folder usable
  // through the operating system's own.
  const safePath = (name: "userData" | "temp", fallback: string) => {
    try {
      return host.app.getPath(name);
    } catch {
      return fallback;
    }
  };
  const safeHome = () => {
    try {
      return host.app.getPath("home");
    } catch {
      return os.homedir();
    }
  };
  // Receives the shared Mods service so that installs join its chain of changes. The folder lists
  // are functions, asked anew when needed, and they differ in effect: files in `ownFolders` are
  // deleted after an install, those in `capturedFolders` only on request.
  const modsInstall = once(() =>
    createModsInstallLocalService({
      pathManager: pathManager(),
      guards,
      mods: mods(),
      installer: server().installer,
      // Temporary copies live in our own temp folder; captured downloads land in Downloads under the user-data folder.
      ownFolders: () => [path.join(safePath("temp", os.tmpdir()), "KelvaneGamer")],
      capturedFolders: () => [path.join(pathManager().userData(), "Downloads")],
      env,
      home: safeHome,
      log: deps.log,
      platform: host.process.platform,
    }),
  );
  const backups = once(() => createBackupsLocalService(mods()));
  const downloads = once(() =>
    createDownloadsLocalService({
      server,
      // The application's Downloads folder (where the browser view saves) and the user's own.
      sourceRoots: () => [path.join(pathManager().userData(), "Downloads"), path.join(safeHome(), "Downloads")],
    }),
  );
  // Looks the Mods service up when called, so passing this callback on does not build anything.
  const folderChanged = () => mods().dropListCache();
  const ai = once(() =>
    createAiLocalService({
      handlers: () => server().aiHandlers,
      jobs: createLocalAiJobs({ clock: host.clock, settings: readLocalAiJobSettings(env) }),
      pinModsPath: () => mods().pinStoredModsPath(),
      onFolderChanged: folderChanged,
      log: deps.log,
    }),
  );
  const launcherGames = once(() =>
    createLauncherLocalService({ handlers: () => server().launcherHandlers, pinModsPath: () => mods().pinStoredModsPath(), onFolderChanged: folderChanged }),
  );
  const outfits = once(() =>
    createOutfitsLocalService({ outfits: () => server().outfits, guards, getPaths: () => pathManager().getPaths(), home: safeHome, env, platform: host.process.platform, pinModsPath: () => mods().pinStoredModsPath(), onFolderChanged: folderChanged }),
  );
  // Music is optional among the server pieces: without it the handlers are undefined and `init`
  // resolves at once. It pins the Mods folder but, unlike its neighbours, is given no
  // folder-changed callback.
  const music = once(() => createMusicLocalService({ handlers: () => server().music?.handlers, init: () => server().music?.init() ?? Promise.resolve(), pinModsPath: () => mods().pinStoredModsPath() }));
  const vr = once(() => createVrLocalService({ handlers: () => server().vrHandlers, pinModsPath: () => mods().pinStoredModsPath(), onFolderChanged: folderChanged }));
  // Making the router makes every service handed to it, server pieces included. Backups are not
  // among them and come into being only through their own getter.
  const router = once(() =>
    createLocalApiRouter({
      mods: mods(),
      modsInstall: modsInstall(),
      pathManager: pathManager(),
      services: { downloads: downloads(), ai: ai(), launcher_games: launcherGames(), outfits: outfits(), music: music(), vr_local: vr() },
    }),
  );
  return {
    serverPieces: server,
    pathManager,
    mods,
    modsInstall,
    backups,
    router,
    // Passes the getter, not a built router, so composition is left to the handler and does not
    // happen while the bridge is created.
    handleLocalApi: (request) => safeHandleLocalApiRequest(router, request),
  };
}
