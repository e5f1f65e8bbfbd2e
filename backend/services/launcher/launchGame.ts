/*
 * Turns one launch request into a started game and a stored record of how it went. `launch` merges
 * the options into a working copy of the store, `s`, asks for readiness, and hands the same copy
 * to the Sims 4 path or to the path for other games. Both paths check the executable and the
 * elevated start before they start anything, and write `s` once the start has returned. The Sims 4
 * path changes files before its start, so that stretch runs inside an undo session. `launchPlan`
 * repeats the merging and the switch selection but writes nothing, so its rules have to stay in
 * step with those of `launch`.
 */
import { isoNow, type Clock } from "../../utils/clock.js";
import type { Autopilots } from "./autopilots.js";
import { buildLaunchFailureTelemetry } from "./gameProcess.js";
import type { ActiveGameContext } from "./gameContext.js";
import type { createGameSettings } from "./gameSettings.js";
import type { HardwareInfo } from "./hardware.js";
import { launchError, type FailureRecordInput, type LaunchError, type LaunchStart } from "./launchStart.js";
import { changedAnything, failedStartMessage, type LaunchSession, type LaunchUndo } from "./launchUndo.js";
import { LAUNCH_MODES, type LauncherProfile } from "./launcherProfile.js";
import { getActiveProfile, type LauncherStore, type LauncherStoreService } from "./launcherStore.js";
import type { ModTrimming } from "./modTrimming.js";
import type { Preparation, PrepareOptions } from "./preparation.js";
import type { LaunchReadiness, ReadinessInput } from "./readiness.js";
import type { NamesBefore, RecoverySnapshot } from "./recoverySnapshot.js";
import { resolveExeForGameLaunch } from "../games/installDetection.js";
import { resolveTargetActiveMods } from "./trimRules.js";

// Starting the active game from the launcher. The Sims 4 gets its mod
// preparation, its settings edits, a plain or elevated start, the optional
// Continue autopilot and its entry in the session log; any other catalogue
// game starts with its configured executable and arguments. The merged
// profile (the launch's options over the active profile) is stored with the
// launch's record, so the options persist as the profile's settings.

type Step = Record<string, unknown>;
/**
 * Beyond the preparation switches the values are `unknown`, which is why the code below compares
 * with `=== true` or converts with `String` before it relies on one.
 */
export type LaunchOptions = PrepareOptions & Record<string, unknown>;

interface LaunchGameDeps {
  platform: () => NodeJS.Platform;
  store: LauncherStoreService;
  gameContext: () => ActiveGameContext;
  readiness: (input: ReadinessInput) => Promise<LaunchReadiness>;
  hardware: () => HardwareInfo;
  preparation: Preparation;
  recovery: RecoverySnapshot;
  trimming: ModTrimming;
  settings: ReturnType<typeof createGameSettings>;
  start: LaunchStart;
  undo: LaunchUndo;
  autopilots: Autopilots;
  activateLauncherAutoGameSave: (gameId: unknown) => Step;
  clock: Clock;
  /** The VR service's session start, once the server has one. */
  vrStart?: () => ((input: Step) => Promise<Step>) | null;
}

/**
 * Options that replace the profile's own value and are stored with it. The four `antiLag` keys
 * also stand in `PREPARE_SWITCHES`, so one option both steers this launch and persists.
 */
const PROFILE_OVERRIDES = [
  "targetActiveMods",
  "vrDeviceProfile",
  "vrAutoOptimize",
  "vrAntiLagProfile",
  "vrAutoJoinRoom",
  "vrRoomCode",
  "antiLagAutoOnLaunch",
  "antiLagProfile",
  "antiLagIncludeMediumRisk",
  "antiLagKeepUnderwear",
] as const;

/**
 * Options handed to the preparation for this launch. Those absent from `PROFILE_OVERRIDES`, such
 * as `safeMode`, are not merged into the profile. `launch` and `launchPlan` read the same list, so
 * a switch added here reaches both.
 */
const PREPARE_SWITCHES = [
  "safeMode",
  "fullModsOnLaunch",
  "fastContinueMode",
  "ultraFastLaunch",
  "scriptCompatibilityGuard",
  "healthIssueGuard",
  "disableAllScriptsOnLaunch",
  "optimizeOnLaunch",
  "antiLagAutoOnLaunch",
  "antiLagProfile",
  "antiLagIncludeMediumRisk",
  "antiLagKeepUnderwear",
  "autoCrashSnapshot",
] as const;

