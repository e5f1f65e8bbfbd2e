import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import express, { type RequestHandler } from "express";
import { AI_JOB_THREAD, composeAiArea } from "../../backend/server/aiArea.js";
import { composeModsArea } from "../../backend/server/modsArea.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import type { StartWorker } from "../../backend/services/assistant/jobQueue.js";
import { createHttpClient } from "../../backend/utils/httpClient.js";
import { createAiWorkerStarter } from "../../backend/workers/startAiWorker.js";

// The assistant area in a server process of its own over KV_SIMS_MODS_PATH.
// BENCH_AI_MODE picks the job shape: "bounded" (the product's caps),
// "unbounded" (a thread per job, every job at once) or "server" (jobs on the
// server thread). Besides /api/ai it answers /bench/stats: peak RSS, worker
// threads alive at most and the longest event-loop block. Prints {port}.

import { createModsQueue } from "../../backend/services/modsQueue/index.js";

const env = process.env;
const log = () => undefined;
const mode = env.BENCH_AI_MODE ?? "bounded";
const http = createHttpClient({ env, logEvent: log });
const pass: RequestHandler = (_req, _res, next) => next();
const mods = composeModsArea({ env, log, http, queue: createModsQueue({ log }), metaStore: createMetaStore(), db: () => { throw new Error("no_db"); }, localGuard: pass, localOnlyGuard: pass, adminChain: [] });

let alive = 0;
let peakAlive = 0;
const real = createAiWorkerStarter({ entry: AI_JOB_THREAD, env, modsDir: () => mods.services.mods.getModsDirRuntime() });
const counted: StartWorker = (data) => {
  const worker = real(data);
  alive += 1;
  peakAlive = Math.max(peakAlive, alive);
  worker.on("exit", () => void (alive -= 1));
  return worker;
};

// The caller's id comes in a header: the benchmark has no accounts.
const benchUser: RequestHandler = (req, _res, next) => {
  Object.assign(req, { user: { sub: Number(req.headers["x-bench-user"]) || 1 } });
  next();
};
// Without caps every job starts at once on a thread of its own.
const unbounded = { maxRunning: 10_000, maxPendingPerUser: 10_000, maxPendingTotal: 10_000, maxJobs: 10_000 };
const ai = composeAiArea({ env, log, mods, authMiddleware: benchUser, startWorker: mode === "server" ? null : counted, jobSettings: mode === "unbounded" ? unbounded : {} });

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const app = express();
app.use(express.json());
app.use("/api/ai", ai.aiRoutes);
app.get("/bench/stats", (_req, res) => {
  res.json({ maxRssKb: process.resourceUsage().maxRSS, peakWorkers: peakAlive, longestBlockMs: delay.max / 1e6, jobs: ai.jobs.stats() });
});
const server = app.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
