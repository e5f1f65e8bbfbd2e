import { describe, expect, it } from "vitest";
import { openTempSqlite } from "../../../test/dbFixture.js";
import { createTurnBudget } from "./turnBudget.js";

describe("turn budget for statements", () => {
  it("holds statements past the budget for later turns, first come first served, the loop serving others between", async () => {
    let clock = 0;
    const budget = createTurnBudget(() => clock, 8);
    const order: string[] = [];
    const statement = async (name: string) => {
      const waited = budget.wait();
      const ran = waited ? await waited : null;
      order.push(name);
      clock += 5;
      ran?.();
    };
    const all = ["a", "b", "c", "d", "e", "f"].map(statement);
    setImmediate(() => order.push("other"));
    await Promise.all(all);
    expect(order).toEqual(["a", "b", "c", "d", "other", "e", "f"]);
  });

  it("finishes every read and transaction on SQLite when the budget is spent at nearly every statement", async () => {
    let clock = 0;
    const f = openTempSqlite({}, { now: () => (clock += 3) });
    try {
      const { database } = f;
      database.prepare("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)").run();
      database.prepare("INSERT INTO t (id, n) VALUES (1, 0)").run();
      const work = Array.from({ length: 60 }, (_, i) =>
        i % 3 === 0
          ? database.withTransaction(async (tx) => {
              const row = await tx.get<{ n: number }>("SELECT n FROM t WHERE id = 1");
              await tx.run("UPDATE t SET n = ? WHERE id = 1", [Number(row?.n) + 1]);
            })
          : database.getAsync("SELECT n FROM t WHERE id = 1"),
      );
      await Promise.all(work);
      expect(await database.getAsync("SELECT n FROM t WHERE id = 1")).toEqual({ n: 20 });
    } finally {
      await f.cleanup();
    }
  });
});
