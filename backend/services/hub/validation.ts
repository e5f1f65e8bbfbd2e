/*
 * Checks a settings patch against a table of rules and, separately, brings a merged record into
 * agreement with its own main switches. The check walks language, display name and then the
 * sections in table order, collecting every error instead of stopping at the first, and changes
 * nothing. The adjustment step runs later on the merged record, modifies it in place and reports
 * what it turned off. A caller has to raise ExclusiveValidationError itself, since the check just
 * returns its findings.
 */
import { cleanText, isRecord, readNumber, type HubUserRecord, type Json } from "./normalize.js";

// The strict check of a settings patch, in the order of its rules, and the
// consistency adjustments a save makes afterwards. A key the patch leaves
// out is not examined; a key present with null is.

export interface ValidationErrorEntry { field: string; message: string; value: unknown }
/**
 * Tells of a value that was changed on the user's behalf; unlike an error entry it does not stop a
 * save.
 */
export interface WarningEntry { field: string; message: string }

export const SETTINGS_VALIDATION_CODE = "exclusive_settings_validation_failed";

/**
 * Carries the whole error list in details, so a caller can show every bad field at once. The code
 * is the same for each instance, while the message is chosen by whoever throws it.
 */
export class ExclusiveValidationError extends Error {
  readonly code = SETTINGS_VALIDATION_CODE;
  constructor(message: string, readonly details: ValidationErrorEntry[]) {
    super(message);
    this.name = "ExclusiveValidationError";
  }
}

/**
 * Compares trimmed, lowercased text, so " Dark " passes for "dark". Null becomes the empty text,
 * which none of the lists used here contains, so it fails.
 */
const enumOf = (value: unknown, allowed: readonly string[]) => allowed.includes(String(value ?? "").trim().toLowerCase());
/**
 * Strict on purpose of type: "true", 1 and null all fail.
 */
const isBool = (value: unknown) => value === true || value === false;
/**
 * Both ends are allowed: for the font scale 0.8 and 1.6 pass and 1.61 does not. A value that reads
 * as NaN or infinite fails whatever the limits.
 */
const inRange = (value: unknown, min: number, max: number) => {
  const n = readNumber(value);
  return Number.isFinite(n) && n >= min && n <= max;
};
/**
 * Three or six hex digits after the sign, in either case: "#fff" and "#1A2B3C" match, while the
 * four and eight digit forms with alpha do not.
 */
const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
/**
 * Looks at own keys only, and by presence, not value: a key holding null or undefined still counts
 * as given.
 */
const has = (record: Json, key: string) => Object.hasOwn(record, key);

type Rule = (value: unknown) => boolean;

/**
 * One section of the patch. All names in a fields entry share its rule and message, and the order
 * of entries and names sets the order of the errors.
 */
interface SectionRules {
  key: string;
  notRecord: string;
  fields: Array<{ names: string[]; ok: Rule; message: string }>;
}

const CONNECTION_PROFILES = ["auto", "offline", "slow-2g", "2g", "3g", "4g", "5g", "wifi", "ethernet"];

/**
 * Adding a field here is enough to have it checked. A key with no entry passes without an error,
 * so the table does not limit what a section may contain.
 */
const SECTIONS: SectionRules[] = [
  {
    key: "theme",
    notRecord: "theme_must_be_object",
    fields: [
      { names: ["mode"], ok: (v) => enumOf(v, ["dark", "light", "auto"]), message: "theme_mode_invalid_enum" },
      { names: ["accent"], ok: (v) => HEX.test(String(v ?? "").trim()), message: "theme_accent_invalid_hex" },
      { names: ["fontScale"], ok: (v) => inRange(v, 0.8, 1.6), message: "theme_font_scale_out_of_range" },
      { names: ["highContrast", "reducedMotion", "dyslexiaAssist"], ok: isBool, message: "theme_toggle_must_be_boolean" },
    ],
  },
  {
    key: "updatePolicy",
    notRecord: "update_policy_must_be_object",
    fields: [
      { names: ["autoUpdates", "modularUpdates", "deferredByConnection", "deferOnMetered"], ok: isBool, message: "update_policy_toggle_must_be_boolean" },
      { names: ["maxDeferralHours"], ok: (v) => inRange(v, 0, 240), message: "update_policy_max_deferral_hours_out_of_range" },
      { names: ["updateChannel"], ok: (v) => enumOf(v, ["stable", "beta", "canary"]), message: "update_policy_channel_invalid_enum" },
      { names: ["connectionProfile"], ok: (v) => enumOf(v, CONNECTION_PROFILES), message: "update_policy_connection_profile_invalid_enum" },
    ],
  },
  {
    key: "streaming",
    notRecord: "streaming_must_be_object",
    fields: [{ names: ["enabled", "openInOverlay"], ok: isBool, message: "streaming_toggle_must_be_boolean" }],
  },
  {
    key: "vrAr",
    notRecord: "vr_ar_must_be_object",
    fields: [{ names: ["enabled", "vrEnabled", "arEnabled", "translationOverlay", "autoOptimize"], ok: isBool, message: "vr_ar_toggle_must_be_boolean" }],
  },
  {
    key: "mobile",
    notRecord: "mobile_must_be_object",
    fields: [
      { names: ["profile"], ok: (v) => enumOf(v, ["mobile", "balanced", "performance"]), message: "mobile_profile_invalid_enum" },
      { names: ["optimizeOnDemand", "lowBatteryMode"], ok: isBool, message: "mobile_toggle_must_be_boolean" },
      { names: ["compressionLevel"], ok: (v) => inRange(v, 0, 3), message: "mobile_compression_level_out_of_range" },
    ],
  },
  {
    key: "notifications",
    notRecord: "notifications_must_be_object",
    fields: [{ names: ["enabled", "smartAlerts"], ok: isBool, message: "notifications_toggle_must_be_boolean" }],
  },
];

