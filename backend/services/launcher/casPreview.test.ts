/*
 * Tests how a Create-a-Sim preview picks its files and what a launch leaves behind. The first
 * group works on an in-memory file list and checks name matching, dependencies and the treatment
 * of scripts. The second uses the test launcher with real files and a small shell script standing
 * in for the game, then looks at the answer, the mods folder and the saved store. Started
 * processes and the launcher are cleaned up after each of those launches.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestLauncher, SIMS4_EXE, type TestLauncher } from "../../../test/fixtures/launcher.js";
import type { ModItem } from "../modsFs/types.js";
import { buildPreviewAliasMaps, computePreviewEnableSet, normalizeNameKey, resolvePreviewRel } from "./casPreview.js";

// Which files a Create-a-Sim preview enables: the names a player gives,
// their declared dependencies, and script files only when nothing else is left.

function item(relPath: string, dependencia?: unknown[]): ModItem {
  // Builds a minimal ModItem from the path alone: the .disabled ending decides enabled and is cut
  // from cleanName. The cast covers the fields left out.
  const name = relPath.split("/").pop() as string;
  return { relPath, name, cleanName: name.replace(/\.disabled$/i, ""), enabled: !/\.disabled$/i.test(name), storedMeta: dependencia ? { dependencia } : {} } as ModItem;
}

/**
 * Pelo Largo and Pelo Base name each other as dependencies, which would loop without a guard. Pelo
 * Largo also names Pelo Base twice, once by path and once by plain name, to show that both forms
 * lead to one entry.
 */
const FILES = [
  item("CAS/Vestido_Rojo v2.package"),
  item("CAS/Pelo Largo.package.disabled", ["CAS/Pelo Base.package", "Vestido_Rojo v2", "pelo base"]),
  item("CAS/Pelo Base.package", ["Pelo Largo"]),
  item("Scripts/mc_cmd_center.ts4script"),
  item("Scripts/wickedwhims.ts4script.disabled"),
  item("Build/Sofá Nuevo.package"),
];

describe("the preview's enable set", () => {
  // Following one row: Pelo Largo is found first, then its dependencies add Pelo Base and
  // Vestido_Rojo. The second mention of Pelo Base and its pointer back to Pelo Largo add nothing,
  // which leaves three files.
  it.each<[string, unknown[], boolean, string[]]>([
    ["scripts only are kept when nothing else remains", ["mc_cmd_center", "Scripts/wickedwhims.ts4script"], true, ["Scripts/mc_cmd_center.ts4script", "Scripts/wickedwhims.ts4script.disabled"]],
    ["scripts are dropped beside other content", ["mc_cmd_center.ts4script", "Vestido_Rojo v2"], true, ["CAS/Vestido_Rojo v2.package"]],
    ["a path with .disabled finds the file, whose dependencies come along once", ["cas/pelo largo.package.disabled"], true, ["CAS/Pelo Largo.package.disabled", "CAS/Pelo Base.package", "CAS/Vestido_Rojo v2.package"]],
    ["the path without .disabled finds the disabled file too", ["CAS\\Pelo Largo.package"], false, ["CAS/Pelo Largo.package.disabled"]],
    ["a display name, with odd characters and case", ["  sofá nuevo  ", "PELO BASE"], false, ["Build/Sofá Nuevo.package", "CAS/Pelo Base.package"]],
    ["a dependency pointing back is not queued again", ["Pelo Base"], true, ["CAS/Pelo Base.package", "CAS/Pelo Largo.package.disabled", "CAS/Vestido_Rojo v2.package"]],
    ["unresolved and repeated names are skipped", ["nadie", "Pelo Base", "CAS/Pelo Base.package"], false, ["CAS/Pelo Base.package"]],
  ])("%s", (_label, requested, withDeps, expected) => {
    // Spreading into an array makes the order count as well: requested files come before the
    // dependencies they bring in.
    expect([...computePreviewEnableSet(FILES, requested, withDeps)]).toEqual(expected);
  });

  it("nothing resolved is preview_mod_not_found", () => {
    // An unknown name, an empty one and null together still resolve to nothing, and that is an
    // error, not an empty set.
    expect(() => computePreviewEnableSet(FILES, ["nadie", "", null], true)).toThrow("preview_mod_not_found");
  });

  it("name keys keep letters, digits and . _ / - and fold the rest to one blank", () => {
    // The accented letter is not kept and turns into a blank, the run "!!  (" folds to a single
    // one, and the backslash becomes a slash, with a blank before it from the closing bracket.
    expect(normalizeNameKey("  Sofá__Nuevo!!  (v2)\\x ")).toBe("sof __nuevo v2 /x");
    const alias = buildPreviewAliasMaps(FILES);
    // The folder in this path does not exist in the list, yet the file name at its end is enough
    // to find the entry.
    expect(resolvePreviewRel("Mods/otra/carpeta/Pelo Base.package", alias)).toBe("CAS/Pelo Base.package");
    expect(resolvePreviewRel("   ", alias)).toBeNull();
  });
});

