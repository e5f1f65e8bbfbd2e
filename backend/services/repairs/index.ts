import path from "node:path";
import { confinedFileOps } from "../modsFs/confinedOps.js";
import { quarantineFolderOf } from "../modsFs/folders.js";
import { createAntiLag } from "./antiLag.js";
import { createOutfitOptimizers } from "./outfitOptimizers.js";
import type { RepairsDeps } from "./context.js";
import { createRepairLoad, THUMB_CACHE } from "./repairLoad.js";
import { createRepairPlan } from "./repairPlan.js";
import { createRepairSessions } from "./repairSessions.js";
import { createSafeAutoFix } from "./safeAutoFix.js";
import { createStateJournal } from "./stateJournal.js";
import { createSwitchSessions } from "./switchSessions.js";
import { createBulkSwitchOff } from "./bulkSwitchOff.js";
import { createTempDisable } from "./tempDisable.js";
import { createTempDisableStore } from "./tempDisableStore.js";

// Composition of the repair features over the Mods library and the backups.
// Every operation that changes the Mods folder runs on the folder's queue of
// mutating operations, one at a time with switches and disk syncs.

export function createRepairs(given: RepairsDeps) {
  // Repairs move files between the Mods folder and the quarantine beside it, and remove the game's thumbnail cache; nothing else.
  const roots = () => {
    const modsDir = given.getModsDirRuntime();
    if (!modsDir) return [];
    const userDir = given.detectSimsUserDataDir(modsDir);
    return [modsDir, quarantineFolderOf(modsDir), userDir ? { file: path.join(userDir, THUMB_CACHE) } : null];
  };
  const deps: RepairsDeps = { ...given, ops: confinedFileOps(roots, given.ops) };
  const store = createTempDisableStore(deps);
  const journal = createStateJournal({ ...deps, dropSnapshot: (id) => store.removeSnapshot(id) });
  const safeFix = createSafeAutoFix(deps, journal);
  const switches = createSwitchSessions(deps);
  const sessions = createRepairSessions(deps, safeFix, journal, switches);
  return {
    ...createRepairPlan(deps),
    applySafeAutoFix: safeFix.applySafeAutoFix,
    ...sessions,
    ...createTempDisable(deps, store, journal, switches),
    ...createAntiLag(deps, store, journal, switches),
    ...createRepairLoad(deps),
    ...createOutfitOptimizers(deps),
    ...createBulkSwitchOff(deps, switches, journal),
  };
}

export type Repairs = ReturnType<typeof createRepairs>;
export type { RepairsDeps, HardwareFacts } from "./context.js";
