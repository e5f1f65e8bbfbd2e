/*
 * Follows a finding from intake to its consequences: pushFinding normalises it, the score
 * functions rate it, deriveDecisionFromPrimary turns the primary finding into a decision, and the
 * environment guardrails may downgrade the resulting issues. Small builders supply valid defaults,
 * so a test names just the fields it is about. Many cases sit exactly on a threshold or just below
 * it, so a changed limit or comparison shows up here.
 */
import { describe, expect, it } from "vitest";
import { deriveDecisionFromPrimary, type DecisionMod } from "./decisions.js";
import { applyEnvironmentGuardrails, buildAnalysisEnvironmentProfile } from "./environment.js";
import type { Issue } from "./records.js";
import {
  buildLikelyReasons,
  choosePrimaryFinding,
  computeSuspectScore,
  confidenceLevel,
  deriveActions,
  findingScore,
  pushFinding,
  scoreToLevel,
  type PendingFinding,
} from "./scores.js";

/**
 * Goes through pushFinding rather than building the object by hand, so tests get the real
 * defaults: severity warning and confidence 0.6. Blank type or explanation would leave the list
 * empty and return undefined.
 */
const finding = (fields: Record<string, unknown>): PendingFinding => {
  const list: PendingFinding[] = [];
  pushFinding(list, { issueType: "suspicious_structure", shortExplanation: "x", ...fields });
  return list[0];
};

describe("finding intake and scores", () => {
  it("drops a repeat of type and explanation and normalises what it keeps", () => {
    const list: PendingFinding[] = [];
    // Confidence 0 counts as not given and becomes 0.6. In the evidence the empty string is
    // dropped and the number 3 becomes "3".
    pushFinding(list, { issueType: " duplicate_exact ", shortExplanation: " Archivo duplicado ", confidence: 0, severity: "WARNING", evidence: ["a=1", "", 3] });
    // Matches the first finding once that one is trimmed. The first stays as it was, even though
    // this one has a higher confidence and severity.
    pushFinding(list, { issueType: "duplicate_exact", shortExplanation: "Archivo duplicado", confidence: 0.99, severity: "error" });
    pushFinding(list, { issueType: "", shortExplanation: "y" });
    pushFinding(list, null);
    expect(list).toEqual([
      {
        issueType: "duplicate_exact",
        severity: "warning",
        confidence: 0.6,
        sourceRule: "duplicate_exact",
        shortExplanation: "Archivo duplicado",
        evidence: ["a=1", "3"],
        suggestedAction: "review_manually",
        hintText: "",
        conflictEvidence: null,
        conflictStrength: null,
      },
    ]);
    expect(finding({ confidence: 1.7 }).confidence).toBe(1);
    expect(finding({ confidence: 0.1 }).confidence).toBe(0.3);
  });

  // Base by severity times confidence, rounded: 7 * 0.97 = 6.79 gives 7, 4 * 0.95 = 3.8 gives 4, 2
  // * 0.56 = 1.12 gives 1, and 4 * 0.5 gives 2.
  it.each([
    [{ severity: "error", confidence: 0.97 }, 7],
    [{ severity: "warning", confidence: 0.95 }, 4],
    [{ severity: "info", confidence: 0.56 }, 1],
    [{ severity: "warning", confidence: 0.5 }, 2],
  ])("scores %j as %i", (f, score) => expect(findingScore(f)).toBe(score));

  it("levels, confidence levels and the primary finding", () => {
    expect([10, 9, 6, 5].map(scoreToLevel)).toEqual(["high", "medium", "medium", "low"]);
    expect(confidenceLevel(0.9, "package_resource_conflict")).toBe("confirmed");
    // The type is compared in lower case, and an exact duplicate is confirmed from 0.7 on, where a
    // resource conflict needs 0.9.
    expect(confidenceLevel(0.7, "DUPLICATE_EXACT")).toBe("confirmed");
    expect([0.85, 0.68, 0.52, 0.51, 0].map((c) => confidenceLevel(c, "possible_conflict"))).toEqual([
      "high_confidence",
      "probable",
      "possible",
      "low_confidence",
      "low_confidence",
    ]);
    const a = finding({ shortExplanation: "a", severity: "warning", confidence: 0.8 });
    const b = finding({ shortExplanation: "b", severity: "warning", confidence: 0.8 });
    const c = finding({ shortExplanation: "c", severity: "info", confidence: 0.99 });
    // Severity goes before confidence, so c loses despite its 0.99; a and b are equal and the
    // earlier one in the list stays.
    expect(choosePrimaryFinding([c, a, b])).toBe(a);
    // The findings' own actions come first, then the fixed extras. disable_mod is in both and is
    // kept at its first place.
    expect(deriveActions([a, { suggestedAction: "disable_mod" }])).toEqual(["review_manually", "disable_mod", "move_to_quarantine", "remove_duplicate", "isolate_suspects", "open_location", "ignore", "restore_backup"]);
  });

  it("suspect scores stay within 1 and 99", () => {
    const all = { incompatible: true, corrupt: true, duplicate: true, missingDependency: true, possibleConflict: true, suspiciousStructure: true };
    // 80 points, log hits capped at 24, signals 7 + 8 + 4 + 3 + 4 + 2 = 28, recent file 2 and
    // error 3 make 137, which is cut to 99.
    expect(computeSuspectScore({ score: 80, signals: all, excHits: 50, beHits: 50, ageDays: 1, primarySeverity: "error" })).toBe(99);
    // An age of 0 is treated as unknown, so it earns no bonus for a recent file, and the total of
    // 0 is raised to 1.
    expect(computeSuspectScore({ score: 0, signals: {}, excHits: 0, beHits: 0, ageDays: 0 })).toBe(1);
    // One hit in each log adds 3 + 2 = 5; a negative age is below the limit of 3 days and adds 2.
    expect(computeSuspectScore({ score: 1, signals: {}, excHits: 1, beHits: 1, ageDays: -2 })).toBe(1 + 5 + 2);
    // Six reasons apply here, but the list is cut to five, so the conflict, which is added last,
    // drops out.
    expect(buildLikelyReasons({ corrupt: true, duplicate: true, missingDependency: true, possibleConflict: true }, 2, 3)).toEqual([
      "Better Exceptions lo menciona (3)",
      "LastException lo menciona (2)",
      "Archivo con corrupcion/estructura invalida",
      "Duplicado exacto",
      "Posible dependencia faltante",
    ]);
  });
});

