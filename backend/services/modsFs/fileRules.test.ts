/*
 * Pins the rules that read a mod's file name and version text: which files the walk takes, which
 * the fingerprint counts, what labels a name gives, and whether a mod suits a game version. The
 * functions are called directly with plain strings, so no folder or service is needed.
 */
import { describe, expect, it } from "vitest";
import { isRelevantModFilename, logicalExtension, takenExtension, takesFile } from "./fileRules.js";
import { autoAuthor, autoCategory, autoTags, autoVersion, checkCompatibility, compareVersion } from "./labels.js";

describe("which files the walk takes", () => {
  // Only the last ".disabled" is stripped, so a doubled one leaves ".disabled" as the extension. A
  // bare ".disabled" has no extension to path.extname and isn't taken, while "..disabled" has one
  // and falls back to ".package". Copy counters need the space and digits, and don't apply to
  // archives.
  it.each([
    ["a.package", true, ".package"],
    ["A.PACKAGE", true, ".package"],
    ["a.package (2)", true, ".package"],
    ["a.ts4script (13)", true, ".ts4script"],
    ["a.package (2).disabled", true, ".package"],
    ["a.ts4script.disabled", true, ".ts4script"],
    ["notes.txt.disabled", true, ".txt"],
    ["readme.disabled", true, ".package"],
    ["pack.ZIP", true, ".zip"],
    ["pack.7z.disabled", true, ".7z"],
    ["notes.txt", false, ".txt"],
    ["a.package(2)", false, ".package(2)"],
    ["a.package (x)", false, ".package (x)"],
    ["preview.png", false, ".png"],
    [".package", true, ".package"],
    // The Kelvin sign lower-cases to a plain "k".
    ["a.pac\u212Aage", true, ".package"],
    [".disabled", false, ".package"],
    ["..disabled", true, ".package"],
    ["a.package.disabled.disabled", true, ".disabled"],
    ["a.rar (2)", false, ".rar (2)"],
  ])("%s: taken %s, extension %s", (name, taken, ext) => {
    expect(takesFile(name)).toBe(taken);
    // Answers for names the walk leaves out too, such as ".png", where takenExtension gives "".
    expect(logicalExtension(name)).toBe(ext);
    // The walk's one reading of both.
    expect(takenExtension(name)).toBe(taken ? ext : "");
  });

  // The last three names are taken by the walk but not counted here, so the two rules can't be
  // swapped.
  it.each([
    ["a.package", true],
    ["a.ts4script.disabled", true],
    ["a.zip", true],
    ["notes.txt.disabled", false],
    ["a.zip.disabled", false],
    ["a.package (2)", false],
  ])("the fingerprint counts %s: %s", (name, relevant) => {
    expect(isRelevantModFilename(name)).toBe(relevant);
  });
});

describe("labels from the name", () => {
  // LongHair_Top fits two categories, and hair has to win over clothing.
  it.each([
    ["x.ts4script", ".ts4script", "Script"],
    ["CareerTraits.package", ".package", "Traits"],
    ["LongHair_Top.package", ".package", "Cabello"],
    ["Summer_Dress.package", ".package", "Ropa"],
    ["Lipstick.package", ".package", "Maquillaje"],
    ["sofa.package", ".package", "General"],
  ])("category of %s is %s", (name, ext, category) => {
    expect(autoCategory(name, ext)).toBe(category);
  });

  // alpha stands last in the name but second in the result, and 4K with HQ leaves a single hq.
  it("tags in table order, once each; female also gives male", () => {
    expect(autoTags("MM_Female_Kids_4K_HQ_alpha.package")).toEqual(["maxis-match", "alpha", "kids", "male", "female", "hq"]);
    expect(autoTags("sofa.package")).toEqual([]);
  });

  // The author is the trimmed text before the first dash; "ab" is too short, "Ana" is enough. A
  // version needs a dot, so "v3" gives null.
  it.each([
    ["Creator-Long Hair V2.1", "Creator", "2.1"],
    ["ab-Hair", "Unknown", null],
    ["NoDash_v1.2.3_x", "Unknown", "1.2.3"],
    [" Ana - Top v3", "Ana", null],
    ["Mia-Top-Dress v1.0", "Mia", "1.0"],
  ])("%s: author %s, version %s", (name, author, version) => {
    expect(autoAuthor(name)).toBe(author);
    expect(autoVersion(name)).toBe(version);
  });
});

describe("game-version compatibility", () => {
  // Parts compare as numbers, 98 below 100, and missing ones count as zero.
  it.each([
    ["1.98", "1.98.0", 0],
    ["1.98.127", "1.100", -1],
    ["1.10a", "1.9", 1],
    ["", "0.0", 0],
  ])("compareVersion(%s, %s) is %i", (a, b, r) => {
    expect(compareVersion(a, b)).toBe(r);
  });

  // A gameMax of 1.98 reads as 1.98.0, so game 1.98.127 is already above it. With both sides
  // unset, the missing game version is the reason given.
  it.each([
    [null, {}, "unknown", "gameVersion_not_set"],
    ["1.98.127", {}, "unknown", "mod_range_not_set"],
    ["1.98.127", { gameMin: "1.100" }, "incompatible", "requires >= 1.100"],
    ["1.98.127", { gameMax: "1.98" }, "incompatible", "requires <= 1.98"],
    ["1.98.127", { gameMin: "1.90", gameMax: "1.99" }, "ok", "within_range"],
  ])("game %s against %j is %s", (game, meta, status, reason) => {
    expect(checkCompatibility(game, meta)).toEqual({ status, reason });
  });
});
