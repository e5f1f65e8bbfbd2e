/*
 * Sends several ways of switching off many mods through one test launcher and checks their counts
 * against the file names on disk. The RUNS table reduces each differently shaped answer to a count
 * and a list of session ids, so a single test body can run, compare and undo them all. Further
 * cases cover the assistant's plan against its run, an undo after a file was changed by hand, and
 * session ids that lead nowhere. The launcher is shared through l, which setUp fills and afterEach
 * closes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pkg, script, type FakeEntry } from "../../../test/fixtures/modsFolder.js";
import { createTestLauncher, type TestLauncher } from "../../../test/fixtures/launcher.js";
import { assistantOver } from "../assistant/wiring.js";

// Every bulk switch-off writes a session its undo reads: run, undo, and the
// folder's names are what they were, the answer's counts the renames made.

let l: TestLauncher | undefined;
afterEach(() => {
  // Clearing l keeps a later setUp that throws from having the same launcher closed twice.
  l?.close();
  l = undefined;
});

/**
 * Two names differ only in case, and one mod is off from the start: runs must not count that one,
 * and an undo must leave it off.
 */
function layout(): Record<string, FakeEntry> {
  const files: Record<string, FakeEntry> = {
    "risky.package": pkg(),
    "Risky.package": pkg(),
    "broken.ts4script": script(),
    "off.package.disabled": pkg(),
  };
  for (let i = 0; i < 60; i += 1) files[`CC/ropa_${String(i).padStart(2, "0")}.package`] = pkg();
  return files;
}

function setUp() {
  l = createTestLauncher(layout());
  l.plant({ "risky.package": { level: "high", score: 9 }, "Risky.package": { level: "high", score: 9 }, "broken.ts4script": { level: "medium", score: 5 } });
  return l;
}

/**
 * Counts only names that became disabled since the before listing, so off.package.disabled does
 * not add to it.
 */
const offNow = (t: TestLauncher, before: string[]) => t.modsOnDisk().filter((n) => n.endsWith(".disabled") && !before.includes(n)).length;

/**
 * sessions is a list because one run can write more than one, as the assistant's does.
 */
type Run = (t: TestLauncher) => Promise<{ switchedOff: number; sessions: string[] }>;

const launcherRun = (safeMode: boolean): Run => async (t) => {
  const store = t.launcher.internals.store.readStore();
  // Works on a copy of the first stored profile. The test compares one step's count with every
  // file newly switched off, so another launch step that switched files would break the equality.
  const profile = { ...Object.values(store.profiles)[0], fullModsOnLaunch: false, optimizeOnLaunch: false, antiLagAutoOnLaunch: true, antiLagProfile: "mobile" };
  const prep = await t.launcher.internals.preparation.prepareLaunch(store, profile, { safeMode });
  const step = (safeMode ? prep.safeToggle : prep.antiLag) as Record<string, unknown>;
  return { switchedOff: Number(step.switchedOff), sessions: [String(step.undoSessionId)] };
};

const RUNS: [string, Run][] = [
  ["anti-lag apply", async (t) => {
    const a = await t.repairs.optimizeAntiLag({ profile: "mobile", autoApply: true });
    return { switchedOff: Number(a.switchedOff), sessions: [String(a.undoSessionId)] };
  }],
  ["the temporary disable", async (t) => {
    const a = await t.repairs.disableProblematicTemporarily({ includeMedium: true });
    return { switchedOff: Number(a.switchedOff), sessions: [String(a.undoSessionId)] };
  }],
  ["the assistant's optimisation with apply", async (t) => {
    const assistant = assistantOver({ mods: t.service, repairs: t.repairs, backups: t.backups, env: { KV_WORK_ROOT: t.root }, log: () => {}, clock: t.clock });
    const run = await assistant.optimizePerformance({ apply: true, profile: "mobile", disableProblematicTemp: true, includeMediumRisk: true });
    // Both parts are added up and compared with the disk, so a mod counted by both would make the
    // sum too high. The problematic part may be absent and then counts as zero.
    return { switchedOff: Number(run.antiLag.switchedOff) + Number(run.problematic?.switchedOff ?? 0), sessions: run.safety.undoSessionIds };
  }],
  ["safe mode", launcherRun(true)],
  ["the launch's automatic anti-lag", launcherRun(false)],
];

