/*
 * Wraps the launcher store in operations that mostly share one path: read the store, take the
 * active profile, lay the request over it, clean the result, write it and answer from what was
 * written. The launch check stops before the write, so its merged profile lives only in the
 * answer. The manual optimisation takes or keeps a recovery snapshot before it lets the
 * preparation rename files, and that pending snapshot is what recovery later applies. It is
 * cleared after a complete recovery or when the session is marked stable.
 */
import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { InstallDetection } from "../games/installDetection.js";
import { compactGameProfile, type ActiveGameContext } from "./gameContext.js";
import type { HardwareInfo } from "./hardware.js";
import type { LauncherModsPort } from "./launcherMods.js";
import type { LauncherProfile } from "./launcherProfile.js";
import { getActiveProfile, listProfilesCompact, type LauncherStore, type LauncherStoreService } from "./launcherStore.js";
import type { Preparation } from "./preparation.js";
import type { LaunchReadiness, ReadinessInput } from "./readiness.js";
import type { RecoverySnapshot } from "./recoverySnapshot.js";

// The launcher operations that read and change the launcher store without
// starting the game: the profile answer, the launch check, profiles, the
// manual optimisation with its undo, and the session log.

interface ProfileOpsDeps {
  store: LauncherStoreService;
  detection: InstallDetection;
  /** The executable rule for a path the user gives: throws on one it cannot use. */
  strictExe: (raw: unknown) => string;
  /**
   * Gets the merged profile and the game context ready-made, so the check judges the same data
   * that launchCheck returns.
   */
  readiness: (input: ReadinessInput) => Promise<LaunchReadiness>;
  gameContext: () => ActiveGameContext;
  hardware: () => HardwareInfo;
  mods: LauncherModsPort;
  preparation: Preparation;
  recovery: RecoverySnapshot;
  clock: Clock;
  log: LogFn;
}

