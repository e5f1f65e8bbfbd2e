import type { ServiceAnswer } from "../../contract/bridge.js";
import type { HandlerMap } from "../../backend/controllers/modsHandlerController.js";
import type { ModsQueue } from "../../backend/services/modsQueue/index.js";
import type { Env } from "../../backend/utils/env.js";
import type { FileInstaller } from "./mods/modsInstallLocalService.js";
import type { ModsRouteRow } from "./mods/modsRoutes.js";
import type { OutfitsServerPieces } from "./outfits/outfitsLocalService.js";

// What the local bridge is given of the server, apart from the bridge itself,
// so the services the bridge makes can name it too.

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
  /** The server's VR handlers by their rows' names. Missing until the server offers them. */
  vrHandlers?: HandlerMap;
  /** The server's music handlers by their rows' names. Missing until the server offers them. */
  music?: { handlers: HandlerMap; init(): Promise<void> };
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
