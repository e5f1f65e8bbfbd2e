/*
 * Pins down how a diagnosis report is shortened for storage on a ticket and how it is worded as a
 * single thread line. Both functions under test work on plain values, so a literal report is
 * enough and no store or assistant is set up.
 */
import { describe, expect, it } from "vitest";
import { keptReport, threadLine, type DiagnosisReport } from "./diagnosis.js";

/**
 * A complete analysis-only report; `extra` is spread last, so a test can override any default
 * field.
 */
const report = (optimization: Record<string, unknown>, extra: Partial<DiagnosisReport> = {}): DiagnosisReport => ({
  at: "2026-03-02T10:00:00.000Z",
  applyFix: false,
  profile: "auto",
  includeMediumRisk: false,
  brokenSummary: { totalIssues: 6, high: 1, medium: 2, low: 3 },
  recommendations: [],
  quickPlan: [],
  optimization,
  backup: { ok: true, skipped: true },
  undoSessionIds: [],
  switchedOff: 0,
  ...extra,
});

describe("a diagnosis as the ticket keeps it", () => {
  it("cuts the optimisation's lists to ten rows, each with its length, and leaves the rest whole", () => {
    const rows = Array.from({ length: 30 }, (_, i) => ({ relPath: `m${i}.package` }));
    // Thirty rows exceed the limit of ten, so both nested lists gain a `Count` of 30. The two
    // recommendations fit and gain none, and `quickPlan` lies outside `optimization`, the one part
    // that is cut.
    const kept = keptReport(report({ ok: true, antiLag: { updated: 3, disabledTop: rows, plannedSwitchOff: rows.map((r) => r.relPath) }, recommendations: ["a", "b"] }, { quickPlan: Array(8).fill("x") }));
    expect(kept.optimization).toEqual({
      ok: true,
      antiLag: { updated: 3, disabledTop: rows.slice(0, 10), disabledTopCount: 30, plannedSwitchOff: rows.slice(0, 10).map((r) => r.relPath), plannedSwitchOffCount: 30 },
      recommendations: ["a", "b"],
    });
    expect(kept.quickPlan).toHaveLength(8);
  });

  it.each([
    [false, 0, "Diagnostico ejecutado. High: 1 | Medium: 2 | Low: 3. Solo analisis (sin cambios)."],
    [true, 7, "Diagnostico ejecutado. High: 1 | Medium: 2 | Low: 3. Cambios aplicados: 7."],
  ])("writes the thread line of a fix %s", (applyFix, switchedOff, line) => {
    expect(threadLine(report({}, { applyFix, switchedOff }))).toBe(line);
  });

  it("counts 0 where the analysis gave no summary", () => {
    // A null summary is read as an empty record, whose missing levels each count as 0.
    expect(threadLine(report({}, { brokenSummary: null }))).toBe("Diagnostico ejecutado. High: 0 | Medium: 0 | Low: 0. Solo analisis (sin cambios).");
  });
});
