import cluster from "node:cluster";
import { readClusterSettings } from "./server/clusterSettings.js";
import { loadLocalEnv, type LocalEnvResult } from "./server/localEnv.js";
import type { LogFn } from "./utils/logger.js";

// Cluster launcher: one process, or a primary that supervises one worker per
// index (`server/clusterPrimary.ts`). Modules that read settings are imported
// only after local.env has been applied, hence the dynamic imports.

async function runServer(localEnv: LocalEnvResult): Promise<void> {
  const { startServerModule } = await import("./server/serverModule.js");
  await startServerModule({ localEnvPath: localEnv.path });
}

async function runWorker(localEnv: LocalEnvResult, logEvent: LogFn): Promise<void> {
  logEvent("info", "cluster.worker.start", {
    workerId: cluster.worker?.id ?? 0,
    index: Number(process.env.KV_CLUSTER_WORKER_INDEX ?? 0),
    pid: process.pid,
    leader: String(process.env.KV_CLUSTER_IS_LEADER ?? "").trim() === "1",
  });
  process.on("message", (message: unknown) => {
    if (message !== null && typeof message === "object" && Reflect.get(message, "type") === "cluster_shutdown") {
      process.kill(process.pid, "SIGTERM");
    }
  });
  await runServer(localEnv);
}

/** Entry of every process: the lone server, the cluster primary or one of its workers. */
export async function launch(): Promise<void> {
  const isWorker = cluster.isWorker;
  // Workers inherit the primary's environment, which already holds local.env;
  // only the first process writes the file back.
  const localEnv = await loadLocalEnv({ persist: !isWorker });
  const { logEvent, reloadLoggerSettings } = await import("./utils/logger.js");
  reloadLoggerSettings();
  const { watchOutputPipes } = await import("./server/output.js");
  // Said where it still can be: the other stream, the log file when one is kept.
  watchOutputPipes((stream, code) => logEvent("warn", "process.output_gone", { stream, code, pid: process.pid }));
  if (!isWorker) {
    const { ensureDevelopmentTokenSecret } = await import("./security/devTokenSecret.js");
    if (ensureDevelopmentTokenSecret() === "derived") logEvent("info", "auth.dev_secret_derived", { from: "vault_key" });
  }
  if (isWorker) return runWorker(localEnv, logEvent);
  const settings = readClusterSettings(process.env);
  if (!settings.enabled || settings.workers <= 1) {
    // Workers `npm start` forked ahead, from what it knew before local.env; none is needed.
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    if (!String(process.env.KV_CLUSTER_IS_LEADER ?? "").trim()) process.env.KV_CLUSTER_IS_LEADER = "1";
    return runServer(localEnv);
  }
  const { runPrimary } = await import("./server/clusterPrimary.js");
  return runPrimary(settings, logEvent);
}
