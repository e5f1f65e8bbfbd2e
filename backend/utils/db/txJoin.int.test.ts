/*
 * Checks on each dialect available that a transaction covers what its work sends, whether through
 * the runner or through the database itself, and nothing sent from outside. Most tests write rows,
 * make the transaction fail or finish, then count what stayed from outside it. The tests of one
 * dialect share a database and its two tables, so they use different owners to keep their counts
 * apart. Some rely on a row an earlier test stored: the account 'together' must exist before the
 * later tests that break its unique key.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTempPg, openTempSqlite, warnIfNoPg } from "../../../test/dbFixture.js";
import type { Database } from "./database.js";
import type { TxStatement } from "./types.js";

// Work inside a transaction may reach the database through the runner it is
// handed or through the database's own asynchronous calls (a helper that was
// not given the runner). Both must belong to the transaction on both
// dialects, or a failure after the first write leaves half a money write.

const noPg = warnIfNoPg("transactions joined on PostgreSQL");

interface Target {
  name: string;
  open: () => Promise<{ database: Database; cleanup: () => Promise<void> }>;
}

/**
 * SQLite always runs; PostgreSQL joins the list only where the fixture found one.
 */
const targets: Target[] = [{ name: "SQLite", open: async () => openTempSqlite() }];
if (!noPg) targets.push({ name: "PostgreSQL", open: () => openTempPg() });

