/*
 * Tests the cache on process memory: the shared contract, the limits on lifetimes and windows, the
 * memory store's expiry and bounds, the choice between stores, and the answer cache behind a small
 * Express app. A fake clock drives expiry without waiting, while real timers appear where requests
 * must overlap. An address on port 1 plays the unreachable Redis.
 */
import express from "express";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { runCacheContract } from "../../test/cacheContract.js";
import { createFakeClock } from "./clock.js";
import { createCache } from "./cache.js";
import { MemoryCache, MemoryRateBuckets } from "./cache/memoryStore.js";

const quiet = () => {};

runCacheContract("memory", "memory", () => createCache({ env: { KV_CACHE_DRIVER: "memory" }, logEvent: quiet }));

// Missing or unreadable values take the default of 5, fractions are cut (7.9 gives 7), and the
// result stays within 2 to 600, so 0 becomes 2 and 1000 becomes 600.
describe("ttlSeconds", () => {
  const cache = createCache({ env: {}, logEvent: quiet });
  it.each([
    [undefined, 5],
    [0, 2],
    [7.9, 7],
    [1000, 600],
    ["abc", 5],
    ["12", 12],
  ])("ttlSeconds(%s) is %s", (value, expected) => {
    expect(cache.ttlSeconds(value)).toBe(expected);
  });
});

describe("rate windows", () => {
  // Windows are held between 1 second and 10 minutes. Zero counts as not given and takes the
  // default minute, rather than being raised to 1 second as 200 is.
  it.each([
    [200, 1_000],
    [3_600_000, 600_000],
    [0, 60_000],
  ])("a window of %s ms counts as %s ms", async (windowMs, expected) => {
    const clock = createFakeClock();
    const cache = createCache({ env: { KV_CACHE_DRIVER: "memory" }, clock, logEvent: quiet });
    const hit = await cache.consumeRateLimit({ scope: "w", key: String(windowMs), windowMs });
    // The clock stands still, so the time left after the first hit is the whole window.
    expect(hit.retryAfterMs).toBe(expected);
    await cache.closeCache();
  });

  it("drops ended buckets once the table is large, keeping the current one", () => {
    const clock = createFakeClock();
    const buckets = new MemoryRateBuckets(clock);
    for (let i = 0; i < 8000; i++) buckets.incr(`old:${i}`, 1, 1000);
    // Moves exactly one window length, so the 8000 old buckets are at their end and the next
    // increment can drop them. Only the new bucket is left.
    clock.advance(1000);
    buckets.incr("fresh", 1, 1000);
    expect(buckets.size()).toBe(1);
  });
});

describe("MemoryCache expiry", () => {
  it("treats an entry at its expiry time as gone, before and after a sweep", () => {
    const clock = createFakeClock();
    const cache = new MemoryCache(clock, 60_000);
    // Lifetimes here are in seconds while the clock moves in milliseconds: advancing by 2000 lands
    // exactly on the expiry of "a" and leaves "b" 8 seconds.
    cache.set("a", 1, 2);
    cache.set("b", 2, 10);
    clock.advance(2000);
    expect(cache.get("a")).toBeNull();
    // The sweep is called by hand, so the test does not depend on the store's own cleanup
    // interval.
    cache.sweep();
    expect(cache.size()).toBe(1);
    expect(cache.get("b")).toBe(2);
    cache.close();
  });
});