const mod = (relPath: string, extra: Partial<DecisionMod> = {}): DecisionMod => ({
  name: relPath.split("/").pop(),
  relPath,
  path: `/m/${relPath}`,
  ext: ".package",
  size: 5000,
  ...extra,
});

/**
 * The confidence argument is that of the finding itself; the certainty about which file wins
 * travels separately, in top.overrideConfidence.
 */
function conflictFinding(top: Record<string, unknown>, confidence = 0.9): PendingFinding {
  return finding({
    issueType: "package_resource_conflict",
    shortExplanation: "Conflicto",
    severity: "warning",
    confidence,
    conflictEvidence: { domain: "cas", semanticClass: "", semanticRisk: "", conflictStrength: "confirmed", sharedKeys: 3, topPair: top, pairs: [] },
  });
}

describe("decisions", () => {
  // With the default empty map the other file of a pair cannot be looked up, and no log hits
  // influence the result.
  const decide = (f: PendingFinding, others: PendingFinding[] = [], modByPath = new Map<string, DecisionMod>(), item = mod("a.package")) =>
    deriveDecisionFromPrimary({ mod: item, primaryFinding: f, findings: [f, ...others], modByPath, logHits: new Map() });

  // A duplicate becomes automatic at 0.95 but not at 0.9, while a corrupt package already does at
  // 0.9 and not at 0.89. The level in the last column follows confidence alone: 0.95 is above the
  // 0.93 limit, 0.89 and 0.9 are above 0.86. A high level therefore does not imply an automatic
  // action.
  it.each([
    ["duplicate_exact", 0.95, "remove_duplicate", true, "confirmed_safe"],
    ["duplicate_exact", 0.9, "remove_duplicate", false, "high_confidence_safe"],
    ["corrupt_package", 0.9, "quarantine", true, "high_confidence_safe"],
    ["corrupt_package", 0.89, "quarantine", false, "high_confidence_safe"],
    ["runtime_exception_link", 0.9, "isolate_suspects", false, "high_confidence_safe"],
    ["possible_conflict", 0.5, "needs_manual_review", false, "manual_only"],
  ])("%s at %d: %s, automatic %s, %s", (issueType, confidence, decision, automatic, level) => {
    const d = decide(finding({ issueType, shortExplanation: "e", confidence }));
    expect(d).toMatchObject({ finalDecision: decision, automaticSafe: automatic, requiresManualReview: !automatic, decisionLevel: level });
  });

  // b.package overrides a.package, so a is the expected removal; o sets how sure that direction
  // is.
  const pair = (o: number) => ({
    overrideDirection: "b_over_a",
    overrideConfidence: o,
    inferredOverrideWinnerPath: "b.package",
    inferredOverrideLoserPath: "a.package",
  });
  // Keyed by the same relative paths that pair() names as winner and loser. The status "ok" of b
  // holds unless the first argument replaces it; a has no status by default.
  const both = (b: Partial<DecisionMod> = {}, a: Partial<DecisionMod> = {}) =>
    new Map([
      ["a.package", mod("a.package", a)],
      ["b.package", mod("b.package", { compatibility: { status: "ok" }, ...b })],
    ]);

  it("replaces the loser of a sure override, unless a dependency is missing", () => {
    const d = decide(conflictFinding(pair(0.97)), [], both());
    expect(d).toMatchObject({ finalDecision: "replace", keepCandidate: "b.package", removeCandidate: "a.package", automaticSafe: true });
    expect(d.decisionReasons).toContain("overrideConfidence=0.97");
    const dep = finding({ issueType: "possible_missing_dependency", shortExplanation: "dep" });
    // The missing dependency is only a secondary finding, yet it overrules the replacement and
    // blocks the automatic action.
    expect(decide(conflictFinding(pair(0.97)), [dep], both())).toMatchObject({ finalDecision: "needs_dependency", automaticSafe: false });
  });

  it("leaves an unsure direction to the user", () => {
    // Both values are lowered: 0.81 for the direction and 0.6 for the finding.
    const d = decide(conflictFinding(pair(0.81), 0.6), [], both());
    expect(d.finalDecision).toBe("needs_manual_review");
    expect(d.decisionReasons).toContain("direccion de override no deterministica");
  });

  it("swaps keep and remove when the loser looks clearly better, and never keeps the weaker file automatically", () => {
    // The override names b as winner, but b is incompatible and a is ok, so the file's quality
    // contradicts the direction. Even with an override confidence of 0.97 the result must not be
    // automatic.
    const modByPath = both({ compatibility: { status: "incompatible" } }, { compatibility: { status: "ok" } });
    const d = decide(conflictFinding(pair(0.97)), [], modByPath, mod("a.package"));
    expect(d.decisionReasons).toContain("ajuste keep/remove por calidad de archivo local");
    expect(d).toMatchObject({ keepCandidate: "a.package", removeCandidate: "b.package", finalDecision: "keep", automaticSafe: false });
  });
});

