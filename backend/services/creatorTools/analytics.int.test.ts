/*
 * Runs the analytics service against real databases: first the range rule alone, then counters,
 * events and sales on each database target, then two services on one PostgreSQL schema. Tests of
 * one target share a kit and its clock, which one of them moves a day forward, so dates are worked
 * out from the clock at the time of use and counts are made on packs created by the test itself.
 * The test of a creator's totals opens a kit of its own, where no other test can add to the sums.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDatabase } from "../../utils/db.js";
import { createFakeClock } from "../../utils/clock.js";
import { createMarketplaceSchemaResolver } from "../marketplace/schemaResolver.js";
import { creatorDbTargets, openCreatorKit, type CreatorKit } from "../../../test/creatorToolsKit.js";
import { openTempPg, PG_URL } from "../../../test/dbFixture.js";
import { createAnalyticsService, rangeDaysOf } from "./analytics.js";

// Pack analytics on SQLite and PostgreSQL: the daily counters and their
// rate, ranges and top packs, each view, install and sale counted once
// however often it is sent or synced, also by two server processes at once.

describe("days of a range", () => {
  // Missing, zero and text that is no number give 30; other values are bound to 1 and 365.
  it.each([[undefined, 30], [0, 30], ["0", 30], [1000, 365], [-5, 1], ["abc", 30], [7, 7]])("%j gives %i", (days, range) => {
    expect(rangeDaysOf(days)).toBe(range);
  });
});

describe.each(creatorDbTargets("creator analytics"))("on $name", (target) => {
  let kit: CreatorKit;
  let creatorId = 0;
  // The UTC date of the kit's clock, moved by whole days of 86,400,000 ms; `day(-1)` is yesterday.
  const day = (offset: number) => new Date(kit.clock.now() + offset * 86_400_000).toISOString().slice(0, 10);
  // Counters are kept per pack and date; a day on which nothing was counted has no row and reads
  // null.
  const row = (packId: number, date: string) => kit.database.getAsync<Record<string, unknown>>("SELECT * FROM creator_pack_analytics_daily WHERE pack_id = ? AND date = ?", [packId, date]);

  beforeAll(async () => {
    kit = await openCreatorKit(target);
    creatorId = await kit.profile(5);
  }, 60_000);
  afterAll(async () => {
    // The kit is still unset if opening it failed; the optional call keeps a second error from
    // covering the first.
    await kit?.cleanup();
  });

  const newPack = async (title: string) => (await kit.packs.createPack(creatorId, { title })).id;

  it("keeps the day's counters and their rate in one upsert", async () => {
    const packId = await newPack("Contadores");
    const today = day(0);
    // Each run commits on its own, so later increments have to build on the stored row.
    const run = (inc: Record<string, unknown>) => kit.database.withTransaction((tx) => kit.analytics.upsertDailyCounter(tx, packId, today, inc));
    await run({ views: 1 });
    expect(await row(packId, today)).toMatchObject({ views: 1, purchases: 0 });
    expect(Number((await row(packId, today))?.conversion_rate)).toBe(0);
    await run({ views: 2 });
    await run({ purchases: 1 });
    // Three views and one purchase: 1 / 3 is 33.33 percent, to two places. `Number` is applied
    // because a driver may hand decimals back as text.
    expect(Number((await row(packId, today))?.conversion_rate)).toBe(33.33);
    // A negative increment is ignored, leaving 3 views, while the rating in the same call is still
    // stored.
    await run({ views: -4, ratingAvg: 4.5 });
    expect(await row(packId, today)).toMatchObject({ views: 3 });
    expect(Number((await row(packId, today))?.rating_avg)).toBe(4.5);
    const other = day(-1);
    await kit.database.withTransaction((tx) => kit.analytics.upsertDailyCounter(tx, packId, other, { purchases: 1 }));
    // One purchase without a view has nothing to divide by, and the rate is expected to be 0.
    expect(Number((await row(packId, other))?.conversion_rate)).toBe(0);
  });

  it("counts a user's views once a day and installs once", async () => {
    const packId = await newPack("Vistas");
    const sent = [];
    for (let i = 0; i < 3; i += 1) sent.push(await kit.analytics.recordPackView(packId, 1));
    sent.push(await kit.analytics.recordPackView(packId, 2));
    for (let i = 0; i < 2; i += 1) sent.push(await kit.analytics.recordPackInstall(packId, 1));
    // This moves the shared clock for the tests after it as well; they stay correct because they
    // ask it for the date.
    kit.clock.advance(86_400_000);
    sent.push(await kit.analytics.recordPackView(packId, 1), await kit.analytics.recordPackInstall(packId, 1));
    // In order: user 1 views three times, user 2 once, user 1 installs twice, and on the next day
    // user 1 views and installs again. The new day lets the view count again but not the install.
    expect(sent).toEqual([true, false, false, true, true, false, true, false]);
    const figures = await kit.analytics.getPackAnalytics(packId);
    expect(figures.totals).toMatchObject({ views: 3, installs: 1, purchases: 0 });
    // Oldest day first: two viewers and one install, then one view.
    expect(figures.timeline.map((t) => [t.views, t.installs])).toEqual([[2, 1], [1, 0]]);
  });

  it("counts views and installs sent all at once as when sent one by one, a repeat for the first that sent it", async () => {
    const [a, b] = [await newPack("Juntas A"), await newPack("Juntas B")];
    // Mixes repeats, two packs, both kinds of event and one id without a pack, so calls sent
    // together must still be told apart.
    const asked: Array<[number, number, "view" | "install"]> = [[a, 1, "view"], [a, 1, "view"], [a, 2, "view"], [b, 1, "view"], [b, 1, "install"], [b, 1, "install"], [987_655, 1, "view"]];
    // `allSettled` keeps the outcome of every call, so the test can show that the missing pack's
    // refusal leaves the counts sent along with it intact.
    const settled = await Promise.allSettled(asked.map(([pack, user, kind]) => (kind === "view" ? kit.analytics.recordPackView(pack, user) : kit.analytics.recordPackInstall(pack, user))));
    // Place in the list decides which of two equal events counts: the first gets true, the repeat
    // false.
    expect(settled.map((s) => (s.status === "fulfilled" ? s.value : (s.reason as Error).message))).toEqual([true, false, true, true, true, false, "pack_not_found"]);
    expect(await row(a, day(0))).toMatchObject({ views: 2, installs: 0 });
    expect(await row(b, day(0))).toMatchObject({ views: 1, installs: 1 });
  });

  it("counts nothing for a pack that does not exist, and keeps no key that would stop its count later", async () => {
    const missing = 987_654;
    await expect(kit.analytics.recordPackView(missing, 1)).rejects.toThrow("pack_not_found");
    await expect(kit.analytics.recordPackInstall(missing, 1)).rejects.toThrow("pack_not_found");
    // The events table is checked beside the counters: a key left by a refused call would make a
    // later, real view look like a repeat.
    expect(await kit.database.allAsync("SELECT event_key FROM creator_pack_analytics_events WHERE pack_id = ?", [missing])).toEqual([]);
    expect(await row(missing, day(0))).toBeNull();
  });

  it("reads the range from the present day back, and orders top packs by purchases, installs, views, then newest", async () => {
    const solo = await openCreatorKit(target);
    try {
      const me = await solo.profile(7);
      const [a, b, c] = [await solo.packs.createPack(me, { title: "A" }), await solo.packs.createPack(me, { title: "B" }), await solo.packs.createPack(me, { title: "C" })].map((p) => p.id);
      // Offsets here count back from now, the opposite of `day`: `at(7)` is a week ago.
      const at = (offset: number) => new Date(solo.clock.now() - offset * 86_400_000).toISOString().slice(0, 10);
      const put = (packId: number, offset: number, inc: Record<string, unknown>) => solo.database.withTransaction((tx) => solo.analytics.upsertDailyCounter(tx, packId, at(offset), inc));
      await put(a, 0, { views: 5, installs: 1 });
      await put(b, 3, { views: 5, installs: 1 });
      // Seven days back still falls inside a range of 7, so that range spans eight dates with
      // today. The row 40 days back lies outside the default range of 30 too.
      await put(c, 7, { views: 9, purchases: 1 });
      await put(c, 40, { views: 100 });
      const week = await solo.analytics.getCreatorAnalytics(me, { days: 7 });
      expect(week.timeline.map((t) => t.date)).toEqual([at(7), at(3), at(0)]);
      // C leads by its purchase. A and B tie on purchases, installs and views, so B, created
      // later, goes first.
      expect(week.topPacks.map((p) => p.packId)).toEqual([c, b, a]);
      // Views are 5 + 5 + 9 = 19, and one purchase over 19 views is 5.26 percent.
      expect(week.totals).toMatchObject({ views: 19, purchases: 1, installs: 2, conversionRate: 5.26, estimatedRevenue: 0 });
      // A range of 6 drops C's row of seven days ago and leaves 5 + 5 = 10 views.
      expect((await solo.analytics.getCreatorAnalytics(me, { days: 6 })).totals.views).toBe(10);
      expect((await solo.analytics.getCreatorAnalytics(me)).totals.views).toBe(19);
      const nobody = await solo.profile(8);
      expect(await solo.analytics.getCreatorAnalytics(nobody)).toMatchObject({ totals: { views: 0, estimatedRevenue: 0 }, topPacks: [], timeline: [] });
    } finally {
      // Runs even when an expectation above throws, so the extra kit is released either way.
      await solo.cleanup();
    }
  });

  it("counts each sale of the pack's item once, however often it syncs, on the day it was made", async () => {
    const packId = await newPack("Ventas");
    const item = await kit.database.runAsync("INSERT INTO marketplace (name, price, created_at) VALUES ('Ventas', 0, ?)", [new Date(kit.clock.now()).toISOString()]);
    const itemId = Number(item.lastInsertRowid);
    // The item id on the pack is what ties purchases to it, so the link has to exist before the
    // first sync.
    await kit.database.runAsync("UPDATE creator_packs SET marketplace_item_id = ? WHERE id = ?", [itemId, packId]);
    const sale = (date: string) => kit.database.runAsync("INSERT INTO purchases (userId, itemId, date) VALUES (3, ?, ?)", [itemId, `${date}T10:00:00.000Z`]);
    await sale(day(0));
    await sale(day(0));
    await sale(day(-2));
    // The result is the number of sales newly counted: three at first, none when repeated.
    expect(await kit.analytics.syncAnalyticsFromSales(packId)).toBe(3);
    expect(await kit.analytics.syncAnalyticsFromSales(packId)).toBe(0);
    // With nothing new to count, two overlapping syncs must leave the daily figures as they were.
    await Promise.all([kit.analytics.syncAnalyticsFromSales(packId), kit.analytics.syncAnalyticsFromSales(packId)]);
    expect((await row(packId, day(0)))?.purchases).toBe(2);
    // The sale is booked on its own purchase date, two days back, and not on the day of the sync.
    expect((await row(packId, day(-2)))?.purchases).toBe(1);
    await sale(day(0));
    // No sync is called for the fourth sale: reading the analytics brings it in, and the second
    // read shows that it is not added again.
    expect((await kit.analytics.getPackAnalytics(packId)).totals.purchases).toBe(4);
    expect((await kit.analytics.getPackAnalytics(packId)).totals.purchases).toBe(4);
    // An unknown pack syncs to 0 without an error, where a view or install of one is refused.
    expect(await kit.analytics.syncAnalyticsFromSales(999_999)).toBe(0);
  });

  it("syncs the sales of items granted at once as one by one: each item's pack counts its sales, an item no pack sells none", async () => {
    const now = new Date(kit.clock.now()).toISOString();
    const item = async (name: string) => Number((await kit.database.runAsync("INSERT INTO marketplace (name, price, created_at) VALUES (?, 0, ?)", [name, now])).lastInsertRowid);
    // One item to be sold twice, one sold once, and one that stays without a linked pack.
    const [twice, once, unsold] = [await item("Dos ventas"), await item("Una venta"), await item("Sin pack")];
    const packs = [await newPack("Dos ventas"), await newPack("Una venta")];
    for (const [packId, itemId] of [[packs[0], twice], [packs[1], once]]) await kit.database.runAsync("UPDATE creator_packs SET marketplace_item_id = ? WHERE id = ?", [itemId, packId]);
    for (const itemId of [twice, twice, once, unsold]) await kit.database.runAsync("INSERT INTO purchases (userId, itemId, date) VALUES (3, ?, ?)", [itemId, now]);
    // The two syncs of the first item count its two sales between them, each once.
    const added = await Promise.all([twice, once, unsold, twice].map((itemId) => kit.analytics.syncSalesOfItem(itemId)));
    // The first and last calls concern the same item. How they split its two sales depends on
    // timing, so only their sum is fixed.
    expect([added[0] + added[3], added[1], added[2]]).toEqual([2, 1, 0]);
    expect(await Promise.all(packs.map(async (packId) => (await row(packId, day(0)))?.purchases))).toEqual([2, 1]);
  });
});

// Runs only when a PostgreSQL address is configured. Each service has its own database object on
// the same schema, so neither can see the other's events in memory and the database has to settle
// which one counts.
describe.runIf(PG_URL)("two server processes on one PostgreSQL database", () => {
  let first: Awaited<ReturnType<typeof openTempPg>>;
  let second: ReturnType<typeof createDatabase>;
  let services: ReturnType<typeof createAnalyticsService>[];
  const views = async (packId: number) => Number((await first.database.getAsync("SELECT views FROM creator_pack_analytics_daily WHERE pack_id = ?", [packId]))?.views);

  beforeAll(async () => {
    first = await openTempPg({}, { log: () => {} });
    // The tables are created once, through the first database; the second connects to the same
    // schema.
    first.database.initDb();
    second = createDatabase({ env: { KV_DB_DIALECT: "postgres", DATABASE_URL: first.schema.url }, log: () => {} });
    const clock = createFakeClock(Date.parse("2026-06-01T12:00:00.000Z"));
    services = [first.database, second].map((database) =>
      createAnalyticsService({ database: () => database, clock, schema: createMarketplaceSchemaResolver({ database: () => database }) }));
    const now = new Date(clock.now()).toISOString();
    // A view of a missing pack is refused, so the packs are inserted up front: 42 serves the first
    // test and 43 to 52 the second.
    for (let id = 41; id <= 52; id += 1) {
      await first.database.runAsync("INSERT INTO creator_packs (id, creator_id, title, slug, created_at, updated_at) VALUES (?, 1, 'Pack', ?, ?, ?)", [id, `pack-${id}`, now, now]);
    }
  }, 30_000);
  afterAll(async () => {
    // The second database closes first, so it holds no connection when the first one cleans up.
    await second?.close();
    await first?.cleanup();
  });

  it("count one user's view of a pack once", async () => {
    // Even calls go to the first service and odd ones to the second, ten each, all for the same
    // user, pack and day.
    const counted = await Promise.all(Array.from({ length: 20 }, (_, i) => services[i % 2].recordPackView(42, 7)));
    expect(counted.filter(Boolean)).toHaveLength(1);
    expect(await views(42)).toBe(1);
  }, 30_000);

  // Each process counts a turn's events in one statement: two of them over the same packs, asked in opposite orders, must not wait on each other.
  it("count many users' views over the same packs at once, each once, neither waiting on the other", async () => {
    const packs = Array.from({ length: 10 }, (_, i) => 43 + i);
    for (let round = 0; round < 3; round += 1) {
      // The first service goes up through the packs and the second down, 30 calls each. The copy
      // matters because `reverse` works in place and would turn `packs` itself. Users are 1 to 3,
      // then 101 to 103, then 201 to 203, so no round repeats an earlier one's views.
      const sent = services.flatMap((service, s) => (s ? [...packs].reverse() : packs).flatMap((pack) => [1, 2, 3].map((user) => service.recordPackView(pack, 100 * round + user))));
      // Each pair of pack and user is sent once by both services, so 30 of the 60 calls count.
      expect((await Promise.all(sent)).filter(Boolean)).toHaveLength(packs.length * 3);
    }
    // Three rounds of three new users make nine views for each pack.
    expect(await Promise.all(packs.map(views))).toEqual(packs.map(() => 9));
  }, 30_000);
});
