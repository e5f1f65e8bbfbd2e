/*
 * Runs the anti-lag optimiser on a mods folder built for the test, and judges both the answer it
 * returns and what is left on disk. A test first plants files, sizes, risk levels and meta, then
 * calls the optimiser: with `autoApply: false` it gets a plan and an untouched folder, otherwise
 * the chosen files are backed up, marked in the meta and renamed to `.disabled`. The folder tests
 * share `t`, which each sets anew and the hook cleans up. The profile tests work from numbers
 * alone.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listTree } from "../../../test/fixtures/backups.js";
import { pkg, script, type FakeEntry } from "../../../test/fixtures/modsFolder.js";
import { createTestRepairs, GIB, type TestRepairs } from "../../../test/fixtures/repairs.js";
import { effectiveTarget } from "./antiLag.js";
import { resolveOptimizationProfile } from "./antiLagRules.js";
import { TEMP_DISABLE_FILE } from "./tempDisableStore.js";

let t: TestRepairs;
// The profile tests leave `t` unset, hence the optional call.
afterEach(() => t?.cleanup());

const MIB = 1024 * 1024;
/**
 * Leaves out paths starting with `KV_`, such as the backup folder, so an expected list names mod
 * files only.
 */
const modsFiles = () => listTree(t.modsDir).filter((f) => !f.startsWith("KV_"));
const backups = () => listTree(path.join(t.modsDir, "KV_Backups"));

describe("optimisation profile", () => {
  // Only the fields named in a row are compared. With "auto" on win32, 8 GiB still gives mobile
  // and 8.1 gives pc, so the bound includes 8. On darwin the platform wins over memory: 4 GiB
  // gives macos, not mobile. A profile given by name holds whatever the platform, and more
  // processors alone raise the pc target from 1500 to 2300.
  it.each([
    ["MacOS", 16, 8, "win32", { profile: "macos", targetActive: 1200, maxScripts: 80 }],
    ["auto", 8, 8, "win32", { profile: "mobile", targetActive: 450, maxScripts: 18, riskBlockLevel: "medium" }],
    ["auto", 8.1, 8, "win32", { profile: "pc", targetActive: 950, maxScripts: 45 }],
    ["", 32, 8, "win32", { profile: "pc", targetActive: 1500, maxScripts: 130, maxHeavyFileMb: 80 }],
    ["windows", 32, 16, "linux", { profile: "pc", targetActive: 2300 }],
    ["auto", 4, 2, "darwin", { profile: "macos", targetActive: 900, maxScripts: 55 }],
  ])("%s with %s GiB and %s processors on %s", (name, gb, cpus, platform, expected) => {
    expect(resolveOptimizationProfile(name, { totalMemBytes: gb * GIB, cpus, platform })).toMatchObject(expected);
  });

  it("floors the target at 120 and reads a missing or unusable one as the profile's", () => {
    const profile = resolveOptimizationProfile("mobile", { totalMemBytes: GIB, cpus: 1, platform: "win32" });
    // 50 is lifted to the floor of 120, while 0, "abc" and null fall back to mobile's 450. There
    // is no ceiling at this point: 5000 passes through.
    expect([50, 0, "abc", null, 5000].map((v) => effectiveTarget(v, profile))).toEqual([120, 450, 450, 450, 5000]);
  });
});

/** A folder of `n` plain packages plus the planted ones. */
function generated(n: number, planted: Record<string, FakeEntry>): Record<string, FakeEntry> {
  // Planted entries go in first, so one that shares a name with a generated file would be replaced
  // by the plain package.
  const layout: Record<string, FakeEntry> = { ...planted };
  for (let i = 0; i < n; i += 1) layout[`Flat/m${String(i).padStart(4, "0")}.package`] = pkg();
  return layout;
}

function heavy(rel: string, mb: number): void {
  // Stretches an existing file to the wanted length without writing its content. The file must be
  // there already, so this runs after the folder is made.
  fs.truncateSync(path.join(t.modsDir, rel), mb * MIB);
}

