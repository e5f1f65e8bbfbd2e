// What the cache facade needs from a backing store. Memory and Redis both
// implement it and run the same contract suite.

export interface RateCount {
  count: number;
  /** Remaining life of the window in ms. */
  ttlMs: number;
}

export interface CacheStore {
  readonly backend: "redis" | "memory";
  /** The stored value, or null for a miss. Throws on a store failure. */
  get(fullKey: string): Promise<unknown>;
  set(fullKey: string, value: unknown, ttlSec: number): Promise<void>;
  del(fullKey: string): Promise<void>;
  /** Adds `weight` to a fixed-window counter, opening the window when none is open. */
  incr(fullKey: string, weight: number, windowMs: number): Promise<RateCount>;
}
