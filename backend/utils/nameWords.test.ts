/*
 * Pins how splitNameWords cuts names, on both the plain ASCII pass and the Unicode path that
 * accented names take.
 */
import { describe, expect, it } from "vitest";
import { splitNameWords } from "./nameWords.js";

describe("splitNameWords", () => {
  // Digits cut nothing, so "parser2xml" stays whole; in "ABCdEF" the C opens a word because a
  // lower-case letter follows it.
  it.each([
    ["Bars_Shoes_00038.package", ["bars", "shoes", "00038", "package"]],
    ["creator-Long Hair.v2", ["creator", "long", "hair", "v2"]],
    ["SmallDogCollar", ["small", "dog", "collar"]],
    ["XMLFileTop", ["xml", "file", "top"]],
    ["iPhoneXSMax", ["i", "phone", "xs", "max"]],
    ["ABCdEF-aBCD", ["ab", "cd", "ef", "a", "bcd"]],
    ["HTMLParser2XML", ["html", "parser2xml"]],
    ["a\tB\u007f_9Z.", ["a", "b", "9z"]],
    ["MaxisMatch_Niño", ["maxis", "match", "nino"]],
    ["Vestido_Niña-2", ["vestido", "nina", "2"]],
    ["  __--  ", []],
    [null, []],
  ])("%j", (input, words) => {
    expect(splitNameWords(input)).toEqual(words);
  });
});
