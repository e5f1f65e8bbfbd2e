/*
 * Carries rate counts between a worker and the primary as pairs of messages matched by id. The
 * client keeps each request in a pending map until an answer, a timeout, a failed send or close
 * settles it, and it takes the entry out in the same step. The serving side adds to one table of
 * buckets and replies to the worker that asked. A rejection leaves the fallback to the caller, as
 * nothing here retries or counts locally.
 */
import { systemClock, type Clock } from "../clock.js";
import { MemoryRateBuckets } from "./memoryStore.js";
import type { RateCount } from "./store.js";

// Without Redis, the workers of one cluster count in the primary's memory and
// ask it over the cluster's IPC channel, so a budget such as 20 sign-ins a
// minute holds for the whole server instead of once per worker.

const ASK = "kv:rate:incr";
/**
 * Both sides ignore messages of other types, so the channel can carry other traffic too.
 */
const ANSWER = "kv:rate:count";
const DEFAULT_TIMEOUT_MS = 1000;

export interface RateCounter {
  incr(key: string, weight: number, windowMs: number): Promise<RateCount>;
  close(): void;
}

/** The worker's side of the IPC channel (`process` in a cluster worker). */
export interface WorkerChannel {
  /**
   * Optional because `process.send` exists only in a process started with an IPC channel; incr
   * treats its absence like a refused send.
   */
  send?(message: unknown): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
}

/** The primary's view of its workers (`cluster` in the primary). */
export interface WorkerHub {
  on(event: "message", listener: (worker: { send(message: unknown): unknown }, message: unknown) => void): unknown;
  off(event: "message", listener: (worker: { send(message: unknown): unknown }, message: unknown) => void): unknown;
}

/**
 * A message can be any value, and reading a property of null would throw inside the listener.
 */
function field(message: unknown, name: string): unknown {
  return message !== null && typeof message === "object" ? Reflect.get(message, name) : undefined;
}

export function createClusterRateClient(channel: WorkerChannel, timeoutMs = DEFAULT_TIMEOUT_MS): RateCounter {
  const pending = new Map<number, { resolve(count: RateCount): void; reject(err: Error): void; timer: NodeJS.Timeout }>();
  let nextId = 1;
  const onMessage = (message: unknown) => {
    if (field(message, "type") !== ANSWER) return;
    const waiter = pending.get(Number(field(message, "id")));
    // An answer that comes after its timeout finds no waiter and is dropped, though the primary
    // has already counted the hit.
    if (!waiter) return;
    pending.delete(Number(field(message, "id")));
    clearTimeout(waiter.timer);
    waiter.resolve({ count: Number(field(message, "count")) || 0, ttlMs: Number(field(message, "ttlMs")) || 0 });
  };
  channel.on("message", onMessage);
  return {
    incr(key, weight, windowMs) {
      return new Promise<RateCount>((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error("cluster_rate_counter_timeout"));
        }, timeoutMs);
        // A request still waiting must not keep the process alive by its timer.
        timer.unref();
        // Registered before the send, so an answer finds its waiter however soon it comes.
        pending.set(id, { resolve, reject, timer });
        if (!channel.send?.({ type: ASK, id, key, weight, windowMs })) {
          pending.delete(id);
          clearTimeout(timer);
          reject(new Error("cluster_rate_counter_unreachable"));
        }
      });
    },
    close() {
      channel.off("message", onMessage);
      for (const waiter of pending.values()) {
        clearTimeout(waiter.timer);
        // Rejects rather than just forgetting the waiters, or their callers would wait forever
        // once the timers are gone.
        waiter.reject(new Error("cluster_rate_counter_closed"));
      }
      pending.clear();
    },
  };
}

export function serveClusterRateCounters(hub: WorkerHub, clock: Clock = systemClock): { close(): void } {
  const buckets = new MemoryRateBuckets(clock);
  const onMessage = (worker: { send(message: unknown): unknown }, message: unknown) => {
    if (field(message, "type") !== ASK) return;
    const key = String(field(message, "key") ?? "");
    // Values from a message are made usable first: a missing, zero or unreadable weight counts as
    // 1, and such a window as a minute.
    const weight = Math.max(1, Number(field(message, "weight")) || 1);
    const windowMs = Math.max(1, Number(field(message, "windowMs")) || 60_000);
    const counted = buckets.incr(key, weight, windowMs);
    // The id goes back unchanged and to the asking worker alone, because ids are unique only
    // within one client.
    worker.send({ type: ANSWER, id: field(message, "id"), count: counted.count, ttlMs: counted.ttlMs });
  };
  hub.on("message", onMessage);
  return {
    close() {
      hub.off("message", onMessage);
      buckets.clear();
    },
  };
}
