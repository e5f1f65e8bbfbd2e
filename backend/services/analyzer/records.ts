// The records the analyzer hands to the rest of the system: one Finding per
// fired check, one Issue per file with problems, and the run summary carried
// beside the list of issues.

import type { AnalysisFigures } from "../../../contract/analysisFigures.js";
import type { ConfidenceLevel, Issue, Signals } from "../../../contract/analysis.js";

// The records themselves are the contract's: what the server, the desktop and
// the pages all read (`contract/analysis.ts`, with the readers of what an
// issue says of its findings).
export type {
  ConfidenceLevel,
  ConflictEvidence,
  ConflictStrength,
  DecisionLevel,
  Finding,
  FindingSeverity,
  Impact,
  Issue,
  IssueType,
  Signals,
  SuggestedAction,
} from "../../../contract/analysis.js";

export function emptySignals(): Signals {
  return {
    corrupt: false,
    outdated: false,
    incompatible: false,
    duplicate: false,
    exceptionLinked: false,
    betterExceptionsLinked: false,
    possibleConflict: false,
    missingDependency: false,
    suspiciousStructure: false,
    dbpfTgiConflict: false,
  };
}

interface DbpfConflictStats {
  scanned: number;
  totalPackages?: number;
  parsed: number;
  skipped: number;
  collisions: number;
  truncated?: boolean;
}

export interface DuplicateIndexStats {
  sizeBuckets: number;
  partialHashed: number;
  fullHashed: number;
}

export interface AnalysisSummary {
  dbpfConflict: DbpfConflictStats;
  parserAvailable: boolean;
  scale: {
    profile: string;
    passMode: "single" | "two-pass";
    deepScanAll: boolean;
    dbpfMaxPackages: number;
    dbpfMinPackages: number;
    dbpfSelectedPackages: number;
    dbpfTotalPackages: number;
    duplicateWindowBytes: number;
  };
  /** How much of the folder the resource-key scan read, for "Escaneo de claves: X de Y paquetes". */
  keyScan: {
    /** Packages whose keys were read. */
    coveredPackages: number;
    /** Enabled packages of the run. */
    enabledPackages: number;
    /** True when the operator's ceiling or time budget left packages out. */
    capped: boolean;
    /** Enabled packages whose keys were not checked: the listing marks each one's item. */
    uncheckedPackages: number;
  };
  duplicateIndex: DuplicateIndexStats;
  totals: {
    issues: number;
    confirmed: number;
    highConfidence: number;
    probable: number;
    possible: number;
    lowConfidence: number;
    autoFixEligible: number;
    automaticSafe: number;
    decisions: Record<string, number>;
  };
  environment: Record<string, unknown>;
  guardrails: Record<string, unknown>;
  /** What every page states of the run: files read, flagged, in conflict, of high risk, copies. */
  figures: AnalysisFigures;
  calibrationHealth: {
    summary: string;
    globalConfidence: number;
    threshold: number;
    driftDetected: boolean;
  };
  source: "modsAnalyzerService";
}

/** The issues of a run; the summary rides along as a named attribute, never as an element. */
export type IssueList = Issue[] & { __analysisSummary?: AnalysisSummary; __keysUnchecked?: ReadonlySet<string>; __analysed?: ReadonlySet<string> };

export function attachSummary(issues: Issue[], summary: AnalysisSummary): IssueList {
  const list: IssueList = issues;
  Object.defineProperty(list, "__analysisSummary", { value: summary, enumerable: false, writable: true, configurable: true });
  return list;
}

/** The paths of the enabled packages whose keys were not checked, riding along the list like its summary. */
export function attachUnchecked(issues: IssueList, paths: ReadonlySet<string>): IssueList {
  Object.defineProperty(issues, "__keysUnchecked", { value: paths, enumerable: false, writable: true, configurable: true });
  return issues;
}

/** The paths of the files the run read, riding along the list: a listed file among them without an issue is clean, not unread. */
export function attachAnalysed(issues: IssueList, paths: ReadonlySet<string>): IssueList {
  Object.defineProperty(issues, "__analysed", { value: paths, enumerable: false, writable: true, configurable: true });
  return issues;
}

export function analysedOf(list: readonly Issue[]): ReadonlySet<string> | null {
  return (list as IssueList).__analysed ?? null;
}

export function uncheckedOf(list: readonly Issue[]): ReadonlySet<string> | null {
  return (list as IssueList).__keysUnchecked ?? null;
}

/** The summary of a list, copied out before the list is passed on (copies of a list lose it). */
export function summaryOf(list: readonly Issue[]): AnalysisSummary | null {
  return (list as IssueList).__analysisSummary ?? null;
}

/** Counts of the summary's totals, taken after the guardrails. */
export function countTotals(issues: readonly Issue[]): AnalysisSummary["totals"] {
  const byLevel = (level: ConfidenceLevel) => issues.filter((i) => i.confidenceLevel === level).length;
  const decisions: Record<string, number> = {};
  for (const issue of issues) decisions[issue.finalDecision] = (decisions[issue.finalDecision] ?? 0) + 1;
  return {
    issues: issues.length,
    confirmed: byLevel("confirmed"),
    highConfidence: byLevel("high_confidence"),
    probable: byLevel("probable"),
    possible: byLevel("possible"),
    lowConfidence: byLevel("low_confidence"),
    autoFixEligible: issues.filter((i) => i.autoFixEligible).length,
    automaticSafe: issues.filter((i) => i.automaticSafe).length,
    decisions,
  };
}
