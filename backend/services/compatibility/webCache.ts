import { LRUCache } from "lru-cache";
import type { Clock } from "../../utils/clock.js";
import type { WebSearchResult } from "./webResults.js";

// Memory cache of live lookups, keyed by the lower-cased query. Failures are
// stored too (as an empty list), so a failing query is not asked again until
// its entry expires. Bounded by entries and by the size of their results; past
// either the least recently used go first.

interface WebCacheEntry {
  ts: number;
  results: WebSearchResult[];
}

export interface WebCacheLimits {
  maxEntries: number;
  /** Characters of the entries' results as JSON. */
  maxBytes: number;
}

export const DEFAULT_WEB_CACHE_LIMITS: WebCacheLimits = { maxEntries: 400, maxBytes: 8 * 1024 * 1024 };

export function createCompatibilityWebCache(deps: { clock: Clock; ttlMs: number; limits?: WebCacheLimits }) {
  const limits = deps.limits ?? DEFAULT_WEB_CACHE_LIMITS;
  const entries = new LRUCache<string, WebCacheEntry>({ max: limits.maxEntries, maxSize: limits.maxBytes });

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
    const list = Array.isArray(results) ? (results as WebSearchResult[]) : [];
    entries.set(key, { ts: deps.clock.now(), results: list }, { size: key.length + JSON.stringify(list).length });
  }

  return { compatibilityWebCacheGet, compatibilityWebCacheSet, size: () => entries.size };
}

export type CompatibilityWebCache = ReturnType<typeof createCompatibilityWebCache>;
