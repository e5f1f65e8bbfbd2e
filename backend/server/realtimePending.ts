import type { Server } from "node:http";
import type { Env } from "../utils/env.js";

// Stand-ins for the realtime hub and its cluster context until the realtime
// server is attached. They hold the memory-mode placeholders the hub itself
// starts with: one node, no sockets, no presence.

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

const emptyPresence: PresenceStore = { close: () => {} };

function closeHttpServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

export function attachRealtime(server: Server, env: Env = process.env): RealtimeHub {
  let context = placeholderClusterContext(env);
  let presence = emptyPresence;
  return {
    async collectRealtimeStats() {
      const nodeId = context.nodeId || String(process.pid);
      const rooms = { vr: 0, multiplayer: 0, watchParty: 0, voip: 0 };
      const users = { vrPeers: 0, multiplayerPeers: 0, watchPartyMembers: 0 };
      return {
        ok: true,
        generatedAt: new Date().toISOString(),
        cluster: {
          mode: context.mode || "memory",
          ioAdapter: context.ioAdapter || "memory",
          redisEnabled: Boolean(context.redisEnabled),
          nodes: 1,
          nodeId,
          nodesList: [{ nodeId, connectedSockets: 0, socketsTracked: 0, rooms, users }],
        },
        connectedSockets: 0,
        socketsTracked: 0,
        rooms: { chat: 0, vr: 0, multiplayer: 0, watchParty: 0 },
        users: { chatPresenceRows: 0, chatOnlineUnique: 0, ...users },
        streams: { watchParty: 0, voipRooms: 0 },
      };
    },
    clusterContext: () => context,
    installCluster(next, nextPresence) {
      context = next;
      if (nextPresence) presence = nextPresence;
    },
    presenceStore: () => presence,
    stopTimers: () => {},
    close: () => closeHttpServer(server),
  };
}

/** Memory-mode cluster context until the realtime cluster exists. */
export async function createRealtimeClusterPending(env: Env = process.env): Promise<ClusterContext> {
  return placeholderClusterContext(env);
}
