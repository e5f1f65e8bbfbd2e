import {
  clampStreams,
  readWatchPartyEvents,
  readWatchPartyRoomState,
  WATCH_PARTY_LIMITS as LIMITS,
  WATCH_PARTY_PUSHES as PUSH,
  WATCH_PARTY_SYSTEM_AUTHOR,
  type WatchPartyEvent,
  type WatchPartyMember,
  type WatchPartyRoomState,
} from "../../../contract/records/watchParty.js";

// The watch-party rooms as one document every server process shares, and the
// changes made to it. Each change works on the document in place and answers
// what must then be sent: pushes to a room's sockets (named by the room's
// code) in the order they are to go out. Nothing here sends or stores.

export interface StoredRoom extends WatchPartyRoomState {
  /** Oldest first, at most the latest 200. */
  events: WatchPartyEvent[];
}

export interface WatchPartyDocument {
  /** In order of creation. */
  rooms: StoredRoom[];
}

export interface Push {
  /** A room's code, or one socket's id. */
  to: string;
  event: string;
  payload: Record<string, unknown>;
}

export interface RoomClock {
  now(): number;
  uuid(): string;
}

export type Removal = "leave" | "disconnect";

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function readRoom(value: unknown): StoredRoom | null {
  const state = readWatchPartyRoomState(value);
  return state && isRecord(value) ? { ...state, events: readWatchPartyEvents(value.events) } : null;
}

/** Whatever is stored, as the rooms' document; a room without members is dropped. */
export function normalizeWatchPartyDocument(stored: unknown): WatchPartyDocument {
  const rooms = isRecord(stored) && Array.isArray(stored.rooms) ? stored.rooms.map(readRoom) : [];
  return { rooms: rooms.filter((room): room is StoredRoom => room !== null && room.members.length > 0) };
}

export { clampStreams };

export const memberName = (value: string): string => value.trim().slice(0, LIMITS.nameChars) || "Guest";

export const findRoom = (doc: WatchPartyDocument, code: string): StoredRoom | undefined => doc.rooms.find((room) => room.roomCode === code);

export const isMember = (room: StoredRoom, socketId: string): boolean => room.members.some((m) => m.socketId === socketId);

/** The room that lists the socket as a member: a socket is in one room at most. */
export const roomOfSocket = (doc: WatchPartyDocument, socketId: string): StoredRoom | undefined => doc.rooms.find((room) => isMember(room, socketId));

export function publicState(room: StoredRoom): WatchPartyRoomState {
  return {
    roomCode: room.roomCode,
    createdAt: room.createdAt,
    maxStreams: room.maxStreams,
    members: room.members.map((m) => ({ ...m })),
    streams: room.streams.map((s) => ({ ...s })),
    rev: room.rev,
  };
}

export function statePush(room: StoredRoom): Push {
  room.rev += 1;
  return { to: room.roomCode, event: PUSH.state, payload: { ok: true, state: publicState(room) } };
}

/** Appends an event to the room's timeline, dropping the oldest beyond 200. */
export function addEvent(room: StoredRoom, clock: RoomClock, author: WatchPartyMember | null, type: string, payload: Record<string, unknown>): Push {
  const ev: WatchPartyEvent = { id: clock.uuid(), ts: clock.now(), author: author ? { ...author } : { ...WATCH_PARTY_SYSTEM_AUTHOR }, type: type || "info", payload };
  room.events.push(ev);
  if (room.events.length > LIMITS.roomEvents) room.events.splice(0, room.events.length - LIMITS.roomEvents);
  return { to: room.roomCode, event: PUSH.event, payload: { ok: true, ev } };
}

/**
 * Takes the socket out of the room: its member record and every stream it
 * owns (no "stream_stop" for those), an event of the reason's type when it was
 * a member, the state to whoever stays, and the room deleted once empty.
 */
export function removeSocketFromRoom(doc: WatchPartyDocument, room: StoredRoom, clock: RoomClock, socketId: string, reason: Removal): Push[] {
  const at = room.members.findIndex((m) => m.socketId === socketId);
  const member = at >= 0 ? room.members.splice(at, 1)[0] : null;
  room.streams = room.streams.filter((s) => s.ownerSocketId !== socketId);
  const pushes: Push[] = [];
  if (member) pushes.push(addEvent(room, clock, member, reason, {}));
  pushes.push(statePush(room));
  if (room.members.length === 0) doc.rooms = doc.rooms.filter((r) => r !== room);
  return pushes;
}

/** The socket's earlier room, left before it creates or joins another (unless it joins that same room). */
export function leaveEarlierRoom(doc: WatchPartyDocument, clock: RoomClock, socketId: string, staying?: string): { left: string | null; pushes: Push[] } {
  const earlier = roomOfSocket(doc, socketId);
  if (!earlier || earlier.roomCode === staying) return { left: null, pushes: [] };
  return { left: earlier.roomCode, pushes: removeSocketFromRoom(doc, earlier, clock, socketId, "leave") };
}

/** Entries whose socket is connected nowhere: taken out as their disconnect would have. */
export function dropGhosts(doc: WatchPartyDocument, clock: RoomClock, connected: (socketId: string) => boolean): Push[] {
  const pushes: Push[] = [];
  for (const room of [...doc.rooms]) {
    for (const member of room.members.filter((m) => !connected(m.socketId))) pushes.push(...removeSocketFromRoom(doc, room, clock, member.socketId, "disconnect"));
  }
  return pushes;
}

export const memberSocketIds = (doc: WatchPartyDocument): string[] => doc.rooms.flatMap((room) => room.members.map((m) => m.socketId));

export function createRoom(doc: WatchPartyDocument, clock: RoomClock, code: string, maxStreams: number, member: WatchPartyMember): Push[] {
  const room: StoredRoom = { roomCode: code, createdAt: clock.now(), maxStreams, members: [member], streams: [], events: [], rev: 0 };
  doc.rooms.push(room);
  return [addEvent(room, clock, member, "join", { role: "member" }), statePush(room)];
}

/** A second join of the same socket replaces its record where it stood. */
export function joinRoom(room: StoredRoom, clock: RoomClock, member: WatchPartyMember): Push[] {
  const at = room.members.findIndex((m) => m.socketId === member.socketId);
  if (at >= 0) room.members[at] = member;
  else room.members.push(member);
  return [addEvent(room, clock, member, "join", {}), statePush(room)];
}

/** Which room, if any, lets `from` signal `to`: both members, and the named room when one is named. */
export function relayRoom(doc: WatchPartyDocument, from: string, to: string, code: string): StoredRoom | undefined {
  return doc.rooms.find((room) => (!code || room.roomCode === code) && isMember(room, from) && isMember(room, to));
}

/** Per process: rooms whose first member is connected here, and the members and streams of its own sockets. */
export function localFigures(doc: WatchPartyDocument, isLocal: (socketId: string) => boolean) {
  let rooms = 0;
  let members = 0;
  let streams = 0;
  for (const room of doc.rooms) {
    if (room.members.length > 0 && isLocal(room.members[0].socketId)) rooms += 1;
    members += room.members.filter((m) => isLocal(m.socketId)).length;
    streams += room.streams.filter((s) => isLocal(s.ownerSocketId)).length;
  }
  return { ok: true, rooms, members, streams };
}
