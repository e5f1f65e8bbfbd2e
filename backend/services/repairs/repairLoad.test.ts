/*
 * Checks the repair that starts from the game's exception reports: first the signals read out of
 * report text, then whole runs on a throwaway Mods folder, and last the automatic quarantine. A
 * run test builds its folder with createTestRepairs, plants reports or findings, calls the repair
 * and compares the answer with the files on disk. The shared t holds the current test's folder, so
 * it must be set before modsFiles or quarantined is called.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listTree } from "../../../test/fixtures/backups.js";
import { pkg, script } from "../../../test/fixtures/modsFolder.js";
import { twentyListedOneBlamed } from "../../../test/fixtures/betterExceptionsReport.js";
import { createTestRepairs, type TestRepairs } from "../../../test/fixtures/repairs.js";
import { extractLastExceptionSignals } from "./exceptionSignals.js";

let t: TestRepairs;
// This also runs after the signal tests, which never set t; without the ?. the cleanup would throw
// there.
afterEach(() => t?.cleanup());

/**
 * Paths that begin with KV_ or _KV_ are dropped, so the lists compared below hold mod files alone.
 */
const modsFiles = () => listTree(t.modsDir).filter((f) => !f.startsWith("KV_") && !f.startsWith("_KV_"));
// Beside the Mods folder, in the game's user folder: the game loads nothing there.
const quarantined = () => listTree(path.join(t.root, "_KV_Quarantine"));

/**
 * Each line names something in a different way: a frame in the game's own scripts, a frame inside
 * a mod's folder, a quoted name, a category tag and a package name with blanks.
 */
const TRACEBACK = [
  "Traceback (most recent call last):",
  '  File "T:\\InGame\\Gameplay\\Scripts\\Core\\sims4\\tuning\\instance_manager.py", line 34',
  "  File \"C:\\Users\\p\\Documents\\Electronic Arts\\The Sims 4\\Mods\\WickedTraits\\wickedtraits_core.py:120\"",
  "Failure: 'LittleMsSam_Moods'",
  "<categoryid>ModAutoHair</categoryid>",
  "while loading: Cool Pose Pack.package",
].join("\n");

describe("exception report signals", () => {
  it("counts a module in a backslash path twice and keeps short and stop-listed names out", () => {
    const s = extractLastExceptionSignals(TRACEBACK + "\nabc.py server.py");
    // The module name stands once in the text yet scores 2, while the quoted name, the category
    // and the package name score 1 each.
    expect(s.tokenHits.wickedtraits_core).toBe(2);
    expect(s.tokenHits.littlemssam_moods).toBe(1);
    expect(s.tokenHits.modautohair).toBe(1);
    // Blanks and the dot fall out of the token, so "Cool Pose Pack.package" becomes
    // coolposepackpackage.
    expect(s.tokenHits.coolposepackpackage).toBe(1);
    // instance_manager belongs to the game and is still a token, so the token list is not limited
    // to mods; such a token does no harm as long as no mod file matches it.
    expect(s.tokens.slice(0, 2)).toEqual(["instance_manager", "wickedtraits_core"]);
    expect(Object.keys(s.tokenHits)).not.toContain("abc");
    expect(Object.keys(s.tokenHits)).not.toContain("server");
    expect(extractLastExceptionSignals("  ")).toEqual({ reasons: [], tokens: [], tokenHits: {} });
  });

  it("takes nothing from a Better Exceptions report's inventory, only what it names as the cause", () => {
    const { names, blamed, report } = twentyListedOneBlamed();
    // Brings a listed name into the form tokens have: lower case, with nothing but letters, digits
    // and underscores.
    const token = (name: string) => name.toLowerCase().replace(/[^a-z0-9_]/g, "");
    const { tokens } = extractLastExceptionSignals(report);
    // Keeps the listed names that turned up as tokens. Exactly one may be left, the blamed one, or
    // files that were merely installed would be quarantined.
    expect(names.filter((n) => tokens.includes(token(n)))).toEqual([blamed]);
    expect(tokens).toContain("instance_manager");
  });

  it("reads a mod file named after 200,000 name characters that end in no extension", () => {
    // The pattern has 17 characters, so 12,000 repeats give 204,000, cut to 200,000. A name search
    // that started over at each character of such a run could take long enough to hit the test's
    // time limit.
    const run = "Mod Name_-[x](y) ".repeat(12_000).slice(0, 200_000);
    const s = extractLastExceptionSignals(`${run}\\Mods\\Cool Pose Pack.package`);
    expect(s.tokenHits).toMatchObject({ coolposepackpackage: 1 });
  });

  // The quoted name and the mod must both be there: the second text lacks any mc_cmd_center or
  // mccc and gives the rpo reason alone, the third has mccc but another import name and gives
  // none.
  it.each([
    ["ImportError: cannot import name 'genealogy_caching' from mc_cmd_center Torvish_RPO", ["mccc_genealogy_caching", "rpo_genealogy_caching"]],
    ['cannot import name "genealogy_caching" (Torvish_RPO)', ["rpo_genealogy_caching"]],
    ["cannot import name 'something_else' mccc", []],
  ])("%s gives %j", (text, reasons) => {
    expect(extractLastExceptionSignals(text).reasons).toEqual(reasons);
  });
});

