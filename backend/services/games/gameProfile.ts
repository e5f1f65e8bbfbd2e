/*
 * Handles profile data in two independent passes: one collects every problem in a request without
 * changing it, the other builds a complete record from whatever shape it is given. The games
 * service validates the request's fields alone, then normalises them laid over the stored profile,
 * so fields left out keep their stored values. Launch arguments and notes are trimmed and measured
 * alike in both passes, so text that passes validation is not cut afterwards.
 */
import { PathGuardError, toSafeAbsolutePath } from "../../utils/pathGuard.js";
import type { GameRecord } from "./catalog.js";

// One game's profile: where its content, Mods folder and executable live, its
// launch arguments, notes, file types and chosen modules. Stored profiles are
// normalised leniently; what a request carries is validated first.

export interface GameProfile {
  gameId: string;
  enabled: boolean;
  contentRoot: string;
  modsPath: string;
  gameExe: string;
  launchArgs: string;
  notes: string;
  fileTypes: string[];
  enabledModules: string[];
  updatedAt: string;
}

interface ValidationDetail {
  field: string;
  message: string;
  value: unknown;
}

/**
 * Carries all failures of one request together; the message stays constant and the particulars are
 * in details.
 */
export class GameProfileValidationError extends Error {
  readonly code = "game_profile_validation_failed";
  readonly details: ValidationDetail[];

  constructor(details: ValidationDetail[]) {
    super("game_profile_validation_failed");
    this.name = "GameProfileValidationError";
    this.details = details;
  }
}

const PATH_FIELDS = ["contentRoot", "modsPath", "gameExe"] as const;
const MAX_LAUNCH_ARGS = 2000;
const MAX_NOTES = 1000;
const MAX_FILE_TYPES = 40;
const MAX_MODULES = 30;

/**
 * Each disallowed character becomes "_", runs collapse and edge underscores go: " Native VR! "
 * becomes "_native_vr__", then "native_vr". Hyphens survive, and input with nothing usable, such
 * as "!!", gives the fallback.
 */
export function slugify(value: unknown, fallback = ""): string {
  const slug = String(value ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_+|_+$/g, "");
  return slug || fallback;
}

const text = (value: unknown) => (value == null ? "" : String(value)).trim();

/**
 * Adds a missing dot and drops blanks and repeats, so ["PACKAGE", ".package", " "] becomes
 * [".package"]. When nothing is left, the game's catalogue types are used, so an empty list means
 * the defaults and not "no types".
 */
function normalizeFileTypes(value: unknown, game: GameRecord | null): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    const t = text(entry).toLowerCase();
    if (!t) continue;
    const dotted = t.startsWith(".") ? t : `.${t}`;
    if (!out.includes(dotted)) out.push(dotted);
  }
  return out.length > 0 ? out.slice(0, MAX_FILE_TYPES) : (game?.fileTypes ?? []).slice(0, MAX_FILE_TYPES);
}

function normalizeModules(value: unknown): string[] {
  return (Array.isArray(value) ? value : [])
    .map((entry) => slugify(entry))
    .filter(Boolean)
    .slice(0, MAX_MODULES);
}

export function normalizeGameProfile(
  raw: unknown,
  gameId: string,
  game: GameRecord | null,
  normalizePath: (p: string) => string,
  nowIso: string,
): GameProfile {
  const input = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // A blank path stays "" and never reaches normalizePath; this is how a request clears a stored
  // folder.
  const pathOf = (value: unknown) => {
    const t = text(value);
    return t ? normalizePath(t) : "";
  };
  // Only a literal false disables a game, so a record without the field counts as enabled. gameId
  // and updatedAt come from the arguments, whatever raw holds.
  return {
    gameId,
    enabled: input.enabled !== false,
    contentRoot: pathOf(input.contentRoot),
    modsPath: pathOf(input.modsPath),
    gameExe: pathOf(input.gameExe),
    launchArgs: text(input.launchArgs).slice(0, MAX_LAUNCH_ARGS),
    notes: text(input.notes).slice(0, MAX_NOTES),
    fileTypes: normalizeFileTypes(input.fileTypes, game),
    enabledModules: normalizeModules(input.enabledModules),
    updatedAt: nowIso,
  };
}

/** Null when the path is usable; otherwise the detail's message. */
function pathProblem(value: unknown): string | null {
  try {
    // The result is dropped: only whether the guard throws, and with which code, matters here.
    toSafeAbsolutePath(text(value));
    return null;
  } catch (err) {
    return err instanceof PathGuardError && err.code === "unsafe_absolute_path" ? "path_unsafe" : "path_must_be_absolute";
  }
}

/** Checks only the fields the request carries, in a fixed order; every failure is one detail. */
export function validateGameProfileInput(input: Record<string, unknown>, game: GameRecord | null): ValidationDetail[] {
  const details: ValidationDetail[] = [];
  const fail = (field: string, message: string, value: unknown) => details.push({ field, message, value });
  // Presence is what counts: an absent field is left unchecked, while one carried as undefined is
  // still checked.
  const has = (field: string) => Object.prototype.hasOwnProperty.call(input, field);
  if (has("enabled") && typeof input.enabled !== "boolean") fail("enabled", "enabled_must_be_boolean", input.enabled);
  for (const field of PATH_FIELDS) {
    // A blank path is a request to clear the field, so it is not a failure.
    if (!has(field) || !text(input[field])) continue;
    const problem = pathProblem(input[field]);
    if (problem) fail(field, problem, text(input[field]));
  }
  // Runs apart from the path check, so "TS4_x64" yields two gameExe details: not absolute, then
  // missing the ending.
  if (has("gameExe") && text(input.gameExe) && !text(input.gameExe).toLowerCase().endsWith(".exe")) {
    fail("gameExe", "game_exe_must_end_with_exe", input.gameExe);
  }
  // The detail reports the length, not the text itself: 2001 characters fail with the value 2001.
  if (has("launchArgs") && text(input.launchArgs).length > MAX_LAUNCH_ARGS) fail("launchArgs", "launch_args_too_long", text(input.launchArgs).length);
  if (has("notes") && text(input.notes).length > MAX_NOTES) fail("notes", "notes_too_long", text(input.notes).length);
  if (has("enabledModules")) validateModules(input.enabledModules, game, fail);
  if (has("fileTypes")) {
    if (!Array.isArray(input.fileTypes)) fail("fileTypes", "file_types_must_be_array", input.fileTypes);
    else {
      for (const entry of input.fileTypes) {
        const t = text(entry).toLowerCase();
        // Stricter than normalizeFileTypes: "package" is refused here, though a stored one would
        // gain its dot.
        if (!t || !t.startsWith(".")) fail("fileTypes", "file_type_invalid_format", entry);
      }
    }
  }
  return details;
}

function validateModules(value: unknown, game: GameRecord | null, fail: (field: string, message: string, value: unknown) => void): void {
  if (!Array.isArray(value)) return void fail("enabledModules", "enabled_modules_must_be_array", value);
  // Both sides are slugged before comparing. A game that declares no modules, or a null game,
  // accepts any entry with a non-empty slug.
  const declared = (game?.modules ?? []).map((m) => slugify(m));
  for (const entry of value) {
    const slug = slugify(entry);
    if (!slug) fail("enabledModules", "enabled_module_invalid_id", entry);
    else if (declared.length > 0 && !declared.includes(slug)) fail("enabledModules", "enabled_module_not_supported_by_game", entry);
  }
}
