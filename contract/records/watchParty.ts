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
