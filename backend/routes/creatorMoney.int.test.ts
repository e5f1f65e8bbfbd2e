/*
 * Follows money through the marketplace: a PayPal order or a sale enters, the ledger splits it
 * between platform and creator, and a payout takes it out of the creator's balance. The suite runs
 * on SQLite and, when a server is configured, on PostgreSQL, with a fresh database and app for
 * each case and one fake PayPal shared by all. Cases go through HTTP, then read the tables and the
 * fake's request log to prove that something happened exactly once. Switches in a shared object
 * make a recording fail or linger on demand. Since the fake is shared, its counts are compared per
 * order or as a difference.
 */
import fs from "node:fs";
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDatabase, type Database } from "../utils/db.js";
import { createHttpClient, type HttpClient } from "../utils/httpClient.js";
import { isTestDomainName } from "../utils/http/testDomains.js";
import { openTempPg, openTempSqlite, PG_URL, tempDir, warnIfNoPg, type PgFixture } from "../../test/dbFixture.js";
import { paypalSettingsFor, startPaypalFake, type PaypalFake } from "../../test/fakeServers/paypalFake.js";
import { createAuthHarness, eventsOf, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";

// Creators' money through the server's own app, on SQLite and PostgreSQL,
// against the fake PayPal: donations named by creator id and backed by a
// captured order once, sales credited to the item's creator once, payouts
// checked against the balance one at a time, and the finance figures.

let fake: PaypalFake;
let http: HttpClient;

beforeAll(async () => {
  fake = await startPaypalFake();
  // Test host names resolve to this machine, where the fake listens; for other names the mapping
  // gives null.
  http = createHttpClient({ env: {}, logEvent: () => {}, testDomains: (h) => (isTestDomainName(h) ? "127.0.0.1" : null) });
});
afterAll(async () => {
  // The client is closed before the server it talks to.
  await http.close();
  await fake.close();
});

interface Opened {
  database: Database;
  pg?: PgFixture;
  cleanup(): Promise<void>;
}

/**
 * Each target opens an empty database with its tables made and hands back the cleanup that belongs
 * to it. The fixture itself is kept only for PostgreSQL, where one case needs its address.
 */
const targets: Array<{ name: string; open(): Promise<Opened> }> = [
  {
    name: "SQLite",
    open: async () => {
      const f = openTempSqlite({}, { log: () => {} });
      f.database.initDb();
      return f;
    },
  },
];
// Without a PostgreSQL address the suite still runs, on SQLite alone.
if (!warnIfNoPg("creator money on PostgreSQL") && PG_URL) {
  targets.push({
    name: "PostgreSQL",
    open: async () => {
      const f = await openTempPg({}, { log: () => {} });
      f.database.initDb();
      return { database: f.database, pg: f, cleanup: () => f.cleanup() };
    },
  });
}

type Row = Record<string, unknown>;
type Who = "admin" | "ana" | "luna" | "sol" | "pendo";
const PEOPLE: Who[] = ["admin", "ana", "luna", "sol", "pendo"];

describe.each(targets)("creator money on $name", (target) => {
  let opened: Opened;
  let h: AuthHarness;
  // `holdMs` keeps a payout's transaction open after its row, so a twin surely meets it.
  const faults = { payout: false, donation: false, holdMs: 0 };
  const tokens = {} as Record<Who, string>;
  const ids = {} as Record<Who, number>;

  // Builds an app on the given database. The hooks read the switches when they are called, not
  // when the app is built, so a case can turn a fault on and off mid-way, and two apps built here
  // obey the same switches.
  async function harness(database: Database) {
    return createAuthHarness({
      database,
      env: paypalSettingsFor(fake),
      overrides: {
        http,
        marketplace: {
          faults: {
            afterPayoutRow: async () => {
              // Thrown after the payout's row is written, so a case can tell whether that row is
              // rolled back with everything else.
              if (faults.payout) throw new Error("disk_full");
              if (faults.holdMs) await new Promise((r) => setTimeout(r, faults.holdMs));
            },
            afterDonationRows: () => {
              if (faults.donation) throw new Error("disk_full");
            },
          },
        },
      },
    });
  }

  beforeEach(async () => {
    opened = await target.open();
    // The switches outlive a case, so they are reset here; a case that failed half-way would
    // otherwise leave its fault on for the next one.
    faults.payout = false;
    faults.donation = false;
    faults.holdMs = 0;
    h = await harness(opened.database);
    for (const who of PEOPLE) {
      ids[who] = await verifiedAccount(h, who);
      tokens[who] = String((await signIn(h, `${who}@example.com`)).body.token);
    }
    // Comes after the sign-in, so the existing token gains the administrator's rights from the
    // stored role.
    await opened.database.runAsync("UPDATE users SET role = 'admin' WHERE id = ?", [ids.admin]);
    for (const who of ["luna", "sol", "pendo"] as const) {
      // All three applicants share one display name on purpose: money matched by name instead of
      // id would land on the wrong creator. Their payout targets differ.
      expect((await post("/api/marketplace/creator/apply", who, { displayName: "Estudio Gemelo", payoutTarget: `${who}@pay.example` })).body.status).toBe("pending");
    }
    // Pendo is left pending for the refusal cases.
    for (const who of ["luna", "sol"] as const) {
      expect((await post("/api/marketplace/admin/creator/decision", "admin", { creatorUserId: ids[who], decision: "approved" })).status).toBe(200);
    }
  }, 60_000);

  afterEach(async () => {
    // The app lets go of the database before the fixture removes it.
    await h?.close();
    await opened?.cleanup();
  });

  const as = (who: Who) => ({ Authorization: `Bearer ${tokens[who]}` });
  const get = (path: string, who: Who) => request(h.app).get(path).set(as(who));
  const post = (path: string, who: Who, body: Row, headers: Record<string, string> = {}) => request(h.app).post(path).set({ ...as(who), ...headers }).send(body);
  // PostgreSQL drivers commonly hand COUNT back as a string, so the value is converted before it
  // is compared.
  const count = async (sql: string, params: unknown[] = []) => Number((await opened.database.getAsync<Row>(sql, params))?.n);
  // Read through the creator's own endpoint, so the figures are those the creator would see.
  const earningsOf = async (who: Who) => (await get("/api/marketplace/creator/me", who)).body.earnings as Row;

  // Creates an order and has the fake approve it as the payer would. Nothing is captured yet: the
  // order is ready to back a donation, and the donation request is what takes the money. The
  // creator, amount and message given here are fixed in the order, and a donation sent later has
  // to match its creator and amount.
  async function paidOrder(who: Who, creator: Who, amount: number, message = "gracias") {
    const res = await post("/api/marketplace/donate/create-order", who, { creatorUserId: ids[creator], amount, message });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toEqual({ ok: true, orderId: expect.any(String), approveUrl: expect.stringContaining("checkoutnow") });
    // Without the approval a donation on this order is answered with 402.
    fake.approve(res.body.orderId);
    return String(res.body.orderId);
  }
  // No key means no header at all, which is a case of its own: such a request can't be replayed.
  const donate = (who: Who, body: Row, key?: string) => post("/api/marketplace/donate", who, body, key ? { "x-idempotency-key": key } : {});
  // The whole path in one call: order, approval, donation. A different donor is given last, since
  // most cases donate as ana.
  async function donateTo(creator: Who, amount: number, key?: string, who: Who = "ana") {
    const orderId = await paidOrder(who, creator, amount);
    return donate(who, { creatorUserId: ids[creator], amount, message: "gracias", orderId }, key);
  }

  describe("donations", () => {
    // The commission is rounded to the cent and the creator gets the rest, so the two add up to
    // the amount. At 3 percent, 0.50 gives 0.015, which rounds to 0.02 and leaves 0.48. The 2000
    // row is the largest amount accepted.
    it.each([
      [10, 3, 0.3, 9.7],
      [2, 3, 0.06, 1.94],
      [0.5, 3, 0.02, 0.48],
      [2000, 3, 60, 1940],
      [10, 0, 0, 10],
    ])("%s at %s percent gives commission %s and the creator %s", async (amount, percent, commission, creatorReceives) => {
      // Only the zero percent row changes the setting. The administrator is refused first, then
      // made owner and allowed; the fresh database per case keeps the new percentage away from the
      // other rows.
      if (percent !== 3) {
        // The market settings are the owner's alone.
        expect((await post("/api/marketplace/admin/settings", "admin", { settings: { donationCommissionPercent: percent } })).body.error).toBe("admin_action_owner_required");
        await opened.database.runAsync("UPDATE users SET role = 'owner' WHERE id = ?", [ids.admin]);
        expect((await post("/api/marketplace/admin/settings", "admin", { settings: { donationCommissionPercent: percent } })).status).toBe(200);
      }
      const res = await donateTo("luna", amount);
      expect([res.status, res.body]).toEqual([200, { ok: true, donationId: expect.any(Number), commission, creatorReceives }]);
      const ledger = await opened.database.getAsync<Row>(
        "SELECT gross_amount, discount_amount, net_amount, commission_percent, commission_amount, seller_amount, seller_amount_cents, hidden_note, creator_user_id, item_id FROM marketplace_ledger WHERE source_type = 'donation' AND source_id = ?",
        [res.body.donationId],
      );
      // Ids and cents are converted because a driver may return large integers as strings. The
      // rounding in the expected cents removes the small error that a product like 9.7 * 100 can
      // carry.
      expect({ ...ledger, creator_user_id: Number(ledger?.creator_user_id), seller_amount_cents: Number(ledger?.seller_amount_cents) }).toEqual({
        gross_amount: amount,
        discount_amount: 0,
        net_amount: amount,
        commission_percent: percent,
        commission_amount: commission,
        seller_amount: creatorReceives,
        seller_amount_cents: Math.round(creatorReceives * 100),
        hidden_note: "creator:Estudio Gemelo",
        creator_user_id: ids.luna,
        item_id: null,
      });
      // Of the amounts above only 2000 reaches 100 and raises the event.
      expect(eventsOf(h, "marketplace.high_value_donation")).toHaveLength(amount >= 100 ? 1 : 0);
    });

    // 2000.01 is one cent over the largest accepted amount, and 0.004 rounds to no cents at all.
    // Text that parses to infinity is as invalid as a negative amount.
    it.each([
      [2000.01, "amount_exceeds_limit"],
      [0.004, "amount_invalido"],
      ["Infinity", "amount_invalido"],
      [-5, "amount_invalido"],
    ])("refuses %s with %s before any order is made", async (amount, error) => {
      const creates = fake.counts.creates;
      const res = await post("/api/marketplace/donate/create-order", "ana", { creatorUserId: ids.luna, amount });
      expect([res.status, res.body.error]).toEqual([400, error]);
      // The order "X" does not exist, yet the answer is about the amount: it is judged before the
      // order is looked at.
      const direct = await donate("ana", { creatorUserId: ids.luna, amount, orderId: "X" });
      expect([direct.status, direct.body.error]).toEqual([400, error]);
      expect(fake.counts.creates).toBe(creates);
    });

    // Ana has no creator account, yet donating to herself is answered with donation_to_self and
    // not with a missing creator, so that check comes before the lookup.
    it.each([
      ["a pending creator", "pendo", 404, "creator_no_encontrado"],
      ["the donor", "ana", 400, "donation_to_self"],
    ] as const)("refuses a donation to %s", async (_label, creator, status, error) => {
      const who: Who = creator === "ana" ? "ana" : "ana";
      const res = await post("/api/marketplace/donate/create-order", who, { creatorUserId: ids[creator], amount: 5 });
      expect([res.status, res.body.error]).toEqual([status, error]);
    });

    it("credits the named creator only, by id: a shared display name and a rename change nothing", async () => {
      expect((await donateTo("luna", 10)).status).toBe(200);
      expect(await earningsOf("luna")).toMatchObject({ donationEarnings: 9.7, totalEarned: 9.7, pendingPayout: 9.7 });
      // Sol has the same display name as luna at this point and must still show nothing.
      expect(await earningsOf("sol")).toMatchObject({ donationEarnings: 0, totalEarned: 0 });
      // Applying again while approved changes the display name and keeps the approval.
      const renamed = await post("/api/marketplace/creator/apply", "luna", { displayName: "Luna Nueva" });
      expect(renamed.body.status).toBe("approved");
      expect(await earningsOf("luna")).toMatchObject({ donationEarnings: 9.7 });
      expect((await donateTo("luna", 2)).status).toBe(200);
      // 9.70 from the first donation plus 1.94 from the second, on either side of the rename.
      expect(await earningsOf("luna")).toMatchObject({ donationEarnings: 11.64 });
      // Each donation keeps the name the creator had when it was recorded; earnings go by id, so
      // the old name does no harm.
      expect((await opened.database.allAsync<Row>("SELECT creator FROM marketplace_donations ORDER BY id")).map((r) => r.creator)).toEqual(["Estudio Gemelo", "Luna Nueva"]);
    });

    it("replays a key, refuses the same order under another key and an unapproved order, recording once", async () => {
      const orderId = await paidOrder("ana", "luna", 10);
      const body = { creatorUserId: ids.luna, amount: 10, message: "gracias", orderId };
      const first = await donate("ana", body, "don-1");
      expect(first.status).toBe(200);
      const again = await donate("ana", body, "don-1");
      // The replay is the stored answer with one field added, so it carries the same donation id
      // as the first.
      expect([again.status, again.body]).toEqual([200, { ...first.body, idempotentReplay: true }]);
      // The key is new but the order is spent. The order itself guards against a second use, so
      // changing or leaving out the key does not help.
      const otherKey = await donate("ana", body, "don-2");
      expect([otherKey.status, otherKey.body.error]).toEqual([409, "payment_already_used"]);
      const noKey = await donate("ana", body);
      expect([noKey.status, noKey.body.error]).toEqual([409, "payment_already_used"]);
      const created = await post("/api/marketplace/donate/create-order", "ana", { creatorUserId: ids.luna, amount: 5 });
      // This order exists but was not approved. It gets the same 402 as a donation with no order.
      const unapproved = await donate("ana", { creatorUserId: ids.luna, amount: 5, orderId: created.body.orderId }, "don-3");
      expect([unapproved.status, unapproved.body.error]).toEqual([402, "donation_payment_required"]);
      const none = await donate("ana", { creatorUserId: ids.luna, amount: 5 }, "don-4");
      expect([none.status, none.body.error]).toEqual([402, "donation_payment_required"]);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_donations")).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE source_type = 'donation'")).toBe(1);
      // Four requests named this order and PayPal was asked to capture it once.
      expect(fake.requests.filter((r) => r.path === `/v2/checkout/orders/${orderId}/capture`)).toHaveLength(1);
    });

    // A key alone does not make a replay: the request behind it has to be the same one. Here the
    // order and amount differ, so the second donation is paid and recorded in its own right.
    it("records a second order sent under a key already used, once, leaving the first donation as it was", async () => {
      const bodyOf = async (amount: number) => ({ creatorUserId: ids.luna, amount, message: "gracias", orderId: await paidOrder("ana", "luna", amount) });
      const first = await donate("ana", await bodyOf(10), "reused");
      const second = await donate("ana", await bodyOf(4), "reused");
      // The undefined flag shows that the second answer was newly made, not taken from the first.
      expect([first.status, second.status, second.body.idempotentReplay]).toEqual([200, 200, undefined]);
      expect(second.body.donationId).not.toBe(first.body.donationId);
      const rows = await opened.database.allAsync<Row>("SELECT amount_cents FROM marketplace_donations ORDER BY id");
      expect(rows.map((r) => Number(r.amount_cents))).toEqual([1000, 400]);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE source_type = 'donation'")).toBe(2);
      // 9.70 from the 10 and 3.88 from the 4, whose commission is 0.12.
      expect(await earningsOf("luna")).toMatchObject({ donationEarnings: 13.58 });
    });

    it("records once when one donation comes twice under one key at once, the twin replaying the answer", async () => {
      const body = { creatorUserId: ids.luna, amount: 10, message: "gracias", orderId: await paidOrder("ana", "luna", 10) };
      // A failed recording leaves the order captured: both requests then go straight to the recording.
      faults.donation = true;
      expect((await donate("ana", body, "first-try")).status).toBe(500);
      faults.donation = false;
      const answers = await Promise.all([donate("ana", body, "twice"), donate("ana", body, "twice")]);
      // Either request may win the race. Sorting by the replay flag, false before true, puts the
      // newly recorded answer first and its replay second.
      const [first, twin] = [...answers].sort((a, b) => Number(Boolean(a.body.idempotentReplay)) - Number(Boolean(b.body.idempotentReplay)));
      expect([first.status, first.body.ok]).toEqual([200, true]);
      expect([twin.status, twin.body]).toEqual([200, { ...first.body, idempotentReplay: true }]);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_donations")).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE source_type = 'donation'")).toBe(1);
    });

    it.each([
      ["another donor's order", "bea", {}, 403, "paypal_order_forbidden"],
      ["another creator", "ana", { creator: "sol" }, 400, "donation_order_mismatch"],
      ["another amount", "ana", { amount: 11 }, 400, "paypal_amount_mismatch"],
    ] as const)("refuses an order for %s without capturing it", async (_label, _donor, change, status, error) => {
      // The order is always ana's, for luna, of 10; each row then changes one thing in the
      // donation that uses it.
      const orderId = await paidOrder("ana", "luna", 10);
      // The label "bea" is only a marker: the request is sent with sol's token, a signed-in user
      // who did not create the order.
      const donor: Who = _donor === "bea" ? "sol" : "ana";
      const creator = "creator" in change ? change.creator : "luna";
      const amount = "amount" in change ? change.amount : 10;
      const res = await donate(donor, { creatorUserId: ids[creator], amount, orderId }, "k");
      expect([res.status, res.body.error]).toEqual([status, error]);
      // Still approved means not captured, so a mismatch is found before any money moves.
      expect(fake.orders.get(orderId)?.status).toBe("APPROVED");
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_donations")).toBe(0);
    });

    it("records one donation when one order comes under 20 keys at once", async () => {
      const orderId = await paidOrder("ana", "luna", 10);
      const body = { creatorUserId: ids.luna, amount: 10, message: "gracias", orderId };
      // Twenty different keys rule out a replay, so only the order can keep the donation single.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => donate("ana", body, `twenty-${i}`)));
      const statuses = answers.map((r) => r.status).sort();
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      // A loser is told 409 whether the order is still in progress or already used; which of the
      // two it gets depends on timing.
      expect(statuses.filter((s) => s !== 200).every((s) => s === 409)).toBe(true);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_donations")).toBe(1);
      expect(fake.requests.filter((r) => r.path === `/v2/checkout/orders/${orderId}/capture`)).toHaveLength(1);
      // A donor told "in progress" gets the one answer once the order is settled: it is used.
      const later = await donate("ana", body, "twenty-late");
      expect([later.status, later.body.error]).toEqual([409, "payment_already_used"]);
    });

    it("records each of several orders donated at once once, and refuses the one sent twice in the same burst", async () => {
      // Six orders of 2 to 7, alternating between two creators, so that mixed-up requests would
      // show in the rows. The first is sent a second time in the burst under another key.
      const plans = await Promise.all(
        (["luna", "sol", "luna", "sol", "luna", "sol"] as const).map(async (creator, i) => ({ creator, amount: 2 + i, orderId: await paidOrder("ana", creator, 2 + i) })),
      );
      const body = (p: (typeof plans)[number]) => ({ creatorUserId: ids[p.creator], amount: p.amount, message: "gracias", orderId: p.orderId });
      const answers = await Promise.all([...plans.map((p, i) => donate("ana", body(p), `burst-${i}`)), donate("ana", body(plans[0]), "burst-twin")]);
      const statuses = answers.map((r) => r.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(plans.length);
      // Seven requests, six recorded, one refused. Which of the two twins is refused is left open.
      expect(statuses.filter((s) => s !== 200)).toEqual([409]);
      for (const p of plans) {
        expect(await count("SELECT COUNT(*) AS n FROM marketplace_donations WHERE paypal_order_id = ?", [p.orderId])).toBe(1);
        // A settled order is COMPLETED and points to its donation.
        expect(await count("SELECT COUNT(*) AS n FROM marketplace_paypal_orders WHERE order_id = ? AND status = 'COMPLETED' AND donation_id > 0", [p.orderId])).toBe(1);
        expect(fake.requests.filter((r) => r.path === `/v2/checkout/orders/${p.orderId}/capture`)).toHaveLength(1);
      }
    });

    it("leaves nothing recorded when the recording fails, and the captured order still backs a retry", async () => {
      const orderId = await paidOrder("ana", "luna", 10);
      const body = { creatorUserId: ids.luna, amount: 10, orderId };
      faults.donation = true;
      expect((await donate("ana", body, "fail-1")).status).toBe(500);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_donations")).toBe(0);
      // The key's row is rolled back with the donation; had it stayed, the retry under the same
      // key would find a key already taken.
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_idempotency WHERE scope = 'donate'")).toBe(0);
      // The capture this donation made is kept on the order though its recording rolled back.
      const order = await opened.database.getAsync<Row>("SELECT status, captured_cents FROM marketplace_paypal_orders WHERE order_id = ?", [orderId]);
      expect([order?.status, Number(order?.captured_cents)]).toEqual(["CAPTURED", 1000]);
      faults.donation = false;
      const retry = await donate("ana", body, "fail-1");
      expect([retry.status, retry.body.ok]).toEqual([200, true]);
      // The retry builds on the capture kept from the first attempt, so one capture serves both.
      expect(fake.requests.filter((r) => r.path === `/v2/checkout/orders/${orderId}/capture`)).toHaveLength(1);
    });

    it("records once, with the order's message, a donation whose donor left it mid-capture, when the sweep finds it a minute later", async () => {
      const orderId = await paidOrder("ana", "luna", 10, "para la gira");
      // The donor's capture was claimed and its answer lost before PayPal captured anything.
      await opened.database.runAsync("UPDATE marketplace_paypal_orders SET status = 'CAPTURING', claimed_at = ? WHERE order_id = ?", [new Date(h.clock.now()).toISOString(), orderId]);
      // Calls the service directly, so the sweep runs exactly when the case wants it.
      const sweep = () => h.built.parts.marketplace.services.donations.sweepStaleDonations();
      expect(await sweep()).toBe(0);
      // A fresh claim may belong to a request still at work, so the first sweep leaves it alone.
      // At 61 seconds it is old enough to be taken over, and the third sweep finds nothing left to
      // do.
      h.clock.advance(61_000);
      expect(await sweep()).toBe(1);
      expect(await sweep()).toBe(0);
      expect(await opened.database.allAsync<Row>("SELECT message, amount_cents FROM marketplace_donations")).toEqual([{ message: "para la gira", amount_cents: 1000 }]);
      expect(await earningsOf("luna")).toMatchObject({ donationEarnings: 9.7 });
      const retry = await donate("ana", { creatorUserId: ids.luna, amount: 10, message: "para la gira", orderId }, "late");
      // The donor coming back late is told that the order is used, since the sweep has already
      // recorded the donation.
      expect([retry.status, retry.body.error]).toEqual([409, "payment_already_used"]);
      expect(fake.requests.filter((r) => r.path === `/v2/checkout/orders/${orderId}/capture`)).toHaveLength(1);
    });

    it("allows 20 donations in 10 minutes and refuses the 21st", async () => {
      const at = new Date(h.clock.now()).toISOString();
      for (let i = 0; i < 20; i += 1) {
        // Written straight to the table, dated now by the harness's clock, so that they fall
        // inside the window without twenty real orders.
        await opened.database.runAsync("INSERT INTO marketplace_donations (user_id, creator, creator_user_id, amount, amount_cents, created_at) VALUES (?, 'x', ?, 1, 100, ?)", [ids.sol, ids.luna, at]);
      }
      const blocked = await donateTo("luna", 1, "v-21", "sol");
      expect([blocked.status, blocked.body.error]).toEqual([429, "too_many_donations_recently"]);
      // The blocked donation stored nothing, so the newest row is one of the twenty inserted.
      // Removing it leaves 19, and the next donation is the twentieth.
      await opened.database.runAsync("DELETE FROM marketplace_donations WHERE id = (SELECT MAX(id) FROM marketplace_donations)");
      const twentieth = await donate("sol", { creatorUserId: ids.luna, amount: 1, orderId: await paidOrder("sol", "luna", 1) }, "v-20");
      expect(twentieth.status).toBe(200);
      // One event for the one refusal; the twentieth donation raises none.
      expect(eventsOf(h, "marketplace.velocity_blocked")).toHaveLength(1);
    });

    it("judges the creator first, then the donor's recent donations, then the order", async () => {
      const orderId = await paidOrder("sol", "luna", 1);
      const at = new Date(h.clock.now()).toISOString();
      for (let i = 0; i < 20; i += 1) {
        await opened.database.runAsync("INSERT INTO marketplace_donations (user_id, creator, creator_user_id, amount, amount_cents, created_at) VALUES (?, 'x', ?, 1, 100, ?)", [ids.sol, ids.luna, at]);
      }
      // The donor is already over the limit, but the creator is the first thing judged. No
      // velocity event shows that the count was not reached.
      const toPending = await donate("sol", { creatorUserId: ids.pendo, amount: 1, orderId }, "j-1");
      expect([toPending.status, toPending.body.error]).toEqual([404, "creator_no_encontrado"]);
      expect(eventsOf(h, "marketplace.velocity_warning")).toHaveLength(0);
      // This order does not exist, which would otherwise give a payment error; the limit answers
      // before the order is looked up.
      const tooMany = await donate("sol", { creatorUserId: ids.luna, amount: 1, orderId: "NO-SUCH-ORDER" }, "j-2");
      expect([tooMany.status, tooMany.body.error]).toEqual([429, "too_many_donations_recently"]);
      expect(eventsOf(h, "marketplace.velocity_blocked")).toHaveLength(1);
      // Neither asked PayPal about the order, nor recorded anything.
      expect(fake.requests.filter((r) => r.path.includes(orderId))).toHaveLength(0);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_donations WHERE paypal_order_id = ?", [orderId])).toBe(0);
    });

    // Mixes donations that must succeed with ones refused for three different reasons, all in
    // flight together, so that a value leaking from one request to another would change an answer.
    it("reads each of several donations sent at once for its own donor, creator and order", async () => {
      const at = new Date(h.clock.now()).toISOString();
      for (let i = 0; i < 20; i += 1) {
        await opened.database.runAsync("INSERT INTO marketplace_donations (user_id, creator, creator_user_id, amount, amount_cents, created_at) VALUES (?, 'x', ?, 1, 100, ?)", [ids.sol, ids.luna, at]);
      }
      // The orders are made one after another; only the donations below run together.
      const [ana1, ana2, sols] = [await paidOrder("ana", "luna", 3), await paidOrder("ana", "sol", 4), await paidOrder("sol", "luna", 5)];
      const answers = await Promise.all([
        donate("ana", { creatorUserId: ids.luna, amount: 3, message: "gracias", orderId: ana1 }, "b-1"),
        donate("ana", { creatorUserId: ids.sol, amount: 4, message: "gracias", orderId: ana2 }, "b-2"),
        donate("sol", { creatorUserId: ids.luna, amount: 5, message: "gracias", orderId: sols }, "b-3"),
        donate("ana", { creatorUserId: ids.pendo, amount: 3, message: "gracias", orderId: ana1 }, "b-4"),
        donate("ana", { creatorUserId: ids.luna, amount: 3, message: "gracias", orderId: "NO-SUCH-ORDER" }, "b-5"),
      ]);
      // The answers keep the order of the requests whatever order they finish in. The accepted
      // ones show the creator's share: 3 less 0.09 is 2.91, and 4 less 0.12 is 3.88. The fourth
      // names the first one's order with a pending creator and must not spoil it.
      expect(answers.map((r) => [r.status, r.body.error ?? r.body.creatorReceives])).toEqual([
        [200, 2.91],
        [200, 3.88],
        [429, "too_many_donations_recently"],
        [404, "creator_no_encontrado"],
        [402, "donation_payment_required"],
      ]);
      // Two of the three real orders became donations; sol's was refused by the limit.
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_donations WHERE paypal_order_id IN (?, ?, ?)", [ana1, ana2, sols])).toBe(2);
    });
  });

  describe("sales", () => {
    it("credits a PayPal purchase of a creator's item to its creator once, however its capture is repeated", async () => {
      const added = await post("/api/marketplace", "luna", { name: "Peinados Luna", price: 4.5 });
      expect(added.status).toBe(201);
      const itemId = Number(added.body.data.item.id);
      expect((await post("/api/marketplace/admin/review/decision", "admin", { itemId, decision: "approve" })).status).toBe(200);
      const created = await post("/api/marketplace/paypal/create-order", "ana", { itemId }, { Origin: "http://localhost:5173" });
      fake.approve(String(created.body.orderId));
      // Three captures of one order at once, so only one can be the sale; the others must not
      // credit the creator again.
      const captures = await Promise.all([1, 2, 3].map(() => post("/api/marketplace/paypal/capture-order", "ana", { orderId: created.body.orderId })));
      // Prefers the answer that is not a replay, as it is the one that recorded the sale, and
      // takes the first if none stands out.
      const captured = captures.find((c) => c.status === 200 && !c.body.idempotentReplay) ?? captures[0];
      // With 35 percent commission, 4.50 gives 1.575, rounded to 1.58, which leaves 2.92 for the
      // creator.
      expect(captured.body.pricing).toMatchObject({ net: 4.5, seller: 2.92 });
      // A further capture, after the sale is settled, must leave the earnings below unchanged.
      await post("/api/marketplace/paypal/capture-order", "ana", { orderId: created.body.orderId });
      expect(await earningsOf("luna")).toMatchObject({ salesEarnings: captured.body.pricing.seller, donationEarnings: 0 });
      expect(await earningsOf("sol")).toMatchObject({ salesEarnings: 0 });
      const dashboard = await get("/api/marketplace/creator/dashboard", "luna");
      expect(dashboard.body).toMatchObject({ ok: true, status: "approved", toolsEnabled: true, items: { total: 1, pending: 0, approved: 1 }, salesCount: 1, earnings: { salesEarnings: 2.92 } });
    });
  });

  describe("payouts", () => {
    const payout = (body: Row, key?: string) => post("/api/marketplace/admin/creator/payout", "admin", body, key ? { "x-idempotency-key": key } : {});

    it("records 10.004 as 10, refuses a cent over the balance, pays the rest without an amount, then nothing", async () => {
      // 20 less 3 percent leaves 19.40 to pay out.
      expect((await donateTo("luna", 20)).status).toBe(200);
      const first = await payout({ creatorUserId: ids.luna, amount: 10.004, reference: "TRF-1" });
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      expect(first.body).toMatchObject({
        payout: { amount: 10, currency: "USD", status: "paid", payoutMethod: "manual", payoutTarget: "lu***ple", reference: "TRF-1" },
        creator: { totalPaid: 10, payoutTargetMasked: "lu***ple" },
        earnings: { totalEarned: 19.4, totalPaidOut: 10, pendingPayout: 9.4 },
      });
      // 19.40 less the 10 already paid is 9.40, so 9.41 is one cent too much. The refusal tells
      // the balance, so the administrator can correct the amount.
      const over = await payout({ creatorUserId: ids.luna, amount: 9.41 });
      expect([over.status, over.body]).toEqual([400, expect.objectContaining({ ok: false, error: "amount_exceeds_pending_balance", pendingPayout: 9.4 })]);
      // No amount means the whole pending balance.
      const rest = await payout({ creatorUserId: ids.luna });
      expect([rest.status, rest.body.payout?.amount, rest.body.earnings?.pendingPayout]).toEqual([200, 9.4, 0]);
      // With a balance of zero the amount taken from it is zero too, and that is refused as an
      // invalid amount.
      const nothing = await payout({ creatorUserId: ids.luna });
      expect([nothing.status, nothing.body.error]).toEqual([400, "amount_invalido"]);
      // The answer carries the payout target only in its masked form.
      expect(JSON.stringify(first.body)).not.toContain("luna@pay.example");
    });

    it.each([
      ["a pending creator", "pendo", {}, 400, "creator_not_approved"],
      ["a user who never applied", "ana", {}, 404, "creator_no_encontrado"],
      ["no creator", null, {}, 400, "creatorUserId_requerido"],
      ["an amount that is not a number", "luna", { amount: "diez" }, 400, "amount_invalido"],
    ] as const)("refuses a payout to %s", async (_label, who, extra, status, error) => {
      // Luna gets a balance first, so "diez" is refused for not being a number and not for want of
      // money.
      await donateTo("luna", 10);
      const res = await payout({ creatorUserId: who ? ids[who] : 0, ...extra });
      expect([res.status, res.body.error]).toEqual([status, error]);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_creator_payouts")).toBe(0);
    });

    it("pays the balance once when two requests for all of it arrive together, and replays the first key", async () => {
      await donateTo("luna", 10);
      // Holds the first payout open after its row is written, so the second arrives before the
      // balance has changed for others to see.
      faults.holdMs = 150;
      const [a, b] = await Promise.all([payout({ creatorUserId: ids.luna }, "pay-a"), payout({ creatorUserId: ids.luna }, "pay-b")]);
      faults.holdMs = 0;
      // Either may win, hence the sort. The loser finds the balance already taken and gets 400,
      // not a second payout.
      expect([a.status, b.status].sort()).toEqual([200, 400]);
      const won = a.status === 200 ? a : b;
      const earnings = await earningsOf("luna");
      expect(earnings).toMatchObject({ pendingPayout: 0, totalPaidOut: 9.7 });
      // The total on the creator's account agrees with the one payout recorded.
      expect((await get("/api/marketplace/creator/me", "luna")).body.account.totalPaid).toBe(won.body.payout.amount);
      // Only the winner's key has a stored answer to replay, so the key is chosen by who won.
      const replay = await payout({ creatorUserId: ids.luna }, a.status === 200 ? "pay-a" : "pay-b");
      expect([replay.status, replay.body]).toEqual([200, { ...won.body, idempotentReplay: true }]);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_creator_payouts")).toBe(1);
    });

    it("leaves nothing stored when the payout fails after its row", async () => {
      await donateTo("luna", 10);
      faults.payout = true;
      const failed = await payout({ creatorUserId: ids.luna }, "pay-fail");
      expect(failed.status).toBe(500);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_creator_payouts")).toBe(0);
      // The total is kept both in cents and as a decimal amount, and both must be back at zero.
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_creators WHERE user_id = ? AND total_paid_cents = 0 AND total_paid = 0", [ids.luna])).toBe(1);
      expect(await count("SELECT COUNT(*) AS n FROM marketplace_idempotency WHERE scope = 'payout'")).toBe(0);
      faults.payout = false;
      // The same key works again, because the failed attempt left no trace of it.
      expect((await payout({ creatorUserId: ids.luna }, "pay-fail")).status).toBe(200);
    });

    // Two apps with their own connections share nothing but the database, so a lock held in one
    // app's memory would not be enough here. Left out on SQLite, where the fixture gives no
    // address to connect a second one to.
    it.skipIf(target.name !== "PostgreSQL")("pays once when two servers on one database are asked at once", async () => {
      await donateTo("luna", 10);
      const dir = tempDir();
      // Points at the same schema as the first app, with a work folder of its own.
      const second = createDatabase({ env: { KV_WORK_ROOT: dir, KV_DB_DIALECT: "postgres", DATABASE_URL: opened.pg!.schema.url }, log: () => {} });
      // Built by the same helper, so the delay set below holds back payouts on both servers.
      const other = await harness(second);
      faults.holdMs = 150;
      try {
        const [a, b] = await Promise.all([
          payout({ creatorUserId: ids.luna }, "two-a"),
          request(other.app).post("/api/marketplace/admin/creator/payout").set(as("admin")).set("x-idempotency-key", "two-b").send({ creatorUserId: ids.luna }),
        ]);
        expect([a.status, b.status].sort()).toEqual([200, 400]);
        expect(await count("SELECT COUNT(*) AS n FROM marketplace_creator_payouts")).toBe(1);
        expect(await earningsOf("luna")).toMatchObject({ pendingPayout: 0, totalPaidOut: 9.7 });
      } finally {
        // App, then connection, then folder: each is released before what it stands on. This runs
        // even when an expectation fails.
        await other.close();
        await second.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe("finance", () => {
    it("sums the ledger in exact cents, counts the tables and never sends a note", async () => {
      // An empty ledger gives zeros and an empty list, not nulls or an error.
      const empty = await get("/api/marketplace/admin/finance", "admin");
      expect(empty.body).toMatchObject({ ok: true, totals: { gross: 0, discount: 0, net: 0, platformRevenue: 0, creatorRevenue: 0 }, recentLedger: [] });
      await donateTo("luna", 10);
      await donateTo("sol", 2);
      const res = await get("/api/marketplace/admin/finance", "admin");
      // Commissions of 0.30 and 0.06 make 0.36 for the platform; 9.70 and 1.94 make 11.64 for the
      // creators, and together that is the 12 donated.
      expect(res.body.totals).toEqual({ gross: 12, discount: 0, net: 12, platformRevenue: 0.36, creatorRevenue: 11.64 });
      expect(res.body.counts).toMatchObject({ donations: 2 });
      expect(res.body.settings).toMatchObject({ donationCommissionPercent: 3 });
      // Newest first: the donation of 2 came after the one of 10.
      expect(res.body.recentLedger.map((r: Row) => r.seller_amount)).toEqual([1.94, 9.7]);
      // The ledger rows do store a hidden note, so this checks that it is left out of the answer.
      expect(JSON.stringify(res.body)).not.toContain("hidden_note");
      const plain = await get("/api/marketplace/admin/finance", "ana");
      expect([plain.status, plain.body.error]).toEqual([403, "admin_requerido"]);
    });

    it("sums the net of the period asked over the whole ledger, past its 30 latest rows", async () => {
      // 40 rows: 25 in March (the latest 30 rows hold only 15 of them), 15 in April, 1.01 to 1.40.
      const rows = Array.from({ length: 40 }, (_, i) => ({ cents: 101 + i, at: i < 25 ? `2026-03-${String(1 + (i % 28)).padStart(2, "0")}T10:00:00.000Z` : `2026-04-${String(i - 24).padStart(2, "0")}T10:00:00.000Z` }));
      await opened.database.withTransaction(async (tx) => {
        for (const r of rows) {
          await tx.run(
            "INSERT INTO marketplace_ledger (source_type, source_id, user_id, creator_user_id, gross_amount, net_amount, seller_amount, gross_amount_cents, net_amount_cents, seller_amount_cents, created_at) VALUES ('donation', 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
            [ids.ana, ids.luna, r.cents / 100, r.cents / 100, r.cents / 100, r.cents, r.cents, r.cents, r.at],
          );
        }
      });
      // The first 25 rows hold 101 to 125 cents, which add up to 2825, so the period's net is
      // 28.25. A sum over the 30 latest rows would miss the first ten of March.
      const march = rows.slice(0, 25).reduce((a, r) => a + r.cents, 0);
      const from = "2026-03-01T00:00:00.000Z";
      const to = "2026-04-01T00:00:00.000Z";
      const res = await get(`/api/marketplace/admin/finance?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`, "admin");
      expect(res.body.period).toEqual({ from, to, net: march / 100, count: 25 });
      expect(res.body.recentLedger).toHaveLength(30);
      // Without from and to there is no period in the answer at all, rather than one of zero.
      expect((await get("/api/marketplace/admin/finance", "admin")).body.period).toBeUndefined();
      // A start that isn't a date, a start after the end, and a start with no end: all three are
      // refused, not quietly ignored.
      for (const bad of ["from=abc&to=2026-04-01", `from=${to}&to=${from}`, "from=2026-03-01"]) {
        const refused = await get(`/api/marketplace/admin/finance?${bad}`, "admin");
        expect([refused.status, refused.body.error]).toEqual([400, "invalid_period"]);
      }
    });

    it("sums 1,000 odd-cent rows to the same cents", async () => {
      // 37 shares no factor with 100, so the amounts run through 1 to 100 cents ten times over, in
      // mixed order. The total is 50500 cents, or 505.
      const rows = Array.from({ length: 1000 }, (_, i) => 1 + ((i * 37) % 100));
      const at = new Date(h.clock.now()).toISOString();
      await opened.database.withTransaction(async (tx) => {
        for (const cents of rows) {
          await tx.run(
            "INSERT INTO marketplace_ledger (source_type, source_id, user_id, creator_user_id, gross_amount, net_amount, seller_amount, gross_amount_cents, net_amount_cents, seller_amount_cents, created_at) VALUES ('donation', 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
            [ids.ana, ids.luna, cents / 100, cents / 100, cents / 100, cents, cents, cents, at],
          );
        }
      });
      const total = rows.reduce((a, b) => a + b, 0);
      // Compared exactly, with no tolerance: adding a thousand decimal amounts could drift by a
      // fraction of a cent, adding whole cents can't.
      expect((await earningsOf("luna")).donationEarnings).toBe(total / 100);
      expect((await get("/api/marketplace/admin/finance", "admin")).body.totals.creatorRevenue).toBe(total / 100);
    });
  });
});