describe("MemoryCache bounds", () => {
  it("keeps a million keys within a cap of 10,000, memory flat", () => {
    const clock = createFakeClock();
    // Both caps are set, but the expected size of exactly 10,000 shows that the entry cap is the
    // one that binds for these small values.
    const cache = new MemoryCache(clock, 60_000, { maxEntries: 10_000, maxBytes: 64 * 1024 * 1024 });
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 1_000_000; i++) cache.set(`k:${i}`, { n: i, name: "x".repeat(40) }, 600);
    const grown = process.memoryUsage().heapUsed - before;
    expect(cache.size()).toBe(10_000);
    // Unbounded, a million of these entries take several hundred MB.
    expect(grown).toBeLessThan(120 * 1024 * 1024);
    expect(cache.get("k:999999")).toEqual({ n: 999999, name: "x".repeat(40) });
    expect(cache.get("k:0")).toBeNull();
    cache.close();
  });

  it("drops the least recently read entry first, and keeps no entry larger than its size cap", () => {
    const clock = createFakeClock();
    const cache = new MemoryCache(clock, 60_000, { maxEntries: 3, maxBytes: 1000 });
    for (const k of ["a", "b", "c"]) cache.set(k, k, 60);
    // Reading "a" makes it more recent than "b". When "d" arrives as the fourth entry under a cap
    // of three, "b" is therefore the one dropped, although "a" was written first.
    cache.get("a");
    cache.set("d", "d", 60);
    expect(["a", "b", "c", "d"].map((k) => cache.get(k))).toEqual(["a", null, "c", "d"]);
    // 2000 characters cannot fit under the 1000 byte cap even alone, so the entry is not kept.
    cache.set("big", "y".repeat(2000), 60);
    expect(cache.get("big")).toBeNull();
    cache.set("wide", "z".repeat(900), 60);
    expect(cache.get("wide")).toBe("z".repeat(900));
    // Past the size cap the oldest go, down to the newest entry alone here.
    cache.set("more", "m".repeat(200), 60);
    // 900 and 200 characters together pass the cap of 1000, so "wide" has to go although it was
    // just read.
    expect([cache.get("wide"), cache.get("more"), cache.size()]).toEqual([null, "m".repeat(200), 1]);
    cache.close();
  });

  it("reads its caps from the settings, with defaults", async () => {
    const bounded = createCache({ env: { KV_CACHE_DRIVER: "memory", KV_CACHE_MAX_ENTRIES: "100" }, logEvent: quiet });
    expect(bounded.settings).toMatchObject({ memoryMaxEntries: 100, memoryMaxBytes: 64 * 1024 * 1024 });
    // Writes 50 entries more than the cap read from the settings, so a size of 100 shows that the
    // cap reached the store itself and not just the settings object.
    for (let i = 0; i < 150; i++) await bounded.cacheSet(`k${i}`, i, 60);
    expect(await bounded.cacheStats()).toMatchObject({ size: 100 });
    expect(createCache({ env: {}, logEvent: quiet }).settings.memoryMaxEntries).toBe(10_000);
    await bounded.closeCache();
  });
});

describe("store choice", () => {
  // The driver alone makes Redis wanted, but without an address there is no ready client, so the
  // store picked is memory.
  it("uses memory when the driver is redis but no address is set", async () => {
    const cache = createCache({ env: { KV_CACHE_DRIVER: "redis" }, logEvent: quiet });
    expect((await cache.consumeRateLimit({})).backend).toBe("memory");
    await cache.closeCache();
  });

  it("never touches Redis with the memory driver, even with an address", async () => {
    let made = 0;
    const cache = createCache({
      env: { KV_CACHE_DRIVER: "memory", REDIS_URL: "redis://127.0.0.1:1" },
      logEvent: quiet,
      // Counts its calls as well as throwing, so a call would show even if the error were caught
      // on the way.
      redisFactory: () => {
        made += 1;
        throw new Error("must not be called");
      },
    });
    await cache.cacheSet("x", 1);
    expect(made).toBe(0);
    await cache.closeCache();
  });

  it("falls back to memory with one warning when Redis is unreachable", async () => {
    const lines: Array<[string, string]> = [];
    const cache = createCache({
      env: { REDIS_URL: "redis://127.0.0.1:1" },
      // Collects level and event of each log line, so the repeated attempts below can be checked
      // for a single warning.
      logEvent: (level = "", event = "") => lines.push([level, event]),
    });
    expect(await cache.cacheSet("down", { a: 1 })).toBe(true);
    // The value comes back because the memory store built by the first call is kept for the later
    // ones.
    expect(await cache.cacheGet("down")).toEqual({ a: 1 });
    expect((await cache.consumeRateLimit({ scope: "down" })).backend).toBe("memory");
    expect((await cache.cacheStats()).driver).toBe("memory");
    expect(lines.filter(([, e]) => e === "cache.redis.error")).toEqual([["warn", "cache.redis.error"]]);
    await cache.closeCache();
  });
});

