/*
 * Works out which enabled mod files to switch off and, when asked, switches them off. A run takes
 * one listing, scores the enabled files, sorts them by keep score and passes that order through
 * decide and then trimToTarget, which share one mutable Decision. Whatever ends up forced off or
 * not kept becomes the changes map, which drives both the disk work and the summaries. Backup,
 * snapshot and switch-off must follow in that order, and the whole run holds the folder's
 * exclusive queue, so no queued change slips in between the listing and the renames.
 */
import { nextTurn } from "../../utils/callbackPool.js";
import type { EnabledChange } from "../modsFs/enabledChanges.js";
import type { ModItem } from "../modsFs/types.js";
import { elapsed, fileItems, listingOrThrow, lower, requireModsDir, type RepairsDeps } from "./context.js";
import {
  estimateImpact,
  keepScoreOf,
  reasonLabel,
  reasonPriority,
  resolveOptimizationProfile,
  sizeMbOf,
  type OptimizationProfile,
} from "./antiLagRules.js";
import { pendingRenameNotice } from "./lockedRenames.js";
import type { StateJournal } from "./stateJournal.js";
import { switchOffWithSession, type SwitchSessions } from "./switchSessions.js";
import type { TempDisableSnapshots } from "./tempDisableStore.js";

// Trims the enabled mods for load time: forced off what is incompatible,
// risky, heavy and unloved or past the script budget, then down to the
// machine's target count. A plan only, which writes nothing, or applied
// after the automation backup and a snapshot, through the journal.

interface AntiLagOptions {
  profile?: unknown;
  autoApply?: unknown;
  targetActiveMods?: unknown;
  /**
   * Lifts the medium-risk block when exactly true, which matters on a profile whose riskBlockLevel
   * is medium.
   */
  includeMediumRisk?: unknown;
  keepUnderwear?: unknown;
  allowApplyWithoutBackup?: unknown;
  /** What the switch-off's session is called: the launch's own says so. */
  sessionKind?: string;
}

/**
 * keepScore stays unrounded here and is rounded for the answer alone: a score of 64.6 is reported
 * as 65 yet still falls under the heavy-file limit of 65.
 */
interface Ranked {
  item: ModItem;
  impact: number;
  keepScore: number;
}

interface Forced {
  reason: string;
  details: Record<string, unknown>;
}

const MIN_TARGET = 120;
/**
 * These two caps shorten the lists in the answer; they have no effect on which files are switched
 * off.
 */
const LOAD_ORDER_ROWS = 220;
const DISABLED_ROWS = 160;
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Null, an empty string, zero or anything not a finite number means the profile's own target.
 * Other values are raised to the floor: 50 and -5 both become 120, while "300" gives 300.
 */
export function effectiveTarget(requested: unknown, profile: OptimizationProfile): number {
  const n = Number(requested);
  const wanted = requested == null || requested === "" || !Number.isFinite(n) || n === 0 ? profile.targetActive : n;
  return Math.max(MIN_TARGET, wanted);
}

/**
 * selected keeps the descending keep-score order it was filled in, and trimToTarget relies on that
 * order when it moves rows from here to forced.
 */
interface Decision {
  selected: Ranked[];
  forced: Map<string, Forced>;
}

function decide(ranked: Ranked[], profile: OptimizationProfile, options: AntiLagOptions): Decision {
  const forced = new Map<string, Forced>();
  // When a path already has a reason, the one with the higher priority stays, and on a tie the
  // newer one replaces it.
  const setForced = (item: ModItem, reason: string, details: Record<string, unknown> = {}) => {
    if (!item.relPath) return;
    const held = forced.get(item.relPath);
    if (!held || reasonPriority(reason) >= reasonPriority(held.reason)) forced.set(item.relPath, { reason, details });
  };
  const selected: Ranked[] = [];
  let scripts = 0;
  // Rows come best keep score first, so the script budget goes to the scripts most worth keeping.
  // The tests run from gravest to mildest and the first match decides, so an incompatible file
  // that is also heavy is reported as incompatible.
  for (const row of ranked) {
    const { item } = row;
    const compatibility = lower(item.compatibility?.status);
    // The item's risk is the listing's issue for its path, so the issue level is the same.
    const risk = lower(item.risk?.level);
    const riskDetails = { compatibility, risk, issueLevel: risk };
    const sizeMb = sizeMbOf(item);
    const isScript = lower(item.ext) === ".ts4script";
    if (compatibility === "incompatible") setForced(item, "incompatible_game_version", riskDetails);
    else if (risk === "high") setForced(item, "high_risk_blocked", riskDetails);
    else if (options.includeMediumRisk !== true && profile.riskBlockLevel === "medium" && risk === "medium") {
      setForced(item, "medium_risk_blocked", riskDetails);
    } else if (sizeMb > profile.maxHeavyFileMb && row.keepScore < 65) {
      // Both limits are strict: with a 35 MB limit, a file of exactly 35 MB stays, and so does a
      // larger one that scores 65 or more.
      setForced(item, "heavy_low_score", { keepScore: Math.round(row.keepScore), sizeMb: round2(sizeMb), maxHeavyFileMb: profile.maxHeavyFileMb });
    } else if (isScript && scripts >= profile.maxScripts) {
      setForced(item, "script_budget_limit", { currentScripts: scripts, maxScripts: profile.maxScripts });
    } else {
      selected.push(row);
      // Counted on selection, so a script forced off for its risk uses up none of the budget. With
      // maxScripts at 18, the nineteenth script to get this far is refused.
      if (item.relPath.toLowerCase().endsWith(".ts4script")) scripts += 1;
    }
  }
  return { selected, forced };
}

