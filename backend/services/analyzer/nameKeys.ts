// The keys by which the analyzer compares mod file names: the name key (the
// last path segment, lower-cased, without ".disabled"), the base name, the
// normalised text and the canonical stem (the name without versions, years,
// numbers and words like "copy" or "override").

const DISABLED_SUFFIX = /\.disabled$/i;
const MOD_EXTENSION = /\.(?:package|ts4script|zip|rar|7z)$/i;

function lastSegment(slashed: string): string {
  return slashed.slice(slashed.lastIndexOf("/") + 1);
}

export function normalizeModFileName(name: string): string {
  const key = lastSegment(String(name ?? "").trim().toLowerCase().replace(/\\/g, "/"));
  return key.replace(DISABLED_SUFFIX, "");
}

export function baseNameWithoutExt(name: string): string {
  const segment = lastSegment(String(name ?? "").replace(/\\/g, "/"));
  return segment.replace(DISABLED_SUFFIX, "").replace(MOD_EXTENSION, "");
}

/** A text matched literally inside a pattern. */
export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function normalizeText(text: string): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/\\/g, "/")
    .replace(/[^a-z0-9/._ -]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

// Whole words only; "_" counts as a word character, so my_mod_v2 keeps its v2.
const STEM_NOISE = [
  /\b(?:v|ver|version)\s*\d+(?:[._-]+\d+)*\b/g,
  /\b(?:copy|copia|recolor|override|replacement|default|defaults|fix|update|updated|redux|remesh|legacy|old|new)\b/g,
  /\b(?:19|20)\d{2}\b/g,
  /\b\d+\b/g,
];
const STEM_MAX = 80;

// A run asks for the stem of the same few thousand names many times (clusters,
// candidate scores, override guesses); the answers are pure, so they are kept
// in a bounded table that is emptied when full.
const STEM_MEMO_MAX = 50_000;
const stemMemo = new Map<string, string>();

export function canonicalConflictStem(name: string): string {
  const known = stemMemo.get(name);
  if (known !== undefined) return known;
  const stem = computeStem(name);
  if (stemMemo.size >= STEM_MEMO_MAX) stemMemo.clear();
  stemMemo.set(name, stem);
  return stem;
}

function computeStem(name: string): string {
  const base = normalizeText(baseNameWithoutExt(name));
  let stem = base;
  for (const pattern of STEM_NOISE) stem = stem.replace(pattern, " ");
  stem = stem.replace(/\s+/g, " ").trim();
  return (stem || base).slice(0, STEM_MAX);
}
