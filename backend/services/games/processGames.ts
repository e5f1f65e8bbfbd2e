import { applyEnabledChanges, getModsFsService, syncDiskStateFromMeta } from "../modsFs/index.js";
import { createGamesService, type GamesService } from "./gamesService.js";

// The games service of this process, over the process's Mods folder service,
// built on first use. The composition root takes over this wiring.

let processService: GamesService | null = null;

export function getGamesService(): GamesService {
  processService ??= createGamesService({
    paths: () => getModsFsService().paths,
    runtime: () => getModsFsService(),
    mods: () => ({
      listFsFast: () => getModsFsService().listFsFast(),
      listFs: (options) => getModsFsService().listFs(options),
      applyEnabledChanges,
      syncDiskStateFromMeta,
    }),
  });
  return processService;
}
