/*
 * Checks that a limit holds across two workers when the primary counts, and that a worker still
 * counts when its channel refuses messages. The cases go through consumeRateLimit, so the cache's
 * fallback is covered along with the client.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../clock.js";
import { createCache } from "../cache.js";
import { createClusterRateClient, serveClusterRateCounters, type WorkerChannel, type WorkerHub } from "./clusterCounters.js";

// Two workers and their primary over an in-process stand-in for the cluster's
// IPC channel (the real one runs in the two-worker server test).

function channelOver(emitter: EventEmitter, send: (m: unknown) => boolean): WorkerChannel {
  return { send, on: (event, listener) => emitter.on(event, listener), off: (event, listener) => emitter.off(event, listener) };
}

function cluster() {
  const bus = new EventEmitter();
  const hub: WorkerHub = { on: (event, listener) => bus.on(event, listener), off: (event, listener) => bus.off(event, listener) };
  const worker = (): WorkerChannel => {
    // Each worker has its own emitter, so an answer reaches only the one that asked. Both clients
    // number their requests from 1, and a shared emitter would let one settle the other's.
    const own = new EventEmitter();
    const handle = { send: (m: unknown) => queueMicrotask(() => own.emit("message", m)) };
    // Delivery waits for a microtask, so answers come after the send returns, as over real IPC.
    // The true tells the client that the message was taken.
    return channelOver(own, (m) => (queueMicrotask(() => bus.emit("message", handle, m)), true));
  };
  return { hub, worker };
}

describe("rate counters shared by the workers of one cluster", () => {
  it("counts both workers' requests in one window at the primary", async () => {
    const clock = createFakeClock();
    const { hub, worker } = cluster();
    const served = serveClusterRateCounters(hub, clock);
    const caches = [worker(), worker()].map((w) => createCache({ env: { KV_CACHE_DRIVER: "memory" }, clock, sharedCounter: createClusterRateClient(w) }));
    const limited: boolean[] = [];
    // Alternates between the caches, three hits each. Counted apart, neither would pass 4, so the
    // limit on the fifth and sixth proves one common count.
    for (let i = 0; i < 6; i += 1) limited.push((await caches[i % 2].consumeRateLimit({ scope: "login", key: "1.2.3.4", max: 4 })).limited);
    expect(limited).toEqual([false, false, false, false, true, true]);
    served.close();
    await Promise.all(caches.map((c) => c.closeCache()));
  });

  it("counts in the worker's own memory when the primary does not answer", async () => {
    // A send that returns false rejects at once, so the 50 ms timeout is not waited for. The third
    // local hit then passes the max of 2.
    const channel = channelOver(new EventEmitter(), () => false);
    const cache = createCache({ env: { KV_CACHE_DRIVER: "memory" }, clock: createFakeClock(), sharedCounter: createClusterRateClient(channel, 50) });
    const hits = [];
    for (let i = 0; i < 3; i += 1) hits.push((await cache.consumeRateLimit({ scope: "s", key: "k", max: 2 })).limited);
    expect(hits).toEqual([false, false, true]);
    await cache.closeCache();
  });
});
