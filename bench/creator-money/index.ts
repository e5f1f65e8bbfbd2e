import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createDatabase, type Database } from "../../backend/utils/db.js";
import type { Env } from "../../backend/utils/env.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { createPgSchema, PG_URL } from "../../test/dbFixture.js";
import { createBenchClient, insertMany } from "../benchClient.js";
import { marketplaceBenchEnv, spawnBenchServer } from "../benchServer.js";
import { onMainThread } from "../mainThread.js";

// Creators' money: the server in its own process (the marketplace bench's
// server script) on SQLite and then PostgreSQL, with the fake PayPal in a
// third process, over a ledger of 200,000 rows: purchases of 2,000 items by
// 500 creators, and 20,000 donations.
// - The creator queue: GET /admin/creator/queue?status=all&limit=150, one at
//   a time. Baseline: the same 150 creators' earnings as one grouped query
//   from this process. Aim: p99 within 4 times the baseline's p99.
// - Donations: 400 paid donations (orders created and approved beforehand),
//   20 at a time. Baseline: the fake's capture round trip plus a bare
//   three-insert transaction, 20 at a time, timed in rounds of 100 that
//   alternate with the server's, after 2,000 untimed donations of each.
//   Aim: at least 1/3 of the baseline's rate, and every donation recorded
//   once. Beside the rates, the main thread's time per timed donation: the
//   server's, and this process's for the baseline.
// Run alone: npx tsx bench/creator-money/index.ts [scale]

const here = path.dirname(fileURLToPath(import.meta.url));
const SCALE = Number(process.argv[2] ?? 1);
const CREATORS = 500;
const DONORS = 100;
const ITEMS = 2_000;
const LEDGER = Math.round(200_000 * SCALE);
const OLD_DONATIONS = Math.round(20_000 * SCALE);
const DONATIONS = 400;
const QUEUE_CALLS = 200;
const CONCURRENCY = 20;
/** Donations per timed round; the server's and the baseline's rounds alternate. */
const ROUND = 100;
/**
 * Untimed rounds of each before the timed ones: a freshly started server's
 * donations keep getting faster over its first two thousand or so, its code
 * compiled as it runs (its main thread's time per donation fell from ~820 µs
 * in the first round to ~500 over donations 400-700 and ~410 from about
 * 2,000 on), while the baseline's short path is steady after its first
 * round. The rate asked for is the running server's, so the timed rounds
 * come once it is steady. BENCH_WARM_UP sets another count.
 */
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 5 * DONATIONS);
if (!Number.isInteger(WARM_UP / ROUND) || WARM_UP < 0) throw new Error(`BENCH_WARM_UP must be a multiple of ${ROUND}`);
/**
 * The warm-up's donors, users of its own giving as many each as a timed
 * donor does: the timed donors meet the donation limits as they would
 * with no warm-up, and no donor nears them.
 */
const WARM_DONORS = WARM_UP / (DONATIONS / DONORS);
/** Every donation the server records: the warm-up's and the timed ones. */
const ALL_DONATIONS = WARM_UP + DONATIONS;
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const FAKE_ID = "bench-client-id";
const FAKE_SECRET = "bench-client-secret-5c1e";
const OLD = "2025-01-01T00:00:00.000Z";

const { call, inFlight, close: closeClient } = createBenchClient(CONCURRENCY);

