import type pg from "pg";
import { readInt, type Env } from "../env.js";
import { lazyPackage } from "../lazyPackage.js";
import { logEvent as defaultLog, type LogFn } from "../logger.js";
import { readJsonFile, writeJsonFileAtomic } from "../stateFile.js";
import { resolveDbDialect, resolvePgConnectionString, resolvePgSsl } from "../db.js";

const loadPg = lazyPackage<typeof import("pg")>("pg");

// Where state documents live: one row per scope in PostgreSQL when the server
// runs on it (so every process of a cluster saves to one place), else a JSON
// file per document. Any PostgreSQL trouble sends that load or save to the file.

interface LoadInput {
  scope: string;
  filePath: string;
  fallbackValue: unknown;
}

interface SaveInput {
  scope: string;
  filePath: string;
  value: unknown;
}

export interface SaveResult {
  ok: true;
  backend: "postgres" | "file";
  updatedAt: string;
}

/** A document's row as one transaction holds it. */
export interface HeldRow {
  /** The row is still at the version the caller knew: its payload was not sent (`load` fetches it). */
  unchanged: boolean;
  /** The stored payload when it was sent. */
  payload: unknown;
  /** The row's `updated_at` as PostgreSQL writes it, to the microsecond. */
  version: string;
  load(): Promise<unknown>;
  /** Writes the payload in the same transaction and answers the new version. */
  save(value: unknown): Promise<string>;
}

export type RowReading = { changed: false; version: string } | { changed: true; version: string | null; payload: unknown };

export interface StatePersistence {
  isPostgres(): boolean;
  ensureRuntimeTable(): Promise<boolean>;
  loadState(input: LoadInput): Promise<unknown>;
  saveState(input: SaveInput): Promise<SaveResult>;
  /**
   * Runs `work` in one transaction holding the scope's row (SELECT … FOR UPDATE; a
   * missing row is created first, holding `initial`), so every process's change of
   * the document waits its turn. A failure of `work` rolls back.
   */
  withHeldRow<R>(scope: string, known: string | null, initial: () => unknown, work: (row: HeldRow) => Promise<R>): Promise<R>;
  /** The scope's row, its payload left out when its version is still `known`; version null when there is none. */
  readRowIfChanged(scope: string, known: string | null): Promise<RowReading>;
  /** Ends the pool and forgets the table outcome; stores are not flushed here. */
  close(): Promise<void>;
}

