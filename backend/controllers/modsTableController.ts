/*
 * Maps list, create and toggle requests onto the table and answers with what it returns. Failures
 * of the table are turned into a 500 by the shared `failed` helper.
 */
import type { ModsTable } from "../services/modsTable/modsTable.js";
import { CreateModBody } from "../../contract/modsRequests.js";
import { bodyAs, send, type HandlerMap } from "./modsHandlerController.js";

// Handlers of the legacy mods table. These routes answer bare rows and
// {error}, without `ok`.

export function createModsTableController(table: ModsTable): HandlerMap {
  const failed = (err: unknown) => ({ error: err instanceof Error && err.message ? err.message : "db_error" });

  return {
    async listMods(_req, res) {
      try {
        send(res, 200, await table.list());
      } catch (err) {
        send(res, 500, failed(err));
      }
    },

    async createMod(req, res) {
      // Parsed outside the try: a body the schema rejects rejects the handler's promise instead of
      // becoming the 500 below.
      const { name, version, author, verified } = bodyAs(CreateModBody, req);
      // The trim only serves the blank check; the table receives the name as parsed, outer spaces
      // included.
      if (!name.trim()) return send(res, 400, { error: "name es requerido" });
      try {
        send(res, 201, await table.create({ name, version, author, verified }));
      } catch (err) {
        send(res, 500, failed(err));
      }
    },

    async toggleMod(req, res) {
      try {
        const row = await table.toggle(Number(req.params?.id));
        if (!row) return send(res, 404, { error: "Mod no encontrado" });
        send(res, 200, row);
      } catch (err) {
        send(res, 500, failed(err));
      }
    },
  };
}
