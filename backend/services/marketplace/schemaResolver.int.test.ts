/*
 * Checks how the resolver maps logical fields to the table and column names a database really has,
 * on SQLite and, where configured, PostgreSQL. A helper builds either the server's own tables or
 * one of the older sets, then puts a resolver over a wrapper that counts its reads. The counts
 * show when an answer comes from memory, when concurrent callers share work and what a refresh
 * forgets. The closing cases need no database: they pin down how a row value is picked and how an
 * insert is built from cleaned names.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../../utils/db.js";
import { openTempPg, openTempSqlite, PG_URL, warnIfNoPg } from "../../../test/dbFixture.js";
import { buildInsertSql, columnValue, createMarketplaceSchemaResolver } from "./schemaResolver.js";

// The resolver on both dialects, over the server's own schema and over
// tables of older generations (snake_case, camelCase, both at once).

interface Opened {
  database: Database;
  cleanup(): Promise<void>;
}

/**
 * Unlike a fixture with the server's schema, these databases are handed over without initDb, so a
 * test can lay down older tables with nothing else in the way.
 */
const dialects: Array<{ name: "sqlite" | "postgres"; open: () => Promise<Opened> }> = [{ name: "sqlite", open: async () => openTempSqlite({}, { log: () => {} }) }];
if (!warnIfNoPg("marketplace schema resolver on PostgreSQL") && PG_URL) dialects.push({ name: "postgres", open: () => openTempPg({}, { log: () => {} }) });

/**
 * The older items table here has no creation column and the purchases table no gross amount; the
 * resolver is expected to give "" for both and not to fail.
 */
const SNAKE = [
  "CREATE TABLE marketplace (id INTEGER PRIMARY KEY, name TEXT, price REAL, created_at TEXT, is_paid INTEGER)",
  "CREATE TABLE marketplace_purchases (id INTEGER PRIMARY KEY, user_id INTEGER, item_id INTEGER, created_at TEXT, net_amount REAL)",
  "CREATE TABLE marketplace_licenses (id INTEGER PRIMARY KEY, user_id INTEGER, item_id INTEGER, license_key TEXT)",
  "CREATE TABLE marketplace_items (id INTEGER PRIMARY KEY, name TEXT, price_cents INTEGER)",
];
/**
 * The names are unquoted, so PostgreSQL folds them to lower case and createdAt becomes createdat
 * there; SQLite keeps them as written.
 */
const CAMEL = [
  "CREATE TABLE marketplace (id INTEGER PRIMARY KEY, name TEXT, price REAL, createdAt TEXT, isPaid INTEGER)",
  "CREATE TABLE purchases (id INTEGER PRIMARY KEY, userId INTEGER, itemId INTEGER, createdAt TEXT, netAmount REAL)",
  "CREATE TABLE marketplace_licenses (id INTEGER PRIMARY KEY, userId INTEGER, itemId INTEGER, licenseKey TEXT)",
  "CREATE TABLE marketplace_items (id INTEGER PRIMARY KEY, priceCents INTEGER, createdAt TEXT)",
];
/**
 * Both purchases tables exist, and userId is declared before user_id, so a resolver that merely
 * took the first column it met would give a different answer from one that follows its candidates.
 */
const MIXED = [
  "CREATE TABLE marketplace (id INTEGER PRIMARY KEY, name TEXT, price REAL, created_at TEXT, createdAt TEXT)",
  "CREATE TABLE purchases (id INTEGER PRIMARY KEY, userId INTEGER, user_id INTEGER, itemId INTEGER, date TEXT)",
  "CREATE TABLE marketplace_purchases (id INTEGER PRIMARY KEY, user_id INTEGER, item_id INTEGER, created_at TEXT)",
  "CREATE TABLE marketplace_licenses (id INTEGER PRIMARY KEY, user_id INTEGER, item_id INTEGER, licenseKey TEXT)",
];

