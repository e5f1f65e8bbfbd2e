// The download queue's pacing per web host: calls to one host run one after
// another, each waiting the host's gap plus its penalty since the previous
// call ended; a failure raises the penalty, a success lowers it, and
// transient failures are tried again after growing waits.

import { minDelayByHost } from "./autoDownloadTargets";
import { isPauseAbortError } from "./runtimeStatus";

export const DEFAULT_HOST_KEY = "__default__";
export const PENALTY_MAX_MS = 9000;
const RATE_PENALTY_MS = 1500;
const OTHER_PENALTY_MS = 700;
const COOL_MS = 180;
const RETRY_STEP_MS = 260;

const RATE_WORDS = ["too_many_requests", "rate_limited", "429"];
const RETRYABLE_WORDS = [
  ...RATE_WORDS, "timeout", "download_in_progress", "browser_view_not_ready", "temporar", "network",
  "socket hang up", "econnreset", "econnrefused", "etimedout", "ecancelled", "err_aborted",
];

/**
 * The text an error stands for: its message, else the value itself; a code
 * the message does not hold is added in brackets, since the client's
 * Spanish texts (a 429's among them) carry their cause only there.
 */
export function errorText(error: unknown): string {
  if (error && typeof error === "object") {
    const { message, code } = error as { message?: unknown; code?: unknown };
    const text = typeof message === "string" ? message : "";
    const tag = typeof code === "string" && code && !text.includes(code) ? code : "";
    if (text || tag) return tag ? `${text}${text ? " " : ""}[${tag}]` : text;
    return "";
  }
  return error == null ? "" : String(error);
}

export function hostKeyOf(url: unknown): string {
  try {
    return new URL(String(url ?? "")).hostname.toLowerCase() || DEFAULT_HOST_KEY;
  } catch {
    return DEFAULT_HOST_KEY;
  }
}

export function isRetryableAutoDownloadError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return text !== "" && RETRYABLE_WORDS.some((word) => text.includes(word));
}

export interface HostGateDeps {
  now(): number;
  /** Waits, failing with the pause error when the run is paused meanwhile. */
  sleep(ms: number): Promise<void>;
  /** Fails with the pause error while the run is paused. */
  check(): void;
  minDelay?: (host: string) => number;
}

export function createHostGate(deps: HostGateDeps) {
  const lastEnd = new Map<string, number>();
  const tails = new Map<string, Promise<void>>();
  const penalties = new Map<string, number>();
  const minDelay = deps.minDelay ?? minDelayByHost;
  // A URL without a host paces like an unknown host.
  const gapOf = (key: string) => minDelay(key === DEFAULT_HOST_KEY ? "" : key) + (penalties.get(key) ?? 0);

  async function runWithDomainLimit<T>(url: unknown, task: () => Promise<T>): Promise<T> {
    const key = hostKeyOf(url);
    const before = tails.get(key) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Every call releases its gate, so a tail never fails.
    const mine = before.then(() => gate);
    tails.set(key, mine);
    await before;
    try {
      deps.check();
      const wait = gapOf(key) - (deps.now() - (lastEnd.get(key) ?? 0));
      if (wait > 0) await deps.sleep(wait);
      deps.check();
      return await task();
    } finally {
      lastEnd.set(key, deps.now());
      if (tails.get(key) === mine) tails.delete(key);
      release();
    }
  }

  function bumpDomainPenalty(url: unknown, error: unknown): void {
    const key = hostKeyOf(url);
    const text = errorText(error).toLowerCase();
    const step = RATE_WORDS.some((word) => text.includes(word)) ? RATE_PENALTY_MS : OTHER_PENALTY_MS;
    penalties.set(key, Math.min(PENALTY_MAX_MS, (penalties.get(key) ?? 0) + step));
  }

  function coolDomainPenalty(url: unknown): void {
    const key = hostKeyOf(url);
    const now = penalties.get(key) ?? 0;
    if (now > 0) penalties.set(key, Math.max(0, now - COOL_MS));
  }

  const penaltyOf = (url: unknown): number => penalties.get(hostKeyOf(url)) ?? 0;

  async function runWithTransientRetry<T>(url: unknown, task: () => Promise<T>, attempts: number): Promise<T> {
    const tries = Math.max(1, Math.floor(attempts) || 1);
    let last: unknown = null;
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      deps.check();
      try {
        const result = await task();
        coolDomainPenalty(url);
        return result;
      } catch (error) {
        if (isPauseAbortError(errorText(error))) throw error;
        last = error;
        bumpDomainPenalty(url, error);
        if (!isRetryableAutoDownloadError(error) || attempt === tries) break;
        await deps.sleep(RETRY_STEP_MS * attempt);
      }
    }
    throw last ?? new Error("retry_failed");
  }

  return { runWithDomainLimit, runWithTransientRetry, bumpDomainPenalty, coolDomainPenalty, penaltyOf };
}

export type HostGate = ReturnType<typeof createHostGate>;
