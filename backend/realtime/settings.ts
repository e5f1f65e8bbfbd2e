import { firstNonEmpty, readInt, readText, type Env } from "../utils/env.js";

// Settings of the connection hub. The connection limit and the room length are
// read at every use (an operator can tune them without a restart); the rest
// once, when the hub is built.

interface ConnectLimit {
  windowMs: number;
  max: number;
}

export function readConnectLimit(env: Env): ConnectLimit {
  return {
    windowMs: readInt(env, "KV_SOCKET_CONNECT_WINDOW_MS", 30_000, 5_000),
    max: readInt(env, "KV_SOCKET_CONNECT_MAX", 120, 5),
  };
}

export function readChatRoomMaxLen(env: Env): number {
  return readInt(env, "KV_CHAT_ROOM_MAX_LEN", 80, 1);
}

export interface HubSettings {
  /** 0 or less turns the heartbeat off. */
  heartbeatMs: number;
  vrStateMinIntervalMs: number;
  mpStateMinIntervalMs: number;
  dashboardPushMs: number;
  nodeId: string;
}

export function readHubSettings(env: Env): HubSettings {
  return {
    heartbeatMs: readInt(env, "KV_CHAT_PRESENCE_HEARTBEAT_MS", 90_000),
    vrStateMinIntervalMs: readInt(env, "KV_RT_VR_STATE_MIN_INTERVAL_MS", 55, 20),
    mpStateMinIntervalMs: readInt(env, "KV_RT_MP_STATE_MIN_INTERVAL_MS", 60, 20),
    dashboardPushMs: readInt(env, "KV_DASHBOARD_PUSH_MS", 5_000, 2_000),
    nodeId: readText(env, "KV_NODE_ID", String(process.pid)),
  };
}

export interface ClusterSettings {
  nodeId: string;
  redisUrl: string;
  prefix: string;
  enabled: boolean;
  reapMs: number;
  socketTtlSec: number;
  reapMax: number;
}

export function readClusterSettings(env: Env, hostname: string): ClusterSettings {
  const redisUrl = firstNonEmpty(env, "KV_REALTIME_REDIS_URL", "KV_CACHE_REDIS_URL", "KV_REDIS_URL", "REDIS_URL");
  const switchText = env.KV_REALTIME_CLUSTER === undefined || env.KV_REALTIME_CLUSTER === "" ? (redisUrl ? "1" : "0") : env.KV_REALTIME_CLUSTER;
  return {
    nodeId: readText(env, "KV_NODE_ID", `${hostname}-${process.pid}`),
    redisUrl,
    prefix: readText(env, "KV_REALTIME_REDIS_PREFIX", "kv:rt:v1"),
    // Exactly "1", untrimmed: " 1" leaves the cluster off.
    enabled: switchText === "1",
    ...readPresenceSettings(env),
  };
}

export function readPresenceSettings(env: Env): Pick<ClusterSettings, "reapMs" | "socketTtlSec" | "reapMax"> {
  return {
    reapMs: readInt(env, "KV_REALTIME_REDIS_REAP_MS", 60_000, 30_000),
    socketTtlSec: readInt(env, "KV_REALTIME_REDIS_SOCKET_TTL_SEC", 120, 60),
    reapMax: readInt(env, "KV_REALTIME_REDIS_REAP_MAX", 1_000, 50),
  };
}

/**
 * How long an overview answer is kept: 4 s unset; a value that is no number
 * gives the cache's own default; otherwise whole seconds within 2 to 600.
 */
export function readDashboardCacheTtl(env: Env, ttlSeconds: (value: unknown) => number): number {
  const raw = env.KV_CACHE_TTL_DASHBOARD_SEC;
  return raw === undefined || String(raw).trim() === "" ? 4 : ttlSeconds(raw);
}
