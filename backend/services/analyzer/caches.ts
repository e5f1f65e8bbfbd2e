// The analyzer's two caches, kept across runs by whoever owns the analyzer
// instance: resource keys per package and modification time per path. Both
// are maps in insertion order, so the oldest entry is the first one.

export interface ResourceKeyEntry {
  /** path "|" size "|" modification time in ms */
  sig: string;
  keys: string[];
  /** Resource records the reader listed, repeats included; 0 on failure. */
  count: number;
  parseError: string | null;
}

export interface AnalyzerCaches {
  resourceKeys: Map<string, ResourceKeyEntry>;
  mtimes: Map<string, number>;
}

export function createAnalyzerCaches(): AnalyzerCaches {
  return { resourceKeys: new Map(), mtimes: new Map() };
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
