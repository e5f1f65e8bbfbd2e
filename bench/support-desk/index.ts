import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createDatabase } from "../../backend/utils/db.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { createBenchClient, insertMany } from "../benchClient.js";
import { spawnBenchServer } from "../benchServer.js";
import { seedSupportStore, TICKETS, USERS } from "./seed.js";

// The support desk under players' load: the server in its own process over a
// store in players' shapes (1,200 tickets of 12 messages on average, five at
// 400, 500 contact messages, 3,000 AI conversations; see seed.ts), 8 requests
// at a time: a user's ticket list, the staff's whole list, one ticket, the
// overview, and a new message in a ticket. Baseline in the same run: a bare
// Express handler in its own process over the same file that reads, parses,
// filters and sorts (reads), or appends and writes through a temporary file
// and a rename under the same lock (writes). Each server reports its longest
// event-loop block. Then a second server process joins the first on the same
// data folder and both write messages into one ticket at once: none may be
// missing afterwards.
// Aims: reads' p95 at most 1.5x the baseline's, writes' at most 2x, no message lost.
// Run alone: npx tsx bench/support-desk/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const CONCURRENCY = 8;
const AIM_READ = 1.5;
const AIM_WRITE = 2;

const pct = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const f = (n: number) => Number(n.toFixed(1));