function trimToTarget(decision: Decision, target: number): void {
  if (decision.selected.length <= target) return;
  // Underwear is exempt from the trim but still counts towards the total, so the result can stay
  // above the target when too few other files are left to remove.
  const trimmable = decision.selected.filter((r) => lower(r.item.storedMeta?.slot) !== "underwear");
  const removed = new Set<Ranked>();
  // Walks up from the lowest keep score. With 130 selected, 15 of them underwear, and a target of
  // 120, the last 10 of the 115 trimmable rows go.
  for (let i = trimmable.length - 1; i >= 0 && decision.selected.length - removed.size > target; i -= 1) {
    const row = trimmable[i];
    removed.add(row);
    const held = decision.forced.get(row.item.relPath);
    if (!held || reasonPriority("target_budget_trim") >= reasonPriority(held.reason)) {
      decision.forced.set(row.item.relPath, { reason: "target_budget_trim", details: { target, keepScore: Math.round(row.keepScore) } });
    }
  }
  decision.selected = decision.selected.filter((r) => !removed.has(r));
}

export function createAntiLag(deps: RepairsDeps, store: TempDisableSnapshots, journal: StateJournal, switches: SwitchSessions) {
  async function run(options: AntiLagOptions = {}) {
    const modsDir = requireModsDir(deps);
    const t0 = deps.clock.now();
    // Issues and outfit scores are requested because the risk rules and the keep score read them;
    // previews play no part in the plan.
    const listing = listingOrThrow(await deps.listFs({ includeIssues: true, includeOutfitScore: true, resolvePreview: false, force: false }));
    const readMs = elapsed(deps.clock, t0);
    // Each step over a whole folder gets a turn of the event loop of its own.
    await nextTurn();
    const files = fileItems(listing.items);
    // Files already off are left out here, so they neither count towards the target nor appear in
    // changes.
    const enabled = files.filter((f) => f.enabled);
    const profile = resolveOptimizationProfile(options.profile, deps.hardware());

    const t1 = deps.clock.now();
    const ranked: Ranked[] = enabled.map((item) => {
      const impact = estimateImpact(item);
      return { item, impact, keepScore: keepScoreOf(item, impact) };
    });
    const rankMs = elapsed(deps.clock, t1);
    const t2 = deps.clock.now();
    // decide, trimToTarget and summaries all depend on this order. The sort is stable, so equal
    // scores keep their listing order.
    ranked.sort((a, b) => b.keepScore - a.keepScore);
    await nextTurn();
    const decision = decide(ranked, profile, options);
    const target = effectiveTarget(options.targetActiveMods, profile);
    trimToTarget(decision, target);
    await nextTurn();
    const kept = new Set(decision.selected.map((r) => r.item.relPath));
    const changes: Record<string, EnabledChange> = {};
    for (const item of enabled) {
      if (decision.forced.has(item.relPath) || !kept.has(item.relPath)) changes[item.relPath] = { enabled: false, disabledBy: "anti_lag_optimizer" };
    }
    const changed = Object.keys(changes).length;
    const planMs = elapsed(deps.clock, t2);

    const t3 = deps.clock.now();
    // Leaving autoApply out means apply. Any other value than true, including null, 1 or the
    // string "true", gives a plan.
    const autoApplyRequested = (options.autoApply === undefined ? true : options.autoApply) === true;
    const safetyBackup =
      autoApplyRequested && changed > 0
        ? await deps.maybeCreateAutomationBackup({ reason: "before_optimize_anti_lag", forOptimize: true })
        : { ok: true, skipped: true, reason: changed > 0 ? "auto_apply_disabled" : "no_changes", config: deps.getBackupAutomationConfig() };
    const allowApplyWithoutBackup = options.allowApplyWithoutBackup === true;
    // A failed backup stops the apply unless the caller explicitly waived it; the answer then
    // still carries the plan, with blockedReason set.
    const blocked = autoApplyRequested && changed > 0 && !allowApplyWithoutBackup && safetyBackup.ok !== true;
    const shouldApply = autoApplyRequested && changed > 0 && !blocked;
    let updated = 0;
    let switchedOff = 0;
    let undoSessionId: string | null = null;
    let diskSync: Record<string, unknown> = { ok: true, skipped: true, reason: "no_state_changes" };
    // A plan writes nothing, not even a snapshot: a snapshot of a plan would later put back a state nobody changed.
    let snapshot: { id: string } | null = null;
    if (shouldApply) {
      // Saved from the listing read before any rename, so it holds the earlier states. It is
      // awaited first: if saving throws, nothing has been switched off yet.
      snapshot = await store.saveTempDisableSnapshot({ modsDir, files: listing.items, reason: "anti_lag_optimizer", profile: profile.profile });
      await nextTurn();
      ({ diskSync, switchedOff, undoSessionId } = await switchOffWithSession(switches, journal, modsDir, String(options.sessionKind || "anti_lag_optimizer"), changes));
      // Files renamed, as every count the pages and the assistant build on.
      updated = switchedOff;
    }
    const applyMs = elapsed(deps.clock, t3);
    return {
      ok: true,
      profile: profile.profile,
      hardware: profile.hardware,
      targetActiveMods: target,
      totalEnabledBefore: enabled.length,
      updated,
      changed,
      switchedOff,
      undoSessionId,
      // A plan names every file its run would switch off, for the question asked before it.
      ...(shouldApply ? {} : { plannedSwitchOff: Object.keys(changes) }),
      snapshotId: snapshot?.id ?? null,
      safetyBackup,
      applyBlockedBySafetyBackup: blocked,
      applyGuard: {
        autoApplyRequested,
        shouldApply,
        allowApplyWithoutBackup,
        safetyBackupOk: safetyBackup.ok === true,
        blockedReason: blocked ? "safety_backup_failed" : null,
      },
      ...summaries(ranked, decision, target, changes),
      diskSync,
      ...pendingRenameNotice(diskSync),
      metrics: { readMs, rankMs, planMs, applyMs, totalMs: elapsed(deps.clock, t0), usedCachePath: true, filesScanned: files.length, enabledBefore: enabled.length },
    };
  }

  // Plans take their turn on the queue too, since run decides whether to apply after the listing
  // is read.
  return { optimizeAntiLag: (options?: AntiLagOptions) => deps.runExclusive(() => run(options), "anti_lag") };
}

