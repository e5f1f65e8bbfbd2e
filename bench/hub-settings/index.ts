/*
 * For each dialect, runs the same load twice, on a store with accounts only and then on a full
 * one, and judges the second run against its own baseline and the first run's memory. runOn seeds
 * the database before it starts the server and probe, then times each route through HTTP and its
 * bare queries from this process. Each phase leaves its times and stall readings in a list, which
 * main reduces to percentiles, ratios and one pass or fail per dialect. A single miss makes the
 * whole process exit with 1.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createDatabase, type Database } from "../../backend/utils/db.js";
import type { Env } from "../../backend/utils/env.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { insertNotifications, lockUser, writeProfiles, writeUser } from "../../backend/services/hub/hubStore.js";
import { normalizeNotification, normalizeProfile, userKey } from "../../backend/services/hub/normalize.js";
import { createPgSchema, PG_URL } from "../../test/dbFixture.js";
import { spawnBenchServer } from "../benchServer.js";

// The user hub under players' load: the server in its own process on SQLite
// and then PostgreSQL, over 5,000 users with 300 notifications and 3 profiles
// each, seeded through the store's own functions. 20 clients at a time read
// the settings, save one section, list the 300 notifications and mark them
// all read, each request for a random player; p50 and p99 of each.
// Baseline in the same run: the bare parametrised queries of the same rows
// from this process on the same database, plus the /health round trip.
// A probe in its own process asks /health every 10 ms for the longest
// answer, and the server reports its own longest event-loop block. The
// server's memory after the load is compared with the same load on a store
// that holds only the accounts.
// Aims: p99 within 3x the baseline's; stall under 50 ms; memory within 1.5x.
// Run alone: npx tsx bench/hub-settings/index.ts [scale]

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Scales the number of players only: 0.1 gives 500 of them, with the same notifications, profiles
 * and request counts.
 */
const SCALE = Number(process.argv[2] ?? 1);
const USERS = Math.round(5_000 * SCALE);
const NOTIFICATIONS = 300;
const PROFILES = 3;
const REQUESTS = 1_000;
const CONCURRENCY = 20;
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const AIM_RATIO = 3;
const AIM_STALL_MS = 50;
const AIM_MEMORY = 1.5;

/**
 * As many sockets as timed has workers, so no request waits for a free connection and that wait
 * never enters the times.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves with the status for any answer, 4xx and 5xx included, and rejects only on a connection
 * error. The caller must therefore look at the status, which phase does through `count`.
 */
function call(port: number, method: string, pathname: string, headers: Record<string, string> = {}, body?: unknown): Promise<number> {
  const text = body === undefined ? "" : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: pathname, agent, headers: { ...headers, ...(text ? { "content-type": "application/json", "content-length": Buffer.byteLength(text) } : {}) } }, (res) => {
      // The body must be drained even though it is not used: without a consumer `end` does not
      // fire and the socket never goes back to the agent.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(text || undefined);
  });
}

/** Runs `count` tasks 20 at a time; the duration of each, in ms. */
async function timed(count: number, task: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < count) {
      // No await stands between the check and the increment, so each index is handed out once. A
      // worker takes the next index as soon as its task ends, which keeps 20 in flight until the
      // count runs out.
      const i = next++;
      const t0 = performance.now();
      await task(i);
      times.push(performance.now() - t0);
    }
  }));
  return times;
}

/**
 * `p` runs from 0 to 100 here. For 1,000 times, p99 takes index 990, the 991st smallest. An empty
 * list gives 0.
 */
const pct = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

async function seedUsers(database: Database): Promise<Array<{ id: number; username: string }>> {
  const now = new Date().toISOString();
  await database.withTransaction(async (tx) => {
    // Inserts 100 users per statement, three bound values each, so a statement never carries more
    // than 300 parameters however large the scale.
    for (let i = 0; i < USERS; i += 100) {
      const part = Array.from({ length: Math.min(100, USERS - i) }, (_, k) => i + k);
      await tx.run(`INSERT INTO users (username, email, password_hash, role, created_at, email_verified) VALUES ${part.map(() => "(?, ?, 'x', 'user', ?, 1)").join(", ")}`, part.flatMap((n) => [`hub${n}`, `hub${n}@example.com`, now]));
    }
  });
  // The ids are assigned by the database, so they are read back. Number() evens out drivers that
  // return big integers as strings.
  return (await database.allAsync<{ id: unknown; username: string }>("SELECT id, username FROM users ORDER BY id")).map((u) => ({ id: Number(u.id), username: u.username }));
}

