import type { Clock } from "../../utils/clock.js";
import type { SharedStateDocument, SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { CAPS, DEFAULT_NEIGHBORHOOD, TURN_SEC, type MultiplayerRoom, type MultiplayerStateDocument, type RoomControl } from "./records.js";

// The one multiplayer document of every server process: its file in the data
// folder, or its runtime_state_store row on PostgreSQL. Each change is one
// update on the latest saved copy under the document's lock; reads take the
// latest saved copy and never write.

export const MULTIPLAYER_FILE = "multiplayer_state.json";
export const MULTIPLAYER_SCOPE = "multiplayer_state";

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === "object" && !Array.isArray(value);
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

function controlOf(value: unknown, nowIso: string): RoomControl {
  const c = isRecord(value) ? value : {};
  return {
    currentControllerUserKey: textOr(c.currentControllerUserKey, ""),
    turnRequestedBy: listOf<unknown>(c.turnRequestedBy).map(String),
    turnSec: Number.isFinite(Number(c.turnSec)) ? Number(c.turnSec) : TURN_SEC,
    updatedAt: textOr(c.updatedAt, nowIso),
  };
}

/**
 * A stored room in the record's shape, its lists as lists and its records as
 * records; nothing is cut or dropped here (the clean-up does that), so a room
 * without players stays one until the clean-up removes it.
 */
function roomOf(code: string, value: Fields, nowIso: string): MultiplayerRoom {
  const host = textOr(value.hostUserKey, "");
  return {
    ...(value as Partial<MultiplayerRoom>),
    code: textOr(value.code, code) || code,
    neighborhoodId: textOr(value.neighborhoodId, DEFAULT_NEIGHBORHOOD),
    hostUserKey: host,
    hostUsername: textOr(value.hostUsername, ""),
    maxPlayers: Number.isFinite(Number(value.maxPlayers)) ? Number(value.maxPlayers) : 8,
    createdAt: textOr(value.createdAt, nowIso),
    updatedAt: textOr(value.updatedAt, nowIso),
    players: listOf(value.players),
    privacy: textOr(value.privacy, "private"),
    sessionMode: textOr(value.sessionMode, "play_together"),
    networkPreset: textOr(value.networkPreset, "balanced"),
    chat: listOf(value.chat),
    shares: listOf(value.shares),
    buildSnapshots: listOf(value.buildSnapshots),
    states: isRecord(value.states) ? (value.states as MultiplayerRoom["states"]) : {},
    control: controlOf(value.control, nowIso),
  };
}

/** Whatever is stored, as the document: rooms and sessions kept when records, history a list of at most 150. */
export function normalizeStore(stored: unknown, nowIso: string): MultiplayerStateDocument {
  const doc = isRecord(stored) ? stored : {};
  const rooms: Record<string, MultiplayerRoom> = {};
  if (isRecord(doc.rooms)) for (const [code, room] of Object.entries(doc.rooms)) if (isRecord(room)) rooms[code] = roomOf(code, room, nowIso);
  const sessions = isRecord(doc.sessions) ? (doc.sessions as MultiplayerStateDocument["sessions"]) : {};
  return { version: 1, rooms, sessions, history: listOf<MultiplayerStateDocument["history"][number]>(doc.history).slice(0, CAPS.history), updatedAt: textOr(doc.updatedAt, nowIso) };
}

/** The room as the clean-up leaves it, without changing the stored one: a reader's view. */
export function tidyRoom(room: MultiplayerRoom, nowIso: string): MultiplayerRoom {
  return {
    ...room,
    players: room.players.filter(Boolean).slice(0, CAPS.players),
    chat: room.chat.slice(0, CAPS.chat),
    shares: room.shares.slice(0, CAPS.shares),
    states: isRecord(room.states) ? room.states : {},
    updatedAt: nowIso,
  };
}

const hasPlayers = (room: MultiplayerRoom) => room.players.some(Boolean);

/**
 * Tidies every room: a room without players goes, empty player entries go,
 * the lists are cut to their caps. True when a room or an entry went.
 */
export function cleanupRooms(doc: MultiplayerStateDocument, nowIso: string): boolean {
  let changed = false;
  for (const [code, room] of Object.entries(doc.rooms)) {
    if (!hasPlayers(room)) {
      delete doc.rooms[code];
      changed = true;
      continue;
    }
    if (room.players.some((p) => !p)) changed = true;
    doc.rooms[code] = tidyRoom(room, nowIso);
  }
  return changed;
}

/** The rooms the clean-up would keep, in document order, as readers see them after it. */
export function tidyRooms(doc: MultiplayerStateDocument, nowIso: string): MultiplayerRoom[] {
  return Object.values(doc.rooms)
    .filter(hasPlayers)
    .map((room) => tidyRoom(room, nowIso));
}

/** The first room in document order that lists the player. */
export function roomForUser(doc: MultiplayerStateDocument, key: string): MultiplayerRoom | undefined {
  return Object.values(doc.rooms).find((room) => room.players.some((p) => p?.userKey === key));
}

/** The room of the player's session when it lists the player, else their first room. */
export function preferredRoom(doc: MultiplayerStateDocument, key: string): MultiplayerRoom | undefined {
  const code = doc.sessions[key]?.roomCode;
  const named = code ? doc.rooms[code] : undefined;
  if (named && named.players.some((p) => p?.userKey === key)) return named;
  return roomForUser(doc, key);
}

export interface MultiplayerStore {
  read(): Promise<MultiplayerStateDocument>;
  /**
   * The copy this process last read or changed when that is at most `maxAgeMs` old, else the latest: for the
   * checks of a player's live states, which must not wait on re-reading what another process just wrote.
   */
  readRecent(maxAgeMs: number): Promise<MultiplayerStateDocument>;
  /** One change on the latest saved document, saved before it answers; a throw saves nothing. */
  change<R>(work: (doc: MultiplayerStateDocument, nowIso: string) => R): Promise<R>;
}

export function openMultiplayerStore(documents: SharedStateDocuments, clock: Clock, file = MULTIPLAYER_FILE): MultiplayerStore {
  const nowIso = () => new Date(clock.now()).toISOString();
  const doc: SharedStateDocument<MultiplayerStateDocument> = documents.open({
    file,
    scope: MULTIPLAYER_SCOPE,
    normalize: (stored) => normalizeStore(stored, nowIso()),
  });
  let recent: { doc: MultiplayerStateDocument; at: number } | null = null;
  let readingAhead = false;
  const remember = (state: MultiplayerStateDocument) => {
    recent = { doc: state, at: clock.now() };
    return state;
  };
  /**
   * Reads the latest copy in the background. It counts from when the read
   * began, and a copy this process changed or read since stays.
   */
  const readAhead = () => {
    if (readingAhead) return;
    readingAhead = true;
    const began = clock.now();
    doc.read().then(
      (state) => {
        readingAhead = false;
        if (!recent || recent.at <= began) recent = { doc: state, at: began };
      },
      () => void (readingAhead = false),
    );
  };
  return {
    read: async () => remember(await doc.read()),
    readRecent: async (maxAgeMs) => {
      const age = recent ? clock.now() - recent.at : Number.POSITIVE_INFINITY;
      if (!recent || age > maxAgeMs) return remember(await doc.read());
      // Past half its age the copy is read again ahead of need, so a live state seldom waits on a read.
      if (age > maxAgeMs / 2) readAhead();
      return recent.doc;
    },
    change: (work) =>
      doc.update((state) => {
        const now = nowIso();
        // Synchronous: readers of this process see the document while it is being changed.
        const answer = work(state, now);
        state.version = 1;
        state.history = state.history.slice(0, CAPS.history);
        state.updatedAt = now;
        remember(state);
        return answer;
      }),
  };
}
