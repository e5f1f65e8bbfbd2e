/*
 * Changes here take the loaded document and work on it in place, and nothing in these functions
 * saves it. Each change first goes through playersRoom, so an unknown room or an outsider fails
 * before anything is written. Posting edits the stored room itself, while the settings and control
 * changes put a new room object under the same code, so a room reference taken earlier is stale
 * after them. Reading the chat relies on the newest-first order that posting keeps.
 */
import type { TextAnalysis } from "../community/textAnalysis.js";
import {
  CAPS,
  clampPlayers,
  DEFAULT_NEIGHBORHOOD,
  displayName,
  isPlayer,
  mpError,
  neighborhoodOf,
  normalizeNetworkPreset,
  normalizePrivacy,
  normalizeSessionMode,
  recordId,
  TURN_SEC,
  userKey,
  type MultiplayerRoom,
  type MultiplayerStateDocument,
  type MultiplayerUser,
  type RoomChatMessage,
  type RoomControl,
} from "./records.js";
import { playersRoom } from "./rooms.js";

// What players do inside their room: chat (translated and moderated, never
// blocked by the verdict), the host's settings, and the control turn.

type Analyze = (text: string) => TextAnalysis;

/**
 * The text is checked before analyze runs, so the analysis gets trimmed, non-empty text within
 * CAPS.messageChars. The returned message is the very object stored in the room, not a copy.
 */
export function postChatIn(doc: MultiplayerStateDocument, input: { user?: MultiplayerUser; roomCode?: unknown; message?: unknown }, analyze: Analyze, now: { iso: string; ms: number }): RoomChatMessage {
  const key = userKey(input.user);
  const room = playersRoom(doc, input.roomCode, key);
  // A non-string is turned into text, so 42 is posted as "42"; null and undefined become "" and
  // fail as message_required.
  const text = typeof input.message === "string" ? input.message.trim() : input.message == null ? "" : String(input.message).trim();
  if (!text) throw mpError("message_required");
  if (text.length > CAPS.messageChars) throw mpError("message_too_long", { maxChars: CAPS.messageChars });
  const analysis = analyze(text);
  const message: RoomChatMessage = {
    id: recordId("mp_chat_", now.ms),
    roomCode: room.code,
    userKey: key,
    username: displayName(input.user),
    message: text,
    sourceLang: analysis.sourceLang,
    translations: analysis.translations,
    moderation: analysis.moderation,
    at: now.iso,
  };
  // Newest first: the cut below drops the oldest messages from the end, and chatOf takes its slice
  // from the front.
  room.chat.unshift(message);
  if (room.chat.length > CAPS.chat) room.chat.length = CAPS.chat;
  room.updatedAt = now.iso;
  return message;
}

/** 1..max; a value that is no finite number takes the lower bound. */
export function clampLimit(value: unknown, max: number): number {
  // "25.9" gives 25 and 0 gives 1. A missing limit and Infinity both give 1, not max.
  const n = Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(max, Math.max(1, Math.trunc(n)));
}

/** The translation a reader asked for, else the Spanish one, else the text. */
function translatedOf(message: RoomChatMessage, targetLang: string): string {
  const translations = (message.translations ?? {}) as unknown as Record<string, unknown>;
  // The fallbacks step in for null or undefined alone, so a stored translation of "" is returned
  // as "" and does not fall back to Spanish.
  const pick = translations[targetLang] ?? translations.es ?? message.message;
  return typeof pick === "string" ? pick : "";
}

/**
 * Returns copies with `translated` added, so the stored messages stay as they are. " EN " is
 * looked up as "en", a blank language as "es", and a missing limit yields just the newest message.
 */
export function chatOf(room: MultiplayerRoom, targetLang: unknown, limit: unknown) {
  const lang = String(targetLang ?? "").trim().toLowerCase() || "es";
  return room.chat.slice(0, clampLimit(limit, 400)).map((message) => ({ ...message, translated: translatedOf(message, lang) }));
}

const present = (value: unknown) => value !== undefined && value !== null;
/**
 * False and 0 count as given here; what separates this from `present` is the empty text.
 */
const nonEmpty = (value: unknown) => present(value) && String(value) !== "";

/**
 * A partial update: a field left out keeps the room's current value, which is still passed through
 * its normalizer where it has one.
 */
export interface RoomSettingsInput {
  user?: MultiplayerUser;
  roomCode?: unknown;
  privacy?: unknown;
  sessionMode?: unknown;
  networkPreset?: unknown;
  maxPlayers?: unknown;
  neighborhoodId?: unknown;
}

