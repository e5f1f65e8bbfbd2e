import http from "node:http";
import cluster from "node:cluster";
import { createCache } from "../utils/cache.js";
import { createClusterRateClient } from "../utils/cache/clusterCounters.js";
import { isExactlyOne, type Env } from "../utils/env.js";
import { logEvent } from "../utils/logger.js";
import { createLazyDatabase } from "../utils/db.js";
import { assertSecureRuntime, getRuntimeSecurityProfile } from "../security/envSecurity.js";
import { createSecurityService } from "../security/securityService.js";
import { isLeaderProcess } from "../utils/leader.js";
import { readListenSettings } from "./listen.js";
import { processConsole, type ConsoleOut } from "./output.js";
import { createProcessErrorLogger } from "./processErrors.js";
import { attachServerRealtime, type ServerRealtime } from "../realtime/serverRealtime.js";
import { flushBufferedStateStores, initBufferedStateStores } from "../utils/runtimeStateStore.js";
import { createShutdown, type ShutdownSignal } from "./shutdown.js";
import { runStartupSequence } from "./startup.js";
import { awaitClusterDatabase } from "./clusterDatabase.js";
import type { ServerDeps } from "./compose.js";
import { composeApp } from "./composeApp.js";
import { releaseHeap } from "./idleRelease.js";
import { announceLocalAccess, ensureLaunchLocalToken } from "../http/localCallerToken.js";
import { createAppServer } from "../http/appServer.js";
import { takeHealthKey } from "../utils/healthProof.js";

// Composition root of one server process: builds the app over the real
// database, cache and security log, runs the start-up sequence, and wires
// process errors and signals to shutdown. Loaded only after local.env has
// been applied, so every setting read here sees it.

async function loadSystemRoutes(): Promise<ServerDeps["createSystemRoutes"]> {
  try {
    return (await import("../routes/systemRoutes.js")).createSystemRoutes;
  } catch (err) {
    logEvent("warn", "server.system_routes_unavailable", { message: err instanceof Error ? err.message : String(err) });
    return null;
  }
}

interface ServerModuleOptions {
  localEnvPath: string;
  env?: Env;
  console?: ConsoleOut;
  /** Told once the server listens (the build's loader then keeps what the start compiled). */
  onListening?: () => void;
  /** The build being run (its entry chunk's content-hashed name), from the build's loader. */
  build?: string;
}

