import { isoNow, systemClock, type Clock } from "../../utils/clock.js";
import type { Row, RunResult, SqlParam } from "../../utils/db.js";

// The hand-kept catalogue of mod records in the `mods` table: list, create
// and switch. It has no link to the files of the Mods folder.

export interface ModsTableDb {
  allAsync<T = Row>(sql: string, params?: unknown): Promise<T[]>;
  getAsync<T = Row>(sql: string, params?: unknown): Promise<T | null>;
  runAsync(sql: string, params?: unknown): Promise<RunResult>;
}

interface NewModRecord {
  name: string;
  version?: unknown;
  author?: unknown;
  verified?: unknown;
}

const COLUMNS = "id, name, version, author, verified, enabled, created_at";

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** A value the caller sent, stored as it came (texts and numbers), anything else as its text. */
function param(value: unknown): SqlParam {
  return typeof value === "string" || typeof value === "number" ? value : String(value);
}

export function createModsTable(deps: { db: () => ModsTableDb; clock?: Clock }) {
  const clock = deps.clock ?? systemClock;
  const byId = (id: number) => deps.db().getAsync(`SELECT ${COLUMNS} FROM mods WHERE id = ?`, [id]);

  return {
    list: () => deps.db().allAsync(`SELECT ${COLUMNS} FROM mods ORDER BY id DESC`),

    async create(record: NewModRecord): Promise<Row | null> {
      const inserted = await deps.db().runAsync(
        "INSERT INTO mods (name, version, author, verified, enabled, created_at) VALUES (?, ?, ?, ?, 1, ?)",
        [
          record.name,
          given(record.version) ? param(record.version) : "1.0.0",
          given(record.author) ? param(record.author) : "Unknown",
          record.verified ? 1 : 0,
          isoNow(clock),
        ],
      );
      return byId(inserted.lastInsertRowid);
    },

    /** The record after switching it, or null when there is none with that id. */
    async toggle(id: number): Promise<Row | null> {
      if (!Number.isFinite(id) || !(await byId(id))) return null;
      await deps.db().runAsync("UPDATE mods SET enabled = CASE WHEN enabled <> 0 THEN 0 ELSE 1 END WHERE id = ?", [id]);
      return byId(id);
    },
  };
}

export type ModsTable = ReturnType<typeof createModsTable>;
