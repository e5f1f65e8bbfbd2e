import type { ModsFolder } from "../modsFs/index.js";
import { createGamesService, type GamesService } from "./gamesService.js";

// The games service over a Mods folder; the composition root builds one per process.

export function gamesOver(folder: ModsFolder): GamesService {
  const { service, toggle } = folder;
  return createGamesService({
    paths: () => service.paths,
    runtime: () => service,
    mods: () => ({
      listFsFast: () => service.listFsFast(),
      listFs: (options) => service.listFs(options),
      applyEnabledChanges: (changes) => service.applyEnabledChanges(changes),
      syncDiskStateFromMeta: () => toggle.syncDiskStateFromMeta(),
    }),
  });
}
