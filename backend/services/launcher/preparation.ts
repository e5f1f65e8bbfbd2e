/*
 * Turns the launch options and the stored profile into one set of switches, then carries out or
 * merely plans what they ask. In a real run each step's result replaces a preset entry in a shared
 * record, and later steps read flags fixed earlier, so the order matters: snapshot before renames,
 * trim before listings, combined sync last. The planning path follows the same branches but
 * gathers paths in a set and applies nothing. A third query tells whether the switches lead to the
 * path that touches no mod.
 */
import { renamedBy } from "../modsFs/enabledChanges.js";
import type { HardwareInfo } from "./hardware.js";
import type { LauncherModsPort } from "./launcherMods.js";
import type { LauncherProfile } from "./launcherProfile.js";
import type { LauncherStore } from "./launcherStore.js";
import type { ModGuards } from "./modGuards.js";
import type { ModTrimming } from "./modTrimming.js";
import type { NamesBefore, RecoverySnapshot } from "./recoverySnapshot.js";
import { isScriptFile, needsFastContinueRescue, planAntiStuck, quickContinueTurboTarget, resolveFastContinueTarget, resolveTargetActiveMods } from "./trimRules.js";

// Which preparations one Sims 4 launch runs on the enabled mods, and running
// them in order: the recovery snapshot, safe mode or the full-mods path with
// its rescue or the launch trim, anti-lag, the guards, the script switch-off
// and a last disk sync.

export interface PrepareOptions {
  /**
   * Each field stays unknown because undefined means "not given", which lets the profile decide;
   * any other value, null included, counts as given.
   */
  safeMode?: unknown;
  fullModsOnLaunch?: unknown;
  fastContinueMode?: unknown;
  /**
   * Matters only together with full mods and with fast continue off; in other combinations it
   * changes no step.
   */
  ultraFastLaunch?: unknown;
  scriptCompatibilityGuard?: unknown;
  healthIssueGuard?: unknown;
  /**
   * Looked at only when neither safe mode nor full mods applies, since those branches come first.
   */
  optimizeOnLaunch?: unknown;
  antiLagAutoOnLaunch?: unknown;
  antiLagProfile?: unknown;
  antiLagIncludeMediumRisk?: unknown;
  antiLagKeepUnderwear?: unknown;
  /**
   * The one switch with no profile setting behind it: left out, it is off whatever the profile
   * holds.
   */
  disableAllScriptsOnLaunch?: unknown;
  autoCrashSnapshot?: unknown;
}

/**
 * The trimming choices need a separate disk sync before names change on disk, while the steps from
 * mods and guards bring their own diskSync in their answers.
 */
interface PreparationDeps {
  mods: LauncherModsPort;
  trimming: ModTrimming;
  guards: ModGuards;
  recovery: RecoverySnapshot;
  hardware: () => HardwareInfo;
}

/**
 * Kept loose because the steps answer with different fields; the code here relies on ok, updated,
 * totalEnabled and diskSync, and checks their values before using them.
 */
type Step = Record<string, unknown>;

/** A given option wins as its truth value; otherwise the profile's setting, else the default. */
function resolveSwitch(option: unknown, profileValue: unknown, fallback: boolean): boolean {
  // Null or an empty string therefore switches off even a setting the profile has on, and a
  // non-empty string such as "no" switches it on.
  if (option !== undefined) return Boolean(option);
  return typeof profileValue === "boolean" ? profileValue : fallback;
}

