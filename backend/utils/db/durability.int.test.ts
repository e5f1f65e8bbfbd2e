import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTempPg, openTempSqlite, warnIfNoPg } from "../../../test/dbFixture.js";
import type { Database } from "./database.js";

// Every commit waits for the disk's sync, also once SQLite's log is in use
// (where the driver's own level would not). A relaxed transaction, or on
// SQLite one whose sync runs off the loop, skips it for its own commit only:
// the next ordinary one (a payment, say) waits again, also when it failed.

const noPg = warnIfNoPg("relaxed commits on PostgreSQL");

interface Target {
  name: string;
  open: () => Promise<{ database: Database; cleanup: () => Promise<void> }>;
  /** The statement that reads the commit's sync level, and its answer when relaxed and when full. */
  level: string;
  relaxed: string;
  full: string;
}

const targets: Target[] = [{ name: "SQLite", open: async () => openTempSqlite(), level: "PRAGMA synchronous", relaxed: "1", full: "2" }];
if (!noPg) targets.push({ name: "PostgreSQL", open: () => openTempPg(), level: "SHOW synchronous_commit", relaxed: "off", full: "on" });

describe.each(targets)("a relaxed transaction on $name", (target) => {
  let f: Awaited<ReturnType<Target["open"]>>;
  let database: Database;
  beforeAll(async () => {
    f = await target.open();
    database = f.database;
    await database.runAsync("CREATE TABLE IF NOT EXISTS counters (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, n INTEGER NOT NULL DEFAULT 0)");
  });
  afterAll(() => f?.cleanup());

  // SQLite fixes a PRAGMA's answer when it prepares it, and prepared statements are kept by text: each read has a text of its own.
  let reads = 0;
  const levelIn = async (run: (work: (tx: { get: Database["getAsync"] }) => Promise<string>) => Promise<string>) =>
    run(async (tx) => String(Object.values((await tx.get<Record<string, unknown>>(`${target.level} /* read ${++reads} */`)) ?? {})[0]));
  const count = async (name: string) => Number((await database.getAsync("SELECT COUNT(*) AS n FROM counters WHERE name = ?", [name]))?.n);

  it("is not what an ordinary transaction or a statement outside one gets, from the first write on", async () => {
    await database.runAsync("INSERT INTO counters (name, n) VALUES ('first', 1)");
    expect(await levelIn((work) => database.withTransaction(work))).toBe(target.full);
    expect(await levelIn((work) => work({ get: database.getAsync.bind(database) }))).toBe(target.full);
  });

  it.runIf(target.name === "SQLite")("is what a transaction synced off the loop commits with", async () => {
    expect(await levelIn((work) => database.withTransaction(work, { syncOffLoop: true }))).toBe(target.relaxed);
    expect(await levelIn((work) => work({ get: database.getAsync.bind(database) }))).toBe(target.full);
  });

  it("commits its rows without waiting for the disk, and the next transaction waits again", async () => {
    const inside = await levelIn((work) =>
      database.withTransaction(async (tx) => {
        await tx.run("INSERT INTO counters (name, n) VALUES ('views', 1)");
        return work(tx);
      }, { durability: "relaxed" }),
    );
    expect(inside).toBe(target.relaxed);
    expect(await count("views")).toBe(1);
    expect(await levelIn((work) => database.withTransaction(work))).toBe(target.full);
  });

  it("leaves nothing of a failed one, and the level as it was", async () => {
    await expect(
      database.withTransaction(async (tx) => {
        await tx.run("INSERT INTO counters (name, n) VALUES ('installs', 1)");
        throw new Error("boom");
      }, { durability: "relaxed" }),
    ).rejects.toThrow("boom");
    expect(await count("installs")).toBe(0);
    expect(await levelIn((work) => database.withTransaction(work))).toBe(target.full);
  });
});
