import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import express from "express";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";

// The server as its one composition builds it, on the bench's Mods folder and
// database, signing tokens with the bench's secret, plus /bench/loop (the
// longest event-loop block since the last read). With BENCH_SIDE=bare it is
// the baseline instead: bare Express handlers calling the assistant's own
// functions of the same composition directly, nothing of the support desk
// around them. Prints {port} when ready.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const built = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void (level === "error" && process.stderr.write(`${level} ${event}\n`)) });
const assistant = built.parts.ai.service;

const bare = express();
bare.use(express.json());
// What an assistant turn reads of the folder.
bare.post("/bare/turn", async (_req, res) => {
  const overview = await assistant.overview();
  const analysis = await assistant.analyzeBrokenMods({ limit: 40, includeDisabled: true });
  const fixes = await assistant.recommendFixes({});
  res.json({ ok: true, overview, summary: analysis.summary, fixes: fixes.ok ? fixes.fixes.slice(0, 3) : [] });
});
// What an analysis-only diagnosis does: the analysis, the plan, and the optimisation's plan.
bare.post("/bare/diagnose", async (_req, res) => {
  const analysis = await assistant.analyzeBrokenMods({ limit: 120, includeDisabled: true });
  const high = analysis.issues.filter((i) => i.level === "high").map((i) => i.relPath || i.absPath).slice(0, 20);
  const plan = await assistant.recommendFixes({ paths: high });
  const optimization = await assistant.optimizePerformance({ apply: false, profile: "auto", includeMediumRisk: false, keepUnderwear: true, disableProblematicTemp: false });
  res.json({ ok: true, summary: analysis.summary, quickPlan: "quickPlan" in plan ? plan.quickPlan : [], optimization });
});

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const app = process.env.BENCH_SIDE === "bare" ? bare : built.app;
const server = createAppServer(app, (req, res) => {
  if (req.url === "/bench/loop") {
    const longestBlockMs = loop.max / 1e6;
    loop.reset();
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ longestBlockMs }));
    return;
  }
  app(req, res);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
process.on("SIGTERM", () => process.exit(0));
