import { createAntiLag } from "./antiLag.js";
import type { RepairsDeps } from "./context.js";
import { createRepairLoad } from "./repairLoad.js";
import { createTempDisable } from "./tempDisable.js";
import { createTempDisableStore } from "./tempDisableStore.js";

// Composition of the repair features over the Mods library and the backups.
// Every operation that changes the Mods folder runs on the folder's queue of
// mutating operations, one at a time with switches and disk syncs.

export function createRepairs(deps: RepairsDeps) {
  const store = createTempDisableStore(deps);
  return {
    ...createTempDisable(deps, store),
    ...createAntiLag(deps, store),
    ...createRepairLoad(deps),
    readTempDisableStore: store.readTempDisableStore,
  };
}

export type Repairs = ReturnType<typeof createRepairs>;
export type { RepairsDeps, HardwareFacts } from "./context.js";
