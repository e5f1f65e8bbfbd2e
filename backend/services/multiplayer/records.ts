import { randomBytes } from "node:crypto";
import { MULTIPLAYER_LIMITS } from "../../../contract/multiplayer.js";
import type { ModerationVerdict, TranslationSet } from "../community/textAnalysis.js";

// The multiplayer document's records, the user key that names a player in
// it, room codes and the settings' value sets.

export const DEFAULT_NEIGHBORHOOD = "Doveri Varod";

export const CAPS = {
  players: 64,
  chat: 300,
  shares: 200,
  shareItems: 200,
  snapshots: 30,
  snapshotItems: 6_000,
  history: 150,
  turnQueue: 20,
  ...MULTIPLAYER_LIMITS,
} as const;

export const TURN_SEC = 300;

export interface RoomPlayer {
  userKey: string;
  username: string;
  joinedAt: string;
  role: "host" | "guest";
}

export interface RoomChatMessage {
  id: string;
  roomCode: string;
  userKey: string;
  username: string;
  message: string;
  sourceLang: string;
  translations: TranslationSet;
  moderation: ModerationVerdict;
  at: string;
}

export interface SharedItem {
  relPath: string;
  name: string;
  type: string;
  existsLocal: boolean;
}

export interface RoomShare {
  id: string;
  roomCode: string;
  userKey: string;
  username: string;
  items: SharedItem[];
  at: string;
}

export interface RoomPlayerState {
  userKey: string;
  username: string;
  at: string;
  state: unknown;
}

export interface RoomControl {
  currentControllerUserKey: string;
  turnRequestedBy: string[];
  turnSec: number;
  updatedAt: string;
}

export interface BuildSnapshotItem {
  relPath: string;
  name: string;
  ext: string;
  required: true;
  hashHint: string;
}

export interface BuildSnapshot {
  id: string;
  roomCode: string;
  userKey: string;
  username: string;
  onlyRequired: boolean;
  items: BuildSnapshotItem[];
  at: string;
}

export interface MultiplayerRoom {
  code: string;
  neighborhoodId: string;
  hostUserKey: string;
  hostUsername: string;
  maxPlayers: number;
  createdAt: string;
  updatedAt: string;
  players: RoomPlayer[];
  privacy: string;
  sessionMode: string;
  networkPreset: string;
  chat: RoomChatMessage[];
  shares: RoomShare[];
  buildSnapshots: BuildSnapshot[];
  states: Record<string, RoomPlayerState>;
  control: RoomControl;
}

export interface MultiplayerSession {
  active: boolean;
  roomCode: string | null;
  neighborhoodId: string;
  role: "host" | "guest" | "solo";
  sessionMode?: string;
  networkPreset?: string;
  updatedAt: string;
}

export interface SessionHistoryEntry {
  type: "session_start";
  at: string;
  userKey: string;
  roomCode: string | null;
  neighborhoodId: string;
}

export interface MultiplayerStateDocument {
  version: 1;
  rooms: Record<string, MultiplayerRoom>;
  sessions: Record<string, MultiplayerSession>;
  history: SessionHistoryEntry[];
  updatedAt: string;
}

/** Who acts: a verified token's claims (`sub`, `username`), or nobody. */
export type MultiplayerUser = { sub?: unknown; id?: unknown; username?: unknown; name?: unknown; email?: unknown } | null | undefined;

function textOf(value: unknown): string {
  return value === undefined || value === null || typeof value === "object" ? "" : String(value);
}

/** "user:<id>" for a signed-in player; "guest:<name>" or "guest" otherwise (the routes serve no guest but the overview). */
export function userKey(user: MultiplayerUser): string {
  const id = Number(user?.sub ?? user?.id);
  if (Number.isFinite(id) && id > 0) return `user:${Math.trunc(id)}`;
  const name = (textOf(user?.username) || textOf(user?.name) || textOf(user?.email)).toLowerCase().trim();
  if (!name) return "guest";
  return `guest:${name.replace(/[^a-z0-9._-]/g, "_").slice(0, 40)}`;
}

export function displayName(user: MultiplayerUser): string {
  return textOf(user?.username) || textOf(user?.name) || textOf(user?.email) || "guest";
}

/** Upper case, A–Z, 0–9, "_" and "-" only, at most 12 characters; "" means no code. */
export function normalizeRoomCode(raw: unknown): string {
  return textOf(raw)
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, "")
    .slice(0, 12);
}

/** Six upper-case hexadecimal digits from the cryptographic source. */
export function randomCode(): string {
  return randomBytes(3).toString("hex").toUpperCase();
}

/** An id of a chat message, share or snapshot: the prefix, the time in ms and six hexadecimal digits. */
export function recordId(prefix: string, nowMs: number): string {
  const hex = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, "0");
  return `${prefix}${nowMs}_${hex}`;
}

/** 2..64; a value that is no finite number takes the lower bound. */
export function clampPlayers(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 2;
  return Math.min(64, Math.max(2, Math.trunc(n)));
}

function oneOf<T extends string>(values: readonly T[], fallback: T) {
  return (raw: unknown): T => {
    const text = textOf(raw).toLowerCase();
    return (values as readonly string[]).includes(text) ? (text as T) : fallback;
  };
}

export const normalizePrivacy = oneOf(["public", "private", "invite_only"], "private");
export const normalizeSessionMode = oneOf(["play_together", "coop_parallel", "experimental_sync"], "play_together");
export const normalizeNetworkPreset = oneOf(["low_latency", "balanced", "quality"], "balanced");

/** A neighbourhood's name as given, trimmed and cut; "" when none. */
export function neighborhoodOf(raw: unknown): string {
  return textOf(raw).trim().slice(0, CAPS.neighborhoodChars);
}

/**
 * Two paths name the same file when their keys are equal: backslashes made
 * "/", lower case, and a final ".disabled" dropped, since the listing names a
 * switched-off file by its name on disk. An empty key never matches.
 */
export function pathKey(relPath: unknown): string {
  const key = textOf(relPath).replace(/\\/g, "/").toLowerCase();
  return key.endsWith(".disabled") ? key.slice(0, -".disabled".length) : key;
}

export function isPlayer(room: Pick<MultiplayerRoom, "players">, key: string): boolean {
  return room.players.some((p) => p?.userKey === key);
}

/** A service failure: the code as the message, with what the caller may show beside it. */
export function mpError(code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(code), extra);
}
