/*
 * Settles which VR mode a session runs in and starts it. The pure functions at the top turn
 * runtime state, mod count and a requested mode into estimates and a final mode; createVrSetup
 * joins them to the core service, which supplies detection, storage, sessions and warm-up jobs.
 * quickStartSession runs the wizard first, resolves the request against the immersion context it
 * returns, starts the session, and then reuses or launches a warm-up job. The setup that
 * saveSetupProfile stores takes precedence over the wizard's own suggestion when its profile is
 * built.
 */
import { dependencyOf, type ImmersionSupport, type ModeResolution } from "./vrImmersion.js";
import { isRecord, normalizeSetupProfile, vrUserOf, type Json } from "./vrRecords.js";
import type { VrRuntimeInfo } from "./vrRuntime.js";
import type { VrCore } from "./vrService.js";

// The setup wizard (what the machine can do and what it suggests), the
// stored setup, and the quick start: the wizard, the mode the user asked
// for settled against what the game and the machine allow, the session
// started, and the Mods folder's work left to a warm-up child.

const REQUESTS = ["auto", "cinema", "immersion", "both", "native_vr", "immersive_assisted"];
/**
 * Only native_vr launches as immersion. immersive_assisted launches as cinema, so the finer mode
 * has to travel separately, as quickStartSession does through immersionMeta.
 */
const launchModeOf = (mode: string) => (mode === "native_vr" ? "immersion" : "cinema");

/** The wizard's estimates for the runtime's state and the active mods. */
export function wizardTests(runtime: Pick<VrRuntimeInfo, "hmdConnected" | "runtimeReady">, activeMods: number) {
  const [fpsBase, latencyBase] = runtime.hmdConnected ? [90, 14] : runtime.runtimeReady ? [75, 23] : [60, 38];
  // One point of penalty per 220 active mods, capped at 14 (reached at 3080 mods); a negative
  // count is taken as 0. With a headset and 1000 mods the penalty is 4, giving 86 fps and 14 +
  // floor(3.6) = 17 ms, which grades as excellent and balanced.
  const penalty = Math.min(14, Math.floor(Math.max(0, activeMods) / 220));
  const fpsEstimate = Math.max(45, fpsBase - penalty);
  const latencyMs = Math.max(8, latencyBase + Math.floor(0.9 * penalty));
  const latencyGrade = latencyMs <= 18 ? "excellent" : latencyMs <= 28 ? "good" : "warning";
  const comfortPreset = latencyMs <= 18 ? "balanced" : "safe";
  // The limit is looser than the comfort preset's: from 19 to 24 ms this stays balanced while
  // comfortPreset is already safe.
  const vrSafeProfile = latencyMs <= 24 ? "balanced" : "safe";
  return { tests: { fpsEstimate, latencyMs, latencyGrade }, comfortPreset, vrSafeProfile };
}

export function suggestedModeOf(requested: unknown, resolvedMode: string): string {
  const request = String(requested ?? "").trim().toLowerCase() || "both";
  if (request === "cinema") return "cinema";
  // The user's own word survives only when the resolution is native_vr. With immersive_assisted
  // resolved, a request for immersion falls through and comes out as cinema; with native_vr
  // resolved, a request for auto comes out as immersion.
  if ((request === "both" || request === "immersion") && resolvedMode === "native_vr") return request;
  return launchModeOf(resolvedMode);
}

