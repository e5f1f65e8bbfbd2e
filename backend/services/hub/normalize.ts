/*
 * Rebuilds records from values of unknown shape, field by field, so keys that are not named here
 * fall away and an input that is no object still gives a complete record of defaults. Small
 * readers for text, switches, numbers and times do the work, and the record builders combine them.
 * The time comes in from the caller, as text for stamps and as milliseconds for new ids, so apart
 * from the random part of an id the result depends on the arguments alone.
 */
import { randomBytes } from "node:crypto";

// The hub's reading rules: every stored or received value passes through
// these before it is used or kept, so caps, lengths and defaults hold
// whatever an older copy or a client sent. Lengths count UTF-16 units.

export type Json = Record<string, unknown>;

/**
 * Arrays and null also have the type "object", so both are ruled out by name.
 */
export const isRecord = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);

/** Absent, null, false, 0 and "" read as empty; otherwise the text, trimmed and cut, or the default when nothing remains. */
export function cleanText(value: unknown, max: number, fallback = ""): string {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return fallback;
  // Trimming comes before the cut, so leading blanks use up none of the length: "  abcdef" with a
  // limit of 4 gives "abcd". Text of blanks alone ends up empty and takes the default, which is
  // itself not cut.
  return String(value).trim().slice(0, max) || fallback;
}

/**
 * On unless the value is exactly false: a missing field, null, 0 or the text "false" all read as
 * on.
 */
export const flagOn = (value: unknown): boolean => value !== false;
/**
 * Off unless the value is exactly true, so 1 or "true" reads as off. Callers holding a database
 * number must turn it into a boolean first.
 */
export const flagOff = (value: unknown): boolean => value === true;

/** A JSON number, a numeric text (blank reads 0), true as 1, false and null as 0; anything else is no number. */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value.trim());
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  // Undefined, objects and arrays land here; clampWithDefault turns this into its default.
  return Number.NaN;
}

/**
 * A number outside the range moves to the nearer edge, and only a value that is no finite number
 * takes the default. For the font scale (0.8 to 1.6, default 1), 5 gives 1.6 and "abc" gives 1,
 * while null reads as 0 and so gives 0.8. Fractions are kept.
 */
export function clampWithDefault(value: unknown, min: number, max: number, fallback: number): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Any other value is kept as text, without being parsed as a date.
 */
const stamp = (value: unknown, now: string): string => (value === undefined || value === null || value === "" ? now : String(value));

/**
 * The cut comes before the mapping, so entries past the cap are never read. Anything but an array
 * gives an empty list.
 */
function capped<T>(value: unknown, cap: number, each: (entry: unknown) => T): T[] {
  return Array.isArray(value) ? value.slice(0, cap).map(each) : [];
}

export const LANGUAGES = ["es", "en", "simlish"] as const;

/**
 * " EN " gives "en"; a code outside the list, such as "fr" or "en-US", gives "es".
 */
export function normalizeLang(value: unknown): string {
  const lang = String(value ?? "").trim().toLowerCase();
  return (LANGUAGES as readonly string[]).includes(lang) ? lang : "es";
}

/** prefix_<ms>_<six hex digits>. */
export function newId(prefix: string, nowMs: number): string {
  // The random part tells apart ids made within the same millisecond.
  return `${prefix}_${nowMs}_${randomBytes(3).toString("hex")}`;
}

/** "u:<id>" for a real account, else "g:<name>" (or "g:guest"). */
export function userKey(userId: unknown, username: unknown): string {
  // The text "12" and the number 12 give the same key, "u:12". A missing, zero or negative id
  // falls through to the name.
  const id = Number(userId);
  if (Number.isFinite(id) && id > 0) return `u:${id}`;
  // Lower-casing and trimming make " Ana " and "ana" one user. The differing prefixes keep a guest
  // named "12" apart from account 12.
  return `g:${String(username ?? "").trim().slice(0, 64).toLowerCase() || "guest"}`;
}

export interface Theme { mode: string; accent: string; fontScale: number; highContrast: boolean; reducedMotion: boolean; dyslexiaAssist: boolean }
export interface UpdatePolicy { autoUpdates: boolean; modularUpdates: boolean; deferredByConnection: boolean; deferOnMetered: boolean; maxDeferralHours: number; updateChannel: string; connectionProfile: string; lastCheckedAt: string }
export interface Streaming { enabled: boolean; twitchChannels: string[]; youtubeChannels: string[]; openInOverlay: boolean; syncedAt: string }
export interface VrAr { enabled: boolean; vrEnabled: boolean; arEnabled: boolean; translationOverlay: boolean; autoOptimize: boolean; updatedAt: string }
export interface Mobile { profile: string; optimizeOnDemand: boolean; lowBatteryMode: boolean; compressionLevel: number; updatedAt: string }

