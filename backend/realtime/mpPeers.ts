import type { Server } from "socket.io";
import type { LogFn } from "../utils/logger.js";
import type { MpPeer } from "./peerTables.js";

// A multiplayer room's peers across every server process: the sockets in the
// room's socket room, asked through the adapter, each with the peer record it
// keeps in `socket.data` for that room. The per-process tables stay for this
// process's own figures.

interface PeerCarrier {
  data?: unknown;
}

/** The peer records a socket keeps, by room code. */
export function mpPeerRecords(socket: PeerCarrier): Record<string, MpPeer> {
  const data = socket.data !== null && typeof socket.data === "object" ? (socket.data as Record<string, unknown>) : null;
  const records = data?.mpPeers;
  return records !== null && typeof records === "object" ? (records as Record<string, MpPeer>) : {};
}

/** Keeps the socket's record for a room; the socket's data is created when it has none. */
export function keepMpPeerRecord(socket: { data: unknown }, room: string, peer: MpPeer): void {
  if (socket.data === null || typeof socket.data !== "object") socket.data = {};
  const data = socket.data as Record<string, unknown>;
  data.mpPeers = { ...mpPeerRecords(socket), [room]: peer };
}

/** Forgets every record of the socket. */
export function dropMpPeerRecords(socket: { data: unknown }): void {
  if (socket.data !== null && typeof socket.data === "object") delete (socket.data as Record<string, unknown>).mpPeers;
}

/** The room's peers on every process, oldest first; this process's own when the others cannot be asked. */
export async function listClusterMpPeers(io: Server, room: string, local: () => MpPeer[], log: LogFn): Promise<MpPeer[]> {
  try {
    const sockets = await io.in(`mp:${room}`).fetchSockets();
    const peers = sockets.map((s) => mpPeerRecords(s)[room]).filter((p): p is MpPeer => p !== undefined && p !== null && typeof p === "object");
    return peers.sort((a, b) => String(a.joinedAt).localeCompare(String(b.joinedAt)) || String(a.socketId).localeCompare(String(b.socketId)));
  } catch (err) {
    log("warn", "multiplayer.peers_list_failed", { room, message: err instanceof Error ? err.message : String(err) });
    return local();
  }
}