/** Users 1..500 are creators (4 in 5 approved), then the donors, then the administrator, then the warm-up's donors. */
async function seed(database: Database) {
  const users = [...Array.from({ length: CREATORS }, (_, i) => `creator${i}`), ...Array.from({ length: DONORS }, (_, i) => `donor${i}`), "admin", ...Array.from({ length: WARM_DONORS }, (_, i) => `warm${i}`)];
  await insertMany(database, "users", ["username", "email", "password_hash", "role", "created_at", "email_verified"], users.map((u) => [u, `${u}@example.com`, "x", u === "admin" ? "admin" : "user", OLD, 1]));
  const statuses = ["approved", "approved", "approved", "approved", "pending"];
  await insertMany(
    database,
    "marketplace_creators",
    ["user_id", "display_name", "contact_email", "status", "payout_target", "created_at", "updated_at"],
    Array.from({ length: CREATORS }, (_, i) => [i + 1, `Estudio ${i % 250}`, `creator${i}@example.com`, statuses[i % 5], `pay-${i}@example.com`, OLD, OLD]),
  );
  await insertMany(
    database,
    "marketplace",
    ["name", "price", "author", "created_at", "kind", "is_paid", "is_active", "commission_percent", "review_status", "creator_user_id"],
    Array.from({ length: ITEMS }, (_, i) => [`Pack ${i}`, 1 + (i % 900) / 100, `Estudio ${i % 250}`, OLD, "pack", 1, 1, 35, "approved", 1 + (i % CREATORS)]),
  );
  const purchases = LEDGER - OLD_DONATIONS;
  const ledgerColumns = ["source_type", "source_id", "item_id", "user_id", "creator_user_id", "gross_amount", "net_amount", "commission_percent", "commission_amount", "seller_amount", "gross_amount_cents", "net_amount_cents", "commission_amount_cents", "seller_amount_cents", "hidden_note", "created_at"];
  const ledger: unknown[][] = [];
  for (let i = 0; i < purchases; i += 1) {
    const item = i % ITEMS;
    const cents = 100 + (item % 900);
    const commission = Math.floor((cents * 35) / 100 + 0.5);
    ledger.push(["purchase", i + 1, item + 1, CREATORS + 1 + (i % DONORS), 1 + (item % CREATORS), cents / 100, cents / 100, 35, commission / 100, (cents - commission) / 100, cents, cents, commission, cents - commission, "internal_purchase_record", OLD]);
  }
  const donations: unknown[][] = [];
  for (let i = 0; i < OLD_DONATIONS; i += 1) {
    const creator = 1 + ((i * 5) % CREATORS);
    const cents = 100 + (i % 5000);
    const commission = Math.floor((cents * 3) / 100 + 0.5);
    donations.push([CREATORS + 1 + (i % DONORS), `Estudio ${(creator - 1) % 250}`, creator, cents / 100, cents, "gracias", OLD]);
    ledger.push(["donation", i + 1, null, CREATORS + 1 + (i % DONORS), creator, cents / 100, cents / 100, 3, commission / 100, (cents - commission) / 100, cents, cents, commission, cents - commission, `creator:Estudio ${(creator - 1) % 250}`, OLD]);
  }
  await insertMany(database, "marketplace_donations", ["user_id", "creator", "creator_user_id", "amount", "amount_cents", "message", "created_at"], donations);
  await insertMany(database, "marketplace_ledger", ledgerColumns, ledger);
  await insertMany(
    database,
    "marketplace_creator_payouts",
    ["creator_user_id", "amount", "amount_cents", "currency", "status", "created_by_user_id", "created_at"],
    Array.from({ length: 1000 }, (_, i) => [1 + (i % CREATORS), 1, 100, "USD", "paid", CREATORS + DONORS + 1, OLD]),
  );
  return { adminId: CREATORS + DONORS + 1 };
}

const p99 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))];

/** The 150 creators the queue shows, then their earnings as one grouped query: the floor of what the queue reads. */
async function groupedEarnings(database: Database, ids: number[]): Promise<void> {
  const marks = ids.map(() => "?").join(", ");
  await database.allAsync(
    `SELECT l.creator_user_id, SUM(CASE WHEN l.source_type = 'purchase' THEN l.seller_amount_cents ELSE 0 END) AS sales, SUM(CASE WHEN l.source_type = 'donation' THEN l.seller_amount_cents ELSE 0 END) AS donations FROM marketplace_ledger l WHERE l.creator_user_id IN (${marks}) GROUP BY l.creator_user_id`,
    ids,
  );
}

async function fakeToken(fakePort: number): Promise<string> {
  const basic = `Basic ${Buffer.from(`${FAKE_ID}:${FAKE_SECRET}`).toString("base64")}`;
  const res = await call(fakePort, "POST", "/v1/oauth2/token", { authorization: basic }, "grant_type=client_credentials");
  return String(res.json.access_token ?? "");
}

/** Orders for the baseline, created and approved at the fake beforehand (untimed). */
async function bareOrders(fakePort: number, count: number): Promise<{ orders: string[]; bearer: Record<string, string> }> {
  const bearer = { authorization: `Bearer ${await fakeToken(fakePort)}` };
  const orders: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const created = await call(fakePort, "POST", "/v2/checkout/orders", { ...bearer, "paypal-request-id": `bare-create-${i}-${Date.now()}` }, { intent: "CAPTURE", purchase_units: [{ amount: { currency_code: "USD", value: "5.00" } }] });
    const id = String(created.json.id);
    await call(fakePort, "POST", `/test/orders/${encodeURIComponent(id)}/approve`, {}, {});
    orders.push(id);
  }
  return { orders, bearer };
}

