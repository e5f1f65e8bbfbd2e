/*
 * Runs one set of tests against SQLite, and against PostgreSQL too when one is available, so both
 * paths of the reader must give the same results. Each target opens a single database with three
 * accounts that its tests share. The tests that ban an account or rename the table therefore undo
 * it in a finally block, or later tests would fail for the wrong reason.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTempPg, openTempSqlite, warnIfNoPg } from "../../../test/dbFixture.js";
import type { Database } from "../../utils/db.js";
import { createAccountReader, type AccountReader } from "./accountReader.js";
import type { GuardAccountRow } from "./blockVerdict.js";

// The guard's account reads, many asked at once as by concurrent requests:
// each caller gets its own account (or none), a ban committed before the read
// is seen, an odd id fails or answers alone, and a failed statement fails
// every read it carried, none left waiting.

const noPg = warnIfNoPg("account reads on PostgreSQL");
const targets: Array<{ name: string; open: () => Promise<{ database: Database; cleanup(): Promise<void> }> }> = [
  { name: "SQLite", open: async () => openTempSqlite({}, { log: () => {} }) },
];
if (!noPg) targets.push({ name: "PostgreSQL", open: () => openTempPg({}, { log: () => {} }) });

describe.each(targets)("account reads on $name", (target) => {
  // Stays undefined if opening fails, which is why the cleanup call is optional.
  let f: Awaited<ReturnType<(typeof targets)[number]["open"]>> | undefined;
  let database: Database;
  let read: AccountReader;
  // Filled in insertion order, so the tests can unpack it as ana, bea, cai.
  const ids: number[] = [];

  beforeAll(async () => {
    f = await target.open();
    database = f.database;
    database.initDb();
    const now = new Date().toISOString();
    for (const [name, role] of [["ana", "user"], ["bea", "admin"], ["cai", "user"]]) {
      const made = await database.runAsync("INSERT INTO users (username, email, password_hash, role, created_at) VALUES (?, ?, 'x', ?, ?)", [name, `${name}@example.com`, role, now]);
      ids.push(Number(made.lastInsertRowid));
    }
    // The reader takes a function and asks it for the database on each read, not once at creation.
    read = createAccountReader(() => database);
  }, 60_000);
  afterAll(() => f?.cleanup());

  // Converts the id and the ban flag to numbers, since database drivers differ in the types they
  // return, and turns an empty flag into 0. One expected value then fits both databases.
  const shape = (row: GuardAccountRow | null) => (row ? { id: Number(row.id), role: row.role, banned: Number(row.is_banned) || 0 } : null);

  it("gives each of reads asked at once its own account, none for an unknown id, the same for a repeated one", async () => {
    const [ana, bea, cai] = ids;
    // On PostgreSQL these six reads become one statement with five distinct ids, as ana is asked
    // twice. The results must still line up with the callers by position, with null for the two
    // ids that have no account.
    const asked = [ana, bea, 999_999, ana, cai, 0];
    const rows = await Promise.all(asked.map((id) => read(id)));
    expect(rows.map(shape)).toEqual([
      { id: ana, role: "user", banned: 0 },
      { id: bea, role: "admin", banned: 0 },
      null,
      { id: ana, role: "user", banned: 0 },
      { id: cai, role: "user", banned: 0 },
      null,
    ]);
  });

  it("sees a ban committed before the read, in reads asked together with others", async () => {
    const [ana, bea] = ids;
    // Awaited, so the ban is committed before either read is asked.
    await database.runAsync("UPDATE users SET is_banned = 1 WHERE id = ?", [ana]);
    try {
      // The banned account is asked second, so its read joins a batch that another read opened.
      const rows = await Promise.all([read(bea), read(ana)]);
      expect(rows.map(shape)).toEqual([{ id: bea, role: "admin", banned: 0 }, { id: ana, role: "user", banned: 1 }]);
    } finally {
      await database.runAsync("UPDATE users SET is_banned = 0 WHERE id = ?", [ana]);
    }
  });

  it("answers an id that is not a whole number alone, leaving the others' reads as they are", async () => {
    const [ana] = ids;
    // ana plus a half is not a whole number, so on PostgreSQL it bypasses the batch. It may be
    // rejected or find nobody depending on the database, and allSettled accepts both.
    const [odd, own] = await Promise.allSettled([read(ana + 0.5), read(ana)]);
    if (odd.status === "fulfilled") expect(odd.value).toBeNull();
    // A rejected read puts its error into the comparison, so the failure message shows the cause.
    expect(own.status === "fulfilled" ? shape(own.value) : own.reason).toEqual({ id: ana, role: "user", banned: 0 });
  });

  it("fails every read a failed statement carried", async () => {
    // With the table renamed, the statement itself fails. On PostgreSQL the three reads share that
    // one failure; on SQLite each fails by its own.
    await database.runAsync("ALTER TABLE users RENAME TO users_away");
    try {
      const settled = await Promise.allSettled(ids.map((id) => read(id)));
      expect(settled.map((s) => s.status)).toEqual(["rejected", "rejected", "rejected"]);
    } finally {
      await database.runAsync("ALTER TABLE users_away RENAME TO users");
    }
    // Reads again once the table is back, showing that a failed batch does not leave the reader
    // stuck.
    expect(shape(await read(ids[0]))).toEqual({ id: ids[0], role: "user", banned: 0 });
  });
});
