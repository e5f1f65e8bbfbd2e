/*
 * Drives the billing limiter through a real Express app, so keys, headers and bodies are checked
 * as a client meets them. `appWith` builds a fresh cache, fake clock and app for a test, and `hit`
 * posts to it one request at a time. The cache stays in a module variable so that `afterEach` can
 * close it, which means a test builds one app at most.
 */
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { createCache, type Cache } from "../../utils/cache.js";
import { createFakeClock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import { createRateLimitBilling } from "./billingRateLimit.js";

let cache: Cache | null = null;
afterEach(async () => {
  await cache?.closeCache();
  cache = null;
});

/**
 * `/login` and `/register` share the scope "login", so only the route tells their counters apart.
 * `address` is a function so a test can change the client between requests, and `consume` replaces
 * the cache's counter where a failure is wanted.
 */
function appWith(env: Env = {}, address = () => "203.0.113.9", consume?: Cache["consumeRateLimit"]) {
  const clock = createFakeClock();
  cache = createCache({ env: {}, clock });
  const limiter = createRateLimitBilling({ consume: consume ?? cache.consumeRateLimit, env, clock, clientIp: address, log: () => {} });
  const app = express();
  app.post("/login", limiter("login"), (_req, res) => void res.json({ ok: true }));
  app.post("/register", limiter("login"), (_req, res) => void res.json({ ok: true }));
  app.post("/buy", limiter("create_order"), (_req, res) => void res.json({ ok: true }));
  return { app, clock };
}

/**
 * Each post is awaited before the next, so a status's index is its place in the count:
 * `statuses[20]` is the 21st request.
 */
async function hit(app: express.Express, path: string, times: number) {
  const statuses: number[] = [];
  for (let i = 0; i < times; i++) statuses.push((await request(app).post(path)).status);
  return statuses;
}

describe("rateLimitBilling", () => {
  it("lets 20 sign-ins a minute through and refuses the 21st in the payments envelope", async () => {
    const { app } = appWith();
    const statuses = await hit(app, "/login", 20);
    expect(statuses.every((s) => s === 200)).toBe(true);
    const res = await request(app).post("/login").set("x-request-id", "rq-1");
    expect(res.status).toBe(429);
    expect(Number(res.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(res.headers["x-ratelimit-limit"]).toBe("20");
    expect(res.headers["x-ratelimit-remaining"]).toBe("0");
    expect(res.headers["x-ratelimit-backend"]).toBe("memory");
    expect(res.body).toEqual({
      ok: false,
      data: {},
      meta: { requestId: "rq-1", timestamp: expect.any(String), source: "local", scope: "login", retryAfterSec: expect.any(Number) },
      error: { code: "rate_limited", message: "Demasiadas solicitudes. Intenta nuevamente en unos segundos." },
    });
    // `toEqual` ignores key order, so the envelope's field order needs its own check.
    expect(Object.keys(res.body)).toEqual(["ok", "data", "meta", "error"]);
  });

  it("opens a new window after a minute", async () => {
    const { app, clock } = appWith();
    await hit(app, "/login", 21);
    // One millisecond past the 60,000 ms window that the 21 requests used up.
    clock.advance(60_001);
    expect((await request(app).post("/login")).status).toBe(200);
  });

  it("counts each route and each address apart", async () => {
    let address = "198.51.100.1";
    const { app } = appWith({}, () => address);
    await hit(app, "/login", 21);
    expect((await request(app).post("/register")).status).toBe(200);
    address = "::ffff:198.51.100.2";
    expect((await request(app).post("/login")).status).toBe(200);
  });

  it("uses the create_order budget of 14", async () => {
    const { app } = appWith();
    const statuses = await hit(app, "/buy", 15);
    expect(statuses.slice(0, 14).every((s) => s === 200)).toBe(true);
    expect(statuses[14]).toBe(429);
  });

  // Only "0" switches the limiter off; "false" is a value like others and leaves it on.
  it.each([
    ["0", 200],
    ["false", 429],
  ])("BILLING_RATE_LIMIT_ENABLED=%s gives status %i on the 21st request", async (value, status) => {
    const { app } = appWith({ BILLING_RATE_LIMIT_ENABLED: value });
    const statuses = await hit(app, "/login", 21);
    expect(statuses[20]).toBe(status);
  });

  it("fails open when the counter fails", async () => {
    // Passing `undefined` keeps the default address while the counter is replaced by one that
    // rejects.
    const { app } = appWith({}, undefined, async () => {
      throw new Error("redis down");
    });
    expect((await request(app).post("/login")).status).toBe(200);
  });
});