interface Side {
  port: number;
  times: number[];
  elapsed: number;
  loopMs: number;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-support-"));
  const dbPath = path.join(work, "bench.db");
  const dbEnv = { KV_DB_DIALECT: "sqlite", KV_DB_PATH: dbPath };
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  database.initDb();
  const now = new Date().toISOString();
  await insertMany(database, "users", ["username", "email", "password_hash", "role", "created_at", "email_verified"], [
    ...Array.from({ length: USERS }, (_, i) => [`jugador${i + 1}`, `j${i + 1}@example.com`, "x", "user", now, 1]),
    ["jefa", "jefa@example.com", "x", "admin", now, 1],
  ]);
  await database.close();
  const seeded = seedSupportStore(path.join(work, "backend", "data"), Date.now());
  const env = { PATH: process.env.PATH, HOME: work, KV_WORK_ROOT: work, ...dbEnv, BENCH_JWT_SECRET: SECRET, KV_CACHE_DRIVER: "memory", KV_ENABLE_CLUSTER: "0" };
  // The server as its composition builds it, with /bench/loop (the hub bench's).
  const server = path.join(here, "..", "hub-settings", "server.ts");
  const ours = await spawnBenchServer(server, env);
  const bare = await spawnBenchServer(path.join(here, "baseline.ts"), env);
  const client = createBenchClient(CONCURRENCY);
  const children = [ours.child, bare.child];
  try {
    const bearer = (id: number, username: string) => ({ authorization: `Bearer ${signAccessToken({ secret: SECRET, user: { id, username } })}` });
    const player = 7;
    const playerAuth = bearer(player, `jugador${player}`);
    const staffAuth = bearer(USERS + 1, "jefa");
    const owned = seeded.ticketIds.filter((_, t) => 1 + (t % USERS) === player);
    const statuses: Record<string, number> = {};

    async function side(port: number, count: number, request: (i: number) => Promise<number>): Promise<Side> {
      await client.call(port, "GET", "/bench/loop");
      const times: number[] = [];
      const elapsed = await client.inFlight(count, async (i) => {
        const t0 = performance.now();
        const status = await request(i);
        times.push(performance.now() - t0);
        statuses[`${port === ours.port ? "ours" : "baseline"} ${status}`] = (statuses[`${port === ours.port ? "ours" : "baseline"} ${status}`] ?? 0) + 1;
      });
      const loopMs = Number((await client.call(port, "GET", "/bench/loop")).json.longestBlockMs);
      return { port, times, elapsed, loopMs };
    }

    const rows: Array<Record<string, unknown>> = [];
    async function phase(label: string, kind: "read" | "write", count: number, oursCall: (i: number) => Promise<number>, bareCall: (i: number) => Promise<number>) {
      // A few of each first, so neither side is timed cold.
      await side(ours.port, 4, oursCall);
      await side(bare.port, 4, bareCall);
      const a = await side(ours.port, count, oursCall);
      const b = await side(bare.port, count, bareCall);
      const ratio = pct(a.times, 95) / pct(b.times, 95);
      rows.push({
        route: label,
        p50: f(pct(a.times, 50)),
        p95: f(pct(a.times, 95)),
        perSec: f((count / a.elapsed) * 1000),
        baselineP50: f(pct(b.times, 50)),
        baselineP95: f(pct(b.times, 95)),
        baselinePerSec: f((count / b.elapsed) * 1000),
        ratioP95: Number(ratio.toFixed(2)),
        longestBlockMs: f(a.loopMs),
        baselineLongestBlockMs: f(b.loopMs),
        ok: ratio <= (kind === "read" ? AIM_READ : AIM_WRITE),
      });
    }
    const status = (port: number, method: string, route: string, headers: Record<string, string> = {}, body?: unknown) => client.call(port, method, route, headers, body).then((r) => r.status);

    await phase("GET /tickets (user)", "read", 160, () => status(ours.port, "GET", "/api/support/tickets", playerAuth), () => status(bare.port, "GET", `/tickets?user=${player}`));
    await phase("GET /tickets (staff)", "read", 24, () => status(ours.port, "GET", "/api/support/tickets", staffAuth), () => status(bare.port, "GET", "/tickets"));
    const anyTicket = (i: number) => seeded.ticketIds[(i * 7919) % TICKETS];
    await phase("GET /tickets/one", "read", 160, (i) => status(ours.port, "GET", `/api/support/tickets/one?ticketId=${anyTicket(i)}`, staffAuth), (i) => status(bare.port, "GET", `/tickets/one?ticketId=${anyTicket(i)}`));
    await phase("GET /overview", "read", 160, () => status(ours.port, "GET", "/api/support/overview", playerAuth), () => status(bare.port, "GET", `/overview?user=${player}`));
    await phase("POST /tickets/message", "write", 40,
      (i) => status(ours.port, "POST", "/api/support/tickets/message", playerAuth, { ticketId: owned[i % owned.length], message: `nuevo mensaje ${i}` }),
      (i) => status(bare.port, "POST", "/tickets/message", {}, { ticketId: owned[i % owned.length], message: `nuevo mensaje ${i}` }));

    // Two workers of one data folder, both writing into one ticket at once.
    bare.child.kill("SIGTERM");
    const second = await spawnBenchServer(server, env);
    children.push(second.child);
    const target = owned[0];
    const WRITES = 40;
    await client.inFlight(WRITES, async (i) => {
      await status(i % 2 ? second.port : ours.port, "POST", "/api/support/tickets/message", playerAuth, { ticketId: target, message: `dos procesos ${i}` });
    });
    const stored = JSON.parse(fs.readFileSync(seeded.file, "utf8")) as { tickets: Array<{ id: string; messages: Array<{ message: string }> }> };
    const texts = new Set(stored.tickets.find((t) => t.id === target)?.messages.map((m) => m.message));
    const kept = Array.from({ length: WRITES }, (_, i) => `dos procesos ${i}`).filter((m) => texts.has(m)).length;

    const allOk = Object.keys(statuses).every((k) => k.endsWith(" 200"));
    const ok = rows.every((r) => r.ok) && kept === WRITES && allOk;
    process.stdout.write(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}; store ${(seeded.bytes / 1e6).toFixed(1)} MB; ${CONCURRENCY} at a time\n`);
    process.stdout.write(`${JSON.stringify({ routes: rows, twoWorkers: { written: WRITES, kept }, statuses, ok }, null, 2)}\n`);
    if (!ok) process.exitCode = 1;
  } finally {
    client.close();
    for (const child of children) child.kill("SIGTERM");
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
