/*
 * Wires the VR events of each connected socket: joining, sharing a pose, sending a named event and
 * leaving. A join checks the membership, writes the peer record to the context's table and to the
 * socket's data, and only then enters the realtime room and gathers the list. Poses and events
 * name their room through roomOf, which the guard uses to turn away sockets that have not joined.
 * Join and leave acknowledge first and broadcast the new peer list afterwards.
 */
import { eventRow } from "../../../contract/events.js";
import { VR_BROADCASTS as SEND, VR_EVENTS, VR_LIMITS } from "../../../contract/vr.js";
import { isRecord, nameText, normalizeRoomCode } from "../../services/vr/vrRecords.js";
import { jsonWithin } from "../../utils/jsonSize.js";
import type { VrPeer } from "../peerTables.js";
import { ackThen } from "../eventGuard.js";
import { dropOwnPeers, roomPeersAcross, setOwnPeer } from "../roomPeers.js";
import type { ConnectionHandlerRegistry } from "./registry.js";

// The VR rooms live: a verified user the VR service lists in room R joins the
// realtime room "vr:R"; only a joined socket shares its pose (throttled) and
// events with it. Peer lists come from the room's sockets on every process.

interface VrHandlerDeps {
  /** Whether the VR service lists this user in the room. */
  isMember(roomCode: string, userId: number): Promise<boolean>;
  /**
   * Milliseconds since the epoch, used for the "at" stamp of poses and events.
   */
  now: () => number;
}

const codeOf = (room: unknown) => normalizeRoomCode(room);
/**
 * The handlers below cut the prefix off again with slice(3), "vr:SALA" giving "SALA", so its
 * length must stay in step with them.
 */
export const vrRoomOf = (room: unknown) => `vr:${codeOf(room)}`;

export function registerVrHandlers(registry: ConnectionHandlerRegistry, deps: VrHandlerDeps): void {
  const iso = () => new Date(deps.now()).toISOString();
  registry.register("vr", (ctx) => {
    const { socket, io } = ctx;
    const peersOf = (code: string) => roomPeersAcross<VrPeer>(io, "vr", code);

    ctx.guardEvent(eventRow(VR_EVENTS, "vr:join"), async ({ payload, identity }) => {
      const code = codeOf(payload.room);
      // Guests and unusable codes are refused before the VR service is asked. All three cases
      // share one error, so the reply does not tell an unknown room from one the user is not
      // listed in.
      if (identity.userId <= 0 || !code || !(await deps.isMember(code, identity.userId))) return { ok: false, error: "room_forbidden" };
      // The check may outlive the connection: a gone socket must hold no room.
      if (!socket.connected) return { ok: false, error: "vr_join_failed" };
      const peer = ctx.addVrPeer(code, socket.id, { identity, deviceProfile: nameText(payload.deviceProfile, "auto"), sessionId: nameText(payload.sessionId) });
      // Must come before peersOf, which reads the records from the sockets in the room; otherwise
      // the joiner would be missing from its own list.
      setOwnPeer(socket.data, "vr", code, peer);
      await socket.join(`vr:${code}`);
      const peers = await peersOf(code);
      const joinedBy = { socketId: socket.id, userId: peer.userId, username: peer.username, deviceProfile: peer.deviceProfile, sessionId: peer.sessionId };
      return ackThen({ ok: true, room: code, peers, joinedBy }, () => void io.to(`vr:${code}`).emit(SEND.peers, { room: code, peers, joinedBy }));
    });

    ctx.guardEvent(
      eventRow(VR_EVENTS, "vr:state"),
      ({ payload, room }) => {
        const code = String(room).slice(3);
        // A held-back pose still answers ok, with throttled set, so the client need not treat it
        // as a failure.
        if (!ctx.allowRealtimeEvent(socket.id, "vr:state", code, ctx.VR_STATE_MIN_INTERVAL_MS)) return { ok: true, room: code, throttled: true };
        const state = isRecord(payload.state) ? payload.state : {};
        if (!jsonWithin(state, VR_LIMITS.payloadBytes)) return { ok: false, error: "payload_too_large", maxBytes: VR_LIMITS.payloadBytes };
        // Sends to the room without the sender, who already knows its own pose.
        socket.to(`vr:${code}`).emit(SEND.state, { room: code, fromSocketId: socket.id, at: iso(), state });
        return { ok: true, room: code };
      },
      { roomOf: (p) => vrRoomOf(p.room) },
    );

    ctx.guardEvent(
      eventRow(VR_EVENTS, "vr:event"),
      ({ payload, room }) => {
        const code = String(room).slice(3);
        const event = nameText(payload.event, "event");
        const body = isRecord(payload.payload) ? payload.payload : {};
        if (!jsonWithin(body, VR_LIMITS.payloadBytes)) return { ok: false, error: "payload_too_large", maxBytes: VR_LIMITS.payloadBytes };
        io.to(`vr:${code}`).emit(SEND.event, { room: code, fromSocketId: socket.id, event, at: iso(), payload: body });
        return { ok: true, room: code, event };
      },
      { roomOf: (p) => vrRoomOf(p.room) },
    );

    ctx.guardEvent(eventRow(VR_EVENTS, "vr:leave"), async ({ payload }) => {
      const code = codeOf(payload.room);
      if (code) await socket.leave(`vr:${code}`);
      const lost = ctx.removeVrPeer(socket.id);
      dropOwnPeers(socket.data, "vr");
      // The named room is told even if no record was held there, and never twice: lost ["SALA"]
      // with code "OTRA" gives both, lost ["SALA", "OTRA"] stays as it is.
      const rooms = code && !lost.includes(code) ? [...lost, code] : lost;
      return ackThen({ ok: true, room: code }, async () => {
        for (const r of rooms) io.to(`vr:${r}`).emit(SEND.peers, { room: r, peers: await peersOf(r), leftSocketId: socket.id });
      });
    });
  });
}
