import { GAMES_OPERATIONS } from "../../../contract/games.js";
import { LAUNCHER_OPERATIONS } from "../../../contract/launcher.js";
import type { Operation } from "../../../contract/operation.js";
import type { HandlerMap } from "../../../backend/controllers/modsHandlerController.js";
import { sanitizeErrorMessage, type LocalService, type ServiceAnswer } from "../api/controllerBridge.js";
import { notAvailable } from "../api/localApiRouter.js";
import { createRowTable, rawPathOf, runRow } from "../api/rowTable.js";

// The launcher's and the games' routes the desktop answers itself, each by
// the server's own handler run in this process, against the player's own
// disk and game. The managed Mods folder is pinned before every request,
// also one that finds no row, so the server code run here acts on the
// folder the player chose. Every row runs as this machine's own user. The
// changes of the Mods folder (the launcher's optimisation, recovery and
// launches, a preset applied) take its queue inside the server's services;
// once one ends, the Mods service's kept listings are dropped.

export const LAUNCHER_GAMES_LOCAL_ROWS: readonly Operation[] = [...LAUNCHER_OPERATIONS, ...GAMES_OPERATIONS].filter((row: Operation) => row.viaBridge === true);

const ROUTES = createRowTable(LAUNCHER_GAMES_LOCAL_ROWS);

const NOT_FOUND: ServiceAnswer = { status: 404, ok: false, payload: { ok: false, error: "launcher_local_route_not_found" } };

interface LauncherLocalServiceDeps {
  /** The server's launcher and games handlers by their rows' names; missing until the server offers them. */
  handlers: () => HandlerMap | undefined;
  /** Pins the managed Mods folder for the server code run here; never fails the request. */
  pinModsPath: () => void;
  /** A change of the Mods folder ended: kept listings are out of date. */
  onFolderChanged: () => void;
}

export function createLauncherLocalService(deps: LauncherLocalServiceDeps): LocalService {
  return {
    async handleLocalHttpRequest(request): Promise<ServiceAnswer> {
      try {
        deps.pinModsPath();
        const row = ROUTES.find(request.method, rawPathOf(request));
        if (!row) return NOT_FOUND;
        const handler = deps.handlers()?.[row.name];
        if (!handler) return notAvailable("launcher_games");
        try {
          return await runRow(handler, row, request);
        } finally {
          if (row.mutates) deps.onFolderChanged();
        }
      } catch (err) {
        return { status: 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "launcher_local_failed") } };
      }
    },
  };
}