function resolvePrepareSwitches(profile: Partial<LauncherProfile>, opts: PrepareOptions) {
  // For settings that are on by default: a missing or odd profile value counts as on, and just a
  // stored false turns it off.
  const onUnlessFalse = (option: unknown, value: unknown) => (option !== undefined ? Boolean(option) : value !== false);
  // A null or blank option ends as "auto" instead of falling back to the profile, because the
  // choice between the two is made on undefined alone.
  const antiLagText = String((opts.antiLagProfile !== undefined ? opts.antiLagProfile : profile.antiLagProfile) ?? "").trim();
  return {
    safeMode: resolveSwitch(opts.safeMode, profile.safeMode, false),
    fullModsOnLaunch: resolveSwitch(opts.fullModsOnLaunch, profile.fullModsOnLaunch, false),
    fastContinueMode: onUnlessFalse(opts.fastContinueMode, profile.fastContinueMode),
    ultraFastLaunch: onUnlessFalse(opts.ultraFastLaunch, profile.ultraFastLaunch),
    scriptCompatibilityGuard: resolveSwitch(opts.scriptCompatibilityGuard, profile.scriptCompatibilityGuard, false),
    healthIssueGuard: resolveSwitch(opts.healthIssueGuard, profile.healthIssueGuard, false),
    optimizeOnLaunch: resolveSwitch(opts.optimizeOnLaunch, profile.optimizeOnLaunch, false),
    antiLagAutoOnLaunch: resolveSwitch(opts.antiLagAutoOnLaunch, profile.antiLagAutoOnLaunch, false),
    antiLagProfile: antiLagText || "auto",
    antiLagIncludeMediumRisk: resolveSwitch(opts.antiLagIncludeMediumRisk, profile.antiLagIncludeMediumRisk, false),
    antiLagKeepUnderwear: onUnlessFalse(opts.antiLagKeepUnderwear, profile.antiLagKeepUnderwear),
    disableAllScriptsOnLaunch: opts.disableAllScriptsOnLaunch !== undefined && Boolean(opts.disableAllScriptsOnLaunch),
    autoCrashSnapshot: resolveSwitch(opts.autoCrashSnapshot, profile.autoCrashSnapshot, false),
  };
}

const updatedOf = (step: Step) => {
  // A step that never ran has no count, which gives NaN; it becomes 0 so that the "more than 0"
  // tests below read it as no change.
  const n = Number(step.updated);
  return Number.isFinite(n) ? n : 0;
};
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
const isStep = (v: unknown): v is Step => v !== null && typeof v === "object" && !Array.isArray(v);

/** The disk syncs of a preparation's steps as one answer: what was renamed and what failed, in files. */
function combinedSync(syncs: readonly Step[]): Step {
  // Missing or non-numeric counts add 0. Syncs with 30 and 5 renamed give 35.
  const sum = (field: string) => syncs.reduce((n, sync) => n + (Number.isFinite(Number(sync[field])) ? Number(sync[field]) : 0), 0);
  const warnings = syncs.flatMap((sync) => (Array.isArray(sync.warnings) ? sync.warnings : [])).slice(0, 100);
  // Needs at least one sync, which the caller ensures. The scanned count is the last sync's alone,
  // since adding listings of the same folder would count files twice. A sync without an ok field
  // passes as successful.
  return { ok: syncs.every((sync) => sync.ok !== false), scanned: Number(syncs[syncs.length - 1].scanned) || 0, renamed: sum("renamed"), failed: sum("failed"), warnings };
}

