/*
 * Exercises the repairs API from the outside: each test builds a small Mods folder, plants
 * findings or plugs in an analyzer, runs a repair or an isolation, and then compares the answer
 * with the files on disk, the meta store and the session JSON. Undo is checked mostly by comparing
 * file lists taken before and after. The tests share the variable `t`, which each one assigns
 * first and the hook after it cleans up. The helpers read `t` when called, so they work only after
 * that assignment.
 */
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

/**
 * Leaves out the program's own top-level folders, so a list taken before a repair can equal one
 * taken after undo even though meta, sessions or backups were written in between.
 */
const modsFiles = () => listTree(t.modsDir).filter((f) => !f.startsWith("KV_") && !f.startsWith("_KV_"));
const quarantined = () => listTree(path.join(t.root, "_KV_Quarantine"));
const sessionsDir = () => path.join(t.modsDir, "KV_Meta", "repair_sessions");
/**
 * The filter keeps a session's .moves.log out of the count.
 */
const sessions = () => listTree(sessionsDir()).filter((n) => n.endsWith(".json"));
const readSession = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * Enough for bucketOf to choose safeAutoFix. The issue type is not in SAFE_MOVE_TYPES, and the
 * tests show such a file being switched off in place; with corrupt_package instead it is moved to
 * the quarantine.
 */
const SAFE = { autoFixEligible: true, decisionLevel: "confirmed_safe", confidenceLevel: "confirmed", issueType: "possible_conflict", finalDecision: "disable" };

