/*
 * Follows made-up findings through the planning steps without touching a disk. buildPlanFromIssues
 * sorts them into buckets, targetsOf draws the files to treat from the safe ones, planActions
 * settles what happens to each, and plannedFiles keeps those to be changed. The paths under /m
 * need not exist, because planActions is handed its own existence check. The last group tests the
 * wording of results after a run and needs no plan.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import type { ModIssue } from "../modsFs/types.js";
import { buildPlanFromIssues, type BucketName } from "./repairPlan.js";
import { namesThisFile, planActions, plannedFiles, targetsOf } from "./safeAutoFix.js";
import { derivePostFixStatus } from "./postFix.js";

const clock = createFakeClock();
/**
 * The given fields come last and override the defaults. With none given, the finding carries no
 * decision and ends in manualReview.
 */
const issue = (rel: string, fields: Partial<ModIssue> = {}): ModIssue => ({ path: `/m/${rel}`, relPath: rel, issueType: "suspicious_structure", ...fields });
/**
 * high_confidence_safe is the weaker of the two safe levels used here: it depends on the folder's
 * size, confirmed_safe does not.
 */
const SAFE = { autoFixEligible: true, decisionLevel: "high_confidence_safe", confidenceLevel: "confirmed" };
/**
 * Gives the first bucket in this order that holds the file, or undefined; a file in two buckets
 * would show the earlier one alone.
 */
const bucketOf = (plan: ReturnType<typeof buildPlanFromIssues>, rel: string) =>
  (["safeAutoFix", "safeReplacement", "needsDependency", "needsExternalUpdate", "manualReview", "highRisk", "unresolved"] as BucketName[]).find((b) => plan[b].some((r) => r.relPath === rel));

describe("batch repair plan buckets", () => {
  // The third column is the number of files in the folder. At 9,999 a high_confidence_safe finding
  // may still be fixed automatically, at 10,000 it goes to manual review, and confirmed_safe
  // passes even then.
  it.each([
    ["an eligible high-confidence finding", SAFE, 9_999, {}, "safeAutoFix"],
    ["the same finding at 10,000 files", SAFE, 10_000, {}, "manualReview"],
    ["a confirmed-safe finding at 10,000 files", { ...SAFE, decisionLevel: "confirmed_safe" }, 10_000, {}, "safeAutoFix"],
    ["a low-confidence eligible finding", { ...SAFE, confidenceLevel: "low_confidence" }, 10, {}, "manualReview"],
    ["the same with low confidence allowed", { ...SAFE, confidenceLevel: "low_confidence" }, 10, { includeLowConfidence: true }, "safeAutoFix"],
    ["a safe replacement", { finalDecision: "replace", automaticSafe: true, decisionLevel: "confirmed_safe", autoFixEligible: false }, 10, {}, "safeAutoFix"],
    ["a missing dependency", { finalDecision: "needs_dependency" }, 10, {}, "needsDependency"],
    ["an outside update", { finalDecision: "needs_external_update" }, 10, {}, "needsExternalUpdate"],
    ["an unresolved one", { finalDecision: "unresolved" }, 10, {}, "unresolved"],
    ["an error", { severity: "error" }, 10, {}, "highRisk"],
    ["a resource conflict", { issueType: "package_resource_conflict" }, 10, {}, "highRisk"],
    ["anything else", {}, 10, {}, "manualReview"],
  ])("%s", (_name, fields, files, options, bucket) => {
    const plan = buildPlanFromIssues([issue("a.package", fields)], files, options, clock);
    expect(bucketOf(plan, "a.package")).toBe(bucket);
  });

  it("fills each safe bucket up to the cap and lets the rest fall through", () => {
    const replace = { finalDecision: "replace", automaticSafe: true, decisionLevel: "confirmed_safe" };
    // a, b and c are replacements, d and e are eligible findings that are also errors. With a cap
    // of 2, c moves on to safeReplacement, while d and e find the auto-fix bucket full and drop to
    // highRisk.
    const issues = ["a", "b", "c", "d", "e"].map((n, i) => issue(`${n}.package`, i < 3 ? replace : { ...SAFE, severity: "error" }));
    const plan = buildPlanFromIssues(issues, 10, { maxAutoFix: 2 }, clock);
    // The replacements are automatic-safe too, so the first two fill the auto-fix bucket.
    expect(plan.totals).toMatchObject({ safeAutoFix: 2, safeReplacement: 1, highRisk: 2, issues: 5 });
  });

  it("scopes by absolute or relative path written any way, and counts what it skipped", () => {
    // The requested path differs from Sub/A.package in case, slash and a trailing blank and must
    // still match. b.package is the one skipped by scope. The last finding has no path: it counts
    // among the 3 source issues but neither as planned nor as skipped.
    const plan = buildPlanFromIssues([issue("Sub/A.package"), issue("b.package"), { relPath: "x" }], 3, { targetPaths: ["SUB\\a.package "] }, clock);
    expect(plan.totals).toMatchObject({ issues: 1, sourceIssues: 3, scope: { enabled: true, requestedPaths: 1, skippedByScope: 1 } });
    // An empty list switches scoping off; it does not mean that no file is wanted.
    const unscoped = buildPlanFromIssues([issue("b.package")], 3, { targetPaths: [] }, clock);
    expect(unscoped.totals.scope).toEqual({ enabled: false, requestedPaths: 0, skippedByScope: 0 });
  });

  it("makes one target of a file in both safe buckets, at the first one's place", () => {
    // The first two findings fill the cap of 2, so the second one for x.package goes to
    // safeReplacement and the file sits in both buckets.
    const plan = buildPlanFromIssues(
      [issue("x.package", SAFE), issue("y.package", SAFE), issue("x.package", { finalDecision: "replace", automaticSafe: true, decisionLevel: "confirmed_safe" })],
      3,
      { maxAutoFix: 2 },
      clock,
    );
    // x.package keeps its first place but takes the decision of the replacement. y.package had no
    // decision of its own and comes out as needs_manual_review.
    expect(targetsOf(plan, 10).map((r) => [r.relPath, r.finalDecision])).toEqual([["x.package", "replace"], ["y.package", "needs_manual_review"]]);
  });
});

