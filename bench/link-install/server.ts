import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import express from "express";
import { buildTestApp } from "../../test/httpTestApp.js";

// The server as its one composition builds it, over the benchmark's Mods
// folder, allowed to fetch from the benchmark's host on loopback, with the
// longest event-loop block since the last reset at /bench/loop. Prints {port}.

const app = buildTestApp({ ...process.env, KV_HTTP_SLOW_MS: "600000" });
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

const outer = express();
outer.post("/bench/loop/reset", (_req, res) => {
  delay.reset();
  res.json({ ok: true });
});
outer.get("/bench/loop", (_req, res) => {
  res.json({ longestBlockMs: delay.max / 1e6, p99BlockMs: delay.percentile(99) / 1e6 });
});
outer.use(app.app);
const server = outer.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
