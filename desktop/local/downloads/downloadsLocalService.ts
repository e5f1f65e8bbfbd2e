import { operation, type Operation } from "../../../contract/index.js";
import type { HandlerMap } from "../../../backend/controllers/modsHandlerController.js";
import type { LocalService } from "../api/controllerBridge.js";
import { createRowLocalService } from "../api/rowLocalService.js";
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

export function createDownloadsLocalService(deps: { server: () => ServerPieces; sourceRoots: () => string[] }): LocalService {
  let handlers: HandlerMap | null = null;
  const handlersOf = (): HandlerMap | undefined => {
    const make = deps.server().downloadsHandlers;
    if (!make) return undefined;
    return (handlers ??= make(deps.sourceRoots));
  };
  return createRowLocalService(DOWNLOADS_LOCAL_ROWS, { notFound: "downloads_local_route_not_found", unavailable: "downloads", failed: "downloads_local_failed" }, { handlers: handlersOf });
}
