/*
 * Turns loosely typed detector output into uniform findings and rates them. pushFinding is the
 * entry: it trims, fills defaults, bounds the confidence and appends to the caller's list. The
 * other functions derive scores, levels, impact, the primary finding, actions and reasons. They
 * accept unknown values and compare types and severities in lower case, so they also work on
 * findings that did not pass the intake. What a missing confidence stands for differs by function:
 * 0.6, 0.5 or 0.
 */
import type { ConfidenceLevel, ConflictEvidence, ConflictStrength, DecisionLevel, Finding, FindingSeverity, Impact, IssueType, Signals, SuggestedAction } from "./records.js";

// The finding intake and the scores of findings and issues. Pure functions.

/** A finding as taken in: the fields a detector may leave out are filled once all checks of the file ran. */
export type PendingFinding = Omit<Finding, "impact" | "confidenceLevel" | "autoFixEligible"> & {
  impact?: Impact;
  confidenceLevel?: ConfidenceLevel;
  autoFixEligible?: boolean;
};

/**
 * Only null and undefined become empty; 0 and false turn into "0" and "false", so they count as
 * present text.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const lower = (value: unknown): string => text(value).trim().toLowerCase();
/**
 * NaN passes through both calls unchanged, so callers replace non-finite numbers before they bound
 * them.
 */
const bound = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function strengthOf(raw: Record<string, unknown>): ConflictStrength | null {
  const evidence = isRecord(raw.conflictEvidence) ? raw.conflictEvidence : null;
  // The finding's own strength goes first, and the one inside the evidence is used when it is
  // empty. The text is lowered but not checked against the known strengths.
  const strength = lower(raw.conflictStrength || evidence?.conflictStrength);
  return strength ? (strength as ConflictStrength) : null;
}

/** Adds a detector's finding unless it repeats the type and explanation of one already taken. */
export function pushFinding(list: PendingFinding[], raw: unknown): void {
  if (!isRecord(raw)) return;
  const issueType = text(raw.issueType).trim();
  const shortExplanation = text(raw.shortExplanation).trim();
  if (!issueType || !shortExplanation) return;
  // Compared after trimming but with case kept, so "Conflicto" and "conflicto" are two findings.
  // The first one taken wins, whatever the confidence of the later one.
  if (list.some((f) => f.issueType === issueType && f.shortExplanation === shortExplanation)) return;
  // A missing value gives NaN here, and both NaN and 0 become 0.6 below. Given values are held
  // within 0.3 and 1: 0.1 becomes 0.3 and 1.7 becomes 1.
  const confidence = Number(raw.confidence);
  const finding: PendingFinding = {
    issueType: issueType as IssueType,
    severity: (lower(raw.severity) || "warning") as FindingSeverity,
    confidence: bound(Number.isFinite(confidence) && confidence !== 0 ? confidence : 0.6, 0.3, 1),
    sourceRule: text(raw.sourceRule) || issueType,
    shortExplanation,
    evidence: Array.isArray(raw.evidence) ? raw.evidence.map(text).filter(Boolean) : [],
    suggestedAction: (text(raw.suggestedAction) || "review_manually") as SuggestedAction,
    hintText: text(raw.hintText).trim(),
    conflictEvidence: isRecord(raw.conflictEvidence) ? (raw.conflictEvidence as ConflictEvidence) : null,
    conflictStrength: strengthOf(raw),
  };
  // Optional fields are set only when the detector gave them, so a later step can tell an absent
  // value from a chosen one.
  if (lower(raw.impact)) finding.impact = lower(raw.impact) as Impact;
  if (lower(raw.confidenceLevel)) finding.confidenceLevel = lower(raw.confidenceLevel) as ConfidenceLevel;
  if (typeof raw.autoFixEligible === "boolean") finding.autoFixEligible = raw.autoFixEligible;
  list.push(finding);
}

export function severityRank(severity: unknown): number {
  // A blank severity ranks as a warning, but an unrecognised word falls to the lowest rank, the
  // same as info.
  const s = lower(severity) || "warning";
  return s === "error" ? 3 : s === "warning" ? 2 : 1;
}

/**
 * Gives 1 to 7. With neither severity nor confidence it is 4 * 0.5 = 2; an info finding at 0.3
 * gives 0.6, which rounds to 1.
 */
export function findingScore(finding: { severity?: unknown; confidence?: unknown }): number {
  const rank = severityRank(finding.severity);
  const base = rank === 3 ? 7 : rank === 2 ? 4 : 2;
  const c = Number(finding.confidence);
  return Math.max(1, roundHalfUp(base * bound(Number.isFinite(c) && c !== 0 ? c : 0.5, 0.3, 1)));
}

/**
 * A single findingScore is at most 7, so on its own it reaches medium but not high.
 */
export function scoreToLevel(score: number): "high" | "medium" | "low" {
  return score >= 10 ? "high" : score >= 6 ? "medium" : "low";
}

const CONFIRMED_AT_07 = new Set(["duplicate_exact", "corrupt_package", "invalid_ts4script", "incompatible_game_version"]);

/**
 * The type rules come before the general scale, because they confirm at values that would
 * otherwise read lower: duplicate_exact at 0.7 is confirmed, at 0.69 just probable. A missing or
 * zero confidence counts as 0.5 and ends as low_confidence.
 */
export function confidenceLevel(confidence: unknown, issueType: unknown): ConfidenceLevel {
  const n = Number(confidence);
  const c = Number.isFinite(n) && n !== 0 ? n : 0.5;
  const t = lower(issueType);
  if (t === "package_resource_conflict" && c >= 0.9) return "confirmed";
  if (CONFIRMED_AT_07.has(t) && c >= 0.7) return "confirmed";
  if (c >= 0.85) return "high_confidence";
  if (c >= 0.68) return "probable";
  if (c >= 0.52) return "possible";
  return "low_confidence";
}

