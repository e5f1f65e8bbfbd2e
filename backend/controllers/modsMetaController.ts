import type { LibraryTagsStore } from "../services/library/tagsStore.js";
import { LibraryMetaPatchBody, LibraryMetaUseBody } from "../../contract/modsRequests.js";
import { bodyAs, queryOf, send, type HandlerMap } from "./modsHandlerController.js";

// /api/mods/meta: the library's tags, rating and use count of one file path.
// A failure of the store is not caught here: it ends at the error handler.

const pathText = (value: unknown): string | null => (typeof value === "string" && value.trim() ? value : null);

export function createModsMetaController(store: () => Pick<LibraryTagsStore, "getByPath" | "setFields" | "bumpUse">): HandlerMap {
  return {
    getLibraryMeta(req, res) {
      const modPath = pathText(queryOf(req).path);
      if (!modPath) return send(res, 400, { ok: false, error: "path requerido" });
      send(res, 200, { ok: true, meta: store().getByPath(modPath) });
    },
    patchLibraryMeta(req, res) {
      const { modPath, patch } = bodyAs(LibraryMetaPatchBody, req);
      if (!modPath) return send(res, 400, { ok: false, error: "modPath requerido" });
      send(res, 200, { ok: true, meta: store().setFields(modPath, patch) });
    },
    useLibraryMeta(req, res) {
      const { modPath } = bodyAs(LibraryMetaUseBody, req);
      if (!modPath) return send(res, 400, { ok: false, error: "modPath requerido" });
      send(res, 200, { ok: true, meta: store().bumpUse(modPath) });
    },
  };
}
