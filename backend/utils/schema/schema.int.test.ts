/*
 * Checks on a real PostgreSQL server that initDb builds the declared layout, maps column types as
 * expected and upgrades older layouts. Each test opens its own database through open, which
 * records the fixture so that afterEach can clean it up. Comparing descriptions taken before and
 * after another initDb shows that repeating it leaves the layout alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog, describeSchema, openTempPg, warnIfNoPg, type PgFixture } from "../../../test/dbFixture.js";
import { CREATION_ORDER, expectSchemaFromDefinitions, oldLayoutCases, USERS_COLUMNS } from "../../../test/schemaCases.js";

const skip = warnIfNoPg("PostgreSQL schema");

const fixtures: PgFixture[] = [];
async function open() {
  const captured = captureLog();
  const f = await openTempPg({}, { log: captured.log });
  fixtures.push(f);
  return { database: f.database, lines: captured.lines };
}
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.cleanup();
});

describe.skipIf(skip)("schema on PostgreSQL", () => {
  it("creates every table with its columns and indexes, and a second run changes nothing", async () => {
    const { database, lines } = await open();
    expect(database.initDb()).toBe(true);
    const before = describeSchema(database);
    // Sorted copies compare the set of tables; their creation order is not asserted here.
    expect([...before.tables].sort()).toEqual([...CREATION_ORDER].sort());
    expectSchemaFromDefinitions(database);
    expect(database.tableColumns("users").map((c) => c.name)).toEqual(USERS_COLUMNS);
    expect(lines.filter((l) => l.event === "db.schema.statement_failed")).toEqual([]);
    database.initDb();
    expect(describeSchema(database)).toEqual(before);
  });

  it("maps keys, mixed-case names and money columns as the features expect", async () => {
    const { database } = await open();
    database.initDb();
    const column = (table: string, name: string) => database.tableColumns(table).find((c) => c.name === name);
    expect(column("users", "id")).toMatchObject({ type: "bigint", dflt_value: expect.stringMatching(/^nextval/) });
    // This key is the id of an existing user, so it must have no sequence behind it: an insert
    // that leaves user_id out has to fail instead of receiving an invented number.
    expect(column("community_profiles", "user_id")).toMatchObject({ type: "integer", dflt_value: null, notnull: 1 });
    // PostgreSQL folds unquoted names to lower case, so userId is stored as userid and comes back
    // under that key in the row read below.
    expect(column("purchases", "userid")).toMatchObject({ type: "integer" });
    expect(column("marketplace", "price")).toMatchObject({ type: "double precision" });
    expect(column("marketplace_ledger", "seller_amount")).toMatchObject({ type: "double precision" });
    // Nine significant digits are more than a four-byte real can hold, so this amount survives the
    // round trip only in a double precision column.
    const { lastInsertRowid } = await database.runAsync(
      "INSERT INTO purchases (userId, itemId, date, net_amount) VALUES (?, ?, ?, ?)",
      [1, 2, "2026-01-01T00:00:00.000Z", 1234567.89],
    );
    expect(await database.getAsync("SELECT userId, net_amount FROM purchases WHERE id = ?", [lastInsertRowid])).toEqual({ userid: 1, net_amount: 1234567.89 });
  });

  it.each(oldLayoutCases)("older layout: $name", async ({ setup, check }) => {
    const { database } = await open();
    for (const sql of setup) database.prepare(sql).run();
    database.initDb();
    check(database);
    const after = describeSchema(database);
    database.initDb();
    expect(describeSchema(database)).toEqual(after);
  });
});