/** The floor of one donation: PayPal's capture round trip and the three rows in one bare transaction. Rows marked "bare". */
async function bareDonations(database: Database, fakePort: number, bare: { orders: string[]; bearer: Record<string, string> }, from: number, count: number): Promise<number> {
  const now = new Date().toISOString();
  return inFlight(count, async (i) => {
    const order = bare.orders[from + i];
    await call(fakePort, "POST", `/v2/checkout/orders/${encodeURIComponent(order)}/capture`, { ...bare.bearer, "paypal-request-id": `bare-capture-${order}` }, {});
    await database.withTransaction(async (tx) => {
      await tx.run("INSERT INTO marketplace_idempotency (idem_key, scope, user_id, request_hash, response_json, status_code, created_at) VALUES (?, 'donate', 1, 'h', '{}', 200, ?)", [`bare-${order}`, now]);
      await tx.run("INSERT INTO marketplace_donations (user_id, creator, creator_user_id, amount, amount_cents, message, created_at) VALUES (1, 'x', 1, 5, 500, 'bare', ?)", [now]);
      await tx.run("INSERT INTO marketplace_ledger (source_type, source_id, user_id, creator_user_id, seller_amount_cents, created_at) VALUES ('donation', 0, 1, 1, 485, ?)", [now]);
    });
  });
}