describe("anti-lag plan", () => {
  it("forces off incompatible, risky, heavy and over-budget files, then trims to the target", async () => {
    const scripts = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`S/s${i}.ts4script`, script()]));
    t = createTestRepairs(generated(200, { ...scripts, "old.package": pkg(), "risky.package": pkg(), "both.package": pkg(), "big64.package": pkg(), "big65.package": pkg(), "Under/u.package": pkg() }));
    heavy("big64.package", 200);
    heavy("big65.package", 200);
    const doc = t.metaStore.readMeta(t.modsDir);
    // The two big files differ by a single install. At 20 the keep score is 64 and the file goes
    // as heavy; at 21 it escapes that rule.
    doc.installs = { "big64.package": 20, "big65.package": 21 };
    t.metaStore.writeMeta(t.modsDir, doc);
    t.metaStore.patchManyModMeta(t.modsDir, {
      "big64.package": { prioridad: 100 },
      "big65.package": { prioridad: 100 },
      "old.package": { gameMax: "1.0" },
      "both.package": { gameMax: "1.0" },
      "Under/u.package": { slot: "underwear", prioridad: 1 },
    });
    // Puts the game past the `gameMax` of 1.0 set on two files, which makes them incompatible.
    t.service.setGameVersion("1.50");
    // `both.package` now has two grounds for removal. The version one is reported, and the file is
    // counted once, under incompatible.
    t.plant({ "risky.package": { level: "high" }, "both.package": { level: "high" }, "Flat/m0000.package": { level: "medium" } });

    // The 50 asked for becomes 120. The 226 enabled files are 200 generated, 20 scripts and 6
    // planted.
    const plan = await t.repairs.optimizeAntiLag({ profile: "pc", autoApply: false, targetActiveMods: 50 });
    // Gives null for a file absent from the list. The `not.toBe` checks below therefore rule out
    // one reason only: the file may be kept or trimmed for the budget.
    const reasonOf = (rel: string) => plan.disabledTop.find((r) => r.relPath === rel)?.reason ?? null;
    expect(plan).toMatchObject({ ok: true, profile: "pc", targetActiveMods: 120, totalEnabledBefore: 226, updated: 0 });
    expect(reasonOf("old.package")).toBe("incompatible_game_version");
    expect(reasonOf("both.package")).toBe("incompatible_game_version");
    expect(reasonOf("risky.package")).toBe("high_risk_blocked");
    expect(reasonOf("big64.package")).toBe("heavy_low_score");
    expect(plan.disabledTop.find((r) => r.relPath === "big64.package")?.reasonDetails).toEqual({ keepScore: 64, sizeMb: 200, maxHeavyFileMb: 55 });
    expect(reasonOf("big65.package")).not.toBe("heavy_low_score");
    // pc keeps medium risk; the underwear file is never trimmed, whatever its score.
    expect(reasonOf("Flat/m0000.package")).not.toBe("medium_risk_blocked");
    expect(reasonOf("Under/u.package")).toBeNull();
    expect(plan.decisionSummary).toMatchObject({ selectedToKeep: 120, incompatibleBlocked: 2, highRiskBlocked: 1, heavyBlocked: 1 });
    expect(plan.changed).toBe(226 - 120);
    // Of the 106 files switched off, 4 are forced: two incompatible, one high risk, one heavy. The
    // other 102 are trimmed to reach the target, and the script budget takes none.
    expect(plan.reasonCounts.target_budget_trim).toBe(plan.changed - 4);
    expect(plan.safetyBackup).toMatchObject({ ok: true, skipped: true, reason: "auto_apply_disabled" });
    // A plan writes nothing: no snapshot, no backup, no meta, no rename.
    expect(plan.snapshotId).toBeNull();
    expect(fs.existsSync(path.join(t.root, "backend", "data", TEMP_DISABLE_FILE))).toBe(false);
    expect(plan.loadOrderRecommended).toHaveLength(220);
    expect(modsFiles().filter((f) => f.endsWith(".disabled"))).toEqual([]);
    expect(backups()).toEqual([]);
  });

  it("keeps the mobile script budget even far below the target, and medium risk unless asked to keep it", async () => {
    const scripts = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`S/s${String(i).padStart(2, "0")}.ts4script`, script()]));
    t = createTestRepairs({ ...scripts, "mid.package": pkg() });
    t.plant({ "mid.package": { level: "medium" } });
    // 21 files are far below mobile's target of 450, so nothing is trimmed for it. Of 20 scripts
    // 18 fit the budget, and the medium-risk package goes too, leaving 18. Allowing medium risk
    // brings that package back, which makes 19.
    const plan = await t.repairs.optimizeAntiLag({ profile: "mobile", autoApply: false });
    expect(plan.decisionSummary).toMatchObject({ scriptBudgetBlocked: 2, mediumRiskBlocked: 1, selectedToKeep: 18 });
    const kept = await t.repairs.optimizeAntiLag({ profile: "mobile", autoApply: false, includeMediumRisk: true });
    expect(kept.decisionSummary).toMatchObject({ mediumRiskBlocked: 0, selectedToKeep: 19 });
  });

  it("answers an empty plan for a folder with nothing enabled", async () => {
    // The only file is disabled already, so even a call that may apply has nothing to do and
    // answers "no_changes".
    t = createTestRepairs({ "a.package.disabled": pkg() });
    const plan = await t.repairs.optimizeAntiLag({});
    expect(plan).toMatchObject({
      changed: 0, snapshotId: null, updated: 0, disabledTop: [], loadOrderRecommended: [],
      safetyBackup: { ok: true, skipped: true, reason: "no_changes" },
      diskSync: { skipped: true, reason: "no_state_changes" },
    });
  });
});

