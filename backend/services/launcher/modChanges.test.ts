/*
 * Runs the launcher's trims, guards and recovery against a Mods folder built from a layout of fake
 * files, then checks both the metadata and the names on disk. Each test that needs a folder calls
 * `launcher`, which parks the fixture in the shared `t`; `parts` and `metaOf` read it from there
 * and `afterEach` closes it. Most of these tests separate two moments: a change is first written
 * as `enabled` and `disabledBy` in the metadata, and a later sync adds or strips the `.disabled`
 * suffix. Pure rule functions are tested directly, with no folder.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, pkg, script, type FakeEntry } from "../../../test/fixtures/modsFolder.js";
import { createTestLauncher, USER_DATA, type TestLauncher } from "../../../test/fixtures/launcher.js";
import { detectIssuesInText, shouldDisableByHealthIssue } from "./modGuards.js";

// The launcher's changes to a real Mods folder: the trim, the guards and the
// recovery snapshot, each through the library (meta, then its disk sync).

let t: TestLauncher | null = null;
// Tests of the pure functions build no launcher, so `t` may be null here. Setting it back to null
// keeps a later test from closing, or reading, a fixture that is already closed.
afterEach(() => {
  t?.close();
  t = null;
});

/**
 * Call this once per test and before `parts` or `metaOf`, which assume `t` is set. A second call
 * in the same test would replace the first fixture, and `afterEach` would then close the second
 * alone.
 */
function launcher(layout: Record<string, FakeEntry>, env: Record<string, string> = {}) {
  t = createTestLauncher(layout, { env });
  return t;
}

/**
 * A function rather than a constant, because `t` changes with each test and is null while the
 * suite is being declared.
 */
const parts = () => t!.launcher.internals;
/**
 * Reads the metadata afresh on each call, so it can be used before and after a change. It gives
 * undefined for a file that has no entry of its own.
 */
const metaOf = (relPath: string) => t!.metaStore.readMeta(t!.folder.modsDir).mods[relPath] as Record<string, unknown> | undefined;

describe("the trim and the disk sync", () => {
  it("writes the cut into the meta first, then the sync renames, an upper-case .DISABLED name and a clash included", async () => {
    // Two kinds of upper-case suffix: `d.package.DISABLED` has its plain name free, while
    // `e.package.DISABLED` would land on the existing `e.package`.
    const l = launcher({ "a.package": pkg(), "b.zip": bytes("zip"), "Sub/KV_Imports/c.package": pkg(), "d.package.DISABLED": pkg(), "e.package": pkg(), "e.package.DISABLED": pkg() });
    // Enabled in the meta while named disabled: the sync must strip the suffix.
    l.service.applyEnabledChanges({ "d.package.DISABLED": { enabled: true }, "e.package.DISABLED": { enabled: true } });
    const listing = await l.service.listFs({ includeIssues: false });
    const files = listing.items.filter((i) => i.type === "file");
    // The target of 5000 is far above the six files here, so the two dropped files go for what
    // they are and not to reach a number.
    const filtered = await parts().trimming.applyFastAntiStuckFilter({}, files as never, 5000);
    // The default sort compares character codes, so the capital S comes before the small b.
    expect(filtered.disabled.map((d) => d.relPath).sort()).toEqual(["Sub/KV_Imports/c.package", "b.zip"]);
    expect(metaOf("b.zip")).toMatchObject({ enabled: false, disabledBy: "launcher_anti_stuck" });
    // The metadata already says off, yet the name is unchanged: the filter itself renames nothing.
    expect(l.modsOnDisk()).toContain("b.zip");

    const sync = await parts().trimming.syncModsDiskState();
    // The sync works in both directions: two files gain the suffix and `d.package` loses it.
    // `e.package.DISABLED` keeps its name, because stripping it would overwrite the other file,
    // and the clash is reported as a warning instead.
    expect(l.modsOnDisk()).toEqual(["Sub/KV_Imports/c.package.disabled", "a.package", "b.zip.disabled", "d.package", "e.package", "e.package.DISABLED"].sort());
    expect(sync.warnings).toContain("conflict:e.package.DISABLED");
  });

  it("the launch trim keeps the target on a generated folder and lets the caller sync", async () => {
    const layout: Record<string, FakeEntry> = {};
    // Padding gives m000 to m149, so the 150 names are distinct and sort in number order.
    for (let i = 0; i < 150; i += 1) layout[`m${String(i).padStart(3, "0")}.package`] = pkg();
    const l = launcher(layout);
    // 150 enabled files against a target of 100 means 50 are dropped, and `enabledAfter` is 150 -
    // 50 = 100 although no file has been renamed yet.
    const answer = await parts().trimming.optimizeModsForLaunch({ targetActiveMods: 100 });
    expect(answer).toMatchObject({ ok: true, targetActiveMods: 100, totalEnabled: 150, enabledAfter: 100 });
    expect(l.modsOnDisk().filter((p) => p.endsWith(".disabled"))).toEqual([]);
    await parts().trimming.syncModsDiskState();
    expect(l.modsOnDisk().filter((p) => p.endsWith(".disabled"))).toHaveLength(50);
  });
});