/** Every player's record, profiles and notifications, through the store's own functions, 25 players a transaction. */
async function seedHub(database: Database, users: Array<{ id: number; username: string }>): Promise<void> {
  const now = new Date().toISOString();
  const batches: Array<typeof users> = [];
  for (let i = 0; i < users.length; i += 25) batches.push(users.slice(i, i + 25));
  let next = 0;
  // SQLite admits one writer at a time, so extra lanes would only wait on each other. PostgreSQL
  // can seed six batches in parallel, each in its own transaction.
  const lanes = database.dbRuntimeDialect === "postgres" ? 6 : 1;
  await Promise.all(Array.from({ length: lanes }, async () => {
    while (next < batches.length) {
      const batch = batches[next++];
      await database.withTransaction(async (tx) => {
        for (const u of batch) {
          const key = userKey(u.id, u.username);
          // The record from lockUser is the base for writeUser: only the display name is replaced
          // and the other fields are passed back as they came.
          const record = await lockUser(tx, key, u.username, now);
          await writeUser(tx, key, { ...record, displayName: `Jugador ${u.id}` }, now);
          await writeProfiles(tx, key, Array.from({ length: PROFILES }, (_, k) => normalizeProfile({ label: `Perfil ${k}`, username: u.username }, now, Date.now())));
          // Every third notification starts as read, so a player begins with 100 read and 200
          // unread, which gives the read-all route rows to change.
          await insertNotifications(tx, key, Array.from({ length: NOTIFICATIONS }, (_, k) =>
            normalizeNotification({ type: "engagement", title: `Aviso ${k}`, body: "Todo estable. Puedes revisar tutoriales o recomendaciones offline.", read: k % 3 === 0 }, now, Date.now())));
        }
      });
    }
  }));
}

/**
 * Reads Linux's /proc, so it works only there and only while the process lives. The file gives kB:
 * "VmRSS: 204800 kB" is stripped to 204800 and becomes 200 MB.
 */
const rssMb = (pid: number) => {
  const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:")) ?? "VmRSS: 0 kB";
  return Number(line.replace(/\D+/g, "")) / 1024;
};

/**
 * `times` are requests through the server and `bare` the same rows queried from this process, both
 * in ms per task. `probeMs` is the stall seen from outside and `loopMs` the one the server
 * reports.
 */
interface Phase { label: string; times: number[]; bare: number[]; probeMs: number; loopMs: number }

/**
 * One full run on a fresh database and temp folder. With `seeded` false only the accounts exist,
 * yet the load is the same, so the memory of the two runs can be compared.
 */
