/*
 * Runs `prepareLaunch` whole, under different option sets, and checks which steps ran, which were
 * skipped and for what stated reason. The `prepare` helper builds a launcher over a small folder,
 * reads its store and active profile, and returns the answer with the store, while the shared `t`
 * keeps the fixture for the checks on disk names.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, pkg, script, type FakeEntry } from "../../../test/fixtures/modsFolder.js";
import { createTestLauncher, type TestLauncher } from "../../../test/fixtures/launcher.js";
import { getActiveProfile } from "./launcherStore.js";
import type { PrepareOptions } from "./preparation.js";

// The preparation paths a launch takes and the manual optimisation does not:
// full mods with and without a rescue, safe mode, every script off.

let t: TestLauncher | null = null;
// `t` is cleared so that a test failing before it builds its launcher does not close the previous
// one twice.
afterEach(() => {
  t?.close();
  t = null;
});

/**
 * The store returned is the very object `prepareLaunch` was given, so a test can see what the
 * preparation recorded on it.
 */
async function prepare(layout: Record<string, FakeEntry>, opts: PrepareOptions) {
  t = createTestLauncher(layout);
  const { store, preparation } = t.launcher.internals;
  const s = store.readStore();
  return { answer: await preparation.prepareLaunch(s, getActiveProfile(s), opts), store: s };
}

/**
 * Every guard is switched on here, so a skipped guard in an answer is due to the chosen path and
 * not to a missing option.
 */
const fullMods = { fullModsOnLaunch: true, fastContinueMode: true, ultraFastLaunch: true, scriptCompatibilityGuard: true, healthIssueGuard: true, antiLagAutoOnLaunch: true };

describe("pre-launch preparation", () => {
  it("full mods with fast continue and nothing to rescue changes nothing and holds the guards back", async () => {
    const { answer } = await prepare({ "a.package": pkg(), "b.package": pkg() }, { ...fullMods, autoCrashSnapshot: true });
    // The current selection is kept as it is: the toggle is reported as skipped, not as applied.
    expect(answer.fullToggle).toEqual({ ok: true, skipped: true, reason: "respect_current_active_selection" });
    expect(answer.optimization).toMatchObject({ respectedCurrentSelection: true, fastContinueRescue: false, rescueReason: "already_stable", updated: 0 });
    expect([answer.antiLag, answer.compatibilityGuard, answer.healthGuard]).toEqual(Array(3).fill({ ok: true, skippedByKeepAllActive: true }));
    expect(answer.diskSync).toEqual({ ok: true, skipped: true, reason: "no_state_changes" });
    expect(answer.snapshot).toMatchObject({ ok: true, enabledCount: 2, totalFiles: 2 });
    expect(t!.modsOnDisk()).toEqual(["a.package", "b.package"]);
  });

  it("full mods with a rescue runs the filter and the report guard, while fast mode skips anti-lag and the health guard", async () => {
    // The zip is the one difference from the test above that leads to a rescue, and the reason
    // given is `hard_blocked_files`.
    const { answer } = await prepare({ "a.package": pkg(), "bundle.zip": bytes("zip") }, fullMods);
    expect(answer.fullToggle).toEqual({ ok: true, applied: true, reason: "fast_continue_rescue" });
    expect(answer.optimization).toMatchObject({ fastContinueRescue: true, rescueReason: "hard_blocked_files", respectedCurrentSelection: false });
    expect(answer.antiLag).toEqual({ ok: true, skippedByFastMode: true });
    expect(answer.healthGuard).toEqual({ ok: true, skippedByFastMode: true });
    // The report guard did run, but no exception report was planted, so it had nothing to apply.
    expect(answer.compatibilityGuard).toMatchObject({ ok: true, applied: false });
    expect(answer.diskSync).toMatchObject({ ok: true, renamed: 1 });
    expect(t!.modsOnDisk()).toEqual(["a.package", "bundle.zip.disabled"]);
  });

  it("safe mode switches every mod off and no script step runs", async () => {
    // The script switch-off is requested as well, to show that safe mode takes precedence and
    // leaves that step at `not_run`.
    const { answer, store } = await prepare({ "a.package": pkg(), "b.ts4script": script() }, { safeMode: true, disableAllScriptsOnLaunch: true, autoCrashSnapshot: true });
    expect(answer.safeToggle).toMatchObject({ ok: true, enabled: false });
    expect(answer.scriptsRescue).toEqual({ ok: false, reason: "not_run" });
    expect([answer.antiLag, answer.compatibilityGuard, answer.healthGuard]).toEqual(Array(3).fill({ ok: true, skippedBySafeMode: true }));
    expect(t!.modsOnDisk()).toEqual(["a.package.disabled", "b.ts4script.disabled"]);
    // Two enabled files are recorded though both are off by now, so the snapshot was taken before
    // the switch-off.
    expect(store.sessions.pendingRecovery).toMatchObject({ reason: "safe_mode_launch", enabledCount: 2 });
  });

  it("safe mode without a Mods folder raises the library's error to the caller", async () => {
    t = createTestLauncher({ "a.package": pkg() });
    // The folder is removed after the launcher is built, so the failure arises in the preparation
    // itself.
    fs.rmSync(t.folder.modsDir, { recursive: true, force: true });
    const { store, preparation } = t.launcher.internals;
    const s = store.readStore();
    await expect(preparation.prepareLaunch(s, getActiveProfile(s), { safeMode: true })).rejects.toThrow(/mods_dir_/);
  });

  it("every script off, outside safe mode, leaves the packages on", async () => {
    // Full mods and the trim are both off, which leaves the script step as the one cause of the
    // rename.
    const { answer } = await prepare({ "a.package": pkg(), "b.ts4script": script() }, { fullModsOnLaunch: false, optimizeOnLaunch: false, disableAllScriptsOnLaunch: true });
    // The answer gives the name from before the rename, without the suffix seen on disk.
    expect(answer.scriptsRescue).toMatchObject({ ok: true, applied: true, disabledScripts: ["b.ts4script"] });
    expect(t!.modsOnDisk()).toEqual(["a.package", "b.ts4script.disabled"]);
  });
});
