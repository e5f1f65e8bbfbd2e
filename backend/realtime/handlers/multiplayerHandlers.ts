import { eventRow } from "../../../contract/events.js";
import { MULTIPLAYER_BROADCASTS, MULTIPLAYER_EVENTS, multiplayerSocketRoom } from "../../../contract/multiplayer.js";
import type { Clock } from "../../utils/clock.js";
import type { RateLimitResult } from "../../utils/cache.js";
import type { LogFn } from "../../utils/logger.js";
import type { MultiplayerBroadcasts } from "../../services/multiplayer/broadcasts.js";
import type { MultiplayerService } from "../../services/multiplayer/index.js";
import { DEFAULT_NEIGHBORHOOD, neighborhoodOf, normalizeRoomCode, type MultiplayerRoom, type MultiplayerUser } from "../../services/multiplayer/records.js";
import type { SocketIdentity } from "../socketAuth.js";
import type { HandlerFamilies } from "./registry.js";

// The five `mp:` events of one socket. Each passes the event check first
// (size, rate, a verified token, shape); the room events also need the
// socket in the room's socket room, and the service then needs its user
// among the room's players. A refused event stores and relays nothing.

type Ctx = HandlerFamilies["multiplayer"];
type Answer = Record<string, unknown>;

interface MultiplayerHandlerDeps {
  service: MultiplayerService;
  broadcasts: MultiplayerBroadcasts;
  clock: Clock;
  log: LogFn;
  /** The user's chat quota, shared with the HTTP post: the hit when over it, else null. */
  chatQuota(userId: number): Promise<RateLimitResult | null>;
}

const JOIN = eventRow(MULTIPLAYER_EVENTS, "mp:join");
const STATE = eventRow(MULTIPLAYER_EVENTS, "mp:state");
const CHAT = eventRow(MULTIPLAYER_EVENTS, "mp:chat");
const SHARE = eventRow(MULTIPLAYER_EVENTS, "mp:share");
const LEAVE = eventRow(MULTIPLAYER_EVENTS, "mp:leave");

const codeOf = (err: unknown) => (err instanceof Error && err.message ? err.message : "");

const userOf = (identity: SocketIdentity): MultiplayerUser => ({ sub: identity.userId, username: identity.username });

/** What the join broadcast carries of a room: each build snapshot as its head, not its thousands of items. */
export function roomSnapshotOf(room: MultiplayerRoom | null): Answer | null {
  if (!room) return null;
  return {
    ...room,
    buildSnapshots: room.buildSnapshots.map((s) => ({ id: s.id, userKey: s.userKey, username: s.username, at: s.at, total: Array.isArray(s.items) ? s.items.length : 0 })),
  };
}

