/*
 * Compares the creator tools' endpoints with the bare database work behind them, one dialect after
 * the other. Each runOn has a database, a seed and a server of its own, goes through its phases in
 * a fixed order and returns raw figures, which main turns into rates and ratios. This process is
 * both the HTTP client and, over its own connection, the one that runs the bare statements. The
 * server's counters land in the same table as the bare ones and are told apart by pack id, so both
 * sums can be checked afterwards.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { signAccessToken } from "../../backend/security/tokens.js";
import { createDatabase, type Database } from "../../backend/utils/db.js";
import type { Env } from "../../backend/utils/env.js";
import { createPgSchema, PG_URL } from "../../test/dbFixture.js";
import { createBenchClient, insertMany } from "../benchClient.js";
import { spawnBenchServer } from "../benchServer.js";

// The creator tools through a server in its own process, on SQLite and
// PostgreSQL (when KV_TEST_PG_URL is set):
// 1. 20,000 POST /packs/:id/track/view from 2,000 users over 500 packs, 20 at
//    a time, against 20,000 bare parametrised counter upserts sent from this
//    process to the same database, 20 at a time (aim: at least 1/3 of its
//    rate; the stored views equal the distinct user, pack and day triples);
// 2. GET /admin/moderation?status=all over 5,000 versions against the bare
//    join query of the same 300 rows (same joins, order and limit) from this
//    process (aim: p99 within 3x);
// 3. one 250 MB upload sent by curl with a /health probe every 10 ms (aim: no
//    probe and no event-loop block above 100 ms).
// Also the CPU time of one view in the server and of one bare upsert in this
// process, and the server's ceilings: the same request refused without a
// token, and /health. Run alone: npx tsx bench/creator-tools/index.ts
// (BENCH_PROF=<path> keeps a CPU profile of the server per dialect).

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The server child gets the same value as BENCH_JWT_SECRET, so it accepts the tokens signed here
 * without any sign-in.
 */
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const MB = 1024 * 1024;
const USERS = 2_000;
const PACKS = 500;
const VERSIONS_PER_PACK = 10;
const VIEWS = 20_000;
const CONCURRENCY = 20;
const QUEUE_CALLS = 120;
const FLOOR_CALLS = 5_000;
/**
 * One client for the whole run, shared by both dialects and closed at the end of main.
 */
const { call, inFlight, close } = createBenchClient(CONCURRENCY);

/** The pack of the i-th view: each user sees ten packs, most of them more than once. */
const packOf = (i: number) => ((i % USERS) * 7 + (Math.floor(i / USERS) % 5) * 101) % PACKS;

/**
 * With the 120 queue calls p99 is index 118, the second slowest, so a single outlier does not
 * decide the figure. An empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
};
const f = (n: number, d = 1) => n.toFixed(d);
const load = () => os.loadavg().map((l) => l.toFixed(2)).join(" ");

/**
 * Fills the tables in the order they depend on each other: users, creator, packs, versions,
 * reviews. Ids are read back in ascending order after the bulk inserts, because the later rows
 * refer to them.
 */
