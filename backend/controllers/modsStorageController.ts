/*
 * Exposes scan, import and backup operations of one storage object as plain request handlers. Each
 * handler obtains that object through the `storage` function inside its own try, so a failure to
 * obtain it takes the same path through `fail` as a failure of the operation. Only the import
 * waits on a promise; the others answer synchronously.
 */
import { safeUnlink } from "../utils/fsUtils.js";
import type { LegacyStorage } from "../services/storage/legacyStorage.js";
import { bodyOf, send, sendMessageFailure, textOf, type HandlerMap, type PlainResponse } from "./modsHandlerController.js";

// /api/storage: the legacy scan, ZIP import and folder backups. Every failure
// is answered here with {ok: false, message}.

function fail(res: PlainResponse, err: unknown, fallback: string): void {
  sendMessageFailure(res, err, fallback);
}

export function createModsStorageController(storage: () => LegacyStorage): HandlerMap {
  return {
    scanModsFs(_req, res) {
      try {
        send(res, 200, { ok: true, items: storage().scanMods() });
      } catch (err) {
        fail(res, err, "Error escaneando mods");
      }
    },
    async importModsZip(req, res) {
      const file = req.file;
      if (!file?.path) return send(res, 400, { ok: false, message: "Archivo ZIP requerido (field: file)" });
      try {
        // The check sits inside the try so that the finally also covers a refused upload.
        // "MODS.ZIP" passes, while a missing name becomes "" and is refused.
        if (!String(file.originalname ?? "").toLowerCase().endsWith(".zip")) return send(res, 400, { ok: false, message: "Solo se permiten archivos ZIP" });
        // The result is spread after `ok: true`, so an `ok` of its own would win.
        send(res, 200, { ok: true, ...(await storage().importZip(file.path)) });
      } catch (err) {
        fail(res, err, "Error importando ZIP");
      } finally {
        safeUnlink(file.path);
      }
    },
    listBackups(_req, res) {
      try {
        send(res, 200, { ok: true, items: storage().listBackups() });
      } catch (err) {
        fail(res, err, "Error listando backups");
      }
    },
    createBackup(_req, res) {
      try {
        send(res, 200, { ok: true, ...storage().createBackup() });
      } catch (err) {
        fail(res, err, "Error creando backup");
      }
    },
    restoreBackup(req, res) {
      const name = textOf(bodyOf(req).name);
      if (!name) return send(res, 400, { ok: false, message: "body.name requerido" });
      try {
        send(res, 200, { ok: true, ...storage().restoreBackup(name) });
      } catch (err) {
        fail(res, err, "Error restaurando backup");
      }
    },
  };
}
