import { MODS_FS_ROUTES } from "../../backend/routes/modsFsRoutes.js";
import { setProcessModsPath } from "../../backend/services/modsFs/index.js";
import { defaultModsInstallService } from "../../backend/services/modsInstall/upload/service.js";
import type { ServerPieces } from "./localBridge.js";

// The server's own pieces as the desktop process runs them: the process's Mods
// route table and installer, over this process's environment. Only the entry
// points import this module; tests hand the bridge pieces of their own.

export function defaultServerPieces(): ServerPieces {
  return {
    modsRoutes: MODS_FS_ROUTES,
    installer: defaultModsInstallService(),
    serverEnv: process.env,
    setProcessModsPath,
  };
}