interface PersistenceOptions {
  env?: Env;
  log?: LogFn;
  now?: () => number;
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS runtime_state_store (
  scope TEXT PRIMARY KEY,
  payload JSONB NOT NULL,
  updated_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
)`;

const UPSERT = `INSERT INTO runtime_state_store (scope, payload, updated_at) VALUES ($1, $2::jsonb, NOW())
ON CONFLICT (scope) DO UPDATE SET payload = EXCLUDED.payload, updated_at = NOW()`;

// The version is the row's time to the microsecond, taken when the write runs
// (after the row is held), and always later than the one it replaces, so a
// reader comparing versions never mistakes a new payload for the one it holds.
const HOLD = `SELECT updated_at::text AS version, updated_at::text = $2 AS unchanged, CASE WHEN updated_at::text = $2 THEN NULL ELSE payload END AS payload
FROM runtime_state_store WHERE scope = $1 FOR UPDATE`;
const CREATE_ROW = "INSERT INTO runtime_state_store (scope, payload, updated_at) VALUES ($1, $2::jsonb, clock_timestamp()) ON CONFLICT (scope) DO NOTHING";
const SAVE_HELD = `UPDATE runtime_state_store SET payload = $2::jsonb, updated_at = GREATEST(clock_timestamp(), updated_at + interval '1 microsecond')
WHERE scope = $1 RETURNING updated_at::text AS version`;
const READ_IF_CHANGED = `SELECT updated_at::text AS version, CASE WHEN updated_at::text = $2 THEN NULL ELSE payload END AS payload
FROM runtime_state_store WHERE scope = $1`;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A stored document worth using: anything but null, false, 0 and the empty text. */
function usable(value: unknown): boolean {
  return !(value === null || value === undefined || value === false || value === 0 || value === "");
}

export function createStatePersistence(options: PersistenceOptions = {}): StatePersistence {
  const env = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  let pool: pg.Pool | null = null;
  let table: Promise<boolean> | null = null;

  const isPostgres = () => resolveDbDialect(env) === "postgres";

  function getPool(): pg.Pool {
    if (pool) return pool;
    const ssl = resolvePgSsl(env);
    pool = new (loadPg().Pool)({
      connectionString: resolvePgConnectionString(env),
      max: readInt(env, "KV_PG_POOL_MAX", 20, 4),
      idleTimeoutMillis: readInt(env, "KV_PG_IDLE_TIMEOUT_MS", 30_000, 1000),
      connectionTimeoutMillis: readInt(env, "KV_PG_CONNECT_TIMEOUT_MS", 10_000, 1000),
      ...(ssl === undefined ? {} : { ssl }),
    });
    pool.on("error", (err) => log("warn", "state_store.pool_error", { message: message(err) }));
    return pool;
  }

  function ensureRuntimeTable(): Promise<boolean> {
    if (!isPostgres()) return Promise.resolve(false);
    // One attempt per pool life: a failed creation keeps this process on files.
    table ??= getPool()
      .query(CREATE_TABLE)
      .then(() => true)
      // Two processes creating it at once: one of them fails on the catalogue's own key, though the table now stands.
      .catch((err: unknown) =>
        getPool()
          .query<{ found: boolean }>("SELECT to_regclass('runtime_state_store') IS NOT NULL AS found")
          .then((res) => res.rows[0]?.found === true, () => false)
          .then((found) => {
            if (!found) log("warn", "state_store.table_unavailable", { message: message(err) });
            return found;
          }),
      );
    return table;
  }

  async function loadRow(scope: string): Promise<{ found: boolean; value: unknown }> {
    if (!(await ensureRuntimeTable())) throw new Error("runtime_state_table_unavailable");
    const res = await getPool().query<{ payload: unknown }>("SELECT payload FROM runtime_state_store WHERE scope = $1 LIMIT 1", [scope]);
    const payload = res.rows[0]?.payload;
    return { found: payload !== null && typeof payload === "object", value: payload };
  }

  async function loadFile(filePath: string, fallbackValue: unknown): Promise<unknown> {
    if (!filePath) return fallbackValue;
    try {
      const read = await readJsonFile<unknown>(filePath, () => fallbackValue, { log });
      return usable(read.value) ? read.value : fallbackValue;
    } catch (err) {
      log("warn", "state_store.file_unreadable", { file: filePath, message: message(err) });
      return fallbackValue;
    }
  }

  async function loadState({ scope, filePath, fallbackValue }: LoadInput): Promise<unknown> {
    if (isPostgres() && scope) {
      try {
        const row = await loadRow(scope);
        // A missing row means a fresh document, even when an old file exists.
        return row.found ? row.value : fallbackValue;
      } catch (err) {
        log("warn", "state_store.pg_load_failed", { scope, message: message(err) });
      }
    }
    return loadFile(filePath, fallbackValue);
  }

  async function saveState({ scope, filePath, value }: SaveInput): Promise<SaveResult> {
    const doc = value === undefined || value === null ? {} : value;
    if (isPostgres() && scope) {
      try {
        if (!(await ensureRuntimeTable())) throw new Error("runtime_state_table_unavailable");
        await getPool().query(UPSERT, [scope, JSON.stringify(doc)]);
        return { ok: true, backend: "postgres", updatedAt: new Date(now()).toISOString() };
      } catch (err) {
        log("warn", "state_store.pg_save_failed", { scope, message: message(err) });
      }
    }
    if (!filePath) throw new Error("state_store_no_target");
    await writeJsonFileAtomic(filePath, doc, { log });
    return { ok: true, backend: "file", updatedAt: new Date(now()).toISOString() };
  }

  async function withHeldRow<R>(scope: string, known: string | null, initial: () => unknown, work: (row: HeldRow) => Promise<R>): Promise<R> {
    if (!(await ensureRuntimeTable())) throw new Error("runtime_state_table_unavailable");
    const client = await getPool().connect();
    let broken: unknown = null;
    try {
      await client.query("BEGIN");
      type Held = { version: string; unchanged: boolean; payload: unknown };
      let held = await client.query<Held>(HOLD, [scope, known ?? ""]);
      if (!held.rows[0]) {
        await client.query(CREATE_ROW, [scope, JSON.stringify(initial() ?? {})]);
        held = await client.query<Held>(HOLD, [scope, known ?? ""]);
      }
      const first = held.rows[0];
      if (!first) throw new Error("runtime_state_row_missing");
      let version = first.version;
      const row: HeldRow = {
        unchanged: first.unchanged === true,
        payload: first.unchanged === true ? undefined : first.payload,
        version,
        async load() {
          const res = await client.query<{ payload: unknown }>("SELECT payload FROM runtime_state_store WHERE scope = $1", [scope]);
          return res.rows[0]?.payload;
        },
        async save(value) {
          const saved = await client.query<{ version: string }>(SAVE_HELD, [scope, JSON.stringify(value ?? {})]);
          version = saved.rows[0]?.version ?? version;
          return version;
        },
      };
      const result = await work(row);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch((rollbackErr: unknown) => {
        // A connection that cannot roll back is not handed to the next caller.
        broken = rollbackErr;
      });
      throw err;
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async function readRowIfChanged(scope: string, known: string | null): Promise<RowReading> {
    if (!(await ensureRuntimeTable())) throw new Error("runtime_state_table_unavailable");
    const res = await getPool().query<{ version: string; payload: unknown }>(READ_IF_CHANGED, [scope, known ?? ""]);
    const row = res.rows[0];
    if (!row) return { changed: true, version: null, payload: undefined };
    if (known !== null && row.version === known) return { changed: false, version: row.version };
    return { changed: true, version: row.version, payload: row.payload };
  }

  async function close(): Promise<void> {
    const current = pool;
    pool = null;
    table = null;
    if (current) await current.end().catch((err: unknown) => log("debug", "state_store.pool_close_failed", { message: message(err) }));
  }

  return { isPostgres, ensureRuntimeTable, loadState, saveState, withHeldRow, readRowIfChanged, close };
}
