import { parentPort, workerData } from "node:worker_threads";
import type { Env } from "../utils/env.js";
import { createHttpClient } from "../utils/httpClient.js";
import { logEvent } from "../utils/logger.js";
import { assistantOver } from "../services/assistant/wiring.js";
import { aiJobFailure } from "../controllers/aiController.js";
import { composeModsArea } from "../server/modsArea.js";
import { createMetaStore } from "../services/modsFs/meta/metaStore.js";

// A thread of the assistant's job pool: it builds its own meta store, Mods
// folder service, analyzer, repairs and backups once, and keeps their caches warm
// between jobs. Each job message {jobId, type, payload} gets phase reports
// and exactly one final message, all tagged with its jobId.
//
// The thread only reads: its meta store and caches are not the server's, so
// a write from here (a meta patch, a repair snapshot) would race the server
// thread's own. Its listings resolve no previews (that patches meta.json),
// and what writes repair state (optimize) runs on the server thread.

interface StartData {
  env?: Env;
  modsDir?: string | null;
}

interface JobMessage {
  jobId?: unknown;
  type?: unknown;
  payload?: Record<string, unknown>;
}

const start = (workerData ?? {}) as StartData;
const env = start.env ?? process.env;
const refuse = () => undefined;
const http = createHttpClient({ env, logEvent });
const area = composeModsArea({
  env,
  log: logEvent,
  http,
  metaStore: createMetaStore(),
  db: () => {
    throw new Error("mods_table_not_available_in_job");
  },
  localGuard: refuse,
  localOnlyGuard: refuse,
  adminChain: [],
});
if (start.modsDir) area.services.mods.setProcessModsPath(start.modsDir);
const { mods } = area.services;
const readOnlyMods = {
  listFs: (options: Parameters<typeof mods.listFs>[0]) => mods.listFs({ ...options, resolvePreview: false }),
  listFsSummaryFast: () => mods.listFsSummaryFast(),
};
const assistant = assistantOver({ ...area.services, mods: readOnlyMods, env, log: logEvent });

async function runJob(message: JobMessage): Promise<unknown> {
  const type = String(message.type ?? "").trim().toLowerCase();
  if (!type) throw new Error("ai_job_type_required");
  if (type !== "copilot_diagnose") throw new Error("ai_job_type_not_supported");
  const post = (m: Record<string, unknown>) => parentPort?.postMessage({ jobId: message.jobId, ...m });
  post({ kind: "phase", phase: "collecting_context", progress: 22 });
  const result = await assistant.copilotDiagnose(message.payload ?? {});
  post({ kind: "phase", phase: "finalizing", progress: 97 });
  return result;
}

parentPort?.on("message", (message: JobMessage) => {
  runJob(message).then(
    (result) => parentPort?.postMessage({ jobId: message.jobId, ok: true, result }),
    (err: unknown) => parentPort?.postMessage({ jobId: message.jobId, ok: false, ...aiJobFailure(err, "ai_worker_failed") }),
  );
});
