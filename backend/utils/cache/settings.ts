/*
 * Turns environment variables into the cache's settings and turns a caller's lifetime value into
 * whole seconds. Both take loose input and fall back to a default when it is blank or unusable.
 */
import { clamp, firstNonEmpty, readInt, type Env } from "../env.js";

type CacheDriver = "redis" | "memory" | "auto";

export interface CacheSettings {
  defaultTtlSec: number;
  prefix: string;
  driver: CacheDriver;
  cleanupMs: number;
  rateWindowMaxMs: number;
  redisUrl: string;
  /** Bounds of the process-memory store. */
  memoryMaxEntries: number;
  memoryMaxBytes: number;
}

export function readCacheSettings(env: Env): CacheSettings {
  // Case and outer spaces do not matter: " Redis " gives "redis", while a blank or unknown word
  // ends as "auto" below.
  const driver = String(env.KV_CACHE_DRIVER ?? "").trim().toLowerCase();
  return {
    defaultTtlSec: readInt(env, "KV_CACHE_TTL_SEC", 5, 2, 30),
    prefix: String(env.KV_CACHE_PREFIX ?? "").trim() || "kv:api",
    driver: driver === "redis" || driver === "memory" ? driver : "auto",
    cleanupMs: readInt(env, "KV_CACHE_CLEANUP_MS", 20_000, 1_000),
    rateWindowMaxMs: readInt(env, "KV_RATE_WINDOW_MAX_MS", 600_000, 10_000),
    memoryMaxEntries: readInt(env, "KV_CACHE_MAX_ENTRIES", 10_000, 100, 1_000_000),
    memoryMaxBytes: readInt(env, "KV_CACHE_MAX_BYTES", 64 * 1024 * 1024, 1024 * 1024, 1024 * 1024 * 1024),
    redisUrl: firstNonEmpty(env, "KV_CACHE_REDIS_URL", "KV_REDIS_URL", "REDIS_URL", "KV_REALTIME_REDIS_URL"),
  };
}

/** Whole seconds, 2..600; anything that is not a finite number gives the fallback unchanged. */
export function ttlSecondsWith(value: unknown, fallback: number): number {
  // A blank string must leave here, since Number("") is 0 and would come out as 2 seconds instead
  // of the fallback.
  if (value === undefined || value === null || value === "") return fallback;
  const n = typeof value === "number" ? value : Number(String(value).trim());
  if (!Number.isFinite(n)) return fallback;
  // The fraction goes before the bounds apply: "7.9" gives 7, 0 gives 2 and 900 gives 600.
  return clamp(Math.trunc(n), 2, 600);
}
