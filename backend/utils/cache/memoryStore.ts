import { LRUCache } from "lru-cache";
import { systemClock, type Clock } from "../clock.js";
import type { CacheStore, RateCount } from "./store.js";

// Process-local store: used when Redis is off, missing or failing.

const RATE_PRUNE_AT = 8000;

export interface MemoryCacheLimits {
  /** Entries kept at most; past it the least recently used goes first. */
  maxEntries: number;
  /** Characters of the entries' JSON kept at most; a single larger entry is not kept. */
  maxBytes: number;
}

export const DEFAULT_MEMORY_CACHE_LIMITS: MemoryCacheLimits = { maxEntries: 10_000, maxBytes: 64 * 1024 * 1024 };

interface Entry {
  value: unknown;
  expiresAt: number;
}

export class MemoryCache {
  // The bound is lru-cache's; the expiry stays ours, read against the injected
  // clock, so an entry lives exactly its ttl whatever the cache holds.
  private readonly entries: LRUCache<string, Entry>;
  private timer: NodeJS.Timeout | null;

  constructor(
    private readonly clock: Clock = systemClock,
    sweepMs = 20_000,
    limits: MemoryCacheLimits = DEFAULT_MEMORY_CACHE_LIMITS,
  ) {
    this.entries = new LRUCache<string, Entry>({ max: limits.maxEntries, maxSize: limits.maxBytes });
    this.timer = setInterval(() => this.sweep(), sweepMs);
    this.timer.unref();
  }

  sweep(): void {
    const now = this.clock.now();
    for (const [k, e] of this.entries.entries()) if (e.expiresAt <= now) this.entries.delete(k);
  }

  get(key: string): unknown {
    const e = this.entries.get(key);
    if (!e) return null;
    if (e.expiresAt <= this.clock.now()) {
      this.entries.delete(key);
      return null;
    }
    return e.value;
  }

  set(key: string, value: unknown, ttlSec: number): void {
    // A copy, so a caller that edits its object later cannot change the entry
    // (Redis behaves the same way, holding text); its text is also its size.
    const text = value === undefined ? "null" : JSON.stringify(value);
    this.entries.set(key, { value: JSON.parse(text), expiresAt: this.clock.now() + ttlSec * 1000 }, { size: key.length + text.length });
  }

  del(key: string): void {
    this.entries.delete(key);
  }

  size(): number {
    return this.entries.size;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.entries.clear();
  }
}

export class MemoryRateBuckets {
  private readonly buckets = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly clock: Clock = systemClock) {}

  incr(key: string, weight: number, windowMs: number): RateCount {
    const now = this.clock.now();
    let bucket = this.buckets.get(key);
    if (!bucket || now >= bucket.resetAt) {
      bucket = { count: 0, resetAt: now + windowMs };
      this.buckets.set(key, bucket);
    }
    bucket.count += weight;
    if (this.buckets.size > RATE_PRUNE_AT) {
      for (const [k, b] of this.buckets) if (b !== bucket && b.resetAt <= now) this.buckets.delete(k);
    }
    return { count: bucket.count, ttlMs: bucket.resetAt - now };
  }

  size(): number {
    return this.buckets.size;
  }

  clear(): void {
    this.buckets.clear();
  }
}

export function createMemoryStore(cache: MemoryCache, buckets: MemoryRateBuckets): CacheStore {
  return {
    backend: "memory",
    get: async (key) => cache.get(key),
    set: async (key, value, ttlSec) => cache.set(key, value, ttlSec),
    del: async (key) => cache.del(key),
    incr: async (key, weight, windowMs) => buckets.incr(key, weight, windowMs),
  };
}
