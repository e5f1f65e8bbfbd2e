/*
 * Takes a report's text through scoring and then matching, and sorts the outcome into failing,
 * suspect and weak groups. The Mods folder and the text are checked first, so a refused call
 * neither scores nor lists anything. The scorer is awaited and may be swapped, while matching runs
 * here against a listing taken after scoring has finished.
 */
import { serviceError } from "../modsFs/errors.js";
import { matchCandidatesToItems, type BetterExceptionsMatch, type MatchableItem } from "./matching.js";
import { scoreInProcess, type ReportScorer } from "./reportScoring.js";
import type { SearchLinkSettings } from "./searchSettings.js";

// A Better Exceptions report turned into the Mods-folder files it blames,
// ranked, with advice. Reads only: nothing on disk or in the meta changes.

export interface BetterExceptionsAnalysis {
  ok: true;
  modsDir: string;
  reportLength: number;
  /**
   * Counts cover the full results while the arrays beside them are cut, so with 2000 matches
   * matchesCount is 2000 and matches holds 1200.
   */
  candidatesCount: number;
  candidatesSample: string[];
  matchesCount: number;
  matches: BetterExceptionsMatch[];
  failingMatchesCount: number;
  failingMatches: BetterExceptionsMatch[];
  suspectMatchesCount: number;
  suspectMatches: BetterExceptionsMatch[];
  weakMatchesCount: number;
  notFoundCount: number;
  notFoundSample: string[];
}

interface ReportAnalysisDeps {
  getModsDirRuntime(): string | null;
  listFsFast(): { ok?: boolean; items?: readonly unknown[] };
  searchLinks: SearchLinkSettings;
  /** Where the report text is read and scored; this thread when not given. */
  scoreReport?: ReportScorer;
}

const MAX_MATCHES = 1200;
const MAX_SAMPLE = 80;

/**
 * Confirmed and probable both count as failing; suspect and weak are tallied apart from them.
 */
const isFailing = (m: BetterExceptionsMatch) => m.confidence === "confirmed" || m.confidence === "probable";

export function createReportAnalysis(deps: ReportAnalysisDeps) {
  const scoreReport = deps.scoreReport ?? scoreInProcess;

  async function analyzeBetterExceptionsReport(input: { reportText?: unknown } = {}): Promise<BetterExceptionsAnalysis> {
    const modsDir = deps.getModsDirRuntime();
    if (!modsDir) throw serviceError("mods_dir_not_set");
    // Null and undefined become "", which the next check refuses; other values are analysed as
    // their string form.
    const text = typeof input.reportText === "string" ? input.reportText : String(input.reportText ?? "");
    if (!text.trim()) throw serviceError("report_text_required");
    const { candidates, scores } = await scoreReport(text);
    const listing = deps.listFsFast();
    // A listing without an items array counts as empty, so its candidates end up in notFound
    // instead of causing an error.
    const items = (Array.isArray(listing?.items) ? listing.items : []) as MatchableItem[];
    const { matches, notFound } = matchCandidatesToItems(candidates, items, new Map(scores), deps.searchLinks);
    const failing = matches.filter(isFailing);
    const suspect = matches.filter((m) => m.confidence === "suspect");
    return {
      ok: true,
      modsDir,
      reportLength: text.length,
      candidatesCount: candidates.length,
      candidatesSample: candidates.slice(0, MAX_SAMPLE),
      matchesCount: matches.length,
      matches: matches.slice(0, MAX_MATCHES),
      failingMatchesCount: failing.length,
      failingMatches: failing.slice(0, MAX_MATCHES),
      suspectMatchesCount: suspect.length,
      suspectMatches: suspect.slice(0, MAX_MATCHES),
      weakMatchesCount: matches.filter((m) => m.confidence === "weak").length,
      notFoundCount: notFound.length,
      notFoundSample: notFound.slice(0, MAX_SAMPLE),
    };
  }

  return { analyzeBetterExceptionsReport };
}
