/*
 * Runs demo seeding and purchase grants against real databases, once on SQLite and again on
 * PostgreSQL when a server is configured. Each test calls build, which opens a temporary database,
 * wires the marketplace services to it and to one fake clock, and collects security events in an
 * array. The database handle goes into the shared opened variable, which afterEach closes, so
 * build runs once per test and before anything reads opened. Tests arrange rows with plain SQL,
 * call the services, then check answers and stored rows.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import { openTempPg, openTempSqlite, PG_URL, warnIfNoPg } from "../../../test/dbFixture.js";
import { createCatalogue } from "./catalogue.js";
import { createDemoSeed, MARKETPLACE_DEMO_ITEMS } from "./demoSeed.js";
import { createGrants } from "./grants.js";
import { createPromotions } from "./promotions.js";
import { createMarketplaceSchemaResolver } from "./schemaResolver.js";
import { createMarketplaceSettings } from "./settings.js";

// The demo catalogue's rules, and grants on an older database whose
// purchases live in `marketplace_purchases` (snake_case) beside a
// `marketplace_items` mirror, on SQLite and PostgreSQL.

type Opened = { database: Database; cleanup(): Promise<void>; pg: boolean };
/**
 * open is a function so that no database exists until a test asks for one; pg tells the test that
 * writes its own DDL which dialect it is on.
 */
const targets: Array<{ name: string; open: () => Promise<Opened> }> = [
  { name: "SQLite", open: async () => { const f = openTempSqlite({}, { log: () => {} }); f.database.initDb(); return { ...f, pg: false }; } },
];
// warnIfNoPg stands first so that it is called even when PG_URL is empty; the suite then runs on
// SQLite alone.
if (!warnIfNoPg("marketplace grants and demo seed on PostgreSQL") && PG_URL) {
  targets.push({ name: "PostgreSQL", open: async () => { const f = await openTempPg({}, { log: () => {} }); f.database.initDb(); return { database: f.database, cleanup: f.cleanup, pg: true }; } });
}

