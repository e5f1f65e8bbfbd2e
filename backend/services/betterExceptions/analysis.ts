import { serviceError } from "../modsFs/errors.js";
import { candidatesFromSections } from "./candidates.js";
import { matchCandidatesToItems, type BetterExceptionsMatch, type MatchableItem } from "./matching.js";
import { cased } from "./reportText.js";
import { scoresFromSections } from "./scoring.js";
import type { SearchLinkSettings } from "./searchSettings.js";
import { cutReport } from "./sections.js";

// A Better Exceptions report turned into the Mods-folder files it blames,
// ranked, with advice. Reads only: nothing on disk or in the meta changes.

export interface BetterExceptionsAnalysis {
  ok: true;
  modsDir: string;
  reportLength: number;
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

export interface ReportAnalysisDeps {
  getModsDirRuntime(): string | null;
  listFsFast(): { ok?: boolean; items?: readonly unknown[] };
  searchLinks: SearchLinkSettings;
}

const MAX_MATCHES = 1200;
const MAX_SAMPLE = 80;

const isFailing = (m: BetterExceptionsMatch) => m.confidence === "confirmed" || m.confidence === "probable";

export function createReportAnalysis(deps: ReportAnalysisDeps) {
  function analyzeBetterExceptionsReport(input: { reportText?: unknown } = {}): BetterExceptionsAnalysis {
    const modsDir = deps.getModsDirRuntime();
    if (!modsDir) throw serviceError("mods_dir_not_set");
    const text = typeof input.reportText === "string" ? input.reportText : String(input.reportText ?? "");
    if (!text.trim()) throw serviceError("report_text_required");
    const listing = deps.listFsFast();
    const items = (Array.isArray(listing?.items) ? listing.items : []) as MatchableItem[];
    const report = cased(text);
    const cut = cutReport(report);
    const candidates = candidatesFromSections(cut);
    const scores = scoresFromSections(cut, report, candidates);
    const { matches, notFound } = matchCandidatesToItems(candidates, items, scores, deps.searchLinks);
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
