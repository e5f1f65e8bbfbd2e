import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createDatabase, type Database } from "../../backend/utils/db.js";
import type { Env } from "../../backend/utils/env.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { auditListQuery } from "../../backend/services/admin/auditLog.js";
import { userListQuery, type ListUsersInput } from "../../backend/services/admin/users.js";
import { createPgSchema, PG_URL } from "../../test/dbFixture.js";
import { spawnBenchServer } from "../benchServer.js";
import { seedAdminRows } from "./seed.js";

// The administration's two lists: a server in its own process on SQLite and
// then PostgreSQL, over 100,000 accounts (10 % creators, 2 % banned, 1 %
// deleted, 0.1 % administrators) and 1,000,000 audit rows across eight
// actions and three statuses.
// - Pages: GET /api/admin/users (first page, a cursor 90 % deep, a `q`
//   text, banned=yes, role=admin; 40 and 120 rows) and GET /api/admin/audit
//   (first page, a cursor near the oldest rows, an action and a status
//   filter; 80 and 250 rows), each asked ROUNDS times.
// - Baseline, same run: the bare parametrised statement of the same page
//   (the lists' own builder: same join, limit plus one) from this process
//   on the same database, plus the server's /health round trip, taken in
//   turn with the page's requests (one of each per round); a deep page's
//   first page is asked in the same rounds too, DEEP_ROUNDS of them, the two
//   changing places every other round.
// - Aims: each page's p99 within 3x the baseline's (statement p99 + health
//   p99); a deep page within 1.5x the first page of its size; no schema or
//   catalogue statement after the first request (KV_DB_TRACE).
// Run alone: npx tsx bench/admin-lists/index.ts [scale]

const here = path.dirname(fileURLToPath(import.meta.url));
const SCALE = Number(process.argv[2] ?? 1);
const USERS = Math.round(100_000 * SCALE);
const AUDIT = Math.round(1_000_000 * SCALE);
const ROUNDS = 300;
// A deep page's p99 is set against its first page's, both server figures: at
// 300 rounds each would be its fourth-slowest request alone.
const DEEP_ROUNDS = 3 * ROUNDS;
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET; a kept-alive socket the server closed while the bench ran its bare statements is opened again once. */
async function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  try {
    return await getOnce(port, pathname, headers);
  } catch (err) {
    if ((err as { code?: string }).code !== "ECONNRESET") throw err;
    return getOnce(port, pathname, headers);
  }
}

function getOnce(port: number, pathname: string, headers: Record<string, string>): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: "GET", path: pathname, agent, headers }, (res) => {
      let raw = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (raw += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(raw || "{}") as Record<string, unknown> }));
    });
    req.on("error", reject);
    req.end();
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: Number(quantile(sorted, 0.5).toFixed(2)), p99: Number(quantile(sorted, 0.99).toFixed(2)) };
}

async function timed(fn: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  return (await timedInTurn([fn]))[0];
}

/**
 * Several measurements taken in turn, one call of each per round, so a page
 * and the figures it is compared with see the same moments of the machine's
 * load (measured one after another, a burst of other work during one of them
 * alone decided its p99). `swap` names two calls that change places every
 * other round, so neither is always the one asked straight after the other
 * (and after the collection of the garbage the other left).
 */
async function timedInTurn(fns: Array<() => Promise<unknown>>, rounds = ROUNDS, swap?: [number, number]): Promise<Array<{ p50: number; p99: number }>> {
  for (let i = 0; i < 10; i += 1) for (const fn of fns) await fn();
  const times = fns.map(() => [] as number[]);
  const order = fns.map((_, k) => k);
  const swapped = [...order];
  if (swap) [swapped[swap[0]], swapped[swap[1]]] = [swap[1], swap[0]];
  for (let i = 0; i < rounds; i += 1) {
    for (const k of i % 2 === 0 ? order : swapped) {
      const started = performance.now();
      await fns[k]();
      times[k].push(performance.now() - started);
    }
  }
  return times.map(summary);
}

interface Plan {
  name: string;
  list: "users" | "audit";
  query: Record<string, string | number>;
  /** The first page this one is compared with (deep pages only). */
  firstOf?: string;
}

function plans(): Plan[] {
  const deepUser = Math.round(USERS * 0.1);
  const oldAudit = Math.round(AUDIT * 0.001) + 500;
  const out: Plan[] = [];
  for (const limit of [40, 120]) {
    out.push({ name: `users first ${limit}`, list: "users", query: { limit } });
    out.push({ name: `users deep ${limit}`, list: "users", query: { limit, cursor: deepUser }, firstOf: `users first ${limit}` });
    out.push({ name: `users q ${limit}`, list: "users", query: { limit, q: "user777" } });
    out.push({ name: `users banned ${limit}`, list: "users", query: { limit, banned: "yes" } });
    out.push({ name: `users admins ${limit}`, list: "users", query: { limit, role: "admin" } });
  }
  for (const limit of [80, 250]) {
    out.push({ name: `audit first ${limit}`, list: "audit", query: { limit } });
    out.push({ name: `audit oldest ${limit}`, list: "audit", query: { limit, cursor: oldAudit }, firstOf: `audit first ${limit}` });
    out.push({ name: `audit action ${limit}`, list: "audit", query: { limit, action: "user_role" } });
    out.push({ name: `audit status ${limit}`, list: "audit", query: { limit, status: "failed" } });
  }
  return out;
}

