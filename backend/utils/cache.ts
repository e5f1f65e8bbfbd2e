/*
 * Joins the settings, the Redis link, the memory store and the answer cache into one object.
 * Reads, writes and counts ask pickStore for a store, then pass it keys that already carry the
 * settings' prefix. A store that fails during a read or write turns into a miss or a false, while
 * a failed count is made again in memory. The answer cache works through the same get and set
 * functions, plus a map of answers in flight. That map, the memory store and the Redis link belong
 * to one createCache call and end with closeCache.
 */
import type { RequestHandler } from "express";
import { systemClock, type Clock } from "./clock.js";
import { clamp, type Env } from "./env.js";
import { logEvent as defaultLogEvent, type LogFn } from "./logger.js";
import { MemoryCache, MemoryRateBuckets, createMemoryStore } from "./cache/memoryStore.js";
import { createRedisLink, createRedisStore, redisUsedMemory, type RedisFactory } from "./cache/redisStore.js";
import { createResponseCache, storedAnswerIn, type InFlight, type ResponseCacheOptions, type StoredAnswer } from "./cache/responseCache.js";
import { readCacheSettings, ttlSecondsWith, type CacheSettings } from "./cache/settings.js";
import type { CacheStore } from "./cache/store.js";
import type { RateCounter } from "./cache/clusterCounters.js";

// Key-value cache with expiry, fixed-window rate counters and the GET answer
// cache. Redis when configured and ready, process memory otherwise; the choice
// is made again at every call, so a Redis outage only degrades to memory.

export interface RateLimitInput {
  scope?: string;
  key?: string;
  windowMs?: number;
  /**
   * The highest count still allowed. Zero or less becomes 1, and a missing value becomes 60.
   */
  max?: number;
  /**
   * What this call adds to the count, at least 1.
   */
  weight?: number;
}

export interface RateLimitResult {
  limited: boolean;
  allowed: boolean;
  /**
   * The count including this call; refused calls add to it too.
   */
  count: number;
  max: number;
  remaining: number;
  /**
   * Time left in the window, filled in for allowed calls as well.
   */
  retryAfterMs: number;
  retryAfterSec: number;
  /**
   * The store that made the count. It also reads "memory" when a cluster's shared counter did the
   * work.
   */
  backend: "redis" | "memory";
}

export interface Cache {
  settings: CacheSettings;
  ttlSeconds(value: unknown, fallback?: number): number;
  /**
   * Null means a miss or a failed store, so a stored null cannot be told from either.
   */
  cacheGet(key: string): Promise<unknown>;
  cacheSet(key: string, value: unknown, ttlSec?: number): Promise<boolean>;
  cacheDel(key: string): Promise<boolean>;
  consumeRateLimit(input?: RateLimitInput): Promise<RateLimitResult>;
  responseCache(options: ResponseCacheOptions): RequestHandler;
  /** The answer `responseCache` stored under `key`, when this process's memory is the store and holds one. */
  peekAnswer(key: string): StoredAnswer | undefined;
  cacheStats(): Promise<Record<string, unknown>>;
  closeCache(): Promise<void>;
}

interface CacheOptions {
  env?: Env;
  clock?: Clock;
  logEvent?: LogFn;
  redisFactory?: RedisFactory;
  /** Counters shared with the other workers of a cluster, used instead of process memory when Redis is not. */
  sharedCounter?: RateCounter;
}

