/*
 * Pins the phrase table's shape and the text functions that read it. The first group guards what
 * the matching relies on: lower-case forms, no repeats and a fixed order. The others run cleaning,
 * scoring and translation on short texts whose results follow from the word boundaries and the
 * weights. A change to the table can therefore fail the counts here and the translations further
 * down.
 */
import { describe, expect, it } from "vitest";
import { SIMLISH_LEXICON } from "./lexicon.js";
import { countKnownSimlishHits, likelySimlishScore, normalizeLang, pickTarget, sanitizeText, SIMLISH_HINT_TOKENS, toWords, translateFromSimlish } from "./text.js";

describe("the phrase table", () => {
  const keys = SIMLISH_LEXICON.flatMap((e) => e.keys);

  // The totals are exact, so adding or removing a form means changing them here as well.
  it("holds 75 entries and 88 forms, none twice, 16 of them phrases of two to four words", () => {
    expect(SIMLISH_LEXICON).toHaveLength(75);
    expect(keys).toHaveLength(88);
    expect(new Set(keys).size).toBe(88);
    const phrases = keys.filter((k) => k.includes(" "));
    expect(phrases).toHaveLength(16);
    // The phrase is compared along with the result, so a failure names the form that broke the
    // rule.
    for (const p of phrases) expect([p, p.split(" ").length >= 2 && p.split(" ").length <= 4 && !p.includes("  ")]).toEqual([p, true]);
    expect(keys.filter((k) => k.includes("-"))).toEqual(["yib-sim"]);
    expect(keys.filter((k) => k.includes("'"))).toEqual(["can't"]);
    expect(SIMLISH_LEXICON.every((e) => e.keys.length >= 1 && e.keys.length <= 3)).toBe(true);
  });

  it("keeps the table's order and its lower-case glosses, the Spanish ones without accents or opening marks", () => {
    expect(SIMLISH_LEXICON.slice(0, 3).map((e) => e.keys.join(" / "))).toEqual(["sul sul", "chumcha", "dag dag / deg deg"]);
    expect(SIMLISH_LEXICON.at(-1)?.keys).toEqual(["por se gab lurv"]);
    for (const e of SIMLISH_LEXICON) {
      expect(e.keys.every((k) => k === k.toLowerCase())).toBe(true);
      expect([e.keys[0], e.en === e.en.toLowerCase() && e.es === e.es.toLowerCase()]).toEqual([e.keys[0], true]);
      expect([e.keys[0], /[áéíóúñü¿¡]/.test(e.es)]).toEqual([e.keys[0], false]);
    }
  });

  it("makes 88 hint tokens in table order", () => {
    expect(SIMLISH_HINT_TOKENS).toHaveLength(88);
    expect(SIMLISH_HINT_TOKENS.slice(0, 4)).toEqual(["sul sul", "chumcha", "dag dag", "deg deg"]);
    // Equal to the raw keys, so the lower-casing and the dropping of repeats change nothing in
    // this table.
    expect(SIMLISH_HINT_TOKENS).toEqual(keys);
  });
});

describe("reading a text", () => {
  // Curly quotes, backticks and acute accents become a plain apostrophe, so a form such as "can't"
  // matches however it was typed.
  it.each([
    ["  ¿Sul   sul?  ", "Sul sul?"],
    ["can’t ‘x‘ `y´", "can't 'x' 'y'"],
    ["¡hola!\n\tadios", "hola! adios"],
    [null, ""],
    [42, "42"],
  ])("cleans %j to %j", (input, out) => expect(sanitizeText(input)).toBe(out));

  it("cuts a text to its first 1400 code units", () => {
    expect(sanitizeText("a".repeat(2000))).toHaveLength(1400);
  });

  it.each([
    [" EN ", "en"],
    ["simlish", "simlish"],
    ["fr", "auto"],
    [undefined, "auto"],
  ])("normalises the language %j to %j", (value, out) => expect(normalizeLang(value, "auto")).toBe(out));

  it("splits words on runs of white space", () => {
    expect(toWords("  a  b\tc ")).toEqual(["a", "b", "c"]);
    expect(toWords("   ")).toEqual([]);
  });

  // text, known hits, score
  it.each([
    ["Sul sul!", 1, 0.2],
    ["nooboo chumcha", 2, 0.75],
    ["booga", 0, 0.35],
    ["zuuxa", 0, 0.6],
    ["pizza zoo", 0, 0.3],
    ["kathy", 0, 0],
    ["it it it", 1, 0.2],
    ["", 0, 0],
    ["   ", 0, 0],
    // A hyphen, an apostrophe or an accented letter ends a word; a letter or a digit does not.
    ["yib-sim", 1, 0.2],
    ["kat-a", 1, 0.2],
    ["kat2 kat_", 0, 0],
    ["ékat", 1, 0.2],
    // A phrase follows the start, a blank or a mark, and is followed by one or the end.
    ["oh,sul sul.", 1, 0.2],
    ["xsul sul", 0, 0],
    ["sul sulk", 0, 0],
  ])("%j has %i known hits and scores %f", (text, hits, score) => {
    // Each form counts once however often it occurs, so "it it it" has one hit.
    expect(countKnownSimlishHits(text)).toBe(hits);
    // "nooboo chumcha" has two hits (0.4) and two vowel runs over two words (0.35), giving 0.75.
    // "zuuxa" has no hit, but one vowel run (0.35) and the x pattern (0.25) give 0.6. The
    // comparison is close, not exact, because these are floating-point sums.
    expect(likelySimlishScore(text)).toBeCloseTo(score, 10);
  });

  // Three vowel runs over six words add 0.175, so five hits already come to 1.175 before the
  // clamp.
  it("clamps the score to 1", () => {
    expect(likelySimlishScore("sul sul chumcha nooboo frooby yume")).toBe(1);
  });
});

describe("translating form by form", () => {
  // Longer forms are replaced first, so "om za gleb" is taken whole before "om" alone. A phrase
  // leaves the blank after it unconsumed, which lets "deg deg" match right behind "dag dag".
  // Targets other than English give the Spanish glosses, Simlish included.
  it.each([
    ["Sul sul!", "es", "hola/adios!"],
    ["Sul sul!", "en", "hello/goodbye!"],
    ["om za gleb om", "es", "oh por dios y"],
    ["dag dag deg deg", "es", "hola/adios/ok hola/adios/ok"],
    ["I like it", "es", "I like si/sip/yeah"],
    ["me va bien", "es", "me eres bien"],
    ["can't stop", "es", "no puedo stop"],
    ["can't stop", "en", "can't stop"],
    ["yib-sim frooby", "en", "best friend friday"],
    ["kathy", "es", "kathy"],
    ["SUL SUL, NOOBOO", "simlish", "hola/adios, bebe"],
    ["hola sul sul", "fr", "hola hola/adios"],
  ])("%j to %s gives %j", (text, lang, out) => expect(translateFromSimlish(text, lang)).toBe(out));

  it("picks the target's variant, the empty text when it is missing", () => {
    const set = { es: "hola", en: "hello", simlish: "sul sul" };
    expect([pickTarget(set, "en"), pickTarget(set, "simlish"), pickTarget(set, "es"), pickTarget(set, "fr")]).toEqual(["hello", "sul sul", "hola", "hola"]);
    // A missing variant gives the empty text and does not fall back to Spanish; that fallback is
    // for unknown languages such as "fr".
    expect(pickTarget({ es: "hola" }, "en")).toBe("");
  });
});