function bareStatement(plan: Plan): { sql: string; params: unknown[] } {
  if (plan.list === "audit") return auditListQuery(plan.query);
  return userListQuery(plan.query as ListUsersInput, new Date().toISOString());
}

async function runOn(dialect: "sqlite" | "postgres") {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-admin-"));
  const pgSchema = dialect === "postgres" ? await createPgSchema() : null;
  const dbEnv: Env = pgSchema ? { KV_DB_DIALECT: "postgres", DATABASE_URL: pgSchema.url } : { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db") };
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  database.initDb();
  const seedStarted = performance.now();
  await seedAdminRows(database, dialect, pgSchema?.url ?? "", { users: USERS, audit: AUDIT });
  const seedMs = Math.round(performance.now() - seedStarted);
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), {
    PATH: process.env.PATH,
    HOME: work,
    KV_WORK_ROOT: work,
    ...dbEnv,
    BENCH_JWT_SECRET: SECRET,
    ADMIN_OWNER_USER_ID: "1",
    KV_ENABLE_CLUSTER: "0",
    KV_CACHE_DRIVER: "memory",
  });
  try {
    const auth = { Authorization: `Bearer ${signAccessToken({ secret: SECRET, user: { id: 1, username: "owner", role: "owner" } })}` };
    const first = await get(port, "/api/admin/users?limit=1", auth);
    if (first.status !== 200) throw new Error(`admin list refused: ${first.status} ${JSON.stringify(first.json)}`);
    const schemaAfterFirst = Number((await get(port, "/bench/schema")).json.schemaStatements);
    const health = await timed(() => get(port, "/health"));
    // The guards' own cost (token, account row, owner check), for reading the ratios: not part of the baseline.
    const adminHealth = await timed(() => get(port, "/api/admin/health", auth));
    const results: Record<string, { server: { p50: number; p99: number }; bare: { p50: number; p99: number }; health: { p50: number; p99: number }; rows: number; ratio: number; first?: { p50: number; p99: number }; deepRatio?: number }> = {};
    const pageCall = (plan: Plan, onRows?: (n: number) => void) => {
      const qs = new URLSearchParams(Object.fromEntries(Object.entries(plan.query).map(([k, v]) => [k, String(v)]))).toString();
      return async () => {
        const res = await get(port, `/api/admin/${plan.list}?${qs}`, auth);
        if (res.status !== 200) throw new Error(`${plan.name}: ${res.status}`);
        onRows?.(((res.json[plan.list === "users" ? "users" : "logs"] as unknown[]) ?? []).length);
      };
    };
    const all = plans();
    for (const plan of all) {
      let rows = 0;
      const statement = bareStatement(plan);
      const calls = [pageCall(plan, (n) => (rows = n)), () => database.allAsync(statement.sql, statement.params), () => get(port, "/health")];
      // A deep page is compared with its first page asked in the same rounds.
      const firstPlan = plan.firstOf ? all.find((p) => p.name === plan.firstOf) : undefined;
      if (firstPlan) calls.push(pageCall(firstPlan));
      const [server, bare, pageHealth, firstPage] = await timedInTurn(calls, firstPlan ? DEEP_ROUNDS : ROUNDS, firstPlan ? [0, 3] : undefined);
      results[plan.name] = { server, bare, health: pageHealth, rows, ratio: Number((server.p99 / (bare.p99 + pageHealth.p99)).toFixed(2)) };
      if (firstPage) Object.assign(results[plan.name], { first: firstPage, deepRatio: Number((server.p99 / firstPage.p99).toFixed(2)) });
    }
    const schemaAtEnd = Number((await get(port, "/bench/schema")).json.schemaStatements);
    return { dialect, seedMs, health, adminHealth, results, schemaAfterFirst, schemaLater: schemaAtEnd - schemaAfterFirst };
  } finally {
    child.kill("SIGTERM");
    await database.close();
    await pgSchema?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dialects: Array<"sqlite" | "postgres"> = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  if (!PG_URL) process.stdout.write("KV_TEST_PG_URL is not set: PostgreSQL is left out\n");
  let failed = false;
  try {
    for (const dialect of dialects) {
      const o = await runOn(dialect);
      const pages = Object.values(o.results);
      const ok = pages.every((p) => p.ratio <= 3 && (p.deepRatio === undefined || p.deepRatio <= 1.5)) && o.schemaLater === 0;
      failed ||= !ok;
      process.stdout.write(`${JSON.stringify({ dialect, users: USERS, auditRows: AUDIT, rounds: ROUNDS, deepRounds: DEEP_ROUNDS, seedMs: o.seedMs, loadavg: os.loadavg().map((l) => Number(l.toFixed(2))), health: o.health, adminHealth: o.adminHealth, schemaStatementsLater: o.schemaLater, aims: { ratio: "<= 3", deepRatio: "<= 1.5", schemaStatementsLater: 0 }, ok })}\n`);
      for (const [name, p] of Object.entries(o.results)) process.stdout.write(`  ${name.padEnd(20)} ${JSON.stringify(p)}\n`);
    }
  } finally {
    agent.destroy();
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
