// An analysis of the Mods folder as the server, the desktop and the pages
// carry it, and the one way to read it. A file's issue carries each of its
// findings once, in `findings`, and `primaryFinding` is the place of its main
// finding there. What the issue would otherwise say a second time of its
// findings is read from them here: its conflict evidence (the main
// finding's), its reason, hint and evidence texts (every finding's, in order,
// repeats left out) and a conflict's top pair (the first of its pairs, cut to
// the top pair's fields). A listing's `issues` names each file's issue by its
// path, with its level; the issue itself is the listed item's `risk`.
// Records of the earlier shape (the main finding and its evidence written out
// beside the findings, as stored runs and older answers hold them) read the
// same. Nothing here imports anything.

export type IssueType =
  | "corrupt_package"
  | "invalid_ts4script"
  | "suspicious_structure"
  | "duplicate_exact"
  | "possible_conflict"
  | "deep_script_location"
  | "runtime_exception_link"
  | "incompatible_game_version"
  | "possible_missing_dependency"
  | "package_resource_conflict";

export type FindingSeverity = "error" | "warning" | "info";
export type Impact = "critical" | "high" | "medium" | "low";
export type ConfidenceLevel = "confirmed" | "high_confidence" | "probable" | "possible" | "low_confidence";
export type SuggestedAction = "move_to_quarantine" | "review_manually" | "remove_duplicate" | "disable_mod";
export type ConflictStrength = "confirmed" | "probable" | "weak";
export type DecisionLevel = "confirmed_safe" | "high_confidence_safe" | "probable_review" | "manual_only";

/** The fields of a conflict's first pair that its top pair gives, in this order. */
export const TOP_PAIR_FIELDS = [
  "with",
  "withPath",
  "dominantType",
  "dominantTypeHex",
  "domainRiskScore",
  "semanticClass",
  "semanticRisk",
  "overrideDirection",
  "overrideLevel",
  "overrideDeterministic",
  "inferredOverrideWinner",
  "inferredOverrideWinnerPath",
  "inferredOverrideLoser",
  "inferredOverrideLoserPath",
  "overrideConfidence",
  "requiresManualReview",
] as const;

export type TopPair = { [K in (typeof TOP_PAIR_FIELDS)[number]]?: unknown };