export function resolveQuickStartMode(input: { requestedMode?: unknown; modeResolution: Pick<ModeResolution, "mode" | "reason" | "support"> | null }) {
  const lowered = String(input.requestedMode ?? "").trim().toLowerCase() || "auto";
  // An unknown word counts as auto, so it takes the resolved mode instead of failing.
  const requestedMode = REQUESTS.includes(lowered) ? lowered : "auto";
  const resolved = input.modeResolution;
  const resolvedMode = resolved?.mode || "cinema";
  const resolvedReason = resolved?.reason || "quick_start_resolved";
  // Read from the game's support flag and not from the resolved mode, so a request for assisted
  // can be granted even when the resolution settled on native_vr or cinema.
  const assistedSupport = resolved?.support?.gameSupportsImmersiveAssisted === true;
  let finalMode: string;
  let reason: string;
  if (requestedMode === "cinema") [finalMode, reason] = ["cinema", "requested_cinema_mode"];
  else if (requestedMode === "immersive_assisted") {
    if (assistedSupport) [finalMode, reason] = ["immersive_assisted", "requested_assisted_mode"];
    else if (resolvedMode === "native_vr") [finalMode, reason] = ["native_vr", "assisted_not_available_using_native_vr"];
    else [finalMode, reason] = ["cinema", "assisted_not_available_fallback_cinema"];
  } else if (requestedMode === "immersion" || requestedMode === "native_vr") {
    if (resolvedMode === "native_vr") [finalMode, reason] = ["native_vr", "requested_native_vr_ready"];
    else if (resolvedMode === "immersive_assisted") [finalMode, reason] = ["immersive_assisted", "requested_native_vr_degraded_to_assisted"];
    else [finalMode, reason] = ["cinema", "requested_native_vr_fallback_cinema"];
  } else [finalMode, reason] = [resolvedMode, resolvedReason];
  // immersion and native_vr ask for the same thing, so immersion ending in native_vr is no
  // fallback. auto and both accept whatever was resolved and never count as one, while
  // immersive_assisted ending in native_vr does.
  const asked = requestedMode === "immersion" ? "native_vr" : requestedMode;
  const fallbackApplied = requestedMode !== "auto" && requestedMode !== "both" && finalMode !== asked;
  return { requestedMode, finalMode, launchMode: launchModeOf(finalMode), reason, fallbackApplied, modeResolution: resolved };
}

