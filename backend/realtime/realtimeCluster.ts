import nodeCluster from "node:cluster";
import os from "node:os";
import type { Redis } from "ioredis";
import type { Server } from "socket.io";
import type { Clock, Scheduler } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import { lazyPackage } from "../utils/lazyPackage.js";
import { ChatPresenceStore } from "./presenceStore.js";
import { answerPresencePeers, createPresencePeers } from "./presenceRelay.js";
import { readClusterSettings } from "./settings.js";

// Decides at start whether this process's realtime server runs alone or as
// one node of a cluster joined through Redis. Redis trouble at start never
// stops the server: it runs in memory mode for its whole life instead. The
// Redis client and the adapter load only when a cluster is asked for.

const ioredis = lazyPackage<typeof import("ioredis")>("ioredis");
const redisAdapter = lazyPackage<typeof import("@socket.io/redis-adapter")>("@socket.io/redis-adapter");
const clusterAdapter = lazyPackage<typeof import("@socket.io/cluster-adapter")>("@socket.io/cluster-adapter");

export { ChatPresenceStore };

export type ClusterLog = (event: string, payload: Record<string, unknown>, level: string) => void;

export interface RealtimeClusterContext {
  nodeId: string;
  mode: "memory" | "redis";
  redisEnabled: boolean;
  /** "cluster": a worker of this machine's cluster without Redis, its emits relayed by the primary. */
  ioAdapter: "memory" | "redis" | "cluster";
  redis: Redis | null;
  pub: Redis | null;
  sub: Redis | null;
  presence: ChatPresenceStore;
  close(): Promise<void>;
}

type RedisConnectionFactory = (url: string) => Redis;

interface RealtimeClusterOptions {
  log: ClusterLog;
  env?: Env;
  hostname?: string;
  redisFactory?: RedisConnectionFactory;
  clock?: Clock;
  scheduler?: Scheduler;
  /** Whether this process is a worker of a cluster on this machine (whose primary relays the adapter's messages). */
  clusterWorker?: boolean;
}

// Connect on demand, count as ready only once the server finished loading, and
// hold commands through reconnections instead of failing them.
const defaultFactory: RedisConnectionFactory = (url) =>
  new (ioredis().Redis)(url, { lazyConnect: true, enableReadyCheck: true, maxRetriesPerRequest: null });

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** One warning per outage on each connection, not one per reconnection attempt. */
function watchConnection(conn: Redis, role: string, log: ClusterLog): void {
  let down = false;
  conn.on("error", (err: Error) => {
    if (down) return;
    down = true;
    log("realtime.redis_error", { role, error: messageOf(err, "redis_error") }, "warn");
  });
  conn.on("ready", () => {
    down = false;
  });
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    /* closing at shutdown: the connection may already be gone */
  }
}

export async function createRealtimeCluster(io: Server, options: RealtimeClusterOptions): Promise<RealtimeClusterContext> {
  const settings = readClusterSettings(options.env ?? process.env, options.hostname ?? os.hostname());
  const { log } = options;
  const logger = (level: string, event: string, payload: Record<string, unknown>) => log(event, payload, level);
  const storeBase = { nodeId: settings.nodeId, logger, env: options.env, clock: options.clock, scheduler: options.scheduler };

  const memory = (): RealtimeClusterContext => {
    // The workers of one machine reach each other's sockets through their primary: a socket
    // on another worker still gets its room's messages and the ones sent to it alone.
    let clustered = options.clusterWorker ?? nodeCluster.isWorker;
    if (clustered) {
      try {
        io.adapter(clusterAdapter().createAdapter());
      } catch (err) {
        log("realtime.cluster_adapter_unavailable", { error: messageOf(err, "cluster_adapter_failed") }, "warn");
        clustered = false;
      }
    }
    // Through the same relay each worker lists the chat presence its fellow workers hold.
    const presence = new ChatPresenceStore({ ...storeBase, mode: "memory", peers: clustered ? createPresencePeers(io, logger) : null });
    if (clustered) answerPresencePeers(io, presence);
    presence.start();
    const context: RealtimeClusterContext = {
      nodeId: settings.nodeId,
      mode: "memory",
      redisEnabled: false,
      ioAdapter: clustered ? "cluster" : "memory",
      redis: null,
      pub: null,
      sub: null,
      presence,
      close: async () => {},
    };
    return context;
  };

  if (!settings.enabled || !settings.redisUrl) return memory();

  const opened: Redis[] = [];
  try {
    const factory = options.redisFactory ?? defaultFactory;
    const pub = factory(settings.redisUrl);
    opened.push(pub);
    const sub = pub.duplicate();
    opened.push(sub);
    const redis = pub.duplicate();
    opened.push(redis);
    for (const [conn, role] of [[pub, "pub"], [sub, "sub"], [redis, "command"]] as const) watchConnection(conn, role, log);
    await Promise.all(opened.map((c) => c.connect()));
    // The adapter's channels carry the deployment's prefix as the presence keys do: two servers
    // sharing one Redis under other prefixes would otherwise receive each other's room emits.
    io.adapter(redisAdapter().createAdapter(pub, sub, { key: `${settings.prefix}:io` }));
    const presence = new ChatPresenceStore({ ...storeBase, mode: "redis", redis, prefix: settings.prefix });
    presence.start();
    return {
      nodeId: settings.nodeId,
      mode: "redis",
      redisEnabled: true,
      ioAdapter: "redis",
      redis,
      pub,
      sub,
      presence,
      async close() {
        presence.close();
        for (const conn of [redis, pub, sub]) await quietly(() => conn.quit());
      },
    };
  } catch (err) {
    log("realtime.redis_adapter_unavailable", { error: messageOf(err, "redis_bootstrap_failed") }, "warn");
    // Left alone these would keep reconnecting for the life of the process.
    for (const conn of opened) conn.disconnect();
    return memory();
  }
}