/** A user's record as kept in its settings row: profiles and notification items live in rows of their own. */
export interface HubUserRecord {
  language: string;
  displayName: string;
  /**
   * Empty when no profile is active; the overview reports that as null.
   */
  activeProfileId: string;
  notifications: { enabled: boolean; smartAlerts: boolean };
  updatePolicy: UpdatePolicy;
  theme: Theme;
  streaming: Streaming;
  vrAr: VrAr;
  mobile: Mobile;
  /**
   * Only known to be an object after normalizing; its content is kept as it came.
   */
  offlineRecommendations: unknown;
  updatedAt: string;
}

export interface HubProfile { id: string; label: string; userId: number; username: string; lastUsedAt: string }
export interface HubNotification { id: string; type: string; title: string; body: string; severity: string; read: boolean; createdAt: string; meta: Json }
export interface HubModule { id: string; name: string; enabled: boolean; deferred: boolean; version: string }

export function normalizeTheme(raw: unknown): Theme {
  const t = isRecord(raw) ? raw : {};
  return {
    mode: cleanText(t.mode, 20, "dark"),
    accent: cleanText(t.accent, 20, "#2bb3ff"),
    fontScale: clampWithDefault(t.fontScale, 0.8, 1.6, 1),
    highContrast: flagOff(t.highContrast),
    reducedMotion: flagOff(t.reducedMotion),
    dyslexiaAssist: flagOff(t.dyslexiaAssist),
  };
}

/**
 * A missing delay gives 24 hours and 500 is held to 240, but 0 is a valid choice and stays 0.
 */
export function normalizeUpdatePolicy(raw: unknown, now: string): UpdatePolicy {
  const p = isRecord(raw) ? raw : {};
  return {
    autoUpdates: flagOn(p.autoUpdates),
    modularUpdates: flagOn(p.modularUpdates),
    deferredByConnection: flagOn(p.deferredByConnection),
    deferOnMetered: flagOn(p.deferOnMetered),
    maxDeferralHours: clampWithDefault(p.maxDeferralHours, 0, 240, 24),
    updateChannel: cleanText(p.updateChannel, 20, "stable"),
    connectionProfile: cleanText(p.connectionProfile, 20, "auto"),
    lastCheckedAt: stamp(p.lastCheckedAt, now),
  };
}

/**
 * The cap of 40 counts only names that remain after cleaning, which is why the first cut is left
 * open: of 45 entries with 10 blank ones, all 35 names are kept. Cutting to 40 first could lose
 * names behind the blanks. Duplicates stay.
 */
const channels = (value: unknown, max: number): string[] => capped(value, Number.MAX_SAFE_INTEGER, (c) => cleanText(c, max)).filter(Boolean).slice(0, 40);

export function normalizeStreaming(raw: unknown, now: string): Streaming {
  const s = isRecord(raw) ? raw : {};
  return {
    enabled: flagOn(s.enabled),
    twitchChannels: channels(s.twitchChannels, 120),
    youtubeChannels: channels(s.youtubeChannels, 220),
    openInOverlay: flagOn(s.openInOverlay),
    syncedAt: stamp(s.syncedAt, now),
  };
}

export function normalizeVrAr(raw: unknown, now: string): VrAr {
  const v = isRecord(raw) ? raw : {};
  return {
    enabled: flagOn(v.enabled),
    vrEnabled: flagOn(v.vrEnabled),
    arEnabled: flagOn(v.arEnabled),
    translationOverlay: flagOn(v.translationOverlay),
    autoOptimize: flagOn(v.autoOptimize),
    updatedAt: stamp(v.updatedAt, now),
  };
}

export function normalizeMobile(raw: unknown, now: string): Mobile {
  const m = isRecord(raw) ? raw : {};
  return {
    profile: cleanText(m.profile, 20, "mobile"),
    optimizeOnDemand: flagOn(m.optimizeOnDemand),
    lowBatteryMode: flagOn(m.lowBatteryMode),
    compressionLevel: clampWithDefault(m.compressionLevel, 0, 3, 1),
    updatedAt: stamp(m.updatedAt, now),
  };
}

/**
 * Row text that cannot be parsed arrives here as null and so reads as a default record. Profiles
 * and notification items inside an older record are dropped, so an importer has to take them from
 * the raw value itself.
 */
