import express from "express";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { createModsFsService } from "../../backend/services/modsFs/service.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import { createBetterExceptions, createWorkerReportScorer } from "../../backend/services/betterExceptions/index.js";
import { createBetterExceptionsController } from "../../backend/controllers/betterExceptionsController.js";
import { createModsFsRoutes } from "../../backend/routes/modsFsRoutes.js";

// The analysis route in a server process of its own, over the Mods folder
// named by KV_SIMS_MODS_PATH; answers its peak RSS so each case is measured
// apart from the benchmark's own memory, and the longest event-loop block. Prints {port, items} when ready.

const service = createModsFsService({ env: process.env, metaStore: createMetaStore() });
const modsDir = service.getModsDirRuntime();
if (!modsDir) throw new Error("KV_SIMS_MODS_PATH is not a folder");
const listing = service.buildItemsWithMeta(modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false });
const unused = () => {
  throw new Error("not in this benchmark");
};
const be = createBetterExceptions({
  getModsDirRuntime: () => modsDir,
  listFsFast: () => listing,
  detectSimsUserDataDir: () => null,
  backupFs: unused,
  applyEnabledChanges: unused,
  syncDiskStateFromMeta: unused,
  deleteFile: unused,
  clearCache: () => undefined,
  log: () => undefined,
  scoreReport: createWorkerReportScorer({ log: () => undefined }).score,
});
const { analyzeBetterExceptions } = createBetterExceptionsController(be, () => undefined);
let lastAnalysisMs = 0;
let lastBlockMs = 0;
// Enabled for the process's life: a block right after enabling would go unseen.
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const timedAnalyze: typeof analyzeBetterExceptions = async (req, res) => {
  loop.reset();
  const started = performance.now();
  await analyzeBetterExceptions(req, res);
  lastAnalysisMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 20));
  lastBlockMs = loop.max / 1e6;
};
const app = express();
app.use(express.json({ limit: "12mb" }));
app.get("/bench/rss", (_req, res) => void res.json({ maxRssKb: process.resourceUsage().maxRSS, analysisMs: lastAnalysisMs, blockMs: lastBlockMs }));
app.use("/api/mods", createModsFsRoutes({ rows: [{ method: "post", path: "/fs/better-exceptions/analyze", name: "analyzeBetterExceptions", handler: timedAnalyze }], guard: (_q, _s, next) => next() }));
const server = app.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port, items: listing.items.length })}\n`);
});
