/*
 * Starts two loopback servers over one SQLite file, sends both the same paths from a child
 * process, and turns the results into ours/bare ratios. main builds the apps, paired alternates
 * the measured rounds, and the printed ratios for the health route decide the exit code. The
 * database handle and the item handler's code are shared by both sides, so the difference between
 * them lies in what surrounds the handler. The servers must close before the database, and the
 * database before the test apps.
 */
import path from "node:path";
import Database from "better-sqlite3";
import express, { Router, type Express, type RequestHandler } from "express";
import { buildTestApp } from "../../test/httpTestApp.js";
import { serve, type LoadResult } from "./load.js";
import { runLoadElsewhere } from "./loadProcess.js";

// Our whole request pipeline against a bare Express app serving the same two
// routes in the same run: /api/health (cached on our side) and one uncached
// route that reads SQLite. The load comes from a process of its own.

const CONCURRENCY = 32;
const MAX_REQUESTS = 60_000;
const MAX_SECONDS = 3;
const ROUNDS = 3;
const AIM_THROUGHPUT = 0.7;
const AIM_P99 = 1.5;
const ROWS = 5_000;

/**
 * The statement is prepared once, when the route is built, and reused by every request. An id with
 * no row answers 404, which the load generator counts as an error.
 */
function itemsRoute(db: Database.Database): RequestHandler {
  const byId = db.prepare("SELECT id, name, downloads FROM items WHERE id = ?");
  return (req, res) => {
    const row = byId.get(Number(req.params.id));
    if (!row) return void res.status(404).json({ ok: false, error: "not_found" });
    res.json({ ok: true, item: row });
  };
}

function openDb(dir: string): Database.Database {
  const db = new Database(path.join(dir, "bench.db"));
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, downloads INTEGER NOT NULL)");
  const insert = db.prepare("INSERT INTO items (name, downloads) VALUES (?, ?)");
  // One transaction around all the inserts avoids a commit per row. db.transaction only returns a
  // function, so the trailing call is what runs it. In a new table the ids come out as 1 to 5,000,
  // the range randomItems draws from.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(`mod_${i}.package`, i * 7);
  })();
  return db;
}

function bareApp(db: Database.Database): Express {
  const app = express();
  app.get("/api/health", (_req, res) => void res.json({ ok: true, at: new Date().toISOString() }));
  app.get("/api/dashboard/items/:id", itemsRoute(db));
  return app;
}

/**
 * Drawn once at load, so both servers get the same sequence in every round. The 1 + shifts
 * 0..4,999 to 1..5,000, so every path names an existing row.
 */
const randomItems = Array.from({ length: ROWS }, () => `/api/dashboard/items/${1 + Math.floor(Math.random() * ROWS)}`);

async function measure(port: number, paths: string[]): Promise<LoadResult> {
  // A warm-up whose result is dropped: at most 3,000 requests or one second, so the measured run
  // does not start on a cold server.
  await runLoadElsewhere({ port, paths, concurrency: CONCURRENCY, maxRequests: 3_000, maxSeconds: 1 });
  return runLoadElsewhere({ port, paths, concurrency: CONCURRENCY, maxRequests: MAX_REQUESTS, maxSeconds: MAX_SECONDS });
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Paired rounds, bare then ours, so a busy machine weighs on both alike; medians of each figure. */
async function paired(barePort: number, oursPort: number, paths: string[]): Promise<{ bare: LoadResult; ours: LoadResult }> {
  const bare: LoadResult[] = [];
  const ours: LoadResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await measure(barePort, paths));
    ours.push(await measure(oursPort, paths));
  }
  // Each figure gets its own median, so the result need not match any single round. Errors are
  // summed instead, so a failure in one round still shows. `seconds` and `bodyBytes` stay those of
  // the first round.
  const median = (runs: LoadResult[]): LoadResult => ({
    ...runs[0],
    requests: middle(runs.map((r) => r.requests)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    rps: middle(runs.map((r) => r.rps)),
    p50Ms: middle(runs.map((r) => r.p50Ms)),
    p99Ms: middle(runs.map((r) => r.p99Ms)),
  });
  return { bare: median(bare), ours: median(ours) };
}

function line(label: string, r: LoadResult): string {
  return `${label.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s  p50 ${r.p50Ms.toFixed(2).padStart(6)} ms  p99 ${r.p99Ms
    .toFixed(2)
    .padStart(6)} ms  (${r.requests} requests, ${r.errors} errors)`;
}

async function main(): Promise<void> {
  // Two test apps are needed because the router wants a database before the served app can be
  // built. This first one only lends its folder for bench.db; `pipeline` is the one that takes
  // requests.
  const ours = buildTestApp({ KV_HTTP_SLOW_MS: "60000" });
  const db = openDb(ours.dir);
  const router = Router();
  router.get("/items/:id", itemsRoute(db));
  const pipeline = buildTestApp({ KV_HTTP_SLOW_MS: "60000" }, { routes: { dashboardRoutes: router } });

  const oursServer = await serve(pipeline.app);
  const bareServer = await serve(bareApp(db));
  const health = await paired(bareServer.port, oursServer.port, ["/api/health"]);
  const rows = await paired(bareServer.port, oursServer.port, randomItems);
  const results = { bareHealth: health.bare, oursHealth: health.ours, bareDb: rows.bare, oursDb: rows.ours };
  await Promise.all([oursServer.close(), bareServer.close()]);
  db.close();
  await Promise.all([pipeline.close(), ours.close()]);

  process.stdout.write(
    `loopback, ${CONCURRENCY} keep-alive connections from another process, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s each, medians of ${ROUNDS} paired rounds\n`,
  );
  process.stdout.write(line("bare express  /api/health", results.bareHealth) + "\n");
  process.stdout.write(line("our pipeline  /api/health (cached)", results.oursHealth) + "\n");
  process.stdout.write(line("bare express  sqlite row", results.bareDb) + "\n");
  process.stdout.write(line("our pipeline  sqlite row (uncached)", results.oursDb) + "\n");
  // Throughput is better when higher and p99 when lower, so the aims point opposite ways: 8,000
  // req/s against a bare 10,000 gives 0.8 and passes 0.7, while 3 ms against 1.5 ms gives 2 and
  // misses 1.5.
  const throughput = (bare: LoadResult, ours: LoadResult) => ours.rps / bare.rps;
  const p99 = (bare: LoadResult, ours: LoadResult) => ours.p99Ms / bare.p99Ms;
  const h = { rps: throughput(results.bareHealth, results.oursHealth), p99: p99(results.bareHealth, results.oursHealth) };
  const d = { rps: throughput(results.bareDb, results.oursDb), p99: p99(results.bareDb, results.oursDb) };
  process.stdout.write(`throughput ours/bare: health ${h.rps.toFixed(2)}x, sqlite route ${d.rps.toFixed(2)}x (aim >= ${AIM_THROUGHPUT}x on health)\n`);
  process.stdout.write(`p99 ours/bare: health ${h.p99.toFixed(2)}x, sqlite route ${d.p99.toFixed(2)}x (aim <= ${AIM_P99}x on health)\n`);
  // Only the health route decides; the SQLite ratios are printed for information. Setting exitCode
  // rather than calling exit lets pending output finish.
  const ok = h.rps >= AIM_THROUGHPUT && h.p99 <= AIM_P99;
  process.stdout.write(`cached health aims: ${ok ? "met" : "missed"}\n`);
  if (!ok) process.exitCode = 1;
}

await main();
