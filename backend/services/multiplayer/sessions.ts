/*
 * Sessions live in the document under the player's user key, one for each, and starting again
 * overwrites the last. A start first settles which room applies, which may create or join one
 * through rooms.ts, then writes the session and a history entry, and runs the clean-up last. A
 * stop marks the session inactive and leaves the room's players alone.
 */
import {
  CAPS,
  DEFAULT_NEIGHBORHOOD,
  neighborhoodOf,
  normalizeNetworkPreset,
  normalizeRoomCode,
  normalizeSessionMode,
  userKey,
  type MultiplayerRoom,
  type MultiplayerSession,
  type MultiplayerStateDocument,
  type MultiplayerUser,
} from "./records.js";
import { createRoomIn, joinRoomIn } from "./rooms.js";
import { cleanupRooms, preferredRoom, tidyRoom, tidyRooms } from "./store.js";

// A player's session (started, stopped, deleted by a leave), the overview a
// page opens with and the health summary of all rooms. The overview and the
// summary read with the clean-up applied and write nothing; the next change
// saves the clean-up.

export interface StartSessionInput {
  user?: MultiplayerUser;
  /**
   * Must be exactly true; otherwise the start neither joins nor creates a room.
   */
  autoJoinRoom?: boolean;
  roomCode?: unknown;
  neighborhoodId?: unknown;
  sessionMode?: unknown;
  networkPreset?: unknown;
  /**
   * Left out, it counts as yes here, while joinRoomIn treats a missing flag as no.
   */
  autoCreateIfMissing?: boolean;
}

/**
 * Without autoJoinRoom the player's preferred room, `first`, is used as it is. With it and no
 * code, `first` is used or a room is created under a random code. A code that exists is joined; an
 * unknown one is created, or gives `first` when autoCreateIfMissing is false.
 */
function roomToStartIn(doc: MultiplayerStateDocument, input: StartSessionInput, first: MultiplayerRoom | undefined, nowIso: string): MultiplayerRoom | undefined {
  if (input.autoJoinRoom !== true) return first;
  const neighborhoodId = neighborhoodOf(input.neighborhoodId) || DEFAULT_NEIGHBORHOOD;
  const create = (roomCode: string) => createRoomIn(doc, { user: input.user, roomCode, neighborhoodId, sessionMode: input.sessionMode, networkPreset: input.networkPreset }, nowIso);
  // Tested on the raw value: "!!" counts as given although it normalizes to "", so it leads to a
  // new room under a random code even when `first` exists.
  const given = input.roomCode !== undefined && input.roomCode !== null && String(input.roomCode) !== "";
  if (!given) return first ?? create("");
  const code = normalizeRoomCode(input.roomCode);
  if (code && Object.hasOwn(doc.rooms, code)) return joinRoomIn(doc, { user: input.user, roomCode: code, neighborhoodId }, nowIso);
  return input.autoCreateIfMissing !== false ? create(code) : first;
}

/**
 * An error from joining, such as room_full, passes through before the session and history are
 * written.
 */
export function startSessionIn(doc: MultiplayerStateDocument, input: StartSessionInput, nowIso: string) {
  const key = userKey(input.user);
  const previous = doc.sessions[key];
  const room = roomToStartIn(doc, input, preferredRoom(doc, key), nowIso);
  const session: MultiplayerSession = {
    active: true,
    roomCode: room?.code ?? previous?.roomCode ?? null,
    neighborhoodId: room?.neighborhoodId || neighborhoodOf(input.neighborhoodId) || DEFAULT_NEIGHBORHOOD,
    role: room ? (room.hostUserKey === key ? "host" : "guest") : "solo",
    sessionMode: room?.sessionMode || normalizeSessionMode(input.sessionMode),
    networkPreset: room?.networkPreset || normalizeNetworkPreset(input.networkPreset),
    updatedAt: nowIso,
  };
  // Replaces the shorter session that createRoomIn or joinRoomIn may just have stored under the
  // same key.
  doc.sessions[key] = session;
  doc.history.unshift({ type: "session_start", at: nowIso, userKey: key, roomCode: session.roomCode, neighborhoodId: session.neighborhoodId });
  doc.history = doc.history.slice(0, CAPS.history);
  cleanupRooms(doc, nowIso);
  // Looked up again by code because the clean-up has run since; null when the room is no longer
  // there.
  return { ok: true as const, session, room: room ? (doc.rooms[room.code] ?? null) : null };
}

/**
 * A missing session is an answer with ok false, not a thrown error. The stopped session keeps its
 * room code, and stopping twice succeeds both times.
 */
export function stopSessionIn(doc: MultiplayerStateDocument, input: { user?: MultiplayerUser }, nowIso: string) {
  const key = userKey(input.user);
  const current = doc.sessions[key];
  if (!current) return { ok: false as const, error: "session_not_found" };
  const session = { ...current, active: false, updatedAt: nowIso };
  doc.sessions[key] = session;
  return { ok: true as const, session };
}

/** The caller's session and room, as the clean-up would leave them; a guest has neither. */
export function overviewOf(doc: MultiplayerStateDocument, user: MultiplayerUser, nowIso: string) {
  const rooms = tidyRooms(doc, nowIso);
  const key = userKey(user);
  // A guest's key cannot pass as a user's: the name "user:5" becomes "guest:user_5".
  if (!key.startsWith("user:")) return { session: null, room: null, roomsCount: rooms.length };
  const room = preferredRoom(doc, key);
  return { session: doc.sessions[key] ?? null, room: room ? tidyRoom(room, nowIso) : null, roomsCount: rooms.length };
}

const HOUR_MS = 3_600_000;

/**
 * nowMs and nowIso must stand for the same moment: one measures message age, the other goes to the
 * clean-up.
 */
export function healthCountsOf(doc: MultiplayerStateDocument, nowMs: number, nowIso: string) {
  const rooms = tidyRooms(doc, nowIso);
  let chatsLastHour = 0;
  let totalSnapshots = 0;
  let roomsWithSnapshots = 0;
  for (const room of rooms) {
    for (const message of room.chat) {
      const at = Date.parse(String(message?.at ?? ""));
      // A message exactly one hour old still counts; one whose time cannot be parsed does not.
      // Messages already cut from a full chat are not seen.
      if (Number.isFinite(at) && nowMs - at <= HOUR_MS) chatsLastHour += 1;
    }
    totalSnapshots += room.buildSnapshots.length;
    if (room.buildSnapshots.length > 0) roomsWithSnapshots += 1;
  }
  const activeSessions = Object.values(doc.sessions).filter((s) => s?.active === true).length;
  return { rooms: rooms.length, activeSessions, roomsWithSnapshots, totalSnapshots, chatsLastHour };
}
