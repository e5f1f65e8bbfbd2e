// The watch party's records on the wire: what the server pushes about a
// room, its timeline and its chat, and the limits both sides hold to. Times
// are milliseconds since 1970. Import-free, so the pages take it without the
// event rows' readers.

/** A member as the room lists it: the account behind its socket, the name it typed, its socket. */
export interface WatchPartyMember {
  userId: number;
  name: string;
  socketId: string;
}

export interface WatchPartyStream {
  streamId: string;
  ownerSocketId: string;
  ownerName: string;
  title: string;
  caps: Record<string, unknown>;
  startedAt: number;
}

/** The room as every member sees it, pushed whole after each change of members or streams. */
export interface WatchPartyRoomState {
  roomCode: string;
  createdAt: number;
  maxStreams: number;
  members: WatchPartyMember[];
  streams: WatchPartyStream[];
  /** Counts the room's changes: a push older than the one already shown is stale. */
  rev: number;
}

export interface WatchPartyEvent {
  id: string;
  ts: number;
  author: WatchPartyMember;
  type: string;
  payload: Record<string, unknown>;
}

export interface WatchPartyChatMessage {
  id: string;
  ts: number;
  author: WatchPartyMember;
  text: string;
}

/** The author of an event no member made. */
export const WATCH_PARTY_SYSTEM_AUTHOR: WatchPartyMember = Object.freeze({ userId: 0, name: "System", socketId: "" });

export const WATCH_PARTY_LIMITS = {
  /** Rooms keep their latest events, the oldest dropped first. */
  roomEvents: 200,
  nameChars: 32,
  titleChars: 48,
  chatChars: 2000,
  eventTypeChars: 40,
  /** An event's payload, as JSON. */
  eventPayloadBytes: 2 * 1024,
  /** A stream's capture settings, as JSON. */
  capsBytes: 1024,
  /** A session description, as JSON. */
  sdpBytes: 64 * 1024,
  /** One network candidate, as JSON. */
  candidateBytes: 2 * 1024,
  minStreams: 1,
  maxStreams: 4,
  defaultStreams: 2,
} as const;

/** What the server sends: to a room's sockets, and the relayed signalling to one socket. */
export const WATCH_PARTY_PUSHES = {
  state: "wp:room:state",
  event: "wp:event:new",
  chat: "wp:chat:message",
  offer: "wp:rtc:offer",
  answer: "wp:rtc:answer",
  ice: "wp:rtc:ice",
} as const;

/** What a client sends, each with an acknowledgement. */
export const WATCH_PARTY_SENDS = {
  create: "wp:room:create",
  join: "wp:room:join",
  leave: "wp:room:leave",
  chat: "wp:chat:send",
  event: "wp:event:add",
  streamStart: "wp:stream:start",
  streamStop: "wp:stream:stop",
  offer: "wp:rtc:offer",
  answer: "wp:rtc:answer",
  ice: "wp:rtc:ice",
} as const;

/** A room code as clients may type it: trimmed and upper-cased. */
export function toCode(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim().toUpperCase() : "";
}

// Readers of these records from whatever arrived (a stored document, a push):
// a record missing what names it is none; other fields take their defaults.

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
const timeOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const listOf = <T>(value: unknown, read: (item: unknown) => T | null): T[] => (Array.isArray(value) ? value.map(read).filter((item): item is T => item !== null) : []);

export function readWatchPartyMember(value: unknown): WatchPartyMember | null {
  if (!isRecord(value) || !textOf(value.socketId)) return null;
  const userId = Number(value.userId);
  return { userId: Number.isFinite(userId) ? userId : 0, name: textOf(value.name) || "Guest", socketId: textOf(value.socketId) };
}

export function readWatchPartyStream(value: unknown): WatchPartyStream | null {
  if (!isRecord(value) || !textOf(value.streamId) || !textOf(value.ownerSocketId)) return null;
  return {
    streamId: textOf(value.streamId),
    ownerSocketId: textOf(value.ownerSocketId),
    ownerName: textOf(value.ownerName),
    title: textOf(value.title) || "Live",
    caps: isRecord(value.caps) ? value.caps : { preset: "balanced" },
    startedAt: timeOf(value.startedAt),
  };
}

export function readWatchPartyEvent(value: unknown): WatchPartyEvent | null {
  if (!isRecord(value) || !textOf(value.id)) return null;
  return {
    id: textOf(value.id),
    ts: timeOf(value.ts),
    author: readWatchPartyMember(value.author) ?? { ...WATCH_PARTY_SYSTEM_AUTHOR },
    type: textOf(value.type) || "info",
    payload: isRecord(value.payload) ? value.payload : {},
  };
}

export function readWatchPartyChatMessage(value: unknown): WatchPartyChatMessage | null {
  if (!isRecord(value) || !textOf(value.id)) return null;
  return { id: textOf(value.id), ts: timeOf(value.ts), author: readWatchPartyMember(value.author) ?? { ...WATCH_PARTY_SYSTEM_AUTHOR }, text: textOf(value.text) };
}

/** The stream limit: 1..4; nothing, 0 or a value that is no number gives 2. */
export function clampStreams(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return WATCH_PARTY_LIMITS.defaultStreams;
  return Math.min(WATCH_PARTY_LIMITS.maxStreams, Math.max(WATCH_PARTY_LIMITS.minStreams, Math.trunc(n)));
}

export function readWatchPartyRoomState(value: unknown): WatchPartyRoomState | null {
  if (!isRecord(value) || !textOf(value.roomCode)) return null;
  return {
    roomCode: textOf(value.roomCode),
    createdAt: timeOf(value.createdAt),
    maxStreams: clampStreams(value.maxStreams),
    members: listOf(value.members, readWatchPartyMember),
    streams: listOf(value.streams, readWatchPartyStream),
    rev: timeOf(value.rev),
  };
}

/** A stored room's timeline, its latest events kept. */
export function readWatchPartyEvents(value: unknown): WatchPartyEvent[] {
  return listOf(value, readWatchPartyEvent).slice(-WATCH_PARTY_LIMITS.roomEvents);
}