/**
 * Number() turns null and "" into 0, so they are caught first and take the fallback; "12" gives 12
 * and "abc" the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === null || value === "" || !Number.isFinite(n) ? fallback : n;
}

export function createCache(options: CacheOptions = {}): Cache {
  const settings = readCacheSettings(options.env ?? process.env);
  const clock = options.clock ?? systemClock;
  const logEvent = options.logEvent ?? defaultLogEvent;
  const redis = createRedisLink(settings.redisUrl, logEvent, options.redisFactory);
  // Shared by all handlers that responseCache makes here, so closeCache can release every one of
  // them.
  const inflight = new Map<string, InFlight>();
  let memoryCache: MemoryCache | null = null;
  let memoryBuckets: MemoryRateBuckets | null = null;

  const fullKey = (key: string) => `${settings.prefix}:${String(key ?? "").trim()}`;
  const ttlSeconds = (value: unknown, fallback = settings.defaultTtlSec) => ttlSecondsWith(value, fallback);

  function memory(): CacheStore {
    // Built at first use and kept, so a cache that stays on Redis builds no memory store, and
    // later calls find the earlier entries and counts.
    memoryCache ??= new MemoryCache(clock, settings.cleanupMs, { maxEntries: settings.memoryMaxEntries, maxBytes: settings.memoryMaxBytes });
    memoryBuckets ??= new MemoryRateBuckets(clock);
    const store = createMemoryStore(memoryCache, memoryBuckets);
    const shared = options.sharedCounter;
    if (!shared) return store;
    // A primary that does not answer must not lock anyone out: count locally then.
    return { ...store, incr: (key, weight, windowMs) => shared.incr(key, weight, windowMs).catch(() => store.incr(key, weight, windowMs)) };
  }

  function redisWanted(): boolean {
    // The memory driver wins even over a set address. The redis driver wants Redis even without
    // one, and with any other value the address decides.
    if (settings.driver === "memory") return false;
    return settings.driver === "redis" || settings.redisUrl !== "";
  }

  async function pickStore(): Promise<CacheStore> {
    if (redisWanted()) {
      const client = await redis.readyClient();
      // Nothing copies entries between the two stores, so what was written to memory during an
      // outage is not found once Redis is ready again.
      if (client) return createRedisStore(client);
    }
    return memory();
  }

  /** What this process's memory holds for `key` when it is the store (no Redis wanted), read at once; undefined otherwise or on a miss. */
  function cachePeek(key: string): unknown {
    // This read cannot wait for a Redis client, so it gives up whenever Redis is wanted, even
    // while memory is filling in for it.
    if (redisWanted() || !memoryCache) return undefined;
    return memoryCache.get(fullKey(key)) ?? undefined;
  }

  async function cacheGet(key: string): Promise<unknown> {
    const store = await pickStore();
    try {
      const value = await store.get(fullKey(key));
      return value === undefined ? null : value;
    } catch {
      return null;
    }
  }

  async function cacheSet(key: string, value: unknown, ttlSec?: number): Promise<boolean> {
    const store = await pickStore();
    try {
      await store.set(fullKey(key), value, ttlSeconds(ttlSec));
      return true;
    } catch {
      return false;
    }
  }

  async function cacheDel(key: string): Promise<boolean> {
    const store = await pickStore();
    try {
      await store.del(fullKey(key));
      return true;
    } catch {
      return false;
    }
  }

  async function consumeRateLimit(input: RateLimitInput = {}): Promise<RateLimitResult> {
    // The scope is lowercased but the key is not: "Login" and "login" share a budget, while keys
    // "A" and "a" count apart.
    const scope = String(input.scope ?? "").trim().toLowerCase() || "default";
    const key = String(input.key ?? "").trim() || "anon";
    // Zero falls back to a minute before the limits apply, so 0 gives 60,000 while 200 is raised
    // to 1,000.
    const windowMs = clamp(numberOr(input.windowMs, 60_000) || 60_000, 1_000, settings.rateWindowMaxMs);
    const rawMax = numberOr(input.max, 60);
    const max = rawMax <= 0 ? 1 : rawMax;
    const weight = Math.max(1, numberOr(input.weight, 1));
    const counterKey = `${settings.prefix}:rl:${scope}:${key}`;

    let store = await pickStore();
    let counted;
    try {
      counted = await store.incr(counterKey, weight, windowMs);
    } catch {
      // Redis was ready but failed on this call. The memory count starts apart from the one in
      // Redis, and reassigning the store makes the result name the one that counted.
      store = memory();
      counted = await store.incr(counterKey, weight, windowMs);
    }
    const life = Math.max(0, counted.ttlMs);
    // The max itself still passes: with a max of 4, the fourth hit is allowed with 0 remaining and
    // the fifth is limited. Time left is rounded up to whole seconds and is at least 1, so 1,500
    // ms gives 2.
    const limited = counted.count > max;
    return {
      limited,
      allowed: !limited,
      count: counted.count,
      max,
      remaining: Math.max(0, max - counted.count),
      retryAfterMs: life,
      retryAfterSec: Math.max(1, Math.ceil(life / 1000)),
      backend: store.backend,
    };
  }

  async function cacheStats(): Promise<Record<string, unknown>> {
    const client = redisWanted() ? await redis.readyClient() : null;
    if (client) {
      return {
        driver: "redis",
        prefix: settings.prefix,
        defaultTtlSec: settings.defaultTtlSec,
        usedMemory: await redisUsedMemory(client),
        status: client.status || "unknown",
      };
    }
    // Reports size 0 before the first use instead of building a store just to measure it.
    return {
      driver: "memory",
      size: memoryCache?.size() ?? 0,
      ttlSec: settings.defaultTtlSec,
      prefix: settings.prefix,
      defaultTtlSec: settings.defaultTtlSec,
    };
  }

  async function closeCache(): Promise<void> {
    await redis.close();
    options.sharedCounter?.close();
    memoryCache?.close();
    memoryCache = null;
    memoryBuckets?.clear();
    memoryBuckets = null;
    // Flights are released before the map is cleared, since the map is the only list of them here.
    for (const flight of inflight.values()) flight.release();
    inflight.clear();
  }

  return {
    settings,
    ttlSeconds,
    cacheGet,
    cacheSet,
    cacheDel,
    consumeRateLimit,
    responseCache: (opts) => createResponseCache({ prefix: settings.prefix, cachePeek, cacheGet, cacheSet, inflight }, opts),
    peekAnswer: (key) => storedAnswerIn(cachePeek(key)),
    cacheStats,
    closeCache,
  };
}

export type { ResponseCacheOptions, StoredAnswer };
