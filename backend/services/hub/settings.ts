/*
 * Serves the reading and changing of one user's settings, with every answer pairing the current
 * settings with a freshly built set of defaults. A read goes straight to the database and falls
 * back to an unsaved fresh record. A save checks the patch first, then inside one transaction
 * merges it into the stored record, applies the consistency adjustments and writes. The resets
 * follow the same pattern of lockUser, build, writeUser, but take their values from a fresh record
 * instead of a patch. The operations share no state beyond the injected database and clock.
 */
import type { Clock } from "../../utils/clock.js";
import { lockUser, readUser, writeUser, type DbPort } from "./hubStore.js";
import {
  cleanText, defaultSettingsPayloadForUser, freshUserRecord, isRecord, normalizeMobile, normalizeStreaming, normalizeTheme, normalizeUpdatePolicy,
  normalizeUserRecord, normalizeVrAr, toSettingsPayload, userKey, type HubUserRecord, type Json,
} from "./normalize.js";
import { applyConsistencyRules, ExclusiveValidationError, validateSettingsPatch } from "./validation.js";

// A user's settings: read, checked and saved, reset by section or whole.
// Each writing operation is one transaction over the user's settings row.

export interface HubUser {
  userId: number;
  username: string;
}

/**
 * Maps each section name a caller may reset to the record fields it covers. The satisfies clause
 * makes the compiler reject a field that HubUserRecord lacks, while the literal keys stay
 * available for SectionName.
 */
export const RESETTABLE_SETTINGS_SECTIONS = {
  general: ["language", "displayName", "theme", "notifications"],
  downloads_scraper: ["updatePolicy"],
  marketplace_creator: ["streaming"],
  avanzado: ["vrAr", "mobile"],
} as const satisfies Record<string, ReadonlyArray<keyof HubUserRecord>>;

type SectionName = keyof typeof RESETTABLE_SETTINGS_SECTIONS;

