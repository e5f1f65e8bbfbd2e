/*
 * Runs the cache against a real Redis: first the shared contract, then cases about counter expiry,
 * sharing and unreadable entries. A second, direct connection sets up or inspects raw keys behind
 * the cache's back, using the key shapes the cache builds. Each case takes its own prefix, so
 * counts from one cannot leak into another.
 */
import { Redis } from "ioredis";
import { afterAll, describe, expect, it } from "vitest";
import { runCacheContract } from "../../test/cacheContract.js";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../test/redisTarget.js";
import { createCache } from "./cache.js";

const skip = warnWhenNoRedis("cache over Redis");
const quiet = () => {};
const redisEnv = (prefix: string) => ({ KV_CACHE_DRIVER: "redis", KV_CACHE_REDIS_URL: redisTestUrl, KV_CACHE_PREFIX: prefix });

describe.skipIf(skip)("cache over Redis", () => {
  runCacheContract("redis", "redis", () => createCache({ env: redisEnv(uniquePrefix("contract")), logEvent: quiet }));

  // The body of a skipped describe still runs while tests are collected, so no client is built
  // then. With lazyConnect the connection waits for the first command.
  const probe = skip ? null : new Redis(redisTestUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  afterAll(async () => {
    await probe?.quit();
  });

  it("gives every counter its expiry in the same step as the increment", async () => {
    const prefix = uniquePrefix("ttl");
    const cache = createCache({ env: redisEnv(prefix), logEvent: quiet });
    await cache.consumeRateLimit({ scope: "s", key: "k", windowMs: 30_000 });
    // PTTL answers a negative number for a key that is missing or has no expiry, so a value above
    // 0 proves the counter has one.
    const pttl = await probe!.pttl(`${prefix}:rl:s:k`);
    expect(pttl).toBeGreaterThan(0);
    expect(pttl).toBeLessThanOrEqual(30_000);
    await cache.closeCache();
  });

  it("repairs a counter left without expiry", async () => {
    const prefix = uniquePrefix("stuck");
    // A plain SET leaves the key without expiry. The next hit adds 1 to 500, which is over the max
    // of 10, and must also give the key a lifetime, or it would stay limited for good.
    await probe!.set(`${prefix}:rl:s:k`, "500");
    const cache = createCache({ env: redisEnv(prefix), logEvent: quiet });
    const hit = await cache.consumeRateLimit({ scope: "s", key: "k", windowMs: 10_000, max: 10 });
    expect(hit).toMatchObject({ count: 501, limited: true, backend: "redis" });
    expect(await probe!.pttl(`${prefix}:rl:s:k`)).toBeGreaterThan(0);
    await cache.closeCache();
  });

  it("never carries a window's count into the next: a counter in its last millisecond keeps its expiry", async () => {
    const prefix = uniquePrefix("edge");
    const cache = createCache({ env: redisEnv(prefix), logEvent: quiet });
    // A window that ends in a few milliseconds, counted as it ends: some counts land in its last one.
    for (let i = 0; i < 200; i++) {
      await probe!.set(`${prefix}:rl:s:k`, "14", "PX", 3);
      // Busy-waits 0 to 3 ms in turn, because a timer is too coarse to land in the last moments of
      // a 3 ms lifetime.
      const until = performance.now() + (i % 4);
      while (performance.now() < until);
      const hit = await cache.consumeRateLimit({ scope: "s", key: "k", windowMs: 10_000, max: 14 });
      // Either the old window's last moments (its count, a retry of a few ms) or a fresh window.
      if (hit.count > 1) expect(hit.retryAfterMs).toBeLessThanOrEqual(3);
    }
    await cache.closeCache();
  });

  it("shares entries and counters between two processes' caches", async () => {
    const prefix = uniquePrefix("shared");
    const a = createCache({ env: redisEnv(prefix), logEvent: quiet });
    const b = createCache({ env: redisEnv(prefix), logEvent: quiet });
    await a.cacheSet("health:basic", { ok: true });
    expect(await b.cacheGet("health:basic")).toEqual({ ok: true });
    await a.consumeRateLimit({ scope: "x", key: "y" });
    // The second cache sees 2 only if both wrote to the same Redis key; counting apart, each would
    // answer 1.
    expect((await b.consumeRateLimit({ scope: "x", key: "y" })).count).toBe(2);
    expect(await b.cacheStats()).toMatchObject({ driver: "redis", status: "ready", prefix });
    await Promise.all([a.closeCache(), b.closeCache()]);
  });

  it("reads a stored text that is not JSON as a miss", async () => {
    const prefix = uniquePrefix("garbage");
    await probe!.set(`${prefix}:bad`, "{not json", "EX", 30);
    const cache = createCache({ env: redisEnv(prefix), logEvent: quiet });
    expect(await cache.cacheGet("bad")).toBeNull();
    await cache.closeCache();
  });
});