describe("analyse-and-repair-all", () => {
  it("analyses once before and once after, quarantines beside the Mods folder, and undo gives the folder back as it was", async () => {
    t = createTestRepairs(faultyFolder());
    const analyzer = createModsAnalyzer({ env: {}, homeDir: t.root, now: () => t.clock.now() });
    let analyses = 0;
    // Wraps the analyzer only to count its runs.
    t.enrichers.setAnalyzer((items: ModItem[], options) => (analyses++, analyzer.analyzeMods(items, options)));
    const before = modsFiles();
    const plan = await t.repairs.analyzeAndRepairAll({ dryRun: true });
    const run = await t.repairs.analyzeAndRepairAll({});
    // One analysis for the dry run and two for the real run, before and after its changes. A
    // higher count would mean the plan and the comparison no longer share the first analysis.
    expect(analyses).toBe(3);
    expect(run).toMatchObject({ ok: true, backup: { ok: true, fileName: "KV_safe_auto_fix_2026-03-01T00-00-00-000Z.zip" } });
    // The answers are a union of shapes, and sessionFile exists only on a completed run, hence the
    // "in" check.
    const sessionFile = "sessionFile" in run ? String(run.sessionFile) : "";
    // The plan counts files: three to quarantine, and the run's Fixed is the same three.
    expect("summary" in plan && plan.summary).toMatchObject({ detected: 6, autoFixReady: 3 });
    expect("files" in plan && plan.files).toEqual([
      { relPath: "Broken/tiny.ts4script", action: "move_to_quarantine" },
      { relPath: "Broken/zip.package", action: "move_to_quarantine" },
      { relPath: "B/copy again.package", action: "move_to_quarantine" },
    ]);
    // Six findings before and two after give the fixedDelta of 4 below, although only three files
    // moved: one move can clear findings of other files as well.
    expect("summary" in run && run.summary).toMatchObject({ detected: 6, autoFixReady: 3, fixed: 3, beforeIssues: 6, remainingIssues: 2 });
    expect("postValidation" in run && run.postValidation).toMatchObject({ validationStatus: "improved", fixedDelta: 4, byType: { package_resource_conflict: 2 } });
    expect(modsFiles()).not.toContain("Broken/zip.package");
    const session = readSession(sessionFile);
    // The time comes from the test clock and is fixed; the last six characters vary from run to
    // run, so they are matched by pattern.
    expect(path.basename(sessionFile)).toMatch(/^repair_session_repair_2026-03-01T00-00-00-000Z_[0-9a-z]{6}\.json$/);
    expect(session).toMatchObject({ status: "complete", kind: "analyze_repair_all" });
    expect(session.plannedMoves).toHaveLength(3);
    // A/copy.package was not moved, as the plan's files above show, yet it counts as fixed because
    // the second analysis no longer complains about it.
    expect(session.perFileResults.map((r: { relPath: string; status: string }) => [r.relPath, r.status])).toEqual([
      ["Broken/tiny.ts4script", "quarantined"],
      ["Broken/zip.package", "quarantined"],
      ["A/copy.package", "fixed"],
      ["B/copy again.package", "quarantined"],
    ]);
    // Here fixed is the number of results with the status "fixed", which is 1, while the run's
    // summary uses the same word for the files really changed, which is 3.
    expect(session.applySummary).toMatchObject({ selected: 4, movedToQuarantine: 3, filesChanged: 3, failed: 0, quarantined: 3, fixed: 1 });
    // Nothing quarantined has a place, or a name, the game loads.
    expect(quarantined()).toHaveLength(3);
    expect(listTree(t.modsDir).filter((f) => f.includes("_KV_Quarantine"))).toEqual([]);

    const undo = await t.repairs.undoLastRepairSession();
    expect(undo).toMatchObject({ ok: true, status: "complete", sessionId: session.sessionId, counts: { movedBack: 3, skipped: 0 } });
    expect(modsFiles()).toEqual(before);
    // Moved back, not copied from the backup: nothing is left in the quarantine to load twice.
    expect(quarantined()).toEqual([]);
    expect(readSession(sessionFile).status).toBe("undone");
    // The undone session is still the newest one on disk, so a second undo finds it and must
    // refuse without touching the files.
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: false, error: "nothing_to_undo" });
    expect(modsFiles()).toEqual(before);
  });

  it("puts the meta states the repair changed back with the files", async () => {
    t = createTestRepairs({ "x.package": pkg(), "y.package": pkg(), "z.package": pkg() });
    // Only x.package has a meta entry beforehand, so undo is tried both on a state that existed
    // and on one the repair created. The author shows that undo keeps unrelated fields.
    t.metaStore.patchManyModMeta(t.modsDir, { "x.package": { enabled: true, author: "Ana" } });
    // z.package gets no finding and must keep its name throughout.
    t.plant({ "x.package": SAFE, "y.package": SAFE });
    const run = await t.repairs.analyzeAndRepairAll({});
    expect(run).toMatchObject({ ok: true, apply: { disabled: 2, filesChanged: 2 }, summary: { improved: 2, fixed: 2, autoFixReady: 2 } });
    expect(t.metaStore.readMeta(t.modsDir).mods["x.package"]).toMatchObject({ enabled: false, disabledBy: "safe_auto_fix" });
    // Switched off where the game looks: on disk, not in the meta alone.
    expect(modsFiles()).toEqual(["x.package.disabled", "y.package.disabled", "z.package"]);
    const undo = await t.repairs.undoLastRepairSession();
    expect(undo).toMatchObject({ ok: true, status: "complete", counts: { statesRestored: 2, skipped: 0 } });
    const meta = t.metaStore.readMeta(t.modsDir).mods;
    expect(meta["x.package"]).toMatchObject({ enabled: true, author: "Ana", disabledBy: null, lockedDisabled: false });
    expect(meta["y.package"]).toMatchObject({ enabled: true, disabledBy: null });
    // A forced listing checks that the service, and not just the meta file, sees the mods as
    // enabled again.
    const listed = await t.service.listFs({ force: true });
    expect(listed.items.filter((i) => i.type === "file" && i.enabled).map((i) => i.relPath)).toEqual(["x.package", "y.package", "z.package"]);
    expect(modsFiles()).toEqual(["x.package", "y.package", "z.package"]);
  });

  // If the dry run waited for the queue, it would wait on a promise that is released only after it
  // answers, and the test would hang until its timeout.
  it("answers a dry run while the folder's queue is busy with a change", async () => {
    t = createTestRepairs({ "x.package": pkg() });
    t.plant({ "x.package": SAFE });
    let release: () => void = () => {};
    // Holds the queue until release is called: the executor hands its resolve function out to the
    // test.
    const busy = t.toggle.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    expect(await t.repairs.analyzeAndRepairAll({ dryRun: true })).toMatchObject({ ok: true, dryRun: true, summary: { detected: 1 } });
    release();
    // Lets the queue drain before the folder is cleaned up.
    await busy;
  });

  it("writes no session for a dry run or a refused backup; a run without a backup is still undone from its session", async () => {
    t = createTestRepairs({ "x.package": pkg(), "y.package": pkg() });
    t.plant({ "x.package": SAFE });
    // Without any session the error differs from nothing_to_undo, which means that a session was
    // found but has nothing left to put back.
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: false, error: "no_repair_session_found" });
    const dry = await t.repairs.analyzeAndRepairAll({ dryRun: true });
    expect(dry).toMatchObject({ ok: true, dryRun: true, summary: { detected: 1, autoFixReady: 1, totalFiles: 2 } });
    // A plain file where the backup folder belongs makes the backup fail without any mocking.
    fs.writeFileSync(path.join(t.modsDir, "KV_Backups"), "in the way");
    const refused = await t.repairs.analyzeAndRepairAll({});
    expect(refused).toMatchObject({ ok: false, error: "backup_required_before_fix_failed", summary: { detected: 1 } });
    // Covers the dry run and the refused run together: neither left a session, and the next line
    // shows that neither renamed a mod.
    expect(sessions()).toEqual([]);
    expect(modsFiles()).toEqual(["x.package", "y.package"]);

    // The blocked backup folder does not matter here, as no backup is attempted.
    const unbacked = await t.repairs.analyzeAndRepairAll({ backupBefore: false });
    expect(unbacked).toMatchObject({ ok: true, backup: null });
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: true, status: "complete", counts: { statesRestored: 1 } });
    const [name] = sessions();
    // Damages the only session there is. Undo must answer with an error for JSON it cannot parse,
    // not throw.
    fs.writeFileSync(path.join(sessionsDir(), name), "{ torn");
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: false, error: "invalid_repair_session" });
  });
});

