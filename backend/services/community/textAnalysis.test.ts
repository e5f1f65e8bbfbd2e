/*
 * Pins the exact results of the text functions by calling them directly with short inputs, without
 * a fixture or database. The language guess, word translation and Simlish form are tested alone
 * first, then as the translation set that combines them, and finally `analyzeText`, which joins
 * that set with the moderation verdict. The same verdict supplies the score stored with a
 * community report, so a changed expectation here also changes what reports store.
 */
import { describe, expect, it } from "vitest";
import { analyzeText, buildTranslations, detectLanguage, moderationScore, toSimlish, translateWordByWord } from "./textAnalysis.js";

describe("language guess", () => {
  // A guess needs one language to have more markers than the other. "mod" has none and "hola
  // hello" has one of each, so both give "auto".
  it.each([
    ["", "auto"],
    ["Hola, gracias", "es"],
    ["mod", "auto"],
    // Markers are substrings: "que" inside 'queso', "for" inside 'information'.
    ["queso", "es"],
    ["information", "en"],
    ["hello thanks", "en"],
    ["hola hello", "auto"],
  ])("%j guesses %s", (text, guess) => {
    expect(detectLanguage(text)).toBe(guess);
  });
});

describe("word translation", () => {
  // Words are looked up one at a time between spaces: "Hola," with its comma finds no entry, and
  // "por favor" becomes "for please" although "please" gives "por favor". Case is ignored, any run
  // of whitespace becomes one space, and a target without a dictionary leaves the text alone.
  // "constructor" and "toString" guard against finding properties that plain objects inherit.
  it.each([
    ["Hola, gracias", "es", "en", "Hola, thanks"],
    ["HOLA", "es", "en", "hello"],
    ["por favor", "es", "en", "for please"],
    ["please", "en", "es", "por favor"],
    ["hola\n  mundo", "es", "en", "hello mundo"],
    ["hola", "es", "fr", "hola"],
    ["constructor toString", "es", "en", "constructor toString"],
  ])("%j from %s to %s is %j", (text, from, to, out) => {
    expect(translateWordByWord(text, from, to)).toBe(out);
  });
});

describe("Simlish form", () => {
  // Plain vowels are doubled, while the accented "ó" stays single. "gr", "th" and "dr" turn into
  // "sul" only when standing alone: "4th" is kept, and so is the start of "gracias" in the
  // analysis record below.
  it.each([
    ["Hola", "Hoolaa"],
    ["A", "aa"],
    ["gr.", "sul."],
    ["Th dr", "sul sul"],
    ["4th", "4th"],
    ["canción", "caanciión"],
    ["mod", "mood"],
  ])("%j becomes %j", (text, out) => {
    expect(toSimlish(text)).toBe(out);
  });
});

describe("translation set", () => {
  it("the empty text is a Spanish set of empty forms", () => {
    expect(buildTranslations("", "auto")).toEqual({ raw: "", source: "es", es: "", en: "", simlish: "" });
  });

  it("a tie is built as Spanish, with both forms the text", () => {
    expect(buildTranslations("mod", "auto")).toEqual({ raw: "mod", source: "es", es: "mod", en: "mod", simlish: "mood" });
  });

  it("two lines translate to one line, while raw and the source form keep the break", () => {
    // The source form is the text itself; only the translated form passes through the word split
    // that turns the line break into a space.
    const set = buildTranslations("hola\ngracias", "es");
    expect(set).toMatchObject({ raw: "hola\ngracias", es: "hola\ngracias", en: "hello thanks" });
  });

  it("English is translated to Spanish; another explicit source keeps the text in both", () => {
    expect(buildTranslations("thanks", "en")).toMatchObject({ source: "en", en: "thanks", es: "gracias" });
    expect(buildTranslations("bonjour", "fr")).toEqual({ raw: "bonjour", source: "fr", es: "bonjour", en: "bonjour", simlish: "boonjoouur" });
  });
});

describe("moderation", () => {
  // `flagged` is derived from the score with 40 as the lowest flagged value, so a row states only
  // score, level and reasons.
  const verdict = (score: number, level: string, reasons: string[]) => ({ score, flagged: score >= 40, level, reasons });
  // Different terms add up, as "spam fake" reaches 40 where "bot" alone gives 20, but a repeated
  // term counts once. A shortened address adds to the score without adding a reason: "spam" with
  // one gives 45. Reasons follow a fixed order, not that of the text, so the long row starting
  // with "spam" lists "idiot" first.
  it.each([
    ["", verdict(0, "none", [])],
    ["esto es una estafa", verdict(40, "medium", ["estafa"])],
    // A term counts only where a word begins.
    ["whatever you say", verdict(0, "none", [])],
    ["whatever", verdict(0, "none", [])],
    ["robot", verdict(0, "none", [])],
    ["mi antivirus", verdict(0, "none", [])],
    ["scammer", verdict(40, "medium", ["scam"])],
    ["hackers", verdict(40, "medium", ["hack"])],
    ["un virus.", verdict(40, "medium", ["virus"])],
    ["(hate)", verdict(40, "medium", ["hate"])],
    // Accented letters are letters, combining accents too.
    ["éhack", verdict(0, "none", [])],
    ["e\u0301hack", verdict(0, "none", [])],
    ["4hack", verdict(40, "medium", ["hack"])],
    ["bot", verdict(20, "low", ["bot"])],
    ["spam fake", verdict(40, "medium", ["spam", "fake"])],
    ["spam https://bit.ly/x", verdict(45, "medium", ["spam"])],
    ["shortlink https://example.com", verdict(25, "low", [])],
    ["bit.ly sin direccion", verdict(0, "none", [])],
    ["https://example.com", verdict(0, "none", [])],
    ["idiot stupid scam", verdict(100, "high", ["idiot", "stupid", "scam"])],
    ["SCAM scam Scam", verdict(40, "medium", ["scam"])],
    [
      "spam idiot fake stupid toxic hack nsfw crack xxx",
      verdict(100, "high", ["idiot", "stupid", "hack", "crack", "spam", "fake", "toxic", "nsfw"]),
    ],
    ["quiero robar cuenta", verdict(40, "medium", ["robar cuenta"])],
  ])("%j", (text, expected) => {
    expect(moderationScore(text)).toEqual(expected);
  });
});

describe("analysis record", () => {
  it("joins the verdict, the guess and the set built from it", () => {
    // The guess "es" becomes the source of the set, so the Spanish form is the text unchanged.
    expect(analyzeText("Hola, gracias")).toEqual({
      moderation: { score: 0, flagged: false, level: "none", reasons: [] },
      sourceLang: "es",
      translations: { raw: "Hola, gracias", source: "es", es: "Hola, gracias", en: "Hola, thanks", simlish: "Hoolaa, graaciiaas" },
    });
  });

  it("answers a text for anything it is handed", () => {
    // A missing value reads as empty text, not as the word "undefined"; a number is analysed as
    // its digits.
    expect(analyzeText(undefined).translations.raw).toBe("");
    expect(analyzeText(42).translations.raw).toBe("42");
  });
});
