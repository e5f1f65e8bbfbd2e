import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog, openTempSqlite, type SqliteFixture } from "../../../test/dbFixture.js";

// Transactions whose commit syncs off the event loop: the call answers only
// after a sync of the WAL begun after its commit, one sync serves many, a
// failed sync fails the call and ends the mode, and checkpoints run on their
// own thread.

const fixtures: SqliteFixture[] = [];
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.cleanup();
});

function open(syncFile?: (file: string) => Promise<void>) {
  const logged = captureLog();
  const f = openTempSqlite({}, { log: logged.log, syncFile });
  fixtures.push(f);
  f.database.prepare("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)").run();
  return { ...f, lines: logged.lines };
}

const insert = (database: SqliteFixture["database"], v: string, syncOffLoop = true) =>
  database.withTransaction(async (tx) => Number((await tx.run("INSERT INTO t (v) VALUES (?)", [v])).lastInsertRowid), { syncOffLoop });

// The sync level a transaction commits with, read inside it (the connection's
// level between transactions is not the commit's). SQLite fixes a PRAGMA's
// answer when it prepares it, and statements are kept by text: each read has its own.
let levelReads = 0;
const commitLevel = (database: SqliteFixture["database"], syncOffLoop: boolean) =>
  database.withTransaction(async (tx) => Number(Object.values((await tx.get<Record<string, unknown>>(`PRAGMA synchronous /* read ${++levelReads} */`)) ?? {})[0]), { syncOffLoop });

describe("commits synced off the event loop", () => {
  it("answers each call only after a sync begun after its commit, one sync serving many", async () => {
    const syncs: Array<{ coveredUpTo: number; done: boolean }> = [];
    const { database } = open(async (file) => {
      expect(file.endsWith("-wal")).toBe(true);
      const sync = { coveredUpTo: Number(database.get("SELECT MAX(id) AS n FROM t")?.n ?? 0), done: false };
      syncs.push(sync);
      await new Promise((r) => setTimeout(r, 5));
      sync.done = true;
    });
    const answered = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const id = await insert(database, `v${i}`);
        return syncs.some((s) => s.done && s.coveredUpTo >= id);
      }),
    );
    expect(answered).toEqual(Array(20).fill(true));
    expect(syncs.length).toBeGreaterThan(0);
    expect(syncs.length).toBeLessThan(20);
    const before = syncs.length;
    await insert(database, "full", false);
    expect(syncs.length).toBe(before);
    // An ordinary transaction (money's) waits for the disk on commit; this mode's do not.
    expect(await commitLevel(database, false)).toBe(2);
    expect(await commitLevel(database, true)).toBe(1);
  });

  it("fails the call on a failed sync, logs it, and syncs every later commit on its own", async () => {
    let calls = 0;
    const { database, lines } = open(async () => {
      calls += 1;
      throw new Error("EIO: i/o error, fsync");
    });
    await expect(insert(database, "a")).rejects.toThrow("db_sync_failed");
    expect(lines.filter((l) => l.event === "db.wal_sync_failed")).toHaveLength(1);
    await expect(insert(database, "b")).resolves.toBe(2);
    expect(calls).toBe(1);
    // The first change was committed; only its sync is in doubt, and the caller was told.
    expect(database.all("SELECT v FROM t ORDER BY id")).toEqual([{ v: "a" }, { v: "b" }]);
    expect(await commitLevel(database, true)).toBe(2);
  });

  it("copies the WAL into the database from its own thread, the server's automatic checkpoint off", async () => {
    const { database, file } = open();
    const sizeBefore = fs.statSync(file).size;
    await database.withTransaction(async (tx) => {
      for (let i = 0; i < 300; i += 1) await tx.run("INSERT INTO t (v) VALUES (?)", ["x".repeat(10_000)]);
    }, { syncOffLoop: true });
    // 3 MB: under the thousand pages at which the server's own checkpoint would start.
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(sizeBefore + 3_000_000), { timeout: 20_000, interval: 100 });
    expect(database.pragma("wal_autocheckpoint")).toEqual([{ wal_autocheckpoint: 0 }]);
  }, 30_000);
});