export async function startServerModule(options: ServerModuleOptions): Promise<void> {
  const env = options.env ?? process.env;
  const out = options.console ?? processConsole;
  // A cluster worker inherits the primary's token; a lone server makes its own.
  ensureLaunchLocalToken(env);
  // Taken out of the environment before anything can log or inherit it.
  const healthKey = takeHealthKey(env);
  // Opened by the first statement: an idle cluster worker never loads SQLite.
  const lazyDatabase = createLazyDatabase();
  const database = lazyDatabase.get;
  const cache = createCache({ env, sharedCounter: cluster.isWorker ? createClusterRateClient(process) : undefined });
  const security = createSecurityService(env);
  const { logSecurityEvent } = security.log;
  let realtime: ServerRealtime["hub"] | null = null;
  const composed = composeApp({
    env,
    log: logEvent,
    database,
    cache,
    createSystemRoutes: await loadSystemRoutes(),
    modsFs: { programBuild: options.build ?? null },
    healthKey,
    releaseHeap,
    // A page's polls of a job may land on any worker of the cluster.
    ai: { peers: cluster.isWorker ? process : null },
    security: {
      address: security.address,
      logSecurityEvent,
      securityMiddleware: security.securityMiddleware(),
      getRecentAlerts: security.log.getRecentAlerts,
      getRecentEvents: security.log.getRecentEvents,
    },
    health: {
      realtime: {
        collectRealtimeStats: () => realtime!.collectRealtimeStats(),
        clusterContext: () => realtime!.clusterContext(),
      },
      database: {
        facts: () => ({ dialect: database().dbDialect, runtimeDialect: database().dbRuntimeDialect, path: database().dbPath }),
        poolMetrics: () => database().getDbPoolMetrics(),
        queryMetrics: () => database().getDbQueryMetrics(),
      },
    },
  });
  const { app, parts } = composed;
  // Read once so token users that load later share the profile computed now.
  getRuntimeSecurityProfile();
  const leader = isLeaderProcess(env);

  const server = createAppServer(app);
  const serverRealtime = attachServerRealtime(server, {
    env,
    cache,
    clientIp: security.address.clientIp,
    logSecurityEvent,
    registry: parts.realtime,
    jwtSecret: parts.auth.secret,
    getAccount: parts.auth.getAccount,
  });
  realtime = serverRealtime.hub;
  const hub = realtime;
  composed.start();
  // One process settles PayPal orders left mid-capture; the others only answer requests.
  const stopPaypalSweep = leader ? parts.marketplace.startReconcileSweep() : () => {};
  const listen = readListenSettings(env);
  const logProcessRuntimeError = createProcessErrorLogger(logSecurityEvent, out.err);
  const exit = (code: number) => process.exit(code);

  const shutdown = createShutdown({
    logEvent,
    exit,
    raise: (signal) => {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    },
    stopTimers: () => {
      stopPaypalSweep();
      composed.stop();
      hub.stopTimers();
    },
    closeRealtimeAndHttp: () => hub.close(),
    // The live states of the rooms still held are written too.
    flushStateStores: async () => void (await Promise.all([flushBufferedStateStores(parts.stateStores), parts.multiplayer.flushStore()])),
    closers: [
      ["db_pool", async () => lazyDatabase.ifOpened()?.closeAsyncPool() ?? false],
      ["cache", cache.closeCache],
      ["state_store", () => parts.stateStores.close()],
      ["presence", () => hub.presenceStore().close()],
      ["realtime_cluster", () => hub.clusterContext().close()],
      ["security_log", () => security.log.close()],
    ],
  });

  void runStartupSequence({
    localEnvPath: options.localEnvPath,
    leader,
    server,
    listen,
    env,
    console: out,
    logEvent,
    // A refused start writes its security line before it ends: the log's writes are batched.
    assertSecureRuntime: () => assertSecureRuntime({ log: logSecurityEvent, env, exit: (code) => void security.log.close().finally(() => exit(code)), writeError: (t) => out.err(t.trimEnd()) }),
    // A cluster's primary builds the schema and assigns the owner once, while its workers boot.
    initDb: cluster.isWorker ? () => awaitClusterDatabase(process) : () => database().initDb(),
    importLegacyState: () => parts.hub.service.importLegacyFile(),
    createRealtimeCluster: () => serverRealtime.createCluster(),
    installRealtimeCluster: () => serverRealtime.installCluster(),
    ensureOwnerAccess: cluster.isWorker ? undefined : () => parts.auth.access.ensureOwnerAccess(),
    // The music area's init splits a player document of before and makes the stations beside the Mods folder.
    initStateStores: () => Promise.all([initBufferedStateStores(parts.stateStores), parts.music.init(), parts.multiplayer.init()]),
    seedDefaults: () => Promise.all([parts.community.seedDefaults(), parts.marketplace.seedDefaults()]),
    warmUpVr: () => parts.vr.warmUp(),
    sweepCrashLeftovers: () => parts.mods.recoverAtStart(Date.now()),
    announceLocalAccess: (port) => void announceLocalAccess({ env, port, out: out.out }),
    onListening: options.onListening,
    exit,
    onFatal: (err) => logProcessRuntimeError("unhandled_rejection", err),
  });

  server.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== "EADDRINUSE") out.err(`Server error: ${err.stack || err.message}`);
  });
  process.on("unhandledRejection", (reason) => logProcessRuntimeError("unhandled_rejection", reason));
  process.on("uncaughtException", (err) => {
    logProcessRuntimeError("uncaught_exception", err);
    if (isExactlyOne(env.KV_EXIT_ON_UNCAUGHT)) void shutdown("uncaughtException").catch(() => {});
  });
  // Windows has no SIGUSR2; the desktop shell runs this module there.
  const signals: ShutdownSignal[] = process.platform === "win32" ? ["SIGINT", "SIGTERM"] : ["SIGINT", "SIGTERM", "SIGUSR2"];
  for (const signal of signals) process.on(signal, () => void shutdown(signal));
  // Started by the desktop over a message channel: when that channel closes (the desktop quit or crashed), the server goes too.
  if (isExactlyOne(env.KV_EXIT_WITH_PARENT) && typeof process.send === "function" && !cluster.isWorker) {
    process.once("disconnect", () => void shutdown("SIGTERM"));
  }
}
