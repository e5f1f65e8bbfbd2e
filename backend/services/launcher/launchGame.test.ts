/*
 * Drives whole launches through a test launcher holding three mods, then checks the answer or the
 * thrown error, the stored sessions and the files left on disk. launcher() fills the shared `t`,
 * which afterEach closes and clears. A launch that succeeds leaves a running process, so its
 * answer goes through track(), which notes the pid for afterEach to kill. Launches expected to
 * fail turn the rejection into a value instead, so that several of its fields can be checked. The
 * last two tests call the argument and timing helpers directly, with no launcher.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pkg, script } from "../../../test/fixtures/modsFolder.js";
import { createTestLauncher, SIMS4_EXE, type TestLauncher } from "../../../test/fixtures/launcher.js";
import { continueTimings, parseLaunchArgs } from "./launchGame.js";

// The launch's choices over a real Mods folder, with a script standing in for
// the game as a real child process on the fake Windows machine.

let t: TestLauncher | null = null;
const started: number[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the pids, so a later test can't kill a number the
  // system may have given to another process by then.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  // Still null after the tests that never call launcher().
  t?.close();
  t = null;
});

async function launcher() {
  t = createTestLauncher({ "a.package": pkg(), "b.package": pkg(), "c.ts4script": script() });
  // exec replaces the shell with sleep, so the pid that gets killed is the sleeping process itself
  // and no child stays behind.
  t.win.file(SIMS4_EXE, "#!/bin/sh\nexec sleep 30\n");
  // Without the execute bit the system would refuse to start the script.
  fs.chmodSync(t.win.local(SIMS4_EXE), 0o755);
  await t.launcher.saveProfile({ originalExe: SIMS4_EXE });
  return t;
}

type Answer = Record<string, any>;
const track = (answer: Answer) => {
  if (answer.postLaunch?.pid) started.push(answer.postLaunch.pid);
  return answer;
};

describe("launch orchestration", () => {
  // Each row holds a label, a setup step run before the launch, the launch options and a check of
  // the answer. The assertions in the shared body apply to every row, so the failed VR session
  // must still end in a confirmed launch.
  it.each<[string, (l: TestLauncher) => Promise<unknown> | void, Record<string, unknown>, (a: Answer, l: TestLauncher) => void]>([
    [
      "an upper-case VR is no launch mode: the profile's applies",
      () => undefined,
      { launchMode: "VR" },
      (a) => expect(a).toMatchObject({ launchMode: "normal", vr: { ok: false, skipped: true, reason: "launch_mode_not_vr" } }),
    ],
    [
      "a profile in VR mode asks for the VR session, which is not there, and the launch goes on",
      (l) => l.launcher.saveProfile({ launchMode: "vr" }),
      {},
      (a) => expect(a).toMatchObject({ ok: true, launchMode: "vr", vr: { ok: false, error: "vr_session_start_failed" } }),
    ],
    [
      "quick continue with turbo off takes the snapshot and skips the trim",
      () => undefined,
      { quickContinue: true, quickContinueTurbo: false },
      (a, l) => {
        // The two steps are skipped for different reasons: the trim because turbo is off, antiLag
        // because quick continue is on.
        expect(a).toMatchObject({ quickContinue: true, quickContinueTurbo: false, preparation: { snapshot: { ok: true, totalFiles: 3 }, optimization: { reason: "quick_continue_turbo_disabled" }, antiLag: { reason: "quick_continue" } } });
        expect(l.readStoreFile()).toMatchObject({ sessions: { pendingRecovery: { reason: "quick_continue_turbo_start" } } });
        // With turbo false the settings edits take their normal values, for example a width of
        // 1600 instead of 1280.
        expect(a.iniOptimization.turbo).toBe(false);
      },
    ],
    [
      "turbo without quick continue has no effect, and safe mode cleans aggressively",
      () => undefined,
      { quickContinueTurbo: true, safeMode: true },
      (a) => expect(a).toMatchObject({ quickContinue: false, quickContinueTurbo: false, preparation: { safeMode: true }, mods: { active: 0, total: 3 } }),
    ],
    [
      "a Continue timing given as null takes the mode's default; the autopilot keys the confirmed process",
      (l) => l.win.shellStarts(true),
      { autoContinue: true, autoContinueStartDelaySec: null, autoContinueWorldDelaySec: 33, autoContinueExtraEnterAtWorld: 0 },
      (a, l) => {
        // Only the null falls back, to 14; the given 33 is kept, and so is the 0, which must not
        // be taken for a missing value.
        expect(a.autoContinue).toMatchObject({ ok: true, scheduled: true, startDelaySec: 14, worldDelaySec: 33, menuRetrySec: 4, extraEnterAtWorld: 0 });
        const shell = l.win.shellRuns.find((r) => r.kind === "detached");
        // Environment values are text, hence String() around the pid and "14" in quotes.
        expect(shell?.env).toMatchObject({ KV_TARGET_PID: String(a.postLaunch.pid), KV_TARGET_NAME: "TS4_x64", KV_START_DELAY_SEC: "14" });
      },
    ],
  ])("%s", async (_label, setup, opts, check) => {
    const l = await launcher();
    await setup(l);
    const answer = track(await l.launcher.launch(opts));
    expect(answer.postLaunch).toMatchObject({ status: "launch_confirmed", confidence: 0.97 });
    check(answer, l);
    // An array inside toMatchObject has to match in length too, so this also proves that the
    // launch left exactly one history entry.
    expect(l.readStoreFile()).toMatchObject({ sessions: { history: [{ type: "launch" }] } });
  });

  it("a readiness failure throws the first issue's code and stores the merged profile with the failure", async () => {
    const l = await launcher();
    // Removed after the profile was saved, so the profile still names the path and the failure
    // comes from the readiness check at launch.
    fs.rmSync(l.win.local(SIMS4_EXE));
    // If the launch succeeded, `err` would hold its answer and the message check below would fail.
    const err = await l.launcher.launch({ performanceProfile: "performance", targetActiveMods: 500, safeMode: true }).catch((e) => e);
    expect(err.message).toBe("exe_not_found");
    expect(err.readiness).toMatchObject({ canLaunch: false, issues: [{ code: "exe_not_found" }] });
    expect(err.launchTelemetry).toMatchObject({ status: "launch_failed", method: "spawn", confidence: 1, reason: "exe_not_found" });
    const stored = l.readStoreFile() as Answer;
    expect(stored.profiles.default).toMatchObject({ performanceProfile: "performance", targetActiveMods: 500 });
    expect(stored.sessions.lastLaunch).toMatchObject({ failed: true, error: "exe_not_found", gameId: "sims4", postLaunch: { status: "launch_failed" } });
    expect(stored.sessions.history[0].type).toBe("launch_failed");
    // Safe mode leaves no mod active in the table above; here all three are still in place after
    // the failure.
    expect(l.modsOnDisk()).toEqual(["a.package", "b.package", "c.ts4script"]);
  });

  it("an elevated start the player cancels puts every mod and the game's settings back before it answers, and is recorded", async () => {
    const l = await launcher();
    // The elevated start needs this file to exist; the next test leaves it out and gets
    // admin_launch_unavailable.
    l.win.file("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // An edit changes the 1920 and also turns CRLF into LF, so the comparison below holds only if
    // the exact bytes come back.
    const options = l.win.file("C:\\Users\\Player\\Documents\\Electronic Arts\\The Sims 4\\Options.ini", "[options]\r\nresolutionwidth = 1920\r\n");
    const optionsBefore = fs.readFileSync(l.win.local(options));
    await l.launcher.saveProfile({ modifiedExe: SIMS4_EXE });
    l.win.answerShellRuns({ status: 1, stderr: "The operation was canceled by the user." });
    // The mode is accepted in upper case and stored as "modified", unlike launchMode, where "VR"
    // is ignored.
    const err = await l.launcher.launch({ mode: "MODIFIED", safeMode: true }).catch((e) => e);
    expect(err.message).toBe("admin_uac_cancelled");
    expect(err.undone).toEqual({ restored: 3, failed: 0, settingsRestored: 1 });
    expect(err.userMessage).toBe("No se pudo iniciar el juego; se restauraron 3 mods y 1 archivo de configuracion del juego.");
    expect(l.modsOnDisk()).toEqual(["a.package", "b.package", "c.ts4script"]);
    expect(fs.readFileSync(l.win.local(options))).toEqual(optionsBefore);
    // With everything put back no recovery is left pending, yet the failed attempt is still
    // recorded as the last launch.
    expect(l.readStoreFile()).toMatchObject({ sessions: { pendingRecovery: null, lastLaunch: { failed: true, mode: "modified", error: "admin_uac_cancelled" } } });
  });

  it("an elevated start where this machine has no PowerShell is refused before anything changes", async () => {
    const l = await launcher();
    await l.launcher.saveProfile({ modifiedExe: SIMS4_EXE });
    // Read after the profile save, so any difference in the sessions could only come from the
    // launch.
    const before = l.readStoreFile();
    const err = await l.launcher.launch({ mode: "modified", safeMode: true }).catch((e) => e);
    expect(err).toMatchObject({ message: "admin_launch_unavailable", userMessage: expect.stringContaining("no esta disponible en este equipo") });
    expect(l.modsOnDisk()).toEqual(["a.package", "b.package", "c.ts4script"]);
    // Unlike the cancelled start, this refusal leaves no trace in the sessions.
    expect(l.readStoreFile().sessions).toEqual(before.sessions);
    expect(l.win.shellRuns).toEqual([]);
  });

  it("a profile saved while a launch runs waits for it, so the launch's record does not write over it", async () => {
    const l = await launcher();
    let saved: Promise<unknown> = Promise.resolve();
    const pilots = l.launcher.internals.autopilots;
    // Taken before the spy replaces it, so the mock can still run the real scheduling afterwards.
    const schedule = pilots.launchContinueAutoPilot;
    // The save arrives while the launch waits for its autopilot, after it read the store.
    vi.spyOn(pilots, "launchContinueAutoPilot").mockImplementation(async (...args) => {
      // Kept but not awaited here: the save waits for the launch, and the launch waits for this
      // mock, so awaiting it would block both.
      saved = l.launcher.saveProfile({ performanceProfile: "quality" });
      // Gives a save that did not wait enough time to write its profile before the launch stores
      // its own record.
      await new Promise((r) => setTimeout(r, 50));
      return schedule(...args);
    });
    track(await l.launcher.launch({ safeMode: true, autoContinue: true }));
    await saved;
    // Both halves matter: "quality" shows the save survived the launch's record, and the sessions
    // show the save did not wipe that record.
    expect(l.readStoreFile()).toMatchObject({ profiles: { default: { performanceProfile: "quality" } }, sessions: { lastLaunch: { safeMode: true }, pendingRecovery: { reason: "safe_mode_launch" } } });
  });

  // Arguments split on runs of blanks and tabs. Quotes do not group words, so "quoted arg" gives
  // two arguments with the marks still on them, and of 45 words the first 40 are kept.
  it.each([
    ["", []],
    ["  -a   -b\t-c ", ["-a", "-b", "-c"]],
    ['"quoted arg" x', ['"quoted', 'arg"', "x"]],
    [Array.from({ length: 45 }, (_, i) => `v${i}`).join(" "), Array.from({ length: 40 }, (_, i) => `v${i}`)],
  ])("another game's arguments %j split as %j", (text, args) => {
    expect(parseLaunchArgs(text)).toEqual(args);
  });

  it("the Continue timings follow the mode, the extra presses as given", () => {
    expect(continueTimings({}, "modified")).toEqual({ startDelaySec: 20, worldDelaySec: 26, menuRetrySec: 5, worldRetrySec: 8, menuPhaseSec: 110, maxWaitSec: 540, extraEnterAtMenu: undefined, extraEnterAtWorld: undefined });
    // A given value comes back unconverted, here even the text "abc", so a number can't be assumed
    // from this helper alone.
    expect(continueTimings({ autoContinueMaxWaitSec: "abc", autoContinueExtraEnterAtMenu: 2 }, "original")).toMatchObject({ maxWaitSec: "abc", extraEnterAtMenu: 2 });
  });
});
