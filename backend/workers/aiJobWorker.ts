import { parentPort, workerData } from "node:worker_threads";
import type { Env } from "../utils/env.js";
import { createHttpClient } from "../utils/httpClient.js";
import { logEvent } from "../utils/logger.js";
import { getAsync } from "../utils/db.js";
import { assistantOver } from "../services/assistant/wiring.js";
import { composeModsArea } from "../server/modsArea.js";

// One assistant job on a thread of its own: it builds its own Mods folder
// service, analyzer, repairs and backups (with caches of their own), runs the
// read-only operation it was started for and posts exactly one final message.

interface StartData {
  type?: unknown;
  payload?: Record<string, unknown>;
  env?: Env;
  modsDir?: string | null;
}

const refuse = () => undefined;

async function runJob(data: StartData): Promise<unknown> {
  const type = String(data.type ?? "").trim().toLowerCase();
  if (!type) throw new Error("ai_job_type_required");
  if (type !== "copilot_diagnose" && type !== "optimize") throw new Error("ai_job_type_not_supported");
  const env = data.env ?? process.env;
  const http = createHttpClient({ env, logEvent });
  const area = composeModsArea({
    env,
    log: logEvent,
    http,
    db: () => {
      throw new Error("mods_table_not_available_in_job");
    },
    localGuard: refuse,
    localOnlyGuard: refuse,
    adminChain: [],
  });
  try {
    if (data.modsDir) area.services.mods.setProcessModsPath(data.modsDir);
    const assistant = assistantOver({ ...area.services, env, log: logEvent, db: { getAsync } });
    parentPort?.postMessage({ kind: "phase", phase: "collecting_context", progress: 22 });
    const result = type === "optimize" ? await assistant.optimizePerformance(data.payload ?? {}) : await assistant.copilotDiagnose(data.payload ?? {});
    parentPort?.postMessage({ kind: "phase", phase: "finalizing", progress: 97 });
    return result;
  } finally {
    area.stop();
    void http.close();
  }
}

runJob((workerData ?? {}) as StartData).then(
  (result) => parentPort?.postMessage({ ok: true, result }),
  (err: unknown) => parentPort?.postMessage({ ok: false, error: (err instanceof Error && err.message) || "ai_worker_failed" }),
);
