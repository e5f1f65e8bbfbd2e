/*
 * Tests the keystroke autopilots against a fake process host, so no real shell is started. The
 * timing cases call the two resolvers directly with missing, oversized and malformed values. The
 * shell cases launch through createAutopilots and then inspect the recorded file, arguments and
 * environment, or the script text itself. The last cases cover a refused start and a platform
 * other than Windows.
 */
import { describe, expect, it } from "vitest";
import { CAS_SCRIPT, CONTINUE_SCRIPT, createAutopilots, resolveCasOptions, resolveContinueOptions } from "./autopilots.js";
import type { DetachedStart, LauncherProcesses } from "./launcherHost.js";

// The keystroke autopilots: how their timings are clamped, what reaches the
// hidden shell (a fixed script, values in its environment) and which window
// they may key.

function host(startOk = true, platform: NodeJS.Platform = "win32") {
  // Filled by the fake startDetached in call order, so starts[0] is the first launch of a test and
  // starts[1] the second. Each call to host makes its own list.
  const starts: { file: string; args: readonly string[]; env?: Record<string, string>; hidden?: boolean }[] = [];
  const processes: LauncherProcesses = {
    startDetached: (file, args, options = {}): DetachedStart => {
      starts.push({ file, args, env: options.env, hidden: options.hidden });
      // A refused start is a promise resolved with an Error, not a rejection, so the autopilot has
      // to look at the resolved value to notice it.
      return startOk ? { pid: 77, started: Promise.resolve(null) } : { pid: null, started: Promise.resolve(new Error("spawn powershell.exe ENOENT")) };
    },
    // Present only to satisfy the LauncherProcesses type; the autopilots call nothing but
    // startDetached.
    run: async () => ({ status: null, stdout: "", stderr: "", error: null, timedOut: false }),
    signal: () => undefined,
  };
  return { starts, pilots: createAutopilots({ platform, processes }) };
}

describe("autopilot timings", () => {
  // The third row separates the odd inputs: null for worldDelaySec counts as 0 and is lifted to
  // the minimum 4, "7.9" is read as a number and becomes 7, "abc" falls back to the default 8, and
  // -5 is raised to 40.
  it.each([
    ["nothing given takes the defaults", {}, { startDelaySec: 14, worldDelaySec: 20, menuRetrySec: 5, worldRetrySec: 8, menuPhaseSec: 90, maxWaitSec: 420, extraEnterAtMenu: 0, extraEnterAtWorld: 1 }],
    ["above the ranges", { startDelaySec: 999, worldDelaySec: 999, menuRetrySec: 99, worldRetrySec: 99, menuPhaseSec: 999, maxWaitSec: 9999, extraEnterAtMenu: 9, extraEnterAtWorld: 9 }, { startDelaySec: 240, worldDelaySec: 360, menuRetrySec: 30, worldRetrySec: 45, menuPhaseSec: 300, maxWaitSec: 1200, extraEnterAtMenu: 3, extraEnterAtWorld: 3 }],
    ["null is 0, then clamped; fractions round down; no number is the default", { startDelaySec: null, worldDelaySec: null, menuRetrySec: "7.9", worldRetrySec: "abc", menuPhaseSec: 20.99, maxWaitSec: -5 }, { startDelaySec: 0, worldDelaySec: 4, menuRetrySec: 7, worldRetrySec: 8, menuPhaseSec: 20, maxWaitSec: 40 }],
  ])("Continue: %s", (_label, opts, expected) => {
    expect(resolveContinueOptions(opts)).toMatchObject(expected);
  });

  it.each([
    [{}, { startDelaySec: 26, maxWaitSec: 260, downCount: 2 }],
    [{ startDelaySec: 999, maxWaitSec: 1, downCount: 6.7 }, { startDelaySec: 180, maxWaitSec: 30, downCount: 6 }],
    [{ downCount: 0 }, { startDelaySec: 26, maxWaitSec: 260, downCount: 0 }],
  ])("CAS: %j gives %j", (opts, expected) => {
    // An exact comparison, so an extra or missing key fails too. In the rows 6.7 rounds down to 6,
    // and a downCount of 0 stays 0 instead of taking the default 2.
    expect(resolveCasOptions(opts)).toEqual(expected);
  });
});

describe("the autopilot shells", () => {
  it("starts a hidden detached PowerShell whose values, target pid and process name are in its environment", async () => {
    const { starts, pilots } = host();
    // The typographic apostrophe in the folder would matter if the path were pasted into script
    // text. Only the file name without .exe is passed on, as an environment value.
    const answer = await pilots.launchContinueAutoPilot({ startDelaySec: 999 }, { pid: 5150, exePath: "C:\\Juegos\\Sims’ 4\\TS4_x64.exe" });
    // The answer reports the clamped values that were used: 999 becomes 240, and the maxWaitSec
    // left out shows its default 420.
    expect(answer).toMatchObject({ ok: true, scheduled: true, startDelaySec: 240, maxWaitSec: 420 });
    expect(starts).toHaveLength(1);
    // The last argument must equal the constant exactly, which proves that no launch value was
    // worked into the script.
    expect(starts[0]).toMatchObject({ file: "powershell.exe", hidden: true, args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-Command", CONTINUE_SCRIPT] });
    expect(starts[0].env).toMatchObject({ KV_TARGET_PID: "5150", KV_TARGET_NAME: "TS4_x64", KV_START_DELAY_SEC: "240", KV_EXTRA_ENTER_WORLD: "1" });
    // No pid is given here, so the environment must say "0", which sends the script to the search
    // by process name.
    const cas = await pilots.launchCasAutoPilot({ downCount: 0 }, { exePath: "C:\\x\\TS4_x64.exe" });
    expect(cas).toMatchObject({ ok: true, scheduled: true, downCount: 0 });
    expect(starts[1].env).toMatchObject({ KV_TARGET_PID: "0", KV_TARGET_NAME: "TS4_x64", KV_DOWN_COUNT: "0" });
  });

  it("never picks a window by its title, and the text holds no value of the launch", () => {
    for (const script of [CONTINUE_SCRIPT, CAS_SCRIPT]) {
      // Guards against choosing a window by title, where a browser tab naming the game could
      // receive the keys.
      expect(script).not.toMatch(/MainWindowTitle|\*The Sims\*|\*Los Sims\*/);
      expect(script).toContain("Env-Int 'KV_TARGET_PID'");
      expect(script).toContain("SetForegroundWindow");
      expect(script).toContain("ShowWindowAsync");
    }
    // The number is the pause in milliseconds after focusing, before the first key; the two
    // scripts use different ones.
    expect(CAS_SCRIPT).toContain("Focus-Game $p 650");
    expect(CONTINUE_SCRIPT).toContain("Focus-Game $p 420");
  });

  it("answers scheduled false when the shell cannot start, and skips outside Windows", async () => {
    // The launch resolves with ok false instead of throwing, and still reports the timings it
    // would have used.
    expect(await host(false).pilots.launchContinueAutoPilot({})).toMatchObject({ ok: false, scheduled: false, error: "spawn powershell.exe ENOENT", startDelaySec: 14 });
    expect(await host(false).pilots.launchCasAutoPilot({})).toMatchObject({ ok: false, scheduled: false, downCount: 2 });
    const linux = host(true, "linux");
    // An exact match: a skipped launch carries no timings and no scheduled field. The empty starts
    // list shows that the platform is checked before anything is started.
    expect(await linux.pilots.launchCasAutoPilot({})).toEqual({ ok: false, skipped: true, reason: "not_windows" });
    expect(linux.starts).toEqual([]);
  });
});
