/*
 * Counts sockets, rooms, peers and streams on one node and adds up such counts from several nodes
 * into a single report. The factory closes over its dependencies and keeps no figures between
 * calls, so each report is computed afresh from the peer tables, the watch party and the presence
 * summary. The local snapshot is taken first, other nodes' answers are merged in by node id, and
 * the totals are sums over the merged list. Watch party or presence reads that fail are logged and
 * replaced by zeros, so the report still comes out.
 */
import type { Server } from "socket.io";
import type { Clock } from "../utils/clock.js";
import type { LogFn } from "../utils/logger.js";
import type { PeerTables } from "./peerTables.js";
import type { PresenceSummary } from "./presenceStore.js";

// Realtime figures of this node, and of the whole cluster: in Redis mode every
// node answers `rt:local-stats` with its own snapshot through the adapter.

export const LOCAL_STATS_EVENT = "rt:local-stats";

export interface WatchPartyStats {
  ok?: boolean;
  rooms: number;
  members: number;
  streams: number;
}

/**
 * This shape crosses between nodes, so a field added here must also be read in `readSnapshot`, or
 * the figures of other nodes lose it.
 */
interface LocalSnapshot {
  nodeId: string;
  connectedSockets: number;
  socketsTracked: number;
  rooms: { vr: number; multiplayer: number; watchParty: number; voip: number };
  users: { vrPeers: number; multiplayerPeers: number; watchPartyMembers: number };
  streams: { watchParty: number; voipRooms: number };
}

export interface StatsContext {
  nodeId: string;
  mode: string;
  ioAdapter: string;
  redisEnabled: boolean;
}

interface StatsDeps {
  io: Server;
  peers: PeerTables;
  watchPartyStats(): WatchPartyStats | null | Promise<WatchPartyStats | null>;
  context(): StatsContext;
  presenceSummary(): Promise<PresenceSummary>;
  clock: Clock;
  log: LogFn;
}

/**
 * Missing, non-numeric and infinite values become 0, so one bad field cannot turn a cluster total
 * into NaN: "12" gives 12, "abc" gives 0. Negative numbers pass unchanged.
 */