describe("the guards", () => {
  // The expected order is the order of the rules in `detectIssuesInText`, not that of the words in
  // the text. The first row has the `_RPO` folder but not the tuning error, so one rule answers;
  // the third has `is_npc` with none of the marker words, so none does.
  it.each([
    { name: "genealogy with the overhaul's frames", text: "AttributeError genealogy_caching\n File torvish_RPO/x.py", issues: ["rpo_genealogy_caching"] },
    { name: "both overhaul faults", text: "genealogy_caching Torvish_RPO_core TunableMinimumLengthError", issues: ["rpo_genealogy_caching", "rpo_tunable_min_length"] },
    { name: "is_npc without MC Command Center", text: "AttributeError: is_npc in sims.sim_info", issues: [] },
    { name: "is_npc with MC Command Center", text: "is_npc\n File mc_cmd_center/mc_util.py", issues: ["mccc_is_npc"] },
  ])("reads $name", ({ text, issues }) => {
    expect(detectIssuesInText(text, "torvish")).toEqual(issues);
  });

  it("a blank handle turns the overhaul rules off", () => {
    // Trimmed to nothing, the handle would make the fragment a bare `_rpo`, which this text
    // contains. The empty result therefore proves that the handle is checked before the text is
    // searched.
    expect(detectIssuesInText("genealogy_caching torvish_rpo  _rpo", "  ")).toEqual([]);
  });

  // Each row maps a file to the reason it is switched off for, or null if it must stay on. With
  // both overhaul faults the tuning reason wins. In the last row `mc_cmd_center.package` stays on
  // because that rule takes script files alone.
  it.each([
    ["genealogy only", "genealogy_caching torvish_rpo", { "torvish_RPO.package": "compat_guard_rpo", "Torvish_lgbtqia.ts4script": "compat_guard_rpo", "mc_cmd_center.ts4script": null, "other.package": null }],
    ["both overhaul faults", "genealogy_caching TunableMinimumLengthError torvish_rpo_x", { "torvish_RPO.package": "compat_guard_rpo_tuning", "other.package": null }],
    ["MC Command Center", "is_npc mccc", { "mc_cmd_center.ts4script": "compat_guard_mccc", "mc_cmd_center.package": null, "MCWooHoo/mc_woohoo.ts4script": "compat_guard_mccc", "torvish_RPO.package": null }],
  ])("the report guard on %s", async (_name, report, expected: Record<string, string | null>) => {
    const layout: Record<string, FakeEntry> = {};
    // The folder is built from the expectations, so a file cannot be planted without saying what
    // should happen to it.
    for (const relPath of Object.keys(expected)) layout[relPath] = relPath.endsWith(".ts4script") ? script() : pkg();
    const l = launcher(layout);
    l.win.file(`${USER_DATA}\\lastException.txt`, report);
    const answer = await parts().guards.applyScriptCompatibilityGuard();
    expect(answer).toMatchObject({ ok: true, exceptionFiles: [`${USER_DATA}\\lastException.txt`] });
    for (const [relPath, reason] of Object.entries(expected)) {
      // A file the guard leaves alone may have no metadata entry, so the other branch asks that
      // `enabled` is not false instead of asking for true.
      if (reason) expect(metaOf(relPath)).toMatchObject({ enabled: false, disabledBy: reason });
      else expect(metaOf(relPath)?.enabled).not.toBe(false);
      expect(l.modsOnDisk()).toContain(reason ? `${relPath}.disabled` : relPath);
    }
  });

  it("a blank handle setting disables nothing, however the report reads", async () => {
    // The handle comes from the environment here, so this covers the setting's whole way to the
    // guard, not just the text rules.
    const l = launcher({ "torvish_RPO.package": pkg(), "x.package": pkg() }, { KV_LAUNCHER_RPO_HANDLE: " " });
    l.win.file(`${USER_DATA}\\lastException.txt`, "genealogy_caching torvish_rpo TunableMinimumLengthError torvish_rpo_");
    // The report would trigger both overhaul rules under the default handle. With no issue found
    // the guard answers before it lists the folder.
    expect(await parts().guards.applyScriptCompatibilityGuard()).toMatchObject({ ok: true, applied: false, updated: 0, issues: [] });
    expect(l.modsOnDisk()).toEqual(["torvish_RPO.package", "x.package"]);
  });

  it("reads lastException.txt and the four newest numbered reports, never a sixth", async () => {
    const l = launcher({ "a.package": pkg() });
    l.win.file(`${USER_DATA}\\lastException.txt`, "x");
    for (let i = 1; i <= 5; i += 1) l.win.file(`${USER_DATA}\\lastException_${i}.txt`, "x");
    const { utimesSync } = await import("node:fs");
    // Files written in one loop can share a modification time, so the times are set by hand.
    // `utimesSync` takes seconds: report 1 gets 1000 and report 5 gets 5000, which makes 5 the
    // newest and 1 the one left out.
    for (let i = 1; i <= 5; i += 1) utimesSync(l.win.local(`${USER_DATA}\\lastException_${i}.txt`), i * 1000, i * 1000);
    expect(parts().guards.listRecentExceptionFiles().map((p) => p.split("\\").pop())).toEqual([
      "lastException.txt",
      "lastException_5.txt",
      "lastException_4.txt",
      "lastException_3.txt",
      "lastException_2.txt",
    ]);
  });

  // A score of 6 is enough alone; at 5 a listed phrase must appear somewhere in a reason, in
  // whatever case. The string "7" is converted to a number and decides before the null reasons
  // matter, and a missing score becomes NaN, which fails the comparison.
  it.each([
    [{ score: 6, issues: [] }, true],
    [{ score: 5, issues: ["Posible ARCHIVO DUPLICADO de otro mod"] }, true],
    [{ score: 5, issues: ["Script en carpeta profunda"] }, true],
    [{ score: 5, issues: ["otra cosa"] }, false],
    [{ score: "7", issues: null }, true],
    [{}, false],
  ])("the health threshold for %j is %s", (issue, want) => {
    expect(shouldDisableByHealthIssue(issue)).toBe(want);
  });

  it("the health guard acts on the full report's grave issues only, counting every issue it read", async () => {
    const l = launcher({ "dup.package": pkg(), "mild.package": pkg(), "off.package.disabled": pkg() });
    // Both files score 5, one short of the threshold, so the wording decides: "Archivo duplicado"
    // is a listed phrase and "Nombre largo" is not.
    l.plant({
      "dup.package": { score: 5, issues: ["Archivo duplicado"] },
      "mild.package": { score: 5, issues: ["Nombre largo"] },
    });
    const answer = await parts().guards.applyHealthIssueGuard();
    expect(answer).toMatchObject({ ok: true, applied: true, selectedIssues: 1 });
    // `scannedIssues` counts the report's entries before the selection, so the mild one is
    // included though it changes nothing.
    expect((answer as { scannedIssues: number }).scannedIssues).toBeGreaterThanOrEqual(2);
    expect(metaOf("dup.package")).toMatchObject({ enabled: false, disabledBy: "health_issue_guard" });
    expect(l.modsOnDisk()).toEqual(["dup.package.disabled", "mild.package", "off.package.disabled"]);
  });

  it("the script switch-off leaves packages on", async () => {
    // The capital extension checks that the comparison ignores case.
    const l = launcher({ "a.ts4script": script(), "B.TS4SCRIPT": script(), "c.package": pkg() });
    const answer = await parts().guards.disableAllScriptsForLaunch();
    expect(answer).toMatchObject({ ok: true, applied: true });
    expect(l.modsOnDisk()).toEqual(["B.TS4SCRIPT.disabled", "a.ts4script.disabled", "c.package"]);
  });
});

