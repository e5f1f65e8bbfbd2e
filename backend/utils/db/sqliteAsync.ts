import type Database from "better-sqlite3";
import type { LogFn } from "../logger.js";
import type { QueryMetrics } from "./metrics.js";
import type { SqliteTxGate, TxScopes } from "./txScope.js";
import { runnerOf, type AsyncRoad } from "./road.js";
import { createTextCache } from "./textCache.js";
import { errorMessage, paramList, toRunResult, type QueryResult, type Row, type RunResult, type SqlParam, type TxRunner } from "./types.js";

interface SqliteRoadDeps {
  conn: Database.Database;
  gate: SqliteTxGate;
  scopes: TxScopes<null>;
  metrics: QueryMetrics;
  log: LogFn;
  now: () => number;
}

export function createSqliteRoad(deps: SqliteRoadDeps): AsyncRoad {
  const { conn, gate, metrics, now } = deps;
  // Preparing costs more than running a short statement; a kept statement
  // whose tables changed since is prepared again by SQLite on its next run.
  const statements = createTextCache((sql) => conn.prepare<SqlParam[]>(sql));

  function measured<T extends { rowCount: number }>(sql: string, exec: () => T): T {
    const started = now();
    try {
      const result = exec();
      metrics.track({ dialect: "sqlite", sql, ms: now() - started, ok: true, rowCount: result.rowCount });
      return result;
    } catch (err) {
      metrics.track({ dialect: "sqlite", sql, ms: now() - started, ok: false, rowCount: 0, error: err });
      throw err;
    }
  }

  // Rows are given for every statement that yields them, whatever its first
  // word: a read opened by a comment, or an INSERT ... RETURNING.
  function execQuery(sql: string, params: SqlParam[]): QueryResult {
    return measured(sql, () => {
      const stmt = statements.get(sql);
      if (stmt.reader) {
        const rows = stmt.all(...params) as Row[];
        return { rows, rowCount: rows.length };
      }
      const info = stmt.run(...params);
      const result = toRunResult(info.changes, info.lastInsertRowid);
      return { rows: [], rowCount: result.changes, info: result };
    });
  }

  function execRun(sql: string, params: SqlParam[]): RunResult {
    return measured(sql, () => {
      const info = statements.get(sql).run(...params);
      const result = toRunResult(info.changes, info.lastInsertRowid);
      return { ...result, rowCount: result.changes };
    });
  }

  async function query(sql: string, params?: unknown): Promise<QueryResult> {
    await gate.waitTurn();
    return execQuery(String(sql), paramList(params));
  }

  async function run(sql: string, params?: unknown): Promise<RunResult> {
    await gate.waitTurn();
    const { changes, lastInsertRowid } = execRun(String(sql), paramList(params));
    return { changes, lastInsertRowid };
  }

  const runner = runnerOf(query, run);

  function rollbackQuietly(sql: string): void {
    try {
      execRun(sql, []);
    } catch (err) {
      deps.log("warn", "db.transaction.rollback_failed", { dialect: "sqlite", message: errorMessage(err, "rollback_failed") });
    }
  }

  async function nested<T>(work: (tx: TxRunner) => Promise<T> | T): Promise<T> {
    const scope = deps.scopes.current();
    const name = `kv_sp_${scope ? ++scope.savepoints : 0}`;
    execRun(`SAVEPOINT ${name}`, []);
    try {
      const result = await work(runner);
      execRun(`RELEASE SAVEPOINT ${name}`, []);
      return result;
    } catch (err) {
      rollbackQuietly(`ROLLBACK TO SAVEPOINT ${name}`);
      rollbackQuietly(`RELEASE SAVEPOINT ${name}`);
      throw err;
    }
  }

  async function withTransaction<T>(work: (tx: TxRunner) => Promise<T> | T): Promise<T> {
    if (typeof work !== "function") throw new Error("withTransaction_requires_function");
    if (gate.insideOpen()) return nested(work);
    return gate.exclusive(async () => {
      execRun("BEGIN IMMEDIATE", []);
      try {
        const result = await work(runner);
        execRun("COMMIT", []);
        return result;
      } catch (err) {
        if (conn.inTransaction) rollbackQuietly("ROLLBACK");
        throw err;
      }
    });
  }

  return { query, run, withTransaction };
}
