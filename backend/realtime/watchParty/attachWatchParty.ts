import { randomBytes, randomUUID } from "node:crypto";
import type { Server, Socket } from "socket.io";
import { eventRow } from "../../../contract/events.js";
import { WATCH_PARTY_EVENTS } from "../../../contract/watchParty.js";
import { toCode, WATCH_PARTY_LIMITS as LIMITS, WATCH_PARTY_PUSHES as PUSH, type WatchPartyMember } from "../../../contract/records/watchParty.js";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { SharedStateDocument } from "../../utils/sharedStateDocument.js";
import { ackThen } from "../eventGuard.js";
import type { ServerAttacher, ServerAttachKit } from "../handlers/registry.js";
import { refuse, RoomRefusal, type RefusalAnswer } from "./refusal.js";
import {
  addEvent,
  clampStreams,
  createRoom,
  findRoom,
  joinRoom,
  leaveEarlierRoom,
  memberName,
  relayRoom,
  removeSocketFromRoom,
  statePush,
  type RoomClock,
  type StoredRoom,
  type WatchPartyDocument,
} from "./rooms.js";
import { createRoomStore, type RoomStore } from "./roomStore.js";
import { boundedRecord, readCandidate, readDescription } from "./signalling.js";

// The watch party on the realtime server: its own connection listener wires
// the `wp:` events on every socket behind the event check, over rooms kept in
// the shared document so that members on any process meet. Creating and
// joining need a signed-in account; a socket is a member of one room at most,
// and leaves its earlier one when it creates or joins another.

const ROW = {
  create: eventRow(WATCH_PARTY_EVENTS, "wp:room:create"),
  join: eventRow(WATCH_PARTY_EVENTS, "wp:room:join"),
  leave: eventRow(WATCH_PARTY_EVENTS, "wp:room:leave"),
  chat: eventRow(WATCH_PARTY_EVENTS, "wp:chat:send"),
  event: eventRow(WATCH_PARTY_EVENTS, "wp:event:add"),
  streamStart: eventRow(WATCH_PARTY_EVENTS, "wp:stream:start"),
  streamStop: eventRow(WATCH_PARTY_EVENTS, "wp:stream:stop"),
  offer: eventRow(WATCH_PARTY_EVENTS, "wp:rtc:offer"),
  answer: eventRow(WATCH_PARTY_EVENTS, "wp:rtc:answer"),
  ice: eventRow(WATCH_PARTY_EVENTS, "wp:rtc:ice"),
};

/** Draws of a new code before giving up: with 38⁶ codes a second draw is already rare. */
const CODE_DRAWS = 64;

export interface WatchPartyDeps {
  doc: SharedStateDocument<WatchPartyDocument>;
  log: LogFn;
  clock?: Clock;
  uuid?: () => string;
  /** Six characters from the URL-safe Base64 of 8 random bytes, upper-cased. */
  drawCode?: () => string;
}

export const drawRoomCode = (): string => randomBytes(8).toString("base64url").slice(0, 6).toUpperCase();

/** As `answering`, for work that answers at once. */
function answeringNow<T>(work: () => T): T | RoomRefusal["answer"] {
  try {
    return work();
  } catch (err) {
    if (err instanceof RoomRefusal) return err.answer;
    throw err;
  }
}

/** A refusal is answered as its record; anything else goes on to the event check's own answer. */
async function answering<T>(work: () => Promise<T>): Promise<T | RoomRefusal["answer"]> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof RoomRefusal) return err.answer;
    throw err;
  }
}

function roomOrRefuse(current: WatchPartyDocument, code: string): StoredRoom {
  return findRoom(current, code) ?? refuse("room_not_found");
}

function memberOrRefuse(room: StoredRoom, socketId: string): WatchPartyMember {
  return room.members.find((m) => m.socketId === socketId) ?? refuse("not_in_room");
}

interface SocketWiring {
  io: Server;
  socket: Socket;
  kit: ServerAttachKit;
  store: RoomStore;
  clock: RoomClock;
  drawCode: () => string;
}