describe("the preview launch", () => {
  let t: TestLauncher | null = null;
  // Processes started by the tests, which would otherwise keep sleeping for up to 30 seconds after
  // a test ends.
  const pids: number[] = [];
  afterEach(() => {
    // Taking everything out with splice empties the shared list, so a later test does not signal
    // an old pid that may since belong to another process.
    for (const pid of pids.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    t?.close();
    t = null;
  });

  it.each([
    [true, { ok: true, scheduled: true, startDelaySec: 180, maxWaitSec: 260, downCount: 0 }],
    [false, { ok: false, scheduled: false, skipped: true, reason: "disabled" }],
  ])("autoOpenCas %s: the CAS autopilot answer is %j", async (autoOpenCas, casAutomation) => {
    t = createTestLauncher({ "a.package": pkg(), "b.package": pkg() });
    t.win.file(SIMS4_EXE, "#!/bin/sh\nexec sleep 30\n");
    // The execute bit is what lets this start succeed; the refused start further down leaves it
    // out.
    fs.chmodSync(t.win.local(SIMS4_EXE), 0o755);
    t.win.shellStarts(true);
    await t.launcher.saveProfile({ originalExe: SIMS4_EXE });
    // The odd values show up in the answer: a delay of 999 is clamped to 180, and menuDownCount 0
    // arrives as downCount 0 instead of the default.
    const answer = await t.launcher.launchCasPreview({ modPaths: ["a"], autoOpenCas, startDelaySec: 999, menuDownCount: 0 });
    // Noted before the assertions, so the process is ended even when one of them fails.
    pids.push(Number(answer.postLaunch.pid));
    expect(answer).toMatchObject({ ok: true, postLaunch: { status: "launch_confirmed" }, preview: { selected: ["a.package"], updated: expect.any(Number) }, casAutomation });
    // Only "a" was requested, so b.package is switched off by gaining the .disabled ending.
    expect(t.modsOnDisk()).toEqual(["a.package", "b.package.disabled"]);
    // The autopilot shell is the one detached run expected, and with autoOpenCas false there must
    // be none.
    expect(t.win.shellRuns.filter((r) => r.kind === "detached")).toHaveLength(autoOpenCas ? 1 : 0);
  });

  // The last column says whether the attempt reached the point of being recorded: a refused start
  // leaves a failed lastLaunch, while a refusal before any change leaves none.
  it.each([
    ["a plain start the system refuses (the file cannot run)", "original", /^game_start_failed: /, ["a.package", "b.package", "c.package.disabled"], true],
    ["an elevated start where there is no PowerShell, refused before any change", "modified", /^admin_launch_unavailable$/, ["a.package", "b.package", "c.package.disabled"], false],
  ])("%s leaves the folder and the store's snapshot as they were", async (_label, mode, error, names, recorded) => {
    t = createTestLauncher({ "a.package": pkg(), "b.package": pkg(), "c.package.disabled": pkg() });
    t.win.file(SIMS4_EXE, "#!/bin/sh\nexec sleep 30\n");
    // Both executables are set, so neither mode can fail merely for want of a path.
    await t.launcher.saveProfile({ originalExe: SIMS4_EXE, modifiedExe: SIMS4_EXE });
    // Turns the rejection into a value, so the message and the undone counts can both be examined.
    const err = await t.launcher.launchCasPreview({ mode, modPaths: ["c"] }).catch((e) => e);
    expect(err.message).toMatch(error);
    expect(t.modsOnDisk()).toEqual(names);
    const sessions = (t.readStoreFile() as Record<string, any>).sessions;
    // No recovery may stay pending, since the folder is already back in its earlier state.
    expect(sessions.pendingRecovery).toBeNull();
    if (recorded) expect(sessions.lastLaunch).toMatchObject({ failed: true, launchMode: "cas_preview" });
    else expect(sessions.lastLaunch).toBeNull();
    // Asking for "c" alone turns a and b off and c on, so undoing it restores three files.
    if (recorded) expect(err.undone).toEqual({ restored: 3, failed: 0, settingsRestored: 0 });
  });
});
