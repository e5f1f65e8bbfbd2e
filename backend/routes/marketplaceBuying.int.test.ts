/*
 * Drives purchases over HTTP and checks the answers together with the rows, licences and PayPal
 * traffic they leave. start gives a test its own database and app with three signed-in users,
 * while the PayPal fake and the HTTP client are shared by the whole run, so the fake's counters
 * run on from one test to the next. A paid purchase goes through checkout, then fake.approve, then
 * capture, in that order, and grantsOf counts what came of it. The grant's transaction is wrapped
 * so that a test can make it fail or withdraw the item at that moment.
 */
import { randomUUID } from "node:crypto";
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Database, TxRunner } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import { createHttpClient, type HttpClient } from "../utils/httpClient.js";
import { isTestDomainName } from "../utils/http/testDomains.js";
import { openTempPg, openTempSqlite, PG_URL, warnIfNoPg } from "../../test/dbFixture.js";
import { startPaypalFake, type PaypalFake } from "../../test/fakeServers/paypalFake.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";

// Buying in the marketplace through the server's own app, on SQLite and on
// PostgreSQL, against the fake PayPal: the demo catalogue, reviews, a free
// item with its licence, and a paid item checked, captured and granted once
// whatever is repeated, lost or raced.

let fake: PaypalFake;
let http: HttpClient;

beforeAll(async () => {
  fake = await startPaypalFake();
  http = createHttpClient({ env: {}, logEvent: () => {}, testDomains: (h) => (isTestDomainName(h) ? "127.0.0.1" : null) });
});
afterAll(async () => {
  await http.close();
  await fake.close();
});

/**
 * A function because the fake's address and credentials exist only after beforeAll; a constant
 * would be evaluated while fake is still undefined.
 */
const paypalEnv = (): Env => ({
  PAYPAL_API_BASE: fake.base,
  PAYPAL_CLIENT_ID: fake.clientId,
  PAYPAL_CLIENT_SECRET: fake.clientSecret,
  PAYPAL_WEBHOOK_ID: "WH-TEST-1",
  PAYPAL_HTTP_TIMEOUT_MS: "1500",
  KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1",
  BILLING_RATE_LIMIT_ENABLED: "0",
});

interface Target {
  name: string;
  open(): Promise<{ database: Database; cleanup(): Promise<void> }>;
}

const targets: Target[] = [
  {
    name: "SQLite",
    open: async () => {
      const f = openTempSqlite({}, { log: () => {} });
      f.database.initDb();
      return f;
    },
  },
];
// PostgreSQL joins only when an address for it is configured; otherwise the suite runs on SQLite
// alone. The push has to happen here, at load time, because describe.each below reads the list
// while the tests are being collected.
if (!warnIfNoPg("marketplace buying on PostgreSQL") && PG_URL) {
  targets.push({
    name: "PostgreSQL",
    open: async () => {
      const f = await openTempPg({}, { log: () => {} });
      f.database.initDb();
      return f;
    },
  });
}

type Row = Record<string, unknown>;