describe("responseCache", () => {
  // Builds an app with a fixed key, a default key and a POST route. The POST uses the same key as
  // the GET route, so a method wrongly served from the cache would show up. The cache is returned
  // so that each test can close it or write to it directly.
  function appWith(handler: express.RequestHandler, cache = createCache({ env: { KV_CACHE_DRIVER: "memory" }, logEvent: quiet })) {
    const app = express();
    app.get("/thing", cache.responseCache({ key: "thing", ttlSec: 10 }), handler);
    app.get("/auto", cache.responseCache({}), handler);
    app.post("/thing", cache.responseCache({ key: "thing" }), handler);
    return { app, cache };
  }

  it("answers MISS, then HIT without running the handler", async () => {
    let runs = 0;
    const { app, cache } = appWith((_req, res) => {
      runs += 1;
      res.json({ n: runs });
    });
    const first = await request(app).get("/thing");
    const second = await request(app).get("/thing");
    expect([first.headers["x-cache"], first.body]).toEqual(["MISS", { n: 1 }]);
    expect([second.headers["x-cache"], second.body]).toEqual(["HIT", { n: 1 }]);
    expect(runs).toBe(1);
    await cache.closeCache();
  });

  it("sends a hit as the stored JSON with the miss's validator, 304 to a caller holding it, and reads plain answers kept by older servers", async () => {
    // The status 201 shows that a hit does not repeat the first status but answers 200. The letter
    // é takes two bytes in UTF-8, so a body handled in another encoding would not match.
    const { app, cache } = appWith((_req, res) => void res.status(201).json({ n: "é" }));
    const first = await request(app).get("/thing");
    const second = await request(app).get("/thing");
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.text).toBe(first.text);
    expect(second.headers.etag).toMatch(/^W\/"[0-9a-f]+-/);
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(second.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect((await request(app).get("/thing").set("If-None-Match", second.headers.etag)).status).toBe(304);
    // Overwrites the stored answer with a bare value under the same key, which the next GET must
    // still send as its body.
    await cache.cacheSet("thing", { older: true }, 10);
    expect((await request(app).get("/thing")).body).toEqual({ older: true });
    await cache.closeCache();
  });

  it("does not store failures and does not mark other methods", async () => {
    let runs = 0;
    const { app, cache } = appWith((_req, res) => {
      runs += 1;
      res.status(404).json({ ok: false });
    });
    const first = await request(app).get("/thing");
    await request(app).get("/thing");
    const post = await request(app).post("/thing");
    expect(first.headers["x-cache"]).toBe("MISS");
    expect(post.headers["x-cache"]).toBeUndefined();
    // Two GETs and one POST each ran the handler: the 404 was not stored, and the POST did not go
    // through the cache.
    expect(runs).toBe(3);
    await cache.closeCache();
  });

  it("keys by path without query by default", async () => {
    let runs = 0;
    const { app, cache } = appWith((_req, res) => {
      runs += 1;
      res.json({ runs });
    });
    await request(app).get("/auto?a=1");
    const other = await request(app).get("/auto?a=2");
    expect(other.headers["x-cache"]).toBe("HIT");
    expect(runs).toBe(1);
    await cache.closeCache();
  });

  it("coalesces concurrent misses into one handler run", async () => {
    let runs = 0;
    const { app, cache } = appWith(async (_req, res) => {
      runs += 1;
      // Keeps the first run open for 60 ms, so the other three requests arrive while it is still
      // in flight.
      await new Promise((r) => setTimeout(r, 60));
      res.json({ runs });
    });
    const answers = await Promise.all([1, 2, 3, 4].map(() => request(app).get("/thing")));
    expect(runs).toBe(1);
    // Sorted because any of the four requests may be the one that runs the handler.
    expect(answers.map((a) => a.headers["x-cache"]).sort()).toEqual(["HIT", "HIT", "HIT", "MISS"]);
    expect(answers.every((a) => a.body.runs === 1)).toBe(true);
    await cache.closeCache();
  });

  it("lets a waiter run the handler itself when the first one takes too long", async () => {
    let runs = 0;
    const { app, cache } = appWith(async (_req, res) => {
      runs += 1;
      // The first run lasts 600 ms, longer than a waiter is willing to wait, and the second ends
      // at once. The count is read right after the increment, so each run sees its own number.
      await new Promise((r) => setTimeout(r, runs === 1 ? 600 : 0));
      res.json({ runs });
    });
    const [slow, waiter] = await Promise.all([request(app).get("/thing"), request(app).get("/thing")]);
    expect(runs).toBe(2);
    // Both ran the handler themselves, so both are misses, whichever request came first.
    expect([slow.headers["x-cache"], waiter.headers["x-cache"]]).toEqual(["MISS", "MISS"]);
    await cache.closeCache();
  });
});
