/*
 * Pins how a package name turns into catalogue fields and how the processor reads its argument
 * list. A name is first reduced to a safe base, and that base, not the original name, feeds the
 * id, display name, gender, age and type helpers, as in a processor run. A fixed clock makes the
 * fallback names comparable.
 */
import { describe, expect, it } from "vitest";
import { displayNameOf, inferAgeGroups, inferGender, inferTypeSubtype, normalizeKey, safeBaseName } from "./ccNames.js";
import { parseProcessorArgs } from "./processorCommand.js";

// How a package's name reads, and the processor's arguments.

const now = () => 1700000000000;

describe("names", () => {
  // Rule order decides several rows. "ef_long_hair_dress" is HAIR because that keyword group is
  // tried before the dress one, and "m-string_top" is ACCESSORIES because "string" contains
  // "ring". The Cyrillic base leaves no a-z or 0-9, so its id is the clock fallback with the
  // underscore; for ".package" the base itself falls back, and normalizing then drops the
  // underscore.
  it.each([
    { original: "yf_Top-Blue.package", base: "yf_Top-Blue", id: "yftopblue", display: "YF TOP BLUE", gender: "FEMALE", ages: ["ADULT"], type: "CLOTHING", subtype: "TOP" },
    { original: "tm_hat.package", base: "tm_hat", id: "tmhat", display: "TM HAT", gender: "MALE", ages: ["TEEN"], type: "ACCESSORIES", subtype: "DEFAULT" },
    { original: "cf-earrings.package", base: "cf-earrings", id: "cfearrings", display: "CF EARRINGS", gender: "FEMALE", ages: ["CHILD"], type: "ACCESSORIES", subtype: "DEFAULT" },
    { original: "Вечернее платье.package", base: "Вечернее платье", id: "cc_1700000000000", display: "ВЕЧЕРНЕЕ ПЛАТЬЕ", gender: "UNISEX", ages: ["ADULT"], type: "CLOTHING", subtype: "TOP" },
    { original: ".package", base: "cc_1700000000000", id: "cc1700000000000", display: "CC 1700000000000", gender: "UNISEX", ages: ["ADULT"], type: "CLOTHING", subtype: "TOP" },
    { original: "  Falda: <larga>?.package ", base: "Falda_ _larga__", id: "faldalarga", display: "FALDA   LARGA", gender: "UNISEX", ages: ["ADULT"], type: "CLOTHING", subtype: "BOTTOM" },
    // A tab is a control character: made "_" before blanks are collapsed.
    { original: "Camisón  de\tSeda.package", base: "Camisón de_Seda", id: "camisondeseda", display: "CAMISÓN DE SEDA", gender: "UNISEX", ages: ["ADULT"], type: "CLOTHING", subtype: "TOP" },
    { original: "pu_girl_shoes.package", base: "pu_girl_shoes", id: "pugirlshoes", display: "PU GIRL SHOES", gender: "FEMALE", ages: ["TODDLER"], type: "CLOTHING", subtype: "SHOES" },
    { original: "m-string_top.package", base: "m-string_top", id: "mstringtop", display: "M STRING TOP", gender: "MALE", ages: ["ADULT"], type: "ACCESSORIES", subtype: "DEFAULT" },
    { original: "ef_long_hair_dress.package", base: "ef_long_hair_dress", id: "eflonghairdress", display: "EF LONG HAIR DRESS", gender: "UNISEX", ages: ["ADULT"], type: "HAIR", subtype: "HAIR" },
  ])("$original", ({ original, base, id, display, gender, ages, type, subtype }) => {
    const b = safeBaseName(original, now);
    expect({ base: b, id: normalizeKey(b, now), display: displayNameOf(b), gender: inferGender(b), ages: inferAgeGroups(b), ...inferTypeSubtype(b) }).toEqual({ base, id, display, gender, ages, type, subtype });
  });

  // The extension is cut before the length limit applies, so ".package" uses up none of the 120
  // units.
  it("a base name keeps 120 UTF-16 units", () => {
    expect(safeBaseName(`${"a".repeat(130)}.package`)).toHaveLength(120);
  });

  // Prefixes win over words, so "pm_" gives TODDLER before "kid" is tried. "Baby Onesie" is one
  // unsplit part and falls through to ADULT.
  it.each([
    { base: "pm_kid_top", words: ["TODDLER"] },
    { base: "Baby Onesie", words: ["ADULT"] },
    { base: "baby-onesie", words: ["INFANT"] },
    { base: "top_teenager", words: ["TEEN"] },
  ])("the generator's age words for $base", ({ base, words }) => {
    expect(inferAgeGroups(base, true)).toEqual(words);
  });
});

describe("processor arguments", () => {
  // An option that takes a value consumes the next argument even when it looks like a flag:
  // "--original-name" swallows "--extract-only", which then stays false.
  it.each([
    { argv: ["--json", "a.package"], want: { json: true, input: "a.package" } },
    { argv: ["a.package", "--original-name"], want: { input: "a.package", originalName: "" } },
    { argv: ["--original-name", "--extract-only", "a.package"], want: { originalName: "--extract-only", extractOnly: false, input: "a.package" } },
    { argv: ["--unknown", "a.package", "b.package"], want: { input: "a.package" } },
    { argv: ["  ", " a.package ", "--check-converter", "--json"], want: { json: true, checkConverter: true, input: "a.package" } },
    { argv: ["--subcategory", "TOP", "--category", "--force", "x.package"], want: { subtype: "TOP", category: "--force", force: false, input: "x.package" } },
  ])("$argv", ({ argv, want }) => {
    expect(parseProcessorArgs(argv)).toMatchObject(want);
  });
});
