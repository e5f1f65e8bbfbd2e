import type { Operation } from "../../../contract/operation.js";
import { VR_OPERATIONS } from "../../../contract/vr.js";
import type { LocalService } from "../api/controllerBridge.js";
import { createRowLocalService, type RowLocalServiceDeps } from "../api/rowLocalService.js";

// The 16 VR rows the desktop answers itself, each by the server's own handler
// run in this process, on the player's own machine: its runtime and headset,
// its Mods folder, its session as this machine's own user (a user record a
// page sends is never read). The managed Mods folder is pinned before every
// request, also one that finds no row, so the server code run here (and the
// warm-up child it starts, with this environment) acts on the folder the
// player chose. The rooms stay on the server.

export const VR_LOCAL_ROWS: readonly Operation[] = (VR_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge === true);

export function createVrLocalService(deps: RowLocalServiceDeps): LocalService {
  return createRowLocalService(VR_LOCAL_ROWS, { notFound: "vr_local_route_not_found", unavailable: "vr_local", failed: "vr_local_failed" }, deps);
}
