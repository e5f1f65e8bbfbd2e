/*
 * Runs one set of integration cases on SQLite and, where a server is configured, on PostgreSQL. A
 * test opens a temporary database into a shared variable, and the hook after it closes that
 * database. Most cases go through a helper that builds the promotions and the catalogue on the
 * same database and stopped clock, so both judge a promotion's window at the same instant. Another
 * helper prices an item by two routes and demands one answer. The last cases leave pricing for the
 * settings and the count of older purchases.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { openTempPg, openTempSqlite, PG_URL, warnIfNoPg } from "../../../test/dbFixture.js";
import { createCatalogue } from "./catalogue.js";
import { createPromotions, priceWith } from "./promotions.js";
import { createMarketplaceSchemaResolver } from "./schemaResolver.js";
import { countLegacyPurchasesIn, createMarketplaceSettings } from "./settings.js";

// Which promotion prices an item (alone, and as a checkout reads it beside
// the item), and the settings' ensure step, on SQLite and on PostgreSQL alike.

type DbLog = (level?: string, event?: string) => void;
/**
 * The log callback is handed over at opening so that a test can watch the database's events;
 * without one they are dropped. initDb runs before the fixture is returned, because the tests
 * insert into the server's tables straight away.
 */
const targets: Array<{ name: string; open: (log?: DbLog) => Promise<{ database: Database; cleanup(): Promise<void> }> }> = [
  { name: "SQLite", open: async (log = () => {}) => { const f = openTempSqlite({}, { log }); f.database.initDb(); return f; } },
];
if (!warnIfNoPg("marketplace promotions on PostgreSQL") && PG_URL) {
  targets.push({ name: "PostgreSQL", open: async (log = () => {}) => { const f = await openTempPg({}, { log }); f.database.initDb(); return f; } });
}