describe.each(targets)("marketplace buying on $name", (target) => {
  let opened: Awaited<ReturnType<Target["open"]>>;
  let h: AuthHarness;
  let failGrant = false;
  /** An item withdrawn by the grant's own transaction before the grant runs: as if withdrawn while PayPal captured. */
  let withdrawnAtGrant = 0;
  const tokens: Record<"admin" | "ana" | "bea", string> = { admin: "", ana: "", bea: "" };
  const ids: Record<"admin" | "ana" | "bea", number> = { admin: 0, ana: 0, bea: 0 };

  // Call once per test, before the helpers below: it opens the database, builds the app and signs
  // the three users in. Values in env override the PayPal settings, which is how the last suite
  // blanks the credentials. Both grant switches are reset here so that one test's setting does not
  // reach the next.
  async function start(env: Env = {}) {
    opened = await target.open();
    failGrant = false;
    withdrawnAtGrant = 0;
    const db = opened.database;
    h = await createAuthHarness({
      database: db,
      env: { ...paypalEnv(), ...env },
      overrides: {
        http,
        marketplace: {
          // Replaces the transaction in which a grant runs, but still goes through the real
          // database's withTransaction, so the steps around work commit or roll back together with
          // it.
          grantTransaction: <T>(work: (tx: TxRunner) => Promise<T>) =>
            db.withTransaction(async (tx) => {
              // Runs inside the grant's own transaction, so the grant sees the item as inactive
              // although the checks made before the capture saw it active. Zero means off. If the
              // grant throws, this update is rolled back as well.
              if (withdrawnAtGrant) await tx.run("UPDATE marketplace SET is_active = 0 WHERE id = ?", [withdrawnAtGrant]);
              const result = await work(tx);
              // Thrown after work has finished, so the test proves that rows already written are
              // rolled back, not merely never written. The message comes back in refund_reason as
              // grant_failed:disk_full.
              if (failGrant) throw new Error("disk_full");
              return result;
            }),
        },
      },
    });
    for (const name of ["admin", "ana", "bea"] as const) {
      ids[name] = await verifiedAccount(h, name);
      tokens[name] = (await signIn(h, `${name}@example.com`)).body.token;
    }
    // The market settings and promotions are the owner's actions.
    await db.runAsync("UPDATE users SET role = 'owner' WHERE id = ?", [ids.admin]);
  }

  afterEach(async () => {
    await h?.close();
    await opened?.cleanup();
  });

  const as = (who: keyof typeof tokens) => ({ Authorization: `Bearer ${tokens[who]}` });
  const get = (path: string, who?: keyof typeof tokens) => (who ? request(h.app).get(path).set(as(who)) : request(h.app).get(path));
  const post = (path: string, who: keyof typeof tokens, body: Row, headers: Record<string, string> = {}) => request(h.app).post(path).set({ ...as(who), ...headers }).send(body);
  // The query must name its result n. Number evens out drivers that return counts as strings, as
  // PostgreSQL's does for bigint, and a missing row becomes NaN, which equals none of the expected
  // counts.
  const count = async (sql: string, params: unknown[] = []) => Number((await opened.database.getAsync<Row>(sql, params))?.n);
  // Items are found by name because ids depend on the seeding. A name that is not listed gives
  // undefined in spite of the cast, and the test then fails where it first reads the item.
  const itemNamed = async (name: string) => ((await get("/api/marketplace")).body.data.items as Row[]).find((i) => i.name === name) as Row;

  // Stops at the created order, which the buyer has not approved yet; a test calls fake.approve
  // before a capture that should succeed. The status is checked here so that a failed creation
  // shows its body instead of a puzzling error later on.
  async function checkout(who: keyof typeof tokens, itemId: number) {
    const created = await post("/api/marketplace/paypal/create-order", who, { itemId }, { Origin: "http://localhost:5173" });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    return String(created.body.orderId);
  }
  const capture = (orderId: string, who: keyof typeof tokens = "ana") => post("/api/marketplace/paypal/capture-order", who, { orderId });
  // Follows one order to four places: its ledger row, its licence through the purchase, its
  // completed order row and the capture requests PayPal received. The bar after the order id in
  // the LIKE pattern keeps ORDER-1 from matching ORDER-10. capturesAtPaypal counts requests sent,
  // so a repeated or unanswered one counts too.
  const grantsOf = async (orderId: string) => ({
    purchases: await count("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE hidden_note LIKE ?", [`paypal_marketplace_order:${orderId}|%`]),
    licences: await count("SELECT COUNT(*) AS n FROM marketplace_licenses l JOIN purchases p ON p.license_key = l.license_key JOIN marketplace_paypal_orders o ON o.purchase_id = p.id WHERE o.order_id = ?", [orderId]),
    orders: await count("SELECT COUNT(*) AS n FROM marketplace_paypal_orders WHERE order_id = ? AND status = 'COMPLETED' AND purchase_id > 0", [orderId]),
    capturesAtPaypal: fake.requests.filter((r) => r.method === "POST" && r.path === `/v2/checkout/orders/${orderId}/capture`).length,
  });

  describe("catalogue, reviews and free items", () => {
    beforeEach(() => start());

    it("lists the eight demo items newest first, two of them free", async () => {
      const res = await get("/api/marketplace");
      expect(res.status).toBe(200);
      const items = res.body.data.items as Row[];
      expect(items).toHaveLength(8);
      expect([items[0].name, items[7].name]).toEqual(["Immersive Audio Pack", "Ultra Realistic Hair Pack"]);
      expect(items.filter((i) => i.effectivePrice === 0).map((i) => i.name).sort()).toEqual(["Gameplay Care Redux", "Performance Script Fix Bundle"]);
      expect(res.body.meta).toEqual({ limit: 320, offset: 0, count: 8, total: 8 });
      expect(await count("SELECT COUNT(*) AS n FROM marketplace WHERE commission_percent = 35 AND review_notes = 'auto_seed_non_prod'")).toBe(8);
    });

    it("stores a second user's review clamped and cut, replaces it on the next, and refuses a pending item", async () => {
      const item = await itemNamed("Builder UI Toolkit");
      const first = await post("/api/marketplace/reviews", "bea", { itemId: item.id, rating: 7, comment: "x".repeat(800) });
      expect(first.status).toBe(200);
      expect(first.body.reviews[0]).toMatchObject({ rating: 5, username: "bea" });
      expect(String(first.body.reviews[0].comment)).toHaveLength(700);
      // 2.6 is rounded to 3 and the comment loses its outer spaces. The counts stay at 1 and
      // createdAt keeps the first review's time, which shows that the review was replaced and not
      // added.
      const second = await post("/api/marketplace/reviews", "bea", { itemId: item.id, rating: 2.6, comment: "  mejor no  " });
      expect(second.body.stats).toEqual({ rating: 3, reviewCount: 1, commentCount: 1 });
      expect(second.body.reviews[0]).toMatchObject({ rating: 3, comment: "mejor no", createdAt: first.body.reviews[0].createdAt });
      await opened.database.runAsync("UPDATE marketplace SET review_status = 'pending' WHERE id = ?", [item.id]);
      const pending = await post("/api/marketplace/reviews", "bea", { itemId: item.id, rating: 4 });
      expect([pending.status, pending.body.error]).toEqual([404, "item_no_encontrado"]);
      expect((await get(`/api/marketplace/reviews?itemId=${item.id}`)).body.stats.reviewCount).toBe(1);
    });

    it("grants a free item with a licence, replays its key, lists it, and refuses a paid one without writing", async () => {
      const free = await itemNamed("Gameplay Care Redux");
      const key = { "x-idempotency-key": "buy-1" };
      const res = await post("/api/marketplace/buy", "ana", { itemId: free.id }, key);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ ok: true, data: { pricing: { gross: 0, discount: 0, net: 0, commission: 0, seller: 0, commissionPercent: 35 } } });
      expect(res.body.data.licenseKey).toMatch(/^KV-LIC-[0-9A-F]{24}$/);
      const again = await post("/api/marketplace/buy", "ana", { itemId: free.id }, key);
      expect(again.body).toEqual({ ...res.body, idempotentReplay: true });
      expect(await count("SELECT COUNT(*) AS n FROM purchases WHERE userId = ?", [ids.ana])).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE source_type = 'purchase' AND hidden_note = 'internal_purchase_record'")).toBe(1);
      const licences = await get("/api/marketplace/licenses", "ana");
      expect(licences.body.licenses).toEqual([expect.objectContaining({ license_key: res.body.data.licenseKey, item_name: "Gameplay Care Redux", status: "active" })]);
      const paid = await itemNamed("Ultra Realistic Hair Pack");
      // confirmPaid does not turn this route into a paid checkout: the answer carries the price of
      // 3.99 and nothing is written, so the count stays at the one free purchase.
      const refused = await post("/api/marketplace/buy", "ana", { itemId: paid.id, confirmPaid: true });
      expect(refused.body).toMatchObject({ ok: false, code: "purchase_confirmation_required", data: { pricing: { gross: 3.99, discount: 0, net: 3.99 } } });
      expect(await count("SELECT COUNT(*) AS n FROM purchases")).toBe(1);
      // A key answered before still replays once its item is priced.
      await opened.database.runAsync("UPDATE marketplace SET price = 2.5, is_paid = 1 WHERE id = ?", [free.id]);
      expect((await post("/api/marketplace/buy", "ana", { itemId: free.id }, key)).body).toEqual({ ...res.body, idempotentReplay: true });
    });

    // Columns: label, key and item index of the first buy, key and item index of the second,
    // purchases expected in the table, and whether the second answer is a replay. An empty key
    // means that no header is sent. In the second row k1 is used for item 0 and then for item 1,
    // which gives 2 purchases and no replay, so a key alone does not decide; the body counts too.
    it.each([
      ["the same key and body again", "k1", 0, "k1", 0, 1, true],
      ["the same key for another item", "k1", 0, "k1", 1, 2, false],
      // The item is held after the first: the second is refused, keyed or not.
      ["no key twice", "", 0, "", 0, 1, false],
      ["another user's same key", "k1", 0, "k1", 0, 2, false],
    ])("idempotency: %s", async (label, firstKey, firstItem, secondKey, secondItem, purchases, replayed) => {
      const free = [await itemNamed("Gameplay Care Redux"), await itemNamed("Performance Script Fix Bundle")];
      const second = label === "another user's same key" ? "bea" : "ana";
      const first = await post("/api/marketplace/buy", "ana", { itemId: free[firstItem].id }, firstKey ? { "x-idempotency-key": firstKey } : {});
      const next = await post("/api/marketplace/buy", second, { itemId: free[secondItem].id }, secondKey ? { "x-idempotency-key": secondKey } : {});
      expect(next.body.idempotentReplay === true).toBe(replayed);
      expect(await count("SELECT COUNT(*) AS n FROM purchases")).toBe(purchases);
      if (label === "another user's same key") {
        // Ana's stored answer is still hers.
        expect((await post("/api/marketplace/buy", "ana", { itemId: free[0].id }, { "x-idempotency-key": "k1" })).body).toEqual({ ...first.body, idempotentReplay: true });
      }
    });

    it("judges buys sent at once each on its own user's recent purchases, then its own item", async () => {
      const free = [await itemNamed("Gameplay Care Redux"), await itemNamed("Performance Script Fix Bundle")];
      const at = new Date(h.clock.now()).toISOString();
      // Written straight to the table, past the route, so the 25 rows bring ana to the purchase
      // limit without 25 requests. They carry no licence.
      for (let i = 0; i < 25; i += 1) await opened.database.runAsync("INSERT INTO purchases (userId, itemId, date) VALUES (?, ?, ?)", [ids.ana, free[0].id, at]);
      const answers = await Promise.all([
        post("/api/marketplace/buy", "ana", { itemId: free[1].id }),
        post("/api/marketplace/buy", "ana", { itemId: 999_999 }),
        post("/api/marketplace/buy", "bea", { itemId: free[1].id }),
        post("/api/marketplace/buy", "bea", { itemId: 999_999 }),
        post("/api/marketplace/buy", "bea", { itemId: free[0].id }),
      ]);
      // Promise.all keeps the order of the requests. Ana gets 429 even for item 999999, so her
      // limit is judged before the item is looked up; bea has no earlier purchases and gets 404
      // for the same id. Her two successes are the count of 2 below.
      expect(answers.map((r) => [r.status, r.body.error ?? r.body.ok])).toEqual([
        [429, "too_many_purchases_recently"],
        [429, "too_many_purchases_recently"],
        [200, true],
        [404, "item_no_encontrado"],
        [200, true],
      ]);
      expect(await count("SELECT COUNT(*) AS n FROM purchases WHERE userId = ?", [ids.bea])).toBe(2);
    });

    it("grants a free item once per user: ten takes at once without a key give one licence, the rest 409 already_owned", async () => {
      const free = await itemNamed("Gameplay Care Redux");
      // The ten requests are started without waiting for one another. One gets 200 and nine get
      // 409, and the single licence, purchase and ledger row show that the losers left nothing
      // half written.
      const answers = await Promise.all(Array.from({ length: 10 }, () => post("/api/marketplace/buy", "ana", { itemId: free.id })));
      expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
      for (const r of answers.filter((a) => a.status !== 200)) expect([r.status, r.body.error, r.body.message]).toEqual([409, "already_owned", expect.stringMatching(/Ya tienes/)]);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_licenses WHERE user_id = ?", [ids.ana])).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM purchases WHERE userId = ?", [ids.ana])).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE user_id = ?", [ids.ana])).toBe(1);
      // Another user takes it on their own.
      expect((await post("/api/marketplace/buy", "bea", { itemId: free.id })).status).toBe(200);
    });

    it("idempotency: two identical keyed requests at once grant once", async () => {
      const free = await itemNamed("Gameplay Care Redux");
      const both = await Promise.all([1, 2].map(() => post("/api/marketplace/buy", "ana", { itemId: free.id }, { "x-idempotency-key": "twin" })));
      // The second request may be answered as a replay or refused, depending on how the two
      // overlap, so only one 200 is required. What is fixed is that ok comes with 200 and that one
      // purchase and one licence exist.
      expect(both.map((r) => r.status).sort()).toEqual(expect.arrayContaining([200]));
      expect(both.filter((r) => r.body.ok === true)).toHaveLength(both.filter((r) => r.status === 200).length);
      expect(await count("SELECT COUNT(*) AS n FROM purchases")).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_licenses")).toBe(1);
    });

    it("administration: the commission stays 35, a 95 % promotion is stored as 80, a plain user is refused", async () => {
      // 10 is not taken for the marketplace share, which stays 35, and 250 is cut to 100. The
      // payout mode is lower-cased, and the currency is trimmed and upper-cased.
      const settings = await post("/api/marketplace/admin/settings", "admin", { settings: { marketplaceCommissionPercent: 10, donationCommissionPercent: 250, creatorPayoutMode: "AUTOMATIC", creatorPayoutCurrency: " eur " } });
      expect(settings.body.settings).toEqual({ marketplaceCommissionPercent: 35, donationCommissionPercent: 100, creatorPayoutMode: "automatic", creatorPayoutCurrency: "EUR" });
      const promo = await post("/api/marketplace/admin/promotion", "admin", { title: "Rebajas", discountPercent: 95, startsAt: "2020-01-01", endsAt: "2100-01-01T00:00:00Z" });
      expect(promo.status).toBe(201);
      expect(promo.body.promotion).toMatchObject({ discount_percent: 80, starts_at: "2020-01-01T00:00:00.000Z", ends_at: "2100-01-01T00:00:00.000Z" });
      const bad = await post("/api/marketplace/admin/promotion", "admin", { title: "Mal", startsAt: "mañana" });
      expect([bad.status, bad.body.error]).toEqual([400, "promotion_date_invalid"]);
      // A finite number, but far outside the 8.64e15 milliseconds either side of 1970 that a
      // JavaScript Date can hold; toISOString would throw on it, so it has to be refused as
      // invalid.
      const pastTheCalendar = await post("/api/marketplace/admin/promotion", "admin", { title: "Mal", startsAt: -1e300 });
      expect([pastTheCalendar.status, pastTheCalendar.body.error]).toEqual([400, "promotion_date_invalid"]);
      const backwards = await post("/api/marketplace/admin/promotion", "admin", { title: "Al reves", startsAt: "2026-02-01", endsAt: "2026-01-01" });
      expect([backwards.status, backwards.body.error]).toEqual([400, "promotion_window_invalid"]);
      for (const [method, path] of [["post", "/api/marketplace/admin/settings"], ["get", "/api/marketplace/admin/promotions"], ["post", "/api/marketplace/admin/promotion"], ["post", "/api/marketplace/admin/promotion/toggle"]] as const) {
        const res = method === "get" ? await get(path, "ana") : await post(path, "ana", {});
        expect([res.status, res.body.error]).toEqual([403, "admin_requerido"]);
      }
    });
  });

  describe("PayPal checkout", () => {
    beforeEach(() => start());

    it("creates, approves and captures once, however the capture is repeated or confirmed", async () => {
      const item = await itemNamed("Ultra Realistic Hair Pack");
      const created = await post("/api/marketplace/paypal/create-order", "ana", { itemId: item.id }, { Origin: "http://localhost:5173" });
      expect(created.body).toMatchObject({ ok: true, approveUrl: expect.stringContaining("checkoutnow"), mode: "sandbox", currency: "USD", item: { id: item.id }, pricing: { gross: 3.99, discount: 0, net: 3.99 } });
      const orderId = String(created.body.orderId);
      // The body the server sent to PayPal, as the fake kept it. custom_id ties the order to the
      // buyer and the item, and the amount is a string with two decimals.
      const sent = fake.orders.get(orderId)!.body as Row;
      expect(sent).toMatchObject({
        intent: "CAPTURE",
        purchase_units: [{ custom_id: `KV_MARKET|${ids.ana}|${item.id}`, amount: { currency_code: "USD", value: "3.99" } }],
        application_context: { return_url: `http://localhost:5173/marketplace?paypal_return=1&itemId=${item.id}` },
      });
      fake.approve(orderId);
      const captured = await capture(orderId);
      expect(captured.status, JSON.stringify(captured.body)).toBe(200);
      // 35 percent of 3.99 is 1.3965, rounded to 1.40, and the seller gets the rest: 3.99 - 1.40 =
      // 2.59. In cents the ledger holds 399, 140 and 259, and the last two add up to the first
      // exactly.
      expect(captured.body).toMatchObject({ ok: true, captured: true, captureId: expect.any(String), purchaseId: expect.any(Number), pricing: { gross: 3.99, net: 3.99, commission: 1.4, seller: 2.59, commissionPercent: 35 } });
      expect(captured.body.licenseKey).toMatch(/^KV-LIC-[0-9A-F]{24}$/);
      const note = await opened.database.getAsync<Row>("SELECT hidden_note, net_amount_cents, commission_amount_cents, seller_amount_cents FROM marketplace_ledger WHERE source_id = ?", [captured.body.purchaseId]);
      expect(note).toEqual({ hidden_note: `paypal_marketplace_order:${orderId}|capture:${captured.body.captureId}`, net_amount_cents: 399, commission_amount_cents: 140, seller_amount_cents: 259 });

      // Despite its name this counts all requests the fake has received. It must not move during
      // the repeat, so the second answer comes from the server's own records.
      const tokensBefore = fake.requests.length;
      const again = await capture(orderId);
      expect(again.body).toMatchObject({ idempotentReplay: true, purchaseId: captured.body.purchaseId, licenseKey: captured.body.licenseKey });
      expect(fake.requests.length).toBe(tokensBefore);

      // PayPal's notice of the same capture arrives after the grant, under an event id of its own.
      // It is accepted with a status below 300 and must not grant again, so the counts below stay
      // at 1.
      const hook = await request(h.app)
        .post("/api/payments/paypal/webhook")
        .set({
          "content-type": "application/json",
          "paypal-transmission-id": randomUUID(),
          "paypal-transmission-time": new Date(h.clock.now()).toISOString(),
          "paypal-transmission-sig": "sig-ok",
          "paypal-cert-url": "https://api.sandbox.paypal.com/v1/notifications/certs/CERT-1",
          "paypal-auth-algo": "SHA256withRSA",
        })
        .send(JSON.stringify({ id: `WH-${orderId}`, event_type: "PAYMENT.CAPTURE.COMPLETED", resource: { id: captured.body.captureId, supplementary_data: { related_ids: { order_id: orderId } } } }));
      expect(hook.status).toBeLessThan(300);
      expect(await grantsOf(orderId)).toEqual({ purchases: 1, licences: 1, orders: 1, capturesAtPaypal: 1 });
    });

    it("grants once when two captures arrive together", async () => {
      const item = await itemNamed("Nordic Living Room Kit");
      const orderId = await checkout("ana", Number(item.id));
      fake.approve(orderId);
      const both = await Promise.all([capture(orderId), capture(orderId)]);
      // Either both captures answer with the same licence or one is told that a capture is in
      // progress; which one happens depends on timing. A later capture returns the key already
      // given. The number of requests at PayPal is left open for the same reason.
      const keys = both.filter((r) => r.status === 200).map((r) => r.body.licenseKey);
      expect(keys.length).toBeGreaterThan(0);
      expect(new Set(keys).size).toBe(1);
      for (const r of both) if (r.status !== 200) expect([r.status, r.body.error]).toEqual([409, "capture_in_progress"]);
      expect((await capture(orderId)).body.licenseKey).toBe(keys[0]);
      expect(await grantsOf(orderId)).toEqual({ purchases: 1, licences: 1, orders: 1, capturesAtPaypal: expect.any(Number) });
      expect(fake.orders.get(orderId)!.captureId).not.toBe("");
    });

    it("grants each of several orders made and captured at once once, with a twin of the first among them", async () => {
      const items = await Promise.all(["Nordic Living Room Kit", "Builder UI Toolkit", "Ultra Realistic Hair Pack", "Immersive Audio Pack"].map(itemNamed));
      const orders = await Promise.all(items.map((item) => checkout("ana", Number(item.id))));
      for (const [i, id] of orders.entries()) {
        const row = await opened.database.getAsync<Row>("SELECT user_id, item_id, net_amount_cents, status FROM marketplace_paypal_orders WHERE order_id = ?", [id]);
        expect({ ...row, user_id: Number(row?.user_id), item_id: Number(row?.item_id), net_amount_cents: Number(row?.net_amount_cents) }).toEqual({
          user_id: ids.ana,
          item_id: Number(items[i].id),
          net_amount_cents: Math.round(Number(items[i].effectivePrice) * 100),
          status: "CREATED",
        });
      }
      for (const id of orders) fake.approve(id);
      // Five captures for four orders: first and the last entry belong to the same order. pop
      // takes that twin off, which leaves the three other orders in rest, and these must succeed
      // since nothing competes with them.
      const [first, ...rest] = await Promise.all([...orders.map((id) => capture(id)), capture(orders[0])]);
      const twin = rest.pop()!;
      expect(rest.map((r) => r.status)).toEqual([200, 200, 200]);
      const granted = [first, twin].filter((r) => r.status === 200);
      expect(granted.length).toBeGreaterThan(0);
      expect(new Set(granted.map((r) => r.body.licenseKey)).size).toBe(1);
      for (const r of [first, twin]) if (r.status !== 200) expect([r.status, r.body.error]).toEqual([409, "capture_in_progress"]);
      for (const id of orders) expect(await grantsOf(id)).toEqual({ purchases: 1, licences: 1, orders: 1, capturesAtPaypal: 1 });
    });

    it("never charges a buyer twice for an item held: no new order, no capture of another order, and of two captured at once one is refunded", async () => {
      const item = await itemNamed("Streetwear Outfit Collection");
      // The three orders must exist before one is captured, because once the item is held
      // create-order refuses it, as the end of this test shows.
      const [a, b, c] = [await checkout("ana", Number(item.id)), await checkout("ana", Number(item.id)), await checkout("ana", Number(item.id))];
      for (const id of [a, b, c]) fake.approve(id);
      const refundsBefore = fake.refunds.length;
      // Both payments can be taken at PayPal before either grant is decided, so the loser is
      // refunded. Refunds are compared with the count before, as the fake is shared by the tests.
      const both = await Promise.all([capture(a), capture(b)]);
      expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
      const refused = both.find((r) => r.status !== 200)!;
      expect([refused.body.error, refused.body.message]).toEqual(["paypal_capture_refunded", expect.stringMatching(/devuelto/)]);
      expect(fake.refunds.length - refundsBefore).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_licenses WHERE user_id = ? AND item_id = ?", [ids.ana, item.id])).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_paypal_orders WHERE status = 'REFUNDED' AND refund_reason = 'already_owned'")).toBe(1);
      // A third order approved before: refused before PayPal is asked to capture it.
      const capturesBefore = fake.counts.captures;
      const third = await capture(c);
      expect([third.status, third.body.error]).toEqual([409, "already_owned"]);
      expect(fake.counts.captures).toBe(capturesBefore);
      // And no new order is made for it.
      const createsBefore = fake.counts.creates;
      const again = await post("/api/marketplace/paypal/create-order", "ana", { itemId: item.id }, { Origin: "http://localhost:5173" });
      expect([again.status, again.body.error]).toEqual([409, "already_owned"]);
      expect(fake.counts.creates).toBe(createsBefore);
    });

    it("orders with a new token once PayPal lets the cached one go, and answers 502 paypal_unauthorized while PayPal refuses every token", async () => {
      const item = await itemNamed("Premium Skin Overlay 4K");
      await checkout("ana", Number(item.id));
      // The server still holds its token while the fake no longer knows it, so the second checkout
      // succeeds only if a new one is fetched.
      fake.forgetTokens();
      await checkout("ana", Number(item.id));
      fake.refuseTokens = true;
      // finally puts the fake back even when an expectation throws; otherwise the later tests
      // would be refused tokens as well.
      try {
        const refused = await post("/api/marketplace/paypal/create-order", "ana", { itemId: item.id }, { Origin: "http://localhost:5173" });
        expect([refused.status, refused.body.error, refused.body.message]).toEqual([502, "paypal_unauthorized", expect.stringMatching(/no se ha cobrado nada/)]);
      } finally {
        fake.refuseTokens = false;
      }
    });

    it("gives the licence on the retry of a capture whose answer never came, and the sweep settles one left alone", async () => {
      const items = [await itemNamed("Builder UI Toolkit"), await itemNamed("Nordic Living Room Kit")];
      const [first, second] = [await checkout("ana", Number(items[0].id)), await checkout("ana", Number(items[1].id))];
      for (const id of [first, second]) fake.approve(id);
      // The fake takes the captures but gives no answer, so the server cannot know whether the
      // money moved and reports the capture as pending, not failed.
      fake.hangCaptures = true;
      try {
        const lost = await capture(first);
        expect([lost.status, lost.body.error]).toEqual([502, "paypal_capture_pending"]);
        expect((await capture(second)).body.error).toBe("paypal_capture_pending");
      } finally {
        fake.hangCaptures = false;
      }
      const retry = await capture(first);
      expect(retry.status, JSON.stringify(retry.body)).toBe(200);
      expect(retry.body.licenseKey).toMatch(/^KV-LIC-/);
      // The first order was settled by the buyer's retry. 61 seconds on, the second one is old
      // enough for the sweep, which therefore reports 1.
      h.clock.advance(61_000);
      expect(await h.built.parts.marketplace.services.checkout.sweepStale()).toBe(1);
      for (const id of [first, second]) expect(await grantsOf(id)).toMatchObject({ purchases: 1, licences: 1, orders: 1 });
      expect(fake.counts.captures).toBeGreaterThanOrEqual(2);
      expect([...fake.orders.values()].filter((o) => [first, second].includes(o.id) && o.captureId)).toHaveLength(2);
    });

    it("grants an order PayPal holds as captured though its row went back to created", async () => {
      const item = await itemNamed("Builder UI Toolkit");
      const orderId = await checkout("ana", Number(item.id));
      fake.approve(orderId);
      // Read before the hanging attempt, so the difference of 1 at the end covers both attempts:
      // the first one captured at PayPal, and the second granted without capturing again.
      const before = fake.counts.captures;
      fake.hangCaptures = true;
      try {
        expect((await capture(orderId)).body.error).toBe("paypal_capture_pending");
      } finally {
        fake.hangCaptures = false;
      }
      // Puts the row back as though no capture had been tried. The server then has only PayPal's
      // own state to learn from that the order is paid.
      await opened.database.runAsync("UPDATE marketplace_paypal_orders SET status = 'CREATED' WHERE order_id = ?", [orderId]);
      const res = await capture(orderId);
      expect([res.status, res.body.captured]).toEqual([200, true]);
      expect(await grantsOf(orderId)).toMatchObject({ purchases: 1, licences: 1, orders: 1 });
      expect(fake.counts.captures - before).toBe(1);
    });

    it("refunds a capture whose grant fails, and grants nothing", async () => {
      const item = await itemNamed("Premium Skin Overlay 4K");
      const orderId = await checkout("ana", Number(item.id));
      fake.approve(orderId);
      failGrant = true;
      // PayPal has the money by the time the grant throws, so the order ends as REFUNDED with no
      // purchase id. The refund's request id is built from the order id, which lets the test count
      // exactly one for this order in the shared fake.
      const res = await capture(orderId);
      expect([res.status, res.body.error]).toEqual([409, "paypal_capture_refunded"]);
      const row = await opened.database.getAsync<Row>("SELECT status, purchase_id, refund_reason FROM marketplace_paypal_orders WHERE order_id = ?", [orderId]);
      expect(row).toEqual({ status: "REFUNDED", purchase_id: null, refund_reason: "grant_failed:disk_full" });
      expect(fake.refunds.filter((r) => r.requestId === `refund-${orderId}`)).toHaveLength(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_licenses")).toBe(0);
      expect((await capture(orderId)).body.error).toBe("paypal_capture_refunded");
    });

    it("refunds a capture whose item is withdrawn while PayPal captures it, and grants nothing", async () => {
      const item = await itemNamed("Premium Skin Overlay 4K");
      const orderId = await checkout("ana", Number(item.id));
      fake.approve(orderId);
      // Set after checkout and approval, so the item is on sale through the checks before the
      // capture and is gone only in the grant. The refund reason is then the item error itself,
      // without the grant_failed prefix.
      withdrawnAtGrant = Number(item.id);
      const res = await capture(orderId);
      expect([res.status, res.body.error]).toEqual([409, "paypal_capture_refunded"]);
      const row = await opened.database.getAsync<Row>("SELECT status, purchase_id, refund_reason FROM marketplace_paypal_orders WHERE order_id = ?", [orderId]);
      expect(row).toEqual({ status: "REFUNDED", purchase_id: null, refund_reason: "item_no_encontrado" });
      expect(fake.refunds.filter((r) => r.requestId === `refund-${orderId}`)).toHaveLength(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_licenses")).toBe(0);
    });

    type Case = [string, (orderId: string, itemId: number) => Promise<void>, "ana" | "bea", number, string];
    // The order is ana's in each case, so bea is refused for being another buyer. The unapproved
    // case does nothing and leaves the order as CREATED, which ends up in the error code. The
    // others approve first, so that only the one altered detail can be the cause.
    const refusals: Case[] = [
      ["another user's order", async (o) => fake.approve(o), "bea", 403, "paypal_order_forbidden"],
      ["an unapproved order", async () => {}, "ana", 400, "paypal_capture_not_completed:CREATED"],
      ["an amount changed at PayPal", async (o) => fake.approve(o, { value: "0.99" }), "ana", 400, "paypal_amount_mismatch"],
      ["another currency at PayPal", async (o) => fake.approve(o, { currency_code: "EUR" }), "ana", 400, "paypal_amount_mismatch"],
      ["a custom_id changed at PayPal", async (o) => {
        // The fake's stored order is altered in place, so PayPal reports a buyer and item that
        // differ from the ones the server sent.
        fake.approve(o);
        ((fake.orders.get(o)!.body.purchase_units as Row[])[0] as Row).custom_id = "KV_MARKET|999|1";
      }, "ana", 400, "paypal_custom_id_mismatch"],
      ["an item withdrawn", async (o, i) => {
        fake.approve(o);
        await opened.database.runAsync("UPDATE marketplace SET is_active = 0 WHERE id = ?", [i]);
      }, "ana", 404, "item_no_encontrado"],
      ["an item made free", async (o, i) => {
        fake.approve(o);
        await opened.database.runAsync("UPDATE marketplace SET price = 0 WHERE id = ?", [i]);
      }, "ana", 400, "item_pricing_invalid"],
    ];

    it.each(refusals)("refuses %s before any capture", async (_label, arrange, who, status, error) => {
      const item = await itemNamed("Streetwear Outfit Collection");
      const orderId = await checkout("ana", Number(item.id));
      await arrange(orderId, Number(item.id));
      // Read after arrange and compared after the request: an equal count shows that no capture
      // was made at PayPal, so nothing has to be refunded.
      const before = fake.counts.captures;
      const res = await capture(orderId, who);
      expect([res.status, res.body.error]).toEqual([status, error]);
      expect(res.body.message).toEqual(expect.any(String));
      expect(fake.counts.captures).toBe(before);
      if (error === "paypal_amount_mismatch") expect(h.events.some((e) => e.type === "marketplace.paypal_amount_mismatch" && e.severity === "critical")).toBe(true);
    });

    it("refuses an unknown order, foreign return addresses (no order at PayPal) and a free item", async () => {
      expect((await capture("ORDER-NOPE")).status).toBe(404);
      const item = await itemNamed("Streetwear Outfit Collection");
      const creates = fake.counts.creates;
      // The first address has a foreign host; the second has the local host used elsewhere here
      // but another path, so the path is checked as well. The count of created orders shows that
      // both are refused before an order is made at PayPal.
      for (const body of [{ returnUrl: "https://evil.example/marketplace" }, { cancelUrl: "http://localhost:5173/elsewhere" }]) {
        const res = await post("/api/marketplace/paypal/create-order", "ana", { itemId: item.id, ...body });
        expect([res.status, res.body.error]).toEqual([400, "return_url_not_allowed"]);
      }
      expect(fake.counts.creates).toBe(creates);
      const free = await itemNamed("Gameplay Care Redux");
      expect((await post("/api/marketplace/paypal/create-order", "ana", { itemId: free.id })).body.error).toBe("item_is_free_use_direct_buy");
    });
  });

  describe("without PayPal credentials", () => {
    // Empty strings replace the fake's credentials, because start spreads this object after
    // paypalEnv.
    beforeEach(() => start({ PAYPAL_CLIENT_ID: "", PAYPAL_CLIENT_SECRET: "" }));

    it("answers 503 on both checkout rows", async () => {
      // ORDER-1 was never created, yet the answer is 503 and not 404, so the missing setup is
      // reported ahead of the unknown order.
      for (const [path, body] of [["/api/marketplace/paypal/create-order", { itemId: 1 }], ["/api/marketplace/paypal/capture-order", { orderId: "ORDER-1" }]] as const) {
        const res = await post(path, "ana", body);
        expect([res.status, res.body.error]).toEqual([503, "paypal_not_configured"]);
      }
    });
  });
});
