import { createSecurityService } from "../../backend/security/securityService.js";
import { composeServer } from "../../backend/server/compose.js";
import { createCache } from "../../backend/utils/cache.js";
import { createDatabase, type Database } from "../../backend/utils/db.js";
import path from "node:path";
import { fixedBackendDataDir, workRoot } from "../../backend/utils/workRoot.js";
import { invokeControllerHandler } from "./api/controllerBridge.js";
import { createHttpClient } from "../../backend/utils/httpClient.js";
import { readLinkInstallSettings } from "../../backend/services/modsInstall/link/settings.js";
import { MarketInstallError, remotePackageSource } from "../../backend/services/modsInstall/market/source.js";
import type { ServerPieces, ServerPlaces } from "./serverShape.js";

// The server's own pieces as the desktop process runs them: the Mods route
// table and installer, and the downloads, assistant, launcher and games
// handlers from the server's composition root, over this process's
// environment. Only the entry points
// import this module; tests hand the bridge pieces of their own.

function musicPlaces(stateDir: string | null, runtimeDir: string | null) {
  const own = runtimeDir || stateDir;
  return {
    ...(stateDir ? { stateDir: () => stateDir } : {}),
    ...(own ? { tempDir: path.join(own, "music", "downloads", String(process.pid)), toolsDir: path.join(own, "tools", "yt-dlp") } : {}),
  };
}

export function defaultServerPieces(env: NodeJS.ProcessEnv = process.env, places: ServerPlaces = {}): ServerPieces {
  const security = createSecurityService(env);
  const cache = createCache({ env });
  let database: Database | null = null;
  const stateDir = places.workRoot ? fixedBackendDataDir({ KV_WORK_ROOT: places.workRoot }) : places.runtimeDir || null;
  const parts = composeServer({
    env,
    security: { logSecurityEvent: security.log.logSecurityEvent, clientIp: security.address.clientIp },
    cache,
    // Opened only if a route reads it; the bridge's Mods routes do not.
    database: () => (database ??= createDatabase({ env })),
    // The completed-downloads marks, the launcher profile and the games state are shared with the
    // managed server by design: its folder, else our runtime folder; never our working directory.
    downloads: stateDir ? { completed: { dir: () => stateDir } } : undefined,
    launcherAndGamesDir: stateDir ? () => stateDir : undefined,
    // The sims and presets too, so the bridge and a local server show the same ones.
    outfitsDataDir: stateDir ? () => stateDir : undefined,
    // This machine's player and folder choice are the managed server's guest's; the downloads in
    // progress and the yt-dlp copy live in our runtime folder, never our working directory.
    music: musicPlaces(stateDir, places.runtimeDir ?? null),
    // This machine's VR session and warm-up jobs lie where the launcher's state does.
    vrStateDir: stateDir ? () => stateDir : undefined,
    // A bought item's package comes from the backend the user signed in to, never from this process's database.
    marketPackages: remotePackageSource({
      http: createHttpClient({ env, isAddressAllowed: () => true }),
      origin: () => {
        const url = places.backendUrl?.() ?? "";
        if (!url) throw new MarketInstallError("backend_url_not_available", 503);
        return url;
      },
      maxBytes: readLinkInstallSettings(env).maxDownloadBytes,
      timeoutMs: 90_000,
    }),
  });
  const outfits = parts.outfits.service;
  const mods = parts.mods.services.mods;
  return {
    // Run here, on the request the bridge builds: the file's path never leaves this process.
    installLocal: ({ body, sourceRoots }) => invokeControllerHandler(parts.downloads.installLocalFrom(() => sourceRoots), { method: "POST", path: "/api/downloads/install-local", body }),
    downloadsHandlers: (sourceRoots) => ({ ...parts.downloads.handlers, installLocal: parts.downloads.installLocalFrom(sourceRoots) }),
    modsRoutes: parts.mods.fsRows,
    installer: parts.mods.services.upload,
    serverEnv: env,
    setProcessModsPath: (modsPath) => mods.setProcessModsPath(modsPath),
    modsQueue: parts.mods.queue,
    aiHandlers: parts.ai.rowHandlers,
    launcherHandlers: { ...parts.launcher.handlers, ...parts.mods.gamesHandlers },
    music: { handlers: parts.music.handlers, init: () => parts.music.init() },
    vrHandlers: parts.vr.handlers,
    outfits: {
      handlers: parts.outfits.handlers,
      resolveModelPath: (name) => outfits.resolveModelPath(name),
      resolveCatalogAssetPath: (assetPath) => outfits.resolveCatalogAssetPath(assetPath),
      ownReadRoots: () => [outfits.getModelsDir(), path.join(workRoot(env), "assets")],
      copyIntoUploads: (file, originalName) => outfits.createTransientUploadCopy(file, originalName),
    },
  };
}
