/*
 * Runs the two outfit optimizers, directly and through their request handlers, against a mods
 * folder on disk that each test fills for itself. A test states the stored rules per file, runs an
 * optimizer, then compares three things: the returned plan with its reasons, the stored meta and
 * the file names. Planning runs must leave no trace, while applied runs must reach the meta and,
 * for the combination optimizer, the names too. All tests share one variable for the current
 * setup, so the folder has to be built before anything else is called.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRepairsController } from "../../controllers/repairsController.js";
import type { PlainResponse } from "../../controllers/modsHandlerController.js";
import { listTree } from "../../../test/fixtures/backups.js";
import { pkg, script, type FakeEntry } from "../../../test/fixtures/modsFolder.js";
import { createTestRepairs, type TestRepairs } from "../../../test/fixtures/repairs.js";

let t: TestRepairs;
// The optional call covers a test that throws before its folder is built, when there is nothing to
// clean up yet.
afterEach(() => t?.cleanup());

/**
 * Leaves out the entries whose names start with `KV_`, such as the backups folder, so a test can
 * compare the mod files as one exact list.
 */
const modsFiles = () => listTree(t.modsDir).filter((f) => !f.startsWith("KV_"));
const backups = () => listTree(path.join(t.modsDir, "KV_Backups"));

/** A folder whose files carry the given stored rules. */
function folder(rules: Record<string, Record<string, unknown>>, extra: Record<string, FakeEntry> = {}) {
  // Each key of the rules becomes a package of its own; the extra files get no stored rules, which
  // makes them the files nobody classified.
  t = createTestRepairs({ ...Object.fromEntries(Object.keys(rules).map((rel) => [rel, pkg()])), ...extra });
  t.metaStore.patchManyModMeta(t.modsDir, rules);
}

/**
 * Cuts each change down to its reason. Compared with `toEqual`, the result also proves that no
 * other file entered the plan.
 */
const reasons = (applied: Record<string, { disabledBy: string }>) => Object.fromEntries(Object.entries(applied).map(([rel, c]) => [rel, c.disabledBy]));

describe("outfit optimizer", () => {
  it("keeps one mod per slot by priority and switches off what is incompatible or of high risk, underwear aside", async () => {
    // In the torso slot 80 beats 60, so only `top_a` loses its place. The pants and the hat are
    // alone in their slots and go off for their own state. Both bras have the same defects and
    // stay, since this optimizer passes over underwear.
    folder(
      {
        "top_a.package": { slot: "torso", prioridad: 60 },
        "top_b.package": { slot: "torso", prioridad: 80 },
        "pants.package": { slot: "legs", gameMax: "1.90" },
        "hat.package": { slot: "accessory" },
        "bra_risky.package": { slot: "underwear" },
        "bra_old.package": { slot: "underwear", gameMax: "1.90" },
      },
      { "unclassified.package": pkg(), "tool.ts4script": script() },
    );
    // Versions must be compared part by part: as numbers 90 is below 100, so the pants are too
    // old, while a plain text comparison would put "1.90" after "1.100".
    t.service.setGameVersion("1.100");
    t.plant({ "hat.package": { level: "high" }, "bra_risky.package": { level: "high" } });
    const run = await t.repairs.optimizeOutfit({});
    expect(reasons(run.applied)).toEqual({
      "top_a.package": "optimizer_slot_rule",
      "pants.package": "critical_version_incompatible",
      "hat.package": "critical_risk",
    });
    // Three files changed under a single backup: it is made once per run, not once per file.
    expect(run).toMatchObject({ ok: true, changed: 3, safetyBackup: { ok: true, skipped: false } });
    expect(run.recommendations.length).toBeGreaterThan(0);
    expect(backups()).toHaveLength(1);
    const meta = t.metaStore.readMeta(t.modsDir).mods;
    expect(meta["top_a.package"]).toMatchObject({ enabled: false, disabledBy: "optimizer_slot_rule" });
    // The plan carries only `enabled` and `disabledBy`, so an optimizer's switch-off must not
    // leave the mod locked.
    expect(meta["top_a.package"]).not.toHaveProperty("lockedDisabled");
    // The meta holds them off; their names follow at the next disk sync.
    expect(modsFiles()).toContain("top_a.package");
  });

  // The first case has a change to make but no leave to apply it; the second may apply but has one
  // torso file and so nothing to change. Each gives its own skip reason, and `changed` still
  // counts what was planned.
  it.each([
    [false, "auto_apply_disabled", { "b.package": { slot: "torso" }, "a.package": { slot: "torso" } }, 1],
    [true, "no_changes", { "a.package": { slot: "torso" } }, 0],
  ])("autoApply %s plans only: the backup is skipped with %s and nothing is written", async (apply, reason, rules, changed) => {
    folder(rules, { "plain.package": pkg(), "other.package": pkg() });
    const before = JSON.stringify(t.metaStore.readMeta(t.modsDir).mods);
    const run = await t.repairs.optimizeOutfit({ autoApply: apply });
    expect(run).toMatchObject({ changed, applied: {}, safetyBackup: { ok: true, skipped: true, reason } });
    expect(JSON.stringify(t.metaStore.readMeta(t.modsDir).mods)).toBe(before);
    expect(backups()).toEqual([]);
  });

  it("applies even when the safety backup fails, and reports it", async () => {
    folder({ "a.package": { slot: "torso", prioridad: 90 }, "b.package": { slot: "torso" } });
    // A plain file under the backup folder's name keeps the folder from being created, which makes
    // the backup fail while the meta can still be written.
    fs.writeFileSync(path.join(t.modsDir, "KV_Backups"), "a file where the folder goes");
    const run = await t.repairs.optimizeOutfit({});
    expect(run.safetyBackup).toMatchObject({ ok: false });
    expect(t.metaStore.readMeta(t.modsDir).mods["b.package"]).toMatchObject({ enabled: false, disabledBy: "optimizer_slot_rule" });
  });
});