describe.each(targets)("statements sent through the database inside a transaction on $name", (target) => {
  let f: Awaited<ReturnType<Target["open"]>>;
  let database: Database;
  beforeAll(async () => {
    f = await target.open();
    database = f.database;
    // The unique owner is what later tests break on purpose to make a statement fail in the
    // database.
    await database.runAsync("CREATE TABLE IF NOT EXISTS accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL UNIQUE, cents INTEGER NOT NULL DEFAULT 0)");
    await database.runAsync("CREATE TABLE IF NOT EXISTS entries (id INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, cents INTEGER NOT NULL)");
  });
  // The optional call covers a failed open, which leaves `f` unset.
  afterAll(() => f?.cleanup());

  // Counts through the database, not a runner; Number evens out the type each dialect gives a
  // count.
  const entries = async (owner: string) => Number((await database.getAsync("SELECT COUNT(*) AS n FROM entries WHERE owner = ?", [owner]))?.n);

  // Each route is a function because this table is built before beforeAll runs, when `database` is
  // not yet set.
  it.each([
    ["runAsync", (owner: string) => database.runAsync("INSERT INTO entries (owner, cents) VALUES (?, 100)", [owner])],
    ["queryAsync", (owner: string) => database.queryAsync("INSERT INTO entries (owner, cents) VALUES (?, 100)", [owner])],
    ["a nested transaction", (owner: string) => database.withTransaction((inner) => inner.run("INSERT INTO entries (owner, cents) VALUES (?, 100)", [owner]))],
  ])("a failure after a write through %s leaves nothing stored", async (via, write) => {
    // One owner for each route, so rows left by one case could not be counted in another.
    const owner = `fails-${via}`;
    const boom = new Error("boom");
    await expect(
      database.withTransaction(async (tx) => {
        await tx.run("INSERT INTO entries (owner, cents) VALUES (?, 100)", [owner]);
        await write(owner);
        // Thrown after both writes. toBe then asks for this very object, so the transaction must
        // pass the work's error on unwrapped.
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await entries(owner)).toBe(0);
  });

  it("sees the transaction's own writes and may change a row it holds", async () => {
    await database.runAsync("INSERT INTO accounts (owner, cents) VALUES ('held', 0)");
    const seen = await database.withTransaction(async (tx) => {
      await tx.run("UPDATE accounts SET cents = cents + 100 WHERE owner = 'held'");
      // Outside the transaction this would wait for the row's lock until the statement time-out.
      await database.runAsync("UPDATE accounts SET cents = cents + 1 WHERE owner = 'held'");
      return Number((await database.getAsync("SELECT cents FROM accounts WHERE owner = 'held'"))?.cents);
    });
    // 0 + 100 through the runner + 1 through the database: the read inside sees both before the
    // commit.
    expect(seen).toBe(101);
    expect(Number((await database.getAsync("SELECT cents FROM accounts WHERE owner = 'held'"))?.cents)).toBe(101);
  });

  it("keeps other requests' statements out of it", async () => {
    // Two promises fix the order: `wrote` says the transaction has written, `resume` lets it go on
    // to fail.
    let resume!: () => void;
    const paused = new Promise<void>((r) => (resume = r));
    let wrote!: () => void;
    const firstWrite = new Promise<void>((r) => (wrote = r));
    const tx = database.withTransaction(async (runner) => {
      await runner.run("INSERT INTO entries (owner, cents) VALUES ('in tx', 1)");
      wrote();
      await paused;
      throw new Error("undo");
    });
    await firstWrite;
    // Not awaited yet: on SQLite this statement waits for the open transaction to end, and that
    // one waits for resume(), so an await here would hang.
    const outsider = database.runAsync("INSERT INTO entries (owner, cents) VALUES ('outsider', 1)");
    resume();
    await expect(tx).rejects.toThrow("undo");
    await outsider;
    // The outsider's row outlives the undo, so its insert was not drawn into the transaction.
    expect([await entries("in tx"), await entries("outsider")]).toEqual([0, 1]);
  });

  it("goes back to committing on its own once the transaction is over", async () => {
    // Handed out through a variable, since returning it from the work would make the transaction
    // wait for it.
    let later!: Promise<unknown>;
    await database.withTransaction(async (tx) => {
      await tx.run("INSERT INTO entries (owner, cents) VALUES ('before end', 1)");
      // Work left running past the end of its transaction.
      later = new Promise((r) => setTimeout(r, 20)).then(() => database.runAsync("INSERT INTO entries (owner, cents) VALUES ('after end', 1)"));
    });
    // The insert starts from the transaction's async context, but that scope is marked as ended by
    // then, so it has to commit by itself.
    await later;
    expect([await entries("before end"), await entries("after end")]).toEqual([1, 1]);
  });

  it("runs statements sent together in order, each with its own answer, and a failure among them undoes the whole transaction", async () => {
    const answers = await database.withTransaction((tx) =>
      tx.runTogether([
        ["INSERT INTO accounts (owner, cents) VALUES ('together', 5)"],
        ["UPDATE accounts SET cents = cents * 3 WHERE owner = ?", ["together"]],
        ["UPDATE accounts SET cents = cents + 1 WHERE owner = 'nobody'"],
      ]),
    );
    // The third update matches no owner and answers 0 changes, which is no failure. The account
    // goes from 5 to 5 * 3 = 15, so the update saw the insert sent just before it.
    expect(answers.map((a) => a.changes)).toEqual([1, 1, 0]);
    expect(Number((await database.getAsync("SELECT cents FROM accounts WHERE owner = 'together'"))?.cents)).toBe(15);

    await expect(
      database.withTransaction(async (tx) => {
        await tx.run("INSERT INTO entries (owner, cents) VALUES ('undone', 1)");
        // The second breaks the owner's unique key; the third must not stay either.
        return tx.runTogether([
          ["INSERT INTO entries (owner, cents) VALUES ('undone', 2)"],
          ["INSERT INTO accounts (owner, cents) VALUES ('together', 1)"],
          ["INSERT INTO entries (owner, cents) VALUES ('undone', 3)"],
        ]);
      }),
    ).rejects.toThrow(/unique|UNIQUE/);
    // Covers the row written before the batch as well as the two inside it.
    expect(await entries("undone")).toBe(0);
    // The connection is usable again after the failed batch.
    expect(await database.withTransaction((tx) => tx.runTogether([["INSERT INTO entries (owner, cents) VALUES ('after batch', 1)"]]))).toHaveLength(1);
    expect(await entries("after batch")).toBe(1);
  });

  it("sends the last writes once the work is done, in order before the commit, and takes nothing after them", async () => {
    // -1 stands for a missing row, so it cannot be confused with an account at 0.
    const cents = async (owner: string) => Number((await database.getAsync("SELECT cents FROM accounts WHERE owner = ?", [owner]))?.cents ?? -1);
    const answer = await database.withTransaction(async (tx) => {
      await tx.run("INSERT INTO accounts (owner, cents) VALUES ('ending', 2)");
      // The order shows in the result: 2 * 5 + 1 = 11, while the other way round would give (2 +
      // 1) * 5 = 15.
      tx.endWith([["UPDATE accounts SET cents = cents * 5 WHERE owner = 'ending'"], ["UPDATE accounts SET cents = cents + 1 WHERE owner = ?", ["ending"]]]);
      // Once the last writes are named, `run` refuses by a rejected promise, but `endWith` returns
      // no promise and so throws at once. Both refusals are caught here, so the work still ends
      // well and its answer comes back.
      await expect(tx.run("UPDATE accounts SET cents = 0 WHERE owner = 'ending'")).rejects.toThrow("db_transaction_ending");
      expect(() => tx.endWith([])).toThrow("db_transaction_ending");
      return "done";
    });
    expect([answer, await cents("ending")]).toEqual(["done", 11]);

    // Within a nested transaction they go before its savepoint is released.
    await database.withTransaction(async (tx) => {
      await database.withTransaction(async (inner) => inner.endWith([["INSERT INTO accounts (owner, cents) VALUES ('ending inside', 3)"]]));
      // Doubles the row only if the nested transaction's last write has already gone out: 3 * 2 =
      // 6. Sent at the outer commit instead, the row would come after this update and stay at 3.
      await tx.run("UPDATE accounts SET cents = cents * 2 WHERE owner = 'ending inside'");
    });
    expect(await cents("ending inside")).toBe(6);
  });

  it.each([
    // The second breaks the owner's unique key; the third must not stay either.
    { when: "one of the last writes fails", last: ["entries", "accounts", "entries"], thrown: null, failure: /unique|UNIQUE/ },
    { when: "the work fails after naming them", last: ["entries"], thrown: new Error("boom"), failure: /boom/ },
  ])("undoes the whole transaction when $when", async ({ when, last, thrown, failure }) => {
    const owner = `undone: ${when}`;
    // The account's owner is fixed to 'together', stored by an earlier test, so this insert is
    // bound to break the unique key; an entry carries the case's own owner.
    const write = (table: string): TxStatement =>
      table === "accounts" ? ["INSERT INTO accounts (owner, cents) VALUES ('together', 1)"] : ["INSERT INTO entries (owner, cents) VALUES (?, 2)", [owner]];
    await expect(
      database.withTransaction(async (tx) => {
        await tx.run("INSERT INTO entries (owner, cents) VALUES (?, 1)", [owner]);
        tx.endWith(last.map(write));
        // Comes after endWith, so in this case the named writes must not be sent at all.
        if (thrown) throw thrown;
      }),
    ).rejects.toThrow(failure);
    expect(await entries(owner)).toBe(0);
    // The connection is usable again.
    await database.withTransaction(async (tx) => tx.endWith([write("entries")]));
    // Exactly 1: a row left over from the failed transaction would raise the count.
    expect(await entries(owner)).toBe(1);
  });
});