export function updateRoomSettingsIn(doc: MultiplayerStateDocument, input: RoomSettingsInput, nowIso: string): MultiplayerRoom {
  const key = userKey(input.user);
  const room = playersRoom(doc, input.roomCode, key);
  if (room.hostUserKey !== key) throw mpError("only_host_can_update_settings");
  // A given but unknown value takes the normalizer's default, not the room's current setting:
  // privacy "secret" on a public room makes it "private". An empty maxPlayers text becomes 0 and
  // is clamped to 2. Players, chat and the other lists are carried over by reference.
  const next: MultiplayerRoom = {
    ...room,
    updatedAt: nowIso,
    privacy: nonEmpty(input.privacy) ? normalizePrivacy(input.privacy) : normalizePrivacy(room.privacy),
    sessionMode: nonEmpty(input.sessionMode) ? normalizeSessionMode(input.sessionMode) : normalizeSessionMode(room.sessionMode),
    networkPreset: nonEmpty(input.networkPreset) ? normalizeNetworkPreset(input.networkPreset) : normalizeNetworkPreset(room.networkPreset),
    // A value that is present, an empty text included, counts as given.
    maxPlayers: present(input.maxPlayers) ? clampPlayers(input.maxPlayers) : clampPlayers(room.maxPlayers ?? 8),
    neighborhoodId: nonEmpty(input.neighborhoodId) ? neighborhoodOf(input.neighborhoodId) || DEFAULT_NEIGHBORHOOD : room.neighborhoodId || DEFAULT_NEIGHBORHOOD,
  };
  doc.rooms[room.code] = next;
  return next;
}

/**
 * Copies the queue so that the push and shift of the callers do not touch the stored room before
 * its replacement is written. A room without a control record gets one with the host in control.
 */
function controlOf(room: MultiplayerRoom, nowIso: string): RoomControl {
  const control = room.control ?? { currentControllerUserKey: room.hostUserKey, turnRequestedBy: [], turnSec: TURN_SEC, updatedAt: nowIso };
  return { ...control, turnRequestedBy: [...(control.turnRequestedBy ?? [])] };
}

export function requestControlIn(doc: MultiplayerStateDocument, input: { user?: MultiplayerUser; roomCode?: unknown }, nowIso: string) {
  const key = userKey(input.user);
  const room = playersRoom(doc, input.roomCode, key);
  const control = controlOf(room, nowIso);
  // Settled before the queue test, so a host asking while nobody holds control becomes the
  // controller and is not queued behind themselves.
  if (!control.currentControllerUserKey) control.currentControllerUserKey = room.hostUserKey;
  if (control.currentControllerUserKey !== key && !control.turnRequestedBy.includes(key)) control.turnRequestedBy.push(key);
  // The queue is in order of asking and the cut keeps its front, so a request that arrives when it
  // is full is not kept, though the answer is still ok.
  const next: RoomControl = { ...control, turnRequestedBy: control.turnRequestedBy.slice(0, CAPS.turnQueue), updatedAt: nowIso };
  doc.rooms[room.code] = { ...room, control: next, updatedAt: nowIso };
  return { ok: true as const, room: doc.rooms[room.code], control: next };
}

export interface PassControlInput {
  user?: MultiplayerUser;
  roomCode?: unknown;
  targetUserKey?: unknown;
  forceHostOverride?: boolean;
}

/**
 * The host may pass control at any time, another player only while holding it. The next controller
 * is the named target, else the first in the queue, else the host.
 */
export function passControlIn(doc: MultiplayerStateDocument, input: PassControlInput, nowIso: string) {
  const key = userKey(input.user);
  const room = playersRoom(doc, input.roomCode, key);
  const control = controlOf(room, nowIso);
  const isHost = room.hostUserKey === key;
  if (!isHost && control.currentControllerUserKey !== key) throw mpError("not_allowed_to_pass_control");
  const queue = control.turnRequestedBy;
  const target = nonEmpty(input.targetUserKey) ? String(input.targetUserKey) : "";
  let next: string;
  if (target) {
    if (!isPlayer(room, target)) throw mpError("target_not_in_room");
    next = target;
  } else if (queue.length > 0) {
    // Taken without a check against the players; repairAfterLeave removes a leaving player's key
    // from the queue.
    next = String(queue.shift());
  } else {
    next = room.hostUserKey;
  }
  // Placed after the choice above so that it wins over both a target and the queue. From a player
  // who is not the host the flag is ignored without an error.
  if (input.forceHostOverride === true && isHost) next = room.hostUserKey;
  const updated: RoomControl = { ...control, currentControllerUserKey: next, turnRequestedBy: queue, updatedAt: nowIso };
  doc.rooms[room.code] = { ...room, control: updated, updatedAt: nowIso };
  return { ok: true as const, room: doc.rooms[room.code], control: updated };
}
