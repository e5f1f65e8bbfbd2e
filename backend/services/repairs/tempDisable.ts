import { renamedBy, type EnabledChange } from "../modsFs/enabledChanges.js";
import { serviceError } from "../modsFs/errors.js";
import type { ListingRecord } from "../modsFs/types.js";
import { elapsed, fileItems, listingOrThrow, lower, requireModsDir, type RepairsDeps } from "./context.js";
import { pendingRenameNotice } from "./lockedRenames.js";
import type { StateJournal } from "./stateJournal.js";
import { switchOffWithSession, type SwitchSessions } from "./switchSessions.js";
import { switchOffPlanOf } from "./bulkSwitchOff.js";
import type { TempDisableSnapshots } from "./tempDisableStore.js";

// Switching off every enabled file that is incompatible with the game version
// or risky, after recording a snapshot; and putting a snapshot back. The
// meta and the renames of both go through the journal, so a crash between
// them is finished at the next start.

const MAX_SELECTED_ROWS = 300;
const DISABLED_BY = "temp_problematic";
export const SNAPSHOT_ID_REQUIRED = "Falta el identificador de la instantanea a restaurar (snapshotId, texto).";

interface SelectionRow {
  relPath: string;
  name: string;
  risk: string;
  compat: string;
  level: string;
}

/** The files the disabling switches off: one selection for whoever asks what it would do and for the run. */
export function selectProblematic(items: readonly ListingRecord[], includeMedium: boolean) {
  const changes: Record<string, EnabledChange> = {};
  const selected: SelectionRow[] = [];
  for (const item of fileItems(items)) {
    if (!item.enabled) continue;
    const compat = lower(item.compatibility?.status);
    // The item's risk is the listing's issue for its path: the level shown is the same.
    const risk = lower(item.risk?.level);
    const flagged = compat === "incompatible" || risk === "high" || (includeMedium && risk === "medium");
    if (!flagged) continue;
    changes[item.relPath] = { enabled: false, disabledBy: DISABLED_BY };
    selected.push({ relPath: item.relPath, name: item.cleanName || item.name, risk, compat, level: risk });
  }
  return { changes, selected };
}

export function createTempDisable(deps: RepairsDeps, store: TempDisableSnapshots, journal: StateJournal, switches: SwitchSessions) {
  async function disableProblematicTemporarily(options: { includeMedium?: boolean; dryRun?: boolean } = {}) {
    const started = deps.clock.now();
    const modsDir = requireModsDir(deps);
    const includeMedium = options.includeMedium !== false;
    const listing = listingOrThrow(await deps.listFs({ includeIssues: true, includeOutfitScore: false, resolvePreview: false, force: false }));
    const { changes, selected } = selectProblematic(listing.items, includeMedium);
    // A plan: the same selection, nothing written.
    if (options.dryRun === true) {
      const activeMods = fileItems(listing.items).filter((f) => f.enabled).length;
      return { ok: true, dryRun: true, plannedSwitchOff: Object.keys(changes), selected: selected.slice(0, MAX_SELECTED_ROWS), ...switchOffPlanOf(changes, activeMods) };
    }
    const metrics = () => {
      const ms = elapsed(deps.clock, started);
      return { readMs: ms, totalMs: ms };
    };
    if (selected.length === 0) {
      return { ok: true, updated: 0, switchedOff: 0, undoSessionId: null, selected: [], snapshotId: null, diskSync: { ok: true, skipped: true, reason: "no_changes" }, metrics: metrics() };
    }
    const snapshot = await store.saveTempDisableSnapshot({
      modsDir,
      files: listing.items,
      reason: "disable_problematic_temp",
      profile: includeMedium ? "high+medium" : "high_only",
    });
    const { diskSync, switchedOff, undoSessionId } = await switchOffWithSession(switches, journal, modsDir, "disable_problematic_temp", changes);
    return {
      ok: true,
      updated: switchedOff,
      switchedOff,
      undoSessionId,
      selected: selected.slice(0, MAX_SELECTED_ROWS),
      snapshotId: snapshot.id,
      diskSync,
      ...pendingRenameNotice(diskSync),
      metrics: metrics(),
    };
  }

  /** Puts back exactly the snapshot named: a restore without an id would guess, and may guess wrong. */
  async function restoreTempDisabledMods(options: { snapshotId?: unknown } = {}) {
    const modsDir = requireModsDir(deps);
    const wanted = typeof options.snapshotId === "string" ? options.snapshotId.trim() : "";
    if (!wanted) throw serviceError(SNAPSHOT_ID_REQUIRED);
    const picked = await store.pickSnapshot(modsDir, wanted);
    if (!picked) return { ok: false, error: "no_temp_snapshot" };
    const { snapshot } = picked;
    const changes: Record<string, EnabledChange> = {};
    for (const [relPath, enabled] of Object.entries(snapshot.enabledByRelPath ?? {})) changes[relPath] = { enabled: enabled === true };
    const { diskSync } = await journal.applyStates(modsDir, "restore_temp", changes, snapshot.id);
    const restored = renamedBy(diskSync);
    return { ok: true, restoredSnapshotId: snapshot.id, updated: restored, restored, diskSync, ...pendingRenameNotice(diskSync) };
  }

  return {
    // A plan changes nothing, so it does not wait behind the folder's changes.
    disableProblematicTemporarily: (options?: { includeMedium?: boolean; dryRun?: boolean }) =>
      options?.dryRun === true ? disableProblematicTemporarily(options) : deps.runExclusive(() => disableProblematicTemporarily(options), "disable_problematic_temp"),
    restoreTempDisabledMods: (options?: { snapshotId?: unknown }) => deps.runExclusive(() => restoreTempDisabledMods(options), "restore_temp"),
  };
}