export function createVrSetup(core: VrCore) {
  async function runSetupWizard(input: Json = {}) {
    const detected = await core.detectVrRuntimeCached({ userAgent: String(input.userAgent ?? "") });
    // Override fields win one by one over the detected ones, and the estimates, the resolution and
    // the immersion context below all work from this merged runtime.
    const runtime: VrRuntimeInfo = isRecord(input.runtimeOverride) ? ({ ...detected, ...input.runtimeOverride } as VrRuntimeInfo) : detected;
    const mods = await core.summarizeMods({ allowRescan: (input.allowRescan ?? true) === true });
    const resolution = await core.resolveImmersionOperatingMode({ runtime });
    const estimates = wizardTests(runtime, mods.active);
    const mode = suggestedModeOf(input.mode, resolution.mode);
    const stored = core.getSessionByUser(await core.readStore(), input.user)?.setup;
    // A stored setup replaces the suggestion in the profile, but the answer's suggested block
    // still carries the fresh estimates, so the two can differ.
    const profile = normalizeSetupProfile(isRecord(stored) ? stored : { mode, comfortPreset: estimates.comfortPreset });
    const warmup = await core.warmup.latestFor(input.user);
    const immersion = await core.buildImmersionContext({ runtime, mods, warmup, setup: profile });
    return {
      ok: true as const,
      runtime,
      immersion,
      tests: estimates.tests,
      suggested: { mode, comfortPreset: estimates.comfortPreset, vrSafeProfile: estimates.vrSafeProfile, resolvedImmersionMode: resolution.mode },
      profile,
    };
  }

  async function saveSetupProfile(input: Json = {}) {
    const user = vrUserOf(input.user);
    const setup = normalizeSetupProfile(input.profile);
    return core.change((store) => {
      const previous = core.getSessionByUser(store, input.user) ?? {};
      const ms = core.now();
      // The previous session is spread first, so fields not named here survive a save. Its id is
      // kept when it is a string, and active stays true only if it already was: saving a setup
      // does not start a session.
      store.sessions[user.key] = {
        ...previous,
        id: typeof previous.id === "string" ? previous.id : `vr_${ms}`,
        userKey: user.key,
        username: user.name,
        active: previous.active === true,
        setup,
        updatedAt: new Date(ms).toISOString(),
      };
      return { ok: true as const, setup };
    });
  }

  async function quickStartSession(input: Json = {}) {
    // Rescanning is turned off here, whereas a direct wizard call allows it by default.
    const wizard = await runSetupWizard({ user: input.user, userAgent: input.userAgent, mode: input.mode, allowRescan: false, runtimeOverride: input.runtimeOverride ?? null });
    const context = wizard.immersion;
    const support: ImmersionSupport = context.support ?? core.resolveImmersionCompatibility();
    const resolution = {
      mode: context.mode || "cinema",
      reason: context.reason || "quick_start_mode_resolution",
      support,
      dependency: context.dependency ?? dependencyOf(wizard.runtime, { gameSupportsNativeVR: false, gameSupportsImmersiveAssisted: false }),
    } as ModeResolution;
    const quick = resolveQuickStartMode({ requestedMode: input.mode, modeResolution: resolution });
    const profile = normalizeSetupProfile(wizard.profile);
    // Only the extreme comfort preset selects pc; the same value goes to the session and to the
    // warm-up job, keeping both on one profile.
    const antiLagProfile = profile.comfortPreset === "extreme" ? "pc" : "auto";
    // The session is awaited before any job is created, so a start that throws leaves no new
    // warm-up behind. autoOptimize is off here because the warm-up launched below is given that
    // work.
    const started = await core.startSession({
      user: input.user,
      deviceProfile: input.deviceProfile || "auto",
      autoOptimize: false,
      antiLagProfile,
      autoJoinRoom: input.autoJoinRoom === true,
      roomCode: input.roomCode ?? null,
      launchMode: quick.launchMode,
      immersionMeta: { mode: quick.finalMode, reason: quick.reason, requestedMode: quick.requestedMode, dependency: resolution.dependency, support: resolution.support },
    });
    // A job of this user that is still running is reused as it is, so repeated quick starts do not
    // pile up children; a done or failed one leads to a new job.
    const latest = await core.warmup.latestFor(input.user);
    let warmup = latest && latest.status === "running" ? latest : null;
    if (!warmup) {
      const job = await core.warmup.createWarmupJob({ user: input.user, mode: String(input.mode ?? "").trim() || "auto", quickMode: quick.finalMode });
      warmup = (await core.warmup.launchWarmupJob({ jobId: job.id, autoOptimize: true, antiLagProfile, includeMediumRisk: false, keepUnderwear: true })) ?? job;
    }
    // Built a second time because the wizard's context predates the warm-up; immersionScore below
    // comes from this one. The answer's requestedMode echoes the caller's lowercased text, so an
    // unknown word appears there although the session was given auto.
    const immersion = await core.buildImmersionContext({ runtime: wizard.runtime, warmup, setup: profile });
    return {
      ...started,
      immersion,
      warmup,
      quickStart: {
        requestedMode: String(input.mode ?? "").trim().toLowerCase() || "auto",
        finalMode: quick.finalMode,
        launchMode: quick.launchMode,
        fallbackApplied: quick.fallbackApplied,
        reason: quick.reason,
        runtimeReady: wizard.runtime.runtimeReady,
        hmdConnected: wizard.runtime.hmdConnected,
        runtimeName: wizard.runtime.runtimeName || "unknown",
        autoResolvedMode: resolution.mode,
        dependency: resolution.dependency,
        support: resolution.support,
        immersionScore: immersion.score.value,
      },
      wizard,
    };
  }

  return { runSetupWizard, saveSetupProfile, quickStartSession, resolveQuickStartMode };
}

export type VrSetup = ReturnType<typeof createVrSetup>;