export function createPreparation(deps: PreparationDeps) {
  // Full mods does not switch anything on: it keeps the present selection, unless fast continue is
  // on and the rescue check asks for a trim. The caller learns from "rescued" which of the two
  // happened.
  async function fullModsStep(profile: LauncherProfile, fastContinue: boolean, pureFastPath: boolean) {
    const listing = await deps.mods.listFiles();
    // A failed listing becomes an empty one so the targets can still be worked out, but the rescue
    // below also demands listing.ok and so never trims on it.
    const files = listing.ok ? listing.files : [];
    const enabledCount = files.filter((f) => f.enabled).length;
    const hw = deps.hardware();
    const targetActiveMods = fastContinue ? resolveFastContinueTarget(profile, hw, enabledCount) : resolveTargetActiveMods(profile, hw, enabledCount);
    const rescueContext: Step = fastContinue ? needsFastContinueRescue(files, targetActiveMods) : { run: false, reason: "fast_continue_disabled" };
    if (listing.ok && rescueContext.run === true) {
      const filtered = await deps.trimming.applyFastAntiStuckFilter(profile, files, targetActiveMods);
      // The flags follow the spread so they win over fields of the same name in the filter's
      // answer, whose updated count passes through and triggers the trim sync in prepareLaunch.
      return {
        rescued: true,
        optimization: { ...filtered, fullModsOnLaunch: true, respectedCurrentSelection: false, fastContinueRescue: true, rescueReason: rescueContext.reason || "fast_continue_rescue", rescueContext } as Step,
        fullToggle: { ok: true, applied: true, reason: "fast_continue_rescue" } as Step,
      };
    }
    const keepReason = pureFastPath ? "ultra_fast_keep_all_active" : "respect_current_active_selection";
    // With updated at 0 the caller skips the trim sync. The target is reported for information and
    // not enforced.
    return {
      rescued: false,
      fullToggle: { ok: true, skipped: true, reason: keepReason } as Step,
      optimization: {
        ok: true,
        fullModsOnLaunch: true,
        respectedCurrentSelection: true,
        fastContinueRescue: false,
        rescueReason: rescueContext.reason || (pureFastPath ? "ultra_fast_keep_all_active" : "keep_all_active"),
        rescueContext,
        updated: 0,
        targetActiveMods,
        enabledAfter: null,
      } as Step,
    };
  }

  async function antiLagStep(s: ReturnType<typeof resolvePrepareSwitches>): Promise<Step> {
    // An anti-lag failure becomes a failed step rather than an exception, so the guards and the
    // script switch-off still run after it.
    try {
      return await deps.mods.optimizeAntiLag({
        sessionKind: "launch_anti_lag",
        profile: s.antiLagProfile,
        autoApply: true,
        includeMediumRisk: s.antiLagIncludeMediumRisk,
        keepUnderwear: s.antiLagKeepUnderwear,
      });
    } catch (err) {
      return { ok: false, error: messageOf(err, "anti_lag_failed") };
    }
  }

  /**
   * Errors of the steps other than anti-lag reach the caller; a snapshot taken first is already in the
   * store. `before`: the names the caller has just read, taken for the snapshot in place of a new listing.
   */
  async function prepareLaunch(store: LauncherStore, profile: LauncherProfile, opts: PrepareOptions = {}, before?: NamesBefore | null) {
    const s = resolvePrepareSwitches(profile, opts);
    const keepAllActive = !s.safeMode && s.fullModsOnLaunch;
    // On this path no step renames a file. Fast continue is on by default, so it has to be turned
    // off by the option or the profile to get here.
    const pureFastPath = keepAllActive && s.ultraFastLaunch && !s.disableAllScriptsOnLaunch && !s.fastContinueMode;
    const skippedByFastMode = keepAllActive && s.fastContinueMode;
    // Starts true for full mods and is cleared by a rescue alone; while it is true, anti-lag and
    // both guards are skipped.
    let guardsHeldBack = keepAllActive;
    const notRun = (): Step => ({ ok: false, reason: "not_run" });
    // Presetting the entries gives the caller the same keys after any launch; one whose switch was
    // off keeps "not_run".
    const steps: Record<"snapshot" | "optimization" | "antiLag" | "safeToggle" | "fullToggle" | "compatibilityGuard" | "healthGuard" | "scriptsRescue" | "diskSync", Step> = {
      snapshot: { ok: false, reason: "disabled" },
      optimization: notRun(),
      antiLag: notRun(),
      safeToggle: notRun(),
      fullToggle: notRun(),
      compatibilityGuard: notRun(),
      healthGuard: notRun(),
      scriptsRescue: notRun(),
      diskSync: notRun(),
    };

    // Has to come before the first rename, or the snapshot would record the state the launch made.
    // The pure fast path has nothing to undo and skips it.
    if (s.autoCrashSnapshot && !pureFastPath) steps.snapshot = await deps.recovery.savePendingRecovery(store, s.safeMode ? "safe_mode_launch" : "launch_start", before);
    else if (s.autoCrashSnapshot) steps.snapshot = { ok: true, skippedByUltraFast: true };

    // The first match wins: safe mode beats full mods, which beats the launch trim, so at most one
    // of them runs.
    if (s.safeMode) {
      steps.safeToggle = await deps.mods.switchAllOff("safe_mode_launch");
      steps.optimization = { ok: true, skippedBySafeMode: true };
    } else if (s.fullModsOnLaunch) {
      const full = await fullModsStep(profile, s.fastContinueMode, pureFastPath);
      steps.optimization = full.optimization;
      steps.fullToggle = full.fullToggle;
      // A rescue needs fast continue, so skippedByFastMode is also true here: the script
      // compatibility guard may now run, while anti-lag and the health guard stay skipped.
      if (full.rescued) guardsHeldBack = false;
    } else if (s.optimizeOnLaunch) {
      steps.optimization = await deps.trimming.optimizeModsForLaunch(profile);
    }
    // The trim's files are renamed before the next step lists the folder: a listing shows a file by its
    // name, so a step after it would take a trimmed file for an enabled one and count it a second time.
    const syncs: Step[] = [];
    if (updatedOf(steps.optimization) > 0) {
      const trimSync = await deps.trimming.syncModsDiskState();
      syncs.push(trimSync);
      const renamed = renamedBy(trimSync);
      const totalEnabled = Number(steps.optimization.totalEnabled);
      // The count the trim planned gives way to the files really renamed. With 900 enabled, 300
      // chosen and 295 renamed, updated is 295 and enabledAfter is 605. Without a usable total,
      // enabledAfter is left as the trim gave it.
      steps.optimization = { ...steps.optimization, updated: renamed, ...(Number.isFinite(totalEnabled) ? { enabledAfter: Math.max(0, totalEnabled - renamed) } : {}), diskSync: trimSync };
    }

    if (guardsHeldBack) steps.antiLag = { ok: true, skippedByKeepAllActive: true };
    else if (!s.safeMode && s.antiLagAutoOnLaunch && !skippedByFastMode) steps.antiLag = await antiLagStep(s);
    else if (skippedByFastMode) steps.antiLag = { ok: true, skippedByFastMode: true };
    else if (s.safeMode) steps.antiLag = { ok: true, skippedBySafeMode: true };

    // Fast mode is not tested here, unlike for anti-lag and the health guard, so after a rescue
    // this guard still runs if it is switched on.
    if (guardsHeldBack) steps.compatibilityGuard = { ok: true, skippedByKeepAllActive: true };
    else if (!s.safeMode && s.scriptCompatibilityGuard) steps.compatibilityGuard = await deps.guards.applyScriptCompatibilityGuard();
    else if (s.safeMode) steps.compatibilityGuard = { ok: true, skippedBySafeMode: true };

    if (guardsHeldBack) steps.healthGuard = { ok: true, skippedByKeepAllActive: true };
    else if (!s.safeMode && s.healthIssueGuard && !skippedByFastMode) steps.healthGuard = await deps.guards.applyHealthIssueGuard();
    else if (skippedByFastMode) steps.healthGuard = { ok: true, skippedByFastMode: true };
    else if (s.safeMode) steps.healthGuard = { ok: true, skippedBySafeMode: true };

    // Not tied to guardsHeldBack: an explicit request to switch scripts off applies even when full
    // mods keeps the rest.
    if (!s.safeMode && s.disableAllScriptsOnLaunch) steps.scriptsRescue = await deps.guards.disableAllScriptsForLaunch();

    // Every step that changed files renamed them itself, each count being files renamed; the sync answer
    // is theirs together.
    for (const step of [steps.safeToggle, steps.antiLag, steps.compatibilityGuard, steps.healthGuard, steps.scriptsRescue]) {
      // The trim is missing from this list because its sync was pushed above; adding it again
      // would double its renames.
      if (updatedOf(step) > 0 && isStep(step.diskSync)) syncs.push(step.diskSync);
    }
    steps.diskSync = syncs.length > 0 ? combinedSync(syncs) : { ok: true, skipped: true, reason: "no_state_changes" };
    return { ...s, ...steps };
  }

  /**
   * What a launch with these options would switch off, read from the folder
   * as it is and written nowhere: each step's own choice (safe mode, the
   * rescue or launch trim, the quick-continue trim, anti-lag's plan, the
   * script switch-off), each file once. The guards of reports and health
   * findings are not planned (they read the game's reports at the start).
   */
  async function planLaunch(profile: LauncherProfile, opts: PrepareOptions & { quickContinue?: unknown; quickContinueTurbo?: unknown; mode?: unknown } = {}) {
    const s = resolvePrepareSwitches(profile, opts);
    const listing = await deps.mods.listFiles();
    const files = listing.ok ? listing.files : [];
    const enabled = files.filter((f) => f.enabled);
    const hw = deps.hardware();
    // Holds relative paths, so a file picked by two steps counts once: 40 trimmed and 10 scripts
    // with 4 in common give 46.
    const off = new Set<string>();
    const take = (rows: readonly { relPath: string }[]) => rows.forEach((r) => off.add(r.relPath));
    const quickContinue = opts.quickContinue === true;
    // Quick continue replaces the whole choice, safe mode included. Its trim runs unless turbo is
    // exactly false, and always plans with the "performance" profile.
    if (quickContinue) {
      if (opts.quickContinueTurbo !== false && enabled.length > 0) {
        const fast = resolveFastContinueTarget(profile, hw, enabled.length);
        const turbo = quickContinueTurboTarget(fast, enabled.length, String(opts.mode ?? "original"), hw);
        take(planAntiStuck({ ...profile, performanceProfile: "performance" }, files, turbo.target).drop);
      }
    } else if (s.safeMode) take(enabled);
    else {
      const keepAllActive = s.fullModsOnLaunch;
      // Same rule as in prepareLaunch; the two have to change together or the plan stops matching
      // the launch.
      let guardsHeldBack = keepAllActive;
      if (keepAllActive) {
        const target = s.fastContinueMode ? resolveFastContinueTarget(profile, hw, enabled.length) : resolveTargetActiveMods(profile, hw, enabled.length);
        const rescue = s.fastContinueMode ? needsFastContinueRescue(files, target) : { run: false };
        if (listing.ok && rescue.run === true) {
          take(planAntiStuck(profile, files, target).drop);
          guardsHeldBack = false;
        }
      } else if (s.optimizeOnLaunch) take(planAntiStuck(profile, files, resolveTargetActiveMods(profile, hw, enabled.length)).drop);
      const skippedByFastMode = keepAllActive && s.fastContinueMode;
      if (!guardsHeldBack && s.antiLagAutoOnLaunch && !skippedByFastMode) {
        // autoApply false asks for the plan alone. It sees the folder before any trim, so it may
        // name files already in the set. An exception here reaches the caller, unlike in
        // antiLagStep.
        const plan = await deps.mods.optimizeAntiLag({
          profile: s.antiLagProfile, autoApply: false, includeMediumRisk: s.antiLagIncludeMediumRisk, keepUnderwear: s.antiLagKeepUnderwear,
        });
        for (const relPath of Array.isArray(plan.plannedSwitchOff) ? plan.plannedSwitchOff : []) if (typeof relPath === "string") off.add(relPath);
      }
      if (s.disableAllScriptsOnLaunch) take(enabled.filter(isScriptFile));
    }
    const names = [...off];
    // A file in the root has no slash, so lastIndexOf gives -1 and the slice starts at 0, keeping
    // the whole name; "a/b/c.package" becomes "c.package".
    return {
      ok: true as const,
      count: names.length,
      activeMods: enabled.length,
      firstNames: names.slice(0, 8).map((relPath) => relPath.slice(relPath.lastIndexOf("/") + 1)),
      safeMode: s.safeMode && !quickContinue,
    };
  }

  /** Whether a launch with these switches leaves every mod as it is: the pure fast path changes nothing. */
  function keepsEveryMod(profile: LauncherProfile, opts: PrepareOptions = {}): boolean {
    const s = resolvePrepareSwitches(profile, opts);
    // The same condition as pureFastPath in prepareLaunch, and it has to stay so for this answer
    // to hold.
    return !s.safeMode && s.fullModsOnLaunch && s.ultraFastLaunch && !s.disableAllScriptsOnLaunch && !s.fastContinueMode;
  }

  return { prepareLaunch, planLaunch, keepsEveryMod };
}

export type Preparation = ReturnType<typeof createPreparation>;
