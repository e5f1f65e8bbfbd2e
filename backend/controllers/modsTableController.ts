import { isoNow, systemClock, type Clock } from "../utils/clock.js";
import type { Row, RunResult, SqlParam } from "../utils/db.js";
import { bodyOf, send, type HandlerMap } from "./modsHandlerController.js";

// The hand-kept catalogue of mod records in the `mods` table: list, create
// and switch. It has no link to the files of the Mods folder. These routes
// answer bare rows and {error}, without `ok`.

export interface ModsTableDb {
  allAsync<T = Row>(sql: string, params?: unknown): Promise<T[]>;
  getAsync<T = Row>(sql: string, params?: unknown): Promise<T | null>;
  runAsync(sql: string, params?: unknown): Promise<RunResult>;
}

const COLUMNS = "id, name, version, author, verified, enabled, created_at";

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** A value the caller sent, stored as it came (texts and numbers), anything else as its text. */
function param(value: unknown): SqlParam {
  return typeof value === "string" || typeof value === "number" ? value : String(value);
}

export function createModsTableController(deps: { db: () => ModsTableDb; clock?: Clock }): HandlerMap {
  const clock = deps.clock ?? systemClock;
  const failed = (err: unknown) => ({ error: err instanceof Error && err.message ? err.message : "db_error" });
  const byId = (id: number) => deps.db().getAsync(`SELECT ${COLUMNS} FROM mods WHERE id = ?`, [id]);

  return {
    async listMods(_req, res) {
      try {
        send(res, 200, await deps.db().allAsync(`SELECT ${COLUMNS} FROM mods ORDER BY id DESC`));
      } catch (err) {
        send(res, 500, failed(err));
      }
    },

    async createMod(req, res) {
      const body = bodyOf(req);
      const name = given(body.name) ? String(body.name) : "";
      if (!name.trim()) return send(res, 400, { error: "name es requerido" });
      try {
        const inserted = await deps.db().runAsync(
          "INSERT INTO mods (name, version, author, verified, enabled, created_at) VALUES (?, ?, ?, ?, 1, ?)",
          [name, given(body.version) ? param(body.version) : "1.0.0", given(body.author) ? param(body.author) : "Unknown", body.verified ? 1 : 0, isoNow(clock)],
        );
        send(res, 201, await byId(inserted.lastInsertRowid));
      } catch (err) {
        send(res, 500, failed(err));
      }
    },

    async toggleMod(req, res) {
      const id = Number(req.params?.id);
      try {
        const row = Number.isFinite(id) ? await byId(id) : null;
        if (!row) return send(res, 404, { error: "Mod no encontrado" });
        await deps.db().runAsync("UPDATE mods SET enabled = CASE WHEN enabled <> 0 THEN 0 ELSE 1 END WHERE id = ?", [id]);
        send(res, 200, await byId(id));
      } catch (err) {
        send(res, 500, failed(err));
      }
    },
  };
}
