import { candidatesFromSections } from "./candidates.js";
import { cased } from "./reportText.js";
import { scoresFromSections, type CandidateScore } from "./scoring.js";
import { cutReport } from "./sections.js";

// The part of the analysis that reads the report text alone: its candidates
// and their scores. Pure, so it runs the same on a worker thread.

export interface ReportScoring {
  candidates: string[];
  scores: [string, CandidateScore][];
}

export function scoreReportText(text: string): ReportScoring {
  const report = cased(text);
  const cut = cutReport(report);
  const candidates = candidatesFromSections(cut);
  return { candidates, scores: [...scoresFromSections(cut, report, candidates)] };
}

/** Scores a report somewhere: in this thread, or on a worker thread. */
export type ReportScorer = (text: string) => Promise<ReportScoring>;

export const scoreInProcess: ReportScorer = async (text) => scoreReportText(text);
