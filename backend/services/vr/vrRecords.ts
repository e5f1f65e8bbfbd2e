/*
 * Gives stored or received VR data a known shape: loose values go in, and typed records with
 * defaults come out. Small readers for numbers, flags, names and choices carry the work, and the
 * setup profile, the first-person values and the store are assembled from them. Bad input is
 * replaced and not reported, so callers get a usable value where they might expect an error. The
 * starting values serve both new records and gaps in old ones.
 */
import { VR_LIMITS } from "../../../contract/vr.js";

// The VR records as stored in vr_state.json and the rules every operation
// reads them by: the user key, the ranges, the device profiles, the setup
// profile and the room codes.

export type Json = Record<string, unknown>;

/**
 * The list is the single source for both the type and the check in deviceProfileOf, so a new
 * profile is added here alone; "auto" must stay, being the answer for unknown text.
 */
export const DEVICE_PROFILES = ["auto", "oculus", "vive", "valve_index", "windows_mr"] as const;
export type DeviceProfile = (typeof DEVICE_PROFILES)[number];
export const SPATIAL_TARGETS = ["headphones", "speakers", "radio"] as const;
/**
 * normalizeStore keeps this many entries from the front of the history, so new entries have to be
 * put at the front or they would be the ones cut off.
 */
export const HISTORY_MAX = 120;

export interface VrUser {
  key: string;
  name: string;
}

export interface VrRoomPlayer {
  userKey: string;
  username: string;
  deviceProfile: string;
  joinedAt: string;
}

/**
 * The host is held by key and name apart from `players`, so these fields do not change when the
 * list does. joinRoomIn compares `hostUserKey` to give a returning host the role back.
 */
export interface VrRoom {
  code: string;
  hostUserKey: string;
  hostUsername: string;
  createdAt: string;
  updatedAt: string;
  players: VrRoomPlayer[];
  settings: { voiceChat: boolean; maxPlayers: number; languageSync: boolean };
}

/**
 * `sessions` is keyed by the user key from vrUserOf and `rooms` by the normalised room code.
 */
export interface VrStore {
  version: 1;
  sessions: Record<string, Json>;
  rooms: Record<string, VrRoom>;
  history: Json[];
  updatedAt: string;
}

/**
 * Arrays and null are typed "object" too, hence the two extra tests. The guard vouches for the
 * container alone: its fields stay unknown and need their own checks.
 */
export const isRecord = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);

/** "user:<id>" for a user whose `sub` (else `id`) is a number above 0, else "guest"; the name likewise falls back to "guest". */
export function vrUserOf(user: unknown): VrUser {
  const u = isRecord(user) ? user : {};
  // `id` is consulted only when `sub` is null or undefined; a `sub` of 0 is kept and leads to
  // "guest". Numeric text is accepted, so "42" gives "user:42". Users without such a number share
  // the one key "guest", and with it one session record.
  const id = Number(u.sub ?? u.id);
  const key = Number.isFinite(id) && id > 0 ? `user:${Math.trunc(id)}` : "guest";
  const name = [u.username, u.name, u.email].map((v) => (typeof v === "string" ? v.trim() : "")).find(Boolean) ?? "guest";
  return { key, name };
}

/**
 * Number() alone would turn "", true and null into 0 or 1. Here they become NaN, so inRange can
 * tell them from a real number.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A value within [min, max]; a given value that is no finite number is the minimum; absent (undefined or null) is `fallback`. */
export function inRange(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  // With the zoom's range of 0.5 to 2.5 and fallback 1: "2" gives 2, 9 gives 2.5, "abc" gives 0.5
  // and undefined gives 1. The fallback is returned without being clamped.
  const n = numberOf(value);
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, n));
}

export function deviceProfileOf(value: unknown): DeviceProfile {
  const text = String(value ?? "").trim().toLowerCase();
  // The list is widened to plain strings because `includes` on the literal tuple would accept none
  // but its own members as an argument.
  return (DEVICE_PROFILES as readonly string[]).includes(text) ? (text as DeviceProfile) : "auto";
}

export function spatialTargetOf(value: unknown): (typeof SPATIAL_TARGETS)[number] {
  const text = String(value ?? "").trim().toLowerCase();
  return (SPATIAL_TARGETS as readonly string[]).includes(text) ? (text as (typeof SPATIAL_TARGETS)[number]) : "headphones";
}

/** A text cut to the names' limit. */
export function nameText(value: unknown, fallback = ""): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  // The cut comes after the fallback is chosen, so a long fallback is shortened too.
  return (text || fallback).slice(0, VR_LIMITS.nameChars);
}

/** Upper case, only A-Z, 0-9, "_" and "-", at most 12 characters; "" means no code. */
export function normalizeRoomCode(value: unknown): string {
  if (value === undefined || value === null) return "";
  // Upper case has to come before the filter, which would otherwise drop lower-case letters; the
  // cut comes last, so removed characters do not use up the 12. "my room!" becomes "MYROOM".
  return String(value)
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, "")
    .slice(0, 12);
}

/**
 * Numbers are kept as text, so a monitor given as 2 becomes "2"; blank text, booleans and objects
 * give the fallback.
 */
const textOrDefault = (value: unknown, fallback: string) => (typeof value === "string" && value.trim() ? value.trim() : typeof value === "number" ? String(value) : fallback);
/**
 * Only a literal false switches a flag off; a missing value, null, 0 and the text "false" all
 * leave it on.
 */
const flagOn = (value: unknown) => value !== false;

