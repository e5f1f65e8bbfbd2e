/*
 * Sends administration requests over HTTP and compares the answers with rows read straight from
 * the database. One app and one database serve the whole suite, while a new item is inserted
 * before each test and its id is shared through `itemId`. Items, promotions and settings from
 * earlier tests therefore stay behind, so the list checks look for membership rather than exact
 * lists, and the tests that need a known start set it themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dialectTargets, startAdminApp, type AdminApp } from "../../../test/adminHarness.js";

// Marketplace administration on each database: what an item patch stores
// field by field, the refusals that leave an item as it was, promotion
// windows, the commission bounds, the item list's filters, and the finance
// sums over many odd-cent ledger rows.

type Row = Record<string, unknown>;

describe.each(dialectTargets("marketplace administration"))("marketplace administration on $name", (target) => {
  let opened: Awaited<ReturnType<typeof target.open>>;
  let a: AdminApp;
  let itemId = 0;
  let now = "";

  beforeAll(async () => {
    opened = await target.open();
    a = await startAdminApp(opened.database, ["owner"]);
    // Taken from the app's clock, so seeded rows carry the same time the server sees.
    now = new Date(a.h.clock.now()).toISOString();
  });
  afterAll(async () => {
    await a?.close();
    await opened?.cleanup();
  });
  beforeEach(async () => {
    // The empty review_status is deliberate input for the first patch case, which expects it
    // written back as approved.
    const res = await a.db.runAsync(
      `INSERT INTO marketplace (name, description, price, author, kind, license_type, is_paid, is_active, tags_json, metadata_json, review_status, review_notes, created_at)
       VALUES ('Sofa', 'Un sofa', 2.5, 'lia', 'cc', 'personal', 1, 1, '["x"]', '{"k":1}', '', 'ok', ?)`,
      [now],
    );
    itemId = Number(res.lastInsertRowid);
  });

  // Reads `itemId` when called, so it reaches the item inserted for the running test.
  const patch = (p: unknown) => a.post("/api/admin/marketplace/item", "owner", { itemId, patch: p });
  const stored = async () => (await a.db.getAsync<Row>("SELECT * FROM marketplace WHERE id = ?", [itemId])) as Row;

  // Each case names only the columns it checks. For example, 10:00 at +02:00 is stored as 08:00Z,
  // and a name of 200 letters between spaces is trimmed first and then cut to 180.
  it.each([
    ["only isActive: the rest written back, an empty review status as approved", { isActive: false }, { is_active: 0, name: "Sofa", price: 2.5, author: "lia", kind: "cc", license_type: "personal", review_status: "approved", review_notes: "ok", tags_json: '["x"]' }],
    ["a negative price stores 0", { price: -5 }, { price: 0 }],
    ["an empty price stores 0", { price: "" }, { price: 0 }],
    ["a null commission clears it", { commissionPercent: null }, { commission_percent: null }],
    ["texts trimmed, cut and defaulted", { name: `  ${"n".repeat(200)} `, author: " ", kind: " CC ", licenseType: "" }, { name: "n".repeat(180), author: "unknown", kind: "cc", license_type: "single_use" }],
    ["tags that are no list", { tags: "a,b" }, { tags_json: "[]" }],
    ["dates parsed to UTC", { reviewedAt: "2026-03-01T10:00:00+02:00", publishedAt: "" }, { reviewed_at: "2026-03-01T08:00:00.000Z", published_at: null }],
    ["a review status in capitals", { reviewStatus: " Rejected " }, { review_status: "rejected" }],
    ["a reviewer of 0", { reviewedBy: 0 }, { reviewed_by: null }],
  ])("%s", async (_label, p, expected) => {
    const res = await patch(p);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const row = await stored();
    // Prices and percentages are compared as numbers, whatever type the driver returns. Null is
    // kept apart because Number(null) is 0, which would make a cleared commission look like a zero
    // one. Pairing the value with its column makes a failure name the column.
    for (const [column, value] of Object.entries(expected)) expect([column, column === "price" || column === "commission_percent" ? (row[column] === null ? null : Number(row[column])) : row[column]]).toEqual([column, value]);
  });

  it.each([
    [{ price: "abc" }, "item_price_invalid"],
    [{ price: "Infinity" }, "item_price_invalid"],
    [{ commissionPercent: 150 }, "item_commission_invalid"],
    [{ commissionPercent: "x" }, "item_commission_invalid"],
    [{ reviewStatus: "published" }, "item_review_status_invalid"],
    [{ publishedAt: "ayer" }, "item_date_invalid"],
  ])("refuses %j and changes nothing", async (p, code) => {
    const before = await stored();
    // A valid name travels with the bad field, so a patch applied field by field before the
    // refusal would show up as a changed row.
    const res = await patch({ ...p, name: "Cambiado" });
    expect([res.status, res.body.error]).toEqual([400, code]);
    expect(await stored()).toEqual(before);
  });

  it("answers a missing item 404 and no id 400", async () => {
    expect((await a.post("/api/admin/marketplace/item", "owner", { itemId: 99999, patch: {} })).status).toBe(404);
    expect((await a.post("/api/admin/marketplace/item", "owner", { patch: {} })).body.error).toBe("itemId_required");
  });

  it("lists items by kind, state and search, the stored author searched", async () => {
    // One row covers three things: a kind stored in capitals, an inactive state and an empty
    // author.
    await a.db.runAsync("INSERT INTO marketplace (name, price, author, kind, is_active, created_at) VALUES ('Pelo', 1, '', 'CC', 0, ?)", [now]);
    const items = async (query: string) => (await a.get(`/api/admin/marketplace/items?${query}`, "owner")).body.items as Row[];
    const inactive = await items("kind=cc&active=inactive");
    // Membership is checked because the patch case that sets isActive to false leaves another
    // inactive cc item in the table.
    expect(inactive.map((i) => i.name)).toContain("Pelo");
    expect(inactive.map((i) => i.id)).not.toContain(itemId);
    expect(inactive.every((i) => i.isActive === false && String(i.kind).toLowerCase() === "cc")).toBe(true);
    const byAuthor = await items("q=LIA");
    expect(byAuthor.map((i) => i.id)).toContain(itemId);
    expect(byAuthor.every((i) => i.author === "lia")).toBe(true);
    // "unknown" is shown for an empty author, but only an author stored so is found by it.
    const unknown = await items("q=unknown");
    expect(unknown.map((i) => i.name)).not.toContain("Pelo");
    // The result need not be empty: the patch case with a blank author stored "unknown" as text.
    // Each hit is therefore checked against its own column.
    for (const i of unknown) expect((await a.db.getAsync<Row>("SELECT author FROM marketplace WHERE id = ?", [i.id]))?.author).toBe("unknown");
    expect(await items("limit=1")).toHaveLength(1);
  });

  // Midnight at -05:00 becomes 05:00Z, and 1767312000000 is milliseconds for 2026-01-02T00:00Z.
  // The value -1e300 is finite but outside the 8.64e15 ms a Date can hold, where toISOString would
  // throw, so it must be refused as invalid.
  it.each([
    ["promotion dates as sent in another zone", { title: "A", startsAt: "2026-01-01T00:00:00-05:00", endsAt: 1767312000000 }, 201, { starts_at: "2026-01-01T05:00:00.000Z", ends_at: "2026-01-02T00:00:00.000Z" }],
    ["an unreadable date", { title: "B", startsAt: "pronto" }, 400, { error: "promotion_date_invalid" }],
    ["a date past the calendar", { title: "B", startsAt: -1e300 }, 400, { error: "promotion_date_invalid" }],
    ["an end before the start", { title: "C", startsAt: "2026-02-01", endsAt: "2026-01-01" }, 400, { error: "promotion_window_invalid" }],
    ["no discount given takes 10, null too", { title: "D", discountPercent: null }, 201, { discount_percent: 10, item_id: null }],
  ])("%s", async (_label, body, status, expected) => {
    const res = await a.post("/api/admin/promotions", "owner", body);
    expect(res.status).toBe(status);
    expect(status === 201 ? res.body.promotion : res.body).toMatchObject(expected);
  });

  it.each([
    [{ marketplaceCommissionPercent: 50, donationCommissionPercent: 5 }, 5],
    [{ donationCommissionPercent: "abc" }, 3],
    [{ donationCommissionPercent: -4 }, 0],
    [{ donationCommissionPercent: 250 }, 100],
    [{ somethingElse: 1 }, 3],
  ])("settings %j keep the sale commission at 35", async (settings, donation) => {
    // Settings persist between cases, so the donation rate is put back to 3 first; that is the
    // value an unreadable or unrelated setting must leave standing.
    await a.post("/api/admin/settings", "owner", { settings: { donationCommissionPercent: 3 } });
    const res = await a.post("/api/admin/settings", "owner", { settings });
    expect(res.body.settings).toEqual({ marketplaceCommissionPercent: 35, donationCommissionPercent: donation });
    // The value column holds JSON text, so it is parsed before the comparison.
    expect(JSON.parse(String((await a.db.getAsync<Row>("SELECT value FROM marketplace_settings WHERE key = 'marketplaceCommissionPercent'"))?.value))).toBe(35);
  });

  it("sums 1,000 odd-cent ledger rows exactly, by month, newest first", async () => {
    // The totals cover the whole ledger, so rows from elsewhere would spoil the exact sums.
    await a.db.runAsync("DELETE FROM marketplace_ledger");
    let gross = 0;
    let net = 0;
    let commission = 0;
    const months: Record<string, number> = {};
    for (let i = 0; i < 1000; i += 1) {
      // Gross runs from 101 to 1097 cents. For i = 1 it is 138, the discount is 1 and the net 137;
      // 35% is 47.95, which the added 50 rounds to 48, leaving the seller 89.
      const g = 101 + ((i * 37) % 997);
      const d = i % 3;
      const c = Math.floor(((g - d) * 35 + 50) / 100);
      // Twelve months share 1,000 rows, so the first four get 84 each and the others 83.
      const ym = `2026-${String((i % 12) + 1).padStart(2, "0")}`;
      gross += g;
      net += g - d;
      commission += c;
      months[ym] = (months[ym] ?? 0) + 1;
      await a.db.runAsync(
        `INSERT INTO marketplace_ledger (source_type, gross_amount, discount_amount, net_amount, commission_percent, commission_amount, seller_amount,
          gross_amount_cents, discount_amount_cents, net_amount_cents, commission_amount_cents, seller_amount_cents, hidden_note, created_at)
         VALUES ('purchase', ?, ?, ?, 35, ?, ?, ?, ?, ?, ?, ?, 'secreto', ?)`,
        [g / 100, d / 100, (g - d) / 100, c / 100, (g - d - c) / 100, g, d, g - d, c, g - d - c, `${ym}-15T10:00:00.000Z`],
      );
    }
    const res = await a.get("/api/admin/finance", "owner");
    expect(res.status).toBe(200);
    const f = res.body;
    // The expected sums are kept in whole cents and divided once, so a total that gathers
    // floating-point error over the decimal amounts would not match.
    expect(f.totals).toEqual({ gross: gross / 100, discount: (gross - net) / 100, net: net / 100, platformRevenue: commission / 100, creatorRevenue: (net - commission) / 100 });
    // Zero-padded months sort as text in calendar order, so reversing them gives newest first.
    expect(f.monthly.map((m: Row) => m.ym)).toEqual(Object.keys(months).sort().reverse());
    expect(f.monthly.reduce((s: number, m: Row) => s + Number(m.tx), 0)).toBe(1000);
    expect(f.recentLedger).toHaveLength(80);
    expect(f.recentLedger[0].id).toBeGreaterThan(f.recentLedger[1].id);
    // Every row carries this text in hidden_note, so finding it anywhere in the answer means the
    // column leaked out.
    expect(JSON.stringify(f)).not.toContain("secreto");
  });
});
