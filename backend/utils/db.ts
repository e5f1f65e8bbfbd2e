// The server's one door to its SQL database. Importing this module opens
// nothing: the default database is created at the first call, from the
// process environment. Tests build their own with `createDatabase`.

import { createDatabase, type Database } from "./db/database.js";
import { defaultAppRoot, resolveDbPath } from "./db/paths.js";
import { resolveDbDialect } from "./db/settings.js";
import type { Callback, DbDialect, DbHandle, DbStatement, QueryResult, Row, RunResult, TxRunner } from "./db/types.js";

export { createDatabase, type Database, type DatabaseOptions } from "./db/database.js";
export type { DbDialect, DbHandle, DbStatement, QueryResult, Row, RunResult, SqlParam, TableInfoRow, TxRunner } from "./db/types.js";
export { resolveDbDialect, resolvePgSsl, type PgSsl } from "./db/settings.js";
export { resolveDbPath, pickRuntimeRootForPackagedFallback, buildDbPathFallbackCandidates } from "./db/paths.js";
export { maybeSeedDb, pickDbSeedSource } from "./db/seed.js";
export { openSqliteDbWithFallback } from "./db/sqliteOpen.js";
export { resolvePgConnectionString } from "./db/pgConnection.js";
export { createPostgresCompatDb } from "./db/pgCompat.js";
export { enrichMutationForPostgres, normalizeSqlForPostgres, safeIdent, toPostgresPlaceholders } from "./db/sqlRewrite.js";
export { sqlFingerprint } from "./db/metrics.js";

let instance: Database | null = null;

/** Until the default database opens these hold the configured values; then the opened ones. */
export let dbDialect: DbDialect = resolveDbDialect(process.env);
export let dbRuntimeDialect: DbDialect = dbDialect;
export let dbPath: string = resolveDbPath(process.env, defaultAppRoot());

export function getDatabase(): Database {
  if (!instance) {
    instance = createDatabase();
    dbDialect = instance.dbDialect;
    dbRuntimeDialect = instance.dbRuntimeDialect;
    dbPath = instance.dbPath;
  }
  return instance;
}

/** Closes the default database; the next call opens it again. */
export async function closeDatabase(): Promise<void> {
  const current = instance;
  instance = null;
  await current?.close();
}

export const db: DbHandle = {
  get dialect() {
    return getDatabase().db.dialect;
  },
  prepare: (sql) => getDatabase().db.prepare(sql),
  transaction: (fn) => getDatabase().db.transaction(fn),
  pragma: (text) => getDatabase().db.pragma(text),
  all: (sql, params, cb) => getDatabase().db.all(sql, params, cb),
  get: (sql, params, cb) => getDatabase().db.get(sql, params, cb),
  run: (sql, params, cb) => getDatabase().db.run(sql, params, cb),
  close: () => getDatabase().db.close(),
};

export const initDb = (): boolean => getDatabase().initDb();
export const prepare = (sql: string): DbStatement => getDatabase().prepare(sql);
export const transaction = <A extends unknown[], R>(fn: (...args: A) => R): ((...args: A) => R) => getDatabase().transaction(fn);
export const pragma = (text: string): unknown => getDatabase().pragma(text);
export const all = (sql: string, params?: unknown, callback?: Callback<Row[]>): Row[] => getDatabase().all(sql, params, callback);
export const get = (sql: string, params?: unknown, callback?: Callback<Row | undefined>): Row | undefined =>
  getDatabase().get(sql, params, callback);
export const run = (sql: string, params?: unknown, callback?: Callback<RunResult>): RunResult => getDatabase().run(sql, params, callback);

export const queryAsync = <T = Row>(sql: string, params?: unknown): Promise<QueryResult<T>> => getDatabase().queryAsync<T>(sql, params);
export const getAsync = <T = Row>(sql: string, params?: unknown): Promise<T | null> => getDatabase().getAsync<T>(sql, params);
export const allAsync = <T = Row>(sql: string, params?: unknown): Promise<T[]> => getDatabase().allAsync<T>(sql, params);
export const runAsync = (sql: string, params?: unknown): Promise<RunResult> => getDatabase().runAsync(sql, params);
export const withTransaction = <T>(work: (tx: TxRunner) => Promise<T> | T): Promise<T> => getDatabase().withTransaction(work);
/** Closes only the pool; never opens the database for it. */
export const closeAsyncPool = (): Promise<boolean> => (instance ? instance.closeAsyncPool() : Promise.resolve(false));
export const getDbPoolMetrics: Database["getDbPoolMetrics"] = () => getDatabase().getDbPoolMetrics();
export const getDbQueryMetrics: Database["getDbQueryMetrics"] = () => getDatabase().getDbQueryMetrics();
export const tableColumns: Database["tableColumns"] = (table) => getDatabase().tableColumns(table);
export const tableExists: Database["tableExists"] = (table) => getDatabase().tableExists(table);
export const legacyAll = all;
export const legacyGet = get;
export const legacyRun = run;
