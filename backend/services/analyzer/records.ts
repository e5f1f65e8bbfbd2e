// The records the analyzer hands to the rest of the system: one Finding per
// fired check, one Issue per file with problems, and the run summary carried
// beside the list of issues.

import type { AnalysisFigures } from "../../../contract/analysisFigures.js";

const ISSUE_TYPES = [
  "corrupt_package",
  "invalid_ts4script",
  "suspicious_structure",
  "duplicate_exact",
  "possible_conflict",
  "deep_script_location",
  "runtime_exception_link",
  "incompatible_game_version",
  "possible_missing_dependency",
  "package_resource_conflict",
] as const;

export type IssueType = (typeof ISSUE_TYPES)[number];

export type FindingSeverity = "error" | "warning" | "info";
export type Impact = "critical" | "high" | "medium" | "low";
export type ConfidenceLevel = "confirmed" | "high_confidence" | "probable" | "possible" | "low_confidence";
export type SuggestedAction = "move_to_quarantine" | "review_manually" | "remove_duplicate" | "disable_mod";
export type ConflictStrength = "confirmed" | "probable" | "weak";
export type DecisionLevel = "confirmed_safe" | "high_confidence_safe" | "probable_review" | "manual_only";

/** What a resource-key conflict rests on; filled by the conflict analysis. */
export interface ConflictEvidence {
  domain: string;
  semanticClass: string;
  semanticRisk: string;
  conflictStrength: ConflictStrength | string;
  sharedKeys: number;
  topPair: Record<string, unknown> | null;
  pairs: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface Finding {
  issueType: IssueType;
  severity: FindingSeverity;
  /** 0.3 to 1. */
  confidence: number;
  impact: Impact;
  confidenceLevel: ConfidenceLevel;
  sourceRule: string;
  /** Spanish; a file holds at most one finding per issue type and explanation. */
  shortExplanation: string;
  /** Mostly "key=value" texts. */
  evidence: string[];
  suggestedAction: SuggestedAction;
  /** Spanish advice; may be empty. */
  hintText: string;
  autoFixEligible: boolean;
  conflictEvidence: ConflictEvidence | null;
  conflictStrength: ConflictStrength | null;
}

const SIGNAL_KEYS = [
  "corrupt",
  "outdated",
  "incompatible",
  "duplicate",
  "exceptionLinked",
  "betterExceptionsLinked",
  "possibleConflict",
  "missingDependency",
  "suspiciousStructure",
  "dbpfTgiConflict",
] as const;

type SignalKey = (typeof SIGNAL_KEYS)[number];
export type Signals = Record<SignalKey, boolean>;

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

// A type alias rather than an interface, so an Issue fits the listing's open `risk` record.
export type Issue = {
  fileName: string;
  mod: string;
  path: string;
  relPath: string;
  score: number;
  issues: string[];
  hints: string[];
  level: "high" | "medium" | "low";
  impact: Impact;
  severity: FindingSeverity;
  issueType: IssueType;
  shortExplanation: string;
  evidence: string[];
  /** The decision's action: one of the findings' actions, or "ignore" for a file to keep. */
  suggestedAction: string;
  confidence: number;
  confidenceLevel: ConfidenceLevel;
  detectionLevel: ConfidenceLevel;
  sourceRule: string;
  availableActions: string[];
  autoFixEligible: boolean;
  conflictEvidence: ConflictEvidence | null;
  finalDecision: string;
  /** 0.35 to 0.99. */
  decisionConfidence: number;
  decisionLevel: DecisionLevel;
  /** At most 8 from the decision; the guardrails may append one, keeping at most 10. */
  decisionReasons: string[];
  keepCandidate: string | null;
  removeCandidate: string | null;
  replaceCandidate: string | null;
  riskIfKept: "critical" | "high" | "medium";
  riskIfRemoved: "high" | "medium" | "low";
  automaticSafe: boolean;
  requiresManualReview: boolean;
  /** 1 to 99. */
  suspectScore: number;
  mostLikelySuspect: boolean;
  /** At most 5 Spanish texts. */
  likelyReasons: string[];
  logCorrelation: { lastExceptionHits: number; betterExceptionsHits: number };
  /** ISO-8601 UTC, or null when the time could not be read. */
  modifiedAt: string | null;
  findings: Finding[];
  primaryFinding: Finding;
  signals: Signals;
};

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
