// Where a resumable auto-download batch is kept. The batch itself (its
// targets and analysis, megabytes for thousands of items) is written once,
// when the run starts, to IndexedDB in pieces; after each item only a small
// progress record goes to local storage under "kv_auto_dl_resume_v2", so the
// per-item write does not grow with the batch and other windows still hear
// the storage event. The reader combines the two and still reads the older
// single-key record.

import {
  AUTO_DL_RESUME_KEY,
  clearAutoDownloadResume,
  readAutoDownloadResume,
  type ResumeBatchPart,
  type ResumeSnapshot,
} from "./resume";

type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;
type Row = Record<string, unknown>;
const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === "object" && !Array.isArray(value);

export const RESUME_NOT_STORED_TEXT = "No se pudo guardar el lote: no se podra reanudar despues de cerrar el programa.";

/** The large part of a batch: saved once, read back when a batch is resumed after a restart. */
export interface BatchStore {
  save(batch: ResumeBatchPart): Promise<void>;
  load(batchId: string): Promise<ResumeBatchPart | null>;
  clear(): Promise<void>;
}

const DB_NAME = "kv_auto_dl_resume";
const STORE_NAME = "batch";
const META_KEY = "meta";
/** Targets and items per stored piece: each write and read stays a short task. */
export const BATCH_PIECE_ROWS = 250;

interface BatchMeta {
  batchId: string;
  targetPieces: number;
  itemPieces: number;
  /** The analysis without its two long lists, which are kept in pieces. */
  analysisRest: Row | null;
}

const asPromise = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("indexeddb_request_failed"));
  });

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("indexeddb_aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("indexeddb_failed"));
  });
}

const pieces = <T>(list: readonly T[]): T[][] =>
  Array.from({ length: Math.ceil(list.length / BATCH_PIECE_ROWS) }, (_, i) => list.slice(i * BATCH_PIECE_ROWS, (i + 1) * BATCH_PIECE_ROWS));

/** The batch store of the page's origin; a browser without IndexedDB fails its saves, so the batch reads as not stored. */
export function createIndexedDbBatchStore(factory: IDBFactory | null = typeof indexedDB === "undefined" ? null : indexedDB): BatchStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error("indexeddb_unavailable"));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("indexeddb_open_failed"));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
  const put = async (key: string, value: unknown) => {
    const tx = (await open()).transaction(STORE_NAME, "readwrite");
    tx.objectStore(STORE_NAME).put(value, key);
    await done(tx);
  };
  const get = async (key: string): Promise<unknown> => asPromise((await open()).transaction(STORE_NAME, "readonly").objectStore(STORE_NAME).get(key));
  const clear = async () => {
    const tx = (await open()).transaction(STORE_NAME, "readwrite");
    tx.objectStore(STORE_NAME).clear();
    await done(tx);
  };

  return {
    clear,
    async save(batch) {
      await clear();
      const analysis = isRecord(batch.analysisState) ? batch.analysisState : null;
      const { scraperItems, targets: _same, ...analysisRest } = analysis ?? {};
      const targetPieces = pieces(batch.targets);
      const itemPieces = pieces(Array.isArray(scraperItems) ? scraperItems : []);
      // One transaction per piece: the page gets its turn between them.
      for (const [i, piece] of targetPieces.entries()) await put(`t:${i}`, piece);
      for (const [i, piece] of itemPieces.entries()) await put(`s:${i}`, piece);
      // Written last: a batch without it was cut off while being saved and reads as absent.
      const meta: BatchMeta = { batchId: batch.batchId, targetPieces: targetPieces.length, itemPieces: itemPieces.length, analysisRest: analysis ? analysisRest : null };
      await put(META_KEY, meta);
    },
    async load(batchId) {
      const meta = (await get(META_KEY)) as BatchMeta | undefined;
      if (!isRecord(meta) || meta.batchId !== batchId) return null;
      const read = async (prefix: string, count: number) => {
        const out: unknown[] = [];
        for (let i = 0; i < count; i += 1) {
          const piece = await get(`${prefix}:${i}`);
          if (!Array.isArray(piece)) throw new Error("batch_piece_missing");
          out.push(...piece);
        }
        return out;
      };
      const targets = await read("t", meta.targetPieces);
      const scraperItems = await read("s", meta.itemPieces);
      const analysisState = meta.analysisRest ? { ...meta.analysisRest, scraperItems, targets } : null;
      return { batchId, targets, analysisState };
    },
  };
}

