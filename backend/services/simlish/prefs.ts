import { SIMLISH_DEFAULT_PREFS } from "../../../contract/simlishDefaults.js";
import { SIMLISH_PREFS_FIELDS, type SimlishPrefsField } from "../../../contract/simlishRequests.js";
import { clampNumber, normalizeSpeedProfile, type SpeedProfile } from "./subtitles.js";
import { normalizeLang, type SimlishLang } from "./text.js";

// A player's translator preferences and the file that keeps them: every
// record is normalised field by field whenever it is read or written, and
// holds the table's fields alone, so no caller can store anything else or
// grow a record past its fields' limits.

export type CaptureMode = "auto" | "microphone" | "system-audio";

/** Every field the contract names, each of its kind here. */
export interface SimlishPrefs extends Record<SimlishPrefsField, unknown> {
  enabled: boolean;
  realtimeDetection: boolean;
  subtitlesEnabled: boolean;
  autoSpeak: boolean;
  gameModePro: boolean;
  subtitleSpeed: SpeedProfile;
  detectDebounceMs: number;
  micDebounceMs: number;
  captureMode: CaptureMode;
  captureDeviceId: string;
  captureDeviceLabel: string;
  targetLang: SimlishLang;
  voiceRate: number;
  voicePitch: number;
  updatedAt: string;
}

export interface SimlishState {
  version: 1;
  users: Record<string, SimlishPrefs>;
}

export const SIMLISH_STATE_FILE = "simlish_state.json";
export const GUEST_KEY = "guest";

const DEVICE_TEXT_MAX = 220;
const CAPTURE_MODES: readonly CaptureMode[] = ["auto", "microphone", "system-audio"];
const SWITCHES = ["enabled", "realtimeDetection", "subtitlesEnabled", "autoSpeak", "gameModePro"] as const;
/** The keys a stored file may hold: any other (a prototype's name included) is dropped. */
const USER_KEY = /^(?:guest|u_[1-9]\d{0,15})$/;

export function defaultPrefs(nowIso: string): SimlishPrefs {
  return { ...SIMLISH_DEFAULT_PREFS, updatedAt: nowIso };
}

/** "u_" and the user number above 0; "guest" otherwise. */
export function userKeyOf(userId: unknown): string {
  const n = Number(userId);
  return Number.isSafeInteger(n) && n > 0 ? `u_${n}` : GUEST_KEY;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

const missing = (value: unknown) => value === undefined || value === null;

function ranged(value: unknown, min: number, max: number, fallback: number): number {
  return missing(value) ? fallback : clampNumber(value, min, max);
}

function deviceText(value: unknown): string {
  if (!value || typeof value === "object") return "";
  return String(value).slice(0, DEVICE_TEXT_MAX);
}

function captureModeOf(value: unknown): CaptureMode {
  if (missing(value)) return "system-audio";
  const text = String(value).trim().toLowerCase();
  return (CAPTURE_MODES as readonly string[]).includes(text) ? (text as CaptureMode) : "system-audio";
}

/** Only the table's fields of a candidate, as given. */
export function prefsFieldsOf(candidate: unknown): Partial<Record<SimlishPrefsField, unknown>> {
  if (!isRecord(candidate)) return {};
  const out: Partial<Record<SimlishPrefsField, unknown>> = {};
  for (const name of SIMLISH_PREFS_FIELDS) if (Object.hasOwn(candidate, name)) out[name] = candidate[name];
  return out;
}

/**
 * A candidate laid over the defaults, then each field by its rule. A switch
 * takes true or false only; anything else keeps `base`'s value (the record
 * being changed, else the default), so the text "false" never reads as on.
 */
export function normalizePrefs(candidate: unknown, nowIso: string, base: SimlishPrefs = defaultPrefs(nowIso)): SimlishPrefs {
  const c = { ...defaultPrefs(nowIso), ...prefsFieldsOf(candidate) } as Record<SimlishPrefsField, unknown>;
  const out = defaultPrefs(nowIso);
  for (const name of SWITCHES) out[name] = typeof c[name] === "boolean" ? (c[name] as boolean) : base[name];
  out.subtitleSpeed = c.subtitleSpeed ? normalizeSpeedProfile(c.subtitleSpeed) : "fast";
  out.detectDebounceMs = ranged(c.detectDebounceMs, 80, 1200, 180);
  out.micDebounceMs = ranged(c.micDebounceMs, 60, 1000, 120);
  out.captureMode = captureModeOf(c.captureMode);
  out.captureDeviceId = deviceText(c.captureDeviceId);
  out.captureDeviceLabel = deviceText(c.captureDeviceLabel);
  out.targetLang = normalizeLang(c.targetLang, "es");
  out.voiceRate = ranged(c.voiceRate, 0.5, 2, 1);
  out.voicePitch = ranged(c.voicePitch, 0.5, 2, 1);
  out.updatedAt = typeof c.updatedAt === "string" && c.updatedAt ? c.updatedAt : nowIso;
  return out;
}

/** Whatever the file holds as {version: 1, users}: known keys only, each record normalised, the guest always there. */
export function normalizeSimlishState(stored: unknown, nowIso: string): SimlishState {
  const given = isRecord(stored) && isRecord(stored.users) ? stored.users : {};
  const users: Record<string, SimlishPrefs> = { [GUEST_KEY]: normalizePrefs(Object.hasOwn(given, GUEST_KEY) ? given[GUEST_KEY] : undefined, nowIso) };
  for (const [key, record] of Object.entries(given)) if (key !== GUEST_KEY && USER_KEY.test(key)) users[key] = normalizePrefs(record, nowIso);
  return { version: 1, users };
}
