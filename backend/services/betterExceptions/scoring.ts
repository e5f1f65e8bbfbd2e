import { isWordCode } from "./textScan.js";
import { createProbeIndex } from "./probeIndex.js";
import { cased, normalizeReportCandidate, type CasedText } from "./reportText.js";
import { cutReport, type ReportSections } from "./sections.js";

// Scores each candidate by where and in what words the report mentions it.
// Occurrences of all candidates are found in one pass over the scoring text,
// and each window's words are looked up in sorted position lists, so a large
// report with many candidates costs a few passes, not one per candidate.

export interface CandidateScore {
  score: number;
  hits: number;
}

export type CandidateScores = Map<string, CandidateScore>;

export type ConfidenceClass = "confirmed" | "probable" | "suspect" | "weak";

const STRONG_WORDS = ["possible culprit", "possible cause", "probable cause", "likely cause", "caused by", "culprit", "offending", "triggered by", "causa probable", "causado por", "culpable"];
const MEDIUM_WORDS = ["exception", "error", "traceback", "stack", "failed", "last exception", "ui exception", "reason", "falla"];
const WINDOW = 240;
const MAX_HITS = 40;

export function classifyBetterExceptionsConfidence(score: number, hits: number): ConfidenceClass {
  if (score >= 10 || (score >= 8 && hits >= 2)) return "confirmed";
  if (score >= 7 || (score >= 6 && hits >= 2) || (score >= 5 && hits >= 4)) return "probable";
  if (score >= 4 || (score >= 3 && hits >= 2) || hits >= 4) return "suspect";
  return "weak";
}

const RANKS: Record<string, number> = { confirmed: 4, probable: 3, suspect: 2, weak: 1 };

export function betterExceptionsConfidenceRank(value: unknown): number {
  const key = String(value ?? "");
  return Object.hasOwn(RANKS, key) ? RANKS[key] : 1;
}

/** Every start of `word` in the text, ascending. */
function positionsOf(text: string, word: string, keep: (at: number) => boolean = () => true): Int32Array {
  const found: number[] = [];
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) if (keep(at)) found.push(at);
  return Int32Array.from(found);
}

/** Whether some position p in the sorted list has from <= p and p + length <= to. */
function fitsIn(list: Int32Array, length: number, from: number, to: number): boolean {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length && list[lo] + length <= to;
}

interface WordLists {
  strong: { word: string; at: Int32Array }[];
  medium: { word: string; at: Int32Array }[];
  mods: Int32Array;
  /** Extension mentions followed by a boundary in the text (a window's end is a boundary too, checked apart). */
  ext: { word: string; at: Int32Array }[];
}

function wordLists(text: string): WordLists {
  const bounded = (word: string) => (at: number) => at + word.length >= text.length || !isWordCode(text.charCodeAt(at + word.length));
  return {
    strong: STRONG_WORDS.map((word) => ({ word, at: positionsOf(text, word) })),
    medium: MEDIUM_WORDS.map((word) => ({ word, at: positionsOf(text, word) })),
    mods: positionsOf(text, "mods/"),
    ext: [".package", ".ts4script"].map((word) => ({ word, at: positionsOf(text, word, bounded(word)) })),
  };
}

const EXT_AT_BOUNDARY = /\.(?:package|ts4script)(?![A-Za-z0-9_])/;

/** The window read as a text: cheaper while all windows together are shorter than the scoring text. */
function windowScoreDirect(text: string, from: number, to: number): number {
  const w = text.slice(from, to);
  let score = 1;
  if (STRONG_WORDS.some((x) => w.includes(x))) score += 6;
  if (MEDIUM_WORDS.some((x) => w.includes(x))) score += 2;
  if (w.includes("mods/")) score += 1;
  if (EXT_AT_BOUNDARY.test(w)) score += 1;
  return score;
}

function windowScore(text: string, words: WordLists, from: number, to: number): number {
  let score = 1;
  if (words.strong.some((w) => fitsIn(w.at, w.word.length, from, to))) score += 6;
  if (words.medium.some((w) => fitsIn(w.at, w.word.length, from, to))) score += 2;
  if (fitsIn(words.mods, 5, from, to)) score += 1;
  const endsWithExt = words.ext.some((w) => to - w.word.length >= from && text.startsWith(w.word, to - w.word.length));
  if (endsWithExt || words.ext.some((w) => fitsIn(w.at, w.word.length, from, to))) score += 1;
  return score;
}

interface Probe {
  text: string;
  /** First non-overlapping occurrences, at most MAX_HITS. */
  starts: number[];
  lastEnd: number;
  sections: number;
}

export function scoresFromSections(cut: ReportSections, report: CasedText, candidates: readonly string[]): CandidateScores {
  const scores: CandidateScores = new Map();
  if (!report.text.trim() || !candidates.length) return scores;
  const scoring = `${cut.base.lower}\n${cut.plain().lower}`;
  const byText = new Map<string, Probe>();
  const plans: { key: string; probes: Probe[] }[] = [];
  for (const candidate of candidates) {
    const key = normalizeReportCandidate(candidate).toLowerCase();
    if (!key) continue;
    const baseName = key.slice(key.lastIndexOf("/") + 1);
    const probes = [...new Set([key, baseName])].map((t) => {
      let probe = byText.get(t);
      if (!probe) byText.set(t, (probe = { text: t, starts: [], lastEnd: 0, sections: 0 }));
      return probe;
    });
    plans.push({ key, probes });
  }
  const all = [...byText.values()];
  const index = createProbeIndex(all.map((p) => p.text));
  index.scan(scoring, (i, start) => {
    const probe = all[i];
    if (start < probe.lastEnd) return true;
    probe.starts.push(start);
    probe.lastEnd = start + probe.text.length;
    return probe.starts.length < MAX_HITS;
  });
  cut.lowerSections.forEach((section, bit) => {
    if (section) index.scan(section, (i) => ((all[i].sections |= 1 << bit), false));
  });

  const windowOf = (probe: Probe, start: number): [number, number] => [Math.max(0, start - WINDOW), Math.min(scoring.length, start + probe.text.length + WINDOW)];
  let windowChars = 0;
  for (const probe of all) for (const start of probe.starts) windowChars += 2 * WINDOW + probe.text.length;
  // Many mentions: word positions once for the whole text; few: each window read on its own.
  const words = windowChars > scoring.length ? wordLists(scoring) : null;
  for (const { key, probes } of plans) {
    let hits = 0;
    let score = 0;
    for (const probe of probes) {
      for (const start of probe.starts) {
        if (hits >= MAX_HITS) break;
        hits += 1;
        const [from, to] = windowOf(probe, start);
        score = Math.max(score, words ? windowScore(scoring, words, from, to) : windowScoreDirect(scoring, from, to));
      }
    }
    const flags = probes.reduce((acc, p) => acc | p.sections, 0);
    if (flags & 1) {
      score = Math.max(score, 10);
      hits += 2;
    }
    if (flags & 2) {
      score = Math.max(score, 7);
      hits += 1;
    }
    if (!(flags & 3) && flags & 12) score = Math.min(Math.max(score, 1), 2);
    scores.set(key, { score, hits });
  }
  return scores;
}

export function buildBetterExceptionsCandidateScores(reportText: unknown, candidates: readonly string[]): CandidateScores {
  const report = cased(String(reportText ?? ""));
  return scoresFromSections(cutReport(report), report, candidates);
}
