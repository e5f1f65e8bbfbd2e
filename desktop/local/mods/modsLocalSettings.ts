/*
 * Turns four environment variables into whole-number limits, substituting a default for an
 * unusable value and holding the result in range.
 */
import type { Env } from "../../../backend/utils/env.js";

// Limits of the Mods local service, read once when it is built.

export interface ModsLocalSettings {
  maxReadBytes: number;
  listCacheTtlMs: number;
  listCacheMax: number;
  handlerTimeoutMs: number;
}

function numberSetting(env: Env, name: string, fallback: number, min: number, max = Infinity): number {
  const raw = (env[name] ?? "").trim();
  // Number("") is 0, so without this check a blank variable would give the minimum instead of the
  // fallback.
  const n = raw === "" ? NaN : Number(raw);
  // For the handler timeout, "1000" becomes 30000 and "abc" becomes 300000.
  return Math.min(max, Math.max(min, Number.isFinite(n) ? Math.trunc(n) : fallback));
}

export function readModsLocalSettings(env: Env): ModsLocalSettings {
  return {
    maxReadBytes: numberSetting(env, "KV_LOCAL_FS_MAX_READ_BYTES", 2 * 1024 * 1024, 8192),
    listCacheTtlMs: numberSetting(env, "KV_LOCAL_FS_LIST_CACHE_TTL_MS", 3000, 250),
    listCacheMax: numberSetting(env, "KV_LOCAL_FS_LIST_CACHE_MAX", 140, 20),
    handlerTimeoutMs: numberSetting(env, "KV_LOCAL_FS_LONG_OP_TIMEOUT_MS", 300_000, 30_000, 900_000),
  };
}
