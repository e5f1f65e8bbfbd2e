import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createDatabase, type Database } from "../../backend/utils/db.js";
import type { Env } from "../../backend/utils/env.js";
import { createPgSchema, PG_URL } from "../../test/dbFixture.js";
import { spawnBenchServer } from "../benchServer.js";

// PayPal webhook intake: a server in its own process, on SQLite and then on
// PostgreSQL (when KV_TEST_PG_URL names one), against the fake PayPal in a
// third process. 2,000 signed deliveries, 20 at a time, 10 % of them repeats of an
// event sent earlier. Baseline, in the same run: the fake's verification
// round trip alone, as many times and as concurrently, plus as many bare
// parametrised INSERT ... ON CONFLICT DO NOTHING audit rows from this
// process on the same database. Aims: intake at least 1/3 of the baseline's
// rate, exactly one processed row per event, no catalogue read after the
// first request. Billing limits are off in the server: 2,000 deliveries a
// minute from one address are the point here.
// Run alone: npx tsx bench/payments-webhook/index.ts [deliveries]

const here = path.dirname(fileURLToPath(import.meta.url));
const DELIVERIES = Number(process.argv[2] ?? 2000);
const CONCURRENCY = 20;
const WARM_UP = 300;
const ROUNDS = 8;
const REPEAT_SHARE = 0.1;
const AIM_SHARE = 1 / 3;
const CERT = "https://api.sandbox.paypal.com/v1/notifications/certs/CERT-360caa42-fca2a594-a5cafa77";

interface FakeInfo {
  port: number;
  base: string;
  clientId: string;
  clientSecret: string;
}

const FAKE_ID = "bench-client-id";
const FAKE_SECRET = "bench-client-secret-5c1e";

