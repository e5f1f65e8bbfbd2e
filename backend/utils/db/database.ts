import { performance } from "node:perf_hooks";
import type pg from "pg";
import { systemClock, type Clock } from "../clock.js";
import type { Env } from "../env.js";
import { logEvent as defaultLog, type LogFn } from "../logger.js";
import { buildSchema } from "../schema/index.js";
import { createAsyncApi, type AsyncApi } from "./asyncApi.js";
import { createQueryMetrics, type QueryMetrics } from "./metrics.js";
import { defaultAppRoot, resolveDbPath } from "./paths.js";
import { createPostgresCompatDb, type PgCompatDb } from "./pgCompat.js";
import { createPgRoad } from "./pgAsync.js";
import { resolvePgConnectionString } from "./pgConnection.js";
import { createPoolHolder } from "./pgPool.js";
import type { PgSyncClient, PgSyncOptions } from "./pgSyncClient.js";
import { readPoolSettings, readQuerySettings, resolveDbDialect } from "./settings.js";
import type { AsyncRoad } from "./road.js";
import { createSqliteRoad } from "./sqliteAsync.js";
import { createSqliteHandle } from "./sqliteHandle.js";
import { openSqliteDbWithFallback, openSqliteFile } from "./sqliteOpen.js";
import { createOffLoopSync, type OffLoopSync } from "./offLoopSync.js";
import { createSqliteTxGate, createTxScopes } from "./txScope.js";
import { errorMessage, type DbDialect, type DbHandle } from "./types.js";

export interface DatabaseOptions {
  /** Settings (KV_DB_PATH, KV_DB_DIALECT, DATABASE_URL ...); process.env by default. */
  env?: Env;
  log?: LogFn;
  clock?: Clock;
  /** The folder that holds `backend`. */
  appRoot?: string;
  /** Monotonic milliseconds for statement timing. */
  now?: () => number;
  /** Replaces the fsync of the SQLite WAL after a transaction that syncs off the event loop (tests). */
  syncFile?: (file: string) => Promise<void>;
  /** Replaces the worker-backed synchronous PostgreSQL client. */
  createPgSyncClient?: (connectionString: string, options: PgSyncOptions) => PgSyncClient;
}

export interface Database extends AsyncApi, Omit<DbHandle, "dialect" | "close"> {
  readonly db: DbHandle;
  readonly dbPath: string;
  readonly dbDialect: DbDialect;
  readonly dbRuntimeDialect: DbDialect;
  initDb(): boolean;
  /** Closes the pool and the synchronous handle (tests and shutdown). */
  close(): Promise<void>;
}

interface Context {
  env: Env;
  log: LogFn;
  clock: Clock;
  now: () => number;
  appRoot: string;
  options: DatabaseOptions;
}

function contextOf(options: DatabaseOptions): Context {
  return {
    env: options.env ?? process.env,
    log: options.log ?? defaultLog,
    clock: options.clock ?? systemClock,
    now: options.now ?? (() => performance.now()),
    appRoot: options.appRoot ?? defaultAppRoot(),
    options,
  };
}

/** The synchronous PostgreSQL handle, or null (logged) when it cannot be had. */
function tryPostgres(ctx: Context, connectionString: string): PgCompatDb | null {
  try {
    return createPostgresCompatDb(connectionString, {
      log: ctx.log,
      connectTimeoutMs: readPoolSettings(ctx.env).connectTimeoutMs,
      createClient: ctx.options.createPgSyncClient,
    });
  } catch (err) {
    ctx.log("warn", "db.postgres_compat.fallback_sqlite", { reason: errorMessage(err, "pg_compat_unavailable") });
    return null;
  }
}

interface Opened {
  handle: DbHandle;
  road: AsyncRoad;
  dbPath: string;
  closeExtras(): Promise<void>;
}

function openSqlite(ctx: Context, start: string, metrics: QueryMetrics): Opened {
  const { conn, dbPath } = openSqliteDbWithFallback(start, ctx);
  const scopes = createTxScopes<null>();
  const gate = createSqliteTxGate(scopes);
  // The second connection serves synchronous callers while an asynchronous
  // transaction holds the first; it never waits for a lock this thread holds.
  const handle = createSqliteHandle(conn, gate, () => openSqliteFile(dbPath, { timeoutMs: 0 }));
  // Started by the first transaction that asks for it: most databases (tests, commands) never do.
  let offLoop: OffLoopSync | null | undefined;
  const offLoopSync = () => {
    if (offLoop === undefined) offLoop = dbPath === ":memory:" ? null : createOffLoopSync({ conn, dbPath, log: ctx.log, syncFile: ctx.options.syncFile });
    return offLoop;
  };
  const road = createSqliteRoad({ conn, gate, scopes, metrics, log: ctx.log, now: ctx.now, offLoopSync });
  return { handle, road, dbPath, closeExtras: async () => void (await offLoop?.close()) };
}

export function createDatabase(options: DatabaseOptions = {}): Database {
  const ctx = contextOf(options);
  const settings = readQuerySettings(ctx.env);
  const metrics = createQueryMetrics(settings, ctx.log, ctx.clock);
  const dbDialect = resolveDbDialect(ctx.env);
  const resolvedPath = resolveDbPath(ctx.env, ctx.appRoot);
  const connectionString = dbDialect === "postgres" ? resolvePgConnectionString(ctx.env) : "";
  const compat = dbDialect === "postgres" ? tryPostgres(ctx, connectionString) : null;
  const runtimeDialect: DbDialect = compat ? "postgres" : "sqlite";
  const pool = createPoolHolder({ connectionString, readSettings: () => readPoolSettings(ctx.env), query: settings, dialect: dbDialect, runtimeDialect, log: ctx.log });
  const { handle, road, dbPath, closeExtras } = compat
    ? {
        handle: compat,
        road: createPgRoad({ pool, scopes: createTxScopes<pg.PoolClient>(), metrics, settings, log: ctx.log, now: ctx.now }),
        dbPath: resolvedPath,
        closeExtras: async () => {},
      }
    : openSqlite(ctx, resolvedPath, metrics);

  return {
    ...createAsyncApi({ runtimeDialect, handle, compat, road, pool, metrics, log: ctx.log }),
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
    initDb: () => buildSchema(handle, ctx.log),
    async close() {
      await pool.close();
      await closeExtras();
      handle.close();
    },
  };
}

export interface LazyDatabase {
  /** The database, opened by the first call. */
  get(): Database;
  /** The database if anything has opened it, else null: shutdown closes only that. */
  ifOpened(): Database | null;
}

/** A database opened by its first caller: a process that never asks for one never loads the driver. */
export function createLazyDatabase(options: DatabaseOptions = {}): LazyDatabase {
  let opened: Database | null = null;
  return {
    get: () => (opened ??= createDatabase(options)),
    ifOpened: () => opened,
  };
}
