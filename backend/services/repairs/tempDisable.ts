import type { EnabledChange } from "../modsFs/enabledChanges.js";
import { elapsed, fileItems, listingOrThrow, lower, requireModsDir, type RepairsDeps } from "./context.js";
import { pendingRenameNotice } from "./lockedRenames.js";
import type { TempDisableSnapshots } from "./tempDisableStore.js";

// Switching off every enabled file that is incompatible with the game version
// or risky, after recording a snapshot; and putting a snapshot back.

const MAX_SELECTED_ROWS = 300;
const DISABLED_BY = "temp_problematic";

export interface SelectionRow {
  relPath: string;
  name: string;
  risk: string;
  compat: string;
  level: string;
}

export function createTempDisable(deps: RepairsDeps, store: TempDisableSnapshots) {
  async function disableProblematicTemporarily(options: { includeMedium?: boolean } = {}) {
    const started = deps.clock.now();
    const modsDir = requireModsDir(deps);
    const includeMedium = options.includeMedium !== false;
    const listing = listingOrThrow(await deps.listFs({ includeIssues: true, includeOutfitScore: false, resolvePreview: false, force: false }));
    const changes: Record<string, EnabledChange> = {};
    const selected: SelectionRow[] = [];
    for (const item of fileItems(listing.items)) {
      if (!item.enabled) continue;
      const compat = lower(item.compatibility?.status);
      // The item's risk is the listing's issue for its path: the level shown is the same.
      const risk = lower(item.risk?.level);
      const flagged = compat === "incompatible" || risk === "high" || (includeMedium && risk === "medium");
      if (!flagged) continue;
      changes[item.relPath] = { enabled: false, disabledBy: DISABLED_BY };
      selected.push({ relPath: item.relPath, name: item.cleanName || item.name, risk, compat, level: risk });
    }
    const metrics = () => {
      const ms = elapsed(deps.clock, started);
      return { readMs: ms, totalMs: ms };
    };
    if (selected.length === 0) {
      return { ok: true, updated: 0, selected: [], snapshotId: null, diskSync: { ok: true, skipped: true, reason: "no_changes" }, metrics: metrics() };
    }
    const snapshot = await store.saveTempDisableSnapshot({
      modsDir,
      files: listing.items,
      reason: "disable_problematic_temp",
      profile: includeMedium ? "high+medium" : "high_only",
    });
    const { count } = deps.applyEnabledChanges(changes);
    const diskSync = await deps.syncDiskState();
    return {
      ok: true,
      updated: count,
      selected: selected.slice(0, MAX_SELECTED_ROWS),
      snapshotId: snapshot.id,
      diskSync,
      ...pendingRenameNotice(diskSync),
      metrics: metrics(),
    };
  }

  async function restoreTempDisabledMods(options: { snapshotId?: string | null } = {}) {
    const modsDir = requireModsDir(deps);
    const wanted = options.snapshotId == null ? "" : String(options.snapshotId).trim();
    const picked = await store.pickSnapshot(modsDir, wanted || null);
    if (!picked) return { ok: false, error: "no_temp_snapshot" };
    const { snapshot } = picked;
    const changes: Record<string, EnabledChange> = {};
    for (const [relPath, enabled] of Object.entries(snapshot.enabledByRelPath ?? {})) changes[relPath] = { enabled: enabled === true };
    const { count } = deps.applyEnabledChanges(changes);
    const diskSync = await deps.syncDiskState();
    await picked.remove();
    return { ok: true, restoredSnapshotId: snapshot.id, updated: count, diskSync, ...pendingRenameNotice(diskSync) };
  }

  return {
    disableProblematicTemporarily: (options?: { includeMedium?: boolean }) => deps.runExclusive(() => disableProblematicTemporarily(options)),
    restoreTempDisabledMods: (options?: { snapshotId?: string | null }) => deps.runExclusive(() => restoreTempDisabledMods(options)),
  };
}
