// The one name that sums up where a pack version stands, derived each time
// from the pack's moderation status and visibility, the version's build status
// and its validation summary. It is never stored.

export const WORKFLOW_STAGES = Object.freeze([
  "draft",
  "ready_for_validation",
  "validation_failed",
  "ready_for_review",
  "under_review",
  "approved",
  "rejected",
  "published",
  "unpublished",
] as const);

export type WorkflowStage = (typeof WORKFLOW_STAGES)[number];

export interface WorkflowInput {
  moderationStatus?: unknown;
  visibility?: unknown;
  buildStatus?: unknown;
  validationSummary?: { error?: unknown; total?: unknown } | null;
}

/**
 * Missing, null and blank values all become draft, so the tests below compare trimmed lowercase
 * text only.
 */
const status = (value: unknown): string => String(value ?? "").trim().toLowerCase() || "draft";
/**
 * Text such as "2" counts as 2; NaN and infinities count as 0.
 */
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function inferWorkflowStage(input: WorkflowInput = {}): WorkflowStage {
  const moderation = status(input?.moderationStatus);
  const visibility = status(input?.visibility);
  const build = status(input?.buildStatus);
  const errors = count(input?.validationSummary?.error);
  const total = count(input?.validationSummary?.total);
  // First match wins, so visibility outranks a moderation decision: a rejected pack that is
  // archived reads as unpublished.
  if (visibility === "published" || moderation === "published") return "published";
  if (visibility === "archived" || moderation === "archived") return "unpublished";
  if (moderation === "approved") return "approved";
  if (moderation === "rejected") return "rejected";
  if (moderation === "submitted" || moderation === "in_review") return "under_review";
  if (moderation === "changes_requested") return errors > 0 ? "validation_failed" : "ready_for_validation";
  if (errors > 0) return "validation_failed";
  // A total of 0 can mean validation found nothing or never ran, and the build status tells which:
  // validated with 0 goes on to ready_for_review, preview_built with 0 doesn't. With 3 warnings a
  // preview has been validated and passes this line.
  if (total <= 0 && ["draft", "preview_built", "release_built"].includes(build)) return "ready_for_validation";
  if (build === "submitted") return "under_review";
  return "ready_for_review";
}
