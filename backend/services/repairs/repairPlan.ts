/*
 * Takes the findings of an analysis and turns them into data describing what could be repaired;
 * nothing here moves or changes a file. createRepairPlan runs its own forced analysis and plans
 * over it, while a caller that already holds a listing goes straight to planOfListing. Either way
 * buildPlanFromIssues drops findings without paths or outside the scope, gives the rest a uniform
 * row through planRowOf and asks bucketOf for one bucket per row. Rows are placed in the order of
 * the findings and two buckets are capped, so a row's place can depend on the rows before it.
 */
import { evidenceOf } from "../../../contract/analysis.js";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { ModIssue } from "../modsFs/types.js";
import { fileItems, listingOrThrow, requireModsDir, type Listing, type RepairsDeps } from "./context.js";

// The batch repair plan: every finding of a fresh analysis sorted into
// buckets, of which only the two safe ones are ever carried out by a machine.

export const STRICT_AT_SCALE_FILES = 10_000;
/**
 * Sorting does not consult this set: bucketOf can put a finding of any other type in safeAutoFix
 * too.
 */
export const SAFE_MOVE_TYPES: ReadonlySet<string> = new Set(["duplicate_exact", "corrupt_package", "invalid_ts4script"]);
/**
 * Used when the caller gives no usable number. The cap holds for each of the two safe buckets by
 * itself, not for their sum.
 */
export const DEFAULT_MAX_AUTO_FIX = 120;

export interface PlanRow {
  fileName: string;
  relPath: string;
  path: string;
  issueType: string;
  severity: string;
  confidence: number;
  confidenceLevel: string;
  impact: string;
  score: number;
  suspectScore: number;
  suggestedAction: string;
  autoFixEligible: boolean;
  automaticSafe: boolean;
  finalDecision: string;
  decisionConfidence: number;
  decisionLevel: string;
  decisionReasons: unknown[];
  keepCandidate: unknown;
  removeCandidate: unknown;
  replaceCandidate: unknown;
  requiresManualReview: boolean;
  reversible: true;
  evidence: unknown[];
  shortExplanation: string;
}

/**
 * The runtime list behind BucketName, the empty arrays and the totals. A new name here gets its
 * array and its count by itself, but stays empty until bucketOf returns it.
 */
const BUCKETS = ["safeAutoFix", "safeReplacement", "needsDependency", "needsExternalUpdate", "manualReview", "highRisk", "unresolved"] as const;
export type BucketName = (typeof BUCKETS)[number];

interface PlanOptions {
  maxAutoFix?: unknown;
  includeLowConfidence?: boolean;
  targetPaths?: readonly string[] | null;
}

export type RepairPlan = {
  ok: true;
  generatedAt: string;
  totals: Record<BucketName | "issues" | "sourceIssues" | "totalFiles", number> & {
    strictAtScale: boolean;
    scope: { enabled: boolean; requestedPaths: number; skippedByScope: number };
  };
} & Record<BucketName, PlanRow[]>;

/**
 * Null, undefined and "" give the fallback; other values are turned into strings, so 0 becomes "0"
 * and false becomes "false".
 */
const text = (value: unknown, fallback = ""): string => (typeof value === "string" && value ? value : value == null || value === "" ? fallback : String(value));
/**
 * Numeric strings count ("12" gives 12); anything that is not a finite number gives 0, so a row
 * never carries NaN.
 */
const num = (value: unknown): number => (Number.isFinite(Number(value)) && value !== null && value !== "" ? Number(value) : 0);
const list = (value: unknown, max: number): unknown[] => (Array.isArray(value) ? value.slice(0, max) : []);
const orNull = (value: unknown): unknown => (value === undefined || value === "" ? null : value);

/**
 * Missing data leans to caution: the two automatic flags must be exactly true, while
 * requiresManualReview stays true unless the finding says exactly false.
 */
function planRowOf(issue: ModIssue): PlanRow {
  return {
    fileName: text(issue.fileName) || text(issue.mod),
    relPath: text(issue.relPath),
    path: text(issue.path),
    issueType: text(issue.issueType),
    severity: text(issue.severity, "warning"),
    confidence: num(issue.confidence),
    confidenceLevel: text(issue.confidenceLevel),
    impact: text(issue.impact, "low"),
    score: num(issue.score),
    suspectScore: num(issue.suspectScore),
    suggestedAction: text(issue.suggestedAction, "review_manually"),
    autoFixEligible: issue.autoFixEligible === true,
    automaticSafe: issue.automaticSafe === true,
    finalDecision: text(issue.finalDecision, "needs_manual_review"),
    decisionConfidence: num(issue.decisionConfidence ?? issue.confidence),
    decisionLevel: text(issue.decisionLevel),
    decisionReasons: list(issue.decisionReasons, 6),
    keepCandidate: orNull(issue.keepCandidate),
    removeCandidate: orNull(issue.removeCandidate),
    replaceCandidate: orNull(issue.replaceCandidate),
    requiresManualReview: issue.requiresManualReview !== false,
    reversible: true,
    evidence: evidenceOf(issue).slice(0, 8),
    shortExplanation: text(issue.shortExplanation),
  };
}

