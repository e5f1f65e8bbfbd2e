import http from "node:http";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import express from "express";
import { createDatabase } from "../../backend/utils/db.js";
import { buildTestApp } from "../../test/httpTestApp.js";

// The server as its one composition builds it, over the benchmark's database
// and folders, signing tokens with the benchmark's secret. /bench/stats gives
// the longest event-loop block and the highest RSS since the last reset
// (sampled every 20 ms). Prints {port} when ready.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const app = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void (level === "error" && process.stderr.write(`${level} ${event}\n`)) });

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let baseRss = process.memoryUsage().rss;
let maxRss = baseRss;
setInterval(() => {
  maxRss = Math.max(maxRss, process.memoryUsage().rss);
}, 20).unref();

const outer = express();
outer.post("/bench/reset", (_req, res) => {
  delay.reset();
  baseRss = process.memoryUsage().rss;
  maxRss = baseRss;
  res.json({ ok: true });
});
outer.get("/bench/stats", (_req, res) => {
  res.json({ longestBlockMs: delay.max / 1e6, baseRss, maxRss, rss: process.memoryUsage().rss });
});
outer.use(app.app);
const server = http.createServer(outer);
server.requestTimeout = 0;
server.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
process.on("SIGTERM", () => process.exit(0));
