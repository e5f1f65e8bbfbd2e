/*
 * Checks the VR immersion rules as tables of input and expected outcome, without a headset, a
 * launcher or a disk. Game support records are built by the real `supportFrom` and reused by the
 * mode and quick start tables, so a change there shows up in both. Runtime facts are reduced to
 * the few fields given by the `runtime` helper, and file existence is a function passed in by each
 * row. Most checks use `toMatchObject`, so extra fields in a result do not fail them.
 */
import { describe, expect, it } from "vitest";
import { immersionScore, launcherSnapshotFrom, modsSummaryFrom, resolveModeFrom, supportFrom, assistedSignals } from "./vrImmersion.js";
import { resolveQuickStartMode, suggestedModeOf, wizardTests } from "./vrSetup.js";
import type { VrRuntimeInfo } from "./vrRuntime.js";

// The rules of immersion: the game's support, the operating mode, the
// launcher's readiness, the score, the wizard's estimates and the quick
// start's settled mode.

const runtime = (runtimeReady: boolean, hmdConnected: boolean) => ({ runtimeReady, hmdConnected, runtimeName: runtimeReady ? "steamvr" : "unknown" }) as VrRuntimeInfo;
/**
 * These three stand for the kinds of answer the rules tell apart: full native VR, partial support
 * through the assisted mode, and no immersion at all.
 */
const nativeGame = supportFrom({ ok: true, gameId: "no_mans_sky", status: "supported", mode: "native_vr" }, "");
const sims4 = supportFrom({ ok: true, gameId: "sims4", status: "partial", mode: "immersive_assisted" }, "");
const plain = supportFrom({ ok: true, gameId: "x", status: "not_applicable", mode: "" }, "");

// `fallbackApplied` is true only where the game could do better than it gets: native VR without a
// headset drops to cinema. A game with no immersion also ends in cinema, but as its normal mode,
// so the flag stays false.
describe("the operating mode", () => {
  it.each([
    ["native VR, runtime and headset", nativeGame, runtime(true, true), "native_vr", "native_vr_runtime_hmd_ready", false],
    ["native VR without a headset", nativeGame, runtime(true, false), "cinema", "native_vr_requires_runtime_and_hmd", true],
    ["The Sims 4, whatever the runtime", sims4, runtime(true, true), "immersive_assisted", "immersive_assisted_by_game_support", false],
    ["a game with no immersion", plain, runtime(false, false), "cinema", "game_not_compatible_for_immersion", false],
    ["a catalogue that answered nothing", supportFrom(null, ""), runtime(false, false), "cinema", "game_not_compatible_for_immersion", false],
  ])("%s", (_n, support, rt, mode, reason, fallbackApplied) => {
    expect(resolveModeFrom(support, rt)).toMatchObject({ mode, reason, fallbackApplied });
  });

  // With no catalogue answer and an empty asked id, the result still carries a usable game id and
  // name, while both support flags stay false.
  it("names the asked or default game when the catalogue answers nothing", () => {
    expect(supportFrom(null, "")).toMatchObject({ gameId: "sims4", gameName: "Juego activo", compatible: false, gameSupportsNativeVR: false });
  });
});

describe("the score", () => {
  // Starts from the snapshot of an empty launcher store and overrides only `ready`, so the score
  // rows can set readiness without building a profile.
  const launcher = (ready: boolean) => ({ ...launcherSnapshotFrom({}, () => false), ready });
  // The first column serves only as the title. The rows span the scale: everything in place gives
  // 100, and nothing in place with 11 issues still gives 20, not 0. The last two show that 84 and
  // 90 both count as healthy.
  it.each([
    ["native, compatible, no issues, ready, applied, runtime with headset", "native_vr", true, 0, true, "applied", runtime(true, true), 100, "healthy"],
    ["cinema, not compatible, 11 issues, not ready, pending, nothing", "cinema", false, 11, false, "pending", runtime(false, false), 20, "action_needed"],
    ["assisted, compatible, 3 issues, ready, pending, nothing", "immersive_assisted", true, 3, true, "pending", runtime(false, false), 90, "healthy"],
    ["assisted, a done job with nothing changed", "immersive_assisted", true, 0, false, "checked", runtime(false, false), 84, "healthy"],
  ])("%s", (_n, mode, compatible, issues, ready, state, rt, value, status) => {
    const score = immersionScore({ mode, support: { compatible }, runtime: rt, assisted: { launcher: launcher(ready), optimize: { state } as never }, mods: { issues } });
    expect(score).toMatchObject({ value, status });
  });

  // The job's status is given in upper case and expected back as "done". Since `updated` is 0, the
  // state must be "checked", which keeps a job that changed nothing apart from one that did.
  it("counts a done job with nothing updated as checked", () => {
    const signals = assistedSignals({ mode: "cinema", mods: modsSummaryFrom({ ok: true, summary: { issues: 0 } }), warmup: { status: "DONE", result: { updated: 0 } }, setup: { comfortPreset: "extreme" }, launcher: launcher(false) });
    expect(signals.optimize).toMatchObject({ state: "checked", profile: "pc", warmupStatus: "done" });
  });

  // Four issues land in "watch". An answer that is not ok and has no summary must read "unknown",
  // so missing data is not mistaken for a stable library.
  it("sorts the mods' stability by the issues and keeps the library's source", () => {
    expect(modsSummaryFrom({ ok: true, source: "summary_cache_peek", summary: { total: 9, active: 5, issues: 4 } })).toMatchObject({ total: 9, active: 5, stability: "watch", source: "summary_cache_peek" });
    expect(modsSummaryFrom({ ok: false, source: "no_cache" })).toMatchObject({ ok: false, stability: "unknown", source: "no_cache" });
  });
});

