import os from "node:os";
import path from "node:path";
import type { ServiceAnswer } from "../../contract/bridge.js";
import type { HandlerMap } from "../../backend/controllers/modsHandlerController.js";
import type { ModsQueue } from "../../backend/services/modsQueue/index.js";
import type { Env } from "../../backend/utils/env.js";
import type { LogFn } from "../../backend/utils/logger.js";
import type { DesktopHost } from "../host/hostPort.js";
import { createLocalApiRouter, safeHandleLocalApiRequest, type LocalApiAnswer, type LocalApiRouter } from "./api/localApiRouter.js";
import { createBackupsLocalService, type BackupsLocalService } from "./backups/backupsLocalService.js";
import { createFsGuards } from "./core/fsGuards.js";
import { createPathManager, type PathManager } from "./core/pathManager.js";
import { createModsInstallLocalService, type FileInstaller, type ModsInstallLocalService } from "./mods/modsInstallLocalService.js";
import { createModsLocalService, type ModsLocalService } from "./mods/modsLocalService.js";
import { createDownloadsLocalService } from "./downloads/downloadsLocalService.js";
import { createAiLocalService } from "./ai/aiLocalService.js";
import { createLocalAiJobs, readLocalAiJobSettings } from "./ai/localAiJobs.js";
import { createLauncherLocalService } from "./launcher/launcherLocalService.js";
import type { ModsRouteRow } from "./mods/modsRoutes.js";
import { createOutfitsLocalService, type OutfitsServerPieces } from "./outfits/outfitsLocalService.js";

// The local bridge's composition: the path manager and the local services,
// each made once, on first use, from the host and the server's own pieces.

/** What the bridge runs of the server in this process. */
export interface ServerPieces {
  /** The server's Mods handlers, by their rows' names. */
  modsRoutes: readonly ModsRouteRow[];
  installer: FileInstaller;
  /** The environment the server code reads (the Mods folder is pinned there). */
  serverEnv: Env;
  setProcessModsPath?: (modsPath: string) => void;
  /** The server's queue of Mods folder changes, which the bridge's changes take too. */
  modsQueue: ModsQueue;
  /**
   * The server's install-local handler run in this process: a file inside one
   * of `sourceRoots` goes to its Mods category folder. Missing until the
   * server offers it.
   */
  installLocal?: (request: { body: Record<string, unknown>; sourceRoots: string[] }) => Promise<ServiceAnswer>;
  /**
   * The server's downloads handlers by their rows' names, install-local taking
   * files from the given folders. Missing until the server offers them.
   */
  downloadsHandlers?: (sourceRoots: () => string[]) => HandlerMap;
  /** The server's assistant handlers by their rows' names. Missing until the server offers them. */
  aiHandlers?: HandlerMap;
  /** The server's launcher and games handlers by their rows' names. Missing until the server offers them. */
  launcherHandlers?: HandlerMap;
  /** The server's outfits handlers and file look-ups. Missing until the server offers them. */
  outfits?: OutfitsServerPieces;
}

/** Where this desktop's managed server keeps its files, for the state both share. */
export interface ServerPlaces {
  /** The managed server's work root, when the desktop knows it. */
  workRoot?: string | null;
  /** The desktop's own runtime folder, for the state it keeps when the work root is not known. */
  runtimeDir?: string | null;
  /** The configured backend's address, read when asked (it may change); the only origin a bought package is fetched from. */
  backendUrl?: () => string | null;
}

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

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

export function createLocalBridge(deps: LocalBridgeDeps): LocalBridge {
  const { host } = deps;
  const env = host.process.env;
  const guards = createFsGuards({ cwd: () => host.process.cwd() });
  const userDataRuntime = () => {
    try {
      return path.join(host.app.getPath("userData"), "runtime");
    } catch {
      return null;
    }
  };
  const server = once(() => deps.server({ workRoot: deps.serverWorkRoot?.() ?? null, runtimeDir: userDataRuntime(), backendUrl: () => deps.backendUrl?.() ?? null }));
  const pathManager = once(() =>
    createPathManager({ app: host.app, env, guards, clock: host.clock, log: deps.log, appTreeRoot: deps.appTreeRoot, platform: host.process.platform }),
  );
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
  const router = once(() =>
    createLocalApiRouter({
      mods: mods(),
      modsInstall: modsInstall(),
      pathManager: pathManager(),
      services: { downloads: downloads(), ai: ai(), launcher_games: launcherGames(), outfits: outfits() },
    }),
  );
  return {
    serverPieces: server,
    pathManager,
    mods,
    modsInstall,
    backups,
    router,
    handleLocalApi: (request) => safeHandleLocalApiRequest(router, request),
  };
}