describe("safe auto-fix actions", () => {
  // Takes the row from a real plan, so its fields are filled in as the planner does it; null means
  // the finding missed the auto-fix bucket.
  const row = (fields: Partial<ModIssue>) => buildPlanFromIssues([issue("Sub/x.package", fields)], 1, { includeLowConfidence: true }, clock).safeAutoFix[0] ?? null;
  const replace = (removeCandidate: string) => row({ finalDecision: "replace", automaticSafe: true, decisionLevel: "confirmed_safe", removeCandidate });

  // The file is /m/Sub/x.package. Case, slashes and a leading Mods make no difference, and the
  // same file name in another folder is enough. Another name or an empty candidate does not match.
  it.each([
    ["Mods/Sub/x.package", true],
    ["sub\\X.package", true],
    ["/m/Sub/x.package", true],
    ["Other/x.package", true],
    ["Other/y.package", false],
    ["", false],
  ])("a remove candidate %j names the file: %s", (candidate, expected) => {
    // The ! holds because a confirmed_safe replacement goes into the auto-fix bucket that replace
    // reads from.
    expect(namesThisFile(replace(candidate)!)).toBe(expected);
  });

});

describe("the safe auto-fix's one decision", () => {
  const SAFE_MOVE = { autoFixEligible: true, decisionLevel: "confirmed_safe", confidenceLevel: "confirmed" };
  const replace = (removeCandidate: string) => ({ ...SAFE_MOVE, finalDecision: "replace", automaticSafe: true, removeCandidate });
  // Names the twin by its absolute path, the form that issue gives to path.
  const dup = (other: string) => ({ ...SAFE_MOVE, issueType: "duplicate_exact", evidence: [`other=/m/${other}`] });
  // As the analyzer names it now: relative to the Mods folder.
  const twinAt = (other: string) => ({ ...SAFE_MOVE, issueType: "duplicate_exact", evidence: [`other=${other}`] });

  // For duplicates the rule is that one copy must survive. In a pair the first moves and its twin
  // is kept; where the twin is gone, the remaining copy is kept, or the last one would be lost.
  it.each([
    ["a corrupt package", [issue("x.package", { ...SAFE_MOVE, issueType: "corrupt_package" })], ["move_to_quarantine"]],
    ["a replacement naming this file", [issue("Sub/x.package", replace("Mods/Sub/x.package"))], ["replace_remove_candidate"]],
    ["a replacement naming another file", [issue("Sub/x.package", replace("Other/y.package"))], ["replace_keep_candidate"]],
    ["a kept file", [issue("x.package", { ...SAFE_MOVE, finalDecision: "keep" })], ["keep_candidate"]],
    ["anything else", [issue("x.package", SAFE_MOVE)], ["disable_mod"]],
    ["a duplicate pair: one copy moves, its twin stays", [issue("a.package", dup("b.package")), issue("b.package", dup("a.package"))], ["move_to_quarantine", "keep_candidate"]],
    ["a duplicate whose twin is gone", [issue("a.package", dup("gone.package"))], ["keep_candidate"]],
    ["a duplicate pair naming each other within the Mods folder", [issue("X/a.package", twinAt("Y/b.package")), issue("Y/b.package", twinAt("X/a.package"))], ["move_to_quarantine", "keep_candidate"]],
    ["a duplicate whose twin, named within the folder, is gone", [issue("X/a.package", twinAt("Y/gone.package"))], ["keep_candidate"]],
    ["a file no longer there", [issue("gone.package", { ...SAFE_MOVE, issueType: "corrupt_package" })], ["file_not_found"]],
  ])("%s", (_name, issues, expected) => {
    const plan = buildPlanFromIssues(issues, 10, {}, clock);
    // Any path containing "gone" counts as missing, which covers both a vanished twin and a
    // vanished file.
    expect(planActions(targetsOf(plan, 100), (file) => !file.includes("gone")).map((a) => a.action)).toEqual(expected);
  });

  it("names each file once and counts files, not findings: 58 duplicate pairs are 58 copies to move", () => {
    // Each pair names the other from both sides, so 58 pairs make 116 findings.
    const issues = Array.from({ length: 58 }, (_, i) => [issue(`a${i}.package`, dup(`b${i}.package`)), issue(`b${i}.package`, dup(`a${i}.package`))]).flat();
    const plan = buildPlanFromIssues(issues, 200, {}, clock);
    const files = plannedFiles(planActions(targetsOf(plan, 1000), () => true));
    expect(plan.totals.safeAutoFix).toBe(116);
    // The kept twin of each pair is left out, so 116 rows come down to 58 files.
    expect(files).toHaveLength(58);
    // Rules out that the 58 is reached by listing one file twice.
    expect(new Set(files.map((f) => f.relPath)).size).toBe(58);
  });
});

describe("per-file status after a repair", () => {
  // keep_candidate has no rule of its own and so shows the general ones. A disabled file going
  // from 2 findings to 0 is improved, not fixed, and the upper-case row checks that case is
  // ignored. A kept replacement passes with equal counts and needs review once findings grow from
  // 1 to 2.
  it.each([
    ["move_to_quarantine", 1, 1, "quarantined"],
    ["replace_remove_candidate", 0, 3, "quarantined"],
    ["replace_keep_candidate", 1, 1, "replaced"],
    ["replace_keep_candidate", 1, 2, "still_needs_review"],
    ["DISABLE_MOD", 2, 0, "improved"],
    ["disable_mod", 0, 0, "disabled"],
    ["keep_candidate", 0, 0, "clean"],
    ["keep_candidate", 2, 0, "fixed"],
    ["keep_candidate", 2, 1, "improved"],
    ["keep_candidate", 1, 1, "unchanged"],
    ["keep_candidate", 1, 2, "unresolved"],
  ])("%s with %i before and %i after is %s", (action, before, after, status) => {
    expect(derivePostFixStatus(action, before, after)).toBe(status);
  });
});
