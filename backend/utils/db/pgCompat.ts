/*
 * Offers PostgreSQL through a synchronous handle with prepared statements, nested transactions and
 * callback-style calls. SQL is rewritten for PostgreSQL in `prepare`, and writes are extended once
 * more when run so that they return rows. Everything goes through `q` to one client, so BEGIN, the
 * work and COMMIT share a session. `depth` and `savepoints` are shared by all calls on the handle
 * and decide whether a transaction opens as BEGIN or as a savepoint.
 */
import type { LogFn } from "../logger.js";
import { legacyAll, legacyGet, legacyRun } from "./legacy.js";
import { createPgSyncClient, type PgSyncClient, type PgSyncOptions } from "./pgSyncClient.js";
import { enrichMutationForPostgres, firstRowId, normalizeSqlForPostgres, PG_TABLE_EXISTS_SQL, pgTableInfoSql, safeIdent, toTableInfoRow, trimStatement } from "./sqlRewrite.js";
import { assertCommitted, errorMessage, type DbHandle, type DbStatement, type RunResult, type SqlParam, type TableInfoRow } from "./types.js";

export interface PgCompatDb extends DbHandle {
  readonly dialect: "postgres";
  tableColumns(table: string): TableInfoRow[];
  tableExists(table: string): boolean;
}

interface PgCompatOptions extends PgSyncOptions {
  log: LogFn;
  /** Seam for tests; the worker-backed client by default. */
  createClient?: (connectionString: string, options: PgSyncOptions) => PgSyncClient;
}

/**
 * Null and undefined are results too, hence the optional access.
 */
function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

export function createPostgresCompatDb(connectionString: string, options: PgCompatOptions): PgCompatDb {
  const client = (options.createClient ?? createPgSyncClient)(connectionString, options);
  const q = (sql: string, params: readonly SqlParam[] = []) => client.query(sql, params);
  // Sent while the handle is being created, so a failure here throws from the factory.
  q("SET TIME ZONE 'UTC'");
  // Number of `transaction` calls now running; above 0 a new one becomes a savepoint.
  let depth = 0;
  // Only ever rises, so savepoint names do not repeat on this handle.
  let savepoints = 0;

  function runStatement(text: string, params: SqlParam[]): RunResult {
    const { sql, mutation } = enrichMutationForPostgres(text);
    let rows;
    try {
      rows = q(sql, params).rows;
    } catch (err) {
      // Inside a transaction the failure has aborted it: a retry could only
      // hide the real error behind "current transaction is aborted".
      if (mutation !== "insert" || depth > 0) throw err;
      // Repeats the insert from the text before enrichment. The constant yields one row per
      // inserted row, so `changes` still counts: three rows inserted give 3.
      rows = q(`${trimStatement(text)} RETURNING 1 AS _changed`, params).rows;
    }
    return { changes: rows.length, lastInsertRowid: firstRowId(rows) };
  }

  function prepare(sqlText: string): DbStatement {
    const text = normalizeSqlForPostgres(sqlText);
    return {
      get: <T>(...params: SqlParam[]) => q(text, params).rows[0] as T | undefined,
      all: <T>(...params: SqlParam[]) => q(text, params).rows as T[],
      run: (...params: SqlParam[]) => runStatement(text, params),
    };
  }

  function quietly(sql: string): void {
    try {
      q(sql);
    } catch (err) {
      options.log("warn", "db.transaction.rollback_failed", { dialect: "postgres", message: errorMessage(err, "rollback_failed") });
    }
  }

  // A nested call works inside a savepoint, so the outer transaction stays
  // whole and decides for both, as on SQLite.
  function transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A) => {
      const name = depth > 0 ? `kv_sp_${++savepoints}` : null;
      // Stands before the `try` and the increment: if opening fails, nothing is rolled back and
      // `depth` stays right.
      q(name ? `SAVEPOINT ${name}` : "BEGIN");
      depth += 1;
      try {
        const result = fn(...args);
        // Must come before the COMMIT. A promise means work is still to come after `fn` returned,
        // so throwing here rolls back what was done so far.
        if (isThenable(result)) throw new TypeError("Transaction function cannot return a promise");
        if (name) q(`RELEASE SAVEPOINT ${name}`);
        else assertCommitted(q("COMMIT").command);
        return result;
      } catch (err) {
        if (name) {
          // Rolling back to a savepoint leaves it defined, so it is released as well. Both go
          // through `quietly`, so the caller gets the original error.
          quietly(`ROLLBACK TO SAVEPOINT ${name}`);
          quietly(`RELEASE SAVEPOINT ${name}`);
        } else quietly("ROLLBACK");
        throw err;
      } finally {
        depth -= 1;
      }
    };
  }

  function tableColumns(table: string): TableInfoRow[] {
    const name = safeIdent(table);
    // A name `safeIdent` turns down gives an empty list without a query.
    return name ? q(pgTableInfoSql("$1"), [name]).rows.map(toTableInfoRow) : [];
  }

  function tableExists(table: string): boolean {
    const name = safeIdent(table);
    return name ? q(PG_TABLE_EXISTS_SQL, [name]).rows.length > 0 : false;
  }

  return {
    dialect: "postgres",
    prepare,
    transaction,
    pragma: () => null,
    all: (sql, params, cb) => legacyAll(prepare, sql, params, cb),
    get: (sql, params, cb) => legacyGet(prepare, sql, params, cb),
    run: (sql, params, cb) => legacyRun(prepare, sql, params, cb),
    close: () => {
      client.close();
      return true;
    },
    tableColumns,
    tableExists,
  };
}
