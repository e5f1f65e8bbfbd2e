import { VR_LIMITS } from "../../../contract/vr.js";
import { deviceProfileOf, isRecord, normalizeRoomCode, type VrRoom, type VrStore, type VrUser } from "./vrRecords.js";

// VR rooms inside one store: create, join, leave and the clean-up, each a
// change of the store it is given (the caller holds the document's lock and
// saves it). A join past the room's 32 players is refused, and a random code
// already in use is drawn again.

const ROOM_SETTINGS = { voiceChat: true, maxPlayers: 8, languageSync: true } as const;
const RANDOM_DRAWS = 32;

/** The first room, in stored order, that lists the user. */
export function roomForUser(store: VrStore, userKey: string): VrRoom | null {
  for (const room of Object.values(store.rooms)) {
    if (isRecord(room) && Array.isArray(room.players) && room.players.some((p) => isRecord(p) && p.userKey === userKey)) return room;
  }
  return null;
}

/** Drops empty entries of every room's players and every room left without players; true when anything changed. */
const listedPlayer = (p: unknown) => isRecord(p) && typeof p.userKey === "string" && p.userKey !== "";

/** Whether `cleanupRooms` would change the store (a read's check, without a copy to try it on). */
export function roomsNeedCleanup(store: VrStore): boolean {
  return Object.values(store.rooms).some((room) => !isRecord(room) || !Array.isArray(room.players) || room.players.length === 0 || !room.players.every(listedPlayer));
}

export function cleanupRooms(store: VrStore): boolean {
  let changed = false;
  for (const [code, room] of Object.entries(store.rooms)) {
    if (!isRecord(room) || !Array.isArray(room.players)) {
      delete store.rooms[code];
      changed = true;
      continue;
    }
    const players = room.players.filter(listedPlayer);
    if (players.length !== room.players.length) {
      room.players = players;
      changed = true;
    }
    if (players.length === 0) {
      delete store.rooms[code];
      changed = true;
    }
  }
  return changed;
}

function setMultiplayer(store: VrStore, user: VrUser, roomCode: string | null, role: string): void {
  const record = store.sessions[user.key];
  if (isRecord(record)) record.multiplayer = { roomCode, role };
}

/** A new room's code: the given one normalised, else a random one no room has. */
function codeFor(store: VrStore, given: unknown, randomCode: () => string): string {
  const code = normalizeRoomCode(given);
  if (code) {
    if (Object.hasOwn(store.rooms, code)) throw new Error("room_already_exists");
    return code;
  }
  for (let i = 0; i < RANDOM_DRAWS; i++) {
    const drawn = randomCode();
    if (!Object.hasOwn(store.rooms, drawn)) return drawn;
  }
  throw new Error("room_code_unavailable");
}

export function createRoomIn(store: VrStore, user: VrUser, input: { roomCode?: unknown; deviceProfile?: unknown }, nowIso: string, randomCode: () => string): VrRoom {
  const code = codeFor(store, input.roomCode, randomCode);
  const room: VrRoom = {
    code,
    hostUserKey: user.key,
    hostUsername: user.name,
    createdAt: nowIso,
    updatedAt: nowIso,
    players: [{ userKey: user.key, username: user.name, deviceProfile: deviceProfileOf(input.deviceProfile), joinedAt: nowIso }],
    settings: { ...ROOM_SETTINGS },
  };
  store.rooms[code] = room;
  setMultiplayer(store, user, code, "host");
  return room;
}

/** The room a join names, or the code's refusal; changes nothing. */
export function roomToJoin(store: VrStore, user: VrUser, roomCode: unknown): VrRoom {
  if (roomCode === undefined || roomCode === null || roomCode === "") throw new Error("roomCode_required");
  const code = normalizeRoomCode(roomCode);
  if (!code) throw new Error("roomCode_invalid");
  const room = store.rooms[code];
  if (!isRecord(room) || !Array.isArray(room.players)) throw new Error("room_not_found");
  const others = room.players.filter((p) => !(isRecord(p) && p.userKey === user.key));
  if (others.length >= VR_LIMITS.roomPlayers) throw new Error("room_full");
  return room;
}

export function joinRoomIn(store: VrStore, user: VrUser, input: { roomCode?: unknown; deviceProfile?: unknown }, nowIso: string, role?: "guest"): VrRoom {
  const room = roomToJoin(store, user, input.roomCode);
  room.players = [...room.players.filter((p) => !(isRecord(p) && p.userKey === user.key)), { userKey: user.key, username: user.name, deviceProfile: deviceProfileOf(input.deviceProfile), joinedAt: nowIso }];
  room.updatedAt = nowIso;
  setMultiplayer(store, user, room.code, role ?? (room.hostUserKey === user.key ? "host" : "guest"));
  return room;
}

export function leaveRoomIn(store: VrStore, user: VrUser, roomCode: unknown, nowIso: string): { left: boolean; roomCode: string | null; removedRoom?: boolean } {
  const given = normalizeRoomCode(roomCode);
  const code = given || roomForUser(store, user.key)?.code || "";
  const room = code ? store.rooms[code] : undefined;
  if (!code || !isRecord(room)) return { left: false, roomCode: null };
  const players = (Array.isArray(room.players) ? room.players : []).filter((p) => !(isRecord(p) && p.userKey === user.key));
  if (players.length === 0) {
    delete store.rooms[code];
    return { left: true, roomCode: code, removedRoom: true };
  }
  room.players = players;
  room.updatedAt = nowIso;
  return { left: true, roomCode: code, removedRoom: false };
}
