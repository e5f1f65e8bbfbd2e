/*
 * Pins the name keys, base names, normalised text and conflict stems with literal pairs of input
 * and output, so a change to a pattern or to the order of the replacements shows up as a changed
 * key.
 */
import { describe, expect, it } from "vitest";
import { baseNameWithoutExt, canonicalConflictStem, normalizeModFileName, normalizeText } from "./nameKeys.js";

describe("mod name keys", () => {
  it.each([
    ["  C:\\Mods\\Sub\\Cool Mod.package.DISABLED ", "cool mod.package"],
    ["Creator/Hair.ts4script", "hair.ts4script"],
    ["x.disabled.disabled", "x.disabled"],
    ["", ""],
  ])("name key of %j is %j", (name, key) => expect(normalizeModFileName(name)).toBe(key));

  it.each([
    ["Mods\\Cool Mod.Package", "Cool Mod"],
    ["a/b/Script.ts4script.disabled", "Script"],
    ["Archive.tar.7z", "Archive.tar"],
    ["notes.txt", "notes.txt"],
  ])("base name of %j is %j", (name, base) => expect(baseNameWithoutExt(name)).toBe(base));

  it("normalises text to ascii words", () => {
    // Letters outside a-z become spaces: "Ñandú" leaves "and", with a space kept before the slash.
    expect(normalizeText("  Ñandú\\Mod\t(2) — Über!  ")).toBe("and /mod 2 ber");
  });

  // "-" ends a word and "_" does not, so my-mod-v2 loses its v2 and my_mod_v2 keeps it. "2024" is
  // all noise, so its stem falls back to the base.
  it.each([
    ["My_Mod_V2.package", "my_mod_v2"],
    ["My Mod V2.package", "my mod"],
    ["my-mod-v2.package", "my-mod-"],
    ["Cool Mod v2.1.3 Copy.package", "cool mod"],
    ["Hair Recolor 2019 Override.package", "hair"],
    ["Sofa ver 12_3.package", "sofa"],
    ["2024.package", "2024"],
    ["Old New Fix.package", "old new fix"],
    // Noise next to noise, removed in one pass as it was in four.
    ["Lamp v2 2020 copy 7 new-v3.1_x.package", "lamp - .1_x"],
    ["Rug_v2 2024 v 3 fix12 12fix.package", "rug_v2 fix12 12fix"],
    [`${"a".repeat(90)}.package`, "a".repeat(80)],
  ])("stem of %j is %j", (name, stem) => expect(canonicalConflictStem(name)).toBe(stem));
});