export function confidenceToResolutionLevel(confidence: unknown): DecisionLevel {
  const n = Number(confidence);
  // Unlike in confidenceLevel, a missing confidence is 0 here, so it falls to manual_only.
  const c = Number.isFinite(n) ? n : 0;
  if (c >= 0.93) return "confirmed_safe";
  if (c >= 0.86) return "high_confidence_safe";
  if (c >= 0.65) return "probable_review";
  return "manual_only";
}

const HIGH_IMPACT = new Set(["runtime_exception_link", "invalid_ts4script", "corrupt_package", "package_resource_conflict", "incompatible_game_version"]);
const MEDIUM_IMPACT = new Set(["possible_missing_dependency", "duplicate_exact", "deep_script_location"]);

/**
 * A listed type decides before the severity is looked at: duplicate_exact stays medium even as an
 * error. For other types a blank severity gives low.
 */
export function defaultImpactForIssue(issueType: unknown, severity: unknown): Impact {
  const t = lower(issueType);
  if (HIGH_IMPACT.has(t)) return "high";
  if (MEDIUM_IMPACT.has(t)) return "medium";
  const s = lower(severity);
  return s === "error" ? "high" : s === "warning" ? "medium" : "low";
}

const AUTO_FIX_TYPES = new Set(["duplicate_exact", "corrupt_package", "invalid_ts4script"]);

export function isAutoFixEligibleFinding(finding: { issueType?: unknown; confidence?: unknown }): boolean {
  const c = Number(finding.confidence);
  // A confidence that is no number counts as 0 and fails, so eligibility needs a stated value of
  // at least 0.9.
  return AUTO_FIX_TYPES.has(lower(finding.issueType)) && (Number.isFinite(c) ? c : 0) >= 0.9;
}

/** Highest severity, then highest confidence; the earlier finding among equals. */
export function choosePrimaryFinding<F extends { severity?: unknown; confidence?: unknown }>(findings: readonly F[]): F | undefined {
  let best: F | undefined;
  for (const f of findings) {
    if (!best) best = f;
    else {
      const byRank = severityRank(f.severity) - severityRank(best.severity);
      // Strictly greater, so equal findings keep the earlier one. A missing confidence becomes
      // NaN, whose comparison is false, and the current best stays.
      if (byRank > 0 || (byRank === 0 && Number(f.confidence) > Number(best.confidence))) best = f;
    }
  }
  return best;
}

const EXTRA_ACTIONS = ["disable_mod", "move_to_quarantine", "remove_duplicate", "isolate_suspects", "open_location", "ignore", "restore_backup"];

export function deriveActions(findings: readonly { suggestedAction?: unknown }[]): string[] {
  const actions: string[] = [];
  // Findings come first so that their own suggestions lead the list in finding order; the fixed
  // actions follow and are offered even without findings.
  for (const a of [...findings.map((f) => text(f.suggestedAction).trim()), ...EXTRA_ACTIONS]) {
    if (a && !actions.includes(a)) actions.push(a);
  }
  return actions;
}

/**
 * The order is the priority, as just the first five reasons are returned; log mentions lead and
 * the conflict is the first to be cut.
 */
export function buildLikelyReasons(signals: Partial<Signals>, excHits: number, beHits: number): string[] {
  const reasons: string[] = [];
  if (beHits > 0) reasons.push(`Better Exceptions lo menciona (${beHits})`);
  if (excHits > 0) reasons.push(`LastException lo menciona (${excHits})`);
  if (signals.incompatible) reasons.push("Incompatible con version de juego");
  if (signals.corrupt) reasons.push("Archivo con corrupcion/estructura invalida");
  if (signals.duplicate) reasons.push("Duplicado exacto");
  if (signals.missingDependency) reasons.push("Posible dependencia faltante");
  if (signals.possibleConflict) reasons.push("Conflicto con otro package");
  return reasons.slice(0, 5);
}

interface SuspectInput {
  score?: number;
  signals: Partial<Signals>;
  excHits: number;
  beHits: number;
  ageDays?: number;
  primarySeverity?: unknown;
}

export function computeSuspectScore(input: SuspectInput): number {
  const s = input.signals;
  let total = Number(input.score) || 0;
  // Log hits add at most 24 points together, so a file named many times cannot outweigh everything
  // else: 6 and 3 hits give 18 + 6 = 24, and more add nothing.
  total += Math.min(24, 3 * (input.beHits || 0) + 2 * (input.excHits || 0));
  if (s.incompatible) total += 7;
  if (s.corrupt) total += 8;
  if (s.duplicate) total += 4;
  if (s.missingDependency) total += 3;
  if (s.possibleConflict) total += 4;
  if (s.suspiciousStructure) total += 2;
  const age = Number(input.ageDays);
  // An age that is missing or 0 is replaced by 9999 and earns no bonus; otherwise up to 3 days
  // counts as recent.
  if ((Number.isFinite(age) && age !== 0 ? age : 9999) <= 3) total += 2;
  if (lower(input.primarySeverity) === "error") total += 3;
  return bound(roundHalfUp(total), 1, 99);
}

/**
 * Makes paths comparable across separators and case: "CAS\Hair.package " becomes
 * "cas/hair.package". Null becomes an empty key.
 */
export function normalizeRelPathKey(value: unknown): string {
  return text(value).replace(/\\/g, "/").toLowerCase().trim();
}
