import type { ClientEnv } from "./types";

// One holder at a time across the tabs of this install. Web Locks where the
// page has them; otherwise a lease in local storage, which is not atomic but
// makes a collision rare, and callers re-read storage before acting anyway.

const LEASE_MS = 15000;
const SETTLE_MS = 40;
const POLL_MS = 120;

function readLease(env: ClientEnv, key: string): { owner: string; until: number } | null {
  try {
    const parsed: unknown = JSON.parse(env.storage?.getItem(key) ?? "null");
    if (typeof parsed !== "object" || parsed === null) return null;
    const owner = String(Reflect.get(parsed, "owner") ?? "");
    const until = Number(Reflect.get(parsed, "until"));
    return owner && Number.isFinite(until) ? { owner, until } : null;
  } catch {
    return null;
  }
}

async function withStorageLease<T>(env: ClientEnv, key: string, work: () => Promise<T>): Promise<T> {
  const storage = env.storage;
  if (!storage) return work();
  const owner = `${env.now()}-${env.random().toString(36).slice(2)}`;
  const giveUpAt = env.now() + LEASE_MS;
  let held = false;
  while (!held && env.now() < giveUpAt) {
    const lease = readLease(env, key);
    if (!lease || lease.until < env.now()) {
      try {
        storage.setItem(key, JSON.stringify({ owner, until: env.now() + LEASE_MS }));
      } catch {
        return work();
      }
      await env.sleep(SETTLE_MS);
      held = readLease(env, key)?.owner === owner;
    }
    if (!held) await env.sleep(POLL_MS);
  }
  try {
    return await work();
  } finally {
    if (readLease(env, key)?.owner === owner) {
      try {
        storage.removeItem(key);
      } catch {
        // the lease runs out on its own
      }
    }
  }
}

export function runExclusiveAcrossTabs<T>(env: ClientEnv, name: string, work: () => Promise<T>): Promise<T> {
  if (env.locks) return env.locks.request(name, work);
  return withStorageLease(env, `${name}_lease`, work);
}
