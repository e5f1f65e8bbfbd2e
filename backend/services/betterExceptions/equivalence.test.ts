import { describe, expect, it } from "vitest";
import { ALL_EXTENSIONS, isNameBody, isPathBody, scanLazyFileMatches, type ScanPattern } from "./candidateScan.js";
import { matchCandidatesToItems, type MatchableItem } from "./matching.js";
import { createProbeIndex } from "./probeIndex.js";
import { normalizeLooseFileKey, normalizeReportCandidate, stemNameToken, stripDisabledSuffix, stripHtmlToText } from "./reportText.js";
import { extractBetterExceptionsCandidates } from "./candidates.js";
import { buildBetterExceptionsCandidateScores } from "./scoring.js";
import { extractBetterExceptionsFocusedSections } from "./sections.js";
import { readSearchLinkSettings } from "./searchSettings.js";
import { lowerSameLength } from "./textScan.js";

// The one-pass scanners against the plain patterns and loops they replace,
// over generated texts made of the pieces those patterns look for.

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

const PIECES = ["/", "\\", ".", ".package", ".PACKAGE", ".ts4script", ".zip", ".7z", ".rar", ".disabled", " ", "a", "B", "_", "[", "(", ")", "<", ">", '"', "'", "&", "é", "\n", "mods/", "x.package"];

function randomText(next: () => number, length: number): string {
  let out = "";
  while (out.length < length) out += PIECES[Math.floor(next() * PIECES.length)];
  return out;
}

