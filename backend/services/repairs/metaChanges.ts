import type { EnabledChange } from "../modsFs/enabledChanges.js";
import type { ModMetaEntry } from "../modsFs/meta/metaStore.js";
import { resolveStoredMetaByRelPath } from "../modsFs/meta/metaStore.js";
import { hasDisabledSuffix } from "../modsFs/relPaths.js";

// What a repair changed in the folder's meta, so its undo can put it back:
// the backup holds the files, never `KV_Meta`.

export interface MetaChange {
  relPath: string;
  previousEnabled: boolean | null;
  previousDisabledBy: unknown;
  previousLockedDisabled: boolean;
  previousDisabledAt: unknown;
  reason: string;
}

export function recordMetaChanges(stored: Record<string, unknown>, changes: Record<string, EnabledChange>): MetaChange[] {
  return Object.entries(changes).map(([relPath, change]) => {
    const { stored: before } = resolveStoredMetaByRelPath(stored, relPath);
    return {
      relPath,
      previousEnabled: typeof before.enabled === "boolean" ? before.enabled : null,
      previousDisabledBy: before.disabledBy ?? null,
      previousLockedDisabled: before.lockedDisabled === true,
      previousDisabledAt: before.disabledAt ?? null,
      reason: String(change.disabledBy ?? ""),
    };
  });
}

/**
 * The meta fields as they were. Without a stored state the file's name at the
 * repair told it; the switch-off renamed the file, so its name now says
 * otherwise and the state is written out for the renames to follow.
 */
export function previousStates(changes: readonly MetaChange[]): Record<string, ModMetaEntry> {
  const patches: Record<string, ModMetaEntry> = {};
  for (const c of changes) {
    if (!c || typeof c.relPath !== "string" || !c.relPath) continue;
    patches[c.relPath] = {
      enabled: typeof c.previousEnabled === "boolean" ? c.previousEnabled : !hasDisabledSuffix(c.relPath),
      disabledBy: c.previousDisabledBy ?? null,
      lockedDisabled: c.previousLockedDisabled === true,
      disabledAt: c.previousDisabledAt ?? null,
    };
  }
  return patches;
}
