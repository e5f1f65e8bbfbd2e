import { GAMES_OPERATIONS } from "../../../contract/games.js";
import { LAUNCHER_OPERATIONS } from "../../../contract/launcher.js";
import type { Operation } from "../../../contract/operation.js";
import type { LocalService } from "../api/controllerBridge.js";
import { createRowLocalService, type RowLocalServiceDeps } from "../api/rowLocalService.js";

// The launcher's and the games' routes the desktop answers itself, each by
// the server's own handler run in this process, against the player's own
// disk and game. The managed Mods folder is pinned before every request,
// also one that finds no row, so the server code run here acts on the
// folder the player chose. Every row runs as this machine's own user. The
// changes of the Mods folder (the launcher's optimisation, recovery and
// launches, a preset applied) take its queue inside the server's services;
// once one ends, the Mods service's kept listings are dropped.

export const LAUNCHER_GAMES_LOCAL_ROWS: readonly Operation[] = [...LAUNCHER_OPERATIONS, ...GAMES_OPERATIONS].filter((row: Operation) => row.viaBridge === true);

export function createLauncherLocalService(deps: RowLocalServiceDeps): LocalService {
  return createRowLocalService(LAUNCHER_GAMES_LOCAL_ROWS, { notFound: "launcher_local_route_not_found", unavailable: "launcher_games", failed: "launcher_local_failed" }, deps);
}
