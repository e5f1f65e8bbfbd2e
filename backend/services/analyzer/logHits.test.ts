/*
 * Pins how names found in report text become weighted counts and how a file name is scored against
 * those counts. Fixed texts go through parseModHitsFromBlob and resolveLogHits, while the last
 * block holds the two scans against regular expressions on generated texts.
 */
import { describe, expect, it } from "vitest";
import { scanCulpritMentions, scanFileMentions, addLogHit, mergeHitMaps, parseModHitsFromBlob, resolveLogHits, type HitMap } from "./logHits.js";

const entries = (map: HitMap) => Object.fromEntries(map);

describe("mentions in exception reports", () => {
  it("counts a full Windows path under its last segment, base and stem", () => {
    const map = parseModHitsFromBlob('File "C:\\Users\\Ana\\Documents\\Electronic Arts\\The Sims 4\\Mods\\Sub\\Cool Mod v2.package", line 3');
    expect(entries(map)).toEqual({ "cool mod v2.package": 1, "base:cool mod v2": 1, "stem:cool mod": 1 });
    // The full name counts double: 2 + 1 + 1 = 4. The v3 file shares only the stem "cool mod",
    // hence 1.
    expect(resolveLogHits(map, "Cool Mod v2.package")).toBe(4);
    expect(resolveLogHits(map, "Cool Mod v3.package")).toBe(1);
    expect(resolveLogHits(map, "Other.package")).toBe(0);
  });

  it.each([
    // plain words before the name on its line are taken with it, and "mod" without ":" or "=" is no culprit
    ["Error in my mod Foo.package", { "error in my mod foo.package": 1 }, "Foo.package", 0],
    ["Culprit: Foo.package", { "foo.package": 2 }, "Foo.package", 8],
    ["caused by = Bar.ts4script\n", { "bar.ts4script": 2 }, "bar.ts4script", 8],
    ["Mod File:\tBaz.package", { "baz.package": 2 }, "baz.package", 8],
    ["uncaught: x.package.package", { "x.package": 1 }, "x.package", 4],
  ])("%j", (text, keys, file, hits) => {
    // A culprit row is met by both scans, each adding 1 to the name, base and stem keys, so its
    // file scores 2 * 2 + 2 + 2 = 8. In the last row the second ".package" has no name characters
    // before it and adds nothing.
    const map = parseModHitsFromBlob(text);
    for (const [key, count] of Object.entries(keys)) expect(map.get(key)).toBe(count);
    expect(resolveLogHits(map, file)).toBe(hits);
  });

  it("weighs culprits at 0.8 of the weight, rounded and at least 1", () => {
    // 0.8 * 2 = 1.6 rounds to 2 and 0.8 * 5 is 4; without an extension the file scan adds nothing.
    const map = parseModHitsFromBlob("culprit: Thing", { weight: 2 });
    expect(map.get("thing")).toBe(2);
    const heavy = parseModHitsFromBlob("culprit: Thing", { weight: 5 });
    expect(heavy.get("thing")).toBe(4);
  });

  it("captures 3 to 140 name characters after the separator", () => {
    expect(entries(parseModHitsFromBlob("script:ab\n"))).toEqual({});
    // The two letters alone are too short, but giving the blank back captures " ab", three
    // characters, trimmed afterwards. Without a blank, as in the case above, nothing is captured.
    expect(parseModHitsFromBlob("script: ab\n").get("ab")).toBe(1);
    const long = parseModHitsFromBlob(`package: ${"x".repeat(200)}`);
    expect(long.get("x".repeat(140))).toBe(1);
  });

  it("merges maps key by key and ignores empty names", () => {
    const a: HitMap = new Map([["a.package", 1]]);
    // A blank name yields no keys, so its weight of 3 lands nowhere.
    addLogHit(a, "  ", 3);
    mergeHitMaps(a, new Map([["a.package", 2], ["b", 1]]));
    expect(entries(a)).toEqual({ "a.package": 3, b: 1 });
  });
});

// The scans must find what these patterns find, without their cost on long runs.
const NAME = "[A-Za-z0-9 _\\-\\[\\]()\\\\/.]";
/**
 * The lazy quantifier ends a match at the first extension and demands at least one character
 * before it.
 */
const FILE_PATTERN = new RegExp(`${NAME}+?\\.(?:package|ts4script)`, "gi");
const CULPRIT_PATTERN = new RegExp(`(?:culprit|caused by|(?:mod|script|package)(?: file)?)\\s*[:=]\\s*(${NAME}{3,140})`, "gi");

function randomText(seed: number, length: number): string {
  const pieces = ["mod", "Mod File", "script", " ", "  ", ":", "=", "\t", "\n", ".package", ".TS4SCRIPT", "a", "Bc", "9", "/", "\\", "é", "caused by", "culprit", "package", "-", "(", "\"", "."];
  let s = seed;
  let out = "";
  while (out.length < length) {
    // The sequence depends on the seed alone, so a failing text comes back on every run.
    s = (s * 1103515245 + 12345) % 2147483648;
    out += pieces[s % pieces.length];
  }
  return out;
}

describe("mention scans against the reference patterns", () => {
  it("agree on generated texts", () => {
    for (let seed = 1; seed <= 400; seed++) {
      const text = randomText(seed, 20 + (seed % 180));
      const files: string[] = [];
      scanFileMentions(text, (m) => files.push(m));
      // The text is passed as the message, so a mismatch shows the input that caused it.
      expect(files, text).toEqual([...text.matchAll(FILE_PATTERN)].map((m) => m[0]));
      const culprits: string[] = [];
      scanCulpritMentions(text, (m) => culprits.push(m));
      expect(culprits, text).toEqual([...text.matchAll(CULPRIT_PATTERN)].map((m) => m[1].trim()));
    }
  });
});