async function runOn(dialect: "sqlite" | "postgres", fakePort: number) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-creator-money-"));
  const pg = dialect === "postgres" ? await createPgSchema() : null;
  const dbEnv: Env = pg ? { KV_DB_DIALECT: "postgres", DATABASE_URL: pg.url } : { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db") };
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  database.initDb();
  const seedStarted = performance.now();
  const { adminId } = await seed(database);
  const seedMs = performance.now() - seedStarted;
  const { child, port } = await spawnBenchServer(path.join(here, "..", "marketplace", "server.ts"), marketplaceBenchEnv({ work, dbEnv, secret: SECRET, fakePort, fakeId: FAKE_ID, fakeSecret: FAKE_SECRET }));
  try {
    const admin = { Authorization: `Bearer ${signAccessToken({ secret: SECRET, user: { id: adminId, username: "admin", role: "admin" } })}` };
    const bearer = (id: number, username: string) => ({ Authorization: `Bearer ${signAccessToken({ secret: SECRET, user: { id, username } })}` });
    // The timed donors first, then the warm-up's.
    const donorAuth = [
      ...Array.from({ length: DONORS }, (_, i) => bearer(CREATORS + 1 + i, `donor${i}`)),
      ...Array.from({ length: WARM_DONORS }, (_, i) => bearer(adminId + 1 + i, `warm${i}`)),
    ];
    const queuePath = "/api/marketplace/admin/creator/queue?status=all&limit=150";
    const first = await call(port, "GET", queuePath, admin);
    if (first.status !== 200) throw new Error(`queue answered ${first.status}: ${JSON.stringify(first.json).slice(0, 200)}`);
    const shown = (first.json.creators as Array<{ userId: number }>).map((c) => c.userId);
    for (let i = 0; i < 20; i += 1) {
      await call(port, "GET", queuePath, admin);
      await groupedEarnings(database, shown);
    }
    const queueMs: number[] = [];
    const groupedMs: number[] = [];
    for (let i = 0; i < QUEUE_CALLS; i += 1) {
      let t = performance.now();
      const res = await call(port, "GET", queuePath, admin);
      queueMs.push(performance.now() - t);
      if (res.status !== 200) throw new Error(`queue answered ${res.status}`);
      t = performance.now();
      await groupedEarnings(database, shown);
      groupedMs.push(performance.now() - t);
    }
    // Donations: orders created and approved beforehand; the timed part is the donation itself.
    const approved = (await database.allAsync<{ user_id: number }>("SELECT user_id FROM marketplace_creators WHERE status = 'approved' ORDER BY user_id")).map((r) => Number(r.user_id));
    const plans: Array<{ who: number; creatorUserId: number; amount: number; orderId: string }> = [];
    await inFlight(ALL_DONATIONS, async (i) => {
      const who = i < WARM_UP ? DONORS + (i % WARM_DONORS) : (i - WARM_UP) % DONORS;
      const creatorUserId = approved[(i * 7) % approved.length];
      const amount = 1 + (i % 50) + 0.25;
      const created = await call(port, "POST", "/api/marketplace/donate/create-order", donorAuth[who], { creatorUserId, amount, message: "gracias" });
      const orderId = String(created.json.orderId ?? "");
      if (!orderId) throw new Error(`create-order answered ${created.status}: ${JSON.stringify(created.json)}`);
      await call(fakePort, "POST", `/test/orders/${encodeURIComponent(orderId)}/approve`, {}, {});
      plans[i] = { who, creatorUserId, amount, orderId };
    });
    const statuses: Record<string, number> = {};
    const bare = await bareOrders(fakePort, ALL_DONATIONS);
    // Timed in turns, a round of each after the other, so a change of the machine's load meets both alike.
    let donateMs = 0;
    let bareMs = 0;
    // The main threads' own time per timed donation: the server's for the product, this process's for the baseline.
    let serverUs: number | null = 0;
    let benchUs: number | null = 0;
    for (let from = 0; from < ALL_DONATIONS; from += ROUND) {
      const count = Math.min(ROUND, ALL_DONATIONS - from);
      const timed = from >= WARM_UP;
      const donated = await onMainThread(child.pid, () => inFlight(count, async (i) => {
        const p = plans[from + i];
        const res = await call(port, "POST", "/api/marketplace/donate", { ...donorAuth[p.who], "x-idempotency-key": `bench-${from + i}` }, { creatorUserId: p.creatorUserId, amount: p.amount, message: "gracias", orderId: p.orderId });
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      }));
      const bared = await onMainThread(process.pid, () => bareDonations(database, fakePort, bare, from, count));
      if (!timed) continue;
      donateMs += donated.value;
      bareMs += bared.value;
      serverUs = serverUs === null || donated.us === null ? null : serverUs + donated.us;
      benchUs = benchUs === null || bared.us === null ? null : benchUs + bared.us;
    }
    const n = async (sql: string) => Number((await database.getAsync<{ n: unknown }>(sql))?.n);
    // The baseline's rows (marked "bare", ledger source 0) are not the server's.
    const counts = {
      donations: (await n("SELECT COUNT(*) AS n FROM marketplace_donations WHERE message <> 'bare'")) - OLD_DONATIONS,
      distinctOrders: await n("SELECT COUNT(DISTINCT paypal_order_id) AS n FROM marketplace_donations WHERE paypal_order_id <> ''"),
      ledger: (await n("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE source_type = 'donation' AND source_id <> 0")) - OLD_DONATIONS,
      completedOrders: await n("SELECT COUNT(*) AS n FROM marketplace_paypal_orders WHERE kind = 'donation' AND status = 'COMPLETED' AND donation_id > 0"),
    };
    const perDonation = (us: number | null) => (us === null ? null : Math.round(us / DONATIONS));
    return { seedMs, queueP99: p99(queueMs), groupedP99: p99(groupedMs), donateMs, bareMs, serverUsPerDonation: perDonation(serverUs), benchUsPerBare: perDonation(benchUs), statuses, counts };
  } finally {
    child.kill("SIGTERM");
    await database.close();
    await pg?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const perSec = (count: number, ms: number) => Math.round((count / ms) * 1000);
const load = () => os.loadavg().map((l) => l.toFixed(2)).join(" ");

async function main(): Promise<void> {
  process.stdout.write(`ledger ${LEDGER} rows (${LEDGER - OLD_DONATIONS} purchases of ${ITEMS} items by ${CREATORS} creators, ${OLD_DONATIONS} donations); load average ${load()} on ${os.cpus().length} processors\n`);
  const { child: fake, port: fakePort } = await spawnBenchServer(path.join(here, "..", "payments-webhook", "fake.ts"), { PATH: process.env.PATH, FAKE_CLIENT_ID: FAKE_ID, FAKE_CLIENT_SECRET: FAKE_SECRET });
  const dialects: Array<"sqlite" | "postgres"> = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  let failed = false;
  try {
    for (const dialect of dialects) {
      const o = await runOn(dialect, fakePort);
      const queueRatio = o.queueP99 / o.groupedP99;
      const donationRatio = o.bareMs / o.donateMs;
      const once = Object.values(o.counts).every((n) => n === ALL_DONATIONS) && o.statuses[200] === ALL_DONATIONS;
      const ok = queueRatio <= 4 && donationRatio >= 1 / 3 && once;
      failed ||= !ok;
      process.stdout.write(
        `${JSON.stringify({
          dialect,
          seedSec: Number((o.seedMs / 1000).toFixed(1)),
          queueP99Ms: Number(o.queueP99.toFixed(2)),
          groupedQueryP99Ms: Number(o.groupedP99.toFixed(2)),
          queueRatio: Number(queueRatio.toFixed(2)),
          donationsPerSec: perSec(DONATIONS, o.donateMs),
          bareDonationsPerSec: perSec(DONATIONS, o.bareMs),
          donationRatio: Number(donationRatio.toFixed(2)),
          serverMainThreadUsPerDonation: o.serverUsPerDonation,
          benchMainThreadUsPerBareDonation: o.benchUsPerBare,
          aims: { queue: "<= 4", donations: ">= 0.33" },
          statuses: o.statuses,
          counts: o.counts,
          once,
          ok,
          loadAverage: load(),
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
