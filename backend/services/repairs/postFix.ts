/*
 * Turns the finding lists from before and after a repair run into verdicts, one per action row and
 * one for the whole run. perFileResults groups both lists by relative path, counts them for each
 * row and lets derivePostFixStatus choose the word, which statusCounts then tallies.
 * postValidation works apart from that chain and compares just the lengths of the two lists.
 */
import { issueIndexByRelPath } from "../modsFs/relPaths.js";
import type { ModIssue } from "../modsFs/types.js";
import type { ActionRow } from "./safeAutoFix.js";

// How each file fared: its action and its findings before and after the run.

export const PHASES = ["queued", "scanning", "analyzing", "planning_repairs", "applying_safe_fixes", "validating_results", "completed"] as const;

export function derivePostFixStatus(action: string, before: number, after: number): string {
  const a = action.toLowerCase();
  // Settled before the counts are read: replace_remove_candidate with 0 before and 3 after is
  // still quarantined.
  if (a === "move_to_quarantine" || a === "replace_remove_candidate") return "quarantined";
  if (a === "replace_keep_candidate") return after <= before ? "replaced" : "still_needs_review";
  // A disabled file never becomes "fixed": 2 before and 0 after gives improved, 0 and 0 gives
  // disabled.
  if (a === "disable_mod") return after < before ? "improved" : "disabled";
  if (before === 0 && after === 0) return "clean";
  if (before > 0 && after === 0) return "fixed";
  if (after < before) return "improved";
  return after === before ? "unchanged" : "unresolved";
}

interface PerFileResult {
  relPath: string;
  issueType: string;
  action: string;
  status: string;
  to: string | null;
  keepCandidate: unknown;
  beforeIssues: number;
  afterIssues: number;
}

export function perFileResults(actions: readonly ActionRow[], before: readonly ModIssue[], after: readonly ModIssue[]): PerFileResult[] {
  const b = issueIndexByRelPath(before);
  const a = issueIndexByRelPath(after);
  // The path is looked up with forward slashes and no outer blanks, so Sub\a.package is sought as
  // Sub/a.package; a path without findings counts 0.
  const count = (index: Map<string, ModIssue[]>, relPath: string) => index.get(relPath.replace(/\\/g, "/").trim())?.length ?? 0;
  return actions.map((row) => {
    const beforeIssues = count(b, row.relPath);
    const afterIssues = count(a, row.relPath);
    return {
      relPath: row.relPath,
      issueType: row.issueType,
      action: row.action,
      status: derivePostFixStatus(row.action, beforeIssues, afterIssues),
      to: row.to ?? null,
      keepCandidate: row.keepCandidate ?? null,
      beforeIssues,
      afterIssues,
    };
  });
}

export function statusCounts(results: readonly PerFileResult[]) {
  // Rows that are clean or disabled have no counter below, so the sum can be lower than the number
  // of rows.
  const n = (status: string) => results.filter((r) => r.status === status).length;
  return {
    fixed: n("fixed"),
    improved: n("improved"),
    unchanged: n("unchanged"),
    stillNeedsReview: n("still_needs_review"),
    unresolved: n("unresolved"),
    replaced: n("replaced"),
    quarantined: n("quarantined"),
  };
}

export function postValidation(before: readonly ModIssue[], after: readonly ModIssue[], remainingLikelySuspects: number) {
  const beforeIssues = before.length;
  const remainingIssues = after.length;
  const validationStatus =
    remainingIssues === 0 ? "fixed" : remainingIssues < beforeIssues ? "improved" : remainingIssues === beforeIssues ? "unchanged" : "still_needs_review";
  const byType: Record<string, number> = {};
  for (const issue of after) {
    // A missing or empty type is counted under "unknown".
    const type = String(issue.issueType ?? "") || "unknown";
    byType[type] = (byType[type] ?? 0) + 1;
  }
  return { beforeIssues, remainingIssues, fixedDelta: Math.max(0, beforeIssues - remainingIssues), validationStatus, remainingLikelySuspects, byType };
}