/** What a resource-key conflict rests on: its strongest pairs, whole; the partners past them are counted. */
export interface ConflictEvidence {
  domain: string;
  semanticClass: string;
  semanticRisk: string;
  conflictStrength: ConflictStrength | string;
  sharedKeys: number;
  /** Distinct packages sharing a key with the file. */
  partnerCount?: number;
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

export interface Signals {
  corrupt: boolean;
  outdated: boolean;
  incompatible: boolean;
  duplicate: boolean;
  exceptionLinked: boolean;
  betterExceptionsLinked: boolean;
  possibleConflict: boolean;
  missingDependency: boolean;
  suspiciousStructure: boolean;
  dbpfTgiConflict: boolean;
}

// A type alias rather than an interface, so an issue fits the listing's open `risk` record.
/** One analysed file with problems: its findings, each once, its scores and the decision. */
export type Issue = {
  fileName: string;
  mod: string;
  path: string;
  relPath: string;
  score: number;
  level: "high" | "medium" | "low";
  impact: Impact;
  severity: FindingSeverity;
  issueType: IssueType;
  shortExplanation: string;
  /** The decision's action: one of the findings' actions, or "ignore" for a file to keep. */
  suggestedAction: string;
  confidence: number;
  confidenceLevel: ConfidenceLevel;
  detectionLevel: ConfidenceLevel;
  sourceRule: string;
  availableActions: string[];
  autoFixEligible: boolean;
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
  /** Every finding of the file, in the order of the checks. */
  findings: Finding[];
  /** The place of the main finding in `findings`. */
  primaryFinding: number;
  signals: Signals;
};

/** What a listing's `issues` holds of each file's issue: the path it is matched by, and its level. */
export interface IssueRef {
  path: string;
  level: string;
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);
const lower = (value: unknown): string => String(value ?? "").trim().toLowerCase();

/** The findings an issue carries. */
export function findingsOf(issue: unknown): Loose[] {
  return isRecord(issue) && Array.isArray(issue.findings) ? issue.findings.filter(isRecord) : [];
}

/** An issue's main finding: the one at its place among the findings, or one written out whole (a record of the earlier shape, a broken-mods row). */
export function primaryFindingOf(issue: unknown): Loose | null {
  if (!isRecord(issue)) return null;
  const primary = issue.primaryFinding;
  if (isRecord(primary)) return primary;
  if (typeof primary !== "number" || !Number.isInteger(primary) || !Array.isArray(issue.findings)) return null;
  const found = issue.findings[primary];
  return isRecord(found) ? found : null;
}

/** The evidence of an issue's resource-key conflict (its main finding's), or null. */
export function conflictEvidenceOf(issue: unknown): Loose | null {
  if (!isRecord(issue)) return null;
  if (isRecord(issue.conflictEvidence)) return issue.conflictEvidence;
  const primary = primaryFindingOf(issue);
  return primary && isRecord(primary.conflictEvidence) ? primary.conflictEvidence : null;
}

/** A conflict's strength, lower-cased: its evidence's, else its main finding's; "" when it says none. */
export function conflictStrengthOf(issue: unknown): string {
  return lower(conflictEvidenceOf(issue)?.conflictStrength ?? primaryFindingOf(issue)?.conflictStrength);
}

/** A conflict's top pair: its first pair cut to the top pair's fields (or the top pair an earlier record wrote out); null without pairs. */
export function topPairOf(evidence: unknown): TopPair | null {
  if (!isRecord(evidence)) return null;
  if (isRecord(evidence.topPair)) return evidence.topPair as TopPair;
  const first = Array.isArray(evidence.pairs) ? evidence.pairs[0] : undefined;
  if (!isRecord(first)) return null;
  const top: Loose = {};
  for (const field of TOP_PAIR_FIELDS) top[field] = first[field];
  return top as TopPair;
}

/** Texts trimmed, empty ones and repeats left out, in order. */
function uniqueTexts(values: Iterable<unknown>): string[] {
  const out = new Set<string>();
  for (const value of values) {
    const t = typeof value === "string" ? value.trim() : "";
    if (t) out.add(t);
  }
  return [...out];
}

/** An issue's reason texts: its findings' explanations (or the list a record of the earlier shape, or a card, holds). */
export function reasonsOf(issue: unknown): string[] {
  if (isRecord(issue) && Array.isArray(issue.issues)) return uniqueTexts(issue.issues);
  return uniqueTexts(findingsOf(issue).map((f) => f.shortExplanation));
}

/** An issue's hints: its findings' advice, as `reasonsOf` reads it. */
export function hintsOf(issue: unknown): string[] {
  if (isRecord(issue) && Array.isArray(issue.hints)) return uniqueTexts(issue.hints);
  return uniqueTexts(findingsOf(issue).map((f) => f.hintText));
}

/** An issue's evidence texts: every finding's, in order, as `reasonsOf` reads it. */
export function evidenceOf(issue: unknown): string[] {
  if (isRecord(issue) && Array.isArray(issue.evidence)) return uniqueTexts(issue.evidence);
  return uniqueTexts(findingsOf(issue).flatMap((f) => (Array.isArray(f.evidence) ? f.evidence : [])));
}

/** What a listing carries of an issue in its `issues`. */
export function issueRefOf(issue: { path?: unknown; level?: unknown }): IssueRef {
  return { path: String(issue.path ?? ""), level: String(issue.level ?? "") };
}

/**
 * A listing's issues, in its order: each the listed file's issue (its
 * item's `risk`) when the listing holds the file, else what the listing says
 * of it (its path and level, or the whole issue an earlier answer wrote out).
 */
export function listingIssues(answer: unknown): Loose[] {
  if (!isRecord(answer) || !Array.isArray(answer.issues)) return [];
  const riskByPath = new Map<string, Loose>();
  if (Array.isArray(answer.items)) {
    for (const item of answer.items) if (isRecord(item) && isRecord(item.risk) && typeof item.path === "string") riskByPath.set(item.path, item.risk);
  }
  const out: Loose[] = [];
  for (const entry of answer.issues) {
    if (!isRecord(entry)) continue;
    const risk = typeof entry.path === "string" ? riskByPath.get(entry.path) : undefined;
    out.push(risk ?? entry);
  }
  return out;
}
