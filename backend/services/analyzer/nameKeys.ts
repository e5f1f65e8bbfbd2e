// The keys by which the analyzer compares mod file names: the name key (the
// last path segment, lower-cased, without ".disabled"), the base name, the
// normalised text and the canonical stem (the name without versions, years,
// numbers and words like "copy" or "override").

const DISABLED_SUFFIX = /\.disabled$/i;
const MOD_EXTENSION = /\.(?:package|ts4script|zip|rar|7z)$/i;

// A run asks for the name key, the base key and the stem of the same few
// thousand names many times (counts, checks, clusters, dependencies,
// candidate scores, override guesses); the answers are pure, so they are kept
// in bounded tables emptied when full.
const NAME_MEMO_MAX = 50_000;
const stemMemo = new Map<string, string>();
const baseMemo = new Map<string, string>();
const keyMemo = new Map<string, string>();

function remembered(memo: Map<string, string>, name: string, work: (name: string) => string): string {
  const known = memo.get(name);
  if (known !== undefined) return known;
  const answer = work(name);
  if (memo.size >= NAME_MEMO_MAX) memo.clear();
  memo.set(name, answer);
  return answer;
}

function lastSegment(slashed: string): string {
  return slashed.slice(slashed.lastIndexOf("/") + 1);
}

export function normalizeModFileName(name: string): string {
  return typeof name === "string" ? remembered(keyMemo, name, nameKeyOf) : nameKeyOf(String(name ?? ""));
}

function nameKeyOf(name: string): string {
  return lastSegment(name.trim().toLowerCase().replace(/\\/g, "/")).replace(DISABLED_SUFFIX, "");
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
// One pattern of the four: each match is bounded by non-word characters, so
// no removal can make or break another's match, and one pass removes what
// four in turn did.
const STEM_NOISE = new RegExp(
  [
    /\b(?:v|ver|version)\s*\d+(?:[._-]+\d+)*\b/,
    /\b(?:copy|copia|recolor|override|replacement|default|defaults|fix|update|updated|redux|remesh|legacy|old|new)\b/,
    /\b(?:19|20)\d{2}\b/,
    /\b\d+\b/,
  ]
    .map((pattern) => pattern.source)
    .join("|"),
  "g",
);
const STEM_MAX = 80;

/** The normalised text of a name's base (no folders, ".disabled" or mod extension). */
export function baseKeyOfName(name: string): string {
  return remembered(baseMemo, name, baseKeyOf);
}

function baseKeyOf(name: string): string {
  return normalizeText(baseNameWithoutExt(name));
}

export function canonicalConflictStem(name: string): string {
  return remembered(stemMemo, name, computeStem);
}

function computeStem(name: string): string {
  const base = baseKeyOfName(name);
  const stem = base.replace(STEM_NOISE, " ").replace(/\s+/g, " ").trim();
  return (stem || base).slice(0, STEM_MAX);
}
