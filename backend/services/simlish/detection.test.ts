/*
 * Pins down what detectRealtime answers and when it answers from its cache. Each test builds its
 * own detector, so no kept answer carries over from one case to the next. The first group checks
 * the choice between form-by-form translation and the community's analysis, along with cleaning
 * and blank input. The second group reads the cache's order of use through the `cached` flag,
 * where every miss also stores an answer and so changes that order.
 */
import { describe, expect, it } from "vitest";
import { analyzeText } from "../community/textAnalysis.js";
import { createDetector, DETECT_CACHE_MAX } from "./detection.js";

/**
 * The real analyzeText, not a stub: the rows that are not Simlish depend on its results too.
 */
const community = { analyzeText };

// A text counts as Simlish by one of three routes. "Sul sul!" scores 0.2, under the threshold of
// 0.35, and gets in by a known form; "zuuxa" gets in by its score of 0.6; "hello" scores 0 and
// comes with the hint. "pizza zoo" at 0.3 meets none of them and goes to the analysis.
describe("detection", () => {
  // text, target, hint, translated, confidence, source language
  it.each([
    ["Sul sul!", "es", "auto", "hola/adios!", 0.2, "simlish"],
    ["Sul sul!", "en", "auto", "hello/goodbye!", 0.2, "simlish"],
    ["Nooboo chumcha", "es", "auto", "bebe comida", 0.75, "simlish"],
    ["Nooboo chumcha", "en", "auto", "baby food", 0.75, "simlish"],
    ["om za gleb om", "es", "auto", "oh por dios y", 0.4, "simlish"],
    ["can’t stop", "es", "auto", "no puedo stop", 0.2, "simlish"],
    ["can’t stop", "en", "auto", "can't stop", 0.2, "simlish"],
    ["I like it", "es", "auto", "I like si/sip/yeah", 0.2, "simlish"],
    ["yib-sim frooby", "en", "auto", "best friend friday", 0.575, "simlish"],
    ["booga", "es", "auto", "booga", 0.35, "simlish"],
    ["zuuxa", "es", "auto", "zuuxa", 0.6, "simlish"],
    ["hello", "es", "simlish", "hello", 0, "simlish"],
    ["Sul sul", "simlish", "auto", "Sul sul", 0.2, "simlish"],
    // Not Simlish: the community's analysis, which leaves these unchanged.
    ["pizza zoo", "es", "auto", "pizza zoo", 0.3, "auto"],
    ["kathy", "en", "auto", "kathy", 0, "auto"],
    ["kathy", "es", "en", "kathy", 0, "auto"],
    ["hola gracias", "en", "auto", "hello thanks", 0.175, "es"],
  ])("%j to %s (hint %s) reads %j with confidence %f", (text, targetLang, sourceHint, translated, confidence, sourceLang) => {
    const { detectRealtime } = createDetector({ community });
    expect(detectRealtime({ text, targetLang, sourceHint })).toMatchObject({ ok: true, translated, confidence, sourceLang, targetLang, realtime: true, cached: false });
  });

  // The opening "¿" is lost in cleaning while the closing mark stays, and the simlish variant is
  // the cleaned text, not the input. No target is given, so "es" applies.
  it("answers both variants of a Simlish text and the cleaned source", () => {
    const { detectRealtime } = createDetector({ community });
    expect(detectRealtime({ text: "¿Sul sul?" })).toEqual({
      ok: true, sourceText: "Sul sul?", sourceLang: "simlish", confidence: 0.2, translated: "hola/adios?",
      translations: { simlish: "Sul sul?", es: "hola/adios?", en: "hello/goodbye?" }, targetLang: "es", realtime: true, cached: false,
    });
  });

  // A blank text returns before a key is built, which is why the second call is not marked as
  // cached either.
  it("answers a blank text with the empty record and keeps nothing", () => {
    const detector = createDetector({ community });
    const empty = { ok: true, sourceText: "", sourceLang: "auto", confidence: 0, translated: "", translations: {}, targetLang: "en", realtime: true, cached: false };
    expect(detector.detectRealtime({ text: "  \n ", targetLang: "en" })).toEqual(empty);
    expect(detector.detectRealtime({ text: "  \n ", targetLang: "en" })).toEqual(empty);
    expect(detector.detectRealtime()).toMatchObject({ sourceText: "", targetLang: "es" });
    expect(detector.cacheSize()).toBe(0);
  });

  it("reads 2000 characters as their first 1400", () => {
    const { detectRealtime } = createDetector({ community });
    const text = "sul ".repeat(500);
    const { sourceText } = detectRealtime({ text });
    // The 1400th character is a space, as 1400 is a multiple of 4. A length of 1400 therefore
    // shows that trimming comes before the cut; trimming afterwards would leave 1399.
    expect([text.length, sourceText.length]).toEqual([2000, 1400]);
    expect(sourceText).toBe(text.trim().slice(0, 1400));
  });

  it("without the community's analysis, a text that is not Simlish is its own translation", () => {
    const { detectRealtime } = createDetector({ community: null });
    expect(detectRealtime({ text: "pizza zoo", targetLang: "en" })).toMatchObject({ sourceLang: "auto", translated: "pizza zoo", translations: { es: "pizza zoo", en: "pizza zoo", simlish: "pizza zoo" } });
  });

  it("answers a repeat from the cache, whose variants no caller can change", () => {
    const { detectRealtime } = createDetector({ community });
    const first = detectRealtime({ text: "Sul sul!" });
    const again = detectRealtime({ text: "Sul sul!" });
    expect(again).toEqual({ ...first, cached: true });
    // The answer is a shallow copy, but its translations are the kept, frozen object. Module code
    // runs in strict mode, so assigning to it throws instead of being ignored.
    expect(() => {
      (again.translations as Record<string, unknown>).es = "otro";
    }).toThrow();
    expect(detectRealtime({ text: "Sul sul!" }).translated).toBe("hola/adios!");
  });
});

