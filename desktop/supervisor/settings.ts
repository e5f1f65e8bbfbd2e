import type { Env } from "../../backend/utils/env.js";

// The supervisor's settings, read once when the main process starts (the
// fail-over time-out alone is read at each use), and the waits between its
// steps. Tests shorten the waits through `SupervisorTimings`, never by
// bending the settings' lower bounds.

export interface SupervisorSettings {
  portJumpDev: boolean;
  packagedPortJump: boolean;
  packagedWatchdogForce: boolean;
  watchdog: boolean;
  recycleUnhealthy: boolean;
  stableMode: boolean;
  healthTimeoutMs: number;
  watchdogIntervalMs: number;
  watchdogFailStreak: number;
  startAttempts: number;
  retryStartAttempts: number;
  skipDev: boolean;
  localRateLimit: boolean;
  devRuntimeBin: string;
}

const on = (env: Env, name: string) => (env[name] ?? "").trim() === "1";
const onUnlessZero = (env: Env, name: string) => (env[name] ?? "").trim() !== "0";

function bounded(env: Env, name: string, fallback: number, min: number): number {
  const raw = (env[name] ?? "").trim();
  const n = raw === "" ? Number.NaN : Number(raw);
  return Math.max(min, Number.isFinite(n) ? Math.floor(n) : fallback);
}

export function readSupervisorSettings(env: Env, isPackaged: boolean): SupervisorSettings {
  const stableMode = isPackaged && onUnlessZero(env, "KV_PACKAGED_BACKEND_STABLE_MODE");
  const packagedDefault = (name: string) => ((env[name] ?? "").trim() === "" ? isPackaged : on(env, name));
  return {
    portJumpDev: on(env, "KV_BACKEND_PORT_JUMP"),
    packagedPortJump: onUnlessZero(env, "KV_PACKAGED_BACKEND_PORT_JUMP"),
    packagedWatchdogForce: isPackaged && on(env, "KV_PACKAGED_WATCHDOG_FORCE"),
    watchdog: packagedDefault("KV_BACKEND_WATCHDOG"),
    recycleUnhealthy: packagedDefault("KV_BACKEND_RECYCLE_UNHEALTHY"),
    stableMode,
    healthTimeoutMs: bounded(env, "KV_BACKEND_HEALTH_TIMEOUT_MS", stableMode ? 30_000 : 6_500, 1_500),
    watchdogIntervalMs: bounded(env, "KV_BACKEND_WATCHDOG_INTERVAL_MS", 8_000, 3_000),
    watchdogFailStreak: bounded(env, "KV_BACKEND_WATCHDOG_FAIL_STREAK", 8, 3),
    startAttempts: bounded(env, "KV_BACKEND_START_ATTEMPTS", stableMode ? 260 : 140, 80),
    retryStartAttempts: bounded(env, "KV_BACKEND_RETRY_START_ATTEMPTS", stableMode ? 180 : 90, 60),
    skipDev: on(env, "KV_SKIP_MANAGED_BACKEND_DEV"),
    localRateLimit: on(env, "KV_MANAGED_LOCAL_RATE_LIMIT"),
    devRuntimeBin: (env.KV_DEV_RUNTIME_BIN ?? "").trim(),
  };
}

/** max(floor, KV_BACKEND_FAILOVER_TIMEOUT_MS or 1800), read at each use. */
export function failoverTimeoutMs(env: Env, floor: number): number {
  const raw = (env.KV_BACKEND_FAILOVER_TIMEOUT_MS ?? "").trim();
  const n = raw === "" ? Number.NaN : Number(raw);
  return Math.max(floor, Number.isFinite(n) && n > 0 ? n : 1_800);
}

/** Every pause of the supervisor, in milliseconds, and the probe counts that are not settings. */
export interface SupervisorTimings {
  startProbeDelayMs: number;
  retryProbeDelayMs: number;
  /** Probes of the reuse step: development runtime, else packaged. */
  reuseProbesDev: [number, number];
  reuseProbes: [number, number];
  skipProbes: [number, number];
  ownChildProbes: [number, number];
  recycleWaitMs: number;
  restartWaitMs: number;
  exitRecoveryMs: number;
  failedRecoveryMs: number;
  /** The longest pause between recoveries of a server that stays down. */
  maxRecoveryMs: number;
  /** A child that exits sooner than this after its start counts as a failed start. */
  earlyExitMs: number;
  /** A child still alive this long after its termination signal is killed. */
  killAfterMs: number;
  /** Overrides of the start-attempt settings (tests only). */
  startAttempts?: number;
  retryStartAttempts?: number;
}

export const DEFAULT_TIMINGS: SupervisorTimings = {
  startProbeDelayMs: 300,
  retryProbeDelayMs: 300,
  reuseProbesDev: [30, 200],
  reuseProbes: [2, 120],
  skipProbes: [40, 200],
  ownChildProbes: [24, 250],
  recycleWaitMs: 280,
  restartWaitMs: 350,
  exitRecoveryMs: 1_400,
  failedRecoveryMs: 3_500,
  maxRecoveryMs: 60_000,
  earlyExitMs: 10_000,
  killAfterMs: 5_000,
};