/**
 * Checks one channel list, where max is the length passed to cleanText. The field path names the
 * list and not the position, so two bad entries give two errors with the same field, told apart by
 * their value.
 */
function channelErrors(section: Json, name: string, max: number, errors: ValidationErrorEntry[]): void {
  if (!has(section, name)) return;
  const field = `streaming.${name}`;
  const list = section[name];
  if (!Array.isArray(list)) {
    errors.push({ field, message: "streaming_channels_must_be_array", value: list });
    // Without a list there are no entries to walk, so the one error about the type is all that is
    // reported.
    return;
  }
  for (const entry of list) {
    const cut = cleanText(entry, max);
    // Here the raw entry is reported, because the cleaned text is empty and would show nothing;
    // the whitespace case below reports the cleaned text.
    if (!cut) errors.push({ field, message: "streaming_channel_empty", value: entry });
    else if (/\s/.test(cut)) errors.push({ field, message: "streaming_channel_invalid_format", value: cut });
  }
}

/**
 * Appends to the shared errors array. An absent section is fine, since a patch may be partial.
 */
function sectionErrors(patch: Json, rules: SectionRules, errors: ValidationErrorEntry[]): void {
  if (!has(patch, rules.key)) return;
  const section = patch[rules.key];
  if (!isRecord(section)) {
    errors.push({ field: rules.key, message: rules.notRecord, value: section });
    // With theme given as "dark" the result is the single error theme_must_be_object, and its
    // fields are not looked at.
    return;
  }
  for (const rule of rules.fields) {
    for (const name of rule.names) {
      // Each failing name gets its own entry: notifications {enabled: "yes", smartAlerts: 1} gives
      // two errors with the same message but different fields.
      if (has(section, name) && !rule.ok(section[name])) errors.push({ field: `${rules.key}.${name}`, message: rule.message, value: section[name] });
    }
  }
  // The channel lists sit between the streaming switches and the next section in the table.
  if (rules.key === "streaming") {
    channelErrors(section, "twitchChannels", 120, errors);
    channelErrors(section, "youtubeChannels", 220, errors);
  }
}

/**
 * A patch that is no record is treated as an empty one and yields no errors. The warnings list is
 * always empty here, as adjustments are found only after the merge, by applyConsistencyRules.
 */
export function validateSettingsPatch(patch: unknown): { ok: boolean; errors: ValidationErrorEntry[]; warnings: WarningEntry[] } {
  const p = isRecord(patch) ? patch : {};
  const errors: ValidationErrorEntry[] = [];
  if (has(p, "language") && !enumOf(p.language, ["es", "en", "simlish"])) errors.push({ field: "language", message: "language_invalid_enum", value: p.language });
  // Uses the same cleaning and the same limit of 80 as the merge, so a name that passes here is
  // not stored empty.
  if (has(p, "displayName") && !cleanText(p.displayName, 80)) errors.push({ field: "displayName", message: "display_name_required", value: p.displayName });
  for (const rules of SECTIONS) sectionErrors(p, rules, errors);
  return { ok: errors.length === 0, errors, warnings: [] };
}

/** The adjustments after a merge, over the whole record; each changed value gives one warning. */
export function applyConsistencyRules(u: HubUserRecord): WarningEntry[] {
  // Each block reads a main switch that no other block writes, so their order affects only the
  // order of the warnings. A second run over the same record finds nothing left to change.
  const warnings: WarningEntry[] = [];
  // With autoUpdates false and modularUpdates true, the latter becomes false and one warning is
  // added; if it was already false, nothing is reported.
  if (!u.updatePolicy.autoUpdates && u.updatePolicy.modularUpdates) {
    u.updatePolicy.modularUpdates = false;
    warnings.push({ field: "updatePolicy.modularUpdates", message: "auto_adjusted_because_auto_updates_disabled" });
  }
  if (!u.updatePolicy.deferredByConnection && u.updatePolicy.deferOnMetered) {
    u.updatePolicy.deferOnMetered = false;
    warnings.push({ field: "updatePolicy.deferOnMetered", message: "auto_adjusted_because_deferred_by_connection_disabled" });
  }
  if (!u.streaming.enabled && u.streaming.openInOverlay) {
    u.streaming.openInOverlay = false;
    warnings.push({ field: "streaming.openInOverlay", message: "auto_adjusted_because_streaming_disabled" });
  }
  if (!u.vrAr.enabled) {
    // One main switch governs four others here, so turning it off can give up to four warnings,
    // one for each that was still on.
    for (const name of ["vrEnabled", "arEnabled", "translationOverlay", "autoOptimize"] as const) {
      if (u.vrAr[name]) {
        u.vrAr[name] = false;
        warnings.push({ field: `vrAr.${name}`, message: "auto_adjusted_because_vr_ar_disabled" });
      }
    }
  }
  if (!u.notifications.enabled && u.notifications.smartAlerts) {
    u.notifications.smartAlerts = false;
    warnings.push({ field: "notifications.smartAlerts", message: "auto_adjusted_because_notifications_disabled" });
  }
  return warnings;
}
