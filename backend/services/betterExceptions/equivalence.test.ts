/*
 * Each block feeds the same generated input to an indexed or one-pass function and to its plain
 * counterpart, then demands equal results, so the plain version acts as the specification. Input
 * comes from a seeded number stream, which makes a failing round come back on the next run. The
 * word lists mix wanted tokens with near misses and stray delimiters, so random joins produce edge
 * cases nobody listed by hand. Every block starts its own stream, and the order of draws within a
 * block decides its texts: adding a draw changes all the input after it.
 */
import { describe, expect, it } from "vitest";
import { ALL_EXTENSIONS, isNameBody, isPathBody, scanLazyFileMatches, type ScanPattern } from "./candidateScan.js";
import { matchCandidatesToItems, type MatchableItem } from "./matching.js";
import { createProbeIndex } from "./probeIndex.js";
import { normalizeReportCandidate, stripHtmlToText } from "./reportText.js";
import { extractBetterExceptionsCandidates } from "./candidates.js";
import { buildBetterExceptionsCandidateScores } from "./scoring.js";
import { extractBetterExceptionsFocusedSections } from "./sections.js";
import { PLAIN_PATTERNS, plainCandidates, plainFirstMatch, plainScores, plainSections, plainStripHtml } from "../../../test/fixtures/betterExceptionsReference.js";
import { readSearchLinkSettings } from "./searchSettings.js";
import { lowerSameLength } from "./textScan.js";

// The one-pass scanners against the plain patterns and loops they replace,
// over generated texts made of the pieces those patterns look for.