describe("undo of a repair the user changed since", () => {
  const SWITCH = { ...SAFE };
  // The changed type turns the same finding from a switch-off into a move, so both kinds of undo
  // are covered.
  const COPY = { ...SAFE, issueType: "corrupt_package" };

  // Each row holds the case name, the user's change, the mod it concerns and the reason undo must
  // give. The callbacks take `t` as a parameter because the table is built before any test has
  // assigned the shared one.
  it.each([
    ["a quarantined mod put back by hand", (t: TestRepairs) => fs.writeFileSync(path.join(t.modsDir, "bad.package"), "new"), "bad.package", "replaced_since"],
    ["a quarantined mod deleted from the quarantine", (t: TestRepairs) => fs.rmSync(quarantinedFile(t)), "bad.package", "missing_in_quarantine"],
    ["a quarantined mod back under its disabled name", (t: TestRepairs) => fs.writeFileSync(path.join(t.modsDir, "bad.package.disabled"), "new"), "bad.package", "replaced_since"],
    ["a switched-off mod switched back on", (t: TestRepairs) => t.toggle.toggleFs(path.join(t.modsDir, "off.package"), true), "off.package", "changed_since"],
    ["a switched-off mod deleted", (t: TestRepairs) => fs.rmSync(path.join(t.modsDir, "off.package.disabled")), "off.package", "deleted_since"],
  ])("%s is skipped and named, the rest is undone", async (_case, change, relPath, reason) => {
    // Two mods are moved, two are switched off and fine.package is left alone. The user's change
    // spoils one of the four, which gives restored 3 and skipped 1.
    t = createTestRepairs({ "bad.package": pkg(), "off.package": pkg(), "fine.package": pkg(), "other.package": pkg(), "more.package": pkg() });
    t.plant({ "bad.package": COPY, "off.package": SWITCH, "other.package": COPY, "more.package": SWITCH });
    const before = modsFiles();
    // Without a backup, undo has only the session and the quarantine to work from.
    await t.repairs.analyzeAndRepairAll({ backupBefore: false });
    await change(t);
    const undo = await t.repairs.undoLastRepairSession();
    expect(undo).toMatchObject({ ok: true, status: "partial", counts: { restored: 3, skipped: 1 } });
    // An exact match, so no other mod may be reported; the message is free text and only has to be
    // a string.
    expect("skipped" in undo && undo.skipped).toEqual([{ relPath, reason, message: expect.any(String) }]);
    // The mod the user changed is left out because, depending on the case, it may be present,
    // absent or under its disabled name.
    expect(modsFiles()).toEqual(expect.arrayContaining(before.filter((f) => f !== relPath)));
    // One mod, one name: never both X.package and X.package.disabled.
    for (const f of modsFiles()) expect(modsFiles()).not.toContain(`${f}.disabled`);
    // A partial undo still closes the session: the skipped mod is not tried again by a second
    // call.
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: false, error: "nothing_to_undo" });
  });

  // Searches by the end of the path, since the folder inside the quarantine is not known in
  // advance. If nothing is found, the path ends in "undefined" and rmSync throws, so the case
  // cannot pass by accident.
  function quarantinedFile(t: TestRepairs): string {
    const rel = listTree(path.join(t.root, "_KV_Quarantine")).find((f) => f.endsWith("/bad.package"));
    return path.join(t.root, "_KV_Quarantine", String(rel));
  }

  it("reports a file the running game holds as skipped, never as postponed with nothing done", async () => {
    t = createTestRepairs({ "bad.package": pkg(), "other.package": pkg() });
    t.plant({ "bad.package": COPY, "other.package": COPY });
    await t.repairs.analyzeAndRepairAll({ backupBefore: false });
    const held = listTree(path.join(t.root, "_KV_Quarantine")).find((f) => f.endsWith("/bad.package"));
    // The lock is set after the repair, on the quarantined copy, so that only the move back runs
    // into it.
    t.locks.hold(path.join(t.root, "_KV_Quarantine", String(held)));
    const undo = await t.repairs.undoLastRepairSession();
    expect(undo).toMatchObject({ ok: true, status: "partial", counts: { movedBack: 1, skipped: 1 }, skipped: [{ relPath: "bad.package", reason: "file_locked" }] });
    // One locked file must not turn the whole undo into a postponed one, as other.package can
    // still go back.
    expect(undo).not.toHaveProperty("softBlocked");
    expect(modsFiles()).toEqual(["other.package"]);
  });

  it("undoes a session of an earlier version that quarantined inside the Mods folder", async () => {
    // No repair runs in this test: the quarantined file and the session are laid down by hand.
    t = createTestRepairs({ "keep.package": pkg(), "_KV_Quarantine/safe_auto_fix_old/bad.package": pkg() });
    fs.mkdirSync(sessionsDir(), { recursive: true });
    const to = path.join(t.modsDir, "_KV_Quarantine", "safe_auto_fix_old", "bad.package");
    // This session has neither a status nor planned moves, so undo must rely on its actions alone.
    // The mod came from Sub, a folder that does not exist yet and has to be made again.
    const old = { ok: true, sessionId: "repair_old", actions: [{ relPath: "Sub/bad.package", issueType: "corrupt_package", action: "move_to_quarantine", to }] };
    fs.writeFileSync(path.join(sessionsDir(), "repair_session_repair_old.json"), JSON.stringify(old));
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: true, status: "complete", counts: { movedBack: 1 } });
    expect(modsFiles()).toEqual(["Sub/bad.package", "keep.package"]);
    // Needed as a check of its own, because modsFiles hides the quarantine folder and would not
    // show a copy left behind.
    expect(fs.existsSync(to)).toBe(false);
  });
});

