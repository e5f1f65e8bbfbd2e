import type { Socket } from "socket.io";
import { joinKind, normalizeChatRoom } from "../chatRooms.js";
import { readChatRoomMaxLen } from "../settings.js";
import type { SocketIdentity } from "../socketAuth.js";
import { listClusterMpPeers } from "../mpPeers.js";
import type { HubParts } from "./hubParts.js";
import { TOO_MANY_ROOMS } from "../roomCap.js";
import { roomPeersAcross } from "../roomPeers.js";

// The two events the hub handles itself: `join`, and the clean-up after a
// disconnect.

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" ? Reflect.get(value, name) : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The room rule of chat rooms (open, support, private), for a verified identity (a guest's included). */
export async function mayEnterChatRoom(hub: HubParts, socket: Socket, room: string, identity: SocketIdentity): Promise<boolean> {
  const verdict = await hub.access.judgeChatRoom(identity, room).catch((err: unknown) => {
    hub.log("warn", "realtime.room_access_failed", { room, message: messageOf(err) });
    return { ok: false as const, reason: "check_failed" };
  });
  if (!verdict.ok) hub.joinRefusals.note(verdict.reason, { room, socketId: socket.id, userId: identity.userId });
  return verdict.ok;
}

/**
 * `join` takes a room name, or {room, authToken}; no acknowledgement. Names
 * that fail the room rule or are of another kind are ignored.
 */
export async function handleJoin(hub: HubParts, socket: Socket, payload: unknown): Promise<void> {
  const raw = payload !== null && typeof payload === "object" ? field(payload, "room") : payload;
  let room: string;
  try {
    room = normalizeChatRoom(raw ?? "global", readChatRoomMaxLen(hub.env));
  } catch {
    return;
  }
  if (joinKind(room) === null) return;
  if (!(await mayEnterChatRoom(hub, socket, room, hub.auth.resolveSocketIdentity(socket, payload)))) return;
  // The check may outlive the connection; a gone socket must not hold a room.
  if (!socket.connected) return;
  try {
    await socket.join(room);
  } catch (err) {
    // Past the socket's rooms: counted where it was refused.
    if (!(err instanceof Error && err.message === TOO_MANY_ROOMS)) throw err;
  }
}

function announcePresenceLoss(hub: HubParts, socket: Socket): void {
  const cleanup = hub
    .presence()
    .remove(socket.id)
    .then(async (rooms) => {
      for (const room of rooms) {
        await hub.broadcastChatPresence(room);
        hub.io.to(room).except(socket.id).emit("chat:typing", { room, isTyping: false, userId: 0, username: "", role: "user" });
      }
    })
    .catch((err: unknown) => hub.log("debug", "chat.presence_remove_failed", { socketId: socket.id, message: messageOf(err) }))
    .finally(() => hub.pendingCleanups.delete(cleanup));
  hub.pendingCleanups.add(cleanup);
}

/** The voice and VR rooms that held the socket hear their lists as the handlers send them: every process's peers. */
function announceRoomPeersLoss(hub: HubParts, id: string, voipRooms: string[], vrRooms: string[]): void {
  if (voipRooms.length === 0 && vrRooms.length === 0) return;
  const { io } = hub;
  const cleanup = (async () => {
    for (const room of voipRooms) {
      const list = await roomPeersAcross<{ socketId: string }>(io, "voip", room);
      io.to(`voip:${room}`).emit("voip:peers", { room, peers: list.map((p) => p.socketId), leftSocketId: id });
    }
    for (const room of vrRooms) io.to(`vr:${room}`).emit("vr:peers", { room, peers: await roomPeersAcross(io, "vr", room), leftSocketId: id });
  })()
    .catch((err: unknown) => hub.log("debug", "realtime.room_peers_loss_failed", { socketId: id, message: messageOf(err) }))
    .finally(() => hub.pendingCleanups.delete(cleanup));
  hub.pendingCleanups.add(cleanup);
}

export function handleDisconnect(hub: HubParts, socket: Socket): void {
  const id = socket.id;
  hub.dashboardSubscribers.delete(id);
  hub.stopDashboardPushIfIdle();
  hub.quotas.clear(id);
  hub.throttle.clear(id);
  hub.chatPresenceTrackedSockets.delete(id);
  hub.cancelPresenceHeartbeatIfIdle();
  hub.peers.mpSessionBySocket.delete(id);
  // Presence lives in Redis in a cluster: it finishes after the local tables.
  announcePresenceLoss(hub, socket);
  const { peers } = hub;
  announceRoomPeersLoss(hub, id, peers.removeVoipPeer(id), peers.removeVrPeer(id));
  announceMpLeave(hub, id, peers.removeMpPeer(id));
}

/** Tells each multiplayer room the socket was in who is left, across every process. */
export function announceMpLeave(hub: HubParts, socketId: string, rooms: readonly string[]): Promise<void> {
  const { io, peers } = hub;
  const done = Promise.all(
    rooms.map(async (room) => {
      const left = await listClusterMpPeers(io, room, () => peers.listMpPeers(room), hub.log);
      io.to(`mp:${room}`).emit("mp:peers", { room, peers: left, leftSocketId: socketId });
    }),
  )
    .then(() => undefined)
    .catch((err: unknown) => hub.log("debug", "multiplayer.peers_announce_failed", { socketId, message: messageOf(err) }))
    .finally(() => hub.pendingCleanups.delete(done));
  hub.pendingCleanups.add(done);
  return done;
}
