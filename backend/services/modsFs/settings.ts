import { clamp, flagOn, type Env } from "../../utils/env.js";

// Settings of the Mods folder service, read once when the service is created.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface ModsFsSettings {
  compatWebCacheTtlMs: number;
  modNameFixEnabled: boolean;
  modNameFixIntervalMs: number;
  autoGameSaveMaxKeep: number;
}

/** A value that is not a number, or is 0, gives the default; then the bounds apply. */
function readBounded(env: Env, name: string, fallback: number, min: number, max: number): number {
  const n = Number(String(env[name] ?? "").trim());
  const value = env[name] === undefined || String(env[name]).trim() === "" || !Number.isFinite(n) || n === 0 ? fallback : n;
  return clamp(Math.trunc(value), min, max);
}

export function readModsFsSettings(env: Env): ModsFsSettings {
  return {
    compatWebCacheTtlMs: readBounded(env, "KV_COMPAT_WEB_CACHE_TTL_MS", 45 * MINUTE, MINUTE, 12 * HOUR),
    modNameFixEnabled: flagOn(env, "KV_ENABLE_MOD_NAME_FIX", false),
    modNameFixIntervalMs: readBounded(env, "KV_MOD_NAME_FIX_INTERVAL_MS", DAY, 5 * MINUTE, 7 * DAY),
    autoGameSaveMaxKeep: readBounded(env, "KV_AUTO_GAME_SAVE_MAX_KEEP", 288, 12, 2000),
  };
}