describe.each(dialects)("the marketplace schema on $name", ({ name, open }) => {
  let opened: Opened | null = null;
  afterEach(async () => {
    await opened?.cleanup();
    opened = null;
  });

  /** A database with the given tables, and a resolver over it that counts its catalogue reads. */
  async function over(statements: string[] | "core") {
    opened = await open();
    const database = opened.database;
    // The older sets replace the server's schema and are never added to it; otherwise its tables
    // could satisfy a lookup meant to fail.
    if (statements === "core") database.initDb();
    else for (const sql of statements) await database.runAsync(sql);
    // An object and not a bare number, since a test that destructures the result would otherwise
    // hold a copy stuck at 0.
    const reads = { count: 0 };
    const resolver = createMarketplaceSchemaResolver({
      // Only allAsync is offered, so the resolver has no uncounted way to read. Statements a test
      // runs on the database itself are not counted. The cast restores the generic signature the
      // wrapper loses.
      database: () => ({
        allAsync: ((sql: string, params?: unknown) => {
          reads.count += 1;
          return database.allAsync(sql, params);
        }) as Database["allAsync"],
      }),
    });
    return { database, resolver, reads };
  }

  // PostgreSQL reports an unquoted camelCase column in lower case.
  const pg = (camel: string) => (name === "postgres" ? camel.toLowerCase() : camel);

  it("resolves the server's own schema, then answers from memory", async () => {
    const { resolver, reads } = await over("core");
    const schema = await resolver.getMarketplaceSchema();
    // One table mixes styles: camelCase ids beside snake_case amounts, and a creation time named
    // date. Columns therefore have to be resolved one by one, not by a style chosen per table.
    expect(schema.purchases).toMatchObject({ table: "purchases", userId: pg("userId"), itemId: pg("itemId"), created: "date", netAmount: "net_amount", licenseKey: "license_key" });
    expect(schema.marketplace).toMatchObject({ table: "marketplace", created: "created_at", createdAliases: ["created_at"], reviewStatus: "review_status" });
    expect(schema.licenses).toMatchObject({ table: "marketplace_licenses", userId: "user_id", licenseKey: "license_key", expiresAt: "expires_at" });
    // The older items table is optional and its absence gives null, whereas a missing licences
    // table is an error.
    expect(schema.legacyItems).toBeNull();
    const after = reads.count;
    // toBe asks for the very same object; an equal schema built anew would fail here, and the
    // unchanged count rules out a quiet second read.
    expect(await resolver.getMarketplaceSchema()).toBe(schema);
    expect(reads.count).toBe(after);
  });

  it.each([
    ["snake_case", SNAKE, { purchases: { table: "marketplace_purchases", userId: "user_id", created: "created_at", netAmount: "net_amount", grossAmount: "" }, legacy: { priceCents: "price_cents", created: "" } }],
    ["camelCase", CAMEL, { purchases: { table: "purchases", userId: "userId", created: "createdAt", netAmount: "netAmount" }, legacy: { priceCents: "priceCents", created: "createdAt" } }],
  ])("resolves %s tables", async (_label, statements, want) => {
    const { resolver } = await over(statements);
    const schema = await resolver.getMarketplaceSchema();
    // Lowers the expected column names on PostgreSQL, so userId becomes userid, and leaves the
    // table name as it is. An expected "" stays "".
    const lower = (rec: Record<string, string>) => Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, k === "table" ? v : pg(v)]));
    expect(schema.purchases).toMatchObject(lower(want.purchases));
    expect(schema.legacyItems).toMatchObject(lower(want.legacy));
  });

  it("takes the candidates' order where a table holds both forms, and every created alias", async () => {
    const { resolver } = await over(MIXED);
    const schema = await resolver.getMarketplaceSchema();
    // user_id wins although userId comes first in the table: the candidates' order decides. Where
    // only one form exists, as with itemId, that one is taken.
    expect(schema.purchases).toMatchObject({ table: "purchases", userId: "user_id", itemId: pg("itemId"), created: "date" });
    // created names a single column, while the aliases keep each creation column found, so a table
    // holding both forms reports both.
    expect(schema.marketplace.createdAliases).toEqual(["created_at", pg("createdAt")]);
    expect(schema.licenses.licenseKey).toBe(pg("licenseKey"));
  });

  it("fails on a missing required column, keeps nothing, and succeeds once the column is there", async () => {
    // Only the marketplace statement contains this text; the older items table has price_cents and
    // is left whole.
    const { database, resolver } = await over(SNAKE.map((sql) => sql.replace(", price REAL", "")));
    await expect(resolver.getMarketplaceSchema()).rejects.toThrow("schema_column_missing:marketplace:price");
    await database.runAsync("ALTER TABLE marketplace ADD COLUMN price REAL");
    // No refresh is called in between, so neither the failure nor the column list read before it
    // may be remembered.
    expect((await resolver.getMarketplaceSchema()).marketplace.price).toBe("price");
  });

  it("fails on a missing required table", async () => {
    // The other required tables stay in place, so the error can only come from the licences.
    const { resolver } = await over(SNAKE.filter((sql) => !sql.includes("marketplace_licenses")));
    await expect(resolver.getMarketplaceSchema()).rejects.toThrow("schema_table_missing:marketplace_licenses");
  });

  it("shares one resolution among the first callers", async () => {
    const { resolver, reads } = await over("core");
    // The five calls start before the first has finished, so a memory filled only on completion
    // would let each of them read the catalogue.
    const schemas = await Promise.all(Array.from({ length: 5 }, () => resolver.getMarketplaceSchema()));
    const alone = reads.count;
    expect(new Set(schemas).size).toBe(1);
    // A second database resolved once gives the cost of a single resolution, which avoids fixing a
    // number of reads that changes with the schema.
    const fresh = await over("core");
    await fresh.resolver.getMarketplaceSchema();
    expect(alone).toBe(fresh.reads.count);
  });

  it("cleans names, and keeps a table unknown until a refresh", async () => {
    const { database, resolver } = await over("core");
    // Characters outside a plain name are dropped, leaving marketplace. A name with nothing left,
    // like the next one, gives an empty list and no error.
    expect((await resolver.getTableColumns("market;place--")).map((c) => c.nameLower)).toContain("price");
    expect(await resolver.getTableColumns("!!!")).toEqual([]);
    expect(await resolver.tableExists("'; DROP TABLE users; --")).toBe(false);
    // This lookup is what puts the absence into memory; without it the table created next would be
    // found at once.
    expect(await resolver.getTableColumns("later_table")).toEqual([]);
    await database.runAsync("CREATE TABLE later_table (id INTEGER PRIMARY KEY, note TEXT NOT NULL)");
    expect(await resolver.getTableColumns("later_table")).toEqual([]);
    expect(await resolver.hasColumn("later_table", "NOTE")).toBe(false);
    // The refresh drops the remembered absence for getTableColumns and hasColumn alike. NOTE then
    // matches note, as names are compared without regard to case.
    await resolver.refreshMarketplaceSchema();
    expect(await resolver.hasColumn("later_table", "NOTE")).toBe(true);
    expect((await resolver.getTableColumns("later_table")).find((c) => c.name === "note")).toMatchObject({ notNull: true });
  });

  it("builds an insert that runs on the dialect", async () => {
    const { database, resolver } = await over("core");
    const schema = await resolver.getMarketplaceSchema();
    // Taking the names from the resolved schema lets the same code fit both dialects. The null is
    // bound as a value, while the undefined net_amount is left out of the statement so that the
    // column's default applies, read back below as 0.
    const { sql, values } = buildInsertSql(schema.purchases.table, { [schema.purchases.userId]: 7, [schema.purchases.itemId]: 3, [schema.purchases.created]: "2027-01-01T00:00:00.000Z", license_key: null, net_amount: undefined });
    await database.runAsync(sql, values);
    const row = await database.getAsync<Record<string, unknown>>(`SELECT ${schema.purchases.userId}, license_key, net_amount FROM purchases`);
    expect(row).toEqual({ [pg("userId")]: 7, license_key: null, net_amount: 0 });
  });
});

