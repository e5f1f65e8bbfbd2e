import type Database from "better-sqlite3";
import type { LogFn } from "../logger.js";
import type { QueryMetrics } from "./metrics.js";
import type { OffLoopSync } from "./offLoopSync.js";
import type { SqliteTxGate, TxScopes } from "./txScope.js";
import { runnerOf, type AsyncRoad, type TransactionOptions } from "./road.js";
import { createTextCache } from "./textCache.js";
import { createTurnBudget } from "./turnBudget.js";
import { errorMessage, paramList, toRunResult, type QueryResult, type Row, type RunResult, type SqlParam, type TxRunner, type TxStatement } from "./types.js";

interface SqliteRoadDeps {
  conn: Database.Database;
  gate: SqliteTxGate;
  scopes: TxScopes<null>;
  metrics: QueryMetrics;
  log: LogFn;
  now: () => number;
  /** Made at the first transaction that asks for it. */
  offLoopSync: () => OffLoopSync | null;
}

/** How long one turn of the event loop runs statements before the rest wait for the next. */
const TURN_BUDGET_MS = 8;

interface KeptStatement {
  stmt: Database.Statement<SqlParam[]>;
  /** The columns, when rows are read as arrays and made into records here. */
  names: string[] | null;
}

/**
 * Rows as arrays, made into records in JavaScript: the driver builds a record
 * at about twice the cost (300 rows of 8 columns: 0.93 ms against 0.53 ms),
 * the largest part of listing a player's notifications. Only for a statement
 * that names its columns: their names are then fixed by the text, whereas a
 * `*` could take other columns once the table changes.
 */
function keptStatement(stmt: Database.Statement<SqlParam[]>, sql: string): KeptStatement {
  if (!stmt.reader || sql.includes("*")) return { stmt, names: null };
  const names = stmt.columns().map((c) => c.name);
  if (names.includes("__proto__")) return { stmt, names: null };
  return { stmt: stmt.raw(true), names };
}

/** As the driver makes it: a plain record, a later column of the same name over an earlier one. */
function rowOf(names: string[], values: unknown[]): Row {
  const row: Row = {};
  for (let i = 0; i < names.length; i += 1) row[names[i]] = values[i];
  return row;
}

export function createSqliteRoad(deps: SqliteRoadDeps): AsyncRoad {
  const { conn, gate, metrics, now } = deps;
  // Preparing costs more than running a short statement; a kept statement
  // whose tables changed since is prepared again by SQLite on its next run.
  const statements = createTextCache((sql) => keptStatement(conn.prepare<SqlParam[]>(sql), sql));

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
      const { stmt, names } = statements.get(sql);
      if (names) {
        const rows = (stmt.all(...params) as unknown[][]).map((values) => rowOf(names, values));
        return { rows, rowCount: rows.length };
      }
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
      const info = statements.get(sql).stmt.run(...params);
      const result = toRunResult(info.changes, info.lastInsertRowid);
      return { ...result, rowCount: result.changes };
    });
  }

  const turns = createTurnBudget(now, TURN_BUDGET_MS);
  /** Runs a statement within the loop's turn budget, after any open transaction it is not part of. */
  async function inTurn<T>(exec: () => T): Promise<T> {
    for (;;) {
      await gate.waitTurn();
      const ran = gate.insideOpen() ? null : await turns.wait();
      // A transaction may have opened during the wait: its turn, not this one's.
      if (!gate.blockedHere()) {
        try {
          return exec();
        } finally {
          ran?.();
        }
      }
      ran?.();
    }
  }

  function query(sql: string, params?: unknown): Promise<QueryResult> {
    return inTurn(() => execQuery(String(sql), paramList(params)));
  }

  async function run(sql: string, params?: unknown): Promise<RunResult> {
    const { changes, lastInsertRowid } = await inTurn(() => execRun(String(sql), paramList(params)));
    return { changes, lastInsertRowid };
  }

  /** The work's last writes, in order, before its commit or the release of its savepoint. */
  async function runLast(last: ReadonlyArray<TxStatement>): Promise<void> {
    for (const [sql, params] of last) await run(sql, params);
  }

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
      const { tx, ending } = runnerOf(query, run);
      const result = await work(tx);
      await runLast(ending());
      execRun(`RELEASE SAVEPOINT ${name}`, []);
      return result;
    } catch (err) {
      rollbackQuietly(`ROLLBACK TO SAVEPOINT ${name}`);
      rollbackQuietly(`RELEASE SAVEPOINT ${name}`);
      throw err;
    }
  }

  // Every commit waits for the disk's sync (the connection's FULL) unless its
  // transaction is relaxed or syncs off the loop: only that one commits with
  // NORMAL. SQLite takes a new level only when it prepares the pragma (a kept
  // statement would not set it again), and only outside a transaction: it is
  // set before BEGIN and put back after the end, before any other statement
  // runs on this connection.
  const setSync = (level: "NORMAL" | "FULL") => conn.pragma(`synchronous = ${level}`);

  async function withTransaction<T>(work: (tx: TxRunner) => Promise<T> | T, options: TransactionOptions = {}): Promise<T> {
    if (typeof work !== "function") throw new Error("withTransaction_requires_function");
    if (gate.insideOpen()) return nested(work);
    const candidate = options.syncOffLoop === true ? deps.offLoopSync() : null;
    const deferred = candidate?.usable() ? candidate : null;
    const unsynced = deferred !== null || options.durability === "relaxed";
    const result = await gate.exclusive(async () => {
      // Queued transactions would otherwise run one after another in one turn.
      const ran = await turns.wait();
      if (unsynced) setSync("NORMAL");
      try {
        execRun("BEGIN IMMEDIATE", []);
        try {
          const { tx, ending } = runnerOf(query, run);
          const value = await work(tx);
          await runLast(ending());
          execRun("COMMIT", []);
          return value;
        } catch (err) {
          if (conn.inTransaction) rollbackQuietly("ROLLBACK");
          throw err;
        }
      } finally {
        if (unsynced) setSync("FULL");
        ran?.();
      }
    });
    if (deferred) await deferred.synced();
    return result;
  }

  return { query, run, withTransaction };
}
