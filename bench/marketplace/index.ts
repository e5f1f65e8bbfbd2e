import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createDatabase, type Database, type TxRunner } from "../../backend/utils/db.js";
import type { Env } from "../../backend/utils/env.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { createPgSchema, PG_URL } from "../../test/dbFixture.js";
import { createBenchClient, insertMany } from "../benchClient.js";
import { marketplaceBenchEnv, spawnBenchServer } from "../benchServer.js";
import { onMainThread } from "../mainThread.js";

// The marketplace: a server in its own process (billing limits off) on
// SQLite and then PostgreSQL, over 10,000 items (70 % paid, with tags and
// metadata), 40 promotions and 100,000 reviews, with the fake PayPal in a
// third process.
// - Listing: pages of 40 and of 320 and a `q` search, each at distinct
//   offsets (cache misses), 20 at a time. Baseline: the same rows read by the
//   bare parametrised queries (page, count, grouped figures, promotions) from
//   this process. Aim: at least 1/3 of the baseline's rate.
// - Grants: 2,000 free buys by 200 keyed users and 500 PayPal checkouts
//   (create, approve at the fake, capture), 20 at a time. Baseline: each
//   grant's same rows inserted in one bare transaction of its own, 20 at a
//   time (each grant through the server is its own transaction, with its
//   commit), timed in rounds that alternate with the server's, after a fifth
//   as many untimed grants of each by users of their own. Aim: at least 1/4,
//   exact counts. Also shown: every grant's rows in one single transaction,
//   the former baseline (one commit for all), and the main thread's time per
//   timed grant: the server's, and this process's for the baseline.
// Run alone: npx tsx bench/marketplace/index.ts [scale] (BENCH_ONLY=postgres runs PostgreSQL alone)

const here = path.dirname(fileURLToPath(import.meta.url));
const SCALE = Number(process.argv[2] ?? 1);
const ITEMS = Math.round(10_000 * SCALE);
const REVIEWS = Math.round(100_000 * SCALE);
const USERS = 200;
/** Users USERS+1..2*USERS make the untimed grants, so the timed ones meet the purchase limits as before. */
const WARM_USERS = USERS;
/** The baseline's rows belong to a user who sends no request. */
const BARE_USER = USERS + WARM_USERS + 1;
const FREE_BUYS = Math.round(2_000 * SCALE);
const CHECKOUTS = Math.round(500 * SCALE);
/**
 * Untimed grants of each kind and side before the timed ones, a fifth as
 * many: a freshly started server's grants keep getting faster over its first
 * few hundred, as its code is compiled (and its outbound client loaded at the
 * first checkout), while the baseline's short path is steady sooner. The
 * rate asked for is the running server's.
 */
const WARM_BUYS = Math.round(FREE_BUYS / 5);
const WARM_CHECKOUTS = Math.round(CHECKOUTS / 5);
const LISTINGS = Math.round(120 * SCALE);
const CONCURRENCY = 20;
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const FAKE_ID = "bench-client-id";
const FAKE_SECRET = "bench-client-secret-5c1e";

/** Grants per timed round; the server's and the baseline's rounds alternate. */
const ROUNDS = 4;
/** The baseline's keys, licence keys and order ids start with it; its ledger rows carry the note "bench". */
const BARE_TAG = `BASE-${Date.now()}`;

const { call, inFlight, close: closeClient } = createBenchClient(CONCURRENCY);

async function seed(database: Database): Promise<void> {
  const now = new Date().toISOString();
  // Users 1..400 send the requests (the second 200 the untimed ones); the last one owns the baseline's rows, which so count toward no requester's purchase limits.
  await insertMany(database, "users", ["username", "email", "password_hash", "role", "created_at", "email_verified"], Array.from({ length: BARE_USER }, (_, i) => [`bench${i}`, `bench${i}@example.com`, "x", "user", now, 1]));
  const kinds = ["mod", "cc", "kit", "pack"];
  await insertMany(
    database,
    "marketplace",
    ["name", "description", "price", "author", "created_at", "kind", "is_paid", "is_active", "tags_json", "metadata_json", "commission_percent", "review_status"],
    Array.from({ length: ITEMS }, (_, i) => {
      const paid = i % 10 < 7;
      return [`Item ${i} ${kinds[i % 4]} pack`, `Descripcion del articulo ${i} con pelo y muebles`, paid ? 1 + (i % 900) / 100 : 0, `Creator ${i % 50}`, now, kinds[i % 4], paid ? 1 : 0, 1, JSON.stringify(["tag", `t${i % 30}`]), JSON.stringify({ version: "1.0", featured: i % 7 === 0 }), 35, "approved"];
    }),
  );
  await insertMany(database, "marketplace_promotions", ["title", "item_id", "discount_percent", "active", "created_at"], Array.from({ length: 40 }, (_, i) => [`Promo ${i}`, i % 4 === 0 ? null : 1 + i * 97, 5 + (i % 10), 1, now]));
  await insertMany(
    database,
    "marketplace_reviews",
    ["item_id", "user_id", "username", "rating", "comment", "created_at", "updated_at"],
    Array.from({ length: REVIEWS }, (_, i) => [1 + (i % ITEMS), 1000 + Math.floor(i / ITEMS), "bench", 1 + (i % 5), i % 3 ? "bien" : "", now, now]),
  );
}