export interface VrSetupProfile {
  mode: "cinema" | "immersion" | "both";
  comfortPreset: "safe" | "balanced" | "extreme";
  cinema: { captureSource: string; monitor: string; zoom: number; screenFov: number; curvature: number; distance: number };
  immersion: { smoothing: boolean; snapTurn: boolean; reducedMotion: boolean; comfortMode: boolean; centerViewHotkey: string };
}

/**
 * Any input, even null, gives a complete profile: mode "both", preset "safe", and every nested
 * field filled. Fields it does not know are dropped, since the result is built anew.
 */
export function normalizeSetupProfile(input: unknown): VrSetupProfile {
  const p = isRecord(input) ? input : {};
  const mode = String(p.mode ?? "").trim().toLowerCase();
  const preset = String(p.comfortPreset ?? "").trim().toLowerCase();
  const cinema = isRecord(p.cinema) ? p.cinema : {};
  const immersion = isRecord(p.immersion) ? p.immersion : {};
  return {
    mode: mode === "cinema" || mode === "immersion" || mode === "both" ? mode : "both",
    comfortPreset: preset === "safe" || preset === "balanced" || preset === "extreme" ? preset : "safe",
    cinema: {
      captureSource: nameText(textOrDefault(cinema.captureSource, "sims-window")),
      monitor: nameText(textOrDefault(cinema.monitor, "primary")),
      zoom: inRange(cinema.zoom, 0.5, 2.5, 1),
      screenFov: inRange(cinema.screenFov, 70, 130, 95),
      curvature: inRange(cinema.curvature, 0, 1, 0.22),
      distance: inRange(cinema.distance, 1, 6, 2.2),
    },
    immersion: {
      smoothing: flagOn(immersion.smoothing),
      snapTurn: flagOn(immersion.snapTurn),
      reducedMotion: flagOn(immersion.reducedMotion),
      comfortMode: flagOn(immersion.comfortMode),
      centerViewHotkey: nameText(textOrDefault(immersion.centerViewHotkey, "R")),
    },
  };
}

export function emptyStore(nowIso: string): VrStore {
  return { version: 1, sessions: {}, rooms: {}, history: [], updatedAt: nowIso };
}

/** Whatever is stored, as a store: records where records belong, the newest 120 history entries. Nothing inside is validated. */
export function normalizeStore(stored: unknown, nowIso: string): VrStore {
  const s = isRecord(stored) ? stored : {};
  return {
    version: 1,
    sessions: isRecord(s.sessions) ? (s.sessions as Record<string, Json>) : {},
    rooms: isRecord(s.rooms) ? (s.rooms as Record<string, VrRoom>) : {},
    history: Array.isArray(s.history) ? (s.history as Json[]).slice(0, HISTORY_MAX) : [],
    updatedAt: nowIso,
  };
}

export const START_FIRST_PERSON = {
  fov: 95,
  movementSpeed: 1,
  position: { x: 0, y: 1.65, z: 0 },
  rotation: { yaw: 0, pitch: 0, roll: 0 },
  smoothing: true,
  snapTurn: true,
  reducedMotion: true,
};

/**
 * A function and not a constant, so each call returns new nested objects that one session can
 * change without touching another's.
 */
export function startingBlocks() {
  return {
    characterControl: { simId: null, action: "idle", params: {} },
    environment: { lotId: null, timeOfDay: "day", weather: "clear", interaction: "none" },
    multiplayer: { roomCode: null, role: "solo" },
    audio: { target: "headphones", spatialMode: "headphones", volume: 70 },
  };
}

const POSITION = { min: -10000, max: 10000 };
/**
 * Angles are clamped and not wrapped: a yaw of 400 becomes 360, not 40.
 */
const ROTATION = { yaw: [-360, 360], pitch: [-90, 90], roll: [-180, 180] } as const;

export function positionOf(input: unknown, previous: unknown): { x: number; y: number; z: number } {
  const p = isRecord(input) ? input : {};
  const prev = isRecord(previous) ? previous : START_FIRST_PERSON.position;
  const axis = (name: "x" | "y" | "z") => inRange(p[name] ?? Number.NaN, POSITION.min, POSITION.max, Number(prev[name] ?? 0));
  return { x: axis("x"), y: axis("y"), z: axis("z") };
}

export function rotationOf(input: unknown, previous: unknown): { yaw: number; pitch: number; roll: number } {
  const r = isRecord(input) ? input : {};
  const prev = isRecord(previous) ? previous : START_FIRST_PERSON.rotation;
  const axis = (name: keyof typeof ROTATION) => inRange(r[name] ?? Number.NaN, ROTATION[name][0], ROTATION[name][1], Number(prev[name] ?? 0));
  return { yaw: axis("yaw"), pitch: axis("pitch"), roll: axis("roll") };
}

/** The stored first-person values rebuilt through their ranges, the starting values where none are stored. */
export function firstPersonFrom(previous: unknown) {
  const fp = isRecord(previous) ? previous : {};
  // A stored record is handed on as it is. The defaults are spread into new objects at the calls
  // below, so a later change cannot reach the shared START_FIRST_PERSON.
  const stored = (v: unknown, fallback: unknown) => (isRecord(v) ? v : fallback);
  return {
    fov: inRange(fp.fov, 70, 130, START_FIRST_PERSON.fov),
    movementSpeed: inRange(fp.movementSpeed, 0.5, 3, START_FIRST_PERSON.movementSpeed),
    position: stored(fp.position, { ...START_FIRST_PERSON.position }),
    rotation: stored(fp.rotation, { ...START_FIRST_PERSON.rotation }),
    smoothing: fp.smoothing !== false,
    snapTurn: fp.snapTurn !== false,
    reducedMotion: fp.reducedMotion !== false,
  };
}
