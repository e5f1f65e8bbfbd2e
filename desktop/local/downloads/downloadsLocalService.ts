import { DOWNLOADS_OPERATIONS, operation, type Operation } from "../../../contract/index.js";
import type { LocalService, ServiceAnswer } from "../api/controllerBridge.js";
import { notAvailable } from "../api/localApiRouter.js";
import type { ServerPieces } from "../localBridge.js";
import { INSTALL_LOCAL_UNAVAILABLE } from "./installHandoff.js";

// The downloads routes the desktop answers itself: install-local, so a file
// the player picks in the application's or their own Downloads folder is
// installed by the server's handler in this process. The other downloads
// routes are not offered here yet.

// The contract's downloads rows the desktop answers; today install-local alone.
const BRIDGED: readonly Operation[] = DOWNLOADS_OPERATIONS.filter((row: Operation) => row.viaBridge === true);
const INSTALL_LOCAL = operation("installLocal");

export function createDownloadsLocalService(deps: { server: () => ServerPieces; sourceRoots: () => string[] }): LocalService {
  return {
    async handleLocalHttpRequest(request): Promise<ServiceAnswer> {
      const path = String(request.pathName ?? request.path ?? "").split("?")[0];
      const row = BRIDGED.find((r) => r.path === path);
      if (!row || row.name !== INSTALL_LOCAL.name) return notAvailable("downloads");
      if (String(request.method ?? "GET").toUpperCase() !== row.method.toUpperCase()) return { status: 405, ok: false, payload: { ok: false, error: "method_not_allowed" } };
      const install = deps.server().installLocal;
      if (!install) return { status: 503, ok: false, payload: { ...INSTALL_LOCAL_UNAVAILABLE } };
      return install({ body: request.body ?? {}, sourceRoots: deps.sourceRoots() });
    },
  };
}