describe("the recovery snapshot", () => {
  it("gives every recorded name back, two names differing only in case being two files", async () => {
    // Three files are on and one is off. The twins must stay apart through metadata, sync and
    // recovery; a key that folded case would merge them and give one name back for two files.
    const l = launcher({ "Sub/Hair.package": pkg(), "Sub/hair.package": pkg(), "Sub/Off.package.disabled": pkg(), "Sub/Later.package": pkg() });
    const before = l.modsOnDisk();
    const store = parts().store.readStore();
    await parts().recovery.savePendingRecovery(store);
    // `savePendingRecovery` puts the snapshot on the store object it was given, so it can be read
    // here without loading the store again.
    const snapshot = store.sessions.pendingRecovery!;
    expect(snapshot).toMatchObject({ enabledCount: 3, totalFiles: 4, fileNames: expect.arrayContaining(before) });
    // The launch switched the twins and the later one off and the one that was off on.
    l.service.applyEnabledChanges({ "Sub/Hair.package": { enabled: false }, "Sub/hair.package": { enabled: false }, "Sub/Later.package": { enabled: false }, "Sub/Off.package.disabled": { enabled: true } });
    await parts().trimming.syncModsDiskState();
    expect(l.modsOnDisk()).toEqual(["Sub/Hair.package.disabled", "Sub/Later.package.disabled", "Sub/Off.package", "Sub/hair.package.disabled"]);
    const answer = await parts().recovery.applyRecoverySnapshot(snapshot);
    // Every one of the four files was moved away from its recorded state, so three come back on,
    // one goes back off, and four renames are due.
    expect(answer).toMatchObject({ ok: true, changed: 4, diskSync: { renamed: 4, failed: 0 } });
    expect(l.modsOnDisk()).toEqual(before);
    // Recovery also clears the reason, so no trace of the switch-off stays on the entry.
    expect(metaOf("Sub/hair.package")).toMatchObject({ enabled: true, disabledBy: null });
  });

  it("keeps the snapshot while the running game holds a file, and says how many it could not give back", async () => {
    const l = launcher({ "a.package": pkg(), "b.package": pkg() });
    const before = l.modsOnDisk();
    const store = parts().store.readStore();
    await parts().recovery.savePendingRecovery(store);
    l.service.applyEnabledChanges({ "a.package": { enabled: false }, "b.package": { enabled: false } });
    await parts().trimming.syncModsDiskState();
    // The lock is on the suffixed name, since that is the name on disk after the sync and the one
    // recovery has to rename.
    l.locks.hold(path.join(l.modsDir, "a.package.disabled"));
    expect(await l.launcher.recoverLastState()).toMatchObject({ ok: false, error: "recovery_incomplete", recovered: 1, failed: 1 });
    // Read from the file on disk: the snapshot has to outlive a partial recovery, or the second
    // attempt below would have nothing to work from.
    expect(l.readStoreFile()).toMatchObject({ sessions: { pendingRecovery: { totalFiles: 2 } } });
    l.locks.held.clear();
    // One is recovered this time, because `b.package` already came back in the first attempt.
    expect(await l.launcher.recoverLastState()).toMatchObject({ ok: true, recovered: 1 });
    expect(l.modsOnDisk()).toEqual(before);
  });

  it("is in the store before the first change: after a step throws, recover puts the disk back", async () => {
    const layout: Record<string, FakeEntry> = {};
    for (let i = 0; i < 130; i += 1) layout[`m${String(i).padStart(3, "0")}.package`] = pkg();
    const l = launcher(layout);
    const before = l.modsOnDisk();
    const store = parts().store.readStore();
    const profile = { ...Object.values(store.profiles)[0], targetActiveMods: 100 };
    // The trim and its sync run; the health report then fails.
    l.plant({});
    const listFs = l.service.listFs;
    // Fails just the listing that asks for issues, the one the health guard makes. The trim lists
    // without issues and passes through to the real method, so the error comes after files have
    // been switched off.
    l.service.listFs = async (options) => {
      if (options?.includeIssues) throw new Error("health_scan_failed");
      return listFs(options);
    };
    await expect(
      parts().preparation.prepareLaunch(store, profile, { autoCrashSnapshot: true, fullModsOnLaunch: false, optimizeOnLaunch: true, healthIssueGuard: true, antiLagAutoOnLaunch: false }),
    ).rejects.toThrow("health_scan_failed");
    // The real listing is put back before the folder is recovered.
    l.service.listFs = listFs;
    await parts().trimming.syncModsDiskState();
    expect(l.modsOnDisk().filter((p) => p.endsWith(".disabled"))).toHaveLength(30);
    // 130 enabled files were recorded although 30 are off by now, which shows that the snapshot
    // was taken and saved ahead of the trim, and that the error did not lose it.
    expect(l.readStoreFile()).toMatchObject({ sessions: { pendingRecovery: { reason: "launch_start", enabledCount: 130, totalFiles: 130 } } });
    expect(await l.launcher.recoverLastState()).toMatchObject({ ok: true, recovered: 30 });
    expect(l.modsOnDisk()).toEqual(before);
  });
});