function count(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Adds up room sizes, so a peer listed in two rooms counts twice: rooms of 3 and 2 give 5.
 */
function peerCount(table: Map<string, { size: number }>): number {
  let total = 0;
  for (const members of table.values()) total += members.size;
  return total;
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" ? Reflect.get(value, name) : undefined;
}

/** Reads another node's answer defensively: any field may be missing. */
function readSnapshot(answer: unknown): LocalSnapshot | null {
  const nodeId = String(field(answer, "nodeId") ?? "").trim();
  // Snapshots are merged by node id, so an answer without one cannot be placed and is dropped
  // whole.
  if (!nodeId) return null;
  const part = (name: string, key: string) => count(field(field(answer, name), key));
  return {
    nodeId,
    connectedSockets: count(field(answer, "connectedSockets")),
    socketsTracked: count(field(answer, "socketsTracked")),
    rooms: { vr: part("rooms", "vr"), multiplayer: part("rooms", "multiplayer"), watchParty: part("rooms", "watchParty"), voip: part("rooms", "voip") },
    users: { vrPeers: part("users", "vrPeers"), multiplayerPeers: part("users", "multiplayerPeers"), watchPartyMembers: part("users", "watchPartyMembers") },
    streams: { watchParty: part("streams", "watchParty"), voipRooms: part("streams", "voipRooms") },
  };
}

const sum = (list: LocalSnapshot[], pick: (s: LocalSnapshot) => number) => list.reduce((total, s) => total + pick(s), 0);

export function createRealtimeStats(deps: StatsDeps) {
  /** The watch party's figures come from its shared rooms; a read that fails counts nothing. */
  async function watchPartyFigures(): Promise<WatchPartyStats | null> {
    // The `await` inside the `try` matters: without it, a rejected promise would leave this
    // function uncaught.
    try {
      return await deps.watchPartyStats();
    } catch (err) {
      deps.log("warn", "realtime.watch_party_stats_failed", { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
  }

  async function localRealtimeSnapshot(): Promise<LocalSnapshot> {
    const { peers } = deps;
    // Awaited before the tables are read, so all the peer sizes below are taken in one synchronous
    // step and describe the same moment.
    const wp = await watchPartyFigures();
    return {
      nodeId: deps.context().nodeId || String(process.pid),
      connectedSockets: count(deps.io.engine?.clientsCount),
      socketsTracked: peers.mpSessionBySocket.size,
      rooms: { vr: peers.vrPeersByRoom.size, multiplayer: peers.mpPeersByRoom.size, watchParty: count(wp?.rooms), voip: peers.voipPeersByRoom.size },
      users: { vrPeers: peerCount(peers.vrPeersByRoom), multiplayerPeers: peerCount(peers.mpPeersByRoom), watchPartyMembers: count(wp?.members) },
      streams: { watchParty: count(wp?.streams), voipRooms: peers.voipPeersByRoom.size },
    };
  }

  async function presenceSummary(): Promise<PresenceSummary> {
    try {
      return await deps.presenceSummary();
    } catch (err) {
      deps.log("warn", "realtime.presence_summary_failed", { message: err instanceof Error ? err.message : String(err) });
      // Zeros stand in for the chat figures; the mode is then derived from the Redis flag.
      return { mode: deps.context().redisEnabled ? "redis" : "memory", rooms: 0, rows: 0, uniqueUsers: 0 };
    }
  }

  async function gatherSnapshots(): Promise<LocalSnapshot[]> {
    const local = await localRealtimeSnapshot();
    // Seeded with this node, so the list is never empty and its first entry carries this node's
    // id. A later answer with the same id replaces the value but keeps its place; ids must
    // therefore differ between nodes, or their figures collapse into one.
    const byNode = new Map<string, LocalSnapshot>([[local.nodeId, local]]);
    // With any other adapter no other node is asked, and the report covers this node alone.
    if (deps.context().ioAdapter !== "redis" && deps.context().ioAdapter !== "cluster") return [...byNode.values()];
    try {
      const answers: unknown[] = await deps.io.serverSideEmitWithAck(LOCAL_STATS_EVENT);
      for (const answer of answers) {
        const snap = readSnapshot(answer);
        if (snap) byNode.set(snap.nodeId, snap);
      }
    } catch (err) {
      // A node that does not answer in time: this node's figures alone.
      deps.log("debug", "realtime.stats_request_failed", { message: err instanceof Error ? err.message : String(err) });
    }
    return [...byNode.values()];
  }

  async function collectRealtimeStats() {
    // The two reads do not depend on each other, so they run side by side. Chat figures come from
    // the summary once and are not summed per node, while the rest is added across snapshots: a VR
    // room held in the tables of two nodes counts as 2.
    const [summary, snapshots] = await Promise.all([presenceSummary(), gatherSnapshots()]);
    const ctx = deps.context();
    const local = snapshots[0];
    return {
      ok: true,
      generatedAt: new Date(deps.clock.now()).toISOString(),
      cluster: {
        mode: ctx.mode || "memory",
        ioAdapter: ctx.ioAdapter || "memory",
        redisEnabled: Boolean(ctx.redisEnabled),
        nodes: Math.max(1, new Set(snapshots.map((s) => s.nodeId).filter(Boolean)).size),
        nodeId: local.nodeId,
        nodesList: snapshots.map(({ nodeId, connectedSockets, socketsTracked, rooms, users }) => ({ nodeId, connectedSockets, socketsTracked, rooms, users })),
      },
      connectedSockets: sum(snapshots, (s) => s.connectedSockets),
      socketsTracked: sum(snapshots, (s) => s.socketsTracked),
      rooms: {
        chat: summary.rooms,
        vr: sum(snapshots, (s) => s.rooms.vr),
        multiplayer: sum(snapshots, (s) => s.rooms.multiplayer),
        watchParty: sum(snapshots, (s) => s.rooms.watchParty),
      },
      users: {
        chatPresenceRows: summary.rows,
        chatOnlineUnique: summary.uniqueUsers,
        vrPeers: sum(snapshots, (s) => s.users.vrPeers),
        multiplayerPeers: sum(snapshots, (s) => s.users.multiplayerPeers),
        watchPartyMembers: sum(snapshots, (s) => s.users.watchPartyMembers),
      },
      streams: { watchParty: sum(snapshots, (s) => s.streams.watchParty), voipRooms: sum(snapshots, (s) => s.streams.voipRooms) },
    };
  }

  return { localRealtimeSnapshot, collectRealtimeStats };
}

/**
 * Derived from the returned object, so a change to the report's shape reaches every user of this
 * type.
 */
export type RealtimeStats = Awaited<ReturnType<ReturnType<typeof createRealtimeStats>["collectRealtimeStats"]>>;