interface ListingPlan {
  path: string;
  limit: number;
  offset: number;
  q: string;
}

function listingPlans(tag: number): ListingPlan[] {
  return Array.from({ length: LISTINGS }, (_, i) => {
    const kind = i % 3;
    const limit = kind === 1 ? 320 : 40;
    const offset = (tag * LISTINGS + i) * 7 % Math.max(1, ITEMS - limit);
    const q = kind === 2 ? "pelo" : "";
    return { limit, offset, q, path: `/api/marketplace?limit=${limit}&offset=${offset}${q ? `&q=${q}` : ""}` };
  });
}

/** The rows one listing reads, by the bare queries. */
async function bareListing(database: Database, plan: ListingPlan): Promise<void> {
  const where = `is_active = 1 AND LOWER(COALESCE(review_status, 'approved')) = 'approved'${plan.q ? " AND (LOWER(COALESCE(name, '')) LIKE ? OR LOWER(COALESCE(description, '')) LIKE ? OR LOWER(COALESCE(author, '')) LIKE ? OR LOWER(COALESCE(kind, '')) LIKE ?)" : ""}`;
  const params = plan.q ? Array(4).fill(`%${plan.q}%`) : [];
  const now = new Date().toISOString();
  const [rows] = await Promise.all([
    database.allAsync<{ id: number }>(`SELECT * FROM marketplace WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [...params, plan.limit, plan.offset]),
    database.getAsync(`SELECT COUNT(*) AS total FROM marketplace WHERE ${where}`, params),
    database.allAsync("SELECT * FROM marketplace_promotions WHERE active = 1 AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at >= ?) ORDER BY discount_percent DESC, id DESC", [now, now]),
  ]);
  const ids = rows.map((r) => Number(r.id));
  if (ids.length) await database.allAsync(`SELECT item_id, COUNT(*) AS n, AVG(rating) AS r, SUM(CASE WHEN TRIM(COALESCE(comment, '')) <> '' THEN 1 ELSE 0 END) AS c FROM marketplace_reviews WHERE item_id IN (${ids.map(() => "?").join(", ")}) GROUP BY item_id`, ids);
}

type GrantKind = "free" | "checkout";

/** One grant's rows as the server writes them: its key (or order) row, the purchase, the licence, the ledger row. */
async function bareGrantRows(tx: Pick<TxRunner, "run">, kind: GrantKind, key: string, now: string): Promise<void> {
  if (kind === "free") await tx.run("INSERT INTO marketplace_idempotency (idem_key, scope, user_id, request_hash, response_json, status_code, created_at) VALUES (?, 'buy', ?, 'h', '{}', 200, ?)", [key, BARE_USER, now]);
  else await tx.run("INSERT INTO marketplace_paypal_orders (order_id, user_id, item_id, net_amount, net_amount_cents, status, created_at) VALUES (?, ?, 1, 3.99, 399, 'COMPLETED', ?)", [key, BARE_USER, now]);
  await tx.run("INSERT INTO purchases (userId, itemId, date, net_amount, net_amount_cents, license_key) VALUES (?, 1, ?, 0, 0, ?)", [BARE_USER, now, key]);
  await tx.run("INSERT INTO marketplace_licenses (user_id, item_id, license_key, status, issued_at) VALUES (?, 1, ?, 'active', ?)", [BARE_USER, key, now]);
  await tx.run("INSERT INTO marketplace_ledger (source_type, source_id, item_id, user_id, created_at, hidden_note) VALUES ('purchase', 1, 1, ?, ?, 'bench')", [BARE_USER, now]);
}

/**
 * The baseline: each grant's same inserts in one bare transaction of its
 * own (a commit each, as each grant through the server is), 20 at a time.
 */
async function bareGrants(database: Database, kind: GrantKind, from: number, count: number): Promise<number> {
  const now = new Date().toISOString();
  return inFlight(count, (i) => database.withTransaction((tx) => bareGrantRows(tx, kind, `${BARE_TAG}-${kind}-${from}-${i}`, now)));
}

/** The former figure, kept for comparison: every grant's rows in ONE transaction (one commit for all). */
async function bareGrantsInOneTransaction(database: Database, count: number, checkouts: number): Promise<number> {
  const now = new Date().toISOString();
  const tag = `BASE-ONE-${Date.now()}`;
  const started = performance.now();
  await database.withTransaction(async (tx) => {
    for (let i = 0; i < count + checkouts; i += 1) await bareGrantRows(tx, i < count ? "free" : "checkout", `${tag}-${i}`, now);
  });
  return performance.now() - started;
}

async function runOn(dialect: "sqlite" | "postgres", fakePort: number) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-market-"));
  const pg = dialect === "postgres" ? await createPgSchema() : null;
  const dbEnv: Env = pg ? { KV_DB_DIALECT: "postgres", DATABASE_URL: pg.url } : { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db") };
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  database.initDb();
  await seed(database);
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), marketplaceBenchEnv({ work, dbEnv, secret: SECRET, fakePort, fakeId: FAKE_ID, fakeSecret: FAKE_SECRET }));
  try {
    const users = await database.allAsync<{ id: number; username: string }>("SELECT id, username FROM users WHERE id <> ? ORDER BY id", [BARE_USER]);
    const auth = users.map((u) => ({ Authorization: `Bearer ${signAccessToken({ secret: SECRET, user: { id: Number(u.id), username: u.username } })}` }));
    // Warm both sides on plans the timed rounds do not repeat.
    const warm = listingPlans(99).slice(0, 30);
    await inFlight(warm.length, async (i) => void (await call(port, "GET", warm[i].path)));
    await inFlight(warm.length, (i) => bareListing(database, warm[i]));
    let serverMs = 0;
    let bareMs = 0;
    let listed = 0;
    for (let round = 0; round < 3; round += 1) {
      const plans = listingPlans(round);
      serverMs += await inFlight(plans.length, async (i) => {
        const res = await call(port, "GET", plans[i].path);
        if (res.status === 200) listed += 1;
      });
      bareMs += await inFlight(plans.length, (i) => bareListing(database, plans[i]));
    }
    const free = await database.allAsync<{ id: number }>("SELECT id FROM marketplace WHERE is_paid = 0 ORDER BY id LIMIT 20");
    const paid = await database.allAsync<{ id: number }>("SELECT id FROM marketplace WHERE is_paid = 1 ORDER BY id LIMIT 20");
    const statuses: Record<string, number> = {};
    // A negative index is an untimed grant, by the warm-up's own users.
    const userOf = (i: number) => (i < 0 ? auth[USERS + ((-1 - i) % WARM_USERS)] : auth[i % USERS]);
    const buy = async (i: number) => {
      const res = await call(port, "POST", "/api/marketplace/buy", { ...userOf(i), "x-idempotency-key": `free-${i}` }, { itemId: Number(free[Math.abs(i) % free.length].id) });
      statuses[`buy ${res.status}`] = (statuses[`buy ${res.status}`] ?? 0) + 1;
    };
    const checkout = async (i: number) => {
      const who = userOf(i);
      const created = await call(port, "POST", "/api/marketplace/paypal/create-order", who, { itemId: Number(paid[Math.abs(i) % paid.length].id) });
      const orderId = String(created.json.orderId ?? "");
      await call(fakePort, "POST", `/test/orders/${encodeURIComponent(orderId)}/approve`, {}, {});
      const res = await call(port, "POST", "/api/marketplace/paypal/capture-order", who, { orderId });
      statuses[`capture ${res.status}`] = (statuses[`capture ${res.status}`] ?? 0) + 1;
    };
    // Timed in turns, a round of each after the other, so a change of the machine's load meets both alike.
    // The main threads' own time over the timed rounds: the server's for the product, this process's for the baseline.
    let serverUs: number | null = 0;
    let benchUs: number | null = 0;
    const inRounds = async (total: number, warm: number, server: (i: number) => Promise<void>, kind: GrantKind) => {
      await inFlight(warm, (i) => server(-1 - i));
      await bareGrants(database, kind, -warm, warm);
      const round = Math.ceil(total / ROUNDS);
      let serverMs = 0;
      let bareMs = 0;
      for (let from = 0; from < total; from += round) {
        const count = Math.min(round, total - from);
        const served = await onMainThread(child.pid, () => inFlight(count, (i) => server(from + i)));
        const bared = await onMainThread(process.pid, () => bareGrants(database, kind, from, count));
        serverMs += served.value;
        bareMs += bared.value;
        serverUs = serverUs === null || served.us === null ? null : serverUs + served.us;
        benchUs = benchUs === null || bared.us === null ? null : benchUs + bared.us;
      }
      return [serverMs, bareMs] as const;
    };
    const [buysMs, bareBuysMs] = await inRounds(FREE_BUYS, WARM_BUYS, buy, "free");
    const [checkoutMs, bareCheckoutMs] = await inRounds(CHECKOUTS, WARM_CHECKOUTS, checkout, "checkout");
    const n = async (sql: string) => Number((await database.getAsync<{ n: unknown }>(sql))?.n);
    // The baseline's rows are not the server's.
    const counts = {
      purchases: await n(`SELECT COUNT(*) AS n FROM purchases WHERE license_key NOT LIKE '${BARE_TAG}%'`),
      licences: await n(`SELECT COUNT(*) AS n FROM marketplace_licenses WHERE license_key NOT LIKE '${BARE_TAG}%'`),
      ledger: await n("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE hidden_note <> 'bench'"),
      completedOrders: await n("SELECT COUNT(*) AS n FROM marketplace_paypal_orders WHERE status = 'COMPLETED' AND purchase_id > 0"),
    };
    const bareOneTxMs = await bareGrantsInOneTransaction(database, FREE_BUYS, CHECKOUTS);
    const perGrant = (us: number | null) => (us === null ? null : Math.round(us / (FREE_BUYS + CHECKOUTS)));
    return { dialect, serverMs, bareMs, listings: 3 * LISTINGS, listed, buysMs, checkoutMs, bareBuysMs, bareCheckoutMs, bareOneTxMs, serverUsPerGrant: perGrant(serverUs), benchUsPerBareGrant: perGrant(benchUs), statuses, counts };
  } finally {
    child.kill("SIGTERM");
    await database.close();
    await pg?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const perSec = (count: number, ms: number) => Math.round((count / ms) * 1000);

async function main(): Promise<void> {
  const { child: fake, port: fakePort } = await spawnBenchServer(path.join(here, "..", "payments-webhook", "fake.ts"), { PATH: process.env.PATH, FAKE_CLIENT_ID: FAKE_ID, FAKE_CLIENT_SECRET: FAKE_SECRET });
  const dialects: Array<"sqlite" | "postgres"> = process.env.BENCH_ONLY === "postgres" ? ["postgres"] : PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  let failed = false;
  try {
    for (const dialect of dialects) {
      const o = await runOn(dialect, fakePort);
      const listing = o.serverMs ? o.bareMs / o.serverMs : 0;
      const grants = FREE_BUYS + CHECKOUTS;
      // The server's rows: the timed grants and the warm-up's.
      const served = grants + WARM_BUYS + WARM_CHECKOUTS;
      const bareGrantMs = o.bareBuysMs + o.bareCheckoutMs;
      const grantRatio = bareGrantMs / (o.buysMs + o.checkoutMs);
      const exact = o.counts.purchases === served && o.counts.licences === served && o.counts.ledger === served && o.counts.completedOrders === CHECKOUTS + WARM_CHECKOUTS;
      const ok = listing >= 1 / 3 && grantRatio >= 1 / 4 && exact && o.listed === o.listings;
      failed ||= !ok;
      process.stdout.write(
        `${JSON.stringify({
          dialect,
          items: ITEMS,
          reviews: REVIEWS,
          listingsPerSec: perSec(o.listings, o.serverMs),
          bareListingsPerSec: perSec(o.listings, o.bareMs),
          listingRatio: Number(listing.toFixed(2)),
          freeBuysPerSec: perSec(FREE_BUYS, o.buysMs),
          checkoutsPerSec: perSec(CHECKOUTS, o.checkoutMs),
          grantsPerSec: perSec(grants, o.buysMs + o.checkoutMs),
          bareGrantsPerSec: perSec(grants, bareGrantMs),
          grantRatio: Number(grantRatio.toFixed(3)),
          freeBuyRatio: Number((o.bareBuysMs / o.buysMs).toFixed(3)),
          checkoutRatio: Number((o.bareCheckoutMs / o.checkoutMs).toFixed(3)),
          bareAllInOneTransactionPerSec: perSec(grants, o.bareOneTxMs),
          ratioToAllInOneTransaction: Number((o.bareOneTxMs / (o.buysMs + o.checkoutMs)).toFixed(3)),
          serverMainThreadUsPerGrant: o.serverUsPerGrant,
          benchMainThreadUsPerBareGrant: o.benchUsPerBareGrant,
          aims: { listing: ">= 0.33", grants: ">= 0.25" },
          statuses: o.statuses,
          counts: o.counts,
          exact,
          ok,
        })}\n`,
      );
    }
  } finally {
    fake.kill("SIGTERM");
    closeClient();
  }
  process.exit(failed ? 1 : 0);
}

void main();
