/*
 * Turns a listing of the Mods folder into a plan of switch-offs and, unless told only to plan,
 * writes that plan to the meta. Both optimizers first reduce the listing to enabled files that
 * claim a slot, then let their rules add to one plan, where a later rule replaces the reason an
 * earlier one gave. The safety backup is asked for between planning and writing, so it comes
 * before any change. The single-slot run ends with a fresh listing for its recommendations, the
 * combination run with a disk sync.
 */
import { rankAndRecommend } from "../outfits/outfitScore.js";
import { normalizeRuleMeta } from "../outfits/outfitRules.js";
import { slotClaimOf } from "../outfits/slotRules.js";
import type { ModItem } from "../modsFs/types.js";
import { estimateImpact } from "./antiLagRules.js";
import { fileItems, listingOrThrow, lower, requireModsDir, type RepairsDeps } from "./context.js";

// The outfit optimizers switch off enabled mods whose outfit rules clash, so
// the game loads one consistent set of clothes: one mod per slot (underwear
// aside), one full body without tops and bottoms beside it, one underwear per
// sub-slot, at most three accessories. Only packages with an explicit slot
// take part: a file nobody classified dresses no slot. Both run on the Mods
// folder's queue of mutating operations.

type Change = { enabled: false; disabledBy: string };
/**
 * Keyed by relative path, so a file caught by two rules counts once in `changed` and keeps the
 * last reason written.
 */
type Plan = Record<string, Change>;

const RECOMMENDATION_ROWS = 30;
const MAX_ACCESSORIES = 3;

interface Slotted {
  item: ModItem;
  slot: string;
  priority: number;
  /**
   * Place in the whole listing, disabled and unslotted files included; it settles ties so that
   * equal files always rank the same way for the same listing.
   */
  index: number;
}

function slottedFiles(items: ModItem[]): Slotted[] {
  const out: Slotted[] = [];
  items.forEach((item, index) => {
    if (!item.enabled) return;
    const claim = slotClaimOf(item);
    if (claim) out.push({ item, slot: claim.slot, priority: normalizeRuleMeta(item.storedMeta).prioridad, index });
  });
  return out;
}

function pushTo(groups: Map<string, Slotted[]>, key: string, row: Slotted): void {
  const list = groups.get(key);
  if (list) list.push(row);
  else groups.set(key, [row]);
}

/** Highest first; listing order between equals. */
const byRankDesc = (rank: (s: Slotted) => number) => (a: Slotted, b: Slotted) => rank(b) - rank(a) || a.index - b.index;

/**
 * Expects rows already sorted with the one to keep in front. An empty or single-row list adds
 * nothing to the plan.
 */
function offAfterFirst(rows: Slotted[], plan: Plan, reason: string): void {
  for (const row of rows.slice(1)) plan[row.item.relPath] = { enabled: false, disabledBy: reason };
}

function planOutfit(items: ModItem[]): Plan {
  const plan: Plan = {};
  const slotted = slottedFiles(items);
  const groups = new Map<string, Slotted[]>();
  for (const row of slotted) pushTo(groups, row.slot, row);
  // Sorts a copy and leaves the group as it was collected.
  for (const [slot, rows] of groups) if (slot !== "underwear") offAfterFirst([...rows].sort(byRankDesc((r) => r.priority)), plan, "optimizer_slot_rule");
  // Runs after the slot rule so that a critical reason replaces `optimizer_slot_rule`. It looks at
  // slot winners too, and the ranking is not repeated: if the winner with 80 is incompatible, the
  // file with 60 stays in the plan as well. Incompatibility is tested first and hides a high risk
  // on the same file.
  for (const row of slotted) {
    if (row.slot === "underwear") continue;
    if (lower(row.item.compatibility?.status) === "incompatible") plan[row.item.relPath] = { enabled: false, disabledBy: "critical_version_incompatible" };
    else if (lower(row.item.risk?.level) === "high") plan[row.item.relPath] = { enabled: false, disabledBy: "critical_risk" };
  }
  return plan;
}

function planCombo(items: ModItem[], underwearPolicy: string): Plan {
  const plan: Plan = {};
  const slotted = slottedFiles(items);
  const of = (slot: string) => slotted.filter((r) => r.slot === slot);
  // `of` filters into a new array each time, so sorting it in place does not disturb `slotted`.
  const fullBodies = of("fullBody").sort(byRankDesc((r) => r.priority));
  offAfterFirst(fullBodies, plan, "combo_fullbody_dedupe");
  if (fullBodies.length) {
    for (const row of slotted) {
      // Only a stored `true` spares the file; a missing value or the text "true" does not.
      if ((row.slot === "torso" || row.slot === "legs") && row.item.storedMeta?.allowWithFullBody !== true) {
        plan[row.item.relPath] = { enabled: false, disabledBy: "combo_fullbody_conflict" };
      }
    }
  }
  const underwear = of("underwear");
  const subSlots = new Map<string, Slotted[]>();
  for (const row of underwear) {
    // Lower case puts "Bra" and "bra" in one group, and files that name no sub-slot compete with
    // each other under "base".
    const key = normalizeRuleMeta(row.item.storedMeta).subSlot.toLowerCase() || "base";
    pushTo(subSlots, key, row);
  }
  for (const rows of subSlots.values()) offAfterFirst(rows.sort(byRankDesc((r) => r.priority)), plan, "combo_underwear_dedupe");
  // Ranks all underwear together, whatever the sub-slot, and overwrites the dedupe reasons. A
  // priority of 60 with a score total of 25 ranks as 85; a missing or non-numeric total adds 0.
  if (lower(underwearPolicy) === "performance") {
    offAfterFirst([...underwear].sort(byRankDesc((r) => r.priority + (Number(r.item.outfitScore?.total) || 0))), plan, "combo_underwear_performance");
  }
  // The lowest cost stays. Priority 90 gives the impact plus 10, priority 10 the impact plus 90. A
  // stored priority that is missing, zero or not a number counts as 50, so the file lands in the
  // middle.
  const costOf = (r: Slotted) => estimateImpact(r.item) + 100 - (Number(r.item.storedMeta?.prioridad) ? r.priority : 50);
  const accessories = of("accessory").sort((a, b) => costOf(a) - costOf(b) || a.index - b.index);
  for (const row of accessories.slice(MAX_ACCESSORIES)) plan[row.item.relPath] = { enabled: false, disabledBy: "combo_accessory_limit" };
  return plan;
}

