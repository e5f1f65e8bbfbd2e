import { normalizeClassifierText } from "../classifier/categoryClassifier.js";

// What the organize classifier reads of a Mods listing item, and the texts it
// builds from it. The file name occurs up to four times in these texts, and
// rule scores count every occurrence.

export interface OrganizeItem {
  ext?: unknown;
  cleanName?: unknown;
  name?: unknown;
  relPath?: unknown;
  path?: unknown;
  author?: unknown;
  tags?: unknown;
  category?: unknown;
  storedMeta?: Record<string, unknown>;
}

/** The fields of a cc-manifest.json entry the classifier reads. */
export interface OrganizeManifestEntry {
  type?: string;
  subtype?: string;
  gender?: string;
  age?: string[];
}

export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

const baseName = (value: unknown) => asText(value).split(/[\\/]/).pop() ?? "";
const joinedList = (value: unknown) => (Array.isArray(value) ? value.map(asText).join(" ") : "");

export function storedOf(item: OrganizeItem): Record<string, unknown> {
  const stored = item.storedMeta;
  return stored && typeof stored === "object" ? stored : {};
}

function nameParts(item: OrganizeItem): string[] {
  return [asText(item.cleanName), asText(item.name), baseName(item.relPath), baseName(item.path)];
}

export function buildClassifierText(item: OrganizeItem): string {
  const stored = storedOf(item);
  const parts = [
    ...nameParts(item),
    asText(item.author),
    joinedList(item.tags),
    joinedList(stored.tags),
    ...["tipo", "subtipo", "slot", "subSlot", "internalName", "displayName"].map((k) => asText(stored[k])),
  ];
  return normalizeClassifierText(parts.filter(Boolean).join(" "));
}

export function buildClassifierNameText(item: OrganizeItem): string {
  return normalizeClassifierText(nameParts(item).filter(Boolean).join(" "));
}

export function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

export function toLowerArraySafe(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.map((v) => asText(v).toLowerCase().trim()).filter(Boolean);
}

// Less-than, greater-than, colon, double quote, slash, backslash, bar, question mark, asterisk, controls.
const UNSAFE_FOLDER_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * A label as one folder name: never empty, never dots only, so it cannot
 * climb out of its parent. Windows drops trailing dots and blanks from folder
 * names, so none are left after the cut, or a file's path on disk would never
 * match the path we planned and every run would move it again.
 */
export function sanitizeCategoryFolderName(value: unknown): string {
  const text = asText(value ?? "General")
    .replace(UNSAFE_FOLDER_CHARS, "_")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80)
    .replace(/[. ]+$/, "");
  return text || "General";
}
