import { performance } from "node:perf_hooks";
import type pg from "pg";
import { systemClock, type Clock } from "../clock.js";
import type { Env } from "../env.js";
import { logEvent as defaultLog, type LogFn } from "../logger.js";
import { buildSchema } from "../schema/index.js";
import { createAsyncApi, type AsyncApi } from "./asyncApi.js";
import { createQueryMetrics } from "./metrics.js";
import { defaultAppRoot, resolveDbPath } from "./paths.js";
import { createPostgresCompatDb, type PgCompatDb } from "./pgCompat.js";
import { createPgRoad } from "./pgAsync.js";
import { resolvePgConnectionString } from "./pgConnection.js";
import { createPoolHolder } from "./pgPool.js";
import type { PgSyncClient, PgSyncOptions } from "./pgSyncClient.js";
import { readPoolSettings, readQuerySettings, resolveDbDialect } from "./settings.js";
import { createSqliteRoad, type AsyncRoad } from "./sqliteAsync.js";
import { createSqliteHandle } from "./sqliteHandle.js";
import { openSqliteDbWithFallback, openSqliteFile } from "./sqliteOpen.js";
import { createSqliteTxGate, createTxScopes } from "./txScope.js";
import { errorMessage, type Callback, type DbDialect, type DbHandle, type DbStatement, type Row, type RunResult } from "./types.js";

export interface DatabaseOptions {
  /** Settings (KV_DB_PATH, KV_DB_DIALECT, DATABASE_URL ...); process.env by default. */
  env?: Env;
  log?: LogFn;
  clock?: Clock;
  /** The folder that holds `backend`. */
  appRoot?: string;
  /** Monotonic milliseconds for statement timing. */
  now?: () => number;
  /** Replaces the worker-backed synchronous PostgreSQL client. */
  createPgSyncClient?: (connectionString: string, options: PgSyncOptions) => PgSyncClient;
}

export interface Database extends AsyncApi {
  readonly db: DbHandle;
  readonly dbPath: string;
  readonly dbDialect: DbDialect;
  readonly dbRuntimeDialect: DbDialect;
  prepare(sql: string): DbStatement;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  pragma(text: string): unknown;
  all(sql: string, params?: unknown, callback?: Callback<Row[]>): Row[];
  get(sql: string, params?: unknown, callback?: Callback<Row | undefined>): Row | undefined;
  run(sql: string, params?: unknown, callback?: Callback<RunResult>): RunResult;
  initDb(): boolean;
  /** Closes the pool and the synchronous handle (tests and shutdown). */
  close(): Promise<void>;
}

export function createDatabase(options: DatabaseOptions = {}): Database {
  const env = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  const clock = options.clock ?? systemClock;
  const now = options.now ?? (() => performance.now());
  const appRoot = options.appRoot ?? defaultAppRoot();
  const settings = readQuerySettings(env);
  const metrics = createQueryMetrics(settings, log, clock);
  const dbDialect = resolveDbDialect(env);
  const resolvedPath = resolveDbPath(env, appRoot);
  const connectionString = dbDialect === "postgres" ? resolvePgConnectionString(env) : "";

  let compat: PgCompatDb | null = null;
  if (dbDialect === "postgres") {
    try {
      compat = createPostgresCompatDb(connectionString, {
        log,
        connectTimeoutMs: readPoolSettings(env).connectTimeoutMs,
        createClient: options.createPgSyncClient,
      });
    } catch (err) {
      log("warn", "db.postgres_compat.fallback_sqlite", { reason: errorMessage(err, "pg_compat_unavailable") });
    }
  }
  const runtimeDialect: DbDialect = compat ? "postgres" : "sqlite";
  const pool = createPoolHolder({ connectionString, readSettings: () => readPoolSettings(env), query: settings, dialect: dbDialect, runtimeDialect, log });

  let handle: DbHandle;
  let road: AsyncRoad;
  let dbPath = resolvedPath;
  if (compat) {
    handle = compat;
    road = createPgRoad({ pool, scopes: createTxScopes<pg.PoolClient>(), metrics, settings, log, now });
  } else {
    const opened = openSqliteDbWithFallback(resolvedPath, { env, appRoot, log, clock });
    dbPath = opened.dbPath;
    const scopes = createTxScopes<null>();
    const gate = createSqliteTxGate(scopes);
    handle = createSqliteHandle(opened.conn, gate, () => openSqliteFile(opened.dbPath, { timeoutMs: 0 }));
    road = createSqliteRoad({ conn: opened.conn, gate, scopes, metrics, log, now });
  }

  const api = createAsyncApi({ runtimeDialect, handle, compat, road, pool, metrics, log });
  return {
    ...api,
    db: handle,
    dbPath,
    dbDialect,
    dbRuntimeDialect: runtimeDialect,
    prepare: (sql) => handle.prepare(sql),
    transaction: (fn) => handle.transaction(fn),
    pragma: (text) => handle.pragma(text),
    all: (sql, params, cb) => handle.all(sql, params, cb),
    get: (sql, params, cb) => handle.get(sql, params, cb),
    run: (sql, params, cb) => handle.run(sql, params, cb),
    initDb: () => buildSchema(handle, log),
    async close() {
      await pool.close();
      handle.close();
    },
  };
}
