/*
 * Exercises one database object through both its faces, the synchronous handle and the
 * asynchronous API, on temporary SQLite databases. Most tests call open(), which makes two small
 * tables through the synchronous handle and leaves the fixture in a shared list that is emptied
 * after each test. The transaction tests steer interleaving by hand with promises, because what
 * they check is who may read or write while a transaction is suspended. The lazy and the
 * PostgreSQL fallback tests build their databases directly and therefore close them and remove the
 * folder themselves.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog, openTempSqlite, tempDir, type SqliteFixture } from "../../../test/dbFixture.js";
import { createDatabase, createLazyDatabase } from "./database.js";

const fixtures: SqliteFixture[] = [];
/**
 * Ids in t start at 1 in a new database, which is why the tests can expect exact row ids. The
 * fixture is registered before the tables are made, so it is cleaned up even if a CREATE fails.
 */
function open(env: Record<string, string> = {}, options = {}) {
  const f = openTempSqlite(env, options);
  fixtures.push(f);
  f.database.prepare("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)").run();
  f.database.prepare("CREATE TABLE k (code TEXT PRIMARY KEY)").run();
  return f.database;
}
afterEach(async () => {
  // splice(0) hands over the fixtures and empties the list in one step, so the next test does not
  // clean up the same ones again.
  for (const f of fixtures.splice(0)) await f.cleanup();
});

/**
 * A missing row would give NaN, which equals no expected count, so the assertion fails instead of
 * passing as zero.
 */
const count = (database: ReturnType<typeof open>) => Number(database.get("SELECT COUNT(*) AS n FROM t")?.n);

describe("synchronous handle on SQLite", () => {
  it("binds by position and reports changes and the new id", () => {
    const database = open();
    expect(database.prepare("INSERT INTO t (v) VALUES (?)").run("a")).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(database.prepare("SELECT v FROM t WHERE id = ?").get(1)).toEqual({ v: "a" });
    // A missing row is undefined here, while getAsync gives null for the same case.
    expect(database.prepare("SELECT v FROM t WHERE id = ?").get(9)).toBeUndefined();
    expect(database.prepare("SELECT v FROM t").all()).toEqual([{ v: "a" }]);
    expect(database.pragma("journal_mode")).toEqual([{ journal_mode: "wal" }]);
  });

  it("hands results and errors to callbacks, and still throws the error", () => {
    const database = open();
    const seen: unknown[] = [];
    expect(database.run("INSERT INTO t (v) VALUES (?)", ["x"], (e, r) => seen.push([e, r]))).toEqual({ changes: 1, lastInsertRowid: 1 });
    // Parameters that are not an array must not break a statement without placeholders: the query
    // still answers, with the one row inserted above.
    expect(database.get("SELECT COUNT(*) AS n FROM t", "not a list")).toEqual({ n: 1 });
    expect(() => database.all("SELECT nope FROM t", [], (e) => seen.push(e?.message))).toThrow(/no such column/);
    // The first callback pushed an [error, result] pair and the second just the message, hence the
    // two shapes. The failing call reached its callback and also threw.
    expect(seen).toEqual([[null, { changes: 1, lastInsertRowid: 1 }], "no such column: nope"]);
  });

  it("keeps an inner transaction part of the outer one", () => {
    const database = open();
    const insert = database.transaction((v: string) => database.prepare("INSERT INTO t (v) VALUES (?)").run(v));
    const outer = database.transaction(() => {
      // This insert succeeds by itself. If the inner transaction committed on its own, the row
      // would survive the outer error and the count would be 1.
      insert("inner");
      throw new Error("outer fails");
    });
    expect(() => outer()).toThrow("outer fails");
    expect(count(database)).toBe(0);
  });
});

