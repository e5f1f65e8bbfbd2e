import type { Clock } from "../../utils/clock.js";
import type { WebSearchResult } from "./webResults.js";

// Memory cache of live lookups, keyed by the lower-cased query. Failures are
// stored too (as an empty list), so a failing query is not asked again until
// its entry expires. Trimmed to the newest entries when it grows.

interface WebCacheEntry {
  ts: number;
  results: WebSearchResult[];
}

const MAX_ENTRIES = 400;
const KEEP_ENTRIES = 300;

export function createCompatibilityWebCache(deps: { clock: Clock; ttlMs: number }) {
  let entries = new Map<string, WebCacheEntry>();

  function compatibilityWebCacheGet(key: string): WebSearchResult[] | undefined {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (deps.clock.now() - entry.ts > deps.ttlMs) {
      entries.delete(key);
      return undefined;
    }
    return entry.results;
  }

  function compatibilityWebCacheSet(key: string, results: unknown): void {
    entries.set(key, { ts: deps.clock.now(), results: Array.isArray(results) ? results : [] });
    if (entries.size <= MAX_ENTRIES) return;
    // Newest first; among equal times the later write wins.
    const newest = [...entries].reverse().sort((a, b) => b[1].ts - a[1].ts).slice(0, KEEP_ENTRIES);
    entries = new Map(newest);
  }

  return { compatibilityWebCacheGet, compatibilityWebCacheSet, size: () => entries.size };
}

export type CompatibilityWebCache = ReturnType<typeof createCompatibilityWebCache>;
