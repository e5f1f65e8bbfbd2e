/*
 * Registers one vitest suite that checks a Cache through its public methods only, so the same
 * expectations hold for either backend. Each test gets a cache from the make callback, which
 * afterEach closes. The first tests cover stored values and misses; the later ones cover
 * rate-limit counting, where each test has its own scope and key so its counts stay apart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Cache } from "../backend/utils/cache.js";

// One behaviour for every store behind the cache: run against memory and Redis.

export function runCacheContract(name: string, backend: "memory" | "redis", make: () => Cache): void {
  describe(`cache contract: ${name}`, () => {
    let cache: Cache;
    beforeEach(() => {
      cache = make();
    });
    afterEach(async () => {
      await cache.closeCache();
    });

    it.each([
      ["an object", { ok: true, at: "2026-01-01T00:00:00.000Z", list: [1, 2] }],
      ["false", false],
      ["zero", 0],
      ["a text", "hola"],
    ])("stores and reads back %s as a hit", async (_label, value) => {
      // False and 0 are among the values because a miss is reported as null: a truthiness check in
      // the store would turn these hits into misses.
      expect(await cache.cacheSet("k:value", value, 10)).toBe(true);
      expect(await cache.cacheGet("k:value")).toEqual(value);
    });

    it("misses unknown keys and forgets deleted ones", async () => {
      expect(await cache.cacheGet("k:none")).toBeNull();
      await cache.cacheSet("k:gone", { a: 1 });
      expect(await cache.cacheDel("k:gone")).toBe(true);
      expect(await cache.cacheGet("k:gone")).toBeNull();
    });

    it("keeps a copy, not the caller's object", async () => {
      const value = { n: 1 };
      await cache.cacheSet("k:copy", value);
      // Changing the object after the write must not reach the store, so the read still gives n as
      // 1.
      value.n = 2;
      expect(await cache.cacheGet("k:copy")).toEqual({ n: 1 });
    });

    it("counts a fixed window up to the limit and past it", async () => {
      const hit = () => cache.consumeRateLimit({ scope: "contract", key: "a", windowMs: 60_000, max: 2 });
      const first = await hit();
      const second = await hit();
      const third = await hit();
      expect(first).toMatchObject({ count: 1, remaining: 1, limited: false, allowed: true, max: 2, backend });
      // Reaching max is still allowed: with max 2, the second hit leaves 0 remaining and only the
      // third, count 3, is limited.
      expect(second).toMatchObject({ count: 2, remaining: 0, limited: false });
      expect(third).toMatchObject({ count: 3, remaining: 0, limited: true, allowed: false });
      expect(third.retryAfterSec).toBeGreaterThanOrEqual(1);
      expect(third.retryAfterMs).toBeLessThanOrEqual(60_000);
    });

    it("counts weights and keeps the window that is already open", async () => {
      const heavy = await cache.consumeRateLimit({ scope: "contract", key: "w", max: 4, weight: 5 });
      expect(heavy.limited).toBe(true);
      const other = await cache.consumeRateLimit({ scope: "contract", key: "w", max: 4, windowMs: 1_000 });
      // The weight of 5 counts in full although max is 4, and the second call adds the default
      // weight of 1, giving 6.
      expect(other.count).toBe(6);
      // The first call opened the window with the default length, so the later windowMs of 1000
      // must not shorten it.
      expect(other.retryAfterMs).toBeGreaterThan(1_000);
    });

    it("normalises scope and key", async () => {
      await cache.consumeRateLimit({ scope: "  Socket:Connect ", key: "" });
      // This hits the same counter as the call above: the scope is trimmed and lower-cased, and an
      // empty key counts as "anon".
      const again = await cache.consumeRateLimit({ scope: "socket:connect", key: "anon" });
      expect(again.count).toBe(2);
    });

    it("opens a new window once the old one ends", async () => {
      const hit = () => cache.consumeRateLimit({ scope: "contract", key: "reset", windowMs: 200, max: 1 });
      await hit();
      expect((await hit()).limited).toBe(true);
      // 200 ms is raised to the 1 s floor.
      await new Promise((r) => setTimeout(r, 1_100));
      expect(await hit()).toMatchObject({ count: 1, limited: false });
    });

    it("forgets everything after closeCache", async () => {
      await cache.cacheSet("k:closed", { a: 1 });
      // afterEach closes the same cache again, so closeCache has to tolerate a second call.
      await cache.closeCache();
      if (backend === "memory") expect(await cache.cacheGet("k:closed")).toBeNull();
      expect((await cache.cacheStats()).driver).toBe(backend);
    });
  });
}