describe("row and insert helpers", () => {
  // The first candidate the row itself holds wins, even when its value is null: user_id null beats
  // userId 5 and does not give the fallback. Blank candidates are skipped, and an inherited
  // property counts as absent.
  it.each([
    [{ user_id: null, userId: 5 }, ["user_id", "userId"], null],
    [{ userId: 5 }, [" ", "user_id", "userId"], 5],
    [{ other: 1 }, ["user_id"], "fallback"],
    ["not a row", ["user_id"], "fallback"],
    [Object.create({ user_id: 9 }), ["user_id"], "fallback"],
  ])("columnValue(%j, %j) gives %j", (row, candidates, want) => {
    expect(columnValue(row, candidates, "fallback")).toBe(want);
  });

  it("leaves absent values out, binds nulls, and cleans names", () => {
    // The columns and values keep the same order, so each placeholder meets its own value: userid
    // with 1, license_key with null.
    expect(buildInsertSql(" pur-chases ", { "user id": 1, skipped: undefined, license_key: null })).toEqual({
      sql: "INSERT INTO purchases (userid, license_key) VALUES (?, ?)",
      values: [1, null],
      columns: ["userid", "license_key"],
    });
  });

  // In the second case a is undefined and "???" cleans to nothing, so no column remains and the
  // insert is refused before any SQL is returned.
  it.each([
    ["!!!", { a: 1 }, "schema_invalid_table"],
    ["purchases", { a: undefined, "???": 1 }, "schema_empty_insert_payload:purchases"],
  ])("refuses the table %j with %j", (table, values, message) => {
    expect(() => buildInsertSql(table, values)).toThrow(message);
  });
});
