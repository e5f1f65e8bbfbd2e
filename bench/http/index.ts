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
const MAX_SECONDS = 4;
const ROWS = 5_000;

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

const randomItems = Array.from({ length: ROWS }, () => `/api/dashboard/items/${1 + Math.floor(Math.random() * ROWS)}`);

async function measure(port: number, paths: string[]): Promise<LoadResult> {
  await runLoadElsewhere({ port, paths, concurrency: CONCURRENCY, maxRequests: 3_000, maxSeconds: 1 });
  return runLoadElsewhere({ port, paths, concurrency: CONCURRENCY, maxRequests: MAX_REQUESTS, maxSeconds: MAX_SECONDS });
}

function line(label: string, r: LoadResult): string {
  return `${label.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s  p50 ${r.p50Ms.toFixed(2).padStart(6)} ms  p99 ${r.p99Ms
    .toFixed(2)
    .padStart(6)} ms  (${r.requests} requests, ${r.errors} errors)`;
}

async function main(): Promise<void> {
  const ours = buildTestApp({ KV_HTTP_SLOW_MS: "60000" });
  const db = openDb(ours.dir);
  const router = Router();
  router.get("/items/:id", itemsRoute(db));
  const pipeline = buildTestApp({ KV_HTTP_SLOW_MS: "60000" }, { routes: { dashboardRoutes: router } });

  const oursServer = await serve(pipeline.app);
  const bareServer = await serve(bareApp(db));
  const results = {
    bareHealth: await measure(bareServer.port, ["/api/health"]),
    oursHealth: await measure(oursServer.port, ["/api/health"]),
    bareDb: await measure(bareServer.port, randomItems),
    oursDb: await measure(oursServer.port, randomItems),
  };
  await Promise.all([oursServer.close(), bareServer.close()]);
  db.close();
  await Promise.all([pipeline.close(), ours.close()]);

  process.stdout.write(`loopback, ${CONCURRENCY} keep-alive connections, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s each\n`);
  process.stdout.write(line("bare express  /api/health", results.bareHealth) + "\n");
  process.stdout.write(line("our pipeline  /api/health (cached)", results.oursHealth) + "\n");
  process.stdout.write(line("bare express  sqlite row", results.bareDb) + "\n");
  process.stdout.write(line("our pipeline  sqlite row (uncached)", results.oursDb) + "\n");
  const healthRatio = results.bareHealth.rps / results.oursHealth.rps;
  const dbRatio = results.bareDb.rps / results.oursDb.rps;
  process.stdout.write(`throughput ratio bare/ours: health ${healthRatio.toFixed(2)}x, sqlite route ${dbRatio.toFixed(2)}x\n`);
  process.stdout.write(
    `p99 ratio ours/bare: health ${(results.oursHealth.p99Ms / results.bareHealth.p99Ms).toFixed(2)}x, sqlite route ${(
      results.oursDb.p99Ms / results.bareDb.p99Ms
    ).toFixed(2)}x\n`,
  );
  const within = healthRatio <= 2;
  process.stdout.write(`cached health within 2x of bare express: ${within ? "yes" : "NO"}\n`);
  if (!within) process.exitCode = 1;
}

await main();
