/*
 * Drives the marketplace routes over HTTP through the app of a shared auth harness, with one plain
 * user and one administrator signed in beforehand. Each contract row is called without a token, as
 * the user and as the administrator, and the answer is compared with the one derived from that
 * row. Separate groups then spend a billing budget request by request and watch a cached list
 * expire. The harness clock is shared and moves only forward, so a group needing a new window
 * advances it instead of resetting anything.
 */
import request from "supertest";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MARKETPLACE_OPERATIONS, type MarketplaceOperation } from "../../contract/marketplace.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { readMarketplaceCacheTimes } from "../server/marketplaceArea.js";
import { createCache } from "../utils/cache.js";

// /api/marketplace's route table through the server's own app: every row's
// checks in order (token, administrator, cache, billing limit), then its
// handler's own answer, never 404.

const ROWS: readonly MarketplaceOperation[] = MARKETPLACE_OPERATIONS;

let h: AuthHarness;
/**
 * Filled in beforeAll, which runs after the test cases have been collected; code that runs at
 * collection time still sees empty strings here.
 */
let userToken = "";
let adminToken = "";
let listCalls = 0;

beforeAll(async () => {
  h = await createAuthHarness({
    overrides: {
      marketplace: {
        handlers: {
          // A stand-in catalogue, so the list's cache can be watched before its handler lands.
          getItems: (req, res) => {
            // The running number goes into the body, so an answer replayed from the cache shows
            // the older number while a computed one shows a new one.
            listCalls += 1;
            res.json({ ok: true, data: { items: [], q: req.query.q ?? null, call: listCalls } });
          },
        },
      },
    },
  });
  await verifiedAccount(h, "ana");
  const adminId = await verifiedAccount(h, "root");
  // The role is set before root signs in, so the token works whether the role is read at sign-in
  // or at each request.
  await h.database.runAsync("UPDATE users SET role = 'admin' WHERE id = ?", [adminId]);
  userToken = String((await signIn(h, "ana@example.com")).body.token);
  adminToken = String((await signIn(h, "root@example.com")).body.token);
}, 30_000);
afterAll(async () => {
  // If beforeAll failed before assigning the harness, h is still undefined here, and the optional
  // call keeps that first error from being buried under a second.
  await h?.close();
});

describe("the table", () => {
  it("declares the rows in their order, the e-mailed decision a GET that shows and a POST that applies", () => {
    // The mount prefix is cut from each path, and the bare mount becomes an empty string, shown as
    // "/". Only the first 27 rows are pinned, so rows appended after them don't break this test,
    // while an insertion or swap among them does.
    const first = ROWS.slice(0, 27).map((row) => `${row.method.toUpperCase()} ${row.path.replace("/api/marketplace", "") || "/"}`);
    expect(first).toEqual([
      "GET /",
      "GET /config/public",
      "GET /reviews",
      "GET /creator/me",
      "POST /creator/apply",
      "GET /creator/dashboard",
      "POST /creator/item/update",
      "POST /",
      "GET /my/items",
      "POST /reviews",
      "POST /buy",
      "POST /paypal/create-order",
      "POST /paypal/capture-order",
      "POST /donate",
      "GET /licenses",
      "GET /admin/finance",
      "POST /admin/settings",
      "GET /admin/promotions",
      "POST /admin/promotion",
      "POST /admin/promotion/toggle",
      "GET /admin/creator/queue",
      "POST /admin/creator/decision",
      "GET /admin/creator/email/decision",
      "POST /admin/creator/email/decision",
      "POST /admin/creator/payout",
      "GET /admin/review/queue",
      "POST /admin/review/decision",
    ]);
  });

  // Every row's handler has landed: after the checks it answers for itself, an empty body being the caller's mistake.
  const own = { status: expect.toSatisfy((s: number) => s >= 200 && s < 500 && s !== 404), body: expect.objectContaining({ ok: expect.any(Boolean) }) };
  // The e-mailed decision's link answers a page: without its token, the 400 one.
  const linkPage = { status: 400, body: {} };
  // The order of the checks matters: the three named rows answer the same to every caller and are
  // settled first, then rows without auth. For an admin row, no token gives 401, the user's token
  // 403, and the administrator's reaches the handler.
  const expected = (row: MarketplaceOperation, who: "none" | "user" | "admin") => {
    if (row.name === "getItems") return { status: 200, body: expect.objectContaining({ ok: true }) };
    if (row.name === "adminCreatorEmailDecisionPage") return linkPage;
    // Its button posts a form; a JSON caller reads the envelope.
    if (row.name === "adminCreatorEmailDecision") return { status: 400, body: expect.objectContaining({ ok: false, error: "token_required" }) };
    if (!row.auth) return own;
    if (who === "none") return { status: 401, body: { message: "No autorizado" } };
    if (row.auth === "admin" && who === "user") return { status: 403, body: { ok: false, error: "admin_owner_only" } };
    return own;
  };
  // The tokens are wrapped in functions because this object is built at collection time; reading
  // the variables directly would freeze them as empty strings.
  const tokenOf = { none: "", user: () => userToken, admin: () => adminToken };
  const cases = ROWS.flatMap((row) => (["none", "user", "admin"] as const).map((who) => [`${row.method.toUpperCase()} ${row.path}`, who, row] as const));

  it.each(cases)("%s as %s", async (_label, who, row) => {
    const token = who === "none" ? "" : tokenOf[who]();
    // The caller's name in the query string gives each caller a separate cache entry, so one
    // caller's GET isn't answered with what another's left behind.
    let call = request(h.app)[row.method](`${row.path}?case=${who}`);
    if (token) call = call.set("authorization", `Bearer ${token}`);
    const res = row.method === "get" ? await call : await call.send({});
    expect({ status: res.status, body: res.body }).toEqual(expected(row, who));
  });
});