describe.each(targets)("demo catalogue and legacy grants on $name", (target) => {
  let opened: Opened | null = null;
  afterEach(async () => {
    // The optional call covers a test that failed before its database opened, and the reset keeps
    // a later afterEach from closing the same handle twice.
    await opened?.cleanup();
    opened = null;
  });

  async function build(env: Env = {}) {
    opened = await target.open();
    const database = opened.database;
    const db = () => database;
    // The services that need the time share this clock, and the velocity test works out its
    // purchase dates from the same instant; the two literals must stay equal.
    const clock = createFakeClock(Date.parse("2026-06-01T12:00:00.000Z"));
    const events: string[] = [];
    // The comma expression records the event type and still answers an object; the cast to never
    // lets the stub fit whatever signature the services expect.
    const logSecurityEvent = ((type: string) => (events.push(type), { type })) as never;
    const schema = createMarketplaceSchemaResolver({ database: db });
    const settings = createMarketplaceSettings({ database: db, clock, log: () => {}, countLegacyPurchases: async () => 0 });
    const promotions = createPromotions({ database: db, clock });
    const catalogue = createCatalogue({ database: db, schema, promotions, clock });
    const seed = createDemoSeed({ env, database: db, schema, settings, catalogue, logSecurityEvent, clock });
    const grants = createGrants({ database: db, schema, catalogue, logSecurityEvent, clock });
    return { database, seed, grants, catalogue, schema, events };
  }
  const names = async (database: Database) => (await database.allAsync<{ name: string }>("SELECT name FROM marketplace ORDER BY id")).map((r) => r.name);

  it.each([
    ["switched off", { KV_MARKETPLACE_DEMO_SEED: " 0 " }],
    ["in production", { NODE_ENV: "production" }],
  ])("seeds nothing %s", async (_label, env) => {
    // The padded \" 0 \" in the first case checks that spaces around the switch do not turn
    // seeding back on.
    const { database, seed } = await build(env);
    expect(await seed.ensureDemoSeedForNonProd()).toBe(0);
    expect(await names(database)).toEqual([]);
  });

  it("seeds nothing beside one visible item, and only once per process", async () => {
    const { database, seed } = await build();
    await database.runAsync("INSERT INTO marketplace (name, price, created_at) VALUES ('Mio', 1, 'now')");
    expect(await seed.ensureDemoSeedForNonProd()).toBe(0);
    await database.runAsync("DELETE FROM marketplace");
    // The table is empty now, so the 0 can no longer come from the visible item: the first call
    // used up this seeder's one attempt even though it wrote nothing.
    expect(await seed.ensureDemoSeedForNonProd()).toBe(0);
    expect(await names(database)).toEqual([]);
  });

  it("seeds beside pending items, leaving out a pending look-alike of any case", async () => {
    const { database, seed } = await build();
    await database.runAsync("INSERT INTO marketplace (name, author, price, review_status, created_at) VALUES ('NORDIC living room kit', 'demo creator 3', 5, 'pending', 'now')");
    // Seven of the eight demo items go in: the pending row matches one by name and author despite
    // its different case, and being pending it does not stop the rest.
    expect(await seed.ensureDemoSeedForNonProd()).toBe(7);
    expect((await names(database)).filter((n) => n === "Nordic Living Room Kit")).toEqual([]);
  });

  it("seeds once when the first two listings come together, and both see the items", async () => {
    const { seed, catalogue } = await build();
    const [a, b] = await Promise.all([seed.ensureDemoSeedForNonProd(), seed.ensureDemoSeedForNonProd()]);
    // Only the sum is fixed, since either call may report the insert; 16 would mean that both had
    // seeded.
    expect(a + b).toBe(8);
    const { items } = await catalogue.listItems({});
    // The listing gives the newest first, so the last demo item inserted leads and the constant
    // has to be reversed.
    expect(items.map((i) => i.name)).toEqual(MARKETPLACE_DEMO_ITEMS.map((i) => i.name).reverse());
  });

  it.each([
    [11, false, []],
    [12, false, ["marketplace.velocity_warning"]],
    [25, true, ["marketplace.velocity_warning", "marketplace.velocity_blocked"]],
  ])("with %s purchases in the last 10 minutes the next is blocked: %s; the item comes with the count as its own read gives it", async (recent, blocked, logged) => {
    const { database, grants, catalogue, events } = await build();
    await database.runAsync("INSERT INTO marketplace (name, price, tags_json, created_at) VALUES ('Visible', 1.5, '[\"pelo\"]', 'now'), ('Retirado', 1, '[]', 'now')");
    // In the new database the two rows get ids 1 and 2, so item 2 exists but is withdrawn, while
    // 99 used below never existed.
    await database.runAsync("UPDATE marketplace SET is_active = 0 WHERE name = 'Retirado'");
    const at = (minutesAgo: number) => new Date(Date.parse("2026-06-01T12:00:00.000Z") - minutesAgo * 60_000).toISOString();
    // Nine minutes ago is inside the ten-minute window, and the eleven-minute row below is just
    // outside it. The counts 11, 12 and 25 sit just below the warning, on it, and on the block.
    for (let i = 0; i < recent; i += 1) await database.runAsync("INSERT INTO purchases (userId, itemId, date) VALUES (3, 1, ?)", [at(9)]);
    // Older purchases and other users' do not count.
    await database.runAsync("INSERT INTO purchases (userId, itemId, date) VALUES (3, 1, ?), (4, 1, ?)", [at(11), at(1)]);
    // The catalogue's own read is the reference that the item from the velocity query has to
    // equal.
    const alone = await catalogue.findMarketItemForPurchase(1);
    const visible = await grants.purchaseVelocity(3, 1);
    expect(visible).toEqual({ blocked, count: recent, item: alone });
    // toEqual overlooks undefined properties and key order, so the key lists are compared as well
    // to show both reads give the same columns in the same order.
    expect(Object.keys(visible.item ?? {})).toEqual(Object.keys(alone ?? {}));
    // A withdrawn or unknown item is none, and the count the same.
    for (const itemId of [2, 99]) expect(await grants.purchaseVelocity(3, itemId)).toEqual({ blocked, count: recent, item: null });
    // Asked at once, they are read by one statement, each as alone.
    const none = { blocked, count: recent, item: null };
    expect(await Promise.all([1, 2, 99].map((itemId) => grants.purchaseVelocity(3, itemId)))).toEqual([visible, none, none]);
    // Six calls were made: one alone, two in the loop and three together. Each must log its own
    // events even when one statement served several; at 25 purchases that is twelve entries,
    // warning before block each time.
    expect(events).toEqual(Array.from({ length: 6 }, () => logged).flat());
  });

  it("grants into marketplace_purchases and mirrors the item into marketplace_items", async () => {
    const { database, grants, catalogue, schema } = await build();
    // The two dialects spell a self-numbering key differently; opened is set because build has
    // already run.
    const serial = opened!.pg ? "id SERIAL PRIMARY KEY" : "id INTEGER PRIMARY KEY AUTOINCREMENT";
    await database.runAsync("DROP TABLE purchases");
    await database.runAsync(`CREATE TABLE marketplace_purchases (${serial}, user_id INTEGER NOT NULL, item_id INTEGER NOT NULL, created_at TEXT NOT NULL, net_amount REAL, license_key TEXT)`);
    await database.runAsync("CREATE TABLE marketplace_items (id INTEGER PRIMARY KEY, name TEXT, price_cents INTEGER, author TEXT, created_at TEXT)");
    // The resolver was created while purchases still existed, so it is refreshed after the tables
    // change and before the first grant.
    await schema.refreshMarketplaceSchema();
    await database.runAsync("INSERT INTO marketplace (name, author, price, created_at) VALUES ('Viejo', 'Ana', 2.49, '2025-01-01T00:00:00.000Z')");
    const item = await catalogue.findMarketItemForPurchase(1);
    const out = await grants.createPurchaseAndLicense({ userId: 4, itemId: 1, itemRow: item, amounts: { gross: 249, discount: 0, net: 249 } });
    // 35 % of 249 is 87.15, which rounds to 87, and the creator gets the remaining 162. An answer
    // without a grant makes the left side false and fails here.
    expect("grant" in out && out.grant.split).toEqual({ gross: 249, discount: 0, net: 249, commission: 87, seller: 162 });
    // Amounts are passed in cents, but net_amount in this table holds dollars, hence 2.49 for 249.
    expect(await database.allAsync("SELECT user_id, item_id, net_amount, license_key FROM marketplace_purchases")).toEqual([
      { user_id: 4, item_id: 1, net_amount: 2.49, license_key: expect.stringMatching(/^KV-LIC-[0-9A-F]{24}$/) },
    ]);
    // The mirror keeps the item's id and its 2025 creation date instead of the time of the grant.
    expect(await database.allAsync("SELECT id, name, price_cents, author, created_at FROM marketplace_items")).toEqual([{ id: 1, name: "Viejo", price_cents: 249, author: "Ana", created_at: "2025-01-01T00:00:00.000Z" }]);
    // A keyed grant there claims its key, mirrors the item, then buys; its replay writes nothing.
    const keyed = { request: { key: "k-1", scope: "buy" as const, userId: 5, reqHash: "h-1" }, answerOf: (g: { purchaseId: number }) => ({ ok: true, purchaseId: g.purchaseId }) };
    const bought = await grants.createPurchaseAndLicense({ userId: 5, itemId: 1, itemRow: item, amounts: { gross: 249, discount: 0, net: 249 } }, keyed);
    const again = await grants.createPurchaseAndLicense({ userId: 5, itemId: 1, itemRow: item, amounts: { gross: 249, discount: 0, net: 249 } }, keyed);
    // The replay must carry the first purchase's id. The row check that follows shows no third
    // purchase was written.
    expect("grant" in bought && again).toEqual({ replay: { statusCode: 200, data: { ok: true, purchaseId: "grant" in bought ? bought.grant.purchaseId : 0 } } });
    expect((await database.allAsync("SELECT user_id FROM marketplace_purchases ORDER BY id")).map((r) => r.user_id)).toEqual([4, 5]);
    // The count is 1 because user 5's purchase of the same item is left out, which also shows that
    // velocity reads the older table.
    expect(await grants.purchaseVelocity(4, 1)).toEqual({ blocked: false, count: 1, item });
    expect((await grants.listLicenses(4)).map((l) => l.item_name)).toEqual(["Viejo"]);
  });

  it("takes an older database's holdings from its licences, twice-held ones once, and grants none of them again", async () => {
    const { database, grants } = await build();
    const item = await database.runAsync("INSERT INTO marketplace (name, price, is_active, created_at) VALUES ('Casa', 0, 1, '2026-01-01')");
    const itemId = Number(item.lastInsertRowid);
    // Written straight to the licence table, past the grants, so no owner row comes from
    // createPurchaseAndLicense.
    for (const key of ["KV-LIC-A", "KV-LIC-B"]) await database.runAsync("INSERT INTO marketplace_licenses (user_id, item_id, license_key, issued_at) VALUES (7, ?, ?, '2026-01-02')", [itemId, key]);
    // Running initDb again on a filled database is what derives the owners from the licences; two
    // licences for one user and item must give one row.
    database.initDb();
    expect(await database.allAsync("SELECT user_id, item_id FROM marketplace_item_owners")).toEqual([{ user_id: 7, item_id: itemId }]);
    expect(await grants.ownsItem(7, itemId)).toBe(true);
    // The refusal must also leave no new licence behind, so the count below stays at the original
    // two.
    await expect(grants.createPurchaseAndLicense({ userId: 7, itemId, amounts: { gross: 0, discount: 0, net: 0 } })).rejects.toThrow("already_owned");
    expect(await database.allAsync("SELECT license_key FROM marketplace_licenses ORDER BY id")).toHaveLength(2);
    // Ownership is per user: another buyer still gets the item that user 7 holds.
    await grants.createPurchaseAndLicense({ userId: 8, itemId, amounts: { gross: 0, discount: 0, net: 0 } });
    expect(await grants.ownsItem(8, itemId)).toBe(true);
  });
});