function seeded(seed: number) {
  // The state stays an unsigned 32-bit integer. The largest product, about 7.1e15, is below 2^53,
  // so the arithmetic is exact before `>>> 0` wraps it. Seed 7 gives 1025555898 as the first
  // state, which is returned as about 0.239; 1 itself is never returned.
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

const PIECES = ["/", "\\", ".", ".package", ".PACKAGE", ".ts4script", ".zip", ".7z", ".rar", ".disabled", " ", "a", "B", "_", "[", "(", ")", "<", ">", '"', "'", "&", "é", "\n", "mods/", "x.package"];

/**
 * Whole pieces are appended until the length is reached, so the result can run past it, by up to 9
 * characters when ".ts4script" comes last.
 */
function randomText(next: () => number, length: number): string {
  let out = "";
  while (out.length < length) out += PIECES[Math.floor(next() * PIECES.length)];
  return out;
}

const PATTERNS: [string, ScanPattern, RegExp][] = [
  ["path", { isBody: isPathBody, startIsSlash: true, extensions: ALL_EXTENSIONS }, PLAIN_PATTERNS.path],
  ["name", { isBody: isNameBody, startIsSlash: false, extensions: [".package", ".ts4script"] }, PLAIN_PATTERNS.name],
  ["loose", { isBody: isPathBody, startIsSlash: false, extensions: ALL_EXTENSIONS }, PLAIN_PATTERNS.loose],
];

describe("one-pass scanners agree with the plain patterns", () => {
  it.each(PATTERNS)("%s pattern", (_name, pattern, regex) => {
    const next = seeded(7);
    for (let round = 0; round < 300; round += 1) {
      const text = randomText(next, 20 + Math.floor(next() * 200));
      const found: string[] = [];
      // Matches are found with the help of the lower-cased copy but cut from the original text, so
      // both must have the same offsets. Plain `toLowerCase` can lengthen a string, which would
      // shift every later slice. The comma expression makes the callback return true instead of
      // the array length that `push` gives.
      scanLazyFileMatches(text, lowerSameLength(text), pattern, (s, e) => (found.push(text.slice(s, e)), true));
      // `matchAll` needs a global pattern and works on a copy of it, so the shared pattern carries
      // no `lastIndex` from one round to the next.
      expect(found).toEqual([...text.matchAll(regex)].map((m) => m[0]));
    }
  });

  it("the probe index finds what repeated indexOf finds", () => {
    const next = seeded(11);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    for (let round = 0; round < 200; round += 1) {
      const text = randomText(next, 300).toLowerCase();
      // Enough probes for the trie walk, not the per-probe search of small sets.
      const probes = [...new Set(Array.from({ length: 24 }, () => randomText(next, 1 + Math.floor(next() * 10)).toLowerCase() + pick([".package", "", "a"])))];
      // A slice of the text itself guarantees that at least one probe occurs, at offset 10. The
      // set below drops it again if it equals a random probe, since hits are recorded per probe
      // index.
      probes.push(text.slice(10, 30));
      const unique = [...new Set(probes)];
      const got = unique.map(() => [] as number[]);
      createProbeIndex(unique).scan(text, (p, start) => void got[p].push(start));
      const want = unique.map((p) => {
        const at: number[] = [];
        // Stepping by one character counts overlapping hits: "aa" in "aaa" is found at 0 and 1.
        // Probes must not be empty, because `indexOf("")` never returns -1 and the loop would not
        // end; the random part has at least one character.
        for (let i = text.indexOf(p); i !== -1; i = text.indexOf(p, i + 1)) at.push(i);
        return at;
      });
      // Only the set of positions per probe is compared, not the order in which the scan reports
      // them. The numeric comparator is needed because the default sort would put 10 before 9.
      expect(got.map((a) => a.sort((x, y) => x - y))).toEqual(want);
    }
  });
});

describe("indexed matching agrees with the plain walk", () => {
  it("over generated folders and candidates", () => {
    const next = seeded(3);
    // The names differ by case, accent, separator or version mark, so exact and looser matches
    // compete for the same candidate.
    const names = ["Foo", "foo", "Café", "cafe", "Long_Name_v2", "LongName (v2)", "a", "B&C"];
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const pathOf = () =>
      [...Array.from({ length: Math.floor(next() * 3) }, () => pick(["Sub", "sub", "A", "Mods"])), pick(names) + pick([".package", ".package.disabled", ".ts4script", ".PACKAGE"])].join("/");
    for (let round = 0; round < 200; round += 1) {
      const files: MatchableItem[] = Array.from({ length: 6 }, () => ({ type: "file", relPath: pathOf() }));
      const candidates = Array.from({ length: 5 }, pathOf).map(normalizeReportCandidate);
      const { matches, notFound } = matchCandidatesToItems(candidates, files, new Map(), readSearchLinkSettings({}));
      const plain = candidates.map((c) => plainFirstMatch(c, files));
      // Candidates without a plain match must come back in their original order.
      expect(notFound).toEqual(candidates.filter((_, i) => plain[i] === null));
      // Sets are compared because several candidates can lead to the same file, and the order of
      // the matches is not part of the agreement.
      expect(new Set(matches.map((m) => m.relPath))).toEqual(new Set(plain.filter((p) => p !== null)));
    }
  });
});

describe("indexed scoring agrees with the plain searches", () => {
  it("over generated reports", () => {
    const next = seeded(5);
    const words = ["culprit", "error", " ", "\n", "mods/", "foo.package", "Bar.ts4script", "x", "<b>", "</b>", "broken mods", "all package mods", "caused by", "foo.packagex", "a".repeat(200)];
    for (let round = 0; round < 150; round += 1) {
      let report = "";
      while (report.length < 1500) report += words[Math.floor(next() * words.length)];
      // Both scorers receive the same extracted candidates, so a difference here comes from the
      // scoring and not from the extraction.
      const candidates = extractBetterExceptionsCandidates(report);
      expect(buildBetterExceptionsCandidateScores(report, candidates)).toEqual(plainScores(report, candidates));
    }
  });
});

describe("sections, text and candidates agree with the plain patterns", () => {
  it("over generated reports", () => {
    const next = seeded(9);
    // Opening and closing tags are drawn independently, so reports contain unclosed, nested and
    // stray tags as well as well-formed sections.
    const words = ["<div class='bePackListData'>", "</div>", "<button>", "All Package Mods", "all loaded script mods", "Broken Mods", "<script>", "</script>", "<b>", "x.package", "/a/b.zip", " ", "&amp;", "id=\"beDebugData\"", "y"];
    for (let round = 0; round < 200; round += 1) {
      let report = "";
      while (report.length < 600) report += words[Math.floor(next() * words.length)];
      expect(extractBetterExceptionsFocusedSections(report)).toEqual(plainSections(report));
      expect(stripHtmlToText(report)).toBe(plainStripHtml(report));
      expect(extractBetterExceptionsCandidates(report)).toEqual(plainCandidates(report));
    }
  });
});
