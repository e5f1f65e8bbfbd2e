import { operation, type Operation } from "../../../contract/index.js";
import type { HandlerMap } from "../../../backend/controllers/modsHandlerController.js";
import { sanitizeErrorMessage, type LocalService, type ServiceAnswer } from "../api/controllerBridge.js";
import { notAvailable } from "../api/localApiRouter.js";
import { createRowTable, rawPathOf, runRow } from "../api/rowTable.js";
import type { ServerPieces } from "../serverShape.js";

// The downloads routes the desktop answers itself, each by the server's own
// handler run in this process: the providers, the thumbnails and the picture
// proxy, a post's download links, the completed-downloads marks, the
// installs and the Downloads folder. The handlers bring their own rules
// along (the outbound client's address checks and size caps, the picture
// types). The caller here is always the player at this machine, so every
// row runs as this machine's own user: a user record a page sends would
// otherwise pick another account's marks without any sign-in.

/** The rows this service answers, by the contract's names; a row's method and path are the contract's. */
const TABLE_NAMES = [
  "providerProfiles",
  "resolveThumb",
  "resolveThumbPost",
  "resolveThumbBatch",
  "resolveDownload",
  "resolveDownloadPost",
  "completedCheck",
  "completedMark",
  "thumbProxy",
  "install",
  "installLocal",
  "listDownloads",
  "download",
] as const;

export const DOWNLOADS_LOCAL_ROWS: readonly Operation[] = TABLE_NAMES.map((name) => operation(name));

const ROUTES = createRowTable(DOWNLOADS_LOCAL_ROWS);

const NOT_FOUND: ServiceAnswer = { status: 404, ok: false, payload: { ok: false, error: "downloads_local_route_not_found" } };

export function createDownloadsLocalService(deps: { server: () => ServerPieces; sourceRoots: () => string[] }): LocalService {
  let handlers: HandlerMap | null = null;
  const handlerOf = (name: string) => {
    const make = deps.server().downloadsHandlers;
    if (!make) return undefined;
    handlers ??= make(deps.sourceRoots);
    return handlers[name];
  };

  return {
    async handleLocalHttpRequest(request): Promise<ServiceAnswer> {
      try {
        const row = ROUTES.find(request.method, rawPathOf(request));
        if (!row) return NOT_FOUND;
        const handler = handlerOf(row.name);
        if (!handler) return notAvailable("downloads");
        return await runRow(handler, row, request);
      } catch (err) {
        return { status: 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "downloads_local_failed") } };
      }
    },
  };
}
