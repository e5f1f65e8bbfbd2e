/*
 * Turns one text, or a list of entries, into items that carry the source, the translated text and
 * the languages. Each non-blank text is analysed on its own, and the wanted language is then
 * picked from the texts that analysis returned. When that language has no text, the source stands
 * in for it, so a translation is never empty for a non-blank source.
 */
import { asRecord, type AssistantDeps } from "./context.js";

// Translation of texts into Spanish, English or Simlish by the community
// service's local text analysis. Where no community is composed (a job's
// thread) a text comes back as it was given, with no moderation and no
// per-language texts.

type TargetLang = "es" | "en" | "simlish";

/**
 * Case and surrounding spaces are ignored, so " EN " gives "en". Any other value, including null,
 * falls back to "es" rather than failing.
 */
export function normalizeTargetLang(value: unknown): TargetLang {
  const text = String(value ?? "").trim().toLowerCase();
  return text === "en" || text === "simlish" ? text : "es";
}

interface TranslationItem {
  source: string;
  translated: string;
  targetLang: TargetLang;
  sourceLang: string;
  moderation?: unknown;
  translations?: Record<string, unknown>;
}

export function createTranslation(deps: Pick<AssistantDeps, "community">) {
  function translateOne(text: unknown, targetLang: unknown = "es", sourceLang: unknown = "auto"): TranslationItem {
    const target = normalizeTargetLang(targetLang);
    const source = String(text ?? "").trim();
    // A blank text skips the analysis, and its item has no moderation or translations field, which
    // is why both are optional in the type.
    if (!source) return { source: "", translated: "", targetLang: target, sourceLang: "auto" };
    const analysis = deps.community ? asRecord(deps.community.analyzeText(source)) : {};
    const translations = asRecord(analysis.translations);
    const rendered = translations[target];
    // The source language found by the analysis wins over the caller's, and "auto" remains when
    // neither is given.
    return {
      source,
      translated: typeof rendered === "string" && rendered ? rendered : source,
      targetLang: target,
      sourceLang: String(analysis.sourceLang || sourceLang || "auto"),
      moderation: analysis.moderation ?? null,
      translations,
    };
  }

  function translateContent(options: { text?: unknown; entries?: unknown; targetLang?: unknown; sourceLang?: unknown } = {}) {
    // Blank entries are dropped, so item positions can differ from the input: "hola", "" and
    // "adios" give two items. Callers should match by source, not by index.
    const entries = (Array.isArray(options.entries) ? options.entries : []).map((e) => (e == null ? "" : String(e))).filter((e) => e.trim());
    if (entries.length) {
      return { ok: true as const, mode: "batch" as const, items: entries.map((e) => translateOne(e, options.targetLang, options.sourceLang)) };
    }
    // Reached also when every entry was blank; the text option is then used. A single result has
    // its fields at the top level instead of in an items list.
    return { ok: true as const, mode: "single" as const, ...translateOne(options.text, options.targetLang, options.sourceLang) };
  }

  return { translateOne, translateContent };
}

export type Translation = ReturnType<typeof createTranslation>;
