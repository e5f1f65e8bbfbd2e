import type { Env } from "../utils/env.js";

// What the start-up and shutdown steps need of the realtime hub and its
// cluster context, and the memory-mode context apps built without a hub use.

export interface ClusterContext {
  nodeId: string;
  mode: string;
  ioAdapter: string;
  redisEnabled: boolean;
  close(): Promise<void> | void;
}

export interface PresenceStore {
  close(): Promise<void> | void;
}

export interface RealtimeHub {
  collectRealtimeStats(): Promise<Record<string, unknown>>;
  clusterContext(): ClusterContext;
  installCluster(context: ClusterContext, presence?: PresenceStore | null): void;
  presenceStore(): PresenceStore;
  /** Stops the hub's timers (presence heartbeat, dashboard push). */
  stopTimers(): void;
  /** Disconnects realtime clients and closes the HTTP server; resolves once it has closed. */
  close(): Promise<void>;
}

export function placeholderClusterContext(env: Env = process.env): ClusterContext {
  return {
    nodeId: String(env.KV_NODE_ID ?? "").trim() || String(process.pid),
    mode: "memory",
    ioAdapter: "memory",
    redisEnabled: false,
    close: () => {},
  };
}