describe("anti-lag apply and its backup guard", () => {
  const setup = () => {
    // Two files stay far below the target, so the high-risk one is the single change expected.
    t = createTestRepairs({ "keep.package": pkg(), "risky.package": pkg() });
    t.plant({ "risky.package": { level: "high" } });
  };

  it("backs up, writes the meta and renames the file", async () => {
    setup();
    const run = await t.repairs.optimizeAntiLag({ profile: "pc" });
    expect(run).toMatchObject({ changed: 1, applyBlockedBySafetyBackup: false, applyGuard: { shouldApply: true, safetyBackupOk: true }, diskSync: { renamed: 1 } });
    expect(run.safetyBackup).toMatchObject({ ok: true, skipped: false, mode: "local" });
    // The name holds a full timestamp, so this match relies on the fixture's clock standing still.
    expect(backups()).toEqual(["KV_before_optimize_anti_lag_2026-03-01T00-00-00-000Z.zip"]);
    expect(modsFiles()).toEqual(["keep.package", "risky.package.disabled"]);
    expect(t.metaStore.readMeta(t.modsDir).mods["risky.package"]).toMatchObject({ enabled: false, disabledBy: "anti_lag_optimizer", lockedDisabled: true });
  });

  it("applies without a backup when backups before optimising are off", async () => {
    setup();
    t.backups.setBackupAutomation({ autoBackupBeforeOptimize: false });
    const run = await t.repairs.optimizeAntiLag({ profile: "pc" });
    // A backup skipped by setting still counts as ok, so the guard lets the rename go ahead.
    expect(run.safetyBackup).toMatchObject({ ok: true, skipped: true, reason: "auto_backup_before_optimize_disabled" });
    expect(modsFiles()).toEqual(["keep.package", "risky.package.disabled"]);
  });

  it("changes nothing when the backup fails, not even the snapshot store", async () => {
    setup();
    // A plain file in the folder's place makes the backup fail. `modsFiles` filters it out by its
    // `KV_` prefix, so the list below shows the mods alone.
    fs.writeFileSync(path.join(t.modsDir, "KV_Backups"), "a file where the folder goes");
    const run = await t.repairs.optimizeAntiLag({ profile: "pc" });
    expect(run).toMatchObject({ updated: 0, snapshotId: null, applyBlockedBySafetyBackup: true, applyGuard: { blockedReason: "safety_backup_failed" }, safetyBackup: { ok: false } });
    expect(modsFiles()).toEqual(["keep.package", "risky.package"]);
    expect(t.metaStore.readMeta(t.modsDir).mods["risky.package"]).toBeUndefined();
    expect(fs.existsSync(path.join(t.root, "backend", "data", TEMP_DISABLE_FILE))).toBe(false);
  });

  it("switches off exactly the files its plan names, and its snapshot puts them back", async () => {
    const scripts = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`S/s${String(i).padStart(2, "0")}.ts4script`, script()]));
    t = createTestRepairs({ ...scripts, "mid.package": pkg(), "keep.package": pkg() });
    t.plant({ "mid.package": { level: "medium" } });
    // The plan writes nothing, so the run after it starts from the same folder and must choose the
    // same files: two scripts over the budget and the medium-risk package.
    const plan = await t.repairs.optimizeAntiLag({ profile: "mobile", autoApply: false });
    const run = await t.repairs.optimizeAntiLag({ profile: "mobile" });
    expect(run.changed).toBe(plan.changed);
    // The suffix is cut off because the plan names files as they were before the rename. Both
    // lists are sorted, since the folder's order need not be the plan's.
    const off = modsFiles().filter((f) => f.endsWith(".disabled")).map((f) => f.slice(0, -".disabled".length));
    expect(off.sort()).toEqual(plan.disabledTop.map((r) => r.relPath).sort());
    expect(off).toHaveLength(plan.changed);
    expect(await t.repairs.restoreTempDisabledMods({ snapshotId: run.snapshotId })).toMatchObject({ ok: true });
    expect(modsFiles().filter((f) => f.endsWith(".disabled"))).toEqual([]);
  });
});
