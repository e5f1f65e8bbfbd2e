/*
 * Builds the Socket.IO server on the HTTP server it is given and wires guards, quotas, peer
 * tables, presence, statistics and push loops into one parts object, which the handlers of a new
 * connection receive together with their socket. A handshake has to pass the origin rule, and an
 * engine middleware applies the connection limit. The cluster context and the presence store sit
 * in variables that can be replaced later, so the pieces built here read them through closures at
 * the time of use. Shutdown takes two calls, stopTimers for the periodic work and close for the
 * clients and their clean-ups.
 */
import type { IncomingMessage, Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { systemClock, systemScheduler, type Clock, type Scheduler } from "../utils/clock.js";
import { createJoinRefusals } from "./roomCap.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { RateLimitInput, RateLimitResult } from "../utils/cache.js";
import { guardBlockVerdict, type GuardAccountRow } from "../services/auth/blockVerdict.js";
import { readPipelineSettings } from "../http/settings.js";
import { createConnectionLimit } from "./connectionLimit.js";
import { createEventGuard } from "./eventGuard.js";
import { createSocketOriginRule } from "./originRule.js";
import { createPeerTables } from "./peerTables.js";
import { emptyPresenceStore, type ChatPresence } from "./presenceStore.js";
import { foldPresence, normalizeRoom } from "./presenceRows.js";
import { createDashboardPush, createPresenceHeartbeat } from "./pushLoops.js";
import { createChatSocketQuotas, createRealtimeEventThrottle } from "./quotas.js";
import { createRoomAccess } from "./roomAccess.js";
import { readHubSettings } from "./settings.js";
import { createSocketAuth } from "./socketAuth.js";
import { createRealtimeStats, LOCAL_STATS_EVENT, type StatsContext, type WatchPartyStats } from "./stats.js";
import type { ConnectionHandlerRegistry } from "./handlers/registry.js";
import type { HubParts } from "./handlers/hubParts.js";
import { registerConnectionHandlers } from "./handlers/registerConnectionHandlers.js";

// The realtime server on the API's own HTTP server, and the connection hub
// around it. Until start-up installs the cluster context the hub runs on
// memory-mode placeholders: one node, nobody present.

const ORIGIN_NOT_ALLOWED = "origin_not_allowed";
/** How long shutdown waits for disconnect clean-ups (a dead Redis must not hold it forever). */
const CLEANUP_WAIT_MS = 3_000;

interface HubClusterContext extends StatsContext {
  /**
   * Null or absent leaves the presence store already in use in place when the context is
   * installed.
   */
  presence?: ChatPresence | null;
  close(): Promise<void> | void;
}

interface RealtimeHubDeps {
  env?: Env;
  clock?: Clock;
  scheduler?: Scheduler;
  log: LogFn;
  registry: ConnectionHandlerRegistry;
  consumeRateLimit(input: RateLimitInput): Promise<RateLimitResult>;
  clientIp(req: IncomingMessage): string;
  /** Token-signing secret of the runtime security profile. */
  jwtSecret(): string;
  /**
   * Null means there is no such account; the hub turns that into the refusal code user_not_found.
   */
  getAccount(id: number): Promise<GuardAccountRow | null>;
}

export interface RealtimeHub {
  io: Server;
  collectRealtimeStats: ReturnType<typeof createRealtimeStats>["collectRealtimeStats"];
  localRealtimeSnapshot: ReturnType<typeof createRealtimeStats>["localRealtimeSnapshot"];
  clusterContext(): HubClusterContext;
  installCluster(context: HubClusterContext): void;
  presenceStore(): ChatPresence;
  /** Stops the heartbeat and the dashboard push and forgets the subscribers. */
  stopTimers(): void;
  /** Disconnects every client and closes the HTTP server; resolves once it has closed. */
  close(): Promise<void>;
}

function placeholderContext(nodeId: string): HubClusterContext {
  return { nodeId, mode: "memory", ioAdapter: "memory", redisEnabled: false, presence: null, close: () => {} };
}

/**
 * Null while the server is not listening, and also when it listens on a pipe or Unix socket, where
 * address() returns a string.
 */
function listeningPort(server: HttpServer): number | null {
  const address = server.address();
  return address !== null && typeof address === "object" ? (address as AddressInfo).port : null;
}

function createRealtimeServer(server: HttpServer, env: Env, log: LogFn): Server {
  // The port goes in as a function because the hub may be built before the server listens; a
  // number read here could be null for good.
  const admits = createSocketOriginRule({ corsOrigins: readPipelineSettings(env).corsOrigins, env, listeningPort: () => listeningPort(server) });
  return new Server(server, {
    transports: ["websocket", "polling"],
    cors: { origin: (origin, callback) => callback(null, admits(origin)), credentials: true },
    // The cors option only sets response headers, and browsers do not apply CORS to WebSocket
    // connections, so the origin has to be checked here for both transports.
    allowRequest(req, callback) {
      const origin = req.headers.origin;
      if (admits(origin)) return callback(null, true);
      log("warn", "realtime.origin_refused", { origin });
      callback(ORIGIN_NOT_ALLOWED, false);
    },
  });
}

export function createRealtimeHub(server: HttpServer, deps: RealtimeHubDeps): RealtimeHub {
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? systemClock;
  const scheduler = deps.scheduler ?? systemScheduler;
  const { log, registry } = deps;
  const settings = readHubSettings(env);
  const io = createRealtimeServer(server, env, log);
  io.engine.use(createConnectionLimit({ env, clientIp: deps.clientIp, consumeRateLimit: deps.consumeRateLimit, log }));

  const auth = createSocketAuth({ secret: deps.jwtSecret, clock });
  const quotas = createChatSocketQuotas(clock);
  // Resolves to a refusal code, or to null when the account may go on. The row is fetched anew on
  // each call, so a block is judged by the current row and the hub's clock.
  async function accountRefusal(userId: number): Promise<string | null> {
    const row = await deps.getAccount(userId);
    if (!row) return "user_not_found";
    const verdict = guardBlockVerdict(row, new Date(clock.now()).toISOString());
    return verdict.blocked ? verdict.code : null;
  }
  const events = createEventGuard({ quotas, identity: (socket, payload) => auth.resolveSocketIdentity(socket, payload), accountRefusal, log });
  const pendingCleanups = new Set<Promise<unknown>>();
  function trackCleanup(work: Promise<unknown>): void {
    // The rejection is swallowed before the promise is stored, so a failed clean-up neither goes
    // unhandled nor stays in the set. The finally callback can name settled because it runs in a
    // later microtask, after the assignment and the add below.
    const settled = work.catch(() => undefined).finally(() => pendingCleanups.delete(settled));
    pendingCleanups.add(settled);
  }

  let watchPartyStats: (() => WatchPartyStats | Promise<WatchPartyStats>) | null = null;
  for (const attach of registry.serverAttachers()) {
    const attached = attach(io, { guardEvent: events.on, trackCleanup });
    // Attachers run in registry order and a later one with stats replaces an earlier one, so a
    // single watch-party source remains.
    if (attached && attached.stats) watchPartyStats = attached.stats;
  }

  let context = placeholderContext(settings.nodeId);
  // Code that needs the store must go through presence at call time. A reference copied now would
  // keep pointing at the empty store after installCluster.
  let presence: ChatPresence = emptyPresenceStore;
  const peers = createPeerTables({ clock, isVerifiedIdentity: auth.isVerifiedIdentity });
  const tracked = new Set<string>();
  const subscribers = new Set<string>();
  const heartbeat = createPresenceHeartbeat({ periodMs: settings.heartbeatMs, scheduler, tracked, touch: (id) => presence.touch(id), log });
  const stats = createRealtimeStats({
    io,
    peers,
    watchPartyStats: () => (watchPartyStats ? watchPartyStats() : null),
    context: () => context,
    presenceSummary: () => presence.summary(),
    clock,
    log,
  });

  // Pushes to the given subset, or to the whole subscriber set when none is given. Without an
  // emitter or with an empty subscriber set nothing is sent, even if a subset was passed. A
  // rejected emit is logged and not passed on to the caller.
  async function emitDashboardRealtime(only?: ReadonlySet<string>): Promise<void> {
    const emit = registry.dashboardEmitter();
    if (!emit || subscribers.size === 0) return;
    await emit({ io, dashboardSubscribers: only ?? subscribers, collectRealtimeStats: stats.collectRealtimeStats }).catch((err: unknown) =>
      log("debug", "dashboard.push_failed", { message: err instanceof Error ? err.message : String(err) }),
    );
  }
  const dashboard = createDashboardPush({ periodMs: settings.dashboardPushMs, scheduler, subscribers, emit: emitDashboardRealtime, log });

  // The normalized name serves both as the store key and as the socket room, so the list goes to
  // the room it was read for: undefined or blank text becomes global. Two sockets of user 7 fold
  // into one entry. A failing list call rejects to the caller and nothing is emitted.
  async function broadcastChatPresence(room?: unknown) {
    const name = normalizeRoom(room);
    const online = foldPresence(await presence.list(name));
    io.to(name).emit("chat:presence", { room: name, online });
    return online;
  }

  const parts: HubParts = {
    io,
    env,
    log,
    registry,
    settings,
    auth,
    access: createRoomAccess({ getAccount: deps.getAccount, supportChecks: registry.supportRoomChecks, privateRoomCheck: registry.privateRoomCheck, clock }),
    peers,
    quotas,
    events,
    throttle: createRealtimeEventThrottle(clock),
    presence: () => presence,
    chatPresenceTrackedSockets: tracked,
    schedulePresenceHeartbeat: heartbeat.schedulePresenceHeartbeat,
    cancelPresenceHeartbeatIfIdle: heartbeat.cancelPresenceHeartbeatIfIdle,
    dashboardSubscribers: subscribers,
    ensureDashboardPushLoop: dashboard.ensureDashboardPushLoop,
    stopDashboardPushIfIdle: dashboard.stopDashboardPushIfIdle,
    emitDashboardRealtime,
    joinRefusals: createJoinRefusals({ clock, log }),
    broadcastChatPresence,
    pendingCleanups,
  };

  // Waits for the clean-ups pending at the time of the call, or for CLEANUP_WAIT_MS, whichever
  // ends first. Work tracked after the set is copied is not waited for.
  async function settleCleanups(): Promise<void> {
    if (parts.pendingCleanups.size === 0) return;
    let cancel = () => {};
    // The executor runs synchronously, so cancel already holds the real canceller when the race
    // starts. Without cancelling, a quick shutdown would leave the timer pending for the rest of
    // its 3 seconds.
    const timeout = new Promise<void>((resolve) => (cancel = scheduler.after(CLEANUP_WAIT_MS, resolve)));
    await Promise.race([Promise.allSettled([...parts.pendingCleanups]), timeout]);
    cancel();
  }

  // Server-side events from other nodes arrive on io itself, and their last argument is the
  // acknowledgement. Only this process's snapshot is sent back; an event without an
  // acknowledgement function is ignored.
  io.on(LOCAL_STATS_EVENT, (ack: unknown) => {
    if (typeof ack === "function") void stats.localRealtimeSnapshot().then((snapshot) => ack(snapshot));
  });
  io.on("connection", (socket) => registerConnectionHandlers(parts, socket));

  return {
    io,
    collectRealtimeStats: stats.collectRealtimeStats,
    localRealtimeSnapshot: stats.localRealtimeSnapshot,
    clusterContext: () => context,
    installCluster(next) {
      // The hub does not call close on the context it replaces or on the new one, so closing stays
      // with the code that installs it.
      context = next;
      if (next.presence) presence = next.presence;
    },
    presenceStore: () => presence,
    // Separate from close, which does not stop these loops.
    stopTimers() {
      heartbeat.stop();
      dashboard.stop();
      subscribers.clear();
    },
    async close() {
      // Closing disconnects the clients, and their disconnect handling is what registers
      // clean-ups. Settling first could find the set empty and return too early. The callback's
      // error argument is dropped, so closing a server that is not running still resolves.
      await new Promise<void>((resolve) => void io.close(() => resolve()));
      await settleCleanups();
    },
  };
}