async function seed(database: Database) {
  const now = new Date().toISOString();
  // One row more than USERS: the first becomes the administrator and the other 2,000 send the
  // views.
  await insertMany(database, "users", ["username", "email", "password_hash", "role", "created_at", "email_verified"],
    Array.from({ length: USERS + 1 }, (_, i) => [`u${i}`, `u${i}@example.com`, "x", i === 0 ? "admin" : "user", now, 1]));
  const ids = (await database.allAsync<{ id: unknown }>("SELECT id FROM users ORDER BY id")).map((r) => Number(r.id));
  // Relies on ids rising in the order of insertion, so the lowest is the administrator and the
  // next one the creator. The creator is also the first of the viewers returned below.
  const [adminId, creatorUserId] = ids;
  await database.runAsync("INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, created_at, updated_at) VALUES (?, 'Creadora', 'c@example.com', 'approved', ?, ?)", [creatorUserId, now, now]);
  const profile = await database.runAsync("INSERT INTO creator_profiles (user_id, display_name, status, created_at, updated_at) VALUES (?, 'Creadora', 'approved', ?, ?)", [creatorUserId, now, now]);
  // Packs belong to the profile's id, not to the user's, so this is the value the pack rows need.
  const creatorId = Number(profile.lastInsertRowid);
  // Dealt out in turn: pack 8 gets index 1, in_review. With 500 packs the first three states have
  // 72 each and the other four 71, so the queue's sort by state has work to do.
  const statuses = ["submitted", "in_review", "changes_requested", "approved", "rejected", "published", "draft"];
  await insertMany(database, "creator_packs", ["creator_id", "title", "slug", "moderation_status", "visibility", "created_at", "updated_at"],
    Array.from({ length: PACKS }, (_, i) => [creatorId, `Pack ${i}`, `pack-${i}`, statuses[i % statuses.length], "private_review", now, now]));
  const packIds = (await database.allAsync<{ id: unknown }>("SELECT id FROM creator_packs ORDER BY id")).map((r) => Number(r.id));
  const report = JSON.stringify({ summary: { error: 0, warning: 2, info: 1, total: 3 }, issues: [] });
  // Ten versions for each pack, 1.0.0 to 1.0.9, make 5,000 rows, far more than the 300 the bare
  // query returns.
  await insertMany(database, "creator_pack_versions", ["pack_id", "version", "validation_report_json", "build_status", "submitted_at", "created_at", "updated_at"],
    packIds.flatMap((packId) => Array.from({ length: VERSIONS_PER_PACK }, (_, v) => [packId, `1.0.${v}`, report, "submitted", now, now, now])));
  const versionIds = (await database.allAsync<{ id: unknown }>("SELECT id FROM creator_pack_versions ORDER BY id")).map((r) => Number(r.id));
  // Every second version gets a review, 2,500 in all, so the join to the latest review finds a row
  // for half of them and null for the rest.
  await insertMany(database, "creator_submission_reviews", ["version_id", "reviewer_id", "decision", "notes", "visible_notes", "checklist_json", "created_at"],
    versionIds.filter((_, i) => i % 2 === 0).map((id) => [id, adminId, "in_review", "revisando", "", "{}", now]));
  return { adminId, creatorUserId, userIds: ids.slice(1), packIds };
}

/** The same counter change, bare: one parametrised upsert per event from this process. */
async function bareUpserts(database: Database, packIds: number[]): Promise<number> {
  // The first ten characters of the ISO time are the UTC date, taken once so that the whole run
  // counts under one day.
  const day = new Date().toISOString().slice(0, 10);
  const now = new Date().toISOString();
  // Shared by the 20 workers. Nothing is awaited between the check and the increment, so each
  // index is taken exactly once.
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < VIEWS) {
      const i = next++;
      // The first event for a pack inserts a row with one view and later ones add to it. Nothing
      // is deduplicated here, so the stored sum should come to the full 20,000.
      await database.runAsync(
        `INSERT INTO creator_pack_analytics_daily (pack_id, date, views, purchases, installs, refunds, conversion_rate, rating_avg, created_at) VALUES (?, ?, 1, 0, 0, 0, 0, 0, ?)
         ON CONFLICT (pack_id, date) DO UPDATE SET views = creator_pack_analytics_daily.views + excluded.views`,
        [1_000_000 + packIds[packOf(i)], day, now],
      );
    }
  }));
  return performance.now() - started;
}

// The queue's own rows straight from the database: the same joins, order and limit, without the server around them.
const BARE_QUEUE = `SELECT v.id, v.pack_id, v.version, v.build_status, v.submitted_at, v.reviewed_at, v.published_at, v.validation_report_json,
    p.title, p.slug, p.category, p.thumbnail, p.price, p.moderation_status, p.visibility, cp.user_id, cp.display_name, mc.contact_email, u.email,
    r.decision, r.notes, r.visible_notes, r.created_at
  FROM creator_pack_versions v JOIN creator_packs p ON p.id = v.pack_id JOIN creator_profiles cp ON cp.id = p.creator_id
  LEFT JOIN marketplace_creators mc ON mc.user_id = cp.user_id LEFT JOIN users u ON u.id = cp.user_id
  LEFT JOIN creator_submission_reviews r ON r.id = (SELECT MAX(r2.id) FROM creator_submission_reviews r2 WHERE r2.version_id = v.id)
  ORDER BY CASE LOWER(COALESCE(NULLIF(p.moderation_status, ''), 'draft')) WHEN 'submitted' THEN 0 WHEN 'in_review' THEN 1 WHEN 'changes_requested' THEN 2
    WHEN 'approved' THEN 3 WHEN 'rejected' THEN 4 WHEN 'published' THEN 5 ELSE 9 END, v.id DESC LIMIT 300`;

