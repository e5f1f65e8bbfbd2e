/*
 * Builds the environment object the API client runs on from browser globals. A global that may be
 * absent is tested with typeof first and replaced by null, undefined or an empty string.
 */
import type { ClientEnv, LockManagerLike, StorageLike } from "./types";

// The client's environment in a real page: this window, its storage and
// fetch, Web Locks when offered, and the build's address settings.

function safeStorage(read: () => Storage): StorageLike | null {
  // Reading window.localStorage can itself throw when the browser blocks storage, so callers pass
  // a function and the read happens inside this try.
  try {
    return read();
  } catch {
    return null;
  }
}

function buildSetting(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function browserClientEnv(): ClientEnv {
  const locks = typeof navigator !== "undefined" && navigator.locks ? navigator.locks : null;
  const lockManager: LockManagerLike | null = locks ? { request: (name, callback) => locks.request(name, callback) } : null;
  const cryptoApi = typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto : null;
  return {
    win: typeof window !== "undefined" ? window : null,
    // The arrow looks up the global fetch at call time and calls it unbound from this object,
    // since a browser's fetch rejects a foreign receiver.
    fetch: (input, init) => fetch(input, init),
    storage: safeStorage(() => window.localStorage),
    session: safeStorage(() => window.sessionStorage),
    now: () => Date.now(),
    random: () => Math.random(),
    randomUUID: cryptoApi ? () => cryptoApi.randomUUID() : undefined,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
    log: { info: (m, d) => console.info(m, d ?? ""), warn: (m, d) => console.warn(m, d ?? "") },
    locks: lockManager,
    buildBackendUrls: [buildSetting(import.meta.env.VITE_KV_BACKEND_URL), buildSetting(import.meta.env.VITE_BACKEND_URL)],
    prodBackendBase: buildSetting(import.meta.env.VITE_KV_PROD_BACKEND_URL),
    pageHref: () => (typeof location !== "undefined" ? location.href : ""),
  };
}
