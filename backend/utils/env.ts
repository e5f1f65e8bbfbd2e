// One reader for settings. Every module takes an `env` record (process.env by
// default) so tests pass their own without touching the process.

export type Env = Record<string, string | undefined>;

/** True when the variable is missing or holds only blanks ("" counts as unset for filling). */
export function isUnsetOrEmpty(value: string | undefined): boolean {
  return value === undefined || value.trim() === "";
}

/** First variable among `names` whose value is not empty after trimming, trimmed; "" when none. */
export function firstNonEmpty(env: Env, ...names: string[]): string {
  for (const name of names) {
    const v = env[name];
    if (v !== undefined && v.trim() !== "") return v.trim();
  }
  return "";
}

/**
 * First variable among `names` that is set to anything but the empty text, as
 * set (blanks count as a value here); undefined when none.
 */
export function firstSet(env: Env, ...names: string[]): string | undefined {
  for (const name of names) {
    const v = env[name];
    if (v !== undefined && v !== "") return v;
  }
  return undefined;
}

/** Text setting with a default when unset or empty. */
export function readText(env: Env, name: string, fallback = ""): string {
  const v = env[name];
  return isUnsetOrEmpty(v) ? fallback : String(v).trim();
}

/** A base-address setting (default when unset or empty), without trailing slashes so paths can be appended. */
export function readBaseUrl(env: Env, name: string, fallback: string): string {
  return readText(env, name, fallback).replace(/\/+$/, "");
}

/** "1" after trimming, and nothing else, switches a flag on. */
export function isExactlyOne(value: string | undefined): boolean {
  return String(value ?? "").trim() === "1";
}

export function flagOn(env: Env, name: string, fallback = false): boolean {
  const v = env[name];
  return isUnsetOrEmpty(v) ? fallback : isExactlyOne(v);
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/**
 * Integer setting: default when unset, empty or not a number; otherwise the
 * number truncated and clamped to [min, max].
 */
export function readInt(env: Env, name: string, fallback: number, min = -Infinity, max = Infinity): number {
  const raw = env[name];
  if (isUnsetOrEmpty(raw)) return clamp(fallback, min, max);
  const n = Number(String(raw).trim());
  if (!Number.isFinite(n)) return clamp(fallback, min, max);
  return clamp(Math.trunc(n), min, max);
}

/**
 * Reads the leading digits of a value the way request inputs are read
 * ("40abc" is 40); anything without leading digits gives the fallback.
 */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = Number.parseInt(String(value ?? "").trim(), 10);
  if (!Number.isFinite(n)) return clamp(fallback, min, max);
  return clamp(n, min, max);
}

/**
 * Number setting where unset, empty, not a number or 0 all mean the default;
 * the value is then clamped to [min, max]. Fractions stay.
 */
export function readNumberOrDefault(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  const n = isUnsetOrEmpty(raw) ? NaN : Number(String(raw).trim());
  return clamp(Number.isFinite(n) && n !== 0 ? n : fallback, min, max);
}

/** A switch that is on unless its value, trimmed, is exactly "0". */
export function switchOn(env: Env, name: string): boolean {
  return String(env[name] ?? "").trim() !== "0";
}

// Names that carry a credential: keys, tokens, passwords, and addresses that may hold a password.
const SECRET_NAME = /SECRET|PASSWORD|PASSWD|TOKEN|PRIVATE|CREDENTIAL|(^|_)KEY($|_)|(^|_)PASS($|_)|DATABASE_URL|REDIS_URL|_DSN$/i;

/** The environment for a program we start but do not own (the game, a shell): the server's credentials stay behind. */
export function withoutSecrets(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && !SECRET_NAME.test(name)) out[name] = value;
  return out;
}
