/*
 * Turns loosely typed answers about a game, its mods, its launcher and a warm-up job into one
 * immersion context with a score. The catalogue's answer passes through supportFrom, and
 * resolveModeFrom weighs it against the VR runtime to pick a mode; modsSummaryFrom and
 * launcherSnapshotFrom reduce their own sources in the same tolerant way. contextFrom joins the
 * results, building the assisted signals first because the score reads from them. No state is kept
 * between calls, and the time and the file check come in as arguments.
 */
import { isRecord, type Json } from "./vrRecords.js";
import type { VrRuntimeInfo } from "./vrRuntime.js";

// How far the active game supports immersion, how ready the whole setup is,
// and the immersion context that gathers both: the catalogue's `immersion`
// row, the launcher's readiness, the Mods folder's summary from the Mods
// library's caches, the warm-up job and the setup's comfort preset.

export type ImmersionMode = "native_vr" | "immersive_assisted" | "cinema";

/**
 * `status` and `mode` stay free text in lower case, empty when the answer was not ok. The two
 * support flags are derived from exact pairs of them, so code that picks a mode reads the flags
 * and not the texts.
 */
export interface ImmersionSupport {
  gameId: string;
  gameName: string;
  compatible: boolean;
  status: string;
  mode: string;
  reason: string;
  gameSupportsNativeVR: boolean;
  gameSupportsImmersiveAssisted: boolean;
}

export interface ImmersionDependency {
  runtimeAvailable: boolean;
  hmdDetected: boolean;
  runtimeName: string;
  gameSupportsNativeVR: boolean;
  gameSupportsImmersiveAssisted: boolean;
}

/**
 * `fallbackApplied` marks a cinema mode given to a game that does support something better; a game
 * without such support gets cinema with the flag false.
 */
export interface ModeResolution {
  mode: ImmersionMode;
  reason: string;
  support: ImmersionSupport;
  dependency: ImmersionDependency;
  fallbackApplied: boolean;
}

/**
 * With `ok` false the counts are 0 and the stability is "unknown", so a zero must be read together
 * with `ok`.
 */
export interface VrModsSummary {
  ok: boolean;
  total: number;
  active: number;
  inactive: number;
  scripts: number;
  packages: number;
  issues: number;
  stability: "stable" | "watch" | "action_needed" | "unknown";
  source: string;
}

/**
 * `ok` is true by type, even for an empty store; whether the game can be launched is told by
 * `ready` and explained by `reason`.
 */
export interface LauncherSnapshot {
  ok: true;
  ready: boolean;
  hasConfiguredExe: boolean;
  executableExists: boolean;
  executable: string | null;
  activeLaunchMode: string;
  lastLaunchStatus: string;
  lastLaunchAt: string | null;
  reason: string;
}

const lower = (v: unknown) => String(v ?? "").trim().toLowerCase();
/**
 * Text such as "12" counts as 12, while undefined, NaN and the infinities become 0, so sums and
 * comparisons further on never meet NaN.
 */
const count = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The support of a catalogue answer of the module `immersion`; no ok answer supports nothing. */
export function supportFrom(answer: unknown, askedGameId: string): ImmersionSupport {
  // An answer that is no record is read as an empty one, which then fails the `ok` test and yields
  // a full object with both support flags false. The ids are still taken from a refused answer,
  // with the asked id as the next choice.
  const a = isRecord(answer) ? answer : {};
  const ok = a.ok === true;
  const status = ok ? lower(a.status) : "";
  const mode = ok ? lower(a.mode) : "";
  return {
    gameId: lower(a.gameId) || lower(askedGameId) || "sims4",
    gameName: String(a.gameName ?? "").trim() || "Juego activo",
    compatible: ok && status !== "not_applicable",
    status,
    mode,
    reason: ok ? String(a.reason ?? "") : "",
    gameSupportsNativeVR: ok && status === "supported" && mode === "native_vr",
    gameSupportsImmersiveAssisted: ok && status === "partial" && mode === "immersive_assisted",
  };
}

export function dependencyOf(runtime: VrRuntimeInfo, support: Pick<ImmersionSupport, "gameSupportsNativeVR" | "gameSupportsImmersiveAssisted">): ImmersionDependency {
  return {
    runtimeAvailable: runtime.runtimeReady,
    hmdDetected: runtime.hmdConnected,
    runtimeName: runtime.runtimeName || "unknown",
    gameSupportsNativeVR: support.gameSupportsNativeVR,
    gameSupportsImmersiveAssisted: support.gameSupportsImmersiveAssisted,
  };
}

/**
 * The order of the branches decides. Native VR needs the game, the runtime and the headset
 * together; assisted support needs no hardware, so it is tested next. A native game reaching the
 * third branch therefore lacks runtime or headset: with the runtime ready but no headset it gets
 * "cinema", "native_vr_requires_runtime_and_hmd" and `fallbackApplied` true.
 */
