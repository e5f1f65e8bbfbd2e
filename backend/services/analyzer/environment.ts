/*
 * Boils one run down to ratios, named anomalies and a single confidence number, then lets that
 * number decide whether automatic decisions may stand. Building the profile only reads the mods
 * and issues, while applying the guardrails rewrites the issues in place. The profile has to be
 * built first, because its manual-review share and decision counts come from the same
 * finalDecision values that the guardrails may change. Both halves grade a
 * package_resource_conflict through conflictStrengthOf, so the counts and the downgrades rest on
 * the same measure.
 */
import type { Issue } from "./records.js";
import { conflictStrengthOf } from "../../../contract/analysis.js";

// How trustworthy a run looks as a whole, and the guardrails that turn its
// automatic conflict and dependency decisions back into manual review when
// it does not.

interface EnvironmentProfile {
  totalMods: number;
  packages: number;
  scripts: number;
  packageRatio: number;
  scriptRatio: number;
  totalIssues: number;
  issueDensity: number;
  /**
   * Counts a copy whatever its main finding, while the conflict and dependency ratios look at the
   * main issueType alone.
   */
  duplicateRatio: number;
  conflictRatio: number;
  missingDependencyRatio: number;
  /**
   * Share of the issues, not of the mods as with the other ratios.
   */
  unresolvedRatio: number;
  byType: Record<string, number>;
  byDecision: Record<string, number>;
  /**
   * Whatever is neither confirmed nor probable lands in weak, so the three add up to the number of
   * package_resource_conflict issues.
   */
  conflictLevel: { confirmed: number; probable: number; weak: number };
  anomalies: string[];
  globalConfidence: number;
  healthSummary: "stable" | "watch" | "guarded";
}

/**
 * One shape for each exit of applyEnvironmentGuardrails. The anomalies are listed only when the
 * guardrails were triggered, and applied can still be false there if no issue needed a downgrade.
 */
type GuardrailResult =
  | { enabled: false; applied: false; downgraded: 0; reason: "env_guardrails_disabled"; threshold: number }
  | { enabled: true; applied: false; downgraded: 0; threshold: number; globalConfidence: number; healthSummary: string }
  | { enabled: true; applied: boolean; downgraded: number; threshold: number; globalConfidence: number; healthSummary: string; anomalies: string[] };

const lower = (v: unknown) => String(v ?? "").trim().toLowerCase();

/**
 * Keeps the result within 0 to 1 whatever the counts. A total of 0 is treated as 1, so 0 of 0
 * gives 0 but 3 of 0 gives 1; 5 issues over 4 mods also give 1. A negative or non-finite total
 * gives 0.
 */
export function safeRatio(count: number, total: number): number {
  const denominator = total === 0 ? 1 : total;
  if (!Number.isFinite(count) || !Number.isFinite(denominator) || denominator <= 0) return 0;
  return Math.min(1, Math.max(0, count / denominator));
}

function tally(values: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const v of values) out[v] = (out[v] ?? 0) + 1;
  return out;
}

/** The files by main finding, but every exact copy under "duplicate_exact". */
function withExactCopies(byType: Record<string, number>, exactCopies: number): Record<string, number> {
  return exactCopies > 0 ? { ...byType, duplicate_exact: exactCopies } : byType;
}

/** What the profile and the guardrails read of an issue's findings: its main one, by its place among them. */
type CarriedFindings = Pick<Issue, "findings" | "primaryFinding">;

type ProfileIssue = Pick<Issue, "issueType" | "finalDecision"> & CarriedFindings;

/** Whether a file is an exact copy, whatever its main finding: a copy that also conflicts is still a copy. */
const isExactCopy = (issue: ProfileIssue): boolean =>
  issue.issueType === "duplicate_exact" || (issue.findings ?? []).some((f) => f.issueType === "duplicate_exact");