describe("a repair cut short", () => {
  it("is found at start, shown as interrupted, and undone from what was done", async () => {
    t = createTestRepairs({ "a.package": pkg(), "b.package": pkg(), "c.package": pkg() });
    // Two moves and one switch-off, so that undoing the interrupted repair has to handle both
    // kinds.
    t.plant({ "a.package": { ...SAFE, issueType: "corrupt_package" }, "b.package": { ...SAFE, issueType: "corrupt_package" }, "c.package": SAFE });
    const before = modsFiles();
    // Before any repair there is nothing to say, and asking makes no folder.
    expect(await t.repairs.repairStatus()).toBeNull();
    expect(fs.existsSync(sessionsDir())).toBe(false);
    await t.repairs.analyzeAndRepairAll({ backupBefore: false });
    // As a crash after the first move leaves it: in progress, one move logged, the second made but not logged.
    const [name] = sessions();
    const file = path.join(sessionsDir(), name);
    const session = readSession(file);
    // The repair really finished; putting its status back makes the session look cut short while
    // the files stay as the repair left them.
    fs.writeFileSync(file, JSON.stringify({ ...session, status: "in_progress" }));
    // One whole line, then a torn one without its end. Reading the log must survive that last
    // line.
    fs.writeFileSync(file.replace(/\.json$/, ".moves.log"), `${JSON.stringify({ i: 0 })}\n{"i":`);
    // In progress alone is not reported, since the repair could still be running. Only the mark
    // written by recoverAtStart makes it an interruption.
    expect(await t.repairs.repairStatus()).toBeNull();
    const found = await t.repairs.recoverAtStart();
    expect(found.interrupted).toMatchObject({ interrupted: true, sessionId: session.sessionId });
    expect(await t.repairs.repairStatus()).toMatchObject({ interrupted: true, sessionId: session.sessionId });
    // Both moves come back although the log names just one, so undo may not trust the log alone
    // for what was moved.
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: true, status: "complete", counts: { movedBack: 2, statesRestored: 1 } });
    expect(modsFiles()).toEqual(before);
    expect(await t.repairs.repairStatus()).toBeNull();
  });
});