export function createOutfitOptimizers(deps: RepairsDeps) {
  // A skipped backup answers `ok: true`, which keeps it apart from a failed one that the callers
  // log. With nothing to change the reason is `no_changes`, even when applying was allowed.
  async function safetyBackup(apply: boolean, changed: number, reason: string) {
    if (apply && changed > 0) return deps.maybeCreateAutomationBackup({ reason, forOptimize: true });
    return { ok: true, skipped: true, reason: changed > 0 ? "auto_apply_disabled" : "no_changes", config: deps.getBackupAutomationConfig() };
  }

  async function optimizeOutfit(options: { autoApply?: unknown } = {}) {
    requireModsDir(deps);
    // Only a literal `false` asks for a plan; a missing option, null or the text "false" applies.
    const apply = options.autoApply !== false;
    // Issues are requested here because the plan reads each file's risk level, whereas the
    // combination plan reads the outfit score and lists with that instead.
    const listing = listingOrThrow(await deps.listFs({ includeIssues: true }));
    const plan = planOutfit(fileItems(listing.items));
    const changed = Object.keys(plan).length;
    const backup = await safetyBackup(apply, changed, "before_optimize_outfit");
    if (apply && changed > 0) {
      // Applied whatever the backup said; the pages show the failed backup.
      if (backup.ok !== true) deps.log("warn", "outfit_optimizer.backup_failed", { error: backup.error ?? backup.reason ?? null });
      deps.writeMetaStates(plan);
    }
    // Writing the states cleared the listing cache, so only an applied plan
    // builds a new listing; the one with issues in hand would score risk in.
    const after = listingOrThrow(await deps.listFs({ includeOutfitScore: true }));
    // A run that only plans returns an empty `applied`, while `changed` still tells how many files
    // the plan would switch off.
    return {
      ok: true as const,
      applied: apply ? plan : {},
      changed,
      safetyBackup: backup,
      recommendations: rankAndRecommend(fileItems(after.items), after.gameVersion).slice(0, RECOMMENDATION_ROWS),
    };
  }

  async function optimizeOutfitCombo(options: { autoApply?: unknown; underwearPolicy?: unknown } = {}) {
    requireModsDir(deps);
    const apply = options.autoApply !== false;
    // Sent back as the caller wrote it; the case is folded only where the plan compares it. A
    // value other than "performance" plans like "balanced".
    const underwearPolicy = String(options.underwearPolicy || "balanced");
    const listing = listingOrThrow(await deps.listFs({ includeOutfitScore: true }));
    const plan = planCombo(fileItems(listing.items), underwearPolicy);
    const changed = Object.keys(plan).length;
    const backup = await safetyBackup(apply, changed, "before_optimize_combo");
    if (!(apply && changed > 0)) {
      // Here `applied` holds the plan even though nothing was written; `diskSync` marks the
      // difference. The same answer serves a run that was allowed to apply but found no clash.
      return { ok: true as const, applied: plan, changed, underwearPolicy, safetyBackup: backup, diskSync: { ok: true, skipped: true, reason: "dry_run" } };
    }
    if (backup.ok !== true) deps.log("warn", "outfit_optimizer.backup_failed", { error: backup.error ?? backup.reason ?? null });
    deps.writeMetaStates(plan);
    // Must follow the meta write: the sync renames files to match the stored states, so running it
    // first would leave the new switch-offs under their old names.
    const diskSync = await deps.syncDiskState();
    return { ok: true as const, applied: plan, changed, underwearPolicy, safetyBackup: backup, diskSync };
  }

  return {
    // Listing, planning and writing run as one queued operation, so no other queued change can
    // make the plan stale in between. The unqueued functions stay private to this closure.
    optimizeOutfit: (options?: { autoApply?: unknown }) => deps.runExclusive(() => optimizeOutfit(options), "optimize_outfit"),
    optimizeOutfitCombo: (options?: { autoApply?: unknown; underwearPolicy?: unknown }) => deps.runExclusive(() => optimizeOutfitCombo(options), "optimize_outfit_combo"),
  };
}