export function resolveModeFrom(support: ImmersionSupport, runtime: VrRuntimeInfo): ModeResolution {
  let mode: ImmersionMode;
  let reason: string;
  if (support.gameSupportsNativeVR && runtime.runtimeReady && runtime.hmdConnected) [mode, reason] = ["native_vr", "native_vr_runtime_hmd_ready"];
  else if (support.gameSupportsImmersiveAssisted) [mode, reason] = ["immersive_assisted", "immersive_assisted_by_game_support"];
  else if (support.gameSupportsNativeVR) [mode, reason] = ["cinema", "native_vr_requires_runtime_and_hmd"];
  else if (!support.compatible) [mode, reason] = ["cinema", "game_not_compatible_for_immersion"];
  else [mode, reason] = ["cinema", "fallback_cinema_no_immersive_support"];
  const fallbackApplied = mode === "cinema" && (support.gameSupportsNativeVR || support.gameSupportsImmersiveAssisted);
  return { mode, reason, support, dependency: dependencyOf(runtime, support), fallbackApplied };
}

/**
 * 0 issues are "stable", 1 to 4 "watch", 5 and more "action_needed". immersionScore repeats the
 * bounds 0 and 4 in its own ladder, so a change here has to be matched there.
 */
export function stabilityOf(issues: number): VrModsSummary["stability"] {
  return issues <= 0 ? "stable" : issues <= 4 ? "watch" : "action_needed";
}

/** The Mods library's summary answer (fast or peeked) as the VR summary. */
export function modsSummaryFrom(answer: unknown): VrModsSummary {
  const a = isRecord(answer) ? answer : {};
  const source = typeof a.source === "string" && a.source ? a.source : "";
  if (a.ok !== true) {
    return { ok: false, total: 0, active: 0, inactive: 0, scripts: 0, packages: 0, issues: 0, stability: "unknown", source: source || "summary_unavailable" };
  }
  const s = isRecord(a.summary) ? a.summary : {};
  const issues = count(s.issues);
  return {
    ok: true,
    total: count(s.total),
    active: count(s.active),
    inactive: count(s.inactive),
    scripts: count(s.scripts),
    packages: count(s.packages),
    issues,
    stability: stabilityOf(issues),
    source: source || "summary_fast",
  };
}

/**
 * Built from a refused answer to get the same zeros and "unknown", then given its own source,
 * since the spread comes first and the later key wins. That keeps a failed call apart from an
 * answer that merely was not ok.
 */
export const summaryFailed = (): VrModsSummary => ({ ...modsSummaryFrom({ ok: false }), source: "summary_failed" });

const isoOrNull = (v: unknown): string | null => {
  if (v === undefined || v === null || v === "") return null;
  // Text that is no date parses to NaN, and toISOString would throw a RangeError on it; the finite
  // check turns that case into null.
  const t = Date.parse(String(v));
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
};

/** The launcher's readiness as its store holds it; `exists` tells whether an executable's path is there. */
export function launcherSnapshotFrom(store: unknown, exists: (p: string) => boolean): LauncherSnapshot {
  const s = isRecord(store) ? store : {};
  const profiles = isRecord(s.profiles) ? s.profiles : {};
  const activeId = String(s.activeProfileId ?? "").trim() || "default";
  // Stands in when the active id has no usable profile: the first record among the profiles, and
  // an empty profile when there is none.
  const first = Object.values(profiles).find(isRecord);
  const profile = (isRecord(profiles[activeId]) ? profiles[activeId] : first ?? {}) as Json;
  const originalExe = String(profile.originalExe ?? "").trim();
  const modifiedExe = String(profile.modifiedExe ?? "").trim();
  // The modified executable wins over the original one. Blank paths were trimmed to "", so they
  // fall through to null, and `exists` is not called without a path.
  const executable = modifiedExe || originalExe || null;
  const hasConfiguredExe = executable !== null;
  const executableExists = executable !== null && exists(executable);
  const sessions = isRecord(s.sessions) ? s.sessions : {};
  const last = isRecord(sessions.lastLaunch) ? sessions.lastLaunch : null;
  const newest = Array.isArray(sessions.history) && isRecord(sessions.history[0]) ? (sessions.history[0] as Json) : null;
  const telemetry = (entry: Json | null) => (entry && isRecord(entry.postLaunch) ? lower(entry.postLaunch.status) : "");
  // A `lastLaunch` record silences the telemetry of the history's first entry, even when its own
  // status is empty. The type of that first entry is the next choice, then "unknown".
  const lastLaunchStatus = (last ? telemetry(last) : telemetry(newest)) || lower(newest?.type) || "unknown";
  // A configured path is required in each case. A path that is not found still counts as ready if
  // the last launch was confirmed or started, so `executableExists` false with `ready` true is a
  // valid pair.
  const ready = hasConfiguredExe && (executableExists || lastLaunchStatus === "launch_confirmed" || lastLaunchStatus === "launch_started");
  return {
    ok: true,
    ready,
    hasConfiguredExe,
    executableExists,
    executable,
    activeLaunchMode: lower(profile.launchMode) || "normal",
    lastLaunchStatus,
    lastLaunchAt: isoOrNull(last?.at ?? newest?.at),
    reason: ready ? "launcher_ready" : hasConfiguredExe ? "launcher_executable_not_found" : "launcher_missing_executable",
  };
}