function curlUpload(port: number, token: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The answer's body is thrown away, so the status code is all that reaches stdout.
    const args = ["-sS", "-o", "/dev/null", "-H", `Authorization: Bearer ${token}`, "-F", `files=@${file};type=application/octet-stream`, "-w", "%{http_code}", `http://127.0.0.1:${port}/api/creator-tools/assets/upload`];
    const child = spawn("curl", args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    // An HTTP error still resolves with its status; only a transfer that curl could not complete
    // rejects.
    child.on("exit", (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`curl exited ${code}`))));
  });
}

function startProbe(port: number): { stop(): Promise<number[]> } {
  const times: number[] = [];
  const inflight = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const started = performance.now();
    // A failed probe counts as infinity, so the slowest time in the report shows it. With both
    // outcomes handled the promise does not reject, and stop can await the whole set.
    const p = call(port, "GET", "/health").then(() => void times.push(performance.now() - started), () => void times.push(Number.POSITIVE_INFINITY));
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  }, 10);
  // The timer stops before the wait, otherwise new probes would keep joining the set.
  return { stop: async () => { clearInterval(timer); await Promise.all(inflight); return times; } };
}

async function writeRandom(file: string, bytes: number): Promise<void> {
  const out = fs.createWriteStream(file);
  // Waits for each 4 MB piece to be written before making the next, so the 250 MB are not held in
  // memory.
  for (let left = bytes; left > 0; left -= 4 * MB) await new Promise<void>((resolve, reject) => out.write(crypto.randomBytes(Math.min(4 * MB, left)), (err) => (err ? reject(err) : resolve())));
  await new Promise<void>((resolve) => out.end(resolve));
}

