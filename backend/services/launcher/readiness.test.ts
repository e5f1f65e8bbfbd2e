/*
 * Runs the check built by createReadiness against a fake Windows disk holding two executables,
 * with small stubs for the platform, the game context, the mods summary and the detection. The
 * table feeds one changed input per row and compares the codes of issues and warnings, in order.
 * The two tests after it cover another platform, an unknown Mods folder and the optional
 * installations. The disk is made anew before each test, so a check has to be built inside a test,
 * once `w` is set.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeWindows, type FakeWindows } from "../../../test/fixtures/windowsHost.js";
import { createInstallFs } from "../games/installHost.js";
import { activeGameContextOf, type ActiveGameContext } from "./gameContext.js";
import { cleanProfile, type LauncherProfile } from "./launcherProfile.js";
import { createReadiness } from "./readiness.js";

let w: FakeWindows;
beforeEach(() => {
  w = createFakeWindows();
  w.file("D:\\Sims\\TS4_x64.exe");
  w.file("D:\\Other\\Game.exe");
});
afterEach(() => w.cleanup());

/**
 * Given fields come after the default path, so profile({ originalExe: "" }) yields a profile
 * without that executable. The fixed time keeps the clock out of the results.
 */
const profile = (fields: Record<string, unknown> = {}): LauncherProfile =>
  cleanProfile({ originalExe: "D:\\Sims\\TS4_x64.exe", ...fields }, "", "default", (raw) => String(raw), "2026-03-01T00:00:00.000Z");

/**
 * The game profile is replaced whole, not merged: ctx("sims4") has an empty one, and its absent
 * `enabled` counts as enabled.
 */
const ctx = (activeGameId: string, profileFields: Record<string, unknown> = {}): ActiveGameContext => ({
  ...activeGameContextOf(null),
  activeGameId,
  activeGameName: activeGameId === "sims4" ? "The Sims 4" : "Otro",
  profile: profileFields,
  advancedLauncher: activeGameId === "sims4",
});

/**
 * The platform goes both to the check and to the disk view, so "linux" changes what each of them
 * sees.
 */
function readiness(platform: NodeJS.Platform = "win32") {
  return createReadiness({
    platform: () => platform,
    disk: createInstallFs({ ...w.host, platform }),
    gameContext: () => ctx("sims4"),
    modsSummary: async () => ({ ok: true }),
    // One installation is found whatever the game, so the detection warning depends only on the
    // input: detection asked for and no path configured.
    detectInstallations: () => ({ found: [{ path: "C:\\x.exe" }] }),
  });
}

/**
 * Two blanks between the words, so a run of whitespace has to count as one separator: args(3) is
 * "-a0  -a1  -a2" and must give three arguments.
 */
const args = (n: number) => Array.from({ length: n }, (_, i) => `-a${i}`).join("  ");
const codes = (list: { code: string }[]) => list.map((e) => e.code);

describe("launch readiness", () => {
  // Codes are listed in the order the check adds them. notes.txt gives two issues because the file
  // ending and the presence on disk are tested separately. A row without gameCtx gets the stubbed
  // Sims 4 context.
  it.each([
    { name: "a ready Sims 4", input: {}, issues: [], warnings: [] },
    { name: "a missing .txt path", input: { launcherProfile: profile({ originalExe: "D:\\Sims\\notes.txt" }) }, issues: ["invalid_exe_path", "exe_not_found"], warnings: [] },
    { name: "a disabled game profile", input: { gameCtx: ctx("sims4", { enabled: false }) }, issues: ["game_profile_disabled"], warnings: [] },
    { name: "upper-case VR", input: { launchMode: "VR" }, issues: [], warnings: ["vr_launch_mode"], launchMode: "vr" },
    { name: "an unknown launch mode takes the profile's", input: { launchMode: "turbo", launcherProfile: profile({ launchMode: "multiplayer" }) }, issues: [], warnings: [], launchMode: "multiplayer" },
    { name: "modified mode with a missing admin executable", input: { mode: "modified", launcherProfile: profile({ modifiedExe: "D:\\Nope\\TS4_x64.exe" }) }, issues: ["exe_not_found"], warnings: [] },
    { name: "no executable, detection on", input: { launcherProfile: profile({ originalExe: "" }), includeDetection: true }, issues: ["exe_path_not_configured"], warnings: ["install_detected_not_applied"] },
    { name: "another game with 45 arguments", input: { gameCtx: ctx("stardew", { gameExe: "D:\\Other\\Game.exe", launchArgs: args(45) }) }, issues: [], warnings: ["launch_args_truncated"], args: 40 },
    { name: "another game with exactly 40", input: { gameCtx: ctx("stardew", { gameExe: "D:\\Other\\Game.exe", launchArgs: args(40) }) }, issues: [], warnings: ["launch_args_truncated"], args: 40 },
    { name: "another game with 39", input: { gameCtx: ctx("stardew", { gameExe: "D:\\Other\\Game.exe", launchArgs: args(39) }) }, issues: [], warnings: [], args: 39 },
    { name: "another game without executable", input: { launcherProfile: profile({ originalExe: "" }), gameCtx: ctx("stardew") }, issues: ["game_exe_not_configured"], warnings: [] },
  ])("$name", async ({ input, issues, warnings, ...expected }) => {
    const answer = await readiness()({ launcherProfile: profile(), ...input });
    expect(codes(answer.issues)).toEqual(issues);
    expect(codes(answer.warnings)).toEqual(warnings);
    expect(answer.canLaunch).toBe(issues.length === 0);
    // Only rows that name a launch mode or an argument count have that key in `expected`; the
    // others skip the assertion.
    if ("launchMode" in expected) expect(answer.launchMode).toBe(expected.launchMode);
    if ("args" in expected) expect(answer.resolved.args).toHaveLength(expected.args as number);
  });

  it("off Windows refuses first and finds no executable on disk", async () => {
    const answer = await readiness("linux")({ launcherProfile: profile() });
    // The platform issue does not end the check. The disk view for linux does not find the file
    // made in beforeEach, so the second code follows.
    expect(codes(answer.issues)).toEqual(["launcher_only_supported_on_windows", "exe_not_found"]);
    expect(answer).toMatchObject({ ok: false, canLaunch: false, gameId: "sims4", gameName: "The Sims 4", resolved: { exePath: "D:\\Sims\\TS4_x64.exe", args: [] } });
  });

  it("leaves the installations out unless detection is asked for, and warns when the Mods folder is unknown", async () => {
    const check = createReadiness({
      platform: () => "win32",
      disk: createInstallFs(w.host),
      gameContext: () => ctx("sims4"),
      modsSummary: async () => ({ ok: false }),
      detectInstallations: () => ({ found: [] }),
    });
    const without = await check({ launcherProfile: profile() });
    // The key itself must be absent, not merely null or undefined.
    expect("installations" in without).toBe(false);
    expect(codes(without.warnings)).toEqual(["mods_dir_not_set"]);
    // An empty result is still handed on once detection was asked for.
    expect((await check({ launcherProfile: profile(), includeDetection: true })).installations).toEqual({ found: [] });
  });
});
