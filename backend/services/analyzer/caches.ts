import type { IntegrityResult } from "./integrityResult.js";

// The analyzer's caches, kept across runs by whoever owns the analyzer
// instance, each entry valid while its file's size and modification time
// hold. Maps in insertion order, so the oldest entry is the first one.

export interface ResourceKeyEntry {
  /** `fileSig` of the file listed; "" when its time was unknown, never reused. */
  sig: string;
  /** The signature's size and whole-ms time as numbers, where it has them: the key scan's lookups compare these, not texts. */
  sigSize?: number;
  sigTime?: number;
  keys: string[];
  /** The live entries' key words as listed (type, group, instance-high, instance-low each), repeats included; absent on failure. */
  words?: readonly number[];
  /** The most distinct keys taken from the words. */
  maxKeys?: number;
  /** Live entries whose stored bytes lie past the file's end, or over its header or index. */
  damage?: { pastEnd: number; overlapping: number };
  /** Resource records the reader listed, repeats included; 0 on failure. */
  count: number;
  parseError: string | null;
}

/** What a file gave last time, valid while its size and modification time are the same. */
export interface FileHashes {
  sig: string;
  /** The signature's size and whole-ms time as numbers: tens of thousands of lookups a run compare these, not texts. */
  size: number;
  mtimeMs: number;
  windows: Map<number, string>;
  sha1?: string;
}

export interface AnalyzerCaches {
  resourceKeys: Map<string, ResourceKeyEntry>;
  /** Integrity results by path, reused while the file's signature holds. */
  integrity: Map<string, { sig: string; result: IntegrityResult }>;
  /** Window and whole-file hashes by path, reused while the file's signature holds. */
  hashes: Map<string, FileHashes>;
  /**
   * The most files one run has seen. A cache smaller than the folder evicts
   * every entry before its next use on a walk in folder order, so a warm run
   * would re-read everything; the caches grow to it, up to CACHE_CEILING
   * (above the setting's own maximum: a folder of 100,000 files needs it).
   */
  filesSeen: number;
}

/** The most entries a cache grows to for the files of one run. */
const CACHE_CEILING = 200_000;

export function createAnalyzerCaches(): AnalyzerCaches {
  return { resourceKeys: new Map(), integrity: new Map(), hashes: new Map(), filesSeen: 0 };
}

/** Records the size of a run, so the caches can hold all of it. */
export function noteRunSize(caches: AnalyzerCaches, files: number): void {
  caches.filesSeen = Math.max(caches.filesSeen, Math.floor(files) || 0);
}

export function cacheCapacity(caches: AnalyzerCaches, setting: number): number {
  return Math.max(setting, Math.min(CACHE_CEILING, caches.filesSeen));
}

/** Stores the value at the newest end and drops the single oldest entry past `max`. */
export function touchCacheEntry<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}

// The checks of one file ask for its signature several times in a row (its
// verdict, its keys, its window hash): the last one made is given again, so
// the caches share one text rather than each holding a copy of its own.
let lastSize = NaN;
let lastTime = NaN;
let lastSig = "";

/** Size and modification time, the signature under which a file's results are reused; "" when the time is unknown. */
export function fileSig(size: number, mtimeMs: number | undefined): string {
  if (!(mtimeMs && mtimeMs > 0)) return "";
  const time = Math.floor(mtimeMs);
  if (size !== lastSize || time !== lastTime) {
    lastSize = size;
    lastTime = time;
    lastSig = `${size}|${time}`;
  }
  return lastSig;
}
