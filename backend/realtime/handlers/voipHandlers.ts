/*
 * Registers the voice events on each new socket and relays WebRTC signalling between the peers of
 * a room. Joining leaves three traces: a record in the socket's data, an entry in this process's
 * peer table and membership of the Socket.IO room. The relayed events check the record of the
 * sender and the cross-process list for the target, so they work only after a join. Leaving takes
 * the traces back and tells those who remain.
 */
import { eventRow } from "../../../contract/events.js";
import { VOIP_BROADCASTS as SEND, VOIP_EVENTS } from "../../../contract/vr.js";
import { nameText, normalizeRoomCode } from "../../services/vr/vrRecords.js";
import { ackThen } from "../eventGuard.js";
import { dropOwnPeers, roomPeersAcross, setOwnPeer } from "../roomPeers.js";
import type { ConnectionHandlerRegistry } from "./registry.js";

// Voice signalling of a VR room's members: a verified user the VR service
// lists in room R joins the voice room "voip:R", and offers, answers and
// candidates pass from one of its peers to another of its peers only,
// wherever either is connected.

interface VoipHandlerDeps {
  /**
   * Asked at `voip:join` only; offers, answers and candidates go by the peer record that the join
   * leaves.
   */
  isMember(roomCode: string, userId: number): Promise<boolean>;
}

const codeOf = (room: unknown) => normalizeRoomCode(room);
type VoicePeer = { socketId: string };

export function registerVoipHandlers(registry: ConnectionHandlerRegistry, deps: VoipHandlerDeps): void {
  registry.register("voip", (ctx) => {
    const { socket, io } = ctx;
    const peerIds = async (code: string) => (await roomPeersAcross<VoicePeer>(io, "voip", code)).map((p) => p.socketId);
    const isOwnPeer = (code: string) => Boolean((socket.data as Record<string, Record<string, unknown> | undefined>).voip?.[code]);

    ctx.guardEvent(eventRow(VOIP_EVENTS, "voip:join"), async ({ payload, identity }) => {
      const code = codeOf(payload.room);
      if (identity.userId <= 0 || !code || !(await deps.isMember(code, identity.userId))) return { ok: false, error: "room_forbidden" };
      // The socket may have closed during the membership check. Nothing is awaited between here
      // and the two peer entries, so they are not made for a socket already gone.
      if (!socket.connected) return { ok: false, error: "voip_join_failed" };
      // Recorded before the list is read, so the joiner finds its own id among `peers`.
      setOwnPeer(socket.data, "voip", code, { socketId: socket.id });
      ctx.addVoipPeer(code, socket.id);
      await socket.join(`voip:${code}`);
      const peers = await peerIds(code);
      const joinedBy = { socketId: socket.id, userId: identity.userId, username: nameText(identity.username, "user") };
      return ackThen({ ok: true, room: code, peers, joinedBy }, () => void io.to(`voip:${code}`).emit(SEND.peers, { room: code, peers, joinedBy }));
    });

    for (const [name, out, field] of [
      ["voip:offer", SEND.offer, "sdp"],
      ["voip:answer", SEND.answer, "sdp"],
      ["voip:ice", SEND.ice, "candidate"],
    ] as const) {
      ctx.guardEvent(
        eventRow(VOIP_EVENTS, name),
        async ({ payload, room }) => {
          // Cuts the five characters of "voip:" that `roomOf` puts in front: "voip:DUO" gives
          // "DUO".
          const code = String(room).slice(5);
          const target = String(payload.toSocketId ?? "").trim();
          // Dropped without an answer of its own: no target, a sender or a target outside the voice room.
          if (!target || target === socket.id || !isOwnPeer(code)) return { ok: false, error: "peer_not_in_room" };
          // The lookup across processes comes last, after the cheap local checks have passed.
          if (!(await peerIds(code)).includes(target)) return { ok: false, error: "peer_not_in_room" };
          // Each socket is in a room named after its own id, so this reaches one client. The
          // sender's id comes from the connection, not from the payload.
          io.to(target).emit(out, { room: code, fromSocketId: socket.id, [field]: (payload as Record<string, unknown>)[field] ?? null });
          return { ok: true, room: code };
        },
        { roomOf: (p) => `voip:${codeOf(p.room)}` },
      );
    }

    ctx.guardEvent(eventRow(VOIP_EVENTS, "voip:leave"), async ({ payload }) => {
      const code = codeOf(payload.room);
      if (code) await socket.leave(`voip:${code}`);
      // The entries go before the callback below lists the peers, so the remaining members get a
      // list without this socket.
      ctx.removeVoipPeer(socket.id);
      dropOwnPeers(socket.data, "voip");
      return ackThen({ ok: true, room: code }, async () => {
        if (code) io.to(`voip:${code}`).emit(SEND.peers, { room: code, peers: await peerIds(code), leftSocketId: socket.id });
      });
    });
  });
}