/** The fake PayPal in its own process, under the credentials given to it. */
async function startFakeProcess(): Promise<{ fake: FakeInfo; stop(): void }> {
  const { child, port } = await spawnBenchServer(path.join(here, "fake.ts"), { PATH: process.env.PATH, FAKE_CLIENT_ID: FAKE_ID, FAKE_CLIENT_SECRET: FAKE_SECRET });
  return { fake: { port, base: `http://api-m.paypal.test:${port}`, clientId: FAKE_ID, clientSecret: FAKE_SECRET }, stop: () => void child.kill("SIGTERM") };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function post(port: number, pathname: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: pathname, headers: { ...headers, "content-length": Buffer.byteLength(body) }, agent }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Runs `count` tasks, `CONCURRENCY` at a time; gives the elapsed milliseconds. */
async function inFlight(count: number, task: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return performance.now() - started;
}

interface Plan {
  eventId: string;
  body: string;
  transmissionId: string;
}

/** Deliveries in order; a repeat sends an earlier event's delivery again. */
function planDeliveries(tag: string): Plan[] {
  const plans: Plan[] = [];
  for (let i = 0; i < DELIVERIES; i += 1) {
    if (i >= 50 && i % Math.round(1 / REPEAT_SHARE) === 0) {
      plans.push(plans[i - 40]);
      continue;
    }
    const eventId = `WH-BENCH-${tag}-${i}`;
    plans.push({ eventId, transmissionId: randomUUID(), body: JSON.stringify({ id: eventId, event_type: "PAYMENT.CAPTURE.COMPLETED", resource: { id: `CAPTURE-${i}`, amount: { currency_code: "USD", value: "3.99" } } }) });
  }
  return plans;
}

const headersOf = (plan: Plan) => ({
  "content-type": "application/json",
  "paypal-transmission-id": plan.transmissionId,
  "paypal-transmission-time": new Date().toISOString(),
  "paypal-transmission-sig": "sig-ok",
  "paypal-cert-url": CERT,
  "paypal-auth-algo": "SHA256withRSA",
});

/** The baseline's verification: the same call to the fake, with a token taken once. */
async function baselineVerifier(fake: FakeInfo): Promise<(count: number) => Promise<number>> {
  const basic = Buffer.from(`${fake.clientId}:${fake.clientSecret}`).toString("base64");
  const token = JSON.parse((await post(fake.port, "/v1/oauth2/token", { authorization: `Basic ${basic}`, "content-type": "application/x-www-form-urlencoded" }, "grant_type=client_credentials")).text) as { access_token: string };
  const body = JSON.stringify({ transmission_id: "t", transmission_time: new Date().toISOString(), cert_url: CERT, auth_algo: "SHA256withRSA", transmission_sig: "sig-ok", webhook_id: "WH-BENCH", webhook_event: { id: "x" } });
  return (count) =>
    inFlight(count, async () => {
      await post(fake.port, "/v1/notifications/verify-webhook-signature", { authorization: `Bearer ${token.access_token}`, "content-type": "application/json" }, body);
    });
}

async function baselineInserts(database: Database, tag: string, from: number, count: number): Promise<number> {
  const now = new Date().toISOString();
  return inFlight(count, async (i) => {
    await database.runAsync(
      "INSERT INTO webhook_events (provider, event_id, event_type, transmission_id, signature_verified, payload_hash, received_at, processed_at, status, error_message, payload_json, headers_json, created_at) " +
        "VALUES ('paypal', ?, ?, ?, 1, ?, ?, NULL, 'processed', '', ?, ?, ?) ON CONFLICT DO NOTHING",
      [`BASE-${tag}-${from + i}`, "PAYMENT.CAPTURE.COMPLETED", randomUUID(), "0".repeat(64), now, "{}", "{}", now],
    );
  });
}

interface Outcome {
  dialect: string;
  intakeMs: number;
  verifyMs: number;
  insertMs: number;
  statuses: Record<string, number>;
  duplicates: number;
  events: number;
  processedRows: number;
  eventsWithOneRow: number;
  catalogueAfterFirst: number;
  serverUsPerDelivery: number | null;
}

async function runOn(dialect: "sqlite" | "postgres", fake: FakeInfo): Promise<Outcome> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-webhook-"));
  const pg = dialect === "postgres" ? await createPgSchema() : null;
  const dbEnv: Env = pg ? { KV_DB_DIALECT: "postgres", DATABASE_URL: pg.url } : { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db") };
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), {
    PATH: process.env.PATH,
    HOME: work,
    KV_WORK_ROOT: work,
    ...dbEnv,
    PAYPAL_API_BASE: fake.base,
    PAYPAL_CLIENT_ID: fake.clientId,
    PAYPAL_CLIENT_SECRET: fake.clientSecret,
    PAYPAL_WEBHOOK_ID: "WH-BENCH",
    KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1",
    BILLING_RATE_LIMIT_ENABLED: "0",
    KV_LOG_LEVEL: "warn",
    BENCH_PROF: process.env.BENCH_PROF,
  });
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  try {
    const tag = `${dialect}-${Date.now()}`;
    const plans = planDeliveries(tag);
    const statuses: Record<string, number> = {};
    let duplicates = 0;
    const send = async (i: number) => {
      const answer = await post(port, "/api/payments/paypal/webhook", headersOf(plans[i]), plans[i].body);
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      if (answer.status === 200 && (JSON.parse(answer.text) as { duplicate?: boolean }).duplicate) duplicates += 1;
    };
    await send(0);
    // Both sides are timed warm: the server's path through the app and the baseline's calls compiled first.
    const warm = planDeliveries(`warm-${tag}`).slice(0, WARM_UP);
    await inFlight(warm.length, async (i) => void (await post(port, "/api/payments/paypal/webhook", headersOf(warm[i]), warm[i].body)));
    const probe = async () => (await (await fetch(`http://127.0.0.1:${port}/bench/catalogue`)).json()) as { catalogueReads: number; mainThreadUs: number | null };
    const catalogue = async () => (await probe()).catalogueReads;
    const afterFirst = await catalogue();
    const serverBefore = (await probe()).mainThreadUs;
    const verify = await baselineVerifier(fake);
    await verify(WARM_UP);
    await baselineInserts(database, `warm-${tag}`, 0, WARM_UP);
    // Timed in turns, a round of each after the other, so a change of the machine's load meets both alike.
    let intakeMs = 0;
    let verifyMs = 0;
    let insertMs = 0;
    const round = Math.ceil(DELIVERIES / ROUNDS);
    for (let from = 1; from < DELIVERIES; from += round) {
      const count = Math.min(round, DELIVERIES - from);
      intakeMs += await inFlight(count, (i) => send(from + i));
      verifyMs += await verify(count);
      insertMs += await baselineInserts(database, tag, from, count);
    }
    // The server's own time for the timed deliveries: it idles through the baseline's rounds.
    const serverAfter = (await probe()).mainThreadUs;
    const catalogueAfterFirst = (await catalogue()) - afterFirst;
    const rows = await database.allAsync<{ event_id: string; n: number | string; processed: number | string }>(
      "SELECT event_id, COUNT(*) AS n, SUM(CASE WHEN status = 'processed' THEN 1 ELSE 0 END) AS processed FROM webhook_events WHERE event_id LIKE ? GROUP BY event_id",
      [`WH-BENCH-${tag}-%`],
    );
    const events = new Set(plans.map((p) => p.eventId)).size;
    return {
      dialect,
      intakeMs,
      verifyMs,
      insertMs,
      statuses,
      duplicates,
      events,
      processedRows: rows.reduce((sum, r) => sum + Number(r.processed), 0),
      eventsWithOneRow: rows.filter((r) => Number(r.n) === 1 && Number(r.processed) === 1).length,
      catalogueAfterFirst,
      serverUsPerDelivery: serverBefore === null || serverAfter === null ? null : Math.round((serverAfter - serverBefore) / (DELIVERIES - 1)),
    };
  } finally {
    child.kill("SIGTERM");
    await database.close();
    await pg?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const perSec = (count: number, ms: number) => (count / ms) * 1000;

async function main(): Promise<void> {
  const { fake, stop } = await startFakeProcess();
  const dialects: Array<"sqlite" | "postgres"> = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  if (!PG_URL) process.stdout.write("PostgreSQL skipped: KV_TEST_PG_URL is not set\n");
  let failed = false;
  try {
    for (const dialect of dialects) {
      const o = await runOn(dialect, fake);
      const intake = perSec(DELIVERIES, o.intakeMs);
      const baseline = perSec(DELIVERIES, o.verifyMs + o.insertMs);
      const share = intake / baseline;
      const exact = o.processedRows === o.events && o.eventsWithOneRow === o.events;
      const ok = share >= AIM_SHARE && exact && o.catalogueAfterFirst === 0 && o.statuses["200"] === DELIVERIES;
      failed ||= !ok;
      process.stdout.write(
        `${JSON.stringify({
          dialect: o.dialect,
          deliveries: DELIVERIES,
          concurrency: CONCURRENCY,
          intakePerSec: Math.round(intake),
          baselinePerSec: Math.round(baseline),
          verifyOnlyPerSec: Math.round(perSec(DELIVERIES, o.verifyMs)),
          bareInsertsPerSec: Math.round(perSec(DELIVERIES, o.insertMs)),
          ratio: Number(share.toFixed(2)),
          aim: `>= ${AIM_SHARE.toFixed(2)}`,
          statuses: o.statuses,
          duplicatesAnswered: o.duplicates,
          events: o.events,
          processedRows: o.processedRows,
          eventsWithExactlyOneRow: o.eventsWithOneRow,
          catalogueReadsAfterFirstRequest: o.catalogueAfterFirst,
          serverMainThreadUsPerDelivery: o.serverUsPerDelivery,
          ok,
        })}\n`,
      );
    }
  } finally {
    stop();
    agent.destroy();
  }
  process.exit(failed ? 1 : 0);
}

void main();
