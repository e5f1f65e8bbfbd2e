import { randomBytes } from "node:crypto";
import type { Clock } from "../../utils/clock.js";

// The small rules every part of the support desk shares: how texts are cut,
// which languages a reader may ask for, which translation a reader gets, and
// how identifiers are made.

/** A text in each language, as the community's text analysis gives it. */
export interface Translations {
  raw?: string;
  source?: string;
  es?: string;
  en?: string;
  simlish?: string;
}

/** A text's analysis as the community's text analysis gives it. */
export interface TextAnalysis {
  sourceLang: string;
  translations: Translations;
  moderation: unknown;
}

export type AnalyzeText = (text: string) => TextAnalysis;

export type SupportLang = "es" | "en" | "simlish";

/** Missing gives ""; anything else as text, trimmed, then cut to `max` (2000 by default). */
export function cleanText(value: unknown, max = 2000): string {
  if (value === undefined || value === null) return "";
  return String(value).trim().slice(0, max);
}

export function normalizeLang(value: unknown): SupportLang {
  const lang = cleanText(value).toLowerCase();
  return lang === "en" || lang === "simlish" ? lang : "es";
}

const PICK_ORDER: Record<SupportLang, readonly SupportLang[]> = {
  simlish: ["simlish", "es", "en"],
  en: ["en", "es", "simlish"],
  es: ["es", "en", "simlish"],
};

/** The text for a language from a translation set: the first non-empty entry in the language's order, else the fallback. */
export function pickTranslated(translations: unknown, lang: unknown, fallback: string): string {
  const set = translations !== null && typeof translations === "object" ? (translations as Record<string, unknown>) : {};
  for (const key of PICK_ORDER[normalizeLang(lang)]) {
    const text = set[key];
    if (typeof text === "string" && text) return text;
  }
  return fallback;
}

/** "ticket_", "msg_" or "contact_" + epoch milliseconds + "_" + six lower-case hexadecimal digits. */
export function newId(prefix: "ticket" | "msg" | "contact", clock: Clock): string {
  return `${prefix}_${clock.now()}_${randomBytes(3).toString("hex")}`;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function isoAt(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}
