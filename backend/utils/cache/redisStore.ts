import type { Redis } from "ioredis";
import { lazyPackage } from "../lazyPackage.js";
import type { LogFn } from "../logger.js";
import type { CacheStore, RateCount } from "./store.js";

// Loaded at the first connection: most installs run without Redis.
const ioredis = lazyPackage<typeof import("ioredis")>("ioredis");

// One Redis connection per process for the cache and the rate counters. It
// connects at first use, is used only while ready, and every failure sends
// the caller to memory for that call.

// INCRBY and the window's expiry in one step: done as two commands, a crash
// between them would leave a counter that never expires and blocks forever.
// Only a counter without expiry (PTTL -1) gets one: a window in its last
// millisecond answers 0, and giving it a new window there would carry its
// count on, so a steady sender was refused a few windows later.
const INCR_WINDOW_SCRIPT = `
local count = redis.call('INCRBY', KEYS[1], ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  ttl = tonumber(ARGV[2])
end
return {count, ttl}
`;

export type RedisFactory = (url: string) => Redis;

const defaultRedisFactory: RedisFactory = (url) =>
  new (ioredis().Redis)(url, {
    lazyConnect: true,
    enableReadyCheck: true,
    maxRetriesPerRequest: 2,
    connectTimeout: 3000,
    // Keep trying in the background, at most every 5 s; calls use memory meanwhile.
    retryStrategy: (times) => Math.min(times * 200, 5000),
  });

function isReady(c: Redis): boolean {
  return c.status === "ready";
}

interface RedisLink {
  /** The client when its connection is ready (connecting now if it never tried), else null. */
  readyClient(): Promise<Redis | null>;
  status(): string;
  close(): Promise<void>;
}

export function createRedisLink(url: string, logEvent: LogFn, factory: RedisFactory = defaultRedisFactory): RedisLink {
  let client: Redis | null = null;
  let initFailed = false;
  let inOutage = false;

  function make(): Redis | null {
    if (client || initFailed || !url) return client;
    try {
      const c = factory(url);
      c.on("error", (err: Error) => {
        // One line per outage, not one per reconnection attempt.
        if (inOutage) return;
        inOutage = true;
        logEvent("warn", "cache.redis.error", { message: err?.message || "redis_error" });
      });
      c.on("ready", () => {
        inOutage = false;
        logEvent("info", "cache.redis.ready", {});
      });
      client = c;
    } catch (err) {
      initFailed = true;
      logEvent("warn", "cache.redis.init_failed", { message: err instanceof Error ? err.message : String(err) });
    }
    return client;
  }

  return {
    async readyClient() {
      const c = make();
      if (!c) return null;
      if (c.status === "ready") return c;
      if (c.status !== "wait" && c.status !== "end") return null;
      try {
        await c.connect();
      } catch {
        return null;
      }
      return isReady(c) ? c : null;
    },
    status: () => client?.status ?? "unknown",
    async close() {
      const c = client;
      client = null;
      initFailed = false;
      inOutage = false;
      if (!c) return;
      if (c.status !== "ready") {
        c.disconnect();
        return;
      }
      try {
        await c.quit();
      } catch {
        c.disconnect();
      }
    },
  };
}

export function createRedisStore(client: Redis): CacheStore {
  return {
    backend: "redis",
    async get(key) {
      const text = await client.get(key);
      if (!text) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    async set(key, value, ttlSec) {
      await client.set(key, JSON.stringify(value ?? null), "EX", ttlSec);
    },
    async del(key) {
      await client.del(key);
    },
    async incr(key, weight, windowMs): Promise<RateCount> {
      const reply = await client.eval(INCR_WINDOW_SCRIPT, 1, key, String(weight), String(windowMs));
      const [count, ttl] = Array.isArray(reply) ? reply : [];
      return { count: Number(count), ttlMs: Number(ttl) };
    },
  };
}

/** `used_memory_human` of INFO memory, or "n/a". */
export async function redisUsedMemory(client: Redis): Promise<string> {
  try {
    const info = await client.info("memory");
    const match = /used_memory_human:([^\r\n]*)/.exec(info);
    return match ? match[1].trim() : "n/a";
  } catch {
    return "n/a";
  }
}