describe("combination optimizer", () => {
  it("keeps one full body and switches off the tops and bottoms beside it unless allowed", async () => {
    // The dress with 80 stays and the one with 60 is a duplicate. The top and the skirt clash with
    // the dress that stays; `top_ok` is spared by its stored permission alone.
    folder({
      "dress_80.package": { slot: "fullBody", prioridad: 80 },
      "dress_60.package": { slot: "fullBody", prioridad: 60 },
      "top.package": { slot: "torso" },
      "top_ok.package": { slot: "torso", allowWithFullBody: true },
      "skirt.package": { slot: "legs" },
    });
    const run = await t.repairs.optimizeOutfitCombo({});
    expect(reasons(run.applied)).toEqual({
      "dress_60.package": "combo_fullbody_dedupe",
      "top.package": "combo_fullbody_conflict",
      "skirt.package": "combo_fullbody_conflict",
    });
    expect(run.diskSync).toMatchObject({ ok: true });
    // Unlike the single-slot optimizer, this one syncs the disk in the same run, so the names
    // already carry the suffix here.
    expect(modsFiles()).toEqual(["dress_60.package.disabled", "dress_80.package", "skirt.package.disabled", "top.package.disabled", "top_ok.package"]);
  });

  it.each([
    ["balanced", {}],
    ["PERFORMANCE", { "panty.package": "combo_underwear_performance", "base_a.package": "combo_underwear_performance", "base_b.package": "combo_underwear_performance" }],
  ])("underwear under %s keeps one per sub-slot, or one in all", async (policy, expected) => {
    // The two files without a sub-slot share one group, where 40 beats 30, so balanced drops only
    // `base_b`. Under PERFORMANCE the bra ranks first over all the underwear, and the reason of
    // `base_b` is replaced by the performance one.
    folder({
      "bra.package": { slot: "underwear", subSlot: "Bra", prioridad: 70 },
      "panty.package": { slot: "underwear", subSlot: "panty", prioridad: 60 },
      "base_a.package": { slot: "underwear", prioridad: 40 },
      "base_b.package": { slot: "underwear", prioridad: 30 },
    });
    const run = await t.repairs.optimizeOutfitCombo({ autoApply: false, underwearPolicy: policy });
    expect(reasons(run.applied)).toEqual(policy === "balanced" ? { "base_b.package": "combo_underwear_dedupe" } : expected);
    expect(run).toMatchObject({ underwearPolicy: policy, diskSync: { ok: true, skipped: true, reason: "dry_run" } });
    expect(modsFiles()).not.toContain("base_b.package.disabled");
  });

  it("keeps the 3 accessories that cost least; files without an explicit slot take no part", async () => {
    // With equal impact the costs above it are 10, 20, 90, 30 and 50 for a1 to a5; a5 has no
    // priority and is charged the neutral 50. The cheapest three are a1, a2 and a4.
    folder(
      {
        "a1.package": { slot: "accessory", prioridad: 90 },
        "a2.package": { slot: "accessory", prioridad: 80 },
        "a3.package": { slot: "accessory", prioridad: 10 },
        "a4.package": { slot: "accessory", prioridad: 70 },
        "a5.package": { slot: "accessory" },
      },
      { "loose1.package": pkg(), "loose2.package": pkg(), "loose3.package": pkg(), "loose4.package": pkg() },
    );
    const run = await t.repairs.optimizeOutfitCombo({ autoApply: false });
    expect(reasons(run.applied)).toEqual({ "a3.package": "combo_accessory_limit", "a5.package": "combo_accessory_limit" });
    // The same folder under the single-slot rule keeps one accessory of five, hence 4. The loose
    // packages would raise the count if they were taken as sharing a slot.
    expect((await t.repairs.optimizeOutfit({ autoApply: false })).changed).toBe(4);
  });
});

describe("optimizer handlers", () => {
  // Calls a handler by name with a minimal response that records only what goes through
  // `status(...).json(...)`. An answer sent by `json` alone would leave the status at 0 and fail
  // the test.
  async function call(name: string, body: unknown) {
    const handlers = createRepairsController(t.repairs, () => {});
    let sent: { status: number; body: Record<string, unknown> } = { status: 0, body: {} };
    const res: PlainResponse = {
      status: (code) => ({ status: res.status, json: (b) => void (sent = { status: code, body: b as Record<string, unknown> }) }),
      json: () => undefined,
    };
    await handlers[name as keyof typeof handlers]({ body }, res);
    return sent;
  }

  it("a body without autoApply applies, autoApply false plans, and the policy comes back as written", async () => {
    folder({ "a.package": { slot: "torso", prioridad: 90 }, "b.package": { slot: "torso" } });
    expect(await call("optimize", { autoApply: false })).toMatchObject({ status: 200, body: { changed: 1, applied: {} } });
    expect(await call("optimizeCombo", { autoApply: false, underwearPolicy: "PERFORMANCE" })).toMatchObject({ status: 200, body: { underwearPolicy: "PERFORMANCE" } });
    expect(await call("optimizeCombo", { autoApply: false })).toMatchObject({ body: { underwearPolicy: "balanced" } });
    // The applying call comes last because it switches `b.package` off, after which the planning
    // calls would find no clash left to count.
    expect(await call("optimize", undefined)).toMatchObject({ status: 200, body: { applied: { "b.package": { enabled: false, disabledBy: "optimizer_slot_rule" } } } });
  });
});
