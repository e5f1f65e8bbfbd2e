/*
 * Works out a runtime mode and a secret verdict from the settings, joins them in a profile and
 * decides whether start-up may go on. The profile is held in one variable for the whole module.
 * Validation always recomputes it, so later readers get the settings that were validated. A secret
 * that is not strong stops a release build, while in development it is only reported as an event.
 * assertSecureRuntime wraps this for a process, turning the throw into a printed line and an exit.
 */
import { firstSet, isExactlyOne, readInt, type Env } from "../utils/env.js";

// Decides release vs development and judges the token-signing secret. Settings
// are read at each evaluation; the profile is cached because token code reads
// the secret once when it loads.

interface RuntimeMode {
  /**
   * The name as set, trimmed and lower-cased. It can read "development" while isProduction is
   * true, because a flag can force release.
   */
  raw: string;
  isProduction: boolean;
  isDevelopment: boolean;
}

interface JwtSecretVerdict {
  /**
   * The trimmed secret itself, so a verdict or a profile must not be logged whole.
   */
  secret: string;
  provided: boolean;
  weakDefault: boolean;
  minLength: number;
  tooShort: boolean;
  classes: number;
  lowEntropy: boolean;
  strong: boolean;
}

interface RuntimeSecurityProfile {
  mode: RuntimeMode;
  /**
   * True when development looked to JWT_DEV_SECRET, even if that was empty too.
   */
  jwt: JwtSecretVerdict & { usingFallback: boolean };
}

export type SecurityLog = (type: string, payload: Record<string, unknown>, severity: string) => void;

interface ValidationResult {
  ok: boolean;
  messages: string[];
  profile: RuntimeSecurityProfile;
}

const RELEASE_NAMES = new Set(["production", "prod", "release", "stable"]);

// Placeholders that show up in sample configs and tutorials; compared lower-cased.
const WEAK_SECRETS: ReadonlySet<string> = new Set([
  "",
  "changeme",
  "change-me",
  "change_me",
  "secret",
  "password",
  "jwtsecret",
  "jwt-secret",
  "jwt_secret",
  "devsecret",
  "dev-secret",
  "dev_secret",
  "123456",
  "12345678",
]);

export function detectRuntimeMode(env: Env = process.env): RuntimeMode {
  // Only an unset or empty name gives way to the next one. A KV_APP_ENV of spaces is taken, trims
  // to "" and so means development unless a flag is set.
  const raw = (firstSet(env, "KV_APP_ENV", "APP_ENV", "NODE_ENV") ?? "development").trim().toLowerCase();
  const forced = isExactlyOne(env.KV_RELEASE_BUILD) || isExactlyOne(env.KV_SECURITY_STRICT);
  const isProduction = forced || RELEASE_NAMES.has(raw);
  return { raw, isProduction, isDevelopment: !isProduction };
}

export function jwtSecretMinLength(env: Env = process.env): number {
  const n = readInt(env, "JWT_SECRET_MIN_LENGTH", 32);
  // Zero means the default, not the floor of 24 that other small values get: 0 gives 32, 10 gives
  // 24, 40 stays 40.
  if (n === 0) return 32;
  return Math.max(24, n);
}

/**
 * Counts which of four kinds occur, not how often: "Abc1" gives 3, "aaaa" gives 1 and the empty
 * text 0. Letters outside ASCII, such as "é", count as other.
 */
function characterClasses(secret: string): number {
  let lower = 0;
  let upper = 0;
  let digit = 0;
  let other = 0;
  for (const ch of secret) {
    if (ch >= "a" && ch <= "z") lower = 1;
    else if (ch >= "A" && ch <= "Z") upper = 1;
    else if (ch >= "0" && ch <= "9") digit = 1;
    else other = 1;
  }
  return lower + upper + digit + other;
}

function isWeakDefault(secret: string, env: Env): boolean {
  const folded = secret.toLowerCase();
  if (WEAK_SECRETS.has(folded)) return true;
  // A secret equal to the dev secret is weak whatever its length. The development fallback is the
  // dev secret itself, so it can never be judged strong.
  const dev = (env.JWT_DEV_SECRET ?? "").trim().toLowerCase();
  return dev !== "" && dev === folded;
}