describe("the detection cache", () => {
  // One text more than the cache holds: indexes 0 to 120 for 120 places.
  const texts = Array.from({ length: DETECT_CACHE_MAX + 1 }, (_, i) => `texto ${i}`);

  it("after 121 different texts has forgotten the first", () => {
    const { detectRealtime, cacheSize } = createDetector({ community });
    for (const text of texts) detectRealtime({ text });
    expect(cacheSize()).toBe(DETECT_CACHE_MAX);
    // The hit has to be checked first. Asking for text 0 is a miss that stores it again and pushes
    // out the oldest entry, which would be text 1.
    expect(detectRealtime({ text: texts[1] }).cached).toBe(true);
    expect(detectRealtime({ text: texts[0] }).cached).toBe(false);
  });

  it("keeps a text read again in between, and forgets the least recently used instead", () => {
    const { detectRealtime } = createDetector({ community });
    for (const text of texts.slice(0, 60)) detectRealtime({ text });
    // This read makes text 0 the most recent, so text 1 is now the oldest. The 61 texts that
    // follow bring the total to 121 and push out just that one.
    expect(detectRealtime({ text: texts[0] }).cached).toBe(true);
    for (const text of texts.slice(60)) detectRealtime({ text });
    expect(detectRealtime({ text: texts[0] }).cached).toBe(true);
    expect(detectRealtime({ text: texts[2] }).cached).toBe(true);
    expect(detectRealtime({ text: texts[1] }).cached).toBe(false);
  });

  it("keys the target and the hint apart, and takes the cleaned text literally", () => {
    const { detectRealtime, cacheSize } = createDetector({ community });
    detectRealtime({ text: "Sul sul", targetLang: "es" });
    detectRealtime({ text: "Sul sul", targetLang: "en" });
    expect(cacheSize()).toBe(2);
    expect(detectRealtime({ text: "  Sul   sul ", targetLang: "EN" }).cached).toBe(true);
    expect(detectRealtime({ text: "sul sul", targetLang: "en" }).cached).toBe(false);
    expect(detectRealtime({ text: "Sul sul", targetLang: "en", sourceHint: "en" }).cached).toBe(false);
    // "fr" is no known hint and becomes "auto", so this call shares the key of the earlier one
    // without a hint; "en" is a hint of its own and missed.
    expect(detectRealtime({ text: "Sul sul", targetLang: "en", sourceHint: "fr" }).cached).toBe(true);
  });
});
