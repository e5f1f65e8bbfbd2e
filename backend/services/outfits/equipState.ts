/*
 * Remembers the equipped item of each slot in one JSON file. `applyItemToCharacter` reads the
 * state, replaces one slot and writes everything back inside the file's lock, so that calls for
 * different slots do not overwrite each other. `loadEquipState` and `saveEquipState` take no lock
 * themselves.
 */
import path from "node:path";
import { readJsonRecordSync, writeTextFileAtomicSync } from "../../utils/stateFile.js";
import type { FileLocks } from "../../utils/fileLock.js";
import type { LogFn } from "../../utils/logger.js";
import { isRecord, textOf } from "./outfitsShared.js";

// outfits_equip_state.json: the item last put on each slot of the previewed
// character, one for the whole installation. Written whole under its lock.

export const EQUIP_STATE_FILE = "outfits_equip_state.json";

export interface EquippedItem {
  modelPath: string;
  textureMapPath: string;
  relPath: string;
  itemId: string;
  at: string;
}

export interface EquipState {
  updatedAt: string | null;
  slots: Record<string, EquippedItem>;
}

interface EquipDeps {
  dataDir: () => string;
  locks: FileLocks;
  nowIso: () => string;
  log: LogFn;
}

export function createEquipState(deps: EquipDeps) {
  const file = () => path.join(deps.dataDir(), EQUIP_STATE_FILE);

  // A read that throws counts as a state with no slots. Only the outer shape is checked; the slot
  // records are passed on as they were stored.
  function loadEquipState(): EquipState {
    try {
      const raw = readJsonRecordSync(file(), { log: deps.log }).value;
      return { updatedAt: typeof raw.updatedAt === "string" ? raw.updatedAt : null, slots: isRecord(raw.slots) ? (raw.slots as Record<string, EquippedItem>) : {} };
    } catch {
      return { updatedAt: null, slots: {} };
    }
  }

  function saveEquipState(state: EquipState): EquipState {
    writeTextFileAtomicSync(file(), JSON.stringify(state, null, 2));
    return state;
  }

  function applyItemToCharacter(modelPath: unknown, textureMapPath: unknown, slot: unknown, extras: { relPath?: unknown; itemId?: unknown } = {}) {
    const key = textOf(slot);
    // Refused before the lock is taken, so nothing is read or written.
    if (!key) throw new Error("slot_required");
    return deps.locks.withFileLock(file(), () => {
      // Must be read inside the lock: slots read earlier could lack another call's change, and the
      // write would then drop it.
      const slots = { ...loadEquipState().slots };
      // One instant serves both the item and the whole state, so the two times agree.
      const now = deps.nowIso();
      const equipped: EquippedItem = { modelPath: textOf(modelPath), textureMapPath: textOf(textureMapPath), relPath: textOf(extras.relPath), itemId: textOf(extras.itemId), at: now };
      slots[key] = equipped;
      const state = saveEquipState({ updatedAt: now, slots });
      return { ok: true as const, slot: key, equipped, state };
    });
  }

  return { loadEquipState, saveEquipState, applyItemToCharacter };
}