export function normalizeUserRecord(raw: unknown, now: string): HubUserRecord {
  const u = isRecord(raw) ? raw : {};
  const n = isRecord(u.notifications) ? u.notifications : {};
  return {
    language: normalizeLang(u.language),
    displayName: cleanText(u.displayName, 80, "Usuario"),
    activeProfileId: cleanText(u.activeProfileId, 120),
    notifications: { enabled: flagOn(n.enabled), smartAlerts: flagOn(n.smartAlerts) },
    updatePolicy: normalizeUpdatePolicy(u.updatePolicy, now),
    theme: normalizeTheme(u.theme),
    streaming: normalizeStreaming(u.streaming, now),
    vrAr: normalizeVrAr(u.vrAr, now),
    mobile: normalizeMobile(u.mobile, now),
    offlineRecommendations: isRecord(u.offlineRecommendations) ? u.offlineRecommendations : { updatedAt: null, data: null },
    updatedAt: stamp(u.updatedAt, now),
  };
}

/** A new user's record: language "es", the user name as display name. */
export function freshUserRecord(username: unknown, now: string): HubUserRecord {
  // Everything not given here comes from the normalizer's defaults, with each time stamp set to
  // `now`.
  return normalizeUserRecord({ language: "es", displayName: cleanText(username, 80, "Usuario") }, now);
}

/**
 * An id already present is kept as text, so rows read from the database keep theirs and the time
 * passed along goes unused. Only a missing id gets a new one.
 */
const idOf = (value: unknown, prefix: string, nowMs: number): string =>
  value === undefined || value === null || value === "" ? newId(prefix, nowMs) : String(value);

export function normalizeProfile(raw: unknown, now: string, nowMs: number): HubProfile {
  const p = isRecord(raw) ? raw : {};
  const id = Number(p.userId);
  // A user id that is no finite number becomes 0, which userKey does not count as a real account.
  return {
    id: idOf(p.id, "acc", nowMs),
    label: cleanText(p.label, 80, "Perfil"),
    userId: Number.isFinite(id) ? id : 0,
    username: cleanText(p.username, 64, "user"),
    lastUsedAt: stamp(p.lastUsedAt, now),
  };
}

/**
 * The body alone among the texts has no default wording and may be empty.
 */
export function normalizeNotification(raw: unknown, now: string, nowMs: number): HubNotification {
  const n = isRecord(raw) ? raw : {};
  return {
    id: idOf(n.id, "notif", nowMs),
    type: cleanText(n.type, 40, "info"),
    title: cleanText(n.title, 160, "Notificacion"),
    body: cleanText(n.body, 1200),
    severity: cleanText(n.severity, 20, "low"),
    read: flagOff(n.read),
    createdAt: stamp(n.createdAt, now),
    meta: isRecord(n.meta) ? n.meta : {},
  };
}

export function normalizeModule(raw: unknown): HubModule {
  const m = isRecord(raw) ? raw : {};
  return { id: cleanText(m.id, 40), name: cleanText(m.name, 80), enabled: flagOn(m.enabled), deferred: flagOff(m.deferred), version: cleanText(m.version, 20, "1.0.0") };
}

/**
 * The store uses the same cap for reading and writing. Lists run newest first, so cutting at the
 * cap drops the oldest.
 */
export const PROFILE_CAP = 24;
/**
 * Inserting also enforces this: once new rows are in, the store deletes what lies beyond the
 * newest 300.
 */
export const NOTIFICATION_CAP = 300;

export const normalizeProfiles = (value: unknown, now: string, nowMs: number) => capped(value, PROFILE_CAP, (p) => normalizeProfile(p, now, nowMs));
export const normalizeNotifications = (value: unknown, now: string, nowMs: number) => capped(value, NOTIFICATION_CAP, (n) => normalizeNotification(n, now, nowMs));

/** The settings part of a record as callers get it: the notification switches without the items. */
export function toSettingsPayload(u: HubUserRecord) {
  // The active profile, the offline recommendations and the record's own time are left out. The
  // nested sections are the record's own objects, not copies, so changing one here changes the
  // record too.
  return {
    language: u.language,
    displayName: u.displayName,
    theme: u.theme,
    updatePolicy: u.updatePolicy,
    streaming: u.streaming,
    vrAr: u.vrAr,
    mobile: u.mobile,
    notifications: { enabled: u.notifications.enabled, smartAlerts: u.notifications.smartAlerts },
  };
}

export type SettingsPayload = ReturnType<typeof toSettingsPayload>;

export const defaultSettingsPayloadForUser = (username: unknown, now: string): SettingsPayload => toSettingsPayload(freshUserRecord(username, now));
