/*
 * Turns a target number of active mods into metadata changes, and for quick continue into renames
 * too. The entry points meet in `filterInQueue`, which must run inside a queued task because it
 * writes the metadata without taking a turn itself. Two of them leave the renaming to a later
 * `syncModsDiskState`, whereas `optimizeModsForQuickContinue` syncs within its own task and
 * corrects its figures by the result.
 */
import { renamedBy, type EnabledChange } from "../modsFs/enabledChanges.js";
import type { ModItem } from "../modsFs/types.js";
import type { HardwareInfo } from "./hardware.js";
import type { LauncherModsPort } from "./launcherMods.js";
import {
  ANTI_STUCK_REASON,
  antiStuckScore,
  planAntiStuck,
  quickContinueTurboTarget,
  resolveFastContinueTarget,
  resolveTargetActiveMods,
} from "./trimRules.js";

// The trims of the enabled mods before a launch: the anti-stuck filter writes
// its cut into the mod metadata on the folder's queue, and the disk sync
// (the library's own, never a rename here) brings the file names in line.

type ProfileTargets = { targetActiveMods?: unknown; performanceProfile?: unknown };

/**
 * Limits the lines reported, not the files switched off.
 */
const MAX_DISABLED_LINES = 200;

interface TrimmingDeps {
  mods: LauncherModsPort;
  hardware: () => HardwareInfo;
}

export function createModTrimming(deps: TrimmingDeps) {
  const { mods } = deps;

  /** Inside a queued task: ranks, chooses and writes the metadata. Renames nothing. */
  function filterInQueue(profile: ProfileTargets, files: ModItem[], targetActiveMods: number) {
    const plan = planAntiStuck(profile, files, targetActiveMods);
    const changes: Record<string, EnabledChange> = {};
    // The reason stored with each change lets these files be told apart from those a guard
    // switched off.
    for (const item of plan.drop) changes[item.relPath] = { enabled: false, disabledBy: ANTI_STUCK_REASON };
    const { count } = mods.applyEnabledChanges(changes);
    return {
      ok: true as const,
      guardMode: plan.guardMode,
      targetActiveMods: plan.targetActiveMods,
      totalEnabled: plan.totalEnabled,
      // Files asked to go off; the caller's disk sync says how many did.
      enabledAfter: Math.max(0, plan.totalEnabled - count),
      updated: count,
      scriptLimit: plan.scriptLimit,
      scriptsAfter: plan.scriptsAfter,
      disabled: plan.drop.slice(0, MAX_DISABLED_LINES).map((item) => ({ relPath: item.relPath, name: item.cleanName || item.name, keepScore: antiStuckScore(item) })),
    };
  }

  // Works on the listing the caller passes in and does not read the folder again, so that listing
  // should be recent.
  function applyFastAntiStuckFilter(profile: ProfileTargets, files: ModItem[], targetActiveMods: number) {
    return mods.inQueue(async () => filterInQueue(profile, files, targetActiveMods), "launcherTrim");
  }

  function syncModsDiskState() {
    return mods.inQueue(() => mods.syncDiskStateInQueue(), "launcherDiskSync");
  }

  /** The normal launch trim; the disk sync is left to the caller. */
  function optimizeModsForLaunch(profile: ProfileTargets) {
    const hw = deps.hardware();
    return mods.inQueue(async () => {
      const listing = await mods.listFiles();
      if (!listing.ok) return { ok: false as const, error: "mods_dir_not_set", targetActiveMods: 0, totalEnabled: 0, updated: 0 };
      // The target depends on how many files are on, so it is worked out from the same listing the
      // filter then ranks.
      const enabledCount = listing.files.filter((f) => f.enabled).length;
      return filterInQueue(profile, listing.files, resolveTargetActiveMods(profile, hw, enabledCount));
    }, "launcherTrim");
  }

  function optimizeModsForQuickContinue(profile: ProfileTargets, mode = "original") {
    const hw = deps.hardware();
    const zeros = { updated: 0, enabledBefore: 0, enabledAfter: 0, targetActiveMods: 0, fastTargetActiveMods: 0, mode };
    return mods.inQueue(async () => {
      const listing = await mods.listFiles();
      if (!listing.ok) return { ok: false, error: "mods_dir_not_set", ...zeros };
      const enabledCount = listing.files.filter((f) => f.enabled).length;
      // Stops before the targets are computed and before any write, as there is nothing to trim.
      if (enabledCount === 0) return { ok: true, skipped: true, reason: "no_enabled_mods", ...zeros };
      const fastTarget = resolveFastContinueTarget(profile, hw, enabledCount);
      const turbo = quickContinueTurboTarget(fastTarget, enabledCount, mode, hw);
      // The performance profile applies to the ranking alone; `fastTarget` above was resolved from
      // the caller's own profile.
      const summary = filterInQueue({ ...profile, performanceProfile: "performance" }, listing.files, turbo.target);
      const diskSync = await mods.syncDiskStateInQueue();
      // A file the game holds keeps its name, so the renames are the true count. With 150 on, 50
      // asked off and 49 renamed, `updated` is 49 and `enabledAfter` is 101.
      const renamed = renamedBy(diskSync);
      // The spread has to come first, since the fields after it replace the filter's `updated`,
      // `enabledAfter` and `targetActiveMods`.
      return {
        ...summary,
        updated: renamed,
        enabledAfter: Math.max(0, summary.totalEnabled - renamed),
        quickContinueTurbo: true,
        mode,
        tier: hw.tier,
        factor: turbo.factor,
        enabledBefore: enabledCount,
        fastTargetActiveMods: fastTarget,
        targetActiveMods: turbo.target,
        diskSync,
      };
    }, "launcherQuickContinueTrim");
  }

  return { applyFastAntiStuckFilter, syncModsDiskState, optimizeModsForLaunch, optimizeModsForQuickContinue };
}

export type ModTrimming = ReturnType<typeof createModTrimming>;