async function runOn(dialect: "sqlite" | "postgres") {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-creator-tools-"));
  // Null on SQLite, where deleting the work folder is enough; on PostgreSQL the schema has to be
  // dropped at the end.
  const pg = dialect === "postgres" ? await createPgSchema() : null;
  const dbEnv: Env = pg ? { KV_DB_DIALECT: "postgres", DATABASE_URL: pg.url } : { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db") };
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  database.initDb();
  // Done before the server starts, so seeding does not compete with it for the database.
  const s = await seed(database);
  const { child, port } = await spawnBenchServer(path.join(here, "..", "creator-pipeline", "server.ts"), {
    PATH: process.env.PATH, HOME: work, TMPDIR: work, NODE_ENV: "test", KV_WORK_ROOT: work, ...dbEnv, BENCH_JWT_SECRET: SECRET,
    KV_CREATOR_MAX_ASSET_MB: "300", KV_CACHE_DRIVER: "memory", KV_LOG_LEVEL: "warn", KV_DISABLE_AI_WORKER: "1", KV_ENABLE_CLUSTER: "0", KV_MARKETPLACE_DEMO_SEED: "0",
    BENCH_PROF: process.env.BENCH_PROF ? `${process.env.BENCH_PROF}.${dialect}.cpuprofile` : "",
  });
  try {
    const bearer = (id: number, role = "user") => ({ Authorization: `Bearer ${signAccessToken({ secret: SECRET, user: { id, username: `u${id}`, role } })}` });
    // Signed ahead for all 2,000 viewers, so making tokens is no part of the timed loop.
    const users = s.userIds.map((id) => bearer(id));
    const admin = bearer(s.adminId, "admin");
    const creator = bearer(s.creatorUserId);
    // Warm the routes.
    for (let i = 0; i < 50; i += 1) await call(port, "POST", `/api/creator-tools/packs/${s.packIds[i]}/track/install`, users[i]);

    // User and system time in microseconds since the server started, so only the difference of two
    // readings tells anything.
    const serverCpu = async () => {
      const used = (await call(port, "GET", "/bench/stats")).json.cpu as { user: number; system: number };
      return used.user + used.system;
    };
    // Answers are tallied by status and not checked one by one, so refused views show up in the
    // report.
    const statuses: Record<number, number> = {};
    const triples = new Set<string>();
    const cpuBefore = await serverCpu();
    const viewsMs = await inFlight(VIEWS, async (i) => {
      const user = i % USERS;
      const pack = s.packIds[packOf(i)];
      // The 20,000 views are ten passes over the users, and packOf repeats after five, so each
      // user sees five packs twice: user 3 gets indexes 21, 122, 223, 324 and 425. That leaves
      // 10,000 pairs, the sum the server should have stored. The key leaves out the day, so the
      // check counts on a run within one day.
      triples.add(`${user}:${pack}`);
      const res = await call(port, "POST", `/api/creator-tools/packs/${pack}/track/view`, users[user]);
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    });
    const viewCpuUs = ((await serverCpu()) - cpuBefore) / VIEWS;
    // The floor of the route itself: the same signed-in request to a pack that counts nothing.
    const floorMs = await inFlight(FLOOR_CALLS, async (i) => {
      await call(port, "POST", `/api/creator-tools/packs/${s.packIds[packOf(i)]}/track/purchase`, users[i % USERS]);
    });
    // The server's own ceilings, reading nothing from the database: the same request refused for want of a token, and /health.
    const noTokenMs = await inFlight(FLOOR_CALLS, async (i) => {
      // Sent without headers, so no token goes along.
      await call(port, "POST", `/api/creator-tools/packs/${s.packIds[packOf(i)]}/track/view`);
    });
    const healthMs = await inFlight(FLOOR_CALLS, async () => {
      await call(port, "GET", "/health");
    });
    // Read before the bare upserts begin. COALESCE turns the null sum of an empty table into 0.
    const stored = Number((await database.getAsync<{ n: unknown }>("SELECT COALESCE(SUM(views), 0) AS n FROM creator_pack_analytics_daily WHERE pack_id < 1000000"))?.n);
    const bareCpuBefore = process.cpuUsage();
    const bareMs = await bareUpserts(database, s.packIds);
    // Given the earlier reading, cpuUsage returns the difference. SQLite runs inside this process,
    // so its work is included; with PostgreSQL only the client's share is seen here.
    const bareCpu = process.cpuUsage(bareCpuBefore);
    const bareCpuUs = (bareCpu.user + bareCpu.system) / VIEWS;
    const bareStored = Number((await database.getAsync<{ n: unknown }>("SELECT COALESCE(SUM(views), 0) AS n FROM creator_pack_analytics_daily WHERE pack_id >= 1000000"))?.n);

    const queuePath = "/api/creator-tools/admin/moderation?status=all";
    // Kept for two uses: a refused request ends the run before anything is timed, and its row
    // count goes into the report.
    const first = await call(port, "GET", queuePath, admin);
    if (first.status !== 200) throw new Error(`queue answered ${first.status}: ${JSON.stringify(first.json).slice(0, 200)}`);
    // Ten untimed rounds on each side let both settle before the samples are taken.
    for (let i = 0; i < 10; i += 1) {
      await call(port, "GET", queuePath, admin);
      await database.allAsync(BARE_QUEUE);
    }
    const queueMs: number[] = [];
    const bareQueueMs: number[] = [];
    // Each sample of the route is followed at once by one of the bare query, so a change in the
    // machine's load falls on both.
    for (let i = 0; i < QUEUE_CALLS; i += 1) {
      let t = performance.now();
      await call(port, "GET", queuePath, admin);
      queueMs.push(performance.now() - t);
      t = performance.now();
      await database.allAsync(BARE_QUEUE);
      bareQueueMs.push(performance.now() - t);
    }

    const big = path.join(work, "grande.zip");
    await writeRandom(big, 250 * MB);
    const warm = path.join(work, "calentar.txt");
    fs.writeFileSync(warm, "calentar");
    // The token sits in a full header value, and slice(7) cuts off "Bearer " with its space. This
    // small upload comes first so that one-time loading does not count against the big one.
    await curlUpload(port, creator.Authorization.slice(7), warm);
    // Comes after the small upload and the file writing, so the longest block reported belongs to
    // the big upload alone.
    await call(port, "POST", "/bench/reset");
    const probe = startProbe(port);
    const upStarted = performance.now();
    const upStatus = await curlUpload(port, creator.Authorization.slice(7), big);
    // Taken before the probe is stopped, so waiting for the last answers is not added to the
    // upload.
    const upMs = performance.now() - upStarted;
    const probes = await probe.stop();
    const stats = (await call(port, "GET", "/bench/stats")).json as { longestBlockMs: number };
    return {
      viewsMs, bareMs, viewCpuUs, bareCpuUs, floorMs, noTokenMs, healthMs, statuses, stored, expected: triples.size, bareStored,
      queueP99: pct(queueMs, 99), bareQueueP99: pct(bareQueueMs, 99), queueRows: (first.json.submissions as unknown[]).length,
      upStatus, upMs, probeMax: Math.max(...probes), probeP99: pct(probes, 99), probes: probes.length, longestBlockMs: stats.longestBlockMs,
    };
  } finally {
    // A profiled server writes its profile before it exits.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // A child that has already ended is skipped, as it would not emit the event again and the
      // wait would not finish.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    // The connection closes before the schema is dropped and the folder deleted, so nothing here
    // still holds what is being removed.
    await database.close();
    await pg?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.stdout.write(`${VIEWS} views from ${USERS} users over ${PACKS} packs, ${CONCURRENCY} at a time; queue over ${PACKS * VERSIONS_PER_PACK} versions; load average ${load()} on ${os.cpus().length} processors\n`);
  // Run one after the other, so the two dialects do not load the machine at the same time.
  const dialects: Array<"sqlite" | "postgres"> = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  for (const dialect of dialects) {
    const r = await runOn(dialect);
    // Turns a time into a rate: 20,000 views in 10,000 ms are 2,000 a second.
    const rate = (VIEWS / r.viewsMs) * 1000;
    const bareRate = (VIEWS / r.bareMs) * 1000;
    // The only verdict worked out here is whether the stored views are exact; the other figures
    // stand beside their aims for the reader to compare.
    process.stdout.write(
      `${dialect}: views ${Math.round(rate)}/s against the bare upsert's ${Math.round(bareRate)}/s = ${f(rate / bareRate, 2)} (aim >= 0.33); answers ${JSON.stringify(r.statuses)}; ` +
        `the same request counting nothing (track/purchase): ${Math.round((FLOOR_CALLS / r.floorMs) * 1000)}/s; ` +
        `refused without a token: ${Math.round((FLOOR_CALLS / r.noTokenMs) * 1000)}/s; /health: ${Math.round((FLOOR_CALLS / r.healthMs) * 1000)}/s; ` +
        `stored views ${r.stored} for ${r.expected} distinct user-pack pairs of the day (${r.stored === r.expected ? "exact" : "WRONG"}); bare stored ${r.bareStored}\n` +
        `  CPU per view: the server's ${f(r.viewCpuUs)} us; per bare upsert, this process's ${f(r.bareCpuUs)} us\n` +
        `  moderation queue (all, ${r.queueRows} rows): p99 ${f(r.queueP99, 2)} ms against the bare join's ${f(r.bareQueueP99, 2)} ms = ${f(r.queueP99 / r.bareQueueP99, 2)}x (aim <= 3x)\n` +
        `  upload 250 MB: ${r.upStatus}, ${f(r.upMs / 1000, 2)} s; /health slowest ${f(r.probeMax, 1)} ms, p99 ${f(r.probeP99, 2)} ms over ${r.probes} probes; longest event-loop block ${f(r.longestBlockMs, 1)} ms (aim < 100)\n` +
        `  load average now ${load()}\n`,
    );
  }
  close();
}

// A step that throws ends the run with code 1, and the dialect in progress has been cleaned up by
// its finally block before that.
main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
