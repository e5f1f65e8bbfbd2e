import { buildBetterExceptionsFixAdvice, type BetterExceptionsFixAdvice } from "./fixAdvice.js";
import { normalizeLooseFileKey, normalizeReportCandidate, stemNameToken, stripDisabledSuffix } from "./reportText.js";
import { betterExceptionsConfidenceRank, classifyBetterExceptionsConfidence, type CandidateScores, type ConfidenceClass } from "./scoring.js";
import type { SearchLinkSettings } from "./searchSettings.js";

// Matches candidates to the Mods-folder files of the listing. The tests run in
// a fixed order per file and the first listed file passing any test wins; the
// per-file keys go into lookup tables once per call, so each candidate costs
// a few lookups however large the folder is.

export interface MatchableItem {
  type?: string;
  relPath?: string;
  path?: string;
  name?: string;
  cleanName?: string;
  enabled?: boolean;
  category?: string;
  size?: number;
}

export interface BetterExceptionsMatch {
  relPath: string;
  modPath: string;
  fileName: string;
  enabled: boolean;
  category: string;
  size: number;
  faultScore: number;
  faultHits: number;
  confidence: ConfidenceClass;
  isLikelyFailing: boolean;
  isSuspect: boolean;
  matchedBy: string[];
  fixAdvice: BetterExceptionsFixAdvice | null;
}

const baseOf = (text: string) => text.slice(text.lastIndexOf("/") + 1);
const loose = (text: string) => normalizeLooseFileKey(text);

/** The keys of one side (a listed file or a candidate), in the order of the tests. */
function keysOf(text: string) {
  const lower = text.toLowerCase();
  const lowerNoDisabled = stripDisabledSuffix(lower);
  const base = baseOf(lower);
  const baseNoDisabled = stripDisabledSuffix(base);
  // The loose key works character by character and keeps "/", so the base's key is the tail of the path's.
  const looseKey = loose(text);
  const looseNoDisabled = lowerNoDisabled === lower ? looseKey : loose(lowerNoDisabled);
  return {
    lower,
    lowerNoDisabled,
    base,
    baseNoDisabled,
    loose: looseKey,
    looseNoDisabled,
    baseLoose: base.includes("&") ? loose(base) : baseOf(looseKey),
    baseLooseNoDisabled: baseNoDisabled.includes("&") ? loose(baseNoDisabled) : baseOf(looseNoDisabled),
    stem: stemNameToken(baseNoDisabled),
  };
}

type KeyName = Exclude<keyof ReturnType<typeof keysOf>, "stem">;

/** First file index per key, for equality tests and for "ends with '/' plus key" tests. */
class FirstIndex {
  private readonly equal = new Map<string, number>();
  private readonly suffix = new Map<string, number>();

  add(key: string, i: number, withSuffixes: boolean): void {
    if (!this.equal.has(key)) this.equal.set(key, i);
    if (!withSuffixes) return;
    for (let at = key.indexOf("/"); at !== -1; at = key.indexOf("/", at + 1)) {
      const tail = key.slice(at + 1);
      if (!this.suffix.has(tail)) this.suffix.set(tail, i);
    }
  }

  equals = (key: string) => this.equal.get(key) ?? Infinity;
  endsWith = (key: string) => this.suffix.get(key) ?? Infinity;
}

// Test i of the list: which file key, compared how, to which candidate key.
const TESTS: [KeyName, "equals" | "endsWith", KeyName][][] = [
  [["lower", "equals", "lower"]],
  [["lowerNoDisabled", "equals", "lowerNoDisabled"]],
  [["lower", "endsWith", "lower"]],
  [["lowerNoDisabled", "endsWith", "lowerNoDisabled"]],
  [["base", "equals", "base"]],
  [["baseNoDisabled", "equals", "baseNoDisabled"]],
  [
    ["loose", "equals", "loose"],
    ["looseNoDisabled", "equals", "looseNoDisabled"],
  ],
  [
    ["loose", "endsWith", "loose"],
    ["looseNoDisabled", "endsWith", "looseNoDisabled"],
  ],
  [
    ["baseLoose", "equals", "baseLoose"],
    ["baseLooseNoDisabled", "equals", "baseLooseNoDisabled"],
  ],
];

const SUFFIX_KEYS = new Set<KeyName>(["lower", "lowerNoDisabled", "loose", "looseNoDisabled"]);

// A listing is kept while the folder does not change; its index is made once per listing.
const indexes = new WeakMap<readonly unknown[], ReturnType<typeof buildFileIndex>>();

