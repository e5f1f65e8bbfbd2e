import { systemClock, type Clock } from "../clock.js";
import type { CacheStore, RateCount } from "./store.js";

// Process-local store: used when Redis is off, missing or failing.

const RATE_PRUNE_AT = 8000;

export class MemoryCache {
  private readonly entries = new Map<string, { value: unknown; expiresAt: number }>();
  private timer: NodeJS.Timeout | null;

  constructor(
    private readonly clock: Clock = systemClock,
    sweepMs = 20_000,
  ) {
    this.timer = setInterval(() => this.sweep(), sweepMs);
    this.timer.unref();
  }

  sweep(): void {
    const now = this.clock.now();
    for (const [k, e] of this.entries) if (e.expiresAt <= now) this.entries.delete(k);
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
    // (Redis behaves the same way, holding text).
    const copy: unknown = value === undefined ? null : JSON.parse(JSON.stringify(value));
    this.entries.set(key, { value: copy, expiresAt: this.clock.now() + ttlSec * 1000 });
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