describe("a database opened by its first caller", () => {
  it("creates no file until asked, then hands every caller the same one", async () => {
    const dir = tempDir();
    const file = path.join(dir, "lazy.db");
    const lazy = createLazyDatabase({ env: { KV_WORK_ROOT: dir, KV_DB_PATH: file } });
    try {
      // The array is evaluated left to right, so the file is looked for after ifOpened() has run,
      // which shows that asking whether it is open does not open it.
      expect([lazy.ifOpened(), fs.existsSync(file)]).toEqual([null, false]);
      const first = lazy.get();
      expect(lazy.get()).toBe(first);
      expect(lazy.ifOpened()).toBe(first);
      expect(fs.existsSync(file)).toBe(true);
    } finally {
      // Closing comes before the folder is removed. If get() never succeeded, ifOpened() is null
      // and there is nothing to close.
      await lazy.ifOpened()?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("asynchronous API on SQLite", () => {
  it("gives null, rows, run info and new ids", async () => {
    const database = open();
    expect(await database.getAsync("SELECT * FROM t")).toBeNull();
    expect(await database.runAsync("INSERT INTO t (v) VALUES (?)", ["a"])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await database.runAsync("INSERT INTO k (code) VALUES (?)", ["x"])).toMatchObject({ changes: 1 });
    // An UPDATE creates no id, and SQLite goes on reporting the connection's last inserted one: 1,
    // from the insert into k just before.
    expect(await database.queryAsync("UPDATE t SET v = ?", ["b"])).toEqual({ rows: [], rowCount: 1, info: { changes: 1, lastInsertRowid: 1 } });
    expect(await database.allAsync("SELECT v FROM t WHERE id = ?", [1])).toEqual([{ v: "b" }]);
    expect(await database.allAsync("SELECT v FROM t", "not a list")).toEqual([{ v: "b" }]);
  });

  it.each([
    ["a read opened by a comment", "/* list */ SELECT v FROM t"],
    ["a read whose first word ends the line", "SELECT\nv FROM t"],
    ["an insert with RETURNING", "INSERT INTO t (v) VALUES ('r') RETURNING v"],
  ])("gives the rows of %s", async (_label, sql) => {
    const database = open();
    database.prepare("INSERT INTO t (v) VALUES ('r')").run();
    const res = await database.queryAsync(sql);
    expect(res.rows).toEqual([{ v: "r" }]);
    expect(res.info).toBeUndefined();
  });

  it.each([
    ["named columns", "SELECT id, v FROM t ORDER BY id"],
    ["a repeated name, the later column winning", "SELECT id AS v, v FROM t ORDER BY id"],
    ["expressions and nulls", "SELECT id + 1, upper(v), NULL AS missing, x'00ff' AS bytes FROM t ORDER BY id"],
    ["every column", "SELECT * FROM t ORDER BY id"],
    ["a column named __proto__", "SELECT v AS __proto__ FROM t ORDER BY id"],
    ["no rows", "SELECT id, v FROM t WHERE id < 0"],
  ])("gives the driver's own records for %s", async (_, sql) => {
    const database = open();
    database.prepare("INSERT INTO t (v) VALUES ('a'), ('b'), (NULL)").run();
    const driver = database.prepare(sql).all();
    expect(await database.allAsync(sql)).toStrictEqual(driver);
    // The same text runs a second time, so whatever is kept from the first run must give identical
    // records.
    expect(await database.allAsync(sql)).toStrictEqual(driver);
  });

  it("counts every statement and throws errors unchanged", async () => {
    const { lines, log } = captureLog();
    const database = open({}, { log });
    await database.queryAsync("SELECT 1");
    await expect(database.runAsync("INSERT INTO missing VALUES (1)")).rejects.toThrow(/no such table/);
    // The total is 2 although open() also ran two CREATE statements: those went through the
    // synchronous handle, which does not feed these metrics.
    expect(database.getDbQueryMetrics()).toMatchObject({ total: 2, success: 1, failed: 1, byDialect: { sqlite: { count: 2, failed: 1 } } });
    expect(lines.find((l) => l.event === "db.query.error")?.payload).toMatchObject({ dialect: "sqlite", sql: "INSERT INTO missing VALUES (1)" });
  });

  it("introspects tables, reducing names to safe characters", async () => {
    const database = open();
    expect(database.tableExists(" t; ")).toBe(true);
    expect(database.tableExists("none")).toBe(false);
    // Nothing usable is left of this name, and the answer is false, not an error.
    expect(database.tableExists("--")).toBe(false);
    expect(database.tableColumns("t").map((c) => [c.name, c.type, c.pk])).toEqual([["id", "INTEGER", 1], ["v", "TEXT", 0]]);
    // The reduced name matches no table, so the column list is empty. The check that follows shows
    // that t was not dropped.
    expect(database.tableColumns("t) ; DROP TABLE t; (")).toEqual([]);
    expect(database.tableExists("t")).toBe(true);
  });

  it("reports no pool on SQLite and closes none", async () => {
    const database = open();
    expect(database.getDbPoolMetrics()).toEqual({ enabled: false, dialect: "sqlite", runtimeDialect: "sqlite", totalCount: 0, idleCount: 0, waitingCount: 0 });
    expect(await database.closeAsyncPool()).toBe(false);
  });
});

describe("transactions on SQLite", () => {
  it("requires a function", async () => {
    const database = open();
    // The cast gets a string past the type checker. The refusal has to arrive as a rejected
    // promise, since a synchronous throw would escape before expect() could see it.
    await expect(database.withTransaction("nope" as never)).rejects.toThrow("withTransaction_requires_function");
  });

  it("rolls everything back when the work throws, and gives the same error", async () => {
    const database = open();
    const boom = new Error("boom");
    // Three ways of writing share one transaction: its runner, the asynchronous API and the
    // synchronous handle. If runAsync were queued as an outsider here, it would wait for the very
    // transaction that is awaiting it.
    const attempt = database.withTransaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES (?)", ["a"]);
      await database.runAsync("INSERT INTO t (v) VALUES (?)", ["same scope"]);
      database.prepare("INSERT INTO t (v) VALUES ('sync, same scope')").run();
      throw boom;
    });
    await expect(attempt).rejects.toBe(boom);
    expect(count(database)).toBe(0);
  });

  it("keeps other requests' statements out while the work is suspended", async () => {
    const database = open();
    // Promise executors run at once, so resume and inserted are assigned before anything uses
    // them.
    let resume!: () => void;
    const paused = new Promise<void>((r) => (resume = r));
    let inserted!: () => void;
    const firstWrite = new Promise<void>((r) => (inserted = r));
    const tx = database.withTransaction(async (runner) => {
      await runner.run("INSERT INTO t (v) VALUES ('in tx')");
      inserted();
      await paused;
      throw new Error("undo");
    });
    // Waits until the transaction has really written and holds its lock. Otherwise the statements
    // below could run before it.
    await firstWrite;
    // Not awaited yet: this write waits for the transaction to end, and that needs resume()
    // further down, so awaiting here would hang.
    const outsider = database.runAsync("INSERT INTO t (v) VALUES ('outsider')");
    // Synchronous callers cannot wait: they read committed data and cannot write.
    expect(count(database)).toBe(0);
    expect(() => database.prepare("INSERT INTO t (v) VALUES ('sync outsider')").run()).toThrow(/locked|busy/i);
    resume();
    await expect(tx).rejects.toThrow("undo");
    await outsider;
    // One row is left: 'in tx' was rolled back, the synchronous write was refused, and the queued
    // one ran afterwards.
    expect(database.all("SELECT v FROM t")).toEqual([{ v: "outsider" }]);
  });

  it("runs queued transactions one after another", async () => {
    const database = open();
    const order: string[] = [];
    const slow = database.withTransaction(async (tx) => {
      order.push("a:begin");
      // The pause gives the second transaction time to cut in. Without queueing, "b:begin" would
      // be recorded before "a:end".
      await new Promise((r) => setTimeout(r, 20));
      await tx.run("INSERT INTO t (v) VALUES ('a')");
      order.push("a:end");
    });
    const quick = database.withTransaction(async (tx) => {
      order.push("b:begin");
      await tx.run("INSERT INTO t (v) VALUES ('b')");
      order.push("b:end");
    });
    await Promise.all([slow, quick]);
    expect(order).toEqual(["a:begin", "a:end", "b:begin", "b:end"]);
  });

  it("nests through savepoints: an inner failure undoes only the inner work", async () => {
    const database = open();
    const result = await database.withTransaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('outer')");
      // The inner error is caught inside the outer work. Left uncaught, it would reject the outer
      // transaction as well and undo 'outer'.
      await database
        .withTransaction(async (inner) => {
          await inner.run("INSERT INTO t (v) VALUES ('inner')");
          throw new Error("inner fails");
        })
        .catch(() => undefined);
      return tx.all("SELECT v FROM t");
    });
    expect(result).toEqual([{ v: "outer" }]);
    // Read again from outside, to show that the outer row was committed and not just visible
    // within the transaction.
    expect(database.all("SELECT v FROM t")).toEqual([{ v: "outer" }]);
  });
});

describe("PostgreSQL configured but unreachable", () => {
  it("opens SQLite instead and says so", async () => {
    const dir = tempDir();
    const { lines, log } = captureLog();
    const file = path.join(dir, "fallback.db");
    // Nothing is expected to listen on that port, so the connection is refused, and the timeout
    // bounds the attempt to a second if it is not.
    const database = createDatabase({
      env: { KV_WORK_ROOT: dir, KV_DB_PATH: file, KV_DB_DIALECT: "postgres", DATABASE_URL: "postgres://nobody@127.0.0.1:1/none", KV_PG_CONNECT_TIMEOUT_MS: "1000" },
      log,
    });
    try {
      // dbDialect keeps what was configured, and dbRuntimeDialect tells what actually serves the
      // statements.
      expect([database.dbDialect, database.dbRuntimeDialect, database.dbPath]).toEqual(["postgres", "sqlite", file]);
      expect(database.pragma("journal_mode")).toEqual([{ journal_mode: "wal" }]);
      expect(await database.getAsync("SELECT 1 AS one")).toEqual({ one: 1 });
      expect(database.getDbPoolMetrics()).toMatchObject({ enabled: false, dialect: "postgres", runtimeDialect: "sqlite" });
      const fallback = lines.find((l) => l.event === "db.postgres_compat.fallback_sqlite");
      expect(fallback).toMatchObject({ level: "warn", payload: { reason: expect.stringMatching(/ECONNREFUSED/) } });
    } finally {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
