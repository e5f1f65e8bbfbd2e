import { LRUCache } from "lru-cache";
import { countKnownSimlishHits, likelySimlishScore, normalizeLang, pickTarget, sanitizeText, translateFromSimlish, type SimlishLang } from "./text.js";

// Detection as the Simlish page asks for it each time its input settles:
// a Simlish text (by its score, a known form, or the caller's hint) is
// translated form by form; any other goes to the community's text analysis.
// Answers are kept per process, the most recently used 120, so a repeat of
// the same text, hint and target does no matching at all.

export const DETECT_CACHE_MAX = 120;

export interface SimlishDetection {
  ok: true;
  sourceText: string;
  sourceLang: string;
  confidence: number;
  translated: string;
  translations: Readonly<Record<string, unknown>>;
  targetLang: SimlishLang;
  realtime: true;
  cached: boolean;
}

export interface DetectInput {
  text?: unknown;
  targetLang?: unknown;
  sourceHint?: unknown;
}

/** The community's analysis of a text, as far as detection reads it: its language guess and its variants. */
export interface TextAnalyzer {
  analyzeText(text: string): unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

const SIMLISH_THRESHOLD = 0.35;

export function createDetector(deps: { community?: TextAnalyzer | null }) {
  // Keys are taken literally: the cleaned text is part of the key as it is.
  const cache = new LRUCache<string, SimlishDetection>({ max: DETECT_CACHE_MAX });

  function analysed(text: string): { sourceLang: string; translations: Readonly<Record<string, unknown>> } {
    const analysis = deps.community ? deps.community.analyzeText(text) : null;
    const record = isRecord(analysis) ? analysis : {};
    const sourceLang = typeof record.sourceLang === "string" && record.sourceLang ? record.sourceLang : "auto";
    const translations = isRecord(record.translations) ? { ...record.translations } : { es: text, en: text, simlish: text };
    return { sourceLang, translations };
  }

  function detectRealtime(input: DetectInput = {}): SimlishDetection {
    const sourceText = sanitizeText(input.text);
    const targetLang = normalizeLang(input.targetLang ?? "es", "es");
    const hint = normalizeLang(input.sourceHint ?? "auto", "auto");
    if (!sourceText) {
      return { ok: true, sourceText: "", sourceLang: "auto", confidence: 0, translated: "", translations: {}, targetLang, realtime: true, cached: false };
    }
    const key = `${hint}|${targetLang}|${sourceText}`;
    const kept = cache.get(key);
    if (kept) return { ...kept, cached: true };
    const score = likelySimlishScore(sourceText);
    const simlish = score >= SIMLISH_THRESHOLD || countKnownSimlishHits(sourceText) > 0 || hint === "simlish";
    const { sourceLang, translations } = simlish
      ? { sourceLang: "simlish", translations: { simlish: sourceText, es: translateFromSimlish(sourceText, "es"), en: translateFromSimlish(sourceText, "en") } }
      : analysed(sourceText);
    // Every answer of this key shares the kept variants: frozen, so no caller can change a later answer.
    const record: SimlishDetection = Object.freeze({
      ok: true,
      sourceText,
      sourceLang,
      confidence: Math.round(score * 1000) / 1000,
      translated: pickTarget(translations, targetLang),
      translations: Object.freeze(translations),
      targetLang,
      realtime: true,
      cached: false,
    });
    cache.set(key, record);
    return { ...record };
  }

  return { detectRealtime, cacheSize: () => cache.size };
}

export type Detector = ReturnType<typeof createDetector>;