/** A batch store in memory, for pages and tests without IndexedDB. */
export function createMemoryBatchStore(): BatchStore & { saved(): ResumeBatchPart | null } {
  let kept: ResumeBatchPart | null = null;
  return {
    saved: () => kept,
    async save(batch) {
      kept = { ...batch, targets: [...batch.targets] };
    },
    async load(batchId) {
      return kept && kept.batchId === batchId ? kept : null;
    },
    async clear() {
      kept = null;
    },
  };
}

/** The progress record written after each item: the position, counters and samples, never the targets. */
export function progressRecordOf(snapshot: ResumeSnapshot, batchId: string): Row {
  const { targets: _targets, analysisState: _analysis, targetsTruncated: _cut, ...rest } = snapshot;
  return { ...rest, pending: true, batchId };
}

export interface ResumeStoreDeps {
  store?: Store | null;
  batches?: BatchStore;
  newBatchId?: () => string;
}

export function createResumeStore(deps: ResumeStoreDeps = {}) {
  const store = deps.store === undefined ? (typeof localStorage === "undefined" ? null : localStorage) : deps.store;
  const batches = deps.batches ?? createIndexedDbBatchStore();
  const newBatchId = deps.newBatchId ?? (() => `b_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`);
  // The batch last written or read: a window that hears every item's storage
  // event of a run elsewhere reads the batch once, not once per item.
  let known: ResumeBatchPart | null = null;

  function writeProgress(snapshot: ResumeSnapshot, batchId: string): boolean {
    if (!store) return false;
    try {
      store.setItem(AUTO_DL_RESUME_KEY, JSON.stringify(progressRecordOf(snapshot, batchId)));
      return true;
    } catch {
      return false;
    }
  }

  async function clear(): Promise<void> {
    known = null;
    clearAutoDownloadResume(store);
    try {
      await batches.clear();
    } catch {
      // Without a stored record nothing points at what is left.
    }
  }

  return {
    writeProgress,
    clear,

    /**
     * Writes a new batch: the record of an earlier batch goes first, so a
     * page closed midway offers neither. Answers the batch id, or "" when
     * the batch could not be kept (nothing is left stored then).
     */
    async startBatch(snapshot: ResumeSnapshot): Promise<string> {
      const batchId = newBatchId();
      clearAutoDownloadResume(store);
      try {
        if (!store) throw new Error("storage_unavailable");
        const batch = { batchId, targets: snapshot.targets, analysisState: snapshot.analysisState };
        await batches.save(batch);
        if (writeProgress(snapshot, batchId)) {
          known = batch;
          return batchId;
        }
      } catch {
        // Reported to the player by the caller, as a batch that cannot be resumed after closing.
      }
      await clear();
      return "";
    },

    /** The pending batch, whole, in either stored form; nothing when its parts do not fit together. */
    async load(): Promise<ResumeSnapshot | null> {
      let progress: unknown = null;
      try {
        progress = JSON.parse(store?.getItem(AUTO_DL_RESUME_KEY) ?? "null");
      } catch {
        return null;
      }
      if (!isRecord(progress)) return null;
      if (typeof progress.batchId !== "string" || Array.isArray(progress.targets)) return readAutoDownloadResume(store);
      try {
        const batch = known?.batchId === progress.batchId ? known : await batches.load(progress.batchId);
        known = batch;
        return batch ? readAutoDownloadResume(store, batch) : null;
      } catch {
        return null;
      }
    },
  };
}

export type ResumeStore = ReturnType<typeof createResumeStore>;