export function evaluateJwtSecret(secret: string | undefined, env: Env = process.env): JwtSecretVerdict {
  const trimmed = String(secret ?? "").trim();
  const minLength = jwtSecretMinLength(env);
  const provided = trimmed !== "";
  const weakDefault = isWeakDefault(trimmed, env);
  // Counts code points, so an emoji made of two UTF-16 units counts as one character.
  const tooShort = Array.from(trimmed).length < minLength;
  const classes = characterClasses(trimmed);
  const lowEntropy = classes < 3;
  const strong = provided && !weakDefault && !tooShort && !lowEntropy;
  return { secret: trimmed, provided, weakDefault, minLength, tooShort, classes, lowEntropy, strong };
}

function computeProfile(env: Env): RuntimeSecurityProfile {
  const mode = detectRuntimeMode(env);
  const configured = (env.JWT_SECRET ?? "").trim();
  // Release never falls back: with JWT_SECRET blank the effective secret stays empty and is judged
  // as missing.
  const usingFallback = configured === "" && mode.isDevelopment;
  const effective = configured || (usingFallback ? (env.JWT_DEV_SECRET ?? "").trim() : "");
  return { mode, jwt: { ...evaluateJwtSecret(effective, env), usingFallback } };
}

/**
 * One slot for all callers; the env it was computed from is not remembered.
 */
let cachedProfile: RuntimeSecurityProfile | null = null;

export function getRuntimeSecurityProfile(options: { force?: boolean; env?: Env } = {}): RuntimeSecurityProfile {
  // A passed env has effect only with `force` or on the first call.
  if (options.force || cachedProfile === null) cachedProfile = computeProfile(options.env ?? process.env);
  return cachedProfile;
}

/**
 * The order is fixed because the reasons are joined into the error message. "Password" gives
 * weak_default, too_short(min:32), low_entropy.
 */
function weakReasons(jwt: JwtSecretVerdict): string[] {
  const reasons: string[] = [];
  if (!jwt.provided) reasons.push("missing");
  if (jwt.weakDefault) reasons.push("weak_default");
  if (jwt.tooShort) reasons.push(`too_short(min:${jwt.minLength})`);
  if (jwt.lowEntropy) reasons.push("low_entropy");
  return reasons;
}

export interface ValidateOptions {
  throwOnReleaseError?: boolean;
  log?: SecurityLog;
  env?: Env;
}

export function validateSecurityEnvironment(options: ValidateOptions = {}): ValidationResult {
  const { throwOnReleaseError = true, log, env } = options;
  // Replaces the cached profile. Without an env the process settings are used.
  const profile = getRuntimeSecurityProfile({ force: true, env });
  const messages: string[] = [];
  const { mode, jwt } = profile;
  if (mode.isProduction && !jwt.strong) {
    const reasons = weakReasons(jwt);
    const message = `weak_jwt_secret_in_release:${reasons.join(",")}`;
    // Logged before the throw, so the event is recorded in either case.
    log?.("auth.weak_jwt_secret", { mode: mode.raw, reasons }, "critical");
    if (throwOnReleaseError) throw Object.assign(new Error(message), { code: "WEAK_JWT_SECRET_RELEASE" });
    // Reached only when the caller asked not to throw; this is what makes `ok` false.
    messages.push(message);
  } else if (!jwt.strong) {
    log?.("auth.weak_jwt_secret_dev", { mode: mode.raw, fallback: jwt.usingFallback, minLength: jwt.minLength }, "info");
  }
  return { ok: messages.length === 0, messages, profile };
}

interface AssertSecureRuntimeOptions {
  log?: SecurityLog;
  env?: Env;
  exit?: (code: number) => void;
  writeError?: (text: string) => void;
}

/**
 * Start-up gate for the server process: a release build with a weak or
 * missing token secret prints "[security] <message>" and exits with status 1.
 * Returns true when the process may go on.
 */
export function assertSecureRuntime(options: AssertSecureRuntimeOptions = {}): boolean {
  // Both outputs can be replaced by the caller; the defaults act on the real process.
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const writeError = options.writeError ?? ((text: string) => void process.stderr.write(text));
  try {
    validateSecurityEnvironment({ throwOnReleaseError: true, log: options.log, env: options.env });
    return true;
  } catch (err) {
    // The message carries the reasons and the minimum length, never the secret. An error thrown by
    // the log callback lands here too and also ends the start-up.
    const message = err instanceof Error && err.message ? err.message : "weak_jwt_secret_in_release";
    writeError(`[security] ${message}\n`);
    exit(1);
    // Reached only when `exit` returns, as a replacement may; process.exit does not.
    return false;
  }
}
