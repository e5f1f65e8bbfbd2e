import { parentPort, workerData } from "node:worker_threads";
import type { Env } from "../utils/env.js";
import { createHttpClient } from "../utils/httpClient.js";
import { logEvent } from "../utils/logger.js";
import { assistantOver } from "../services/assistant/wiring.js";
import { createMetaStore, readOnlyMetaStore } from "../services/modsFs/meta/metaStore.js";
import { serveAiJobs } from "../workers/aiJobWorker.js";
import { createSharedModsQueue } from "../services/modsQueue/index.js";
import { composeModsArea } from "./modsArea.js";

// Entry of an assistant job thread (started by `createAiWorkerStarter`): it
// builds the Mods area once, keeps its caches warm between jobs, and serves
// jobs with it. Loading it runs it, so nothing imports it.
//
// The thread only reads. Its meta store sees the file the server thread's
// store writes and refuses every change: a write from here (a meta patch, a
// repair snapshot) would race the server's own. Its listings resolve no
// previews (that patches meta.json), and what writes repair state (optimize)
// runs on the server thread.

interface StartData {
  env?: Env;
  modsDir?: string | null;
}

const start = (workerData ?? {}) as StartData;
const env = start.env ?? process.env;
const refuse = () => undefined;
const area = composeModsArea({
  env,
  log: logEvent,
  // The thread only reads, but whatever might change the folder here still waits for the folder's lock.
  queue: createSharedModsQueue({ env, log: logEvent }),
  http: createHttpClient({ env, logEvent }),
  metaStore: readOnlyMetaStore(createMetaStore()),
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
if (parentPort) serveAiJobs(parentPort, assistantOver({ ...area.services, mods: readOnlyMods, env, log: logEvent }));