const PATTERNS: [string, ScanPattern, RegExp][] = [
  ["path", { isBody: isPathBody, startIsSlash: true, extensions: ALL_EXTENSIONS }, /[\\/][^\s"'<>|]+?\.(?:package|ts4script|zip|rar|7z)(?:\.disabled)?/gi],
  ["name", { isBody: isNameBody, startIsSlash: false, extensions: [".package", ".ts4script"] }, /[a-z0-9 _\-[\]()&.'+]+?\.(?:package|ts4script)(?:\.disabled)?/gi],
  ["loose", { isBody: isPathBody, startIsSlash: false, extensions: ALL_EXTENSIONS }, /[^\s"'<>|]+?\.(?:package|ts4script|zip|rar|7z)(?:\.disabled)?/gi],
];

describe("one-pass scanners agree with the plain patterns", () => {
  it.each(PATTERNS)("%s pattern", (_name, pattern, regex) => {
    const next = seeded(7);
    for (let round = 0; round < 300; round += 1) {
      const text = randomText(next, 20 + Math.floor(next() * 200));
      const found: string[] = [];
      scanLazyFileMatches(text, lowerSameLength(text), pattern, (s, e) => (found.push(text.slice(s, e)), true));
      expect(found).toEqual([...text.matchAll(regex)].map((m) => m[0]));
    }
  });

  it("the probe index finds what repeated indexOf finds", () => {
    const next = seeded(11);
    for (let round = 0; round < 200; round += 1) {
      const text = randomText(next, 300).toLowerCase();
      const probes = [...new Set(Array.from({ length: 6 }, () => randomText(next, 3 + Math.floor(next() * 10)).toLowerCase() + ".package"))];
      probes.push(text.slice(10, 30));
      const unique = [...new Set(probes)];
      const got = unique.map(() => [] as number[]);
      createProbeIndex(unique).scan(text, (p, start) => got[p].push(start));
      const want = unique.map((p) => {
        const at: number[] = [];
        for (let i = text.indexOf(p); i !== -1; i = text.indexOf(p, i + 1)) at.push(i);
        return at;
      });
      expect(got.map((a) => a.sort((x, y) => x - y))).toEqual(want);
    }
  });
});

/** The matching as written: every candidate tries the files in order, test by test. */
function plainFirstMatch(candidate: string, files: MatchableItem[]): string | null {
  const base = (t: string) => t.slice(t.lastIndexOf("/") + 1);
  const c = candidate.toLowerCase();
  const cNo = stripDisabledSuffix(c);
  const cb = base(c);
  const cbNo = stripDisabledSuffix(cb);
  const cl = normalizeLooseFileKey(candidate);
  const clNo = normalizeLooseFileKey(cNo);
  const cbl = normalizeLooseFileKey(cb);
  const cblNo = normalizeLooseFileKey(cbNo);
  const cStem = stemNameToken(cbNo);
  for (const f of files) {
    const r = String(f.relPath).replace(/\\/g, "/");
    const rl = r.toLowerCase();
    const rlNo = stripDisabledSuffix(rl);
    const bl = base(rl);
    const blNo = stripDisabledSuffix(bl);
    const rLoose = normalizeLooseFileKey(r);
    const rLooseNo = normalizeLooseFileKey(stripDisabledSuffix(r));
    const tests = [
      rl === c,
      rlNo === cNo,
      rl.endsWith(`/${c}`),
      rlNo.endsWith(`/${cNo}`),
      bl === cb,
      blNo === cbNo,
      rLoose === cl || rLooseNo === clNo,
      rLoose.endsWith(`/${cl}`) || rLooseNo.endsWith(`/${clNo}`),
      normalizeLooseFileKey(bl) === cbl || normalizeLooseFileKey(blNo) === cblNo,
      cStem.length >= 6 && cStem === stemNameToken(blNo),
    ];
    if (tests.some(Boolean)) return f.relPath ?? null;
  }
  return null;
}

describe("indexed matching agrees with the plain walk", () => {
  it("over generated folders and candidates", () => {
    const next = seeded(3);
    const names = ["Foo", "foo", "Café", "cafe", "Long_Name_v2", "LongName (v2)", "a", "B&C"];
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const pathOf = () =>
      [...Array.from({ length: Math.floor(next() * 3) }, () => pick(["Sub", "sub", "A", "Mods"])), pick(names) + pick([".package", ".package.disabled", ".ts4script", ".PACKAGE"])].join("/");
    for (let round = 0; round < 200; round += 1) {
      const files: MatchableItem[] = Array.from({ length: 6 }, () => ({ type: "file", relPath: pathOf() }));
      const candidates = Array.from({ length: 5 }, pathOf).map(normalizeReportCandidate);
      const { matches, notFound } = matchCandidatesToItems(candidates, files, new Map(), readSearchLinkSettings({}));
      const plain = candidates.map((c) => plainFirstMatch(c, files));
      expect(notFound).toEqual(candidates.filter((_, i) => plain[i] === null));
      expect(new Set(matches.map((m) => m.relPath))).toEqual(new Set(plain.filter((p) => p !== null)));
    }
  });
});

/** The scoring as written: one search per probe, each window read as a text. */
function plainScores(report: string, candidates: string[]) {
  const s = extractBetterExceptionsFocusedSections(report);
  const base = s.sanitized || report;
  const text = lowerSameLength(`${base}\n${stripHtmlToText(base)}`);
  const strong = ["possible culprit", "possible cause", "probable cause", "likely cause", "caused by", "culprit", "offending", "triggered by", "causa probable", "causado por", "culpable"];
  const medium = ["exception", "error", "traceback", "stack", "failed", "last exception", "ui exception", "reason", "falla"];
  const out = new Map<string, { score: number; hits: number }>();
  for (const candidate of candidates) {
    const key = normalizeReportCandidate(candidate).toLowerCase();
    if (!key) continue;
    const probes = [...new Set([key, key.slice(key.lastIndexOf("/") + 1)])];
    let hits = 0;
    let score = 0;
    for (const p of probes) {
      for (let at = text.indexOf(p); at !== -1 && hits < 40; at = text.indexOf(p, at + p.length)) {
        hits += 1;
        const w = text.slice(Math.max(0, at - 240), Math.min(text.length, at + p.length + 240));
        let ws = 1;
        if (strong.some((x) => w.includes(x))) ws += 6;
        if (medium.some((x) => w.includes(x))) ws += 2;
        if (w.includes("mods/")) ws += 1;
        if (/\.(?:package|ts4script)(?![A-Za-z0-9_])/.test(w)) ws += 1;
        score = Math.max(score, ws);
      }
    }
    const inAny = (section: string) => probes.some((p) => lowerSameLength(section).includes(p));
    const inBroken = inAny(s.broken);
    const inExplicit = inAny(s.explicit);
    if (inBroken) (score = Math.max(score, 10)), (hits += 2);
    if (inExplicit) (score = Math.max(score, 7)), (hits += 1);
    if (!inBroken && !inExplicit && (inAny(s.loadedScripts) || inAny(s.packageList))) score = Math.min(Math.max(score, 1), 2);
    out.set(key, { score, hits });
  }
  return out;
}

describe("indexed scoring agrees with the plain searches", () => {
  it("over generated reports", () => {
    const next = seeded(5);
    const words = ["culprit", "error", " ", "\n", "mods/", "foo.package", "Bar.ts4script", "x", "<b>", "</b>", "broken mods", "all package mods", "caused by", "foo.packagex", "a".repeat(200)];
    for (let round = 0; round < 150; round += 1) {
      let report = "";
      while (report.length < 1500) report += words[Math.floor(next() * words.length)];
      const candidates = extractBetterExceptionsCandidates(report);
      expect(buildBetterExceptionsCandidateScores(report, candidates)).toEqual(plainScores(report, candidates));
    }
  });
});
