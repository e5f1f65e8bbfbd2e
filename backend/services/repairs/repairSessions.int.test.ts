import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createModsAnalyzer } from "../analyzer/modsAnalyzer.js";
import type { ModItem } from "../modsFs/types.js";
import { listTree } from "../../../test/fixtures/backups.js";
import { pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestRepairs, faultyFolder, type TestRepairs } from "../../../test/fixtures/repairs.js";

// Analyse-and-repair-all, its repair sessions and undo, over real folders,
// real ZIP backups and (where the findings matter) the real analyzer.

let t: TestRepairs;
afterEach(() => t?.cleanup());

const modsFiles = () => listTree(t.modsDir).filter((f) => !f.startsWith("KV_") && !f.startsWith("_KV_"));
const sessionsDir = () => path.join(t.modsDir, "KV_Meta", "repair_sessions");
const sessions = () => listTree(sessionsDir());
const SAFE = { autoFixEligible: true, decisionLevel: "confirmed_safe", confidenceLevel: "confirmed", issueType: "possible_conflict", finalDecision: "disable" };

describe("analyse-and-repair-all", () => {
  it("analyses once before and once after, quarantines, records the session, and undo brings the files back", async () => {
    t = createTestRepairs(faultyFolder());
    const analyzer = createModsAnalyzer({ env: {}, homeDir: t.root, now: () => t.clock.now() });
    let analyses = 0;
    t.enrichers.setAnalyzer((items: ModItem[], options) => (analyses++, analyzer.analyzeMods(items, options)));
    const before = modsFiles();
    const run = await t.repairs.analyzeAndRepairAll({});
    expect(analyses).toBe(2);
    expect(run).toMatchObject({ ok: true, backup: { ok: true, fileName: "KV_safe_auto_fix_2026-03-01T00-00-00-000Z.zip" } });
    const sessionFile = "sessionFile" in run ? String(run.sessionFile) : "";
    expect("summary" in run && run.summary).toMatchObject({ detected: 6, autoFixReady: 4, beforeIssues: 6, remainingIssues: 2 });
    expect("postValidation" in run && run.postValidation).toMatchObject({ validationStatus: "improved", fixedDelta: 4, byType: { package_resource_conflict: 2 } });
    expect(modsFiles()).not.toContain("Broken/zip.package");
    const session = JSON.parse(fs.readFileSync(sessionFile, "utf8"));
    expect(path.basename(sessionFile)).toMatch(/^repair_session_repair_2026-03-01T00-00-00-000Z_[0-9a-z]{6}\.json$/);
    expect(session.perFileResults.map((r: { relPath: string; status: string }) => [r.relPath, r.status])).toEqual([
      ["Broken/tiny.ts4script", "quarantined"],
      ["Broken/zip.package", "quarantined"],
      ["A/copy.package", "fixed"],
      ["B/copy again.package", "quarantined"],
    ]);
    expect(session.applySummary).toMatchObject({ selected: 4, movedToQuarantine: 3, failed: 0, quarantined: 3, fixed: 1 });

    const undo = await t.repairs.undoLastRepairSession();
    expect(undo).toMatchObject({ ok: true, restoredFromBackup: "KV_safe_auto_fix_2026-03-01T00-00-00-000Z.zip", sessionId: session.sessionId, notRestored: [] });
    expect(modsFiles()).toEqual(before);
    expect(listTree(path.join(t.modsDir, "_KV_Quarantine"))).toHaveLength(3);
  });

  it("puts the meta states the repair changed back with the files", async () => {
    t = createTestRepairs({ "x.package": pkg(), "y.package": pkg(), "z.package": pkg() });
    t.metaStore.patchManyModMeta(t.modsDir, { "x.package": { enabled: true, author: "Ana" } });
    t.plant({ "x.package": SAFE, "y.package": SAFE });
    const run = await t.repairs.analyzeAndRepairAll({});
    expect(run).toMatchObject({ ok: true, apply: { disabled: 4 }, summary: { improved: 2 } });
    expect(t.metaStore.readMeta(t.modsDir).mods["x.package"]).toMatchObject({ enabled: false, disabledBy: "safe_auto_fix" });
    const undo = await t.repairs.undoLastRepairSession();
    expect(undo).toMatchObject({ ok: true, metaRestored: 2, notRestored: [] });
    const meta = t.metaStore.readMeta(t.modsDir).mods;
    expect(meta["x.package"]).toMatchObject({ enabled: true, author: "Ana", disabledBy: null, lockedDisabled: false });
    expect(meta["y.package"]).toMatchObject({ enabled: null, disabledBy: null });
    const listed = await t.service.listFs({ force: true });
    expect(listed.items.filter((i) => i.type === "file" && i.enabled).map((i) => i.relPath)).toEqual(["x.package", "y.package", "z.package"]);
    expect(modsFiles()).toEqual(["x.package", "y.package", "z.package"]);
  });

  it("answers a dry run while the folder's queue is busy with a change", async () => {
    t = createTestRepairs({ "x.package": pkg() });
    t.plant({ "x.package": SAFE });
    let release: () => void = () => {};
    const busy = t.toggle.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    expect(await t.repairs.analyzeAndRepairAll({ dryRun: true })).toMatchObject({ ok: true, dryRun: true, summary: { detected: 1 } });
    release();
    await busy;
  });

  it("writes no session for a dry run or a refused backup, and undo keeps to the newest session", async () => {
    t = createTestRepairs({ "x.package": pkg(), "y.package": pkg() });
    t.plant({ "x.package": SAFE });
    expect(await t.repairs.undoLastRepairSession()).toEqual({ ok: false, error: "no_repair_session_found" });
    const dry = await t.repairs.analyzeAndRepairAll({ dryRun: true });
    expect(dry).toMatchObject({ ok: true, dryRun: true, summary: { detected: 1, autoFixReady: 1, totalFiles: 2 } });
    fs.writeFileSync(path.join(t.modsDir, "KV_Backups"), "in the way");
    const refused = await t.repairs.analyzeAndRepairAll({});
    expect(refused).toMatchObject({ ok: false, error: "backup_required_before_fix_failed", summary: { detected: 1 } });
    expect(sessions()).toEqual([]);
    expect(modsFiles()).toEqual(["x.package", "y.package"]);

    const unbacked = await t.repairs.analyzeAndRepairAll({ backupBefore: false });
    expect(unbacked).toMatchObject({ ok: true, backup: null });
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: false, error: "backup_not_available_for_session" });
    const [name] = sessions();
    fs.writeFileSync(path.join(sessionsDir(), name), "{ torn");
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: false, error: "invalid_repair_session" });
  });
});

describe("isolation of suspects", () => {
  it("switches off the findings with the highest suspect scores, in the meta only", async () => {
    t = createTestRepairs({ "a.package": pkg(), "b.package": pkg(), "c.package": pkg(), "d.package": pkg() });
    t.plant({ "a.package": { suspectScore: 20 }, "b.package": { suspectScore: 30 }, "c.package": { suspectScore: 16 }, "d.package": { suspectScore: 15 } });
    const dry = await t.repairs.isolateSuspects({ dryRun: true });
    expect(dry).toMatchObject({ ok: true, dryRun: true, selected: 3 });
    expect(dry.suspects.map((s) => s.relPath)).toEqual(["b.package", "a.package", "c.package"]);
    const run = await t.repairs.isolateSuspects({ limit: 2 });
    expect(run).toMatchObject({ ok: true, dryRun: false, selected: 2 });
    expect(t.metaStore.readMeta(t.modsDir).mods["b.package"]).toMatchObject({ enabled: false, disabledBy: "isolate_suspect" });
    expect(t.metaStore.readMeta(t.modsDir).mods["b.package"].lockedDisabled).toBeUndefined();
    expect(modsFiles()).toEqual(["a.package", "b.package", "c.package", "d.package"]);
  });
});
