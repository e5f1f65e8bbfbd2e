/*
 * Pins the trimming arithmetic with small made-up mod lists, one suite for each decision: the
 * target figure, the hard blocks, the plan of what to drop and the rescue test. Two builders make
 * the records, and the cases then vary a field, a path or a count. Several expected numbers sit on
 * or beside a bound, so a changed constant shows up as a failed row.
 */
import { describe, expect, it } from "vitest";
import {
  isHardBlockedForLaunch,
  needsFastContinueRescue,
  planAntiStuck,
  quickContinueTurboTarget,
  resolveFastContinueTarget,
  resolveTargetActiveMods,
  type TrimItem,
} from "./trimRules.js";

const HW = {
  high: { tier: "high", recommendedTargetActiveMods: 2200 },
  mid: { tier: "mid", recommendedTargetActiveMods: 1200 },
  low: { tier: "low", recommendedTargetActiveMods: 600 },
} as const;

/**
 * Files of one extension get the same score from these defaults, so a test sees only the effect of
 * the fields it passes; those come last and override the rest.
 */
const file = (relPath: string, fields: Partial<TrimItem> = {}): TrimItem => ({
  relPath,
  name: relPath.split("/").pop(),
  enabled: true,
  ext: relPath.endsWith(".ts4script") ? ".ts4script" : relPath.endsWith(".package") ? ".package" : `.${relPath.split(".").pop()}`,
  size: 1000,
  ...fields,
});

/**
 * The first entries are scripts and the others packages: many(50, 10) gives s0 to s9, then p00010
 * to p00049.
 */
const many = (n: number, scripts = 0) =>
  Array.from({ length: n }, (_, i) => (i < scripts ? file(`s${i}.ts4script`) : file(`p${String(i).padStart(5, "0")}.package`)));

describe("launch targets", () => {
  it.each([
    { name: "a profile target of 50", profile: { targetActiveMods: 50 }, hw: HW.high, want: 100 },
    { name: "a profile target of 99999", profile: { targetActiveMods: 99999 }, hw: HW.low, want: 20000 },
    { name: "a fractional target", profile: { targetActiveMods: 1500.9 }, hw: HW.low, want: 1500 },
    { name: "quality on a high machine", profile: { performanceProfile: "quality" }, hw: HW.high, want: 2970 },
    { name: "performance on a low machine", profile: { performanceProfile: "performance" }, hw: HW.low, want: 390 },
    { name: "auto with no tier figure", profile: { targetActiveMods: "" }, hw: {}, want: 1000 },
  ])("$name gives $want", ({ profile, hw, want }) => {
    // Quality on the high tier is 2200 * 1.35 = 2970, performance on the low one 600 * 0.65 = 390.
    // An explicit target ignores the tier's figure and is only made whole and held between 100 and
    // 20000.
    expect(resolveTargetActiveMods(profile, hw)).toBe(want);
  });

  it("a quick continue of 5000 mods on a mid machine aims at 1200, and the turbo trim at 768", () => {
    const fast = resolveFastContinueTarget({ performanceProfile: "auto" }, HW.mid, 5000);
    // At 5000 mods the caps are 1300 for the tier and 3600 for the count, so the profile's own
    // 1200 stands.
    expect(fast).toBe(1200);
    expect(quickContinueTurboTarget(fast, 5000, "original", HW.mid)).toEqual({ factor: 0.64, target: 768 });
    expect(quickContinueTurboTarget(fast, 5000, "modified", HW.mid).target).toBe(696);
    expect(resolveFastContinueTarget({}, HW.high, 800)).toBe(1700);
  });
});

describe("hard blocks", () => {
  it.each([
    ["Hair.package", false],
    ["Script.TS4SCRIPT", false],
    ["bundle.zip", true],
    ["Sub/KV_Imports/new.package", true],
    ["KV_Imports/top.package", false],
    ["half.tmp.package", true],
    ["half.tmp.ts4script", true],
  ])("%s blocked: %s", (relPath, blocked) => {
    // A top-level KV_Imports passes because the check wants a slash before the folder's name as
    // well as after it.
    expect(isHardBlockedForLaunch(file(relPath, relPath.endsWith(".TS4SCRIPT") ? { ext: ".TS4SCRIPT" } : {}))).toBe(blocked);
  });
});

describe("the anti-stuck plan", () => {
  it("switches off hard-blocked files even under a generous target", () => {
    // A target of 5000 has room for all three files, so what is dropped here is dropped by the
    // block alone.
    const plan = planAntiStuck({}, [file("a.package"), file("b.zip"), file("Sub/kv_imports/c.package")], 5000);
    expect(plan.drop.map((f) => f.relPath)).toEqual(["b.zip", "Sub/kv_imports/c.package"]);
  });

  it("keeps the listing's order between equal scores", () => {
    const plan = planAntiStuck({}, many(100), 60);
    expect(plan.drop.map((f) => f.relPath)).toEqual(many(100).slice(60).map((f) => f.relPath));
  });

  it("keeps up to 60 files and 6 scripts for a tiny target", () => {
    // 12% of 10 is 1, lifted to 6 scripts, and the target is lifted to 60. Only 40 packages and 6
    // scripts are kept, so the four scripts fall to the script limit and not to the target.
    const plan = planAntiStuck({}, many(50, 10), 10);
    expect(plan).toMatchObject({ targetActiveMods: 60, scriptLimit: 6, scriptsAfter: 6, totalEnabled: 50 });
    expect(plan.drop.map((f) => f.relPath)).toEqual(["s6.ts4script", "s7.ts4script", "s8.ts4script", "s9.ts4script"]);
  });

  it("ranks verified and light files before heavy ones", () => {
    // 61 files compete for 60 places. The heavy one scores 14 + 35 = 49 below a light package, so
    // it loses although it is listed first.
    const files = [file("heavy.package", { size: 130 * 1024 * 1024 }), ...many(59), file("verified.package", { verified: true })];
    expect(planAntiStuck({}, files, 60).drop.map((f) => f.relPath)).toEqual(["heavy.package"]);
  });
});

describe("the rescue test at a target of 1000", () => {
  // The limit must be exceeded, not reached: 1180 files pass and 1200 do not. In the same way 18
  // scripts pass and the 19th tips the answer.
  it.each([
    { name: "1200 files", files: many(1200), run: true, reason: "enabled_over_target" },
    { name: "1180 files with 19 scripts", files: many(1180, 19), run: true, reason: "scripts_over_limit" },
    { name: "1180 files with 18 scripts", files: many(1180, 18), run: false, reason: "already_stable" },
    { name: "a zip among few files", files: [...many(10), file("x.zip")], run: true, reason: "hard_blocked_files" },
    { name: "an incompatible file", files: [...many(10), file("x.package", { compatibility: { status: "INCOMPATIBLE" } })], run: true, reason: "incompatible_or_high_risk" },
    { name: "no enabled file", files: many(5).map((f) => ({ ...f, enabled: false })), run: false, reason: "no_enabled_mods" },
  ])("$name: $reason", ({ files, run, reason }) => {
    const answer = needsFastContinueRescue(files, 1000);
    expect(answer).toMatchObject({ run, reason });
    // With no enabled file the answer comes before any limit is worked out, so it carries no
    // figures.
    if (reason !== "no_enabled_mods") expect(answer).toMatchObject({ rescueLimit: 1180, maxScripts: 18 });
  });
});