/**
 * Must run after trimToTarget, because the counts and reasons come from the final forced map.
 */
function summaries(ranked: Ranked[], decision: Decision, target: number, changes: Record<string, EnabledChange>) {
  const reasonCounts: Record<string, number> = {};
  for (const { reason } of decision.forced.values()) reasonCounts[reason] = (reasonCounts[reason] ?? 0) + 1;
  const count = (code: string) => reasonCounts[code] ?? 0;
  // Takes the best-scored rows, then puts the lightest first, with ties in keep-score order. The
  // slice is a copy, so ranked is still in its own order for the list below.
  const loadOrderRecommended = ranked
    .slice(0, LOAD_ORDER_ROWS)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => a.r.impact - b.r.impact || a.i - b.i)
    .map(({ r }) => ({ relPath: r.item.relPath, impact: r.impact, keepScore: Math.round(r.keepScore) }));
  const disabledTop = ranked
    .filter((r) => changes[r.item.relPath])
    .slice(0, DISABLED_ROWS)
    .map((r) => {
      const held = decision.forced.get(r.item.relPath);
      const reason = held?.reason ?? "target_policy";
      return {
        relPath: r.item.relPath,
        name: r.item.cleanName || r.item.name,
        impact: r.impact,
        keepScore: Math.round(r.keepScore),
        reason,
        reasonLabel: reasonLabel(reason),
        reasonDetails: held?.details ?? null,
        risk: r.item.risk?.level ?? "unknown",
        compatibility: r.item.compatibility?.status ?? "unknown",
      };
    });
  return {
    reasonCounts,
    decisionSummary: {
      selectedToKeep: decision.selected.length,
      forcedDisable: decision.forced.size,
      changedCount: Object.keys(changes).length,
      targetActiveMods: target,
      highRiskBlocked: count("high_risk_blocked") + count("high_issue_level_blocked"),
      mediumRiskBlocked: count("medium_risk_blocked"),
      incompatibleBlocked: count("incompatible_game_version"),
      scriptBudgetBlocked: count("script_budget_limit"),
      heavyBlocked: count("heavy_low_score"),
      targetTrimmed: count("target_budget_trim"),
    },
    loadOrderRecommended,
    disabledTop,
  };
}
