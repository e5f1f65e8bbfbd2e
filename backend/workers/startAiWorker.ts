import { Worker } from "node:worker_threads";
import type { Env } from "../utils/env.js";
import type { StartWorker } from "../services/assistant/jobQueue.js";

// Starts the job script on a worker thread. From the sources (tests,
// benchmarks) the thread registers the TypeScript loader before loading it.

const BOOT = `
const { workerData } = require("node:worker_threads");
(async () => {
  if (workerData.tsxApi) (await import(workerData.tsxApi)).register();
  await import(workerData.entry);
})().catch((err) => {
  require("node:worker_threads").parentPort.postMessage({ ok: false, error: String((err && err.message) || "ai_worker_failed") });
});
`;

function scriptEntry(): { entry: string; tsxApi: string | null } {
  const fromSource = import.meta.url.endsWith(".ts");
  const entry = new URL(fromSource ? "./aiJobWorker.ts" : "./aiJobWorker.js", import.meta.url).href;
  return { entry, tsxApi: fromSource ? import.meta.resolve("tsx/esm/api") : null };
}

export function createAiWorkerStarter(deps: { env: Env; modsDir: () => string | null }): StartWorker {
  return ({ type, payload }) =>
    new Worker(BOOT, {
      eval: true,
      workerData: { ...scriptEntry(), type, payload, env: { ...deps.env }, modsDir: deps.modsDir() },
    });
}