/**
 * Defaults describe a confirmed conflict that is kept, which is a case the guardrails downgrade.
 * The cast is needed because not every Issue field is filled.
 */
function issue(fields: Partial<Issue>): Issue {
  return {
    issueType: "package_resource_conflict",
    finalDecision: "keep",
    automaticSafe: false,
    autoFixEligible: false,
    requiresManualReview: true,
    suggestedAction: "ignore",
    decisionLevel: "confirmed_safe",
    decisionReasons: [],
    confidenceLevel: "confirmed",
    conflictEvidence: { conflictStrength: "confirmed" },
    ...fields,
  } as Issue;
}

describe("environment profile and guardrails", () => {
  // The guardrails step in when the profile's globalConfidence is under this 0.68; the quiet run
  // below reaches about 0.85.
  const settings = { enableEnvGuardrails: true, envGuardrailConfidence: 0.68 };
  const mods = (n: number) => Array.from({ length: n }, () => ({ ext: ".package" }));

  it("trusts a quiet run", () => {
    const profile = buildAnalysisEnvironmentProfile(mods(100), []);
    expect(profile).toMatchObject({ healthSummary: "stable", anomalies: [] });
    expect(profile.globalConfidence).toBeCloseTo(0.85, 10);
    expect(applyEnvironmentGuardrails([], profile, settings)).toMatchObject({ enabled: true, applied: false });
  });

  it("downgrades kept conflicts and automatic dependencies when the run looks unreliable", () => {
    // The duplicate must survive the downgrade with its automatic action. As 3 downgrades are
    // expected, the last issue counts too, although it already needs manual review.
    const issues = [
      issue({}),
      issue({ issueType: "possible_missing_dependency", finalDecision: "needs_dependency", confidenceLevel: "probable", decisionLevel: "probable_review" }),
      issue({ issueType: "duplicate_exact", finalDecision: "remove_duplicate", automaticSafe: true }),
      issue({ issueType: "possible_conflict", finalDecision: "needs_manual_review", confidenceLevel: "possible" }),
    ];
    const profile = buildAnalysisEnvironmentProfile(mods(4), issues);
    expect(profile.globalConfidence).toBeLessThan(0.68);
    // The issues are changed in place, which is why the checks below read the input array and not
    // the result.
    const result = applyEnvironmentGuardrails(issues, profile, settings);
    expect(result).toMatchObject({ enabled: true, applied: true, downgraded: 3 });
    expect(issues[0]).toMatchObject({ finalDecision: "needs_manual_review", suggestedAction: "review_manually", decisionLevel: "manual_only" });
    // The dependency keeps its decision; the downgrade shows in the suggested action and the
    // level.
    expect(issues[1]).toMatchObject({ finalDecision: "needs_dependency", suggestedAction: "review_manually", decisionLevel: "manual_only" });
    expect(issues[2]).toMatchObject({ finalDecision: "remove_duplicate", automaticSafe: true });
    expect(issues[0].decisionReasons).toEqual(["guardrail: entorno anomalo detectado, accion automatica degradada a revision manual"]);
    expect(applyEnvironmentGuardrails(issues, profile, { ...settings, enableEnvGuardrails: false })).toEqual({
      enabled: false,
      applied: false,
      downgraded: 0,
      reason: "env_guardrails_disabled",
      threshold: 0.68,
    });
  });

  it("flags a run whose issues mostly need manual review", () => {
    // Two of three issues need manual review, about 67 percent.
    const issues = [issue({ finalDecision: "needs_manual_review" }), issue({ finalDecision: "needs_manual_review" }), issue({ finalDecision: "keep" })];
    expect(buildAnalysisEnvironmentProfile(mods(300), issues).anomalies).toContain("manual_review_ratio_high");
  });
});
