// How a CC file's name reads for the processor, the batch converter, the
// manifest generator and the sanity check: a safe base name, the item id,
// the display name and the gender, age and type guessed from the name.

const UNSAFE_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const MAX_BASE = 120;

/** Unsafe characters made "_", runs of white space one blank, trimmed, 120 UTF-16 units at most; "" when nothing is left. */
export function cleanFileStem(stem: string): string {
  return stem.replace(UNSAFE_CHARS, "_").replace(/\s+/g, " ").trim().slice(0, MAX_BASE);
}

/** The base name of an original file name: one final extension cut, then cleaned; "cc_" and the time when nothing is left. */
export function safeBaseName(originalName: string, now: () => number = Date.now): string {
  const base = cleanFileStem(originalName.trim().replace(/\.[a-z0-9]+$/i, ""));
  return base || `cc_${now()}`;
}

/** Accents dropped, lower case, only a-z and 0-9 kept. */
export function normalizeWord(text: string): string {
  return text.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** The item id of a base name; "cc_" and the time when no letter or digit is left. */
export function normalizeKey(base: string, now: () => number = Date.now): string {
  return normalizeWord(base) || `cc_${now()}`;
}

/** Each run of "_" and "-" one blank, trimmed, upper case. */
export function displayNameOf(base: string): string {
  return base.replace(/[_-]+/g, " ").trim().toUpperCase();
}

type Gender = "MALE" | "FEMALE" | "UNISEX";

/** A whole word: bounded by the start, the end, "_" or "-" (a blank is no boundary). */
function hasWord(lower: string, words: readonly string[]): boolean {
  return lower.split(/[_-]/).some((part) => words.includes(part));
}

const startsWithPrefix = (lower: string, prefixes: readonly string[]) => prefixes.some((p) => lower.startsWith(`${p}_`) || lower.startsWith(`${p}-`));

export function inferGender(base: string): Gender {
  const lower = base.toLowerCase();
  if (startsWithPrefix(lower, ["ym", "am", "tm", "cm", "im", "pm", "m"])) return "MALE";
  if (startsWithPrefix(lower, ["yf", "af", "tf", "cf", "if", "pf", "f"])) return "FEMALE";
  if (hasWord(lower, ["male", "masc", "man", "boy"])) return "MALE";
  if (hasWord(lower, ["female", "fem", "woman", "girl"])) return "FEMALE";
  return "UNISEX";
}

const AGE_PREFIXES: readonly [readonly string[], string][] = [
  [["if", "im", "iu"], "INFANT"],
  [["pf", "pm", "pu"], "TODDLER"],
  [["cf", "cm", "cu"], "CHILD"],
  [["tf", "tm", "tu"], "TEEN"],
  [["yf", "ym", "yu", "af", "am", "au", "ef", "em", "eu"], "ADULT"],
];

const AGE_WORDS: readonly [readonly string[], string][] = [
  [["infant", "baby", "newborn"], "INFANT"],
  [["toddler"], "TODDLER"],
  [["child", "kid", "kids"], "CHILD"],
  [["teen", "teenager"], "TEEN"],
];

/**
 * The age group from the name's prefix (the processor's rule); `withWords`
 * adds the generator's whole-word rules after the prefixes.
 */
export function inferAgeGroups(base: string, withWords = false): string[] {
  const lower = base.toLowerCase();
  for (const [prefixes, age] of AGE_PREFIXES) if (startsWithPrefix(lower, prefixes)) return [age];
  if (withWords) for (const [words, age] of AGE_WORDS) if (hasWord(lower, words)) return [age];
  return ["ADULT"];
}

const TYPE_KEYWORDS: readonly [readonly string[], string, string][] = [
  [["hair", "hairstyle", "peinado", "cabello"], "HAIR", "HAIR"],
  [["lip", "labial", "eyeshadow", "makeup", "maquillaje", "skinblend", "skin"], "MAKEUP", "DEFAULT"],
  [["glass", "gafas", "earring", "collar", "necklace", "ring", "sombrero", "hat", "acc", "accesor"], "ACCESSORIES", "DEFAULT"],
  [["shoe", "zapato", "heels", "boot"], "CLOTHING", "SHOES"],
  [["pants", "jeans", "skirt", "falda", "bottom", "short"], "CLOTHING", "BOTTOM"],
  [["dress", "fullbody", "traje", "gown"], "CLOTHING", "FULLBODY"],
];

/** Type and subtype from keywords anywhere in the name (inside longer words too). */
export function inferTypeSubtype(base: string): { type: string; subtype: string } {
  const lower = base.toLowerCase();
  for (const [keywords, type, subtype] of TYPE_KEYWORDS) if (keywords.some((k) => lower.includes(k))) return { type, subtype };
  return { type: "CLOTHING", subtype: "TOP" };
}

/** Entries sorted by display name (the id when it is empty), locale-aware and stable. */
export function sortByDisplayName<T>(entries: T[]): T[] {
  const keyOf = (entry: T) => {
    const e = (entry && typeof entry === "object" ? entry : {}) as { displayName?: unknown; id?: unknown };
    return String(e.displayName ?? "") || String(e.id ?? "");
  };
  return entries
    .map((entry, at) => ({ entry, at, key: keyOf(entry) }))
    .sort((a, b) => a.key.localeCompare(b.key) || a.at - b.at)
    .map((r) => r.entry);
}
