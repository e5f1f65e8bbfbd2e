/*
 * Pins how inferWorkflowStage ranks its inputs when they point to different stages. A table of
 * named cases feeds it partial inputs, some with two fields that disagree, and one expectation
 * checks the stage that wins; a second test guards the length, first entry and frozen state of the
 * stage list.
 */
import { describe, expect, it } from "vitest";
import { inferWorkflowStage, WORKFLOW_STAGES, type WorkflowInput } from "./workflow.js";

describe("workflow stages", () => {
  // Fields a row leaves out count as draft or 0, so a row shows only what decides it. The build
  // rows matter most when there are 0 issues: release_built still waits for validation, validated
  // moves on to review.
  it.each<[string, WorkflowInput, string]>([
    ["no inputs at all", {}, "ready_for_validation"],
    ["rejected and archived: archived comes first", { moderationStatus: "rejected", visibility: "archived" }, "unpublished"],
    ["rejected in private review", { moderationStatus: "rejected", visibility: "private_review" }, "rejected"],
    ["published visibility over changes requested", { moderationStatus: "changes_requested", visibility: "published" }, "published"],
    ["published moderation", { moderationStatus: "published" }, "published"],
    ["approved", { moderationStatus: "approved", visibility: "private_review" }, "approved"],
    ["submitted", { moderationStatus: "submitted" }, "under_review"],
    ["in review", { moderationStatus: "in_review" }, "under_review"],
    ["changes requested with 2 errors", { moderationStatus: "changes_requested", validationSummary: { error: 2, total: 2 } }, "validation_failed"],
    ["changes requested with 0 errors, whatever the build", { moderationStatus: "changes_requested", buildStatus: "validated", validationSummary: { error: 0, total: 4 } }, "ready_for_validation"],
    ["a draft with errors", { validationSummary: { error: 1, total: 1 } }, "validation_failed"],
    ["a preview built with 3 warnings", { buildStatus: "preview_built", validationSummary: { error: 0, total: 3 } }, "ready_for_review"],
    ["a release built, never validated", { buildStatus: "release_built" }, "ready_for_validation"],
    ["validated with an empty summary", { buildStatus: "validated", validationSummary: { error: 0, total: 0 } }, "ready_for_review"],
    ["draft moderation, build submitted, no summary", { buildStatus: "submitted" }, "under_review"],
    ["capitals and blanks", { moderationStatus: "  APPROVED ", visibility: " Private_Review" }, "approved"],
    ["blank statuses count as draft", { moderationStatus: "   ", visibility: "", buildStatus: " " }, "ready_for_validation"],
  ])("%s", (_name, input, stage) => {
    expect(inferWorkflowStage(input)).toBe(stage);
  });

  it("lists the nine stages in order, read-only", () => {
    expect(WORKFLOW_STAGES).toHaveLength(9);
    expect(WORKFLOW_STAGES[0]).toBe("draft");
    // as const protects the list only at compile time; this checks the freeze that holds at run
    // time.
    expect(Object.isFrozen(WORKFLOW_STAGES)).toBe(true);
  });
});