/**
 * Lets paths match across slash styles and letter case: "A\Copy.package " becomes
 * "a/copy.package". Null becomes "", which the scope then drops.
 */
export const normalizeScopePath = (value: unknown): string => String(value ?? "").replace(/\\/g, "/").toLowerCase().trim();

/**
 * Fractions are cut first, so "7.9" gives 7, while 0.5 becomes 0 and falls back to 120, as do
 * negatives, text and Infinity.
 */
export function maxAutoFixOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_AUTO_FIX;
}

/** Sorts the findings of one analysis into the plan's buckets. */
export function buildPlanFromIssues(issues: readonly ModIssue[], totalFiles: number, options: PlanOptions, clock: Clock): RepairPlan {
  const maxAutoFix = maxAutoFixOf(options.maxAutoFix);
  const strictAtScale = totalFiles >= STRICT_AT_SCALE_FILES;
  // From exactly 10,000 files on, high_confidence_safe is no longer enough for an automatic
  // bucket.
  const safeLevels = strictAtScale ? ["confirmed_safe"] : ["confirmed_safe", "high_confidence_safe"];
  // A scope that is empty, or holds only blanks, means no scope at all: the whole folder is
  // planned. Repeated paths count once in requestedPaths.
  const scope = new Set((Array.isArray(options.targetPaths) ? options.targetPaths : []).map(normalizeScopePath).filter(Boolean));
  const buckets = Object.fromEntries(BUCKETS.map((b) => [b, [] as PlanRow[]])) as Record<BucketName, PlanRow[]>;
  let counted = 0;
  let skippedByScope = 0;
  for (const issue of issues) {
    // Such a finding shows up in sourceIssues alone, neither in issues nor in skippedByScope.
    if (!issue?.path || !issue.relPath) continue;
    if (scope.size > 0 && !scope.has(normalizeScopePath(issue.path)) && !scope.has(normalizeScopePath(issue.relPath))) {
      skippedByScope += 1;
      continue;
    }
    counted += 1;
    const row = planRowOf(issue);
    // The buckets are passed along because the caps are checked against how full they are at this
    // moment.
    buckets[bucketOf(row, options.includeLowConfidence === true, safeLevels, buckets, maxAutoFix)].push(row);
  }
  const sizes = Object.fromEntries(BUCKETS.map((b) => [b, buckets[b].length])) as Record<BucketName, number>;
  return {
    ok: true,
    generatedAt: isoNow(clock),
    totals: {
      issues: counted,
      sourceIssues: issues.length,
      ...sizes,
      totalFiles,
      strictAtScale,
      scope: { enabled: scope.size > 0, requestedPaths: scope.size, skippedByScope },
    },
    ...buckets,
  };
}

/**
 * The first matching test wins, so their order is the policy.
 */
function bucketOf(row: PlanRow, includeLow: boolean, safeLevels: string[], buckets: Record<BucketName, PlanRow[]>, max: number): BucketName {
  const safeLevel = safeLevels.includes(row.decisionLevel);
  // Comes before the risk test: a critical finding of low confidence goes to manualReview, not
  // highRisk, unless low confidence is included.
  if (!includeLow && row.confidenceLevel === "low_confidence") return "manualReview";
  // With a cap of 2, a third eligible row falls through to the tests below instead of being lost.
  if ((row.autoFixEligible || row.automaticSafe) && safeLevel && buckets.safeAutoFix.length < max) return "safeAutoFix";
  if (row.finalDecision === "replace" && row.automaticSafe && safeLevel && buckets.safeReplacement.length < max) return "safeReplacement";
  // A named decision outranks severity: an error that needs a dependency is listed under
  // needsDependency, not highRisk.
  if (row.finalDecision === "needs_dependency") return "needsDependency";
  if (row.finalDecision === "needs_external_update") return "needsExternalUpdate";
  if (row.finalDecision === "unresolved") return "unresolved";
  if (row.impact === "critical" || row.severity === "error" || row.issueType === "package_resource_conflict") return "highRisk";
  return "manualReview";
}

/** A fresh analysis of the whole folder, forced past every cache. */
export async function freshAnalysis(deps: RepairsDeps, scaleProfile?: string): Promise<Listing> {
  return listingOrThrow(
    await deps.listFs({ includeIssues: true, includeOutfitScore: false, resolvePreview: false, force: true, analyzerOptions: scaleProfile ? { scaleProfile } : {} }),
  );
}

/**
 * The file count decides the strict mode, so it comes from the listing's items and not from the
 * number of findings.
 */
export function planOfListing(listing: Listing, options: PlanOptions, clock: Clock): RepairPlan {
  return buildPlanFromIssues(listing.issues, fileItems(listing.items).length, options, clock);
}

export function createRepairPlan(deps: RepairsDeps) {
  async function buildBatchRepairPlan(options: PlanOptions = {}): Promise<RepairPlan> {
    requireModsDir(deps);
    return planOfListing(await freshAnalysis(deps), options, deps.clock);
  }
  return { buildBatchRepairPlan };
}
