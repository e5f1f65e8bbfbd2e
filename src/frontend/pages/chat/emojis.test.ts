/*
 * Pins down the emoji panel's set, its search, the conversion between country codes and flag
 * glyphs, and the addresses flag pictures come from. The order of the category list matters here,
 * since results are compared as whole arrays. The picture tests pass their own service addresses,
 * so they do not depend on the build's settings.
 */
import { describe, expect, it } from "vitest";
import { EMOJI_CATEGORIES, emojiSet, FLAG, flagImageCandidates, httpsBase, resolveFlagCode } from "./emojis";

describe("the emoji set", () => {
  it("has five categories of 40 different entries", () => {
    // The set's size beside the entry count proves that no entry repeats; emojiSet drops repeats,
    // so one would leave the panel with 39.
    expect(EMOJI_CATEGORIES.map((c) => [c.id, c.label, c.entries.length, new Set(c.entries).size])).toEqual([
      ["caras", "Caras", 40, 40], ["gestos", "Gestos", 40, 40], ["objetos", "Objetos", 40, 40], ["simbolos", "Simbolos", 40, 40], ["banderas", "Banderas", 40, 40],
    ]);
  });

  it("draws the flags from their codes and finds them by code", () => {
    const flags = emojiSet("banderas", "");
    expect([flags.length, flags[0], flags[1]]).toEqual([40, "🇨🇱", "🇦🇷"]);
    // "ar" is in no emoji text: the codes are searched in capitals.
    expect(emojiSet("banderas", "ar")).toEqual(["🇦🇷"]);
    // The search is trimmed and then matched anywhere in a code, so EC is found as well as CL, and
    // the hits keep the list's order.
    expect(emojiSet("banderas", " c ").map(resolveFlagCode)).toEqual(["CL", "CO", "EC", "CA", "CZ", "CN"]);
    expect(emojiSet("caras", "ar")).toEqual([]);
  });

  it("searches a category's emojis and falls back to the first category", () => {
    expect(emojiSet("gestos", "👍")).toEqual(["👍"]);
    expect(emojiSet("nope", "")).toEqual(emojiSet("caras", ""));
  });

  it.each([
    ["ar", "🇦🇷"], [" mx ", "🇲🇽"], ["ZZ", "🇿🇿"], ["A", "🏳️"], ["a1", "🏳️"], ["", "🏳️"], ["ESP", "🏳️"],
  ])("FLAG(%j) is %s", (code, flag) => {
    expect(FLAG(code)).toBe(flag);
  });

  // Exactly two code points are needed, both regional indicators: two flags side by side make
  // four, and two flames lie outside the range.
  it.each([
    ["ar", "AR"], [" Br ", "BR"], ["🇦🇷", "AR"], ["🇦", ""], ["🇦🇷🇧🇷", ""], ["🔥🔥", ""], ["abc", ""], ["", ""],
  ])("resolveFlagCode(%j) is %j", (text, code) => {
    expect(resolveFlagCode(text)).toBe(code);
  });
});

describe("flag pictures", () => {
  it("asks nothing of an outside host unless an https service is set", () => {
    expect(flagImageCandidates("AR", { a: "", b: "" })).toEqual([]);
    // The first service takes the code in small letters, the second in capitals.
    expect(flagImageCandidates("AR", { a: httpsBase("https://flags.example/img/"), b: "https://other.example" })).toEqual([
      "https://flags.example/img/w40/ar.png", "https://other.example/AR/flat/32.png",
    ]);
    expect(flagImageCandidates("", { a: "https://flags.example", b: "" })).toEqual([]);
  });

  it.each([
    ["https://flags.example/img/", "https://flags.example/img"],
    [" https://flags.example ", "https://flags.example"],
    ["http://flags.example", ""],
    ["https://u:p@flags.example", ""],
    ["https://flags.example/?x=1", ""],
    ["javascript:alert(1)", ""],
    ["flags.example", ""],
    [undefined, ""],
  ])("the setting %j serves as %j", (value, base) => {
    expect(httpsBase(value)).toBe(base);
  });
});
