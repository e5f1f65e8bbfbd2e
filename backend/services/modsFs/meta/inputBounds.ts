import { serviceError } from "../errors.js";

// Bounds on what the Mods page may store in meta.json. The document is read
// and written whole by every listing and switch, so one oversized field (a
// 4 MB context, a 1 MB key) would slow every answer that carries it.

const MAX_PATCH_KEYS = 40;
const MAX_KEY_LENGTH = 60;
const MAX_FIELD_BYTES = 4096;
const MAX_CONTEXT_KEYS = 20;
const MAX_CONTEXT_TEXT = 200;
const MAX_GAME_VERSION = 40;
export const MAX_REL_PATH = 1024;

const bytesOf = (value: unknown): number => Buffer.byteLength(JSON.stringify(value ?? null) ?? "null");

/** A per-mod patch: a bounded number of short keys, each value small. */
export function assertBoundedPatch(patch: Record<string, unknown>): void {
  const keys = Object.keys(patch);
  if (keys.length > MAX_PATCH_KEYS) throw serviceError("meta_patch_too_large");
  for (const key of keys) {
    if (key.length > MAX_KEY_LENGTH || bytesOf(patch[key]) > MAX_FIELD_BYTES) throw serviceError("meta_patch_too_large");
  }
}

const isScalar = (v: unknown) => v === null || ["string", "number", "boolean"].includes(typeof v);

/** The outfit context: a few short scalar fields and the tag list (capped by the store). */
export function assertBoundedContext(patch: Record<string, unknown>): void {
  const keys = Object.keys(patch);
  if (keys.length > MAX_CONTEXT_KEYS) throw serviceError("invalid_outfit_context");
  for (const key of keys) {
    const value = patch[key];
    if (key.length > MAX_KEY_LENGTH) throw serviceError("invalid_outfit_context");
    if (key === "preferredTags" && Array.isArray(value)) {
      if (value.some((t) => String(t ?? "").length > MAX_CONTEXT_TEXT)) throw serviceError("invalid_outfit_context");
      continue;
    }
    if (!isScalar(value) || String(value).length > MAX_CONTEXT_TEXT) throw serviceError("invalid_outfit_context");
  }
}

export function assertBoundedGameVersion(version: unknown): void {
  if (String(version ?? "").trim().length > MAX_GAME_VERSION) throw serviceError("invalid_game_version");
}
