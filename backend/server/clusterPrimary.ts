import cluster, { type Worker } from "node:cluster";
import net from "node:net";
import type { ClusterSettings } from "./clusterSettings.js";
import { ensureLaunchLocalToken } from "../http/localCallerToken.js";
import { assertSecureRuntime } from "../security/envSecurity.js";
import { openSecurityLog } from "../security/securityLog.js";
import { createJobLookupRelay } from "../services/assistant/jobPeers.js";
import { serveClusterRateCounters } from "../utils/cache/clusterCounters.js";
import { isExactlyOne, type Env } from "../utils/env.js";
import { lazyPackage } from "../utils/lazyPackage.js";
import type { LogFn } from "../utils/logger.js";
import { answerDatabaseAsk } from "./clusterDatabase.js";
import { createSupervisor } from "./clusterSupervisor.js";
import { listenWithFallback, readListenSettings } from "./listen.js";
import { processConsole } from "./output.js";
import { workerMallocEnv } from "./workerMalloc.mjs";

// The cluster's primary: checks what would make every worker fail, then forks
// them. Everything it needs is imported here at once, as one module loaded
// after local.env has been applied: the workers' start waits for the primary
// to get as far as the fork (those `npm start` forks ahead, booted, wait for
// their environment).

/** Binds and releases the first port the workers will use, so a taken port ends the primary instead of a fork loop. */
async function probePort(env: Env): Promise<{ ok: true; port: number } | { ok: false; port: number }> {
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

const realtimeRelay = lazyPackage<typeof import("@socket.io/cluster-adapter")>("@socket.io/cluster-adapter");

/** What a worker forked ahead waits for: the environment it would have been forked with. */
const WORKER_ENV_MESSAGE = "cluster_worker_env";

/**
 * The workers `npm start` forked before this primary got here, while it
 * checked the build and read its settings (scripts/cluster-worker.cjs):
 * booted, each waits for its environment. Taken in fork order; those this
 * cluster does not need are ended.
 */
function forkedAhead(): Worker[] {
  return Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && worker.isConnected() && !worker.isDead());
}

function wrapWorker(worker: Worker) {
  return {
    id: worker.id,
    pid: worker.process.pid ?? 0,
    send: (message: unknown) => void worker.send(message as object),
    kill: (signal: NodeJS.Signals) => void worker.process.kill(signal),
    onExit: (listener: (code: number | null, signal: string | null) => void) => void worker.on("exit", listener),
    onMessage: (listener: (message: unknown) => void) => void worker.on("message", listener),
  };
}

export async function runPrimary(settings: ClusterSettings, logEvent: LogFn): Promise<void> {
  const out = processConsole;
  // A rejected security environment would make every worker exit at start;
  // refuse once here instead of forking into that.
  // The check's lines are written once the workers are forked: the log's
  // writer and its file held the fork back some 15 ms.
  const checkLines: Array<[type: string, payload?: unknown, severity?: string]> = [];
  let refusedWith = 1;
  const secure = assertSecureRuntime({ log: (...line) => void checkLines.push(line), writeError: (t) => out.err(t.trimEnd()), exit: (code) => void (refusedWith = code) });
  const writeCheckLines = async () => {
    // The log alone: the security step and its route tables are the workers'.
    const securityLog = openSecurityLog(process.env);
    for (const line of checkLines.splice(0)) securityLog.logSecurityEvent(...line);
    // The check's lines are the primary's only ones: its file is closed once they are in, not left open for the collector to find.
    await securityLog.close();
  };
  if (!secure) {
    // The refusal is the line the log is for: it is written before the exit.
    await writeCheckLines();
    process.exit(refusedWith);
  }

  const probe = await probePort(process.env);
  const first = readListenSettings(process.env).port;
  if (!probe.ok) {
    out.err(`Puerto en uso: ${probe.port}`);
    out.err("Backend already running - reusing instance (si /api/health responde OK).");
    await writeCheckLines();
    process.exit(0);
  }
  if (probe.port !== first) {
    out.err(`Puerto ${first} en uso. Backend levantado en ${probe.port}.`);
    process.env.KV_BACKEND_PORT = String(probe.port);
  }

  // Made before forking, so every worker inherits the same local token.
  ensureLaunchLocalToken(process.env);
  const jobLookups = createJobLookupRelay();
  serveClusterRateCounters(cluster);
  // Without Redis the workers' realtime servers meet here: a room's messages reach its sockets on every worker.
  try {
    realtimeRelay().setupPrimary();
  } catch (err) {
    logEvent("warn", "cluster.realtime_relay_unavailable", { message: err instanceof Error ? err.message : String(err) });
  }
  logEvent("info", "cluster.primary.start", { pid: process.pid, workers: settings.workers, cpuCount: settings.cpuCount });
  const ahead = forkedAhead();
  let databaseReady: (ok: boolean) => void = () => {};
  const answerDatabase = answerDatabaseAsk(new Promise<boolean>((resolve) => (databaseReady = resolve)));
  const supervisor = createSupervisor({
    count: settings.workers,
    logEvent,
    relay: (from, message, live) => {
      if (!answerDatabase(from, message)) jobLookups.onWorkerMessage(from, message, live);
    },
    fork: (index) => {
      const own = { KV_CLUSTER_WORKER_INDEX: String(index), KV_CLUSTER_IS_LEADER: index === 0 ? "1" : "0", ...workerMallocEnv(process.env) };
      const worker = ahead.shift() ?? cluster.fork(own);
      // A worker on `npm start`'s waiting entry takes this before it loads anything; one on the server's entry has it already and ignores it.
      worker.send({ type: WORKER_ENV_MESSAGE, env: { ...process.env, ...own } });
      return wrapWorker(worker);
    },
  });
  supervisor.startAll();
  for (const spare of ahead.splice(0)) spare.kill();

  let stopping = false;
  const stop = (signal: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    logEvent("info", "cluster.primary.shutdown_start", { pid: process.pid, signal, workers: supervisor.liveCount() });
    const timer = setTimeout(() => {
      supervisor.killRemaining();
      process.exit(code);
    }, settings.shutdownTimeoutMs);
    timer.unref();
    void supervisor.shutdown(signal).then(() => process.exit(code));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // As the lone server does: started over a message channel, the cluster ends when its starter does.
  if (isExactlyOne(process.env.KV_EXIT_WITH_PARENT) && typeof process.send === "function") {
    process.once("disconnect", () => stop("SIGTERM"));
  }
  // Loaded after the fork, so the workers boot while the schema is built.
  const { prepareClusterDatabase } = await import("./clusterDatabaseSetup.js");
  const outcome = await prepareClusterDatabase({ log: logEvent, logSecurityEvent: (...line) => void checkLines.push(line) });
  await writeCheckLines();
  if (outcome.ok) return databaseReady(true);
  // Without a schema no worker can ever serve: the cluster ends, as a lone server does.
  databaseReady(false);
  out.err(`No se pudo preparar la base de datos: ${outcome.message}`);
  logEvent("error", "cluster.database_failed", { message: outcome.message });
  stop("SIGTERM", 1);
}