function freshCode(current: WatchPartyDocument, drawCode: () => string): string {
  for (let i = 0; i < CODE_DRAWS; i += 1) {
    const code = drawCode();
    if (!findRoom(current, code)) return code;
  }
  return refuse("room_code_unavailable");
}

/** Into the room's channel, unless the socket went while its change was saved (its clean-up then takes it out of the room). */
function enterChannel(socket: Socket, left: string | null, code: string): void {
  if (left) socket.leave(left);
  if (socket.connected) socket.join(code);
}

function wireRooms({ socket, kit, store, clock, drawCode }: SocketWiring): void {
  kit.guardEvent(socket, ROW.create, ({ payload, identity }) =>
    answering(async () => {
      const member = { userId: identity.userId, name: memberName(payload.name), socketId: socket.id };
      const made = await store.change((current) => {
        const earlier = leaveEarlierRoom(current, clock, socket.id);
        const code = freshCode(current, drawCode);
        return { code, left: earlier.left, before: earlier.pushes, after: createRoom(current, clock, code, clampStreams(payload.maxStreams), member) };
      });
      enterChannel(socket, made.left, made.code);
      store.emit(made.before);
      return ackThen({ ok: true, roomCode: made.code }, () => store.emit(made.after));
    }),
  );

  kit.guardEvent(socket, ROW.join, ({ payload, identity }) =>
    answering(async () => {
      const code = toCode(payload.roomCode);
      const member = { userId: identity.userId, name: memberName(payload.name), socketId: socket.id };
      const joined = await store.change((current) => {
        const room = roomOrRefuse(current, code);
        const earlier = leaveEarlierRoom(current, clock, socket.id, code);
        return { left: earlier.left, before: earlier.pushes, after: joinRoom(room, clock, member) };
      });
      enterChannel(socket, joined.left, code);
      store.emit(joined.before);
      return ackThen({ ok: true, roomCode: code }, () => store.emit(joined.after));
    }),
  );

  kit.guardEvent(socket, ROW.leave, ({ payload }) =>
    answering(async () => {
      const code = toCode(payload.roomCode);
      const pushes = await store.change((current) => removeSocketFromRoom(current, roomOrRefuse(current, code), clock, socket.id, "leave"));
      // Out of the channel first: the leaver hears nothing more of the room.
      socket.leave(code);
      store.emit(pushes);
      return { ok: true };
    }),
  );
}

function wireTimeline({ io, socket, kit, store, clock }: SocketWiring): void {
  kit.guardEvent(socket, ROW.chat, ({ payload }) =>
    answering(async () => {
      const code = toCode(payload.roomCode);
      const author = memberOrRefuse(roomOrRefuse(await store.read(), code), socket.id);
      const msg = { id: clock.uuid(), ts: clock.now(), author: { ...author }, text: payload.text.slice(0, LIMITS.chatChars) };
      io.to(code).emit(PUSH.chat, { ok: true, msg });
      return { ok: true };
    }),
  );

  kit.guardEvent(socket, ROW.event, ({ payload }) =>
    answering(async () => {
      const code = toCode(payload.roomCode);
      const given = boundedRecord(payload.payload, "payload", LIMITS.eventPayloadBytes);
      const push = await store.change((current) => {
        const room = roomOrRefuse(current, code);
        return addEvent(room, clock, memberOrRefuse(room, socket.id), payload.type.slice(0, LIMITS.eventTypeChars), given);
      });
      store.emit([push]);
      return { ok: true };
    }),
  );
}

