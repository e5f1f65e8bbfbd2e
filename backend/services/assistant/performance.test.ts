/*
 * Checks the percentages, score and projection on hand-made figures first, then runs the whole
 * optimizer over a folder of small packages on disk. The second group builds its fixture through
 * setup, which stores it in the shared t so that the cleanup after each test can remove it. Those
 * tests read t.modsDir, so setup has to run before they touch the folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestRepairs, type TestRepairs } from "../../../test/fixtures/repairs.js";
import { measure, repairPlanOf } from "./performance.js";
import { assistantOver } from "./wiring.js";

let t: TestRepairs;
// The optional call matters for the tests of pure functions, which run before any fixture has been
// assigned to t.
afterEach(() => t?.cleanup());

const figures = (activeMods: number, highIssues: number, mediumIssues: number, totalIssues: number) => ({ activeMods, highIssues, mediumIssues, totalIssues });

describe("measured figures", () => {
  it("30 of 300 mods off, high issues 4 to 1 and total 10 to 6", () => {
    // The score is 10 * 0.32 + 75 * 0.42 + 40 * 0.26 = 45.1, which rounds to 45.
    const { signals } = measure(figures(300, 4, 0, 10), figures(270, 1, 0, 6), { updated: 30 }, 0);
    expect(signals).toMatchObject({ activeReductionPct: 10, highReductionPct: 75, issueReductionPct: 40, measuredImpactScore: 45 });
  });

  it("a rise in medium issues lowers the frames projection, never below 0", () => {
    // Twenty switched-off mods give 1.2, two fewer high issues add 2.4 and two more medium ones
    // take off 0.9: 2.7 rounds to 3.
    expect(measure(figures(0, 3, 2, 5), figures(0, 1, 4, 5), { updated: 20 }, 0).projectedFpsGain).toBe(3);
    // Here the raw projection is 9 * -0.45 = -4.05, held at 0. The total had a base of 0, so its
    // percentage is 0 instead of a division by zero.
    expect(measure(figures(0, 0, 0, 0), figures(0, 0, 9, 9), { updated: 0 }, 0)).toMatchObject({ projectedFpsGain: 0, signals: { issueReductionPct: 0 } });
  });

  it("the repair plan keeps 240 safe and 180 manual rows and counts them all", () => {
    const rows = [...Array.from({ length: 300 }, (_, i) => ({ relPath: `s${i}`, reason: "heavy_low_score" })), ...Array.from({ length: 200 }, (_, i) => ({ relPath: `m${i}`, reason: "target_policy" }))];
    const plan = repairPlanOf(rows);
    expect(plan).toMatchObject({ safeCount: 300, manualReviewCount: 200, unresolvedCount: 0 });
    // Only the lists are cut; the counts above still tell how many rows there were.
    expect([plan.safeActions.length, plan.manualReview.length]).toEqual([240, 180]);
    expect(plan.manualReview[0]).toEqual({ relPath: "m0", reason: "target_policy", reasonLabel: "target_policy", impact: 0, keepScore: 0, reversible: true });
  });
});

describe("performance optimisation", () => {
  function setup() {
    t = createTestRepairs({ "risky.package": pkg(), "fine.package": pkg(), "ok.package": pkg() });
    // Only this package is planted with a high level, so it is the one that the apply runs below
    // are expected to switch off.
    t.plant({ "risky.package": { level: "high", score: 9, issues: ["Archivo corrupto"] } });
    return assistantOver({ mods: t.service, repairs: t.repairs, backups: t.backups, env: { KV_WORK_ROOT: t.root }, log: () => {}, clock: t.clock });
  }

  it("in analyse mode changes nothing, passes every check and says so first", async () => {
    const run = await setup().optimizePerformance({ profile: "pc" });
    expect(run).toMatchObject({ mode: "analyze", problematic: null, postApplyValidation: { performed: false, status: "not_applied", failedChecks: [] } });
    // Without apply the same figures serve as before and after, so each reduction and the
    // projection come out as 0.
    expect(run.measurable.after).toEqual(run.measurable.before);
    expect(run.measurable.delta).toEqual({ activeModsReduced: 0, highIssuesReduced: 0, mediumIssuesReduced: 0, totalIssuesReduced: 0, projectedFpsGain: 0 });
    expect(run.recommendations[0]).toBe("Modo analisis: no se aplicaron cambios.");
    expect(fs.readdirSync(t.modsDir)).toContain("risky.package");
  });

  it("applies and measures the isolated high-risk mod", async () => {
    const run = await setup().optimizePerformance({ apply: true, profile: "pc" });
    expect(run.measurable.before).toMatchObject({ activeMods: 3, highIssues: 1 });
    expect(run.measurable.after).toMatchObject({ activeMods: 2, highIssues: 0 });
    expect(run.postApplyValidation).toMatchObject({ performed: true, status: "validated" });
    expect(run.safety).toMatchObject({ canRollback: true, rollbackHint: { endpoint: "/api/mods/fs/undo-last-repair", body: { sessionId: run.safety.undoSessionIds[0] } } });
    expect(run.recommendationCards.map((c) => c.code)).toContain("high_risk_isolated");
  });

  it("with a failed safety backup the temporary disable still runs and the review card follows the safety card", async () => {
    const a = setup();
    // A plain file under this name keeps the backup folder from being created, which is how the
    // safety backup is made to fail.
    fs.writeFileSync(path.join(t.modsDir, "KV_Backups"), "a file where the folder goes");
    const run = await a.optimizePerformance({ apply: true, profile: "pc", disableProblematicTemp: true });
    expect(run.problematic).toMatchObject({ ok: true, selected: [{ relPath: "risky.package" }] });
    expect(fs.readdirSync(t.modsDir)).toContain("risky.package.disabled");
    expect(run.postApplyValidation).toMatchObject({ status: "blocked_by_backup_safety" });
    // A blocked anti-lag run expects a reduction of exactly 0, but the temporary disable took one
    // mod away, so the check fails while the status still names the backup.
    expect(run.postApplyValidation.failedChecks).toContain("modsDisabledApplied");
    const codes = run.recommendationCards.map((c) => c.code);
    expect(codes[0]).toBe("safety_backup_required");
    expect(codes.at(-1)).toBe("post_apply_review_needed");
  });
});
