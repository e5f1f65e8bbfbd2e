import { planBulkToggle, type BulkToggleInput } from "../modsFs/enabledChanges.js";
import { fileItems, listingOrThrow, requireModsDir, type RepairsDeps } from "./context.js";
import type { StateJournal } from "./stateJournal.js";
import { switchOffWithSession, type SwitchSessions } from "./switchSessions.js";

// Switching many mods off at once from the pages (every mod, one category,
// the files named) and safe mode's every-mod switch-off: each runs as one
// switch session, so "Deshacer" gives back exactly what it renamed, and each
// can first be asked what it would do, in files, with the first names.

const FIRST_NAMES = 8;

const baseName = (relPath: string) => relPath.slice(relPath.lastIndexOf("/") + 1);

/** The question's figures: how many files go off, of how many on, and the first names. */
export function switchOffPlanOf(changes: Record<string, unknown>, activeMods: number) {
  const names = Object.keys(changes);
  return { count: names.length, activeMods, firstNames: names.slice(0, FIRST_NAMES).map(baseName) };
}

export function createBulkSwitchOff(deps: RepairsDeps, switches: SwitchSessions, journal: StateJournal) {
  const fresh = async () => fileItems(listingOrThrow(await deps.listFs({ includeIssues: false, includeOutfitScore: false, resolvePreview: false, force: true })).items);

  /** The files named (or a category, or all) switched off as one session; a dry run only says what it would do. */
  async function switchOffBulk(input: BulkToggleInput & { dryRun?: boolean; kind?: string } = {}) {
    const modsDir = requireModsDir(deps);
    const files = await fresh();
    const plan = planBulkToggle(files, { ...input, enabled: false });
    const activeMods = files.filter((f) => f.enabled).length;
    const figures = { enabled: false, category: input.category ?? null, requested: plan.targets.length, alreadyInDesiredState: plan.alreadyInDesiredState, totalTargets: plan.targets.length };
    if (input.dryRun === true) return { ok: true as const, dryRun: true, ...figures, ...switchOffPlanOf(plan.changes, activeMods) };
    if (Object.keys(plan.changes).length === 0) {
      return { ok: true as const, ...figures, updated: 0, switchedOff: 0, undoSessionId: null, diskSync: { ok: true, skipped: true, reason: "no_state_changes" } };
    }
    const done = await switchOffWithSession(switches, journal, modsDir, input.kind || "bulk_switch_off", plan.changes);
    return { ok: true as const, ...figures, updated: done.switchedOff, switchedOff: done.switchedOff, undoSessionId: done.undoSessionId, diskSync: done.diskSync };
  }

  return {
    // A plan changes nothing, so it does not wait behind the folder's changes.
    switchOffBulk: (input: BulkToggleInput & { dryRun?: boolean } = {}) =>
      input.dryRun === true ? switchOffBulk(input) : deps.runExclusive(() => switchOffBulk(input), "bulk_switch_off"),
    /** Every enabled mod off (safe mode), as one switch-off with its session. */
    switchAllOff: (kind: string) => deps.runExclusive(() => switchOffBulk({ kind }), kind),
  };
}
