/*
 * Puts one query interface over whichever database is running. Statements and transactions pass to
 * the road, while pool closing and metrics come from their own holders. Table introspection is
 * synchronous and goes round the road: the name is first checked, then looked up through the
 * Postgres layer or the SQLite handle.
 */
import type { LogFn } from "../logger.js";
import type { QueryMetrics, QueryMetricsSnapshot } from "./metrics.js";
import type { PgCompatDb } from "./pgCompat.js";
import type { PoolHolder, PoolMetrics } from "./pgPool.js";
import type { AsyncRoad, StatementOptions, TransactionOptions } from "./road.js";
import { safeIdent, toTableInfoRow } from "./sqlRewrite.js";
import { errorMessage, type DbDialect, type DbHandle, type QueryResult, type Row, type RunResult, type TableInfoRow, type TxRunner } from "./types.js";

export interface AsyncApi {
  queryAsync<T = Row>(sql: string, params?: unknown, options?: StatementOptions): Promise<QueryResult<T>>;
  getAsync<T = Row>(sql: string, params?: unknown, options?: StatementOptions): Promise<T | null>;
  allAsync<T = Row>(sql: string, params?: unknown, options?: StatementOptions): Promise<T[]>;
  runAsync(sql: string, params?: unknown): Promise<RunResult>;
  /** The statements of `work` as one transaction; a nested call is a savepoint of the outer one, with its durability. */
  withTransaction<T>(work: (tx: TxRunner) => Promise<T> | T, options?: TransactionOptions): Promise<T>;
  closeAsyncPool(): Promise<boolean>;
  getDbPoolMetrics(): PoolMetrics;
  getDbQueryMetrics(): QueryMetricsSnapshot;
  tableColumns(table: string): TableInfoRow[];
  tableExists(table: string): boolean;
}

interface AsyncApiDeps {
  runtimeDialect: DbDialect;
  handle: DbHandle;
  compat: PgCompatDb | null;
  road: AsyncRoad;
  pool: PoolHolder;
  metrics: QueryMetrics;
  log: LogFn;
}

// On SQLite introspection never throws: a failure reads as "no such table".
function introspect<T>(log: LogFn, fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    log("debug", "db.introspection_failed", { message: errorMessage(err, "introspection_failed") });
    return fallback;
  }
}

const sqliteColumns = (handle: DbHandle, name: string) =>
  handle.prepare(`PRAGMA table_info(${name})`).all().map(toTableInfoRow);

/**
 * Views do not count, as the type must be 'table'. With no matching row the optional access gives
 * undefined, hence false.
 */
const sqliteTableExists = (handle: DbHandle, name: string) =>
  Boolean(handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1").get(name)?.name);

export function createAsyncApi(deps: AsyncApiDeps): AsyncApi {
  const { road, compat, handle } = deps;
  const onPg = deps.runtimeDialect === "postgres" && compat !== null;
  // T is a cast: nothing checks that the rows have that shape.
  const queryAsync = <T = Row>(sql: string, params?: unknown, options?: StatementOptions) => road.query(sql, params, options) as Promise<QueryResult<T>>;
  return {
    queryAsync,
    // Takes the first row of the full result and adds no LIMIT, so a broad SELECT still fetches
    // every row. An empty result gives null, not undefined.
    getAsync: async <T = Row>(sql: string, params?: unknown, options?: StatementOptions) => ((await road.query(sql, params, options)).rows[0] as T | undefined) ?? null,
    allAsync: async <T = Row>(sql: string, params?: unknown, options?: StatementOptions) => (await road.query(sql, params, options)).rows as T[],
    runAsync: (sql, params) => road.run(sql, params),
    withTransaction: (work, options) => road.withTransaction(work, options),
    closeAsyncPool: () => deps.pool.close(),
    getDbPoolMetrics: () => deps.pool.metrics(),
    getDbQueryMetrics: () => deps.metrics.snapshot(),
    tableColumns(table) {
      const name = safeIdent(table);
      // A name safeIdent turns down reads like a table without columns, and no SQL runs.
      if (!name) return [];
      return onPg && compat ? compat.tableColumns(name) : introspect(deps.log, [], () => sqliteColumns(handle, name));
    },
    tableExists(table) {
      const name = safeIdent(table);
      if (!name) return false;
      return onPg && compat ? compat.tableExists(name) : introspect(deps.log, false, () => sqliteTableExists(handle, name));
    },
  };
}