interface PreflightInput {
  profile?: unknown;
  mode?: unknown;
  launchMode?: unknown;
  /**
   * Detection runs unless this is exactly false; leaving it out keeps it on.
   */
  includeDetection?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Null, text that is not a number and infinity all give 0, while "12" gives 12.
 */
const numberOr0 = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function createProfileOps(deps: ProfileOpsDeps) {
  const { store } = deps;
  const now = () => isoNow(deps.clock);
  const clean = (raw: unknown, id: string) => store.cleanProfile(raw, id);
  // Builds a new store object with new profiles, leaving the one passed in as it was. It serves
  // both edits and creations, as the profile is filed under its own id, and it makes that profile
  // active.
  const withActive = (s: LauncherStore, profile: LauncherProfile): LauncherStore => ({ ...s, profiles: { ...s.profiles, [profile.id]: profile }, activeProfileId: profile.id });

  // Takes the store as an argument so that callers can pass what writeStore returned and answer
  // with the stored values, not the requested ones.
  async function profileAnswer(s: LauncherStore) {
    const ctx = deps.gameContext();
    const pending = s.sessions.pendingRecovery;
    return {
      ok: true as const,
      profile: getActiveProfile(s),
      activeProfileId: s.activeProfileId,
      profiles: listProfilesCompact(s),
      hardware: deps.hardware(),
      mods: await store.modsSummary(),
      status: { pendingRecovery: pending !== null, pendingRecoveryAt: pending ? (pending.createdAt ?? null) : null, lastLaunch: s.sessions.lastLaunch },
      gameContext: {
        activeGameId: ctx.activeGameId,
        activeGameName: ctx.activeGameName,
        advancedLauncher: ctx.advancedLauncher,
        gameModules: ctx.gameModules,
        profile: compactGameProfile(ctx.profile),
      },
      defaults: { detectedExe: deps.detection.detectDefaultExe() },
    };
  }

  const getProfile = () => profileAnswer(store.readStore());

  /**
   * The readiness of the profile the check is made for, with the game it was made for. A caller that has
   * just read the launcher store or the active game hands them in rather than reading them again.
   */
  async function launchCheck(input: PreflightInput = {}, s: LauncherStore = store.readStore(), gameCtx: ActiveGameContext = deps.gameContext()) {
    const active = getActiveProfile(s);
    // The id comes last so that a request cannot move the check to another profile. The result is
    // not written.
    const merged = clean({ ...active, ...(isRecord(input.profile) ? input.profile : {}), id: active.id }, active.id);
    const mode = String(input.mode ?? "").trim() || "original";
    // The request's own mode wins, then the merged profile's, then "normal". Blanks count as
    // missing: a launchMode of "  " with a profile set to "vr" gives "vr".
    const launchMode = String(input.launchMode ?? "").trim() || merged.launchMode || "normal";
    const readiness = await deps.readiness({ mode, launchMode, launcherProfile: merged, gameCtx, includeDetection: input.includeDetection !== false });
    return { readiness, profile: merged, gameContext: gameCtx };
  }

  /** The launch check with the machine and the Mods folder beside it. */
  async function preflight(input: PreflightInput = {}, s: LauncherStore = store.readStore()) {
    // The store is handed on so that the check works from the same reading this function was
    // given.
    const { readiness, profile, gameContext } = await launchCheck(input, s);
    return { ok: true as const, readiness, profile, hardware: deps.hardware(), mods: await store.modsSummary(), gameContext };
  }

  async function saveProfile(input: unknown = {}) {
    const s = store.readStore();
    const active = getActiveProfile(s);
    // A copy, because the paths are rewritten below and the caller's object should keep its
    // values. Input that is not a plain record changes no setting.
    const given: Record<string, unknown> = isRecord(input) ? { ...input } : {};
    for (const field of ["originalExe", "modifiedExe"] as const) {
      // Only fields present in the request are checked, so changing another setting does not fail
      // on a path stored earlier. A refused path throws before the write and nothing is saved.
      if (Object.hasOwn(given, field)) given[field] = deps.strictExe(given[field]);
    }
    const written = store.writeStore(withActive(s, clean({ ...active, ...given, id: active.id }, active.id)));
    return profileAnswer(written);
  }

  async function createProfile(name: unknown = "") {
    const s = store.readStore();
    // Two creations in one millisecond must not make one overwrite the other.
    let stamp = deps.clock.now();
    // If p_1000 is taken, the next try is p_1001, until a free id is found.
    while (Object.hasOwn(s.profiles, `p_${stamp}`)) stamp += 1;
    const id = `p_${stamp}`;
    const label = String(name ?? "").trim() || `Perfil ${Object.keys(s.profiles).length + 1}`;
    // The new profile starts as a copy of the active one with its own id and label, and becomes
    // active with this write.
    const written = store.writeStore(withActive(s, clean({ ...getActiveProfile(s), id, name: label }, id)));
    return profileAnswer(written);
  }

  async function selectProfile(profileId: unknown) {
    const s = store.readStore();
    const id = String(profileId ?? "").trim();
    // Object.hasOwn accepts stored ids alone; a plain lookup would also find inherited names such
    // as "toString".
    if (!id || !Object.hasOwn(s.profiles, id)) throw new Error("profile_not_found");
    return profileAnswer(store.writeStore({ ...s, activeProfileId: id }));
  }

  async function optimizeNow(input: { performanceProfile?: unknown; targetActiveMods?: unknown } = {}) {
    const ctx = deps.gameContext();
    // Returns before the store is read, so with another game active neither the files nor the
    // store change.
    if (ctx.activeGameId !== "sims4") {
      return {
        ok: true,
        skipped: true,
        reason: "advanced_optimize_only_sims4",
        gameContext: { activeGameId: ctx.activeGameId, activeGameName: ctx.activeGameName },
        hardware: deps.hardware(),
        mods: { ok: true, total: 0, active: 0, inactive: 0, source: "non_sims4" },
      };
    }
    const s = store.readStore();
    const active = getActiveProfile(s);
    // Only given values are copied, because spreading an undefined one would wipe out the
    // profile's setting.
    const overrides: Record<string, unknown> = {};
    if (input.performanceProfile !== undefined) overrides.performanceProfile = input.performanceProfile;
    if (input.targetActiveMods !== undefined) overrides.targetActiveMods = input.targetActiveMods;
    const profile = clean({ ...active, ...overrides, id: active.id }, active.id);
    const working = withActive(s, profile);
    // It can switch off hundreds of mods: undoable like a launch. An older pending snapshot is the one to go back to.
    const snapshot = working.sessions.pendingRecovery ? { ok: true, kept: true, reason: "pending_snapshot_kept" } : await deps.recovery.savePendingRecovery(working, "manual_optimize");
    // The switches are given explicitly so the profile's launch settings cannot redirect the run:
    // with safe mode and full mods off, the trim runs and the guards are not held back. The
    // snapshot is off here because it was settled just above.
    const prep = await deps.preparation.prepareLaunch(working, profile, {
      safeMode: false,
      fullModsOnLaunch: false,
      fastContinueMode: false,
      scriptCompatibilityGuard: true,
      healthIssueGuard: true,
      disableAllScriptsOnLaunch: false,
      optimizeOnLaunch: true,
      antiLagAutoOnLaunch: true,
      antiLagProfile: profile.antiLagProfile || "auto",
      antiLagIncludeMediumRisk: profile.antiLagIncludeMediumRisk === true,
      antiLagKeepUnderwear: profile.antiLagKeepUnderwear !== false,
      autoCrashSnapshot: false,
    });
    // Comes after the preparation, so an exception in one of its steps skips this write.
    const written = store.writeStore(working);
    // Each count is of files, so they add up: a trim of 20 and an anti-lag of 3 give 23. The
    // safe-mode step is left out because that switch is off here, and the script step stays at
    // "not_run", which adds 0.
    const updated = [prep.optimization, prep.antiLag, prep.compatibilityGuard, prep.healthGuard, prep.scriptsRescue].reduce((sum, step) => sum + numberOr0(step.updated), 0);
    // The overall ok follows the trim alone; a failure in anti-lag or a guard shows in that step's
    // own entry.
    return {
      ok: prep.optimization.ok !== false,
      snapshot,
      optimization: prep.optimization,
      antiLag: prep.antiLag,
      compatibilityGuard: prep.compatibilityGuard,
      healthGuard: prep.healthGuard,
      scriptsRescue: prep.scriptsRescue,
      diskSync: prep.diskSync,
      updated,
      profile: getActiveProfile(written),
      hardware: deps.hardware(),
      mods: await store.modsSummary(),
    };
  }

  async function recoverLastState() {
    const s = store.readStore();
    const pending = s.sessions.pendingRecovery;
    // Nothing to recover is an ordinary answer with ok false, not an exception.
    if (!pending) return { ok: false, error: "no_pending_recovery" };
    const applied = await deps.recovery.applyRecoverySnapshot(pending);
    // What changed on disk, not what was asked: a file the running game holds keeps its name.
    const recovered = applied.restored;
    // Files and settings that could not be put back count together: 2 files and 1 setting give 3.
    const failed = applied.failed + applied.settingsFailed.length;
    const settingsRestored = applied.settingsRestored;
    // Leaves without touching the store, so the pending snapshot remains and the recovery can be
    // repeated.
    if (failed > 0) {
      return {
        ok: false,
        error: "recovery_incomplete",
        message: `No se pudieron devolver ${failed} archivos a su estado (el juego puede tenerlos abiertos). Cierra el juego y vuelve a recuperar: la instantanea se conserva.`,
        recovered,
        settingsRestored,
        failed,
        from: pending.createdAt ?? null,
      };
    }
    const entry = { type: "recovery_applied", at: now(), enabledCount: numberOr0(pending.enabledCount), totalFiles: numberOr0(pending.totalFiles) };
    // The store is read again because restoring takes time; writing back the copy from the start
    // would lose changes saved meanwhile.
    const next = store.pushHistory(store.readStore(), entry);
    store.writeStore({ ...next, sessions: { ...next.sessions, pendingRecovery: null } });
    return { ok: true, recovered, settingsRestored, from: pending.createdAt ?? null };
  }

  function markSessionStable() {
    const next = store.pushHistory(store.readStore(), { type: "session_marked_stable", at: now() });
    // Drops the pending snapshot without applying it, so a later recoverLastState finds nothing to
    // go back to. With none pending, it just adds the history entry.
    store.writeStore({ ...next, sessions: { ...next.sessions, pendingRecovery: null } });
    return { ok: true };
  }

  /** Switches the automatic game-save backup on for a Sims 4 launch; never throws. */
  function activateLauncherAutoGameSave(gameId: unknown = "sims4") {
    if (String(gameId ?? "").toLowerCase() !== "sims4") return { ok: true, skipped: true, reason: "non_sims4_game" };
    try {
      const status = deps.mods.enforceLauncherAutoGameSave({ intervalMinutes: 5 });
      const config = isRecord(status.config) ? status.config : {};
      // Reports the interval from the returned configuration, and 5 when that is missing, zero or
      // not a number.
      return { ok: true, enabled: true, intervalMinutes: Number(config.intervalMinutes) || 5, status };
    } catch (err) {
      deps.log("warn", "launcher.auto_game_save_failed", { message: err instanceof Error ? err.message : String(err) });
      // Something thrown that is not an Error, or an Error without text, gives the fixed code
      // here, while the log line above still records what was thrown as text.
      return { ok: false, enabled: false, error: (err instanceof Error && err.message) || "auto_game_save_enable_failed" };
    }
  }

  return { getProfile, launchCheck, preflight, saveProfile, createProfile, selectProfile, optimizeNow, recoverLastState, markSessionStable, activateLauncherAutoGameSave };
}

type ProfileOps = ReturnType<typeof createProfileOps>;