export function registerMultiplayerHandlers(ctx: Ctx, deps: MultiplayerHandlerDeps): void {
  const { socket, humanMpError } = ctx;
  const { service, broadcasts } = deps;

  /** The error acknowledgement: the code, its Spanish text, and what to do next where the event has it. */
  function failure(err: unknown, fallback: string, action?: string): Answer {
    const error = codeOf(err) || fallback;
    const compatibility = (err as { compatibility?: unknown })?.compatibility;
    return { ok: false, error, message: humanMpError(error), ...(action ? { action } : {}), ...(compatibility ? { compatibility } : {}) };
  }
  const explainWith = (action?: string) => (error: string) => ({ message: humanMpError(error), ...(action ? { action } : {}) });

  /**
   * The room an event acts in: the payload's, else the one this socket joined
   * last. The socket must be in it; a socket that never joined it gets
   * not_in_room before any handler runs.
   */
  function roomOfEvent(payload: { room: string }): string {
    const code = normalizeRoomCode(payload.room) || ctx.mpSessionBySocket.get(socket.id)?.room || "";
    if (!code) throw new Error("room_not_found");
    const room = multiplayerSocketRoom(code);
    if (!socket.rooms.has(room)) throw new Error("not_in_room");
    return room;
  }
  const codeOfRoom = (room: string | null) => String(room ?? "").slice("mp:".length);

  async function joinOrCreate(user: MultiplayerUser, wanted: string, neighborhoodId: string) {
    try {
      return await service.joinRoom({ user, roomCode: wanted, neighborhoodId, autoCreateIfMissing: true });
    } catch (err) {
      // No usable code: a room under a generated one.
      if (!codeOf(err).toLowerCase().includes("roomcode_required")) throw err;
      return service.createRoom({ user, neighborhoodId });
    }
  }

  ctx.guardEvent(
    JOIN,
    async ({ payload, identity }) => {
      const user = userOf(identity);
      const neighborhoodId = neighborhoodOf(payload.neighborhoodId) || DEFAULT_NEIGHBORHOOD;
      let joined: Awaited<ReturnType<typeof joinOrCreate>>;
      try {
        joined = await joinOrCreate(user, payload.room, neighborhoodId);
      } catch (err) {
        return failure(err, JOIN.failure, "create_or_retry_join");
      }
      const code = joined.room.code;
      // The join may outlive the connection; a gone socket must not hold a room.
      if (!socket.connected) return failure(new Error("socket_disconnected"), JOIN.failure, "create_or_retry_join");
      try {
        await socket.join(multiplayerSocketRoom(code));
      } catch (err) {
        // Past the rooms one socket may hold: the player stays in the room, as after a leave over the socket.
        return failure(err, JOIN.failure, "create_or_retry_join");
      }
      ctx.mpSessionBySocket.set(socket.id, { room: code, identity });
      ctx.addMpPeer(code, socket.id, { identity, neighborhoodId });
      const read = await service.getRoom({ user, roomCode: code }).catch(() => null);
      const room = read && read.ok ? read.room : joined.room;
      const peers = await ctx.listRoomPeers(code);
      const announcement = {
        room: code,
        peers,
        status: "connected",
        roomSnapshot: roomSnapshotOf(room),
        joinedBy: { socketId: socket.id, userId: identity.userId, username: identity.username, neighborhoodId },
      };
      ctx.io.to(multiplayerSocketRoom(code)).emit(MULTIPLAYER_BROADCASTS.peers, announcement);
      return { ok: true, ...announcement };
    },
    { explain: explainWith("create_or_retry_join") },
  );

  ctx.guardEvent(
    STATE,
    async ({ payload, identity, room }) => {
      const code = codeOfRoom(room);
      if (!ctx.allowRealtimeEvent(socket.id, STATE.name, code, ctx.MP_STATE_MIN_INTERVAL_MS)) return { ok: true, room: code, throttled: true };
      let kept: Awaited<ReturnType<MultiplayerService["updateRealtimeState"]>>;
      try {
        kept = await service.updateRealtimeState({ user: userOf(identity), roomCode: code, state: payload.state });
      } catch (err) {
        return failure(err, STATE.failure);
      }
      if (!kept.ok) return failure(new Error(kept.error), STATE.failure);
      socket.to(room ?? "").emit(MULTIPLAYER_BROADCASTS.state, { room: code, fromSocketId: socket.id, at: new Date(deps.clock.now()).toISOString(), state: kept.state.state });
      return { ok: true, room: code };
    },
    { roomOf: roomOfEvent, explain: explainWith() },
  );

  ctx.guardEvent(
    CHAT,
    async ({ payload, identity, room }) => {
      const hit = await deps.chatQuota(identity.userId);
      if (hit) return { ok: false, error: CHAT.rateError, retryAfterMs: hit.retryAfterMs, message: humanMpError(CHAT.rateError) };
      try {
        const posted = await service.postChat({ user: userOf(identity), roomCode: codeOfRoom(room), message: payload.message });
        broadcasts.chat(posted.message);
        return { ok: true, message: posted.message };
      } catch (err) {
        return failure(err, CHAT.failure, "join_room_first");
      }
    },
    { roomOf: roomOfEvent, explain: explainWith("join_room_first") },
  );

  ctx.guardEvent(
    SHARE,
    async ({ payload, identity, room }) => {
      try {
        const shared = await service.shareModsCc({ user: userOf(identity), roomCode: codeOfRoom(room), items: payload.items });
        broadcasts.share(shared.share);
        return { ok: true, share: shared.share };
      } catch (err) {
        return failure(err, SHARE.failure);
      }
    },
    { roomOf: roomOfEvent, explain: explainWith() },
  );

  ctx.guardEvent(
    LEAVE,
    async ({ payload }) => {
      const code = normalizeRoomCode(payload.room) || ctx.mpSessionBySocket.get(socket.id)?.room || "global";
      await socket.leave(multiplayerSocketRoom(code));
      ctx.mpSessionBySocket.delete(socket.id);
      // As a disconnect does for every room: this socket leaves every peer list, and its room hears it at least.
      const rooms = ctx.removeMpPeer(socket.id);
      if (!rooms.includes(code)) rooms.push(code);
      await ctx.announceMpLeave(socket.id, rooms);
      return { ok: true, room: code };
    },
    { explain: explainWith() },
  );
}
