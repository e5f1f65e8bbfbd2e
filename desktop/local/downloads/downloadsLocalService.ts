import type { LocalService, ServiceAnswer } from "../api/controllerBridge.js";
import { notAvailable } from "../api/localApiRouter.js";
import type { ServerPieces } from "../localBridge.js";
import { INSTALL_LOCAL_UNAVAILABLE } from "./installHandoff.js";

// The downloads routes the desktop answers itself: install-local, so a file
// the player picks in the application's or their own Downloads folder is
// installed by the server's handler in this process. The other downloads
// routes are not offered here yet.

const INSTALL_LOCAL = "/api/downloads/install-local";

export function createDownloadsLocalService(deps: { server: () => ServerPieces; sourceRoots: () => string[] }): LocalService {
  return {
    async handleLocalHttpRequest(request): Promise<ServiceAnswer> {
      const path = String(request.pathName ?? request.path ?? "").split("?")[0];
      if (path !== INSTALL_LOCAL) return notAvailable("downloads");
      if (String(request.method ?? "GET").toUpperCase() !== "POST") return { status: 405, ok: false, payload: { ok: false, error: "method_not_allowed" } };
      const install = deps.server().installLocal;
      if (!install) return { status: 503, ok: false, payload: { ...INSTALL_LOCAL_UNAVAILABLE } };
      return install({ body: request.body ?? {}, sourceRoots: deps.sourceRoots() });
    },
  };
}
