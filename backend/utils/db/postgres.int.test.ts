/*
 * Runs the database layer against a live PostgreSQL server and checks that statements written for
 * SQLite give the results their callers expect. Each group opens its own temporary database in
 * `beforeAll` (the last one inside its test) and cleans it up afterwards. Within a group the tests
 * share tables and rows and lean on what earlier tests left, so their order matters. The groups go
 * from the blocking handle to the pooled API, then to slow-statement logging with a faked clock,
 * exact amounts, and finally a side-by-side run on SQLite and PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLog, openTempPg, openTempSqlite, PG_URL, warnIfNoPg, type PgFixture } from "../../../test/dbFixture.js";
import type { Database } from "./database.js";

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * has run.
 */
const skip = warnIfNoPg("PostgreSQL database layer");

describe.skipIf(skip)("PostgreSQL through the synchronous handle", () => {
  let f: PgFixture;
  let database: Database;
  beforeAll(async () => {
    f = await openTempPg();
    database = f.database;
    database.prepare("CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, price REAL NOT NULL DEFAULT 0)").run();
    database.prepare("CREATE TABLE tags (code TEXT PRIMARY KEY)").run();
  });
  // `f` is still undefined when `beforeAll` failed to open the database; the optional call keeps
  // that first error from being followed by a second one.
  afterAll(() => f?.cleanup());

  it("rewrites SQLite text and reports changes and new ids", () => {
    const insert = database.prepare("INSERT INTO items (name, price) VALUES (?, ?);");
    expect(insert.run("a", 1)).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(insert.run("b", 2)).toEqual({ changes: 1, lastInsertRowid: 2 });
    // "a" already exists, so the conflict clause skips the row: no change, and id 0 instead of the
    // id of the earlier insert.
    expect(database.prepare("INSERT INTO items (name) VALUES (?) ON CONFLICT (name) DO NOTHING").run("a")).toEqual({ changes: 0, lastInsertRowid: 0 });
    expect(database.prepare("UPDATE items SET price = price + 1 WHERE name = ?").run("zz")).toEqual({ changes: 0, lastInsertRowid: 0 });
    // `tags` has a text key and no generated id, so a successful insert still reports 0 as its new
    // id.
    expect(database.prepare("INSERT INTO tags (code) VALUES (?)").run("x")).toEqual({ changes: 1, lastInsertRowid: 0 });
    expect(database.prepare("INSERT\nINTO tags (code) VALUES (?)").run("y")).toEqual({ changes: 0, lastInsertRowid: 0 });
    expect(database.prepare("DELETE FROM tags").run()).toEqual({ changes: 2, lastInsertRowid: 0 });
    // Only the first question mark is a placeholder. The one inside the quotes is text and has to
    // survive the rewrite to `$1`; counting it would make the statement ask for two values.
    expect(database.prepare("SELECT name FROM items WHERE id = ? AND name <> '?'").get(2)).toEqual({ name: "b" });
    expect(database.prepare("SELECT name FROM items WHERE id = ?").get(99)).toBeUndefined();
  });

  it("answers the SQLite catalogue forms from the information schema", () => {
    // The types are the translated ones: the AUTOINCREMENT key became a bigint fed by a sequence,
    // hence the `nextval` default, and REAL became double precision.
    expect(database.prepare("PRAGMA table_info(items);").all()).toEqual([
      { cid: 0, name: "id", type: "bigint", notnull: 1, dflt_value: "nextval('items_id_seq'::regclass)", pk: 0 },
      { cid: 1, name: "name", type: "text", notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: "price", type: "double precision", notnull: 1, dflt_value: "0", pk: 0 },
    ]);
    expect(database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1").get("items")).toEqual({ name: "items" });
    expect(database.tableExists("items")).toBe(true);
    expect(database.tableExists("nothing")).toBe(false);
    expect(database.tableExists("!!")).toBe(false);
    // The space does not stop the lookup from reaching `items`, while "!!" above matches no table
    // and gives false instead of an error.
    expect(database.tableColumns("it ems").map((c) => c.name)).toEqual(["id", "name", "price"]);
    expect(database.pragma("journal_mode = WAL")).toBeNull();
  });

  it("runs its session in UTC and understands the datetime('now') forms", () => {
    expect(database.get("SHOW TIME ZONE")).toEqual({ TimeZone: "UTC" });
    const row = database.get("SELECT datetime('now') > datetime('now', '-24 hours') AS later");
    // PostgreSQL answers a comparison with a real boolean, where SQLite would give 1.
    expect(row).toEqual({ later: true });
  });

  it("throws statement errors with the server's code", () => {
    // Callers tell failures apart by SQLSTATE: 42601 is a syntax error, 23505 a unique violation.
    // The second case needs the "a" row stored by the first test of this group.
    expect(() => database.prepare("SELEC 1").get()).toThrow(expect.objectContaining({ code: "42601" }));
    expect(() => database.prepare("INSERT INTO items (name) VALUES (?)").run("a")).toThrow(expect.objectContaining({ code: "23505" }));
  });

  it("nests transactions through savepoints and keeps the real error inside one", () => {
    database.prepare("DELETE FROM tags").run();
    const add = (code: string) => database.prepare("INSERT INTO tags (code) VALUES (?)").run(code);
    // Used twice below, each time inside an open transaction. It fails with a plain JavaScript
    // error after its insert has worked, so undoing it is entirely up to the rollback to the
    // savepoint.
    const inner = database.transaction(() => {
      add("inner");
      throw new Error("inner fails");
    });
    // Step by step: "outer" is stored, "inner" is stored and undone, then the second "outer"
    // breaks the primary key. That last error is caught by the assertion, so the callback itself
    // ends normally with "done".
    const outer = database.transaction(() => {
      add("outer");
      try {
        inner();
      } catch {
        // The outer work goes on without the inner part.
      }
      // The failed statement aborts the transaction on the server; the work
      // carries on as if nothing happened.
      expect(() => add("outer")).toThrow(expect.objectContaining({ code: "23505" }));
      return "done";
    });
    // PostgreSQL answers COMMIT on an aborted transaction with a ROLLBACK and raises no error.
    // Returning "done" here would report work as saved although the table is empty, as the next
    // line shows.
    expect(() => outer()).toThrow("db_transaction_aborted");
    expect(database.all("SELECT code FROM tags")).toEqual([]);
    const kept = database.transaction(() => {
      add("kept");
      try {
        inner();
      } catch {
        // Rolled back to its savepoint.
      }
      // The read works because the savepoint rollback left the outer transaction usable, and it
      // sees "kept" before the commit.
      return database.prepare("SELECT code FROM tags").all();
    });
    expect(kept()).toEqual([{ code: "kept" }]);
    expect(database.all("SELECT code FROM tags")).toEqual([{ code: "kept" }]);
  });
});

describe.skipIf(skip)("PostgreSQL through the asynchronous API", () => {
  let f: PgFixture;
  let database: Database;
  const captured = captureLog();
  beforeAll(async () => {
    f = await openTempPg({}, { log: captured.log });
    database = f.database;
    // Both tables are made through the blocking handle, which leaves the pool uncreated for the
    // first test to observe.
    database.prepare("CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, price REAL NOT NULL DEFAULT 0)").run();
    database.prepare("CREATE TABLE tags (code TEXT PRIMARY KEY)").run();
  });
  afterAll(() => f?.cleanup());

  it("creates the pool at the first statement and gives results in the same shapes", async () => {
    expect(database.getDbPoolMetrics()).toMatchObject({ enabled: false, totalCount: 0 });
    // A missing row is null here, whereas `get` on the synchronous handle gives undefined. This is
    // also the first asynchronous statement, so the metrics change from disabled to enabled around
    // it.
    expect(await database.getAsync("SELECT * FROM items")).toBeNull();
    expect(database.getDbPoolMetrics()).toMatchObject({ enabled: true, dialect: "postgres", runtimeDialect: "postgres" });
    // With an empty environment these are the default pool limits and time-outs; changing a
    // default means changing this line.
    expect(captured.lines.find((l) => l.event === "db.pool.ready")?.payload).toEqual({ dialect: "postgres", max: 30, min: 4, queryTimeoutMs: 15000, statementTimeoutMs: 15000 });
    expect(await database.runAsync("INSERT INTO items (name) VALUES (?)", ["a"])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await database.runAsync("INSERT INTO tags (code) VALUES (?)", ["t"])).toEqual({ changes: 1, lastInsertRowid: 0 });
    expect(await database.queryAsync("UPDATE items SET price = ?", [3])).toEqual({ rows: [], rowCount: 1 });
    expect(await database.allAsync("SELECT name, price FROM items")).toEqual([{ name: "a", price: 3 }]);
    await expect(database.runAsync("INSERT INTO items (name) VALUES (?)", ["a"])).rejects.toMatchObject({ code: "23505" });
    // The one failure is the duplicate "a" on the line above. A failing statement added earlier in
    // this group would raise the count.
    expect(database.getDbQueryMetrics().byDialect.postgres).toMatchObject({ failed: 1 });
  });

  it("rolls a failed transaction back and gives its connection back", async () => {
    const boom = new Error("boom");
    // `toBe` asks for the very same error object, so a wrapped or copied error would not pass.
    await expect(
      database.withTransaction(async (tx) => {
        await tx.run("INSERT INTO items (name) VALUES (?)", ["rolled back"]);
        // The transaction reads its own uncommitted row, which proves that both statements ran on
        // one connection; after the rollback the pool no longer finds it.
        expect(await tx.get("SELECT name FROM items WHERE name = ?", ["rolled back"])).toEqual({ name: "rolled back" });
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await database.getAsync("SELECT name FROM items WHERE name = ?", ["rolled back"])).toBeNull();
    const pool = database.getDbPoolMetrics();
    // Equal counts mean no connection is still checked out. One leaked by each failed transaction
    // would in time exhaust the pool.
    expect(pool.idleCount).toBe(pool.totalCount);
    await expect(database.withTransaction(null as never)).rejects.toThrow("withTransaction_requires_function");
  });

  it("does not report a commit that the server turned into a rollback as success", async () => {
    // The second insert breaks the primary key and its error is swallowed, so the callback
    // resolves with "done" while the server has already aborted the transaction. The promise must
    // reject all the same, and the first insert is gone too.
    const work = database.withTransaction(async (tx) => {
      await tx.run("INSERT INTO tags (code) VALUES ('once')");
      await tx.run("INSERT INTO tags (code) VALUES ('once')").catch(() => undefined);
      return "done";
    });
    await expect(work).rejects.toThrow("db_transaction_aborted");
    expect(await database.getAsync("SELECT code FROM tags WHERE code = 'once'")).toBeNull();
  });

  it("nests withTransaction through a savepoint", async () => {
    await database.runAsync("DELETE FROM tags");
    const codes = await database.withTransaction(async (tx) => {
      await tx.run("INSERT INTO tags (code) VALUES ('outer')");
      // The nested call goes through `database`, not `tx`. Its failure takes back only "inner",
      // and the outer transaction can still read and return its own row.
      await database
        .withTransaction(async (inner) => {
          await inner.run("INSERT INTO tags (code) VALUES ('inner')");
          throw new Error("inner fails");
        })
        .catch(() => undefined);
      return tx.all("SELECT code FROM tags");
    });
    expect(codes).toEqual([{ code: "outer" }]);
  });

  it("keeps a prepared statement on each connection, answering as the plain one", async () => {
    await database.runAsync("DELETE FROM items");
    for (const name of ["p1", "p2", "p3"]) await database.runAsync("INSERT INTO items (name, price) VALUES (?, 1)", [name]);
    // The names travel as a single array literal such as "{p1,p3}", so the text stays the same for
    // any number of names and one prepared statement serves them all. ORDER BY makes the answers
    // comparable row by row.
    const byNames = "SELECT name, price FROM items WHERE name = ANY(CAST(? AS TEXT[])) ORDER BY name";
    const plain = await database.allAsync(byNames, ["{p1,p3}"]);
    // At once, so several connections of the pool prepare it.
    const prepared = await Promise.all(Array.from({ length: 12 }, () => database.allAsync(byNames, ["{p1,p3}"], { prepared: true })));
    // All twelve answers must equal the unprepared one, whichever connection each call was given.
    expect(prepared).toEqual(Array(12).fill(plain));

    // A column added since: the kept statement is planned again and answers its own columns.
    await database.runAsync("ALTER TABLE items ADD COLUMN note TEXT");
    // Naming the columns matters: with `SELECT *` the new column would change the result type, and
    // PostgreSQL refuses to run a kept statement whose result type has changed.
    expect(await database.allAsync(byNames, ["{p2}"], { prepared: true })).toEqual([{ name: "p2", price: 1 }]);

    // Refused values fail their own call only.
    await expect(database.allAsync("SELECT name FROM items WHERE id = ANY(CAST(? AS BIGINT[]))", ["{x}"], { prepared: true })).rejects.toMatchObject({ code: "22P02" });
    // Same text as the refused call before it, now with an empty array: it matches no rows and
    // shows that the earlier error did not spoil the statement.
    expect(await database.allAsync("SELECT name FROM items WHERE id = ANY(CAST(? AS BIGINT[]))", ["{}"], { prepared: true })).toEqual([]);

    // Inside a transaction it joins it, and is kept on that connection under one name.
    const seen = await database.withTransaction(async (tx) => {
      // "p4" is not committed yet, so the prepared read below can find it only on the
      // transaction's own connection. Its price is the column default, 0.
      await tx.run("INSERT INTO items (name) VALUES ('p4')");
      const rows = await database.allAsync(byNames, ["{p4}"], { prepared: true });
      await database.allAsync(byNames, ["{p4}"], { prepared: true });
      // `pg_prepared_statements` lists only the current session's statements, so it has to be read
      // through `tx`. The pattern holds `$1` because the text is kept after the rewrite, and two
      // runs must leave one entry, not two.
      const kept = await tx.all<{ statement: string }>("SELECT statement FROM pg_prepared_statements WHERE statement LIKE '%ANY(CAST($1 AS TEXT[]))%'");
      return { rows, kept: kept.length };
    });
    expect(seen).toEqual({ rows: [{ name: "p4", price: 0 }], kept: 1 });
  });

  it("closes the pool once", async () => {
    // True means a pool was closed, false that there was none left. The layer stays usable
    // afterwards: the last statement still gets its answer.
    expect(await database.closeAsyncPool()).toBe(true);
    expect(await database.closeAsyncPool()).toBe(false);
    expect(await database.getAsync("SELECT 1 AS one")).toEqual({ one: 1 });
  });
});

describe.skipIf(skip)("slow statements on PostgreSQL", () => {
  let f: PgFixture;
  const captured = captureLog();
  beforeAll(async () => {
    // Each reading of the clock moves it on by 200, so a start and an end reading lie 200 ms apart
    // however fast the server is.
    let t = 0;
    // Every statement appears to take 200 ms.
    f = await openTempPg({ KV_DB_EXPLAIN_SLOW: "1" }, { log: captured.log, now: () => (t += 200) });
  });
  afterAll(() => f?.cleanup());

  it("lists them and logs the plan of slow reads only", async () => {
    // It reads no table, so its plan is a bare Result node, which the pattern below looks for.
    await f.database.getAsync("SELECT 1 AS one WHERE 1 = ?", [1]);
    await f.database.runAsync("CREATE TABLE s (id INTEGER PRIMARY KEY AUTOINCREMENT)");
    const events = captured.lines.map((l) => l.event).filter((e) => e.startsWith("db.query"));
    // The read gives two events, the CREATE TABLE only one. Explaining a statement must not be
    // logged as a slow statement itself, or a fourth event would appear.
    expect(events).toEqual(["db.query.slow", "db.query.slow.explain", "db.query.slow"]);
    expect(captured.lines.find((l) => l.event === "db.query.slow.explain")?.payload).toEqual({
      durationMs: 200,
      sql: "SELECT 1 AS one WHERE 1 = $1",
      plan: expect.stringMatching(/Result/),
    });
    // The newest comes first, and both texts are the rewritten ones sent to the server:
    // AUTOINCREMENT has become BIGSERIAL.
    expect(f.database.getDbQueryMetrics()).toMatchObject({ slow: 2, recentSlow: [{ sql: "CREATE TABLE s (id BIGSERIAL PRIMARY KEY)" }, { durationMs: 200 }] });
  });
});

describe.skipIf(skip)("money keeps its cents", () => {
  let f: PgFixture;
  beforeAll(async () => {
    f = await openTempPg();
    f.database.prepare("CREATE TABLE ledger (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL DEFAULT 0)").run();
  });
  afterAll(() => f?.cleanup());

  // PostgreSQL's own REAL holds about six digits and would turn 1234567.89 into 1234567.9, so
  // these amounts pass only in a double precision column. The sum 0.1 + 0.2 is 0.30000000000000004
  // and needs all 17 digits to come back equal.
  it.each([19.99, 1234567.89, 0.1 + 0.2, 99999999.99])("%d round-trips through both APIs as a number", async (amount) => {
    const { database } = f;
    const { lastInsertRowid: a } = database.prepare("INSERT INTO ledger (amount) VALUES (?)").run(amount);
    const { lastInsertRowid: b } = await database.runAsync("INSERT INTO ledger (amount) VALUES (?)", [amount]);
    // Each row is read through both APIs, so a value written by one is also checked through the
    // other.
    for (const id of [a, b]) {
      expect(database.prepare("SELECT amount FROM ledger WHERE id = ?").get(id)).toEqual({ amount });
      expect(await database.getAsync("SELECT amount FROM ledger WHERE id = ?", [id])).toEqual({ amount });
    }
    // Adding a double to itself is exact, so `amount * 2` can be compared without a tolerance.
    expect(await database.getAsync("SELECT SUM(amount) AS total FROM ledger WHERE id IN (?, ?)", [a, b])).toEqual({ total: amount * 2 });
  });
});

describe.skipIf(skip)("the same statements on both dialects", () => {
  const statements: [string, unknown[]][] = [
    ["CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, score REAL DEFAULT 0, created_at TEXT NOT NULL)", []],
    ["INSERT INTO notes (body, score, created_at) VALUES (?, ?, ?)", ["hola", 2.5, "2026-01-01T00:00:00.000Z"]],
    ["INSERT INTO notes (body, created_at) VALUES (?, ?)", ["adiós '?'", "2026-01-02T00:00:00.000Z"]],
    ["UPDATE notes SET score = score + ? WHERE body = ?", [1, "hola"]],
    ["DELETE FROM notes WHERE body = ?", ["nadie"]],
  ];
  const reads = ["SELECT id, body, score FROM notes ORDER BY id", "SELECT COUNT(*) AS n FROM notes WHERE created_at < ?"];

  async function exercise(database: Database) {
    // After UPDATE and DELETE the new-row id is 0 on PostgreSQL by design; only inserts report one.
    const shape = (sql: string, r: { changes: number; lastInsertRowid: number }) =>
      sql.startsWith("INSERT") ? r : { changes: r.changes };
    // All five statements run here, while the asynchronous pass below leaves out the CREATE TABLE
    // and repeats the other four on the same table. The second UPDATE therefore finds two "hola"
    // rows and reports 2 changes, leaving scores of 4.5 and 3.5.
    const sync = statements.map(([sql, params]) => shape(sql, database.run(sql, params)));
    const asyncRuns = [];
    for (const [sql, params] of statements.slice(1)) asyncRuns.push(shape(sql, await database.runAsync(sql, params)));
    const rows = [database.all(reads[0]), await database.allAsync(reads[0])];
    // The dates are compared as text. "2026-01-02T00:00:00.000Z" is longer than "2026-01-02" and
    // sorts after it, so only the two rows of the first of January count. `Number` evens out
    // drivers that give a count as a string.
    const counted = Number((await database.getAsync(reads[1], ["2026-01-02"]))?.n);
    return { sync, asyncRuns, rows: rows.map((r) => r.map((x) => ({ ...x, id: Number(x.id) }))), counted };
  }

  it("gives the same results on SQLite and PostgreSQL", async () => {
    const lite = openTempSqlite();
    const pg = await openTempPg();
    try {
      expect(PG_URL).not.toBe("");
      // Neither side has fixed expected values: the SQLite run is the reference for the PostgreSQL
      // one.
      expect(await exercise(pg.database)).toEqual(await exercise(lite.database));
    } finally {
      await lite.cleanup();
      await pg.cleanup();
    }
  });
});