describe("bulk switch-offs and their undo", () => {
  it.each(RUNS)("%s", async (_name, run) => {
    const t = setUp();
    const before = t.modsOnDisk();
    const done = await run(t);
    // Without this a run that switched nothing off would pass, since zero equals zero below; a
    // missing count becomes NaN and fails here too.
    expect(done.switchedOff).toBeGreaterThan(0);
    expect(done.switchedOff).toBe(offNow(t, before));
    let restored = 0;
    // Sessions are undone by id, and their restored counts must add up to what the whole run
    // switched off.
    for (const sessionId of done.sessions) {
      const undo = await t.repairs.undoLastRepairSession({ sessionId });
      expect(undo).toMatchObject({ ok: true, status: "complete", skipped: [] });
      restored += Number((undo as { restored?: unknown }).restored);
    }
    expect(restored).toBe(done.switchedOff);
    expect(t.modsOnDisk()).toEqual(before);
    // Each was undone once: the newest is now nothing to undo.
    expect(await t.repairs.undoLastRepairSession()).toMatchObject({ ok: false, error: "nothing_to_undo" });
  });

  it("the assistant's plan names exactly the files its run switches off, and changes nothing", async () => {
    const t = setUp();
    const before = t.modsOnDisk();
    const assistant = assistantOver({ mods: t.service, repairs: t.repairs, backups: t.backups, env: { KV_WORK_ROOT: t.root }, log: () => {}, clock: t.clock });
    // Plan and run share these options and differ only in apply, so a mismatch cannot come from
    // the request.
    const options = { profile: "mobile", disableProblematicTemp: true, includeMediumRisk: true };
    const plan = await assistant.optimizePerformance({ ...options, apply: false });
    expect(t.modsOnDisk()).toEqual(before);
    const run = await assistant.optimizePerformance({ ...options, apply: true });
    const off = t.modsOnDisk().filter((n) => n.endsWith(".disabled") && !before.includes(n));
    // activeMods leaves out what was already off: on a disk that tells risky from Risky, 60
    // numbered files and 3 others make 63.
    expect(plan.switchOffPlan).toMatchObject({ count: off.length, activeMods: before.filter((n) => !n.endsWith(".disabled")).length });
    expect(Number(run.antiLag.switchedOff) + Number(run.problematic?.switchedOff)).toBe(off.length);
    // The suffix match accepts a name given without its folder, such as ropa_07.package for
    // CC/ropa_07.package.disabled.
    for (const name of plan.switchOffPlan!.firstNames) expect(off.some((n) => n.endsWith(`${name}.disabled`))).toBe(true);
  });

  it("leaves a file the player switched back on and names it, and undoes the rest", async () => {
    const t = setUp();
    const before = t.modsOnDisk();
    const run = await t.repairs.optimizeAntiLag({ profile: "mobile", autoApply: true });
    const [mine] = t.modsOnDisk().filter((n) => n.endsWith(".disabled") && !before.includes(n));
    // Renames one file back by hand, behind the session's back, so the undo finds it no longer as
    // the run left it.
    fs.renameSync(path.join(t.modsDir, mine), path.join(t.modsDir, mine.replace(/\.disabled$/, "")));
    const undo = await t.repairs.undoLastRepairSession();
    // A skipped file makes the status partial but keeps ok true, and restored is one less than the
    // run's count.
    expect(undo).toMatchObject({ ok: true, status: "partial", restored: run.switchedOff - 1, skipped: [{ relPath: mine.replace(/\.disabled$/, ""), reason: "changed_since" }] });
    // The listing still matches in full, because the hand rename had already given the skipped
    // file its old name.
    expect(t.modsOnDisk()).toEqual(before);
  });

  it("refuses a session id that is not one", async () => {
    const t = setUp();
    // An id shaped like a path is invalid as such, while a well-formed id without a session gets
    // its own error on the next line.
    expect(await t.repairs.undoLastRepairSession({ sessionId: "../../etc" })).toMatchObject({ ok: false, error: "invalid_session_id" });
    expect(await t.repairs.undoLastRepairSession({ sessionId: "repair_nada" })).toMatchObject({ ok: false, error: "no_repair_session_found" });
  });
});
