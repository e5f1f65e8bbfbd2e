import type Database from "better-sqlite3";
import { legacyAll, legacyGet, legacyRun } from "./legacy.js";
import { createTextCache } from "./textCache.js";
import type { SqliteTxGate } from "./txScope.js";
import { toRunResult, type DbHandle, type DbStatement, type SqlParam } from "./types.js";

type Conn = Database.Database;
type Stmt = Database.Statement<SqlParam[]>;

interface SqliteHandle extends DbHandle {
  readonly dialect: "sqlite";
}

function wrapStatement(pick: () => Stmt): DbStatement {
  return {
    get: <T>(...params: SqlParam[]) => pick().get(...params) as T | undefined,
    all: <T>(...params: SqlParam[]) => pick().all(...params) as T[],
    run: (...params: SqlParam[]) => {
      const info = pick().run(...params);
      return toRunResult(info.changes, info.lastInsertRowid);
    },
  };
}

/**
 * The synchronous SQLite handle. While an asynchronous transaction holds the
 * main connection, calls from outside it use a second connection on the same
 * file: reads see committed data, writes fail at once with SQLite's busy error
 * (the lock holder is this very thread, so waiting could never succeed).
 */
export function createSqliteHandle(main: Conn, gate: SqliteTxGate, openSide: () => Conn): SqliteHandle {
  let side: Conn | null = null;
  const sideConn = () => (side ??= openSide());
  const connFor = () => (gate.blockedHere() ? sideConn() : main);

  // Callers prepare the same few texts on every request; preparing costs more than running a short statement.
  const statements = createTextCache((sql): DbStatement => {
    const onMain = main.prepare<SqlParam[]>(sql);
    let onSide: Stmt | null = null;
    return wrapStatement(() => (connFor() === main ? onMain : (onSide ??= sideConn().prepare<SqlParam[]>(sql))));
  });
  const prepare = (sql: string): DbStatement => statements.get(sql);

  function transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    const onMain = main.transaction(fn);
    return (...args: A) => (connFor() === main ? onMain(...args) : sideConn().transaction(fn)(...args));
  }

  return {
    dialect: "sqlite",
    prepare,
    transaction,
    pragma: (text) => connFor().pragma(text),
    all: (sql, params, cb) => legacyAll(prepare, sql, params, cb),
    get: (sql, params, cb) => legacyGet(prepare, sql, params, cb),
    run: (sql, params, cb) => legacyRun(prepare, sql, params, cb),
    close: () => {
      side?.close();
      side = null;
      if (main.open) main.close();
      return true;
    },
  };
}