/** The Continue autopilot's timings by mode, before its own clamping. */
const CONTINUE_DEFAULTS = {
  original: { startDelaySec: 14, worldDelaySec: 20, menuRetrySec: 4, worldRetrySec: 7, menuPhaseSec: 90, maxWaitSec: 420 },
  modified: { startDelaySec: 20, worldDelaySec: 26, menuRetrySec: 5, worldRetrySec: 8, menuPhaseSec: 110, maxWaitSec: 540 },
} as const;

/**
 * Maps the autopilot's timing names to the launch options. Its keys must match those of
 * `CONTINUE_DEFAULTS`: the lookup in `continueTimings` casts the key, so the compiler would not
 * report a mismatch and the timing would be undefined.
 */
const TIMING_OPTIONS = {
  startDelaySec: "autoContinueStartDelaySec",
  worldDelaySec: "autoContinueWorldDelaySec",
  menuRetrySec: "autoContinueMenuRetrySec",
  worldRetrySec: "autoContinueWorldRetrySec",
  menuPhaseSec: "autoContinueMenuPhaseSec",
  maxWaitSec: "autoContinueMaxWaitSec",
} as const;

const MAX_ARGS = 40;
/**
 * `ok` stays true for a step that had nothing to do; the VR session and the Continue autopilot
 * pass false when they were not asked for or do not apply.
 */
const skipped = (reason: string, ok = true): Step => ({ ok, skipped: true, reason });
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * A missing step, or one whose `updated` is not a finite number, counts as 0, so callers can
 * compare and store the result directly.
 */
const updatedOf = (step: unknown) => (finite((step as Step | undefined)?.updated) ? ((step as Step).updated as number) : 0);

/**
 * Letter case is ignored and everything else falls back to "original", so an absent or misspelt
 * mode does not lead to an elevated start.
 */
export const launchModeOf = (mode: unknown): "original" | "modified" => (String(mode ?? "").toLowerCase() === "modified" ? "modified" : "original");

/** The game profile's arguments, split on blanks (no quoting), the first 40. */
export function parseLaunchArgs(text: unknown): string[] {
  // Splitting an empty text yields one empty string, which `filter(Boolean)` drops, so null or
  // blank text gives an empty list. The text -a "b c" gives three arguments: -a, "b and c".
  return String(text ?? "").trim().split(/\s+/).filter(Boolean).slice(0, MAX_ARGS);
}

/** A timing the caller gave (anything but absent or null) wins over the mode's default. */
export function continueTimings(opts: Record<string, unknown>, mode: "original" | "modified") {
  const timings: Record<string, unknown> = {};
  for (const [key, option] of Object.entries(TIMING_OPTIONS)) {
    const given = opts[option];
    // Zero counts as given: in modified mode an `autoContinueStartDelaySec` of 0 is passed on as
    // 0, while null gives the default of 20.
    timings[key] = given === undefined || given === null ? CONTINUE_DEFAULTS[mode][key as keyof (typeof CONTINUE_DEFAULTS)["original"]] : given;
  }
  // These two have no default here; when the caller leaves them out they are passed on as
  // undefined.
  timings.extraEnterAtMenu = opts.autoContinueExtraEnterAtMenu;
  timings.extraEnterAtWorld = opts.autoContinueExtraEnterAtWorld;
  return timings;
}

/** The record that stands for the preparation when a quick continue skips it. */
function quickContinuePreparation(turbo: boolean, snapshot: Step, optimization: Step) {
  // One object stands for each step left out. The record has the fields `launchSims4` reads from a
  // full preparation, so the code after it needs no case of its own for a quick continue.
  const skip = skipped("quick_continue");
  return {
    safeMode: false,
    fullModsOnLaunch: true,
    fastContinueMode: true,
    ultraFastLaunch: true,
    scriptCompatibilityGuard: false,
    healthIssueGuard: false,
    optimizeOnLaunch: false,
    antiLagAutoOnLaunch: false,
    antiLagProfile: "auto",
    antiLagIncludeMediumRisk: false,
    antiLagKeepUnderwear: true,
    disableAllScriptsOnLaunch: false,
    autoCrashSnapshot: true,
    quickContinueTurbo: turbo,
    snapshot,
    optimization,
    antiLag: skip,
    safeToggle: skip,
    fullToggle: skip,
    compatibilityGuard: skip,
    healthGuard: skip,
    scriptsRescue: skip,
    diskSync: (optimization.diskSync as Step | undefined) ?? skip,
  };
}

