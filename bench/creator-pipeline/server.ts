import http from "node:http";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";
import { serveForBench } from "../benchServer.js";

// The server as its one composition builds it, over the benchmark's database
// and folders, signing tokens with the benchmark's secret. /bench/stats gives
// the longest event-loop block and the highest RSS since the last reset
// (sampled every 20 ms), and the process's CPU time so far; those two paths
// are answered before the app, which gets every other request as the
// product's own server hands it over (a second Express app in front of it
// cost each request a few per cent). The
// server is the product's own (createAppServer): on a plain http.Server,
// whose requests Express moves onto its prototypes as they arrive, a view
// cost 1.4 times as much and a request refused without a token twice.
// Prints {port} when ready. BENCH_PROF=<file> keeps a CPU profile of the run,
// written when the bench ends the server.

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

function sendJson(res: http.ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

const server = createAppServer(app.app, (req, res) => {
  if (req.method === "POST" && req.url === "/bench/reset") {
    delay.reset();
    baseRss = process.memoryUsage().rss;
    maxRss = baseRss;
    // The request's own body, if any, is read and dropped so the connection stays usable.
    req.resume();
    return void req.on("end", () => sendJson(res, { ok: true }));
  }
  if (req.method === "GET" && req.url === "/bench/stats") return sendJson(res, { longestBlockMs: delay.max / 1e6, baseRss, maxRss, rss: process.memoryUsage().rss, cpu: process.cpuUsage() });
  app.app(req, res);
});
server.requestTimeout = 0;
serveForBench(server);

