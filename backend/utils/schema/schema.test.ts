/*
 * Checks the schema on SQLite, first on an empty database and then over older layouts. Every test
 * gets its own database from open, which also captures the log and records the fixture for
 * cleanup. The tests drive initDb and then look at the result from outside, through sqlite_master,
 * column lists, stored rows or the constraint errors that inserts raise. The older-layout cases
 * are shared with the PostgreSQL tests, so a case added there has to hold in both dialects.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog, describeSchema, openTempSqlite, type SqliteFixture } from "../../../test/dbFixture.js";
import { CREATION_ORDER, expectSchemaFromDefinitions, oldLayoutCases, USERS_COLUMNS } from "../../../test/schemaCases.js";

const fixtures: SqliteFixture[] = [];
function open() {
  const captured = captureLog();
  const f = openTempSqlite({}, { log: captured.log });
  fixtures.push(f);
  return { database: f.database, lines: captured.lines };
}
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a fixture is not cleaned
  // up a second time after the next test.
  for (const f of fixtures.splice(0)) await f.cleanup();
});

const columnNames = (database: ReturnType<typeof open>["database"], table: string) => database.tableColumns(table).map((c) => c.name);

describe("schema on a new SQLite database", () => {
  it("creates every table in order, with every column and index the schema defines", () => {
    const { database, lines } = open();
    expect(database.initDb()).toBe(true);
    // The rowid order of sqlite_master is the order in which the tables were created. The name
    // filter leaves out SQLite's own tables, such as sqlite_sequence, which appears as soon as a
    // table uses AUTOINCREMENT.
    const created = database.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").map((r) => r.name);
    expect(created).toEqual(CREATION_ORDER);
    expectSchemaFromDefinitions(database);
    expect(lines.filter((l) => l.event === "db.schema.statement_failed")).toEqual([]);
    // The backfills have run by now too, so a zero count also shows that they invent no rows in an
    // empty database.
    for (const name of CREATION_ORDER) expect(database.get(`SELECT COUNT(*) AS n FROM ${name}`)?.n).toBe(0);
  });

  // Order matters in these lists, since SQLite appends an added column at the end. In marketplace,
  // created_at is both a created column and an addition, yet it must appear once, in its original
  // place before kind.
  it.each([
    ["users", USERS_COLUMNS],
    ["marketplace", ["id", "name", "description", "price", "author", "created_at", "kind", "license_type", "is_paid", "is_active", "tags_json", "metadata_json", "commission_percent", "creator_user_id", "review_status", "review_notes", "reviewed_by", "reviewed_at", "published_at"]],
    ["chat", ["id", "userId", "username", "sender_role", "sender_avatar", "room", "message", "timestamp", "lang", "translated_json", "flagged", "moderation_score", "edited_at", "client_msg_id"]],
    ["purchases", ["id", "userId", "itemId", "date", "gross_amount", "discount_amount", "net_amount", "commission_amount", "seller_amount", "license_key", "gross_amount_cents", "discount_amount_cents", "net_amount_cents", "commission_amount_cents", "seller_amount_cents"]],
    ["creator_pack_assets", ["id", "pack_id", "version_id", "asset_library_id", "creator_id", "type", "file_name", "mime_type", "file_size", "storage_key", "checksum", "metadata_json", "created_at"]],
  ])("%s has its created columns followed by the new additions", (table, expected) => {
    const { database } = open();
    database.initDb();
    expect(columnNames(database, table)).toEqual(expected);
  });

  it("changes nothing on a second run", () => {
    const { database } = open();
    database.initDb();
    // A status of 'pending' tells a narrow backfill from a broad one: the statement may turn only
    // null or blank values into 'approved', so an item still awaiting its decision must survive
    // the second run.
    database.prepare("INSERT INTO marketplace (name, created_at, review_status) VALUES ('x', '2026-01-01T00:00:00.000Z', 'pending')").run();
    const before = describeSchema(database);
    database.initDb();
    expect(describeSchema(database)).toEqual(before);
    expect(database.all("SELECT review_status FROM marketplace")).toEqual([{ review_status: "pending" }]);
  });

  it("creates again the indexes missing from a database that has the others", () => {
    const { database } = open();
    database.initDb();
    // Two indexes are dropped rather than one, while the others stay, so the repair has to work
    // index by index and cannot stop at the first one it finds or restores.
    const [first, second] = database.all("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").map((r) => String(r.name));
    database.prepare(`DROP INDEX ${first}`).run();
    database.prepare(`DROP INDEX ${second}`).run();
    database.initDb();
    expectSchemaFromDefinitions(database);
  });

  it("stands behind the unique keys the features rely on", () => {
    const { database } = open();
    database.initDb();
    const now = "2026-01-01T00:00:00.000Z";
    const pack = database.prepare("INSERT INTO creator_packs (creator_id, title, slug, created_at, updated_at) VALUES (1, 'P', ?, ?, ?)");
    pack.run("p", now, now);
    expect(() => pack.run("p", now, now)).toThrow(/UNIQUE/);
    const version = database.prepare("INSERT INTO creator_pack_versions (pack_id, version, created_at, updated_at) VALUES (1, '1.0.0', ?, ?)");
    version.run(now, now);
    expect(() => version.run(now, now)).toThrow(/UNIQUE/);
    // SQLite accepts this ON CONFLICT target only if a unique key covers exactly item_id and
    // user_id. The second run then updates the row, leaving one review with rating 2.
    const review = database.prepare(
      "INSERT INTO marketplace_reviews (item_id, user_id, rating, created_at, updated_at) VALUES (1, 2, ?, ?, ?) " +
        "ON CONFLICT(item_id, user_id) DO UPDATE SET rating = excluded.rating, updated_at = excluded.updated_at",
    );
    review.run(5, now, now);
    review.run(2, now, now);
    expect(database.all("SELECT rating FROM marketplace_reviews")).toEqual([{ rating: 2 }]);
    const profile = database.prepare("INSERT INTO community_profiles (user_id, updated_at) VALUES (7, ?)");
    profile.run(now);
    expect(() => profile.run(now)).toThrow(/UNIQUE|PRIMARY/);
  });

  it("throws when a creation statement fails, and creates nothing after it", () => {
    const { database } = open();
    // With query_only on, the connection refuses writes, so the first statement that has to create
    // something fails and initDb must pass the error on. It is switched off again before the check
    // that no users table was left behind.
    database.pragma("query_only = ON");
    expect(() => database.initDb()).toThrow(/readonly|read-only/i);
    database.pragma("query_only = OFF");
    expect(database.tableExists("users")).toBe(false);
  });
});

describe("schema over an older SQLite layout", () => {
  it.each(oldLayoutCases)("$name", ({ setup, check }) => {
    const { database } = open();
    for (const sql of setup) database.prepare(sql).run();
    database.initDb();
    check(database);
    // Taken after the upgrade, so the next initDb is measured against the upgraded layout and must
    // find nothing left to change.
    const after = describeSchema(database);
    database.initDb();
    expect(describeSchema(database)).toEqual(after);
  });
});