export function buildAnalysisEnvironmentProfile(mods: readonly { ext?: string }[], issues: readonly ProfileIssue[]): EnvironmentProfile {
  const totalMods = mods.length;
  const packages = mods.filter((m) => lower(m.ext) === ".package").length;
  const scripts = mods.filter((m) => lower(m.ext) === ".ts4script").length;
  const ofType = (t: string) => issues.filter((i) => i.issueType === t).length;
  const totalIssues = issues.length;
  const issueDensity = safeRatio(totalIssues, totalMods);
  // Only the exact type counts here: a possible_conflict raises issueDensity but not this ratio.
  const conflictRatio = safeRatio(ofType("package_resource_conflict"), totalMods);
  const missingDependencyRatio = safeRatio(ofType("possible_missing_dependency"), totalMods);
  const exactCopies = issues.filter(isExactCopy).length;
  const duplicateRatio = safeRatio(exactCopies, totalMods);
  const unresolvedRatio = safeRatio(issues.filter((i) => i.finalDecision === "needs_manual_review").length, totalIssues);
  const packageRatio = safeRatio(packages, totalMods);
  const scriptRatio = safeRatio(scripts, totalMods);
  const conflicts = issues.filter((i) => i.issueType === "package_resource_conflict").map((issue) => conflictStrengthOf(issue));
  // Each row pairs a name with its condition, and the names of the true rows survive in this
  // order. Only the density row asks for a minimum of 1000 mods, so a small folder can set off the
  // others: 2 conflicts among 3 mods are already above 0.4.
  const anomalies = [
    ["issue_density_high", totalMods >= 1000 && issueDensity >= 0.7],
    ["conflict_ratio_high", conflictRatio >= 0.4],
    ["dependency_ratio_high", missingDependencyRatio >= 0.25],
    ["duplicate_ratio_high", duplicateRatio >= 0.6],
    ["script_package_mix_anomaly", scriptRatio >= 0.55 && packageRatio <= 0.45],
    ["manual_review_ratio_high", unresolvedRatio >= 0.55],
  ].flatMap(([name, on]) => (on ? [name as string] : []));
  // Every step from here on subtracts. For 1000 mods with 500 issues, of which 100 are package
  // conflicts and 100 need manual review, the deductions are 0.11, 0.02 and 0.05, which leaves
  // 0.74 and the summary "watch".
  let confidence = 0.92;
  if (totalMods < 120) confidence -= 0.07;
  confidence -= Math.min(0.22, 0.22 * issueDensity) + Math.min(0.18, 0.2 * conflictRatio);
  // The caps stop one bad ratio from using up the whole score: missing dependencies cost no more
  // beyond a ratio of 0.48, unresolved issues beyond 0.72.
  confidence -= Math.min(0.12, 0.25 * missingDependencyRatio) + Math.min(0.18, 0.25 * unresolvedRatio);
  // These two steps add up, so four anomalies cost 0.15 on top of the ratios behind them.
  if (anomalies.length >= 2) confidence -= 0.08;
  if (anomalies.length >= 4) confidence -= 0.07;
  const globalConfidence = Math.min(0.98, Math.max(0.35, confidence));
  return {
    totalMods,
    packages,
    scripts,
    packageRatio,
    scriptRatio,
    totalIssues,
    issueDensity,
    duplicateRatio,
    conflictRatio,
    missingDependencyRatio,
    unresolvedRatio,
    byType: withExactCopies(tally(issues.map((i) => i.issueType || "unknown")), exactCopies),
    byDecision: tally(issues.map((i) => i.finalDecision || "needs_manual_review")),
    conflictLevel: {
      confirmed: conflicts.filter((s) => s === "confirmed").length,
      probable: conflicts.filter((s) => s === "probable").length,
      weak: conflicts.filter((s) => s !== "confirmed" && s !== "probable").length,
    },
    anomalies,
    globalConfidence,
    healthSummary: globalConfidence >= 0.82 ? "stable" : globalConfidence >= 0.68 ? "watch" : "guarded",
  };
}

const GUARDED_TYPES = new Set(["package_resource_conflict", "possible_conflict", "possible_missing_dependency"]);
/**
 * For these types the final decision can be reset as well. A possible_missing_dependency keeps its
 * finalDecision and changes only in its flags, action, level and reasons.
 */
const CONFLICT_TYPES = new Set(["package_resource_conflict", "possible_conflict"]);
const REVERTED_DECISIONS = new Set(["replace", "keep", "remove_duplicate", "quarantine"]);
const GUARD_REASON = "guardrail: entorno anomalo detectado, accion automatica degradada a revision manual";

type GuardedIssue = Pick<
  Issue,
  "issueType" | "automaticSafe" | "autoFixEligible" | "requiresManualReview" | "finalDecision" | "suggestedAction" | "decisionLevel" | "decisionReasons" | "confidenceLevel"
> &
  CarriedFindings;

/**
 * An issue of a guarded type is left alone only if every condition fails: no automatic flag, a
 * decision other than replace or keep, confirmed confidence and, for a resource conflict,
 * confirmed strength too.
 */
function needsDowngrade(issue: GuardedIssue): boolean {
  const type = lower(issue.issueType);
  if (!GUARDED_TYPES.has(type)) return false;
  const decision = lower(issue.finalDecision);
  return (
    issue.automaticSafe ||
    issue.autoFixEligible ||
    decision === "replace" ||
    decision === "keep" ||
    lower(issue.confidenceLevel) !== "confirmed" ||
    (type === "package_resource_conflict" && conflictStrengthOf(issue) !== "confirmed")
  );
}

export function applyEnvironmentGuardrails(
  issues: GuardedIssue[],
  profile: EnvironmentProfile | null | undefined,
  settings: { enableEnvGuardrails: boolean; envGuardrailConfidence: number },
): GuardrailResult {
  const threshold = settings.envGuardrailConfidence;
  if (!settings.enableEnvGuardrails) return { enabled: false, applied: false, downgraded: 0, reason: "env_guardrails_disabled", threshold };
  // Without a profile, an empty run stands in: no anomalies and a confidence of about 0.85 (0.92
  // less 0.07 for few mods), so only a higher threshold triggers the guardrails.
  const p = profile ?? buildAnalysisEnvironmentProfile([], []);
  // Either sign is enough. A confidence equal to the threshold passes, but two anomalies trigger
  // the guardrails even when confidence is high.
  if (!(p.globalConfidence < threshold || p.anomalies.length >= 2)) {
    return { enabled: true, applied: false, downgraded: 0, threshold, globalConfidence: p.globalConfidence, healthSummary: p.healthSummary || "stable" };
  }
  let downgraded = 0;
  for (const issue of issues) {
    if (!needsDowngrade(issue)) continue;
    downgraded += 1;
    issue.automaticSafe = false;
    issue.autoFixEligible = false;
    issue.requiresManualReview = true;
    if (CONFLICT_TYPES.has(lower(issue.issueType)) && REVERTED_DECISIONS.has(lower(issue.finalDecision))) issue.finalDecision = "needs_manual_review";
    issue.suggestedAction = "review_manually";
    issue.decisionLevel = "manual_only";
    // The Set keeps the reason from appearing twice if the guardrails run again over the same
    // issues.
    issue.decisionReasons = [...new Set([...issue.decisionReasons, GUARD_REASON])].slice(0, 10);
  }
  return { enabled: true, applied: downgraded > 0, downgraded, threshold, globalConfidence: p.globalConfidence, healthSummary: p.healthSummary || "guarded", anomalies: p.anomalies };
}
