import type { Operation } from "../../../contract/operation.js";
import { VR_OPERATIONS } from "../../../contract/vr.js";
import type { HandlerMap } from "../../../backend/controllers/modsHandlerController.js";
import { sanitizeErrorMessage, type LocalService, type ServiceAnswer } from "../api/controllerBridge.js";
import { notAvailable } from "../api/localApiRouter.js";
import { createRowTable, rawPathOf, runRow } from "../api/rowTable.js";

// The 16 VR rows the desktop answers itself, each by the server's own handler
// run in this process, on the player's own machine: its runtime and headset,
// its Mods folder, its session as this machine's own user (a user record a
// page sends is never read). The managed Mods folder is pinned before every
// request, also one that finds no row, so the server code run here (and the
// warm-up child it starts, with this environment) acts on the folder the
// player chose. The rooms stay on the server.

export const VR_LOCAL_ROWS: readonly Operation[] = (VR_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge === true);

const ROUTES = createRowTable(VR_LOCAL_ROWS);

const NOT_FOUND: ServiceAnswer = { status: 404, ok: false, payload: { ok: false, error: "vr_local_route_not_found" } };

interface VrLocalServiceDeps {
  /** The server's VR handlers by their rows' names; missing until the server offers them. */
  handlers: () => HandlerMap | undefined;
  /** Pins the managed Mods folder for the server code run here; never fails the request. */
  pinModsPath: () => void;
  /** A change of the Mods folder ended: kept listings are out of date. */
  onFolderChanged: () => void;
}

export function createVrLocalService(deps: VrLocalServiceDeps): LocalService {
  return {
    async handleLocalHttpRequest(request): Promise<ServiceAnswer> {
      try {
        deps.pinModsPath();
        const row = ROUTES.find(request.method, rawPathOf(request));
        if (!row) return NOT_FOUND;
        const handler = deps.handlers()?.[row.name];
        if (!handler) return notAvailable("vr_local");
        try {
          return await runRow(handler, row, request);
        } finally {
          if (row.mutates) deps.onFolderChanged();
        }
      } catch (err) {
        return { status: 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "vr_local_failed") } };
      }
    },
  };
}