describe("repair from the last exception report", () => {
  // Two files share the name x.package and differ by folder alone, which the name clash tests
  // need. fine.package is named by no report and must stay where it is.
  function folder() {
    t = createTestRepairs({
      "WickedTraits/wickedtraits_core.ts4script": script(),
      "Other/LittleMsSam_Moods.package": pkg(),
      "ModAutoHair/hair.package": pkg(),
      "Poses/x.package": pkg(),
      "Sets/x.package": pkg(),
      "fine.package": pkg(),
    });
    // Lands in the user folder beside Mods, where the repair looks for the cache, not among the
    // mod files.
    t.put("localthumbcache.package", "cache");
  }

  it("quarantines the files a script module, a package name and a category blame, after clearing the thumbnail cache", async () => {
    folder();
    t.put("lastException.txt", TRACEBACK);
    const answer = await t.repairs.repairLoadByLastException({});
    // Three of the report's names have a file here. instance_manager and the pose pack have none,
    // so they add nothing to updated.
    expect(answer).toMatchObject({ ok: true, action: "quarantine", applied: true, updated: 3 });
    expect(answer.exceptionFiles).toEqual([path.join(t.root, "lastException.txt")]);
    expect(answer.cache).toEqual({ removed: [path.join(t.root, "localthumbcache.package")], failed: [] });
    expect(fs.existsSync(path.join(t.root, "localthumbcache.package"))).toBe(false);
    const moved = "moved" in answer ? answer.moved : [];
    // hair.package is found through its folder's name, since its own name does not contain
    // modautohair.
    expect(moved.map((m) => [m.relPath, m.matchedBy])).toEqual([
      ["ModAutoHair/hair.package", ["token:modautohair"]],
      ["Other/LittleMsSam_Moods.package", ["token:littlemssam_moods"]],
      ["WickedTraits/wickedtraits_core.ts4script", ["token:wickedtraits_core"]],
    ]);
    // The files land flat, without their Mods subfolders. The order differs from that of moved
    // because it goes by file name here, capitals first.
    expect(quarantined()).toEqual([
      "last_exception_2026-03-01T00-00-00-000Z/LittleMsSam_Moods.package",
      "last_exception_2026-03-01T00-00-00-000Z/hair.package",
      "last_exception_2026-03-01T00-00-00-000Z/wickedtraits_core.ts4script",
    ]);
    expect(modsFiles()).toEqual(["Poses/x.package", "Sets/x.package", "fine.package"]);
    // The backup carries the same time as the run folder, as both names come from the test's fixed
    // clock.
    expect(answer.backup).toMatchObject({ ok: true, fileName: "KV_repair_load_2026-03-01T00-00-00-000Z.zip" });
  });

  it("lands two files of one name side by side, and reads only the three newest reports", async () => {
    folder();
    // utimesSync takes seconds. Setting the times by hand makes the age order certain, which files
    // written within the same moment would not have.
    const when = (file: string, s: number) => fs.utimesSync(file, s, s);
    when(t.put("lastException_1.txt", "Failure: 'poses'"), 1000);
    when(t.put("lastException_2.txt", "Failure: 'sets'"), 2000);
    when(t.put("lastUIException_3.txt", "nothing here"), 3000);
    when(t.put("lastException.txt", "<categoryid>x</categoryid> Failure: 'zzzz'"), 4000);
    const answer = await t.repairs.repairLoadByLastException({ backupBefore: false });
    // Newest first, and the fourth report is left out. It alone blames poses, so Poses/x.package
    // must stay; the category "x" must not match it either.
    expect(answer.exceptionFiles.map((f) => path.basename(f))).toEqual(["lastException.txt", "lastUIException_3.txt", "lastException_2.txt"]);
    expect(answer.backup).toBeNull();
    expect(quarantined()).toEqual(["last_exception_2026-03-01T00-00-00-000Z/x.package"]);
    expect(modsFiles()).toContain("Poses/x.package");
  });

  it("names both x.package files of different folders x.package and x_1.package", async () => {
    folder();
    // One report blames both folders, so both files go into the same run folder and the second one
    // needs a new name.
    t.put("lastException.txt", "Failure: 'poses' Failure: 'sets'");
    await t.repairs.repairLoadByLastException({ backupBefore: false });
    expect(quarantined()).toEqual(["last_exception_2026-03-01T00-00-00-000Z/x.package", "last_exception_2026-03-01T00-00-00-000Z/x_1.package"]);
  });

  it("switches the MC Command Center files off on the genealogy import error", async () => {
    t = createTestRepairs({ "MCCC/mc_cmd_center.ts4script": script(), "MCCC/mc_woohoo.package": pkg(), "rpo_tweaks.package": pkg(), "fine.package": pkg() });
    // The report names mc_cmd_center but not mc_woohoo, which becomes a target through the guard
    // for this import error.
    t.put("lastException.txt", "ImportError: cannot import name 'genealogy_caching' in mc_cmd_center (Torvish_RPO)");
    // The upper-case word checks that the action is lowered before it is compared.
    const answer = await t.repairs.repairLoadByLastException({ action: "DISABLE", backupBefore: false });
    expect(answer).toMatchObject({ ok: true, action: "disable", applied: true, reasons: ["mccc_genealogy_caching", "rpo_genealogy_caching"] });
    const targets = "targets" in answer ? answer.targets : [];
    expect(targets.map((x) => [x.relPath, x.matchedBy.includes("guard:mccc")])).toEqual([
      ["MCCC/mc_cmd_center.ts4script", true],
      ["MCCC/mc_woohoo.package", true],
    ]);
    // Disabling renames in place with a .disabled ending. rpo_tweaks.package stays on although the
    // rpo reason was found.
    expect(modsFiles()).toEqual(["MCCC/mc_cmd_center.ts4script.disabled", "MCCC/mc_woohoo.package.disabled", "fine.package", "rpo_tweaks.package"]);
    // The stored entry keeps the path without .disabled as its key, and the lock is recorded with
    // it.
    expect(t.metaStore.readMeta(t.modsDir).mods["MCCC/mc_woohoo.package"]).toMatchObject({ disabledBy: "last_exception_guard", lockedDisabled: true });
  });

  it("echoes the action and takes no backup when nothing matches", async () => {
    folder();
    // No report was written, so nothing can match. The backup is left out even though it is on by
    // default, because the run returns before that step.
    const answer = await t.repairs.repairLoadByLastException({ action: "Whatever" });
    expect(answer).toMatchObject({ ok: true, action: "whatever", applied: false, backup: null, targets: [], exceptionFiles: [] });
    // The cache goes even so, since it is cleared before the check for targets.
    expect(fs.existsSync(path.join(t.root, "localthumbcache.package"))).toBe(false);
  });

  it("reports a file the running game holds as failed and moves the others", async () => {
    folder();
    t.put("lastException.txt", "Failure: 'poses' Failure: 'sets'");
    // The held file makes one of the two moves fail. The other must still go through, hence ok
    // false together with applied true and updated 1.
    t.locks.hold(path.join(t.modsDir, "Poses/x.package"));
    const answer = await t.repairs.repairLoadByLastException({ backupBefore: false });
    expect(answer).toMatchObject({ ok: false, applied: true, updated: 1 });
    const failed = "failed" in answer ? answer.failed : [];
    expect(failed).toMatchObject([{ relPath: "Poses/x.package" }]);
    expect(failed[0].error).toMatch(/^Archivo bloqueado por el juego/);
    expect(modsFiles()).toContain("Poses/x.package");
  });
});

describe("automatic quarantine", () => {
  it("moves every file with a high finding into the quarantine folder, beside a file of the same name", async () => {
    t = createTestRepairs({ "a/bad.package": pkg(), "b/meh.package": pkg(), "ok.package": pkg() });
    // Takes the name beforehand. Automatic quarantine writes straight into this folder and not
    // into a dated run folder, so the incoming file has to become bad_1.package.
    t.put("_KV_Quarantine/bad.package");
    t.plant({ "a/bad.package": { level: "high" }, "b/meh.package": { level: "medium" } });
    // moved gives the file's name in the Mods folder, not the one it landed under, and totalIssues
    // includes the medium finding.
    expect(await t.repairs.autoQuarantine()).toEqual({ ok: true, moved: ["bad.package"], totalIssues: 2 });
    expect(quarantined()).toEqual(["bad.package", "bad_1.package"]);
    expect(modsFiles()).toEqual(["b/meh.package", "ok.package"]);
  });
});
