import type { Operation } from "../../../contract/operation.js";
import type { HandlerMap } from "../../../backend/controllers/modsHandlerController.js";
import { sanitizeErrorMessage, type LocalService, type ServiceAnswer } from "./controllerBridge.js";
import { notAvailable, type RouteKind } from "./localApiRouter.js";
import { createRowTable, rawPathOf, runRow } from "./rowTable.js";

// A local service that answers a fixed set of contract rows, each by the
// server's own handler run in this process. Where the service is given a
// pin, the managed Mods folder is pinned before every request, also one that
// finds no row, so the server code run here acts on the folder the player
// chose; once a row that changes the Mods folder ends, kept listings are
// dropped.

export interface RowLocalServiceCodes {
  /** The error of a request that names no row. */
  notFound: string;
  /** The kind `notAvailable` answers with while the server offers no handler. */
  unavailable: RouteKind;
  /** The fallback error of a failure with no message of its own. */
  failed: string;
}

export interface RowLocalServiceDeps {
  /** The server's handlers by their rows' names; missing until the server offers them. */
  handlers: () => HandlerMap | undefined;
  /** Pins the managed Mods folder for the server code run here; never fails the request. */
  pinModsPath?: () => void;
  /** A change of the Mods folder ended: kept listings are out of date. */
  onFolderChanged?: () => void;
}

export function createRowLocalService(rows: readonly Operation[], codes: RowLocalServiceCodes, deps: RowLocalServiceDeps): LocalService {
  const routes = createRowTable(rows);
  const notFound: ServiceAnswer = { status: 404, ok: false, payload: { ok: false, error: codes.notFound } };
  return {
    async handleLocalHttpRequest(request): Promise<ServiceAnswer> {
      try {
        deps.pinModsPath?.();
        const row = routes.find(request.method, rawPathOf(request));
        if (!row) return notFound;
        const handler = deps.handlers()?.[row.name];
        if (!handler) return notAvailable(codes.unavailable);
        try {
          return await runRow(handler, row, request);
        } finally {
          if (row.mutates) deps.onFolderChanged?.();
        }
      } catch (err) {
        return { status: 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, codes.failed) } };
      }
    },
  };
}