describe("isolation of suspects", () => {
  it("switches off and renames the files with the highest suspect scores after a backup, counting files", async () => {
    t = createTestRepairs({ "a.package": pkg(), "b.package": pkg(), "c.package": pkg(), "d.package": pkg() });
    // The default threshold of 16 is inclusive: c.package with 16 is chosen, d.package with 15 is
    // not. The order follows the scores, 30, 20, 16.
    t.plant({ "a.package": { suspectScore: 20 }, "b.package": { suspectScore: 30 }, "c.package": { suspectScore: 16 }, "d.package": { suspectScore: 15 } });
    const dry = await t.repairs.isolateSuspects({ dryRun: true });
    expect(dry).toMatchObject({ ok: true, dryRun: true, selected: 3, files: ["b.package", "a.package", "c.package"] });
    expect(dry.suspects.map((s) => s.relPath)).toEqual(["b.package", "a.package", "c.package"]);
    // A dry run must not leave a backup behind.
    expect(listTree(path.join(t.modsDir, "KV_Backups"))).toEqual([]);
    // The limit cuts the sorted list after two, so c.package stays on although its score
    // qualifies.
    const run = await t.repairs.isolateSuspects({ limit: 2 });
    expect(run).toMatchObject({ ok: true, dryRun: false, selected: 2, updated: 2, files: ["b.package", "a.package"], backup: { ok: true } });
    expect(t.metaStore.readMeta(t.modsDir).mods["b.package"]).toMatchObject({ enabled: false, disabledBy: "isolate_suspect" });
    // Isolation records who switched the mod off but does not set a lock on it.
    expect(t.metaStore.readMeta(t.modsDir).mods["b.package"].lockedDisabled).toBeUndefined();
    expect(modsFiles()).toEqual(["a.package.disabled", "b.package.disabled", "c.package", "d.package"]);
  });

  it("counts two findings of one file as one file changed", async () => {
    t = createTestRepairs({ "a.package": pkg(), "b.package": pkg() });
    // Gives a.package two findings, with scores 30 and 25, and b.package none.
    t.enrichers.setAnalyzer((items: ModItem[]) =>
      items.flatMap((item) => (item.relPath === "a.package" ? [30, 25].map((suspectScore) => ({ path: item.path, relPath: item.relPath, suspectScore })) : [])),
    );
    // The limit and selected count findings, while updated and files count distinct files: both
    // findings use up the limit of 2, yet there is one rename.
    expect(await t.repairs.isolateSuspects({ limit: 2 })).toMatchObject({ selected: 2, updated: 1, files: ["a.package"] });
    expect(modsFiles()).toEqual(["a.package.disabled", "b.package"]);
  });
});
