import fs from "node:fs";
import path from "node:path";
import { readJsonRecordSync, writeTextFileAtomicSync } from "../../utils/stateFile.js";
import type { FileLocks } from "../../utils/fileLock.js";
import type { LogFn } from "../../utils/logger.js";

// outfits_library.json: the sims and the outfit presets. Every change is a
// read, change and write of the whole file under the file's lock, so the
// server's workers, the desktop and the commands never lose each other's
// sims. A file that does not parse is moved aside (its `.bak`, the version
// before the last write, is taken when it parses); one that cannot be read
// at all fails the operation and nothing is written over it.

export const OUTFITS_STORE_FILE = "outfits_library.json";

export interface OutfitsStoreRecord {
  presets: unknown[];
  lastPresetId: string | null;
  sims: unknown[];
  lastSimId: string | null;
  updatedAt: string | null;
}

export const emptyStore = (): OutfitsStoreRecord => ({ presets: [], lastPresetId: null, sims: [], lastSimId: null, updatedAt: null });

interface OutfitsStoreDeps {
  dataDir: () => string;
  locks: FileLocks;
  nowIso: () => string;
  log: LogFn;
}

/** What a change gives back: its result, and the record to write when it changed the store. */
export interface StoreChange<T> {
  result: T;
  write?: OutfitsStoreRecord;
}

/** The store as read, and whether its lists were lists (a pass rewrites one that was not). */
export type StoredRecord = OutfitsStoreRecord & { simsWasList: boolean; presetsWasList: boolean };

const nullableId = (value: unknown): string | null => (value === undefined || value === null || value === "" ? null : String(value));

function fromRecord(raw: Record<string, unknown>): StoredRecord {
  return {
    presets: Array.isArray(raw.presets) ? raw.presets : [],
    lastPresetId: nullableId(raw.lastPresetId),
    sims: Array.isArray(raw.sims) ? raw.sims : [],
    lastSimId: nullableId(raw.lastSimId),
    updatedAt: typeof raw.updatedAt === "string" ? raw.updatedAt : null,
    simsWasList: raw.sims === undefined || Array.isArray(raw.sims),
    presetsWasList: raw.presets === undefined || Array.isArray(raw.presets),
  };
}

export function createOutfitsStore(deps: OutfitsStoreDeps) {
  const file = () => path.join(deps.dataDir(), OUTFITS_STORE_FILE);

  /** The store as it stands; throws "outfits_store_unreadable" when the file is there but cannot be read. */
  function getStore(): StoredRecord {
    const target = file();
    if (!fs.existsSync(target) && !fs.existsSync(`${target}.bak`)) return { ...emptyStore(), simsWasList: true, presetsWasList: true };
    try {
      return fromRecord(readJsonRecordSync(target, { log: deps.log }).value);
    } catch (err) {
      deps.log("error", "outfits.store_unreadable", { file: target, code: (err as NodeJS.ErrnoException).code ?? "", message: (err as Error).message });
      throw new Error("outfits_store_unreadable");
    }
  }

  /** Writes the five fields, `updatedAt` now, and gives back what it wrote. */
  function saveStore(next: OutfitsStoreRecord): OutfitsStoreRecord {
    const written: OutfitsStoreRecord = {
      presets: Array.isArray(next.presets) ? next.presets : [],
      lastPresetId: nullableId(next.lastPresetId),
      sims: Array.isArray(next.sims) ? next.sims : [],
      lastSimId: nullableId(next.lastSimId),
      updatedAt: deps.nowIso(),
    };
    writeTextFileAtomicSync(file(), JSON.stringify(written, null, 2), { keepBackup: true });
    return written;
  }

  /** One read, change and write of the store, holding its lock throughout. */
  function update<T>(change: (store: StoredRecord) => StoreChange<T>): Promise<T> {
    return deps.locks.withFileLock(file(), () => {
      const { result, write } = change(getStore());
      if (write) saveStore(write);
      return result;
    });
  }

  return { file, getStore, saveStore, update };
}

export type OutfitsStore = ReturnType<typeof createOutfitsStore>;
