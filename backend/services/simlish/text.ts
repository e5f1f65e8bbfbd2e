import { SIMLISH_LEXICON } from "./lexicon.js";

// Reading a text as Simlish: its cleaning, the matching of the table's
// forms, the known hits, the score and the form-by-form translation. Pure
// and synchronous; every pattern is built once, when the module loads.

export const SUPPORTED_LANGS = ["es", "en", "simlish"] as const;
export type SimlishLang = (typeof SUPPORTED_LANGS)[number];

/** Texts are cut to this many UTF-16 code units before any matching. */
export const MAX_TEXT_LENGTH = 1400;

export function normalizeLang<F extends string>(value: unknown, fallback: F): SimlishLang | F {
  const text = String(value ?? "").trim().toLowerCase();
  return (SUPPORTED_LANGS as readonly string[]).includes(text) ? (text as SimlishLang) : fallback;
}

export function sanitizeText(input: unknown): string {
  const text = input === undefined || input === null ? "" : String(input);
  return text
    .replace(/[’‘`´]/g, "'")
    .replace(/[¿¡]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_TEXT_LENGTH);
}

export function toWords(text: string): string[] {
  return text.trim().split(/\s+/).filter(Boolean);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

/**
 * Where a form matches. A single word stands between non-word characters
 * (ASCII letters, digits and "_" only, so an accented letter, a hyphen or an
 * apostrophe ends a word). A phrase opens the text or follows one blank or
 * punctuation mark, which the match takes with it, and is followed by one of
 * them or the end.
 */
function keyPattern(key: string, flags: string): RegExp {
  const literal = escapeRegExp(key);
  return key.includes(" ") ? new RegExp(`(^|[\\s,.;:!?])${literal}(?=[\\s,.;:!?]|$)`, flags) : new RegExp(`(?<![A-Za-z0-9_])${literal}(?![A-Za-z0-9_])`, flags);
}

/** Every form of the table, lower-cased, empty and repeated ones dropped, in table order. */
export const SIMLISH_HINT_TOKENS: readonly string[] = Object.freeze([
  ...new Set(SIMLISH_LEXICON.flatMap((e) => e.keys.map((k) => k.toLowerCase())).filter((k) => k !== "")),
]);

const HINT_PATTERNS = SIMLISH_HINT_TOKENS.map((token) => keyPattern(token, "i"));

export function countKnownSimlishHits(text: string): number {
  const lower = String(text ?? "").toLowerCase();
  if (!lower.trim()) return 0;
  return HINT_PATTERNS.reduce((hits, pattern) => hits + (pattern.test(lower) ? 1 : 0), 0);
}

const VOWEL_RUN = /[aeiou]{2,}/g;
// Without the u flag, \b is the ASCII word boundary.
const EXOTIC_WORD = /\b[a-z]{2,4}[xqz]{1,2}[a-z]{0,4}\b/g;

export function likelySimlishScore(text: string): number {
  const lower = String(text ?? "").toLowerCase();
  if (!lower.trim()) return 0;
  const words = toWords(lower).length || 1;
  const doubledVowelRatio = (lower.match(VOWEL_RUN)?.length ?? 0) / words;
  const exoticRatio = (lower.match(EXOTIC_WORD)?.length ?? 0) / words;
  const score = 0.2 * countKnownSimlishHits(lower) + 0.35 * doubledVowelRatio + 0.25 * exoticRatio;
  return Math.min(1, Math.max(0, score));
}

interface Replacement {
  pattern: RegExp;
  gloss: string;
  phrase: boolean;
}

/** The table's forms with their glosses in one language, longest form first; forms of one length keep table order. */
function replacementsFor(lang: "es" | "en"): Replacement[] {
  const pairs = SIMLISH_LEXICON.flatMap((e) => e.keys.map((key) => ({ key: key.toLowerCase(), gloss: e[lang] })));
  return pairs
    .filter((p) => p.key !== "" && p.gloss !== "")
    .sort((a, b) => b.key.length - a.key.length)
    .map((p) => ({ pattern: keyPattern(p.key, "gi"), gloss: p.gloss, phrase: p.key.includes(" ") }));
}

const REPLACEMENTS = { es: replacementsFor("es"), en: replacementsFor("en") } as const;

export function translateFromSimlish(text: string, targetLang: unknown = "es"): string {
  const lang = normalizeLang(targetLang, "es") === "en" ? "en" : "es";
  let out = String(text ?? "");
  for (const { pattern, gloss, phrase } of REPLACEMENTS[lang]) {
    // A function, so a gloss is put in as written; a phrase keeps the blank or mark that opened it.
    out = out.replace(pattern, phrase ? (_match, opener: string) => opener + gloss : () => gloss);
  }
  return out;
}

export function pickTarget(translations: Readonly<Record<string, unknown>>, targetLang: unknown): string {
  const lang = normalizeLang(targetLang, "es");
  const variant = translations[lang];
  return typeof variant === "string" ? variant : "";
}