export function createLaunchGame(deps: LaunchGameDeps) {
  const { store } = deps;
  // Reads the clock at each call, so a record's `at` and the answer's `launchedAt` can differ
  // slightly.
  const now = () => isoNow(deps.clock);

  function mergedProfile(active: LauncherProfile, opts: LaunchOptions, launchMode: string): LauncherProfile {
    const overrides: Record<string, unknown> = {};
    // A blank performance profile keeps the active one, whereas the keys in the loop below
    // override with whatever is not undefined, null and empty text included.
    if (String(opts.performanceProfile ?? "").trim()) overrides.performanceProfile = opts.performanceProfile;
    for (const key of PROFILE_OVERRIDES) if (opts[key] !== undefined) overrides[key] = opts[key];
    // `launchMode` and `id` come last so that nothing spread before them can replace them; the
    // result keeps the active profile's id and therefore takes its place in the store.
    return store.cleanProfile({ ...active, ...overrides, launchMode, id: active.id }, active.id);
  }

  /** A VR launch starts this machine's own (the guest's) VR session from the profile's VR settings; its failure is reported, the launch goes on. */
  async function vrStep(profile: LauncherProfile, launchMode: string): Promise<Step> {
    if (launchMode.toLowerCase() !== "vr") return skipped("launch_mode_not_vr", false);
    // The service may be left out of the dependencies or answer null; both become a reported error
    // instead of a throw.
    const start = deps.vrStart?.();
    if (!start) return { ok: false, error: "vr_session_start_failed" };
    try {
      // Automatic optimisation is on unless the profile says false, joining a room is off unless
      // it says true, and an empty room code is sent as null.
      const started = await start({
        user: null,
        deviceProfile: profile.vrDeviceProfile,
        autoOptimize: profile.vrAutoOptimize !== false,
        antiLagProfile: profile.vrAntiLagProfile,
        autoJoinRoom: profile.vrAutoJoinRoom === true,
        roomCode: profile.vrRoomCode || null,
      });
      return { ok: true, session: started.session, room: started.room ?? null, launchMode: started.launchMode, optimization: started.optimization };
    } catch (err) {
      // Both launch paths call this after the game's start, so throwing here would answer a
      // started game with a failure.
      return { ok: false, error: (err instanceof Error && err.message) || "vr_session_start_failed" };
    }
  }

  // Stores a launch that succeeded, as a history entry and as `lastLaunch`. It spreads `next`
  // rather than `s`, since `next` holds the entry just pushed. As `s` carries the merged profile,
  // this write is also what saves the launch's options.
  function finish(s: LauncherStore, record: Step, entry: Step): void {
    const next = store.pushHistory(s, entry);
    store.writeStore({ ...next, sessions: { ...next.sessions, lastLaunch: record } });
  }

  async function launchOtherGame(s: LauncherStore, ctx: ActiveGameContext, profile: LauncherProfile, mode: "original" | "modified", launchMode: string, readiness: LaunchReadiness, opts: LaunchOptions) {
    // Throws for a path that is empty, missing or not executable, before anything has started or
    // been recorded.
    const exePath = deps.start.checkExe(resolveExeForGameLaunch({ mode, launcherProfile: profile as unknown as Step, gameProfile: ctx.profile }), "game_exe_not_configured");
    const args = parseLaunchArgs(ctx.profile.launchArgs);
    deps.start.checkElevatedStart(mode);
    const failure = { mode, launchMode, profileId: profile.id, gameId: ctx.activeGameId, gameName: ctx.activeGameName };
    // Passing `failure` lets `startAndConfirm` record a failed start itself. No undo session is
    // needed, because this path changes no mod or settings file before the start.
    const { postLaunch } = await deps.start.startAndConfirm({ s, exePath, args, mode, windowMs: 3000, readiness, failure });
    const vr = await vrStep(profile, launchMode);
    const autoGameSave = deps.activateLauncherAutoGameSave(ctx.activeGameId);
    // Uses fixed values for the Sims 4 steps that did not run, so a reader of `lastLaunch` finds
    // those fields here too.
    const record = {
      at: now(),
      mode,
      launchMode,
      profileId: profile.id,
      gameId: ctx.activeGameId,
      gameName: ctx.activeGameName,
      safeMode: false,
      fullModsOnLaunch: true,
      optimizeOnLaunch: false,
      antiLagAutoOnLaunch: false,
      antiLagProfile: "none",
      antiLagUpdated: 0,
      targetActiveMods: 0,
      quickContinue: false,
      quickContinueTurbo: false,
      autoContinue: false,
      postLaunch,
    };
    // The history entry keeps the number of arguments, not their text; the arguments themselves go
    // into the answer below.
    finish(s, record, { type: "launch_generic_game", ...record, argsCount: args.length });
    const notSims = skipped("non_sims4_game");
    return {
      ok: true,
      genericLauncher: true,
      activeGameId: ctx.activeGameId,
      activeGameName: ctx.activeGameName,
      mode,
      admin: mode === "modified",
      launchMode,
      exePath,
      args,
      launchedAt: now(),
      postLaunch,
      readiness,
      preparation: skipped("advanced_launcher_only_sims4"),
      autoContinue: skipped("non_sims4_game", false),
      autoGameSave,
      vr,
      cacheCleanup: notSims,
      audioFocusFix: notSims,
      iniOptimization: notSims,
      hardware: deps.hardware(),
      mods: { ok: true, total: 0, active: 0, modsDir: "", source: "non_sims4" },
    };
  }

  // Copies just the switches that were given, so an absent key tells the preparation that the
  // caller expressed no choice. False and null count as given.
  const switchesOf = (opts: LaunchOptions): PrepareOptions => {
    const switches: PrepareOptions = {};
    for (const key of PREPARE_SWITCHES) if (opts[key] !== undefined) switches[key] = opts[key];
    return switches;
  };

  async function prepare(s: LauncherStore, profile: LauncherProfile, mode: string, quickContinue: boolean, turbo: boolean, opts: LaunchOptions, before: NamesBefore | null) {
    if (!quickContinue) return deps.preparation.prepareLaunch(s, profile, switchesOf(opts), before);
    // The recovery snapshot is saved before the trimming, so that it holds the state from before
    // this launch's changes. A quick continue without turbo still takes it, then reports an
    // optimisation with 0 updates.
    const snapshot = await deps.recovery.savePendingRecovery(s, "quick_continue_turbo_start", before);
    const optimization: Step = turbo
      ? await deps.trimming.optimizeModsForQuickContinue(profile, mode)
      : { ok: true, skipped: true, reason: "quick_continue_turbo_disabled", updated: 0 };
    return quickContinuePreparation(turbo, snapshot, optimization);
  }

  async function launchSims4(s: LauncherStore, ctx: ActiveGameContext, profile: LauncherProfile, mode: "original" | "modified", launchMode: string, readiness: LaunchReadiness, opts: LaunchOptions) {
    // The mode picks which of the profile's two executables starts. A failure here or in the next
    // check leaves before the undo session begins, with nothing to put back.
    const exePath = deps.start.checkSims4Exe(String((mode === "modified" ? profile.modifiedExe : profile.originalExe) ?? "").trim(), "exe_path_not_configured");
    deps.start.checkElevatedStart(mode);
    const quickContinue = opts.quickContinue === true;
    // Turbo is the default of a quick continue: `quickContinue` true with no turbo option gives
    // true, while a turbo option without `quickContinue` gives false.
    const quickContinueTurbo = quickContinue && opts.quickContinueTurbo !== false;
    const failure = { mode, launchMode, profileId: profile.id, gameId: ctx.activeGameId, gameName: ctx.activeGameName };
    // Nothing has changed yet: from here a failure puts back what the launch changed before it answers.
    const session = await deps.undo.begin(s, quickContinue || !deps.preparation.keepsEveryMod(profile, switchesOf(opts)));
    // Whatever throws inside this callback, from the preparation to the start, triggers the undo.
    // A new step that changes mod or settings files belongs inside it.
    const { preparation, cacheCleanup, audioFocusFix, iniOptimization, postLaunch } = await undoneOnFailure(s, session, failure, async () => {
      const preparation = await prepare(s, profile, mode, quickContinue, quickContinueTurbo, opts, session.names);
      // Asks for the stronger cache clearing when the preparation points to a changed set of mods.
      // A guard that reports 3 updates is enough; optimising while full mods are kept is not. A
      // quick continue never asks for it.
      const aggressive =
        !quickContinue &&
        (preparation.safeMode ||
          preparation.disableAllScriptsOnLaunch ||
          (preparation.optimizeOnLaunch && !preparation.fullModsOnLaunch) ||
          [preparation.compatibilityGuard, preparation.healthGuard, preparation.scriptsRescue].some((step) => updatedOf(step) > 0));
      const cacheCleanup = deps.settings.clearSimsCaches({ aggressive });
      const audioFocusFix = deps.settings.enforceBackgroundAudioSetting();
      const iniOptimization = deps.settings.optimizeSimsIniForFastLaunch({ turbo: quickContinueTurbo });
      // With `failure` null the start does not write the store itself. `undoneOnFailure` records
      // the failure after the files are back, so the stored recovery state matches the result of
      // the undo.
      const { postLaunch } = await deps.start.startAndConfirm({ s, exePath, args: [], mode, windowMs: 3200, readiness, failure: null });
      return { preparation, cacheCleanup, audioFocusFix, iniOptimization, postLaunch };
    });
    const autoGameSave = deps.activateLauncherAutoGameSave("sims4");
    // The autopilot gets a process id only when the launch was confirmed; otherwise it gets null
    // and has the executable's path to go by.
    const autoContinue =
      opts.autoContinue === true
        ? await deps.autopilots.launchContinueAutoPilot(continueTimings(opts, mode), { pid: postLaunch.status === "launch_confirmed" ? postLaunch.pid : null, exePath })
        : skipped("disabled", false);
    const vr = await vrStep(profile, launchMode);

    const optimization = preparation.optimization as Step;
    const snapshot = preparation.snapshot as Step;
    // Safe mode counts as 0 active mods. Otherwise the count after optimisation wins over the
    // snapshot's: with `enabledAfter` 120 and `enabledCount` 300 the answer is 120. With neither,
    // it is 0.
    const active = preparation.safeMode ? 0 : finite(optimization.enabledAfter) ? optimization.enabledAfter : finite(snapshot.enabledCount) ? snapshot.enabledCount : 0;
    const hardware = deps.hardware();
    // Prefers the target the optimisation reported; when it gave none, the target is worked out
    // from the profile, the hardware and the active count.
    const target = finite(optimization.targetActiveMods) ? optimization.targetActiveMods : resolveTargetActiveMods(profile, hardware, active);
    const record = {
      at: now(),
      mode,
      launchMode,
      profileId: profile.id,
      safeMode: preparation.safeMode,
      fullModsOnLaunch: preparation.fullModsOnLaunch,
      optimizeOnLaunch: preparation.optimizeOnLaunch,
      antiLagAutoOnLaunch: preparation.antiLagAutoOnLaunch,
      antiLagProfile: preparation.antiLagProfile,
      antiLagUpdated: updatedOf(preparation.antiLag),
      targetActiveMods: target,
      quickContinue,
      quickContinueTurbo,
      autoContinue: opts.autoContinue === true,
      autoGameSaveEnabled: autoGameSave.ok === true && autoGameSave.enabled === true,
      postLaunch,
    };
    // Reached only after the start has returned and the VR step has answered, so a failed start
    // does not leave a "launch" entry.
    finish(s, record, { type: "launch", ...record });
    return {
      ok: true,
      mode,
      admin: mode === "modified",
      launchMode,
      quickContinue,
      quickContinueTurbo,
      exePath,
      launchedAt: now(),
      postLaunch,
      readiness,
      preparation,
      autoGameSave,
      autoContinue,
      vr,
      cacheCleanup,
      audioFocusFix,
      iniOptimization,
      hardware,
      mods: { ok: true, total: finite(snapshot.totalFiles) && snapshot.totalFiles > 0 ? snapshot.totalFiles : null, active, modsDir: "" },
    };
  }

  /**
   * Runs the part of a launch that changes things; when it fails, the launch's changes are put back and
   * the store's snapshot is as it was before the answer. A start that failed is recorded as such.
   */
  async function undoneOnFailure<T>(s: LauncherStore, session: LaunchSession, failure: FailureRecordInput, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      // Has to finish before the store is written: `undo` sets `pendingRecovery` on `s.sessions`,
      // and both branches below persist that value.
      const undone = await deps.undo.undo(s, session);
      const carried = err as LaunchError;
      // Telemetry on the error marks a failed start, which goes into the history. Another failure,
      // say in the preparation, just writes the store with its recovery snapshot settled.
      if (carried.launchTelemetry) deps.start.recordLaunchFailure(s, { ...failure, error: err, telemetry: carried.launchTelemetry });
      else store.writeStore(s);
      // `launchError` adds its fields to the same error object, so the readiness and telemetry
      // already on it survive. An error that is no failed start and left nothing to put back is
      // rethrown as it came.
      throw carried.launchTelemetry || changedAnything(undone) ? launchError(err, { undone, userMessage: failedStartMessage(undone) }) : err;
    }
  }

  /** Throws a short code; a failed check or start carries its readiness and telemetry. */
  async function launch(opts: LaunchOptions = {}) {
    if (deps.platform() !== "win32") throw new Error("launcher_only_supported_on_windows");
    const ctx = deps.gameContext();
    const stored = store.readStore();
    const active = getActiveProfile(stored);
    const mode = launchModeOf(opts.mode);
    // A launch mode outside `LAUNCH_MODES` is not an error; the active profile's own mode is used.
    const launchMode = (LAUNCH_MODES as readonly unknown[]).includes(opts.launchMode) ? String(opts.launchMode) : active.launchMode;
    const profile = mergedProfile(active, opts, launchMode);
    // The working copy that both paths and the failure record write. It is shallow: `profiles` is
    // new, but `sessions` is still the object that was read.
    const s: LauncherStore = { ...stored, profiles: { ...stored.profiles, [profile.id]: profile }, activeProfileId: profile.id };
    const readiness = await deps.readiness({ mode, launchMode, launcherProfile: profile, gameCtx: ctx, includeDetection: false });
    if (!readiness.canLaunch) {
      // The first issue's code becomes the thrown message, so the order of the readiness issues
      // decides what the caller sees.
      const code = readiness.issues[0]?.code || "launch_preflight_failed";
      // No process was started; the method named is the one this mode would have used. Recording
      // the failure also writes `s`, so the merged options are saved even when the launch is
      // refused.
      const telemetry = buildLaunchFailureTelemetry(new Error(code), { method: mode === "modified" ? "uac_start_process" : "spawn" }, deps.clock);
      deps.start.recordLaunchFailure(s, { mode, launchMode, profileId: profile.id, gameId: ctx.activeGameId, gameName: ctx.activeGameName, error: code, telemetry });
      throw launchError(new Error(code), { readiness, launchTelemetry: telemetry });
    }
    return ctx.activeGameId === "sims4" ? launchSims4(s, ctx, profile, mode, launchMode, readiness, opts) : launchOtherGame(s, ctx, profile, mode, launchMode, readiness, opts);
  }

  /**
   * What `launch` with these options would switch off and which game settings it would change before the
   * start, changing nothing: the question the page asks first.
   */
  async function launchPlan(opts: LaunchOptions = {}) {
    // Unlike `launch`, this does not check the platform or the readiness, so a plan can be had
    // where a launch would be refused.
    const ctx = deps.gameContext();
    const active = getActiveProfile(store.readStore());
    const launchMode = (LAUNCH_MODES as readonly unknown[]).includes(opts.launchMode) ? String(opts.launchMode) : active.launchMode;
    const profile = mergedProfile(active, opts, launchMode);
    if (ctx.activeGameId !== "sims4") return { ok: true as const, count: 0, activeMods: 0, firstNames: [] as string[], safeMode: false, settings: [], reason: "non_sims4_game" };
    const quickContinue = opts.quickContinue === true;
    // Carries the quick continue options and the mode as well, because `launch` chooses between
    // trimming and full preparation outside `prepareLaunch`, while `planLaunch` has to be told.
    const switches: PrepareOptions & { quickContinue?: unknown; quickContinueTurbo?: unknown; mode?: unknown } = {
      quickContinue,
      quickContinueTurbo: opts.quickContinueTurbo,
      mode: launchModeOf(opts.mode),
    };
    for (const key of PREPARE_SWITCHES) if (opts[key] !== undefined) switches[key] = opts[key];
    const plan = await deps.preparation.planLaunch(profile, switches);
    // Must follow the same turbo rule as `launchSims4`, or the settings shown beforehand would
    // differ from those the launch changes.
    return { ...plan, settings: deps.settings.planSettingsChanges({ turbo: quickContinue && opts.quickContinueTurbo !== false }) };
  }

  return { launch, launchPlan };
}