async function runOn(dialect: "sqlite" | "postgres", seeded: boolean) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-hub-"));
  const pg = dialect === "postgres" ? await createPgSchema() : null;
  const dbEnv: Env = pg ? { KV_DB_DIALECT: "postgres", DATABASE_URL: pg.url } : { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db") };
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  database.initDb();
  const users = await seedUsers(database);
  const seedStarted = performance.now();
  if (seeded) await seedHub(database, users);
  const seedMs = performance.now() - seedStarted;
  // The server gets the same database settings as this process, so the bare queries hit the very
  // rows it serves. It also gets the secret that signs the tokens below; with another one every
  // authorised request would be refused.
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), { PATH: process.env.PATH, HOME: work, KV_WORK_ROOT: work, ...dbEnv, BENCH_JWT_SECRET: SECRET, KV_CACHE_DRIVER: "memory" });
  const probe = spawn(process.execPath, [path.join(here, "..", "completed-index", "probe.mjs"), String(port)], { stdio: ["pipe", "pipe", "inherit"] });
  const probeLines = readline.createInterface({ input: probe.stdout! })[Symbol.asyncIterator]();
  // One newline asks the probe for one line of output. Calls must not overlap, or an answer could
  // be taken for the wrong phase.
  const readProbe = async () => {
    probe.stdin!.write("\n");
    return Number((await probeLines.next()).value);
  };
  try {
    const auth = users.map((u) => ({ authorization: `Bearer ${signAccessToken({ secret: SECRET, user: { id: u.id, username: u.username } })}` }));
    // A fixed stride rather than a random draw, so every route and its baseline visit the same
    // players in the same order. With 5,000 users the picks run 0, 2919, 838 and so on; 7919
    // shares no factor with 5,000, so 1,000 requests reach 1,000 different players.
    const pick = (i: number) => (i * 7919) % users.length;
    const keyOf = (i: number) => userKey(users[pick(i)].id, users[pick(i)].username);
    const statuses: Record<string, number> = {};
    const count = (label: string, status: number) => void (statuses[`${label} ${status}`] = (statuses[`${label} ${status}`] ?? 0) + 1);
    // Warm both sides.
    await timed(100, (i) => call(port, "GET", "/api/exclusive/settings", auth[pick(i + 9999)]));
    await timed(100, (i) => database.getAsync("SELECT state_json FROM hub_user_settings WHERE user_key = ?", [keyOf(i + 9999)]));
    // The bare queries carry no HTTP cost. This round trip measures it, and main adds its p99 to
    // theirs.
    const health = await timed(REQUESTS, () => call(port, "GET", "/health"));
    // This reading and the loop figure below are dropped. They are taken here so that the first
    // phase's own readings come after the warm-up and health requests.
    await readProbe();
    await fetch(`http://127.0.0.1:${port}/bench/loop`);
    const phases: Phase[] = [];
    const phase = async (label: string, server: (i: number) => Promise<number>, bare: (i: number) => Promise<unknown>) => {
      // The order matters: the server's load first, then both stall readings, and the bare queries
      // last, so their load on the machine falls after the readings of this phase.
      const times = await timed(REQUESTS, async (i) => count(label, await server(i)));
      const probeMs = await readProbe();
      const loopMs = ((await (await fetch(`http://127.0.0.1:${port}/bench/loop`)).json()) as { longestBlockMs: number }).longestBlockMs;
      phases.push({ label, times, bare: await timed(REQUESTS, bare), probeMs, loopMs });
    };
    await phase("GET /settings", (i) => call(port, "GET", "/api/exclusive/settings", auth[pick(i)]),
      (i) => database.getAsync("SELECT state_json FROM hub_user_settings WHERE user_key = ?", [keyOf(i)]));
    await phase("POST /settings", (i) => call(port, "POST", "/api/exclusive/settings", auth[pick(i)], { patch: { theme: { mode: i % 2 ? "light" : "dark" } } }),
      (i) => database.withTransaction(async (tx) => {
        // The baseline reads the state and writes the same text back, which leaves out any merging
        // of the patch. It keeps the read and the write in one transaction.
        const row = await tx.get<{ state_json: string }>("SELECT state_json FROM hub_user_settings WHERE user_key = ?", [keyOf(i)]);
        await tx.run("UPDATE hub_user_settings SET state_json = ?, updated_at = ? WHERE user_key = ?", [row?.state_json ?? "{}", new Date().toISOString(), keyOf(i)]);
      }));
    await phase("GET /notifications", (i) => call(port, "GET", "/api/exclusive/notifications", auth[pick(i)]),
      (i) => database.allAsync("SELECT notification_id, type, title, body, severity, is_read, created_at, meta_json FROM hub_notifications WHERE user_key = ? ORDER BY seq DESC LIMIT 300", [keyOf(i)]));
    await phase("POST /notifications/read-all", (i) => call(port, "POST", "/api/exclusive/notifications/read-all", auth[pick(i)]),
      (i) => database.withTransaction(async (tx) => {
        await tx.run("UPDATE hub_notifications SET is_read = 1 WHERE user_key = ? AND is_read = 0", [keyOf(i)]);
        await tx.all("SELECT notification_id, type, title, body, severity, is_read, created_at, meta_json FROM hub_notifications WHERE user_key = ? ORDER BY seq DESC LIMIT 300", [keyOf(i)]);
      }));
    const probeMs = Math.max(...phases.map((p) => p.probeMs));
    const loop = { longestBlockMs: Math.max(...phases.map((p) => p.loopMs)) };
    const rows = Number((await database.getAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM hub_notifications"))?.n ?? 0);
    // The server's memory is read after the last phase and before the cleanup below stops it; once
    // the child is gone its /proc entry is gone too.
    return { dialect, seeded, seedMs, rows, health, phases, probeMs, loopMs: loop.longestBlockMs, rss: rssMb(child.pid!), statuses };
  } finally {
    // Runs after a failure as well. The connection is closed before the schema is dropped, and the
    // folder goes last because the SQLite file lies in it.
    probe.stdin!.end();
    probe.kill();
    child.kill("SIGTERM");
    await database.close();
    await pg?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const f = (n: number) => Number(n.toFixed(1));

async function main(): Promise<void> {
  // PostgreSQL joins only when PG_URL is set, and BENCH_DIALECT narrows the list to the one it
  // names.
  const dialects: Array<"sqlite" | "postgres"> = (PG_URL ? ["sqlite", "postgres"] as const : ["sqlite"] as const).filter((d) => !process.env.BENCH_DIALECT || d === process.env.BENCH_DIALECT);
  let failed = false;
  process.stdout.write(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}; ${USERS} users x ${NOTIFICATIONS} notifications, ${PROFILES} profiles; ${REQUESTS} requests per route, ${CONCURRENCY} at a time\n`);
  for (const dialect of dialects) {
    const empty = await runOn(dialect, false);
    const full = await runOn(dialect, true);
    const healthP99 = pct(full.health, 99);
    const routes = full.phases.map((p) => {
      // The baseline is the query's p99 plus that of an empty round trip. With 4 ms bare and 2 ms
      // health it is 6 ms, so a server p99 of 15 ms gives 2.5 and is within the aim of 3.
      const baseP99 = pct(p.bare, 99) + healthP99;
      const ratio = pct(p.times, 99) / baseP99;
      return { route: p.label, p50: f(pct(p.times, 50)), p99: f(pct(p.times, 99)), bareP50: f(pct(p.bare, 50)), bareP99: f(pct(p.bare, 99)), baselineP99: f(baseP99), ratio: Number(ratio.toFixed(2)), longestHealthAnswerMs: f(p.probeMs), serverLongestBlockMs: f(p.loopMs), ok: ratio <= AIM_RATIO };
    });
    // Takes the worse of the two views, so a stall seen only by the probe or only by the server
    // still counts.
    const stall = Math.max(full.probeMs, full.loopMs);
    const memory = full.rss / empty.rss;
    // Status keys look like "GET /settings 200", so a single answer with any other status fails
    // the dialect, however fast the rest were.
    const ok = routes.every((r) => r.ok) && stall < AIM_STALL_MS && memory <= AIM_MEMORY && Object.keys(full.statuses).every((k) => k.endsWith(" 200"));
    failed ||= !ok;
    process.stdout.write(`${JSON.stringify({
      dialect,
      seededRows: full.rows,
      seedSeconds: f(full.seedMs / 1000),
      health: { p50: f(pct(full.health, 50)), p99: f(healthP99) },
      routes,
      longestHealthAnswerMs: f(full.probeMs),
      serverLongestBlockMs: f(full.loopMs),
      rssMb: { emptyStore: f(empty.rss), fullStore: f(full.rss), ratio: Number(memory.toFixed(2)) },
      aims: { p99: `<= ${AIM_RATIO}x baseline`, stallMs: `< ${AIM_STALL_MS}`, memory: `<= ${AIM_MEMORY}x` },
      statuses: full.statuses,
      ok,
    })}\n`);
  }
  process.stdout.write(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}\n`);
  // Exits outright, so idle keep-alive sockets in the shared agent cannot hold the process open.
  process.exit(failed ? 1 : 0);
}

void main();