describe("billing limits", () => {
  // The table above spent some of this minute's budget: each case starts a window of its own.
  beforeEach(() => h.clock.advance(61_000));

  it("counts no request the token refused, and answers the 15th purchase of one user in a minute 429 from any forwarded address", async () => {
    // Twenty refused requests exceed the budget of fourteen; had they been counted against the
    // purchases that follow, a 429 would come before the fifteenth.
    for (let i = 0; i < 20; i += 1) expect((await request(h.app).post("/api/marketplace/buy").send({})).status).toBe(401);
    const statuses: number[] = [];
    let last: request.Response | null = null;
    for (let i = 0; i < 15; i += 1) {
      last = await request(h.app).post("/api/marketplace/buy").set("authorization", `Bearer ${userToken}`).set("x-forwarded-for", `198.51.100.${i + 1}`).send({});
      statuses.push(last.status);
    }
    expect(statuses).toEqual([...Array(14).fill(400), 429]);
    expect(Number(last?.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(last?.body).toMatchObject({ ok: false, data: {}, meta: { scope: "create_order" }, error: { code: "rate_limited" } });
  });

  it("counts order creation apart from purchases, though both are create_order", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      statuses.push((await request(h.app).post("/api/marketplace/paypal/create-order").set("authorization", `Bearer ${adminToken}`).set("x-forwarded-for", `192.0.2.${i + 1}`).send({})).status);
    }
    expect(statuses).toEqual([...Array(14).fill(400), 429]);
  });
});

describe("the catalogue's cache", () => {
  it("keeps GET / per query string: a repeat within 4 s is a hit, another query or a later repeat is computed", async () => {
    const get = (q: string) => request(h.app).get(`/api/marketplace?q=${q}`);
    const first = await get("pelo");
    expect([first.status, first.headers["x-cache"]]).toEqual([200, "MISS"]);
    // Three seconds in, the entry is still fresh. The later advance of two makes five seconds
    // since it was stored, past the limit of four, and also shows that the hit in between did not
    // extend its life.
    h.clock.advance(3_000);
    const again = await get("pelo");
    expect([again.headers["x-cache"], again.body.data.call]).toEqual(["HIT", first.body.data.call]);
    expect((await get("sofa")).headers["x-cache"]).toBe("MISS");
    h.clock.advance(2_000);
    expect((await get("pelo")).headers["x-cache"]).toBe("MISS");
  });

  // An unset variable gives the area's own default, such as 8 for config, but an unreadable one
  // falls back to the general time: 5, or 12 when KV_CACHE_TTL_SEC says so. Numbers are cut to
  // whole seconds and held between 2 and 600, so "7.9" gives 7, "0" gives 2 and "9999" gives 600.
  it.each([
    [{}, { list: 4, config: 8, reviews: 4 }],
    [{ KV_CACHE_TTL_MARKET_CONFIG_SEC: "1" }, { config: 2 }],
    [{ KV_CACHE_TTL_MARKET_CONFIG_SEC: "ocho" }, { config: 5 }],
    [{ KV_CACHE_TTL_MARKET_CONFIG_SEC: "ocho", KV_CACHE_TTL_SEC: "12" }, { config: 12 }],
    [{ KV_CACHE_TTL_MARKET_LIST_SEC: "9999", KV_CACHE_TTL_MARKET_REVIEWS_SEC: "7.9" }, { list: 600, reviews: 7 }],
    [{ KV_CACHE_TTL_MARKET_LIST_SEC: "0" }, { list: 2 }],
  ])("%j gives the times %j", (env, times) => {
    // The same variables build the cache and are read for the times, because the fallback comes
    // from the cache's own ttlSeconds.
    const cache = createCache({ env: { KV_CACHE_DRIVER: "memory", ...env } });
    expect(readMarketplaceCacheTimes(env, cache.ttlSeconds)).toMatchObject(times);
  });
});