export function emptyLauncherSnapshot(): LauncherSnapshot {
  return launcherSnapshotFrom({}, () => false);
}

/**
 * The optimisation, mods and launcher parts are filled in for every mode; only `enabled`, the two
 * profiles and `guidedExperience` depend on the assisted mode.
 */
export function assistedSignals(input: { mode: string; mods: VrModsSummary; warmup: unknown; setup: unknown; launcher: LauncherSnapshot }) {
  const assisted = input.mode === "immersive_assisted";
  const job = isRecord(input.warmup) ? input.warmup : null;
  const status = job ? lower(job.status) || "idle" : "idle";
  const updated = job && isRecord(job.result) ? count(job.result.updated) : 0;
  // A finished job that updated 3 items is "applied", one that updated none is "checked". Any
  // status besides "done" and "running" counts as "pending", while `warmupStatus` keeps the job's
  // own word.
  const state = status === "done" ? (updated > 0 ? "applied" : "checked") : status === "running" ? "in_progress" : "pending";
  const preset = lower(isRecord(input.setup) ? input.setup.comfortPreset : "") || "safe";
  return {
    enabled: assisted,
    cameraProfile: assisted ? "adaptive_camera" : "default_camera",
    uiProfile: assisted ? "reduced_ui" : "full_ui",
    guidedExperience: assisted,
    mods: { active: input.mods.active, total: input.mods.total, issues: input.mods.issues, stability: stabilityOf(input.mods.issues) },
    optimize: { profile: preset === "extreme" ? "pc" : "auto", state, updated, warmupStatus: status, lastRunAt: isoOrNull(job?.updatedAt) ?? isoOrNull(job?.finishedAt) },
    launcher: input.launcher,
  };
}

export type AssistedSignals = ReturnType<typeof assistedSignals>;

/**
 * Starts at 40 and adds a weight per factor. Cinema with a compatible game, no issues, a ready
 * launcher, a pending warm-up and no runtime gives 40 + 10 + 6 + 14 + 12 + 0 + 0 = 82, which is
 * "healthy".
 */
export function immersionScore(input: { mode: string; support: Pick<ImmersionSupport, "compatible">; runtime: Pick<VrRuntimeInfo, "runtimeReady" | "hmdConnected">; assisted: Pick<AssistedSignals, "launcher" | "optimize">; mods: Pick<VrModsSummary, "issues"> }) {
  const issues = input.mods.issues;
  const state = lower(input.assisted.optimize?.state) || "pending";
  let sum = 40;
  sum += input.mode === "native_vr" ? 32 : input.mode === "immersive_assisted" ? 24 : 10;
  sum += input.support.compatible ? 6 : -12;
  // Up to 10 issues still add points; from 11 on they cost 10.
  sum += issues <= 0 ? 14 : issues <= 4 ? 8 : issues <= 10 ? 2 : -10;
  sum += input.assisted.launcher?.ready ? 12 : -8;
  sum += state === "applied" ? 10 : state === "checked" ? 8 : state === "in_progress" ? 4 : 0;
  sum += input.runtime.runtimeReady ? (input.runtime.hmdConnected ? 10 : 4) : 0;
  // The best case sums to 40 + 32 + 6 + 14 + 12 + 10 + 10 = 124, so the upper bound is really
  // reached and some weaknesses leave the value at 100.
  const value = Math.round(Math.min(100, Math.max(0, sum)));
  return {
    value,
    status: value >= 80 ? "healthy" : value >= 60 ? "warning" : "action_needed",
    factors: { mode: input.mode, modsIssues: issues, launcherReady: Boolean(input.assisted.launcher?.ready), optimizeState: state, runtimeReady: input.runtime.runtimeReady, hmdConnected: input.runtime.hmdConnected },
  };
}

export interface ImmersionContext {
  mode: ImmersionMode;
  reason: string;
  fallbackApplied: boolean;
  dependency: ImmersionDependency;
  support: ImmersionSupport;
  assisted: AssistedSignals;
  score: ReturnType<typeof immersionScore>;
  generatedAt: string;
}

/**
 * The mode is taken from the resolution for both the signals and the score, which keeps the three
 * in agreement. The parts are passed on by reference, not copied.
 */
export function contextFrom(resolution: ModeResolution, runtime: VrRuntimeInfo, mods: VrModsSummary, warmup: unknown, setup: unknown, launcher: LauncherSnapshot, nowIso: string): ImmersionContext {
  const assisted = assistedSignals({ mode: resolution.mode, mods, warmup, setup, launcher });
  const score = immersionScore({ mode: resolution.mode, support: resolution.support, runtime, assisted, mods });
  return {
    mode: resolution.mode,
    reason: resolution.reason,
    fallbackApplied: resolution.fallbackApplied,
    dependency: resolution.dependency,
    support: resolution.support,
    assisted,
    score,
    generatedAt: nowIso,
  };
}