export function createHubSettings(deps: { db: DbPort; clock: Clock }) {
  // Each operation calls this once and passes the same text on, so all the stamps of one operation
  // agree.
  const now = () => new Date(deps.clock.now()).toISOString();
  // The defaults depend on the username and time alone, never on the stored record.
  const answer = (record: HubUserRecord, username: string, at: string) => ({ settings: toSettingsPayload(record), defaults: defaultSettingsPayloadForUser(username, at) });

  async function getSettings({ userId, username }: HubUser) {
    const at = now();
    const key = userKey(userId, username);
    // Reading opens no transaction and writes nothing here: a user without a row gets a fresh
    // record in the answer.
    const stored = await readUser(deps.db, key, at);
    return { ok: true as const, key, ...answer(stored ?? freshUserRecord(username, at), username, at) };
  }

  // Builds the new record on a deep copy, so the one passed in stays untouched. Only keys present
  // in the patch are changed, and the patch must already have passed validateSettingsPatch, since
  // the language is not checked against its allowed values again.
  function merged(record: HubUserRecord, patch: Json, at: string): HubUserRecord {
    const next: HubUserRecord = structuredClone(record);
    // A shallow overlay: stored {a: 1, b: 2} with given {b: 3} becomes {a: 1, b: 3}. A list inside
    // a section is therefore replaced whole, not joined to the stored one.
    const over = (stored: object, given: unknown) => ({ ...stored, ...(isRecord(given) ? given : {}) });
    // Validation accepts " EN " because it compares trimmed and lowercased text, so the same
    // folding is needed here to store "en".
    if (Object.hasOwn(patch, "language")) next.language = String(patch.language ?? "").trim().toLowerCase();
    if (Object.hasOwn(patch, "displayName")) next.displayName = cleanText(patch.displayName, 80);
    if (Object.hasOwn(patch, "theme")) next.theme = normalizeTheme(over(next.theme, patch.theme));
    if (Object.hasOwn(patch, "updatePolicy")) next.updatePolicy = normalizeUpdatePolicy(over(next.updatePolicy, patch.updatePolicy), at);
    if (Object.hasOwn(patch, "streaming")) next.streaming = normalizeStreaming(over(next.streaming, patch.streaming), at);
    if (Object.hasOwn(patch, "vrAr")) next.vrAr = normalizeVrAr(over(next.vrAr, patch.vrAr), at);
    if (Object.hasOwn(patch, "mobile")) next.mobile = normalizeMobile(over(next.mobile, patch.mobile), at);
    // Just the two switches are taken over; any other key inside the patch's notifications is
    // ignored, and a switch left out keeps its stored value.
    if (isRecord(patch.notifications)) {
      const n = patch.notifications;
      next.notifications = {
        enabled: Object.hasOwn(n, "enabled") ? n.enabled === true : next.notifications.enabled,
        smartAlerts: Object.hasOwn(n, "smartAlerts") ? n.smartAlerts === true : next.notifications.smartAlerts,
      };
    }
    return next;
  }

  async function saveSettings({ userId, username, patch }: HubUser & { patch: unknown }) {
    const check = validateSettingsPatch(patch);
    // Thrown before the transaction opens, so a rejected patch never reaches the row.
    if (!check.ok) throw new ExclusiveValidationError("settings_validation_failed", check.errors);
    const given = isRecord(patch) ? patch : {};
    const key = userKey(userId, username);
    const at = now();
    return deps.db.withTransaction(async (tx) => {
      // The merge starts from the record obtained inside the transaction, which keeps the reading
      // and the writing of the row together.
      const next = merged(await lockUser(tx, key, username, at), given, at);
      // This changes next in place and so has to come before writeUser. A merged record with
      // streaming.enabled false and openInOverlay true is stored with both false, and the answer
      // carries one warning.
      const warnings = applyConsistencyRules(next);
      const stored = await writeUser(tx, key, next, at);
      return { ok: true as const, ...answer(stored, username, at), validation: { ok: true as const, warnings } };
    });
  }

  async function resetSettingsSection({ userId, username, section }: HubUser & { section: unknown }) {
    const name = String(section ?? "").trim().toLowerCase();
    // An own-property test, so inherited names such as "constructor" are refused along with
    // unknown ones.
    if (!Object.hasOwn(RESETTABLE_SETTINGS_SECTIONS, name)) throw new Error("invalid_settings_section");
    const key = userKey(userId, username);
    const at = now();
    return deps.db.withTransaction(async (tx) => {
      const record = await lockUser(tx, key, username, at);
      const defaults = freshUserRecord(username, at);
      const next: Record<string, unknown> = { ...record };
      // Fields outside the section keep their stored values: "downloads_scraper" replaces
      // updatePolicy and nothing else.
      for (const field of RESETTABLE_SETTINGS_SECTIONS[name as SectionName]) next[field] = defaults[field];
      // The loop works on a loosely typed copy; normalizing turns it back into a full
      // HubUserRecord before it is written.
      const stored = await writeUser(tx, key, normalizeUserRecord(next, at), at);
      return { ok: true as const, section: name, ...answer(stored, username, at) };
    });
  }

  /** Everything back to the defaults; the profiles, the notification items and the offline recommendations stay. */
  async function resetSettingsAll({ userId, username }: HubUser) {
    const key = userKey(userId, username);
    const at = now();
    return deps.db.withTransaction(async (tx) => {
      const record = await lockUser(tx, key, username, at);
      const next = { ...freshUserRecord(username, at), activeProfileId: record.activeProfileId };
      // Carried over only when it is a record; otherwise the fresh record's own value stands.
      if (isRecord(record.offlineRecommendations)) next.offlineRecommendations = record.offlineRecommendations;
      const stored = await writeUser(tx, key, next, at);
      return { ok: true as const, ...answer(stored, username, at) };
    });
  }

  return { getSettings, saveSettings, resetSettingsSection, resetSettingsAll };
}