describe.each(targets)("promotions and settings on $name", (target) => {
  // Stays null until a test has opened its database, so the hook does nothing after an opening
  // that failed.
  let opened: Awaited<ReturnType<(typeof targets)[number]["open"]>> | null = null;
  afterEach(async () => {
    await opened?.cleanup();
    opened = null;
  });

  async function setup() {
    opened = await target.open();
    const database = opened.database;
    // The windows in the cases below are judged against this noon in UTC; moving it changes which
    // of them are in force.
    const clock = createFakeClock(Date.parse("2026-06-01T12:00:00.000Z"));
    const promotions = createPromotions({ database: () => database, clock });
    const catalogue = createCatalogue({ database: () => database, schema: createMarketplaceSchemaResolver({ database: () => database }), promotions, clock });
    return { database, clock, promotions, catalogue };
  }

  /** The pricing alone, after checking the checkout's read of the item and its promotion prices it the same. */
  async function priceOf(s: Awaited<ReturnType<typeof setup>>, id: number, price = 10) {
    // The item is marked paid with a price above zero because priceWith answers free pricing
    // otherwise, and the percentage would then be 0 whatever the promotions say.
    await s.database.runAsync("INSERT INTO marketplace (id, name, price, is_paid, is_active, review_status, created_at) VALUES (?, 'x', ?, 1, 1, 'approved', 'now')", [id, price]);
    const alone = await s.promotions.computePricing({ id, price, isPaid: 1 });
    const read = await s.catalogue.findItemForCheckout(id);
    // An item the checkout fails to find cannot slip through: its missing price and flag give
    // isPaid false, while the pricing alone gives true. The comparison also covers the promotion's
    // id, so the join and the single query must pick the same row.
    expect(priceWith(read?.item.price, read?.item.is_paid, read?.promotion ?? null)).toEqual(alone);
    return alone;
  }

  // The highest percentage wins, whether it is global or the item's own: item 7 gets 60 over its
  // own 50, while item 8 never sees the 50 and gets 30. The offset case is 11:00 to 13:00 in UTC,
  // around the clock's noon. Kept as written, its start "13:00:00+02:00" would sort after
  // "12:00:00.000Z" as text and the promotion would look not yet started.
  it.each([
    ["the item's own 50 % over a global 30 %", [{ itemId: 7, discountPercent: 50 }, { discountPercent: 30 }], 7, 50],
    ["a global 30 % for another item", [{ itemId: 7, discountPercent: 50 }, { discountPercent: 30 }], 8, 30],
    ["a global 60 % over the item's own 50 %", [{ itemId: 7, discountPercent: 50 }, { discountPercent: 60 }], 7, 60],
    ["an inactive one", [{ discountPercent: 40, active: false }], 7, 0],
    ["one that ended", [{ discountPercent: 40, endsAt: "2026-05-31T00:00:00Z" }], 7, 0],
    ["one not started", [{ discountPercent: 40, startsAt: "2026-06-02" }], 7, 0],
    ["one inside its window, given with an offset", [{ discountPercent: 40, startsAt: "2026-06-01T13:00:00+02:00", endsAt: "2026-06-01T15:00:00+02:00" }], 7, 40],
  ])("%s", async (_label, made, itemId, percent) => {
    const s = await setup();
    for (const body of made) await s.promotions.createPromotion({ title: "p", ...body });
    expect((await priceOf(s, itemId)).discountPercent).toBe(percent);
  });

  it("breaks a tie of percentages by the higher id", async () => {
    const s = await setup();
    await s.promotions.createPromotion({ title: "a", discountPercent: 20 });
    const second = await s.promotions.createPromotion({ title: "b", discountPercent: 20 });
    // Both rows carry 20, so the order falls to id descending and the one created later wins.
    expect((await priceOf(s, 1)).promotion?.id).toBe(second?.id);
  });

  it("stores 95 as 80, nothing as 10 and 0 as 0", async () => {
    const { promotions } = await setup();
    const made = [await promotions.createPromotion({ title: "a", discountPercent: 95 }), await promotions.createPromotion({ title: "b" }), await promotions.createPromotion({ title: "c", discountPercent: 0 })];
    // 95 is clamped to the maximum of 80, and only an undefined percentage takes the default of
    // 10. An explicit 0 must stay 0, which a plain falsy check would turn into 10.
    expect(made.map((p) => Number(p?.discount_percent))).toEqual([80, 10, 0]);
    // Both dates are brought to the same ISO form first, so the end sorts before the start as
    // text. Equal dates would pass.
    await expect(promotions.createPromotion({ title: "d", startsAt: "2026-02-01", endsAt: "2026-01-01" })).rejects.toThrow("promotion_window_invalid");
    await expect(promotions.createPromotion({ title: " " })).rejects.toThrow("title_required");
  });

  it("reads a stored commission of 20 as 35 writing nothing, and its seeding puts 35 back in the settings and on every item", async () => {
    const { database, clock } = await setup();
    await database.runAsync("INSERT INTO marketplace (name, price, created_at, commission_percent) VALUES ('x', 1, 'now', 20)");
    await database.runAsync("INSERT INTO marketplace_settings (key, value, updated_at) VALUES ('marketplaceCommissionPercent', '20', 'now'), ('donationCommissionPercent', '\"mucho\"', 'now')");
    // The counter fails as it would without its table. Seeding must still finish, and its marker
    // then holds null for the count, not 0.
    const settings = createMarketplaceSettings({ database: () => database, clock, log: () => {}, countLegacyPurchases: async () => { throw new Error("no such table"); } });
    expect(await settings.getSettings()).toEqual({ marketplaceCommissionPercent: 35, donationCommissionPercent: 3, creatorPayoutMode: "manual", creatorPayoutCurrency: "USD" });
    // Reading the row past the service shows that the 35 above was worked out on reading and the
    // stored 20 is untouched.
    expect((await database.getAsync<{ value: string }>("SELECT value FROM marketplace_settings WHERE key = 'marketplaceCommissionPercent'"))?.value).toBe("20");
    await settings.ensureDefaultSettings();
    expect((await database.getAsync<{ value: string }>("SELECT value FROM marketplace_settings WHERE key = 'marketplaceCommissionPercent'"))?.value).toBe("35");
    expect(Number((await database.getAsync<{ c: number }>("SELECT commission_percent AS c FROM marketplace"))?.c)).toBe(35);
    const marker = JSON.parse(String((await database.getAsync<{ value: string }>("SELECT value FROM marketplace_settings WHERE key = '__marketplace_commission_35_migration__'"))?.value));
    expect(marker).toMatchObject({ fromValue: 20, purchasesCount: null });
  });

  it("counts the older purchases table only where it exists, with no failing query on a new database", async () => {
    const events: string[] = [];
    // Opened directly and not through setup, because the log has to be attached before the first
    // query.
    opened = await target.open((level, event) => void events.push(`${level} ${event}`));
    const database = opened.database;
    const tableExists = createMarketplaceSchemaResolver({ database: () => database }).tableExists;
    await expect(countLegacyPurchasesIn(database, tableExists)).rejects.toThrow("legacy_purchases_table_missing");
    // The rejection alone would not tell a lookup from a failed SELECT; the absence of error
    // events does.
    expect(events.filter((e) => e.startsWith("error"))).toEqual([]);
    await database.runAsync("CREATE TABLE marketplace_purchases (id INTEGER PRIMARY KEY)");
    await database.runAsync("INSERT INTO marketplace_purchases (id) VALUES (1), (2)");
    // The same tableExists is used without a refresh, so its earlier answer that the table is
    // missing must not stick.
    expect(await countLegacyPurchasesIn(database, tableExists)).toBe(2);
  });
});