describe("the launcher's readiness", () => {
  const profile = (extra: object) => ({ activeProfileId: "default", profiles: { default: { originalExe: "D:\\Juegos\\TS4_x64.exe", ...extra } } });
  // `exists` answers for the disk. In the first row it says yes to everything, yet the launcher is
  // not ready, because no executable is configured. In the third it says no, and a confirmed last
  // launch outweighs that; a failed launch does not.
  it.each([
    ["nothing configured", {}, (): boolean => true, false, "launcher_missing_executable"],
    ["an executable on disk", profile({}), (): boolean => true, true, "launcher_ready"],
    ["missing on disk, last launch confirmed", { ...profile({}), sessions: { lastLaunch: { at: "2026-01-01T10:00:00Z", postLaunch: { status: "launch_confirmed" } } } }, (): boolean => false, true, "launcher_ready"],
    ["missing on disk, last launch unconfirmed", { ...profile({}), sessions: { lastLaunch: { postLaunch: { status: "launch_failed" } } } }, (): boolean => false, false, "launcher_executable_not_found"],
  ])("%s", (_n, store, exists, ready, reason) => {
    expect(launcherSnapshotFrom(store, exists)).toMatchObject({ ready, reason });
  });
});

describe("the wizard's estimates and suggestions", () => {
  // The title uses only the row's number, as the rows begin with an object. Without a headset the
  // presets fall to "safe" even when the runtime is ready, as the third row shows. `toEqual` is
  // used here, so an added field would fail the test.
  it.each([
    [runtime(true, true), 0, { fpsEstimate: 90, latencyMs: 14, latencyGrade: "excellent" }, "balanced", "balanced"],
    [runtime(false, false), 3_300, { fpsEstimate: 46, latencyMs: 50, latencyGrade: "warning" }, "safe", "safe"],
    [runtime(true, false), 1_000, { fpsEstimate: 71, latencyMs: 26, latencyGrade: "good" }, "safe", "safe"],
  ])("%# ", (rt, active, tests, comfortPreset, vrSafeProfile) => {
    expect(wizardTests(rt, active)).toEqual({ tests, comfortPreset, vrSafeProfile });
  });

  // A wish that includes immersion is kept only where the game resolves to native VR. Under the
  // assisted mode both "immersion" and "both" become "cinema", and "auto" turns into "immersion"
  // for a native game.
  it.each([
    ["cinema", "native_vr", "cinema"],
    ["both", "native_vr", "both"],
    ["auto", "native_vr", "immersion"],
    ["immersion", "immersive_assisted", "cinema"],
    ["both", "immersive_assisted", "cinema"],
  ])("asked %s where the game resolves %s, suggests %s", (asked, resolved, suggested) => expect(suggestedModeOf(asked, resolved)).toBe(suggested));
});

describe("the quick start's mode", () => {
  // Gives each record its own `toString`, so the `%s` in the row titles prints the mode's name
  // instead of the whole object.
  const named = <T extends object>(r: T, name: string): T => Object.assign(r, { toString: (): string => name });
  const native = named({ mode: "native_vr", reason: "native_vr_runtime_hmd_ready", support: nativeGame }, "native_vr");
  const assisted = named({ mode: "immersive_assisted", reason: "immersive_assisted_by_game_support", support: sims4 }, "immersive_assisted");
  const cinema = named({ mode: "cinema", reason: "game_not_compatible_for_immersion", support: plain }, "cinema");
  // In these rows `launchMode` is "immersion" exactly when the final mode is `native_vr`; the
  // assisted mode launches as cinema. `fallbackApplied` marks a specific wish that was not met, in
  // either direction: asking for assisted and getting native VR counts too. An unknown word such
  // as "Teleport" takes the game's own mode and reason, with no fallback.
  it.each([
    ["immersion", native, "native_vr", "requested_native_vr_ready", false, "immersion"],
    ["immersion", assisted, "immersive_assisted", "requested_native_vr_degraded_to_assisted", true, "cinema"],
    ["native_vr", cinema, "cinema", "requested_native_vr_fallback_cinema", true, "cinema"],
    ["immersive_assisted", native, "native_vr", "assisted_not_available_using_native_vr", true, "immersion"],
    ["immersive_assisted", cinema, "cinema", "assisted_not_available_fallback_cinema", true, "cinema"],
    ["cinema", native, "cinema", "requested_cinema_mode", false, "cinema"],
    ["both", cinema, "cinema", "game_not_compatible_for_immersion", false, "cinema"],
    ["Teleport", assisted, "immersive_assisted", "immersive_assisted_by_game_support", false, "cinema"],
  ])("%s where the game resolves %s", (requested, resolution, finalMode, reason, fallbackApplied, launchMode) => {
    expect(resolveQuickStartMode({ requestedMode: requested, modeResolution: resolution as never })).toMatchObject({ finalMode, reason, fallbackApplied, launchMode });
  });
});
