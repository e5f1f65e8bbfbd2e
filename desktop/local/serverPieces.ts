import { composeServer } from "../../backend/server/compose.js";
import type { ServerPieces } from "./localBridge.js";

// The server's own pieces as the desktop process runs them: the Mods route
// table and installer from the server's composition root, over this
// process's environment. Only the entry points import this module; tests
// hand the bridge pieces of their own.

export function defaultServerPieces(env: NodeJS.ProcessEnv = process.env): ServerPieces {
  const parts = composeServer({ env });
  const mods = parts.mods.services.mods;
  return {
    modsRoutes: parts.mods.fsRows,
    installer: parts.mods.services.upload,
    serverEnv: env,
    setProcessModsPath: (modsPath) => mods.setProcessModsPath(modsPath),
  };
}
