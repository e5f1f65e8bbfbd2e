/*
 * Checks the cache of statements by text at two levels. The first test uses a fake maker that
 * records each text it is asked for, so hits and evictions show in that record. The second goes
 * through a real SQLite database, where a repeated text has to follow changes in the schema.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openTempSqlite, type SqliteFixture } from "../../../test/dbFixture.js";
import { createTextCache } from "./textCache.js";

const fixtures: SqliteFixture[] = [];
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.cleanup();
});

describe("statements kept by text", () => {
  it("prepares a text once and drops the least recently used past its size", () => {
    const prepared: string[] = [];
    const cache = createTextCache((sql) => (prepared.push(sql), { sql }), 2);
    // With room for 2, oldest first: a; a b; b a; then c pushes out b, leaving a c; c a; then b
    // pushes out c, leaving a b.
    for (const sql of ["a", "b", "a", "c", "a", "b"]) cache.get(sql);
    // "b" was the least recently used when "c" came, so it is prepared again.
    expect(prepared).toEqual(["a", "b", "c", "b"]);
    expect(cache.size).toBe(2);
  });

  it("answers a kept statement after its table changed, and one that failed to prepare is not kept", async () => {
    const f = openTempSqlite();
    fixtures.push(f);
    const { database } = f;
    await database.runAsync("CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT)");
    await database.runAsync("INSERT INTO notes (body) VALUES (?)", ["hola"]);
    expect(await database.allAsync("SELECT * FROM notes")).toEqual([{ id: 1, body: "hola" }]);
    // The same SELECT text has already run, so its second answer must show the new column with its
    // default of 3.
    await database.runAsync("ALTER TABLE notes ADD COLUMN score INTEGER DEFAULT 3");
    expect(await database.allAsync("SELECT * FROM notes")).toEqual([{ id: 1, body: "hola", score: 3 }]);
    // A failure kept under this text would still be answered once the table exists.
    await expect(database.allAsync("SELECT * FROM later")).rejects.toThrow(/no such table/);
    await database.runAsync("CREATE TABLE later (x INTEGER)");
    expect(await database.allAsync("SELECT * FROM later")).toEqual([]);
  });
});