function wireStreams({ socket, kit, store, clock }: SocketWiring): void {
  kit.guardEvent(socket, ROW.streamStart, ({ payload }) =>
    answering(async () => {
      const code = toCode(payload.roomCode);
      const given = boundedRecord(payload.caps, "caps", LIMITS.capsBytes);
      const started = await store.change((current) => {
        const room = roomOrRefuse(current, code);
        const owner = memberOrRefuse(room, socket.id);
        if (room.streams.length >= room.maxStreams) refuse("streams_full", { maxStreams: room.maxStreams });
        const stream = {
          streamId: clock.uuid(),
          ownerSocketId: socket.id,
          ownerName: owner.name,
          title: payload.title.slice(0, LIMITS.titleChars) || "Live",
          caps: Object.keys(given).length > 0 ? given : { preset: "balanced" },
          startedAt: clock.now(),
        };
        room.streams.push(stream);
        return { streamId: stream.streamId, pushes: [addEvent(room, clock, owner, "stream_start", { streamId: stream.streamId }), statePush(room)] };
      });
      return ackThen({ ok: true, streamId: started.streamId }, () => store.emit(started.pushes));
    }),
  );

  kit.guardEvent(socket, ROW.streamStop, ({ payload }) =>
    answering(async () => {
      const code = toCode(payload.roomCode);
      const pushes = await store.change((current) => {
        const room = roomOrRefuse(current, code);
        const stream = room.streams.find((s) => s.streamId === payload.streamId) ?? refuse("stream_not_found");
        if (stream.ownerSocketId !== socket.id) refuse("not_owner");
        room.streams = room.streams.filter((s) => s !== stream);
        const owner = room.members.find((m) => m.socketId === socket.id);
        return [...(owner ? [addEvent(room, clock, owner, "stream_stop", { streamId: stream.streamId })] : []), statePush(room)];
      });
      store.emit(pushes);
      return { ok: true };
    }),
  );
}

function wireSignalling({ io, socket, kit, store }: SocketWiring): void {
  /**
   * Relayed only between two members of one room (the named one, when a code
   * is given); at once when the rooms as last read allow it, the bulk of a
   * burst of candidates, else once the latest document says so.
   */
  let waiting = 0;
  let queue: Promise<unknown> = Promise.resolve();
  function relay(target: string, code: string, send: () => void): { ok: true } | Promise<RefusalAnswer | { ok: true }> {
    const between = (rooms: WatchPartyDocument) => !!target && relayRoom(rooms, socket.id, target, code) !== undefined;
    if (waiting === 0 && store.allowsNow(between)) {
      send();
      return { ok: true };
    }
    // One socket's messages go out in the order sent: a candidate never overtakes the description still being checked.
    waiting += 1;
    const turn = queue.then(async () => {
      try {
        if (!(await store.allows(between))) refuse("not_in_room");
        send();
        return { ok: true as const };
      } finally {
        waiting -= 1;
      }
    });
    queue = turn.catch(() => undefined);
    return answering(() => turn);
  }
  for (const row of [ROW.offer, ROW.answer]) {
    kit.guardEvent(socket, row, ({ payload }) =>
      answeringNow(() => {
        const sdp = readDescription(payload.sdp);
        const code = toCode(payload.roomCode);
        return relay(payload.targetSocketId, code, () => io.to(payload.targetSocketId).emit(row.name, { from: socket.id, roomCode: code, streamId: payload.streamId, sdp }));
      }),
    );
  }
  kit.guardEvent(socket, ROW.ice, ({ payload }) =>
    answeringNow(() => {
      const candidate = readCandidate(payload.candidate);
      return relay(payload.targetSocketId, toCode(payload.roomCode), () => io.to(payload.targetSocketId).emit(PUSH.ice, { from: socket.id, candidate }));
    }),
  );
}

/** The watch party, for `registry.attachServer`: its listener wires every new socket, and its figures count this process's sockets. */
export function attachWatchParty(deps: WatchPartyDeps): ServerAttacher {
  const clock: RoomClock = { now: () => (deps.clock ?? systemClock).now(), uuid: deps.uuid ?? randomUUID };
  const drawCode = deps.drawCode ?? drawRoomCode;
  return (io, kit) => {
    const store = createRoomStore({ doc: deps.doc, io, clock, log: deps.log });
    io.on("connection", (socket) => {
      const wiring: SocketWiring = { io, socket, kit, store, clock, drawCode };
      wireRooms(wiring);
      wireTimeline(wiring);
      wireStreams(wiring);
      wireSignalling(wiring);
      socket.on("disconnect", () => kit.trackCleanup(store.forget(socket.id)));
    });
    return { stats: store.stats };
  };
}
