/*
 * Connects the games service to one Mods folder by handing it small functions that forward to the
 * folder's service and toggle objects.
 */
import type { ModsFolder } from "../modsFs/index.js";
import type { CommunityPort } from "./gameCommunity.js";
import { createGamesService, type GamesService } from "./gamesService.js";

// The games service over a Mods folder; the composition root builds one per process.

export function gamesOver(
  folder: ModsFolder,
  places: { stateDir?: () => string; community?: () => CommunityPort | null; composedModules?: () => ReadonlySet<string> | null } = {},
): GamesService {
  const { service, toggle } = folder;
  return createGamesService({
    stateDir: places.stateDir,
    composedModules: places.composedModules,
    community: places.community,
    // Read at each call, so a paths object replaced on the service later is picked up.
    paths: () => service.paths,
    runtime: () => service,
    mods: () => ({
      listFsFast: () => service.listFsFast(),
      listFs: (options) => service.listFs(options),
      applyEnabledChanges: (changes) => service.applyEnabledChanges(changes),
      // The disk sync belongs to the toggle object, unlike the other three calls.
      syncDiskStateFromMeta: () => toggle.syncDiskStateFromMeta(),
    }),
  });
}
