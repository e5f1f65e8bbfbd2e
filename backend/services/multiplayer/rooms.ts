import {
  clampPlayers,
  DEFAULT_NEIGHBORHOOD,
  displayName,
  isPlayer,
  mpError,
  neighborhoodOf,
  normalizeNetworkPreset,
  normalizePrivacy,
  normalizeRoomCode,
  normalizeSessionMode,
  randomCode,
  TURN_SEC,
  userKey,
  type MultiplayerRoom,
  type MultiplayerStateDocument,
  type MultiplayerUser,
  type RoomPlayer,
} from "./records.js";
import { cleanupRooms } from "./store.js";

// Rooms: creating one under a code, joining it (full rooms refuse newcomers,
// never a returning player), leaving it (host and control pass on), and the
// lookups every other operation makes.

export interface CreateRoomInput {
  user?: MultiplayerUser;
  roomCode?: unknown;
  neighborhoodId?: unknown;
  maxPlayers?: unknown;
  privacy?: unknown;
  sessionMode?: unknown;
  networkPreset?: unknown;
}

export interface JoinRoomInput {
  user?: MultiplayerUser;
  roomCode?: unknown;
  neighborhoodId?: unknown;
  autoCreateIfMissing?: boolean;
}

/** Builds a room with its creator as host and controller, and the creator's session; throws room_already_exists. */
export function createRoomIn(doc: MultiplayerStateDocument, input: CreateRoomInput, nowIso: string): MultiplayerRoom {
  const key = userKey(input.user);
  const name = displayName(input.user);
  const code = normalizeRoomCode(input.roomCode) || randomCode();
  if (Object.hasOwn(doc.rooms, code)) throw mpError("room_already_exists");
  const neighborhoodId = neighborhoodOf(input.neighborhoodId) || DEFAULT_NEIGHBORHOOD;
  const maxPlayers = input.maxPlayers === undefined || input.maxPlayers === null ? 8 : clampPlayers(input.maxPlayers);
  const room: MultiplayerRoom = {
    code,
    neighborhoodId,
    hostUserKey: key,
    hostUsername: name,
    maxPlayers,
    createdAt: nowIso,
    updatedAt: nowIso,
    players: [{ userKey: key, username: name, joinedAt: nowIso, role: "host" }],
    privacy: normalizePrivacy(input.privacy),
    sessionMode: normalizeSessionMode(input.sessionMode),
    networkPreset: normalizeNetworkPreset(input.networkPreset),
    chat: [],
    shares: [],
    buildSnapshots: [],
    states: {},
    control: { currentControllerUserKey: key, turnRequestedBy: [], turnSec: TURN_SEC, updatedAt: nowIso },
  };
  doc.rooms[code] = room;
  doc.sessions[key] = { active: true, roomCode: code, neighborhoodId, role: "host", updatedAt: nowIso };
  return room;
}

/** Puts the caller at the end of the room's players (again, when they were in it) and sets their session. */
export function joinRoomIn(doc: MultiplayerStateDocument, input: JoinRoomInput, nowIso: string): MultiplayerRoom {
  const code = normalizeRoomCode(input.roomCode);
  if (!code) throw mpError("roomCode_required");
  const given = neighborhoodOf(input.neighborhoodId);
  const existing = Object.hasOwn(doc.rooms, code) ? doc.rooms[code] : undefined;
  if (!existing && !input.autoCreateIfMissing) throw mpError("room_not_found");
  const room = existing ?? createRoomIn(doc, { user: input.user, roomCode: code, neighborhoodId: given }, nowIso);
  const key = userKey(input.user);
  const others = room.players.filter((p) => p?.userKey !== key);
  if (others.length >= clampPlayers(room.maxPlayers)) throw mpError("room_full");
  const role: RoomPlayer["role"] = room.hostUserKey === key ? "host" : "guest";
  const joined: MultiplayerRoom = {
    ...room,
    players: [...others, { userKey: key, username: displayName(input.user), joinedAt: nowIso, role }],
    neighborhoodId: given || room.neighborhoodId,
    updatedAt: nowIso,
  };
  doc.rooms[code] = joined;
  doc.sessions[key] = { active: true, roomCode: code, neighborhoodId: given || joined.neighborhoodId, role, sessionMode: joined.sessionMode || "play_together", updatedAt: nowIso };
  return joined;
}

/** The room of a code; room_not_found for an empty or unknown one. */
export function roomNamed(doc: MultiplayerStateDocument, roomCode: unknown): MultiplayerRoom {
  const code = normalizeRoomCode(roomCode);
  const room = code && Object.hasOwn(doc.rooms, code) ? doc.rooms[code] : undefined;
  if (!room) throw mpError("room_not_found");
  return room;
}

/** The room of a code when the caller is one of its players; room_not_found, else not_in_room. */
export function playersRoom(doc: MultiplayerStateDocument, roomCode: unknown, key: string): MultiplayerRoom {
  const room = roomNamed(doc, roomCode);
  if (!isPlayer(room, key)) throw mpError("not_in_room");
  return room;
}

/** Takes the caller out: the room goes with its last player, else host and control pass on. */
export function leaveRoomIn(doc: MultiplayerStateDocument, input: { user?: MultiplayerUser; roomCode?: unknown }, nowIso: string) {
  const key = userKey(input.user);
  const code = normalizeRoomCode(input.roomCode);
  const room = code ? (Object.hasOwn(doc.rooms, code) ? doc.rooms[code] : undefined) : Object.values(doc.rooms).find((r) => isPlayer(r, key));
  if (!room) {
    delete doc.sessions[key];
    return { ok: true as const, left: false as const };
  }
  // Someone who is not among the players changes nothing of the room.
  if (isPlayer(room, key)) repairAfterLeave(doc, room, key, nowIso);
  delete doc.sessions[key];
  cleanupRooms(doc, nowIso);
  return { ok: true as const, left: true as const, roomCode: room.code };
}

function repairAfterLeave(doc: MultiplayerStateDocument, room: MultiplayerRoom, key: string, nowIso: string): void {
  const remaining = room.players.filter((p) => p && p.userKey !== key);
  if (remaining.length === 0) {
    delete doc.rooms[room.code];
    return;
  }
  const hostUserKey = room.hostUserKey === key ? remaining[0].userKey : room.hostUserKey;
  const hostUsername = remaining.find((p) => p.userKey === hostUserKey)?.username ?? room.hostUsername;
  const players = remaining.map((p) => ({ ...p, role: p.userKey === hostUserKey ? ("host" as const) : ("guest" as const) }));
  const control = room.control;
  const controller = control.currentControllerUserKey === key || !control.currentControllerUserKey ? hostUserKey : control.currentControllerUserKey;
  doc.rooms[room.code] = {
    ...room,
    hostUserKey,
    hostUsername,
    players,
    control: { ...control, currentControllerUserKey: controller, turnRequestedBy: control.turnRequestedBy.filter((k) => k !== key), updatedAt: nowIso },
    updatedAt: nowIso,
  };
}