function fileIndexOf(items: readonly MatchableItem[], files: readonly MatchableItem[]) {
  let index = indexes.get(items);
  if (!index) indexes.set(items, (index = buildFileIndex(files)));
  return index;
}

function buildFileIndex(files: readonly MatchableItem[]) {
  const tables = new Map<KeyName, FirstIndex>();
  const stems = new Map<string, number>();
  files.forEach((file, i) => {
    const keys = keysOf(String(file.relPath ?? "").replace(/\\/g, "/"));
    for (const name of Object.keys(keys) as (keyof typeof keys)[]) {
      if (name === "stem") {
        if (keys.stem.length >= 6 && !stems.has(keys.stem)) stems.set(keys.stem, i);
        continue;
      }
      let table = tables.get(name);
      if (!table) tables.set(name, (table = new FirstIndex()));
      table.add(keys[name], i, SUFFIX_KEYS.has(name));
    }
  });
  /** The first listed file passing any test for the candidate; -1 when none. */
  return (candidate: string): number => {
    const c = keysOf(candidate);
    let best = Infinity;
    for (const test of TESTS) {
      for (const [fileKey, how, candidateKey] of test) best = Math.min(best, tables.get(fileKey)?.[how](c[candidateKey]) ?? Infinity);
    }
    if (c.stem.length >= 6) best = Math.min(best, stems.get(c.stem) ?? Infinity);
    return best === Infinity ? -1 : best;
  };
}

// Made with the first comparison, as the listing's name collator is (its tables cost every worker memory at start).
let fileCollator: Intl.Collator | null = null;

function compareMatches(a: BetterExceptionsMatch, b: BetterExceptionsMatch): number {
  return (
    betterExceptionsConfidenceRank(b.confidence) - betterExceptionsConfidenceRank(a.confidence) ||
    b.faultScore - a.faultScore ||
    b.faultHits - a.faultHits ||
    (fileCollator ??= new Intl.Collator("es")).compare(a.fileName || a.relPath, b.fileName || b.relPath)
  );
}

function newMatch(file: MatchableItem): BetterExceptionsMatch {
  return {
    relPath: String(file.relPath ?? ""),
    modPath: String(file.path ?? ""),
    fileName: file.cleanName || file.name || "",
    enabled: file.enabled === true,
    category: file.category || "General",
    size: Number(file.size) || 0,
    faultScore: 0,
    faultHits: 0,
    confidence: "weak",
    isLikelyFailing: false,
    isSuspect: false,
    matchedBy: [],
    fixAdvice: null,
  };
}

export function matchCandidatesToItems(
  candidates: readonly string[],
  items: readonly MatchableItem[],
  scores: CandidateScores,
  searchLinks: SearchLinkSettings,
): { matches: BetterExceptionsMatch[]; notFound: string[] } {
  const files = items.filter((item) => item?.type === "file");
  if (!candidates.length) return { matches: [], notFound: [] };
  const firstFile = fileIndexOf(items, files);
  const byFile = new Map<string, BetterExceptionsMatch>();
  const notFound: string[] = [];
  for (const raw of candidates) {
    const candidate = normalizeReportCandidate(raw);
    if (!candidate) continue;
    const at = firstFile(candidate);
    if (at === -1) {
      notFound.push(candidate);
      continue;
    }
    const file = files[at];
    const fileKey = String(file.relPath ?? "").replace(/\\/g, "/").toLowerCase();
    let match = byFile.get(fileKey);
    if (!match) byFile.set(fileKey, (match = newMatch(file)));
    const lower = candidate.toLowerCase();
    const record = scores.get(lower) ?? scores.get(stripDisabledSuffix(lower)) ?? { score: 0, hits: 0 };
    if (!match.matchedBy.includes(candidate)) match.matchedBy.push(candidate);
    match.faultScore = Math.max(match.faultScore, record.score);
    match.faultHits += record.hits;
    const next = classifyBetterExceptionsConfidence(match.faultScore, match.faultHits);
    if (betterExceptionsConfidenceRank(next) >= betterExceptionsConfidenceRank(match.confidence)) match.confidence = next;
    match.isLikelyFailing = match.confidence === "confirmed" || match.confidence === "probable";
    match.isSuspect = match.confidence === "suspect";
  }
  const matches = [...byFile.values()];
  for (const match of matches) match.fixAdvice = buildBetterExceptionsFixAdvice(match, searchLinks);
  return { matches: matches.sort(compareMatches), notFound };
}
