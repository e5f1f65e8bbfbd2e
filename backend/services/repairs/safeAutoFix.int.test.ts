/*
 * Runs the safe auto-fix over a planted mods folder and compares its answer with the names found
 * on disk afterwards. The shared t holds the current test's folder; the listing helpers read the
 * disk through it at the moment they are called, so a listing meant as "before" has to be taken
 * ahead of the run. The cases cover the preview, the real run, the switch-off with its undo, a
 * failed backup and a locked file.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listTree } from "../../../test/fixtures/backups.js";
import { createTestRepairs, faultyFolder, type TestRepairs } from "../../../test/fixtures/repairs.js";
import { pkg } from "../../../test/fixtures/modsFolder.js";

// The safe auto-fix over the real analyzer, a real folder and real ZIP backups.

let t: TestRepairs;
afterEach(() => t?.cleanup());

/**
 * The stamp comes from the repairs' clock, so this exact name holds only while the test clock
 * gives this instant.
 */
const RUN = "safe_auto_fix_2026-03-01T00-00-00-000Z";
/**
 * Backups and meta live inside the mods folder, so without this filter a run's own files would
 * show up as changed mods.
 */
const modsFiles = () => listTree(t.modsDir).filter((f) => !f.startsWith("KV_") && !f.startsWith("_KV_"));
const quarantined = () => listTree(path.join(t.root, "_KV_Quarantine"));
const backups = () => listTree(path.join(t.modsDir, "KV_Backups"));

function setup() {
  t = createTestRepairs(faultyFolder());
  t.useRealAnalyzer();
}

describe("safe auto-fix", () => {
  it("moves corrupt packages, broken scripts and the second copy of a duplicate after a backup", async () => {
    setup();
    const run = await t.repairs.applySafeAutoFix({});
    // Four rows are selected but three move: the fourth is the duplicate copy that stays, which
    // counts neither as moved nor as failed.
    expect(run).toMatchObject({ ok: true, dryRun: false, selected: 4, movedToQuarantine: 3, disabled: 0, failed: [] });
    expect(run.backup).toMatchObject({ ok: true, fileName: "KV_safe_auto_fix_2026-03-01T00-00-00-000Z.zip" });
    expect(backups()).toEqual(["KV_safe_auto_fix_2026-03-01T00-00-00-000Z.zip"]);
    expect(quarantined()).toEqual([`${RUN}/copy again.package`, `${RUN}/tiny.ts4script`, `${RUN}/zip.package`]);
    expect(modsFiles()).toEqual(["A/copy.package", "Scripts/good.ts4script", "Tuning/aaa.package", "Tuning/zzz_fix.package", "ok.package"]);
    const actions = Array.isArray(run.actions) ? run.actions : [];
    // planActions keeps a duplicate whose twin is already leaving, so one copy of the pair
    // survives.
    expect(actions.find((a) => a.relPath === "A/copy.package")).toMatchObject({ action: "keep_candidate", keepCandidate: "A/copy.package" });
  });

  it("previews without a backup, a move or a quarantine folder", async () => {
    setup();
    // Case and slash direction differ from the file's real path on purpose: scope paths are
    // normalised before they are matched.
    const preview = await t.repairs.applySafeAutoFix({ dryRun: true, targetPaths: ["broken\\ZIP.package"] });
    expect(preview).toMatchObject({ ok: true, dryRun: true, selected: 1, targetScopeSize: 1, actionsPreview: [{ relPath: "Broken/zip.package", action: "move_to_quarantine" }] });
    expect(backups()).toEqual([]);
    expect(fs.existsSync(path.join(t.root, "_KV_Quarantine"))).toBe(false);
    expect(listTree(path.join(t.modsDir, "KV_Meta"))).toEqual([]);
  });

  it("moves and counts exactly the files its preview names", async () => {
    setup();
    const preview = await t.repairs.applySafeAutoFix({ dryRun: true });
    const files = Array.isArray(preview.files) ? preview.files : [];
    // The rows stand in plan order, and A/copy.package is absent because plannedFiles drops rows
    // that change nothing on disk.
    expect(files).toEqual([
      { relPath: "Broken/tiny.ts4script", action: "move_to_quarantine" },
      { relPath: "Broken/zip.package", action: "move_to_quarantine" },
      { relPath: "B/copy again.package", action: "move_to_quarantine" },
    ]);
    const before = modsFiles();
    // This run analyses the folder again, so it matches the preview only because the folder has
    // not changed in between.
    const run = await t.repairs.applySafeAutoFix({});
    expect(run.filesChanged).toBe(files.length);
    expect(before.filter((f) => !modsFiles().includes(f)).sort()).toEqual(files.map((f) => f.relPath).sort());
  });

  it("switches a file off on disk, not in the meta alone, and its undo switches it back on", async () => {
    t = createTestRepairs({ "odd.package": pkg(), "ok.package": pkg() });
    // This finding is neither a move type nor a replacement, and its decision is not "keep", so
    // planActions falls through to disable_mod.
    t.plant({ "odd.package": { issueType: "suspicious_structure", autoFixEligible: true, decisionLevel: "confirmed_safe", confidenceLevel: "confirmed" } });
    const run = await t.repairs.applySafeAutoFix({});
    expect(run).toMatchObject({ ok: true, disabled: 1, filesChanged: 1 });
    expect(modsFiles()).toEqual(["odd.package.disabled", "ok.package"]);
    const undone = await t.repairs.undoLastRepairSession();
    expect(undone).toMatchObject({ ok: true, status: "complete" });
    expect(modsFiles()).toEqual(["odd.package", "ok.package"]);
  });

  it("refuses without a restorable backup and changes nothing", async () => {
    setup();
    // A plain file takes the place of the backup folder, so the backup fails and the run returns
    // before it begins a session or moves anything.
    fs.writeFileSync(path.join(t.modsDir, "KV_Backups"), "in the way");
    const before = modsFiles();
    const run = await t.repairs.applySafeAutoFix({});
    expect(run).toMatchObject({ ok: false, error: "backup_required_before_fix_failed", selected: 4 });
    expect(typeof run.detail).toBe("string");
    expect(modsFiles()).toEqual(before);
    expect(fs.existsSync(path.join(t.root, "_KV_Quarantine"))).toBe(false);
  });

  it("records a file the running game holds as failed and fixes the rest", async () => {
    setup();
    t.locks.hold(path.join(t.modsDir, "Broken/zip.package"));
    const run = await t.repairs.applySafeAutoFix({ backupBefore: false });
    // One failure among three moves leaves two done and turns ok false; backup is null because
    // backupBefore skipped it.
    expect(run).toMatchObject({ ok: false, movedToQuarantine: 2, backup: null });
    const failed = Array.isArray(run.failed) ? run.failed : [];
    expect(failed.map((f) => [f.relPath, /^Archivo bloqueado por el juego/.test(f.error)])).toEqual([["Broken/zip.package", true]]);
    expect(modsFiles()).toContain("Broken/zip.package");
  });
});
