import cluster from "node:cluster";
import net from "node:net";
import os from "node:os";
import { readInt, type Env } from "./utils/env.js";
import { loadLocalEnv, type LocalEnvResult } from "./server/localEnv.js";
import type { LogFn } from "./utils/logger.js";

// Cluster launcher: one process, or a primary that supervises one worker per
// index. Modules that read settings are imported only after local.env has
// been applied, hence the dynamic imports.

export interface ClusterSettings {
  enabled: boolean;
  workers: number;
  cpuCount: number;
  shutdownTimeoutMs: number;
}

export function readClusterSettings(env: Env, cpus = os.cpus().length): ClusterSettings {
  const cpuCount = Math.max(1, cpus);
  const flag = String(env.KV_ENABLE_CLUSTER ?? "").trim();
  const requested = Number(String(env.KV_CLUSTER_WORKERS ?? "").trim());
  const workers = Number.isFinite(requested) && requested > 0 ? Math.trunc(requested) : cpuCount;
  return {
    enabled: flag === "" || flag === "1",
    workers: Math.max(1, workers),
    cpuCount,
    shutdownTimeoutMs: readInt(env, "KV_CLUSTER_SHUTDOWN_TIMEOUT_MS", 12_000, 3_000),
  };
}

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

/** Binds and releases the first port the workers will use, so a taken port ends the primary instead of a fork loop. */
async function probePort(env: Env): Promise<{ ok: true; port: number } | { ok: false; port: number }> {
  const { readListenSettings, listenWithFallback } = await import("./server/listen.js");
  const settings = readListenSettings(env);
  const probe = net.createServer();
  try {
    const port = await listenWithFallback(probe, settings);
    await new Promise<void>((r) => probe.close(() => r()));
    return { ok: true, port };
  } catch {
    return { ok: false, port: settings.port };
  }
}

function wrapWorker(worker: import("node:cluster").Worker) {
  return {
    id: worker.id,
    pid: worker.process.pid ?? 0,
    send: (message: unknown) => void worker.send(message as object),
    kill: (signal: NodeJS.Signals) => void worker.process.kill(signal),
    onExit: (listener: (code: number | null, signal: string | null) => void) => void worker.on("exit", listener),
    onMessage: (listener: (message: unknown) => void) => void worker.on("message", listener),
  };
}

async function runPrimary(settings: ClusterSettings, logEvent: LogFn): Promise<void> {
  const out = (await import("./server/output.js")).processConsole;
  // A rejected security environment would make every worker exit at start;
  // refuse once here instead of forking into that.
  const { assertSecureRuntime } = await import("./security/envSecurity.js");
  const { createSecurityService } = await import("./security/securityService.js");
  const { logSecurityEvent } = createSecurityService(process.env).log;
  if (!assertSecureRuntime({ log: logSecurityEvent, writeError: (t) => out.err(t.trimEnd()) })) return;

  const probe = await probePort(process.env);
  const { readListenSettings } = await import("./server/listen.js");
  const first = readListenSettings(process.env).port;
  if (!probe.ok) {
    out.err(`Puerto en uso: ${probe.port}`);
    out.err("Backend already running - reusing instance (si /api/health responde OK).");
    process.exit(0);
  }
  if (probe.port !== first) {
    out.err(`Puerto ${first} en uso. Backend levantado en ${probe.port}.`);
    process.env.KV_BACKEND_PORT = String(probe.port);
  }

  // Made before forking, so every worker inherits the same local token.
  (await import("./http/localCallerToken.js")).ensureLaunchLocalToken(process.env);
  const { createSupervisor } = await import("./server/clusterSupervisor.js");
  const jobLookups = (await import("./services/assistant/jobPeers.js")).createJobLookupRelay();
  (await import("./utils/cache/clusterCounters.js")).serveClusterRateCounters(cluster);
  logEvent("info", "cluster.primary.start", { pid: process.pid, workers: settings.workers, cpuCount: settings.cpuCount });
  const supervisor = createSupervisor({
    count: settings.workers,
    logEvent,
    relay: jobLookups.onWorkerMessage,
    fork: (index) =>
      wrapWorker(cluster.fork({ KV_CLUSTER_WORKER_INDEX: String(index), KV_CLUSTER_IS_LEADER: index === 0 ? "1" : "0" })),
  });
  supervisor.startAll();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logEvent("info", "cluster.primary.shutdown_start", { pid: process.pid, signal, workers: supervisor.liveCount() });
    const timer = setTimeout(() => {
      supervisor.killRemaining();
      process.exit(0);
    }, settings.shutdownTimeoutMs);
    timer.unref();
    void supervisor.shutdown(signal).then(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/** Entry of every process: the lone server, the cluster primary or one of its workers. */
export async function launch(): Promise<void> {
  const isWorker = cluster.isWorker;
  // Workers inherit the primary's environment, which already holds local.env;
  // only the first process writes the file back.
  const localEnv = await loadLocalEnv({ persist: !isWorker });
  const { logEvent, reloadLoggerSettings } = await import("./utils/logger.js");
  reloadLoggerSettings();
  if (!isWorker) {
    const { ensureDevelopmentTokenSecret } = await import("./security/devTokenSecret.js");
    if (ensureDevelopmentTokenSecret() === "derived") logEvent("info", "auth.dev_secret_derived", { from: "vault_key" });
  }
  if (isWorker) return runWorker(localEnv, logEvent);
  const settings = readClusterSettings(process.env);
  if (!settings.enabled || settings.workers <= 1) {
    if (!String(process.env.KV_CLUSTER_IS_LEADER ?? "").trim()) process.env.KV_CLUSTER_IS_LEADER = "1";
    return runServer(localEnv);
  }
  return runPrimary(settings, logEvent);
}
