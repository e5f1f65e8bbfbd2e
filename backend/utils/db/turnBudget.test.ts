/*
 * Checks that statements past a turn's time budget wait for later turns of the event loop without
 * being lost or reordered. The first test drives the budget alone, and the others go through a
 * real database on each dialect available. Time comes from a fake clock that moves only when a
 * statement runs or when it is read, so the outcome does not depend on the machine's speed.
 */
import { describe, expect, it } from "vitest";
import { openTempPg, openTempSqlite, warnIfNoPg } from "../../../test/dbFixture.js";
import type { Database } from "./database.js";
import { createTurnBudget } from "./turnBudget.js";

describe("turn budget for statements", () => {
  it("holds statements past the budget for later turns, first come first served, the loop serving others between", async () => {
    let clock = 0;
    const budget = createTurnBudget(() => clock, 8);
    const order: string[] = [];
    const statement = async (name: string) => {
      // A null answer must lead on without an await, so that the first statements run in the
      // calling turn.
      const waited = budget.wait();
      const ran = waited ? await waited : null;
      order.push(name);
      clock += 5;
      // The drain hands out the next turn only after this call; without it the rest would wait
      // forever.
      ran?.();
    };
    const all = ["a", "b", "c", "d", "e", "f"].map(statement);
    setImmediate(() => order.push("other"));
    await Promise.all(all);
    // Each statement costs 5 of a budget of 8. a starts at 0 and b at 5, but c finds 10 and waits,
    // with d, e and f behind it. The next turn runs c and d, "other" was queued behind that drain,
    // and e and f come a turn later.
    expect(order).toEqual(["a", "b", "c", "d", "other", "e", "f"]);
  });

});

const noPg = warnIfNoPg("the turn budget on PostgreSQL");
const dialects: Array<{ name: string; open: (now: () => number) => Promise<{ database: Database; cleanup: () => Promise<void> }> }> = [
  { name: "SQLite", open: async (now) => openTempSqlite({}, { now }) },
];
if (!noPg) dialects.push({ name: "PostgreSQL", open: (now) => openTempPg({}, { now }) });

describe.each(dialects)("turn budget on $name", ({ name, open }) => {
  it("finishes every read and transaction when the budget is spent at nearly every statement", async () => {
    let clock = 0;
    // Each reading moves the clock by 3, so time passes with the number of checks made.
    const f = await open(() => (clock += 3));
    try {
      const { database } = f;
      await database.runAsync("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)");
      await database.runAsync("INSERT INTO t (id, n) VALUES (1, 0)");
      // Of 60 pieces of work, those at 0, 3, 6 and so on are transactions, 20 in all, mixed with
      // 40 plain reads.
      const work = Array.from({ length: 60 }, (_, i) =>
        i % 3 === 0
          ? database.withTransaction(async (tx) => {
              // PostgreSQL lets two transactions read the row at once: the read takes its lock, as SQLite's transaction does.
              const row = await tx.get<{ n: number }>(`SELECT n FROM t WHERE id = 1${name === "PostgreSQL" ? " FOR UPDATE" : ""}`);
              await tx.run("UPDATE t SET n = ? WHERE id = 1", [Number(row?.n) + 1]);
            })
          : database.getAsync("SELECT n FROM t WHERE id = 1"),
      );
      await Promise.all(work);
      // Each transaction writes what it read plus one, so two that overlapped would lose an
      // addition and end below 20.
      expect(Number((await database.getAsync<{ n: unknown }>("SELECT n FROM t WHERE id = 1"))?.n)).toBe(20);
    } finally {
      await f.cleanup();
    }
  });

  it.runIf(name === "PostgreSQL")("lets answers past the budget go on one a turn, the loop turning between them", async () => {
    let clock = 0;
    // Every reading of the clock is past the budget: after the first answer of a turn, the rest wait.
    const f = await open(() => (clock += 100));
    let turn = 0;
    let ticking = true;
    // Counts the loop's turns by queueing itself again for the next one.
    const tick = () => {
      turn += 1;
      if (ticking) setImmediate(tick);
    };
    try {
      const { database } = f;
      setImmediate(tick);
      const turns = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          await (i % 2 ? database.getAsync("SELECT 1 AS one") : database.withTransaction((tx) => tx.get("SELECT 1 AS one")));
          return turn;
        }),
      );
      // Twelve answers must carry twelve different turn numbers; two let through in one turn would
      // share a number.
      expect(new Set(turns).size).toBe(turns.length);
    } finally {
      // The ticker would otherwise queue itself without end and keep the loop alive.
      ticking = false;
      await f.cleanup();
    }
  });
});
