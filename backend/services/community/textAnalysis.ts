// The analysis of every text users write to each other: a guess of the
// language, word-by-word translations from two small dictionaries plus a
// playful Simlish form, and a moderation verdict from keyword lists. Pure and
// synchronous: the same text always gives the same record, nothing is read,
// fetched or kept.

export type LanguageGuess = "es" | "en" | "auto";

export interface TranslationSet {
  raw: string;
  source: string;
  es: string;
  en: string;
  simlish?: string;
}

export type ModerationLevel = "high" | "medium" | "low" | "none";

export interface ModerationVerdict {
  score: number;
  flagged: boolean;
  level: ModerationLevel;
  reasons: string[];
}

export interface TextAnalysis {
  moderation: ModerationVerdict;
  sourceLang: LanguageGuess;
  translations: TranslationSet;
}

// Maps, not records: a word such as "constructor" must never find anything.
const ES_TO_EN = new Map<string, string>([
  ["hola", "hello"],
  ["gracias", "thanks"],
  ["por", "for"],
  ["favor", "please"],
  ["ayuda", "help"],
  ["error", "error"],
  ["mod", "mod"],
  ["mods", "mods"],
  ["outfit", "outfit"],
  ["ropa", "clothes"],
  ["problema", "problem"],
  ["instalar", "install"],
]);

const EN_TO_ES = new Map<string, string>([
  ["hello", "hola"],
  ["thanks", "gracias"],
  ["please", "por favor"],
  ["help", "ayuda"],
  ["error", "error"],
  ["mod", "mod"],
  ["mods", "mods"],
  ["outfit", "outfit"],
  ["clothes", "ropa"],
  ["problem", "problema"],
  ["install", "instalar"],
]);

const ES_MARKERS = ["hola", "gracias", "por favor", "mod", "ayuda", "que", "como", "para"];
const EN_MARKERS = ["hello", "thanks", "please", "help", "mod", "how", "what", "for"];

const HARD_TERMS = ["idiot", "stupid", "hack", "crack", "scam", "fraud", "hate", "estafa", "phishing", "malware", "virus", "robar cuenta", "steal account"];
const MEDIUM_TERMS = ["spam", "fake", "toxic", "nsfw", "xxx", "bot", "click aqui", "free premium", "regalo falso"];
const HARD_WEIGHT = 40;
const MEDIUM_WEIGHT = 20;
const LINK_BONUS = 25;
const MAX_REASONS = 8;

/** Invite links of a public voice-and-text chat, two link shorteners, an IP-logging link service, and the word itself. */
export const SUSPICIOUS_LINK_MARKERS: readonly string[] = ["discord.gg", "bit.ly", "tinyurl", "grabify", "shortlink"];

const WEB_ADDRESS = /https?:\/\/\S/;
// A combining accent belongs to the letter it follows.
const LETTER = /[\p{L}\p{M}]/u;

const asText = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

function countMarkers(lower: string, markers: readonly string[]): number {
  let hits = 0;
  for (const marker of markers) if (lower.includes(marker)) hits += 1;
  return hits;
}

export function detectLanguage(text: unknown): LanguageGuess {
  const lower = asText(text).toLowerCase();
  const es = countMarkers(lower, ES_MARKERS);
  const en = countMarkers(lower, EN_MARKERS);
  return es > en ? "es" : en > es ? "en" : "auto";
}

/** Only Spanish to English and back; a word not in the dictionary stays exactly as written, punctuation and case included. */
export function translateWordByWord(text: unknown, from: string, to: string): string {
  const source = asText(text);
  const dictionary = from === "es" && to === "en" ? ES_TO_EN : from === "en" && to === "es" ? EN_TO_ES : null;
  if (!dictionary) return source;
  return source
    .split(/\s+/)
    .map((piece) => dictionary.get(piece.toLowerCase()) ?? piece)
    .join(" ");
}

export function toSimlish(text: unknown): string {
  return asText(text)
    .replace(/[aeiou]/gi, (vowel) => vowel.toLowerCase().repeat(2))
    .replace(/\b(?:th|tr|dr|gr)\b/gi, "sul");
}

export function buildTranslations(text: unknown, sourceLang: string): TranslationSet {
  const raw = asText(text);
  const guessed = sourceLang === "auto" ? detectLanguage(raw) : sourceLang;
  const source = guessed === "auto" ? "es" : guessed;
  const es = source === "en" ? translateWordByWord(raw, "en", "es") : raw;
  const en = source === "es" ? translateWordByWord(raw, "es", "en") : raw;
  return { raw, source, es, en, simlish: toSimlish(raw) };
}

function letterBefore(lower: string, at: number): boolean {
  if (at === 0) return false;
  // The character before may be the second half of a surrogate pair.
  const unit = lower.charCodeAt(at - 1);
  const start = unit >= 0xdc00 && unit <= 0xdfff && at >= 2 ? at - 2 : at - 1;
  return LETTER.test(lower.slice(start, at));
}

/**
 * A term counts only where a word begins (the text's start or a non-letter
 * before it), so 'whatever', 'robot' and 'antivirus' stay clean while
 * 'scammer' and 'hackers' still count.
 */
function startsAWordSomewhere(lower: string, term: string): boolean {
  for (let at = lower.indexOf(term); at !== -1; at = lower.indexOf(term, at + 1)) {
    if (!letterBefore(lower, at)) return true;
  }
  return false;
}

function levelOf(score: number): ModerationLevel {
  if (score >= 70) return "high";
  if (score >= 40) return "medium";
  if (score >= 1) return "low";
  return "none";
}

export function moderationScore(text: unknown, linkMarkers: readonly string[] = SUSPICIOUS_LINK_MARKERS): ModerationVerdict {
  const lower = asText(text).toLowerCase();
  const hard = HARD_TERMS.filter((term) => startsAWordSomewhere(lower, term));
  const medium = MEDIUM_TERMS.filter((term) => startsAWordSomewhere(lower, term));
  let score = hard.length * HARD_WEIGHT + medium.length * MEDIUM_WEIGHT;
  if (WEB_ADDRESS.test(lower) && linkMarkers.some((marker) => lower.includes(marker))) score += LINK_BONUS;
  score = Math.min(100, score);
  return { score, flagged: score >= 40, level: levelOf(score), reasons: [...hard, ...medium].slice(0, MAX_REASONS) };
}

export function analyzeText(text: unknown): TextAnalysis {
  const source = asText(text);
  const sourceLang = detectLanguage(source);
  return { moderation: moderationScore(source), sourceLang, translations: buildTranslations(source, sourceLang) };
}
