/*
 * Seeds a temporary database with items and reviews and checks that different ways of reading a
 * record agree. Each test opens its own database through the target's opener, and afterEach cleans
 * it up. Expected values come from the catalogue's own separate or one-by-one reads, so a case
 * needs only its reviews and a limit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { openTempPg, openTempSqlite, PG_URL, warnIfNoPg } from "../../../test/dbFixture.js";
import { createCatalogue } from "./catalogue.js";
import { createPromotions } from "./promotions.js";
import { createMarketplaceSchemaResolver } from "./schemaResolver.js";

// An item's full record reads its review figures and latest reviews in one
// statement: they must be the figures and reviews the separate reads give,
// on SQLite and on PostgreSQL (whose averages and counts come back as text).

const targets: Array<{ name: string; open: () => Promise<{ database: Database; cleanup(): Promise<void> }> }> = [
  { name: "SQLite", open: async () => { const f = openTempSqlite({}, { log: () => {} }); f.database.initDb(); return f; } },
];
// SQLite always runs; PostgreSQL joins only when the helper returns false and PG_URL is set.
if (!warnIfNoPg("marketplace catalogue on PostgreSQL") && PG_URL) {
  targets.push({ name: "PostgreSQL", open: async () => { const f = await openTempPg({}, { log: () => {} }); f.database.initDb(); return f; } });
}

describe.each(targets)("an item's record on $name", (target) => {
  let opened: Awaited<ReturnType<(typeof targets)[number]["open"]>> | null = null;
  afterEach(async () => {
    await opened?.cleanup();
    opened = null;
  });

  // Each case is a label, its reviews as rating, comment and date, and the limit. The five reviews
  // average 16 / 5 = 3.2 with three comments, as " " trims to empty, and the latest three are
  // those of January 5, 4 and 3. In the last case the dates tie, so the higher id comes first.
  const cases: Array<[string, Array<[number, string, string]>, number]> = [
    ["no reviews", [], 3],
    ["five reviews over the limit, two without a comment", [[5, "bien", "2026-01-01"], [4, " ", "2026-01-03"], [4, "", "2026-01-02"], [1, "mal", "2026-01-05"], [2, "regular", "2026-01-04"]], 3],
    ["fewer reviews than the limit, two on one instant", [[3, "ok", "2026-01-01"], [5, "", "2026-01-01"]], 8],
  ];

  // Call it once per test: a second call would replace `opened`, and the first database would not
  // be cleaned up.
  async function open() {
    opened = await target.open();
    const database = opened.database;
    const clock = createFakeClock(Date.parse("2026-06-01T12:00:00.000Z"));
    const promotions = createPromotions({ database: () => database, clock });
    const catalogue = createCatalogue({ database: () => database, schema: createMarketplaceSchemaResolver({ database: () => database }), promotions, clock });
    const withReviews = async (name: string, reviews: Array<[number, string, string]>) => {
      await database.runAsync("INSERT INTO marketplace (name, price, created_at, is_paid, is_active, review_status) VALUES (?, 2.5, '2026-01-01', 1, 1, 'approved')", [name]);
      const item = (await database.getAsync<Record<string, unknown>>("SELECT * FROM marketplace WHERE name = ?", [name])) ?? {};
      // Every review gets its own user, because an item holds one review per user.
      for (const [i, [rating, comment, at]] of reviews.entries()) {
        await database.runAsync("INSERT INTO marketplace_reviews (item_id, user_id, username, rating, comment, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)", [item.id, i + 1, `u${i}`, rating, comment, at, at]);
      }
      return item;
    };
    return { catalogue, withReviews };
  }

  it.each(cases)("%s: the figures and latest reviews of the separate reads", async (label, reviews, reviewsLimit) => {
    const { catalogue, withReviews } = await open();
    const item = await withReviews(label, reviews);
    const id = Number(item.id);
    const record = await catalogue.formatItem(item, { reviewsLimit });
    const figures = await catalogue.getReviewStats(id);
    expect({ rating: record.rating, reviewCount: record.reviewCount, commentCount: record.commentCount }).toEqual(figures);
    expect(record.reviews).toEqual(await catalogue.getRecentReviews(id, reviewsLimit));
    // Gives 0, 3 and 2 for the three cases, so two equally wrong lists cannot pass.
    expect(record.reviews).toHaveLength(Math.min(reviews.length, reviewsLimit));
  });

  it("reads the records of items asked at once as each alone, in the same order", async () => {
    const { catalogue, withReviews } = await open();
    const items = [];
    for (const [label, reviews] of cases) items.push(await withReviews(label, reviews));
    const alone = [];
    for (const [i, item] of items.entries()) alone.push(await catalogue.formatItem(item, { reviewsLimit: cases[i][2] }));
    // Starting all calls before awaiting lets PostgreSQL batch their review reads into one
    // statement, with limits 3, 3 and 8 side by side; the loop above awaits each call, so nothing
    // is batched there.
    const together = await Promise.all(items.map((item, i) => catalogue.formatItem(item, { reviewsLimit: cases[i][2] })));
    // Comparing the JSON text also checks the order of the properties, which toEqual ignores.
    expect(JSON.stringify(together)).toBe(JSON.stringify(alone));
  });
});
