/*
 * Puts the limit step in front of two small routes and checks what a caller gets below the limit,
 * past it, and when the counter fails. `appWith` takes the counting function as an argument, so a
 * test hands it either a real in-memory cache on a fake clock or one that rejects. Time moves only
 * when a test advances the clock, which makes the waits exact.
 */
import express, { type Request } from "express";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../utils/clock.js";
import { createCache, type Cache } from "../utils/cache.js";
import { createHttpLimits } from "./httpLimit.js";

const caches: Cache[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the caches over, so none is closed twice.
  await Promise.all(caches.splice(0).map((c) => c.closeCache()));
});

function appWith(consume: Cache["consumeRateLimit"], lines: string[] = []) {
  // The address is fixed, so all requests without a user count as the same guest.
  const limits = createHttpLimits({ consumeRateLimit: consume, clientIp: () => "203.0.113.7", log: (_level, event) => void lines.push(String(event)) });
  const app = express();
  // Stands in for the token guard: the header names the verified user.
  app.use((req: Request, _res, next) => {
    const id = Number(req.headers["x-user"] ?? 0);
    // Without the header the id is 0 and `req.user` stays unset, which makes the caller a guest.
    if (id > 0) req.user = { sub: id, username: "u", role: "user", amr: ["pwd"], iat: 0, exp: 0, iss: "", aud: "" };
    next();
  });
  app.post("/send", limits.limitStep({ scope: "test:send", max: 3, windowMs: 10_000, error: "chat_rate_limited" }), (_req, res) => void res.json({ ok: true }));
  app.post("/plain", limits.limitStep({ scope: "test:plain", max: 1, windowMs: 60_000 }), (_req, res) => void res.json({ ok: true }));
  return app;
}

function memoryCache() {
  const clock = createFakeClock();
  const cache = createCache({ env: { KV_CACHE_DRIVER: "memory" }, clock, logEvent: () => {} });
  caches.push(cache);
  return { cache, clock };
}

describe("the HTTP limit style", () => {
  it("answers the request past the limit 429 with the area's code, retryAfterMs and Retry-After in seconds", async () => {
    const { cache, clock } = memoryCache();
    const app = appWith(cache.consumeRateLimit);
    for (let i = 0; i < 3; i++) expect((await request(app).post("/send").set("x-user", "7")).status).toBe(200);
    // The window opened at 0 and lasts 10,000 ms; at 2,500 there are 7,500 left. Retry-After
    // carries whole seconds, so 7.5 is rounded up to 8.
    clock.advance(2_500);
    const res = await request(app).post("/send").set("x-user", "7");
    expect(res.status).toBe(429);
    expect(res.body).toMatchObject({ ok: false, error: "chat_rate_limited", retryAfterMs: 7_500 });
    expect(res.headers["retry-after"]).toBe("8");
    // 2,500 + 7,501 = 10,001, just past the window.
    clock.advance(7_501);
    expect((await request(app).post("/send").set("x-user", "7")).status).toBe(200);
  });

  it("counts each user apart, a guest by address, and answers rate_limited without an own code", async () => {
    const { cache } = memoryCache();
    const app = appWith(cache.consumeRateLimit);
    for (let i = 0; i < 3; i++) await request(app).post("/send").set("x-user", "7");
    expect((await request(app).post("/send").set("x-user", "8")).status).toBe(200);
    expect((await request(app).post("/send")).status).toBe(200);
    await request(app).post("/plain");
    const res = await request(app).post("/plain");
    expect(res.status).toBe(429);
    expect(res.body).toMatchObject({ ok: false, error: "rate_limited", retryAfterMs: 60_000 });
    expect(res.headers["retry-after"]).toBe("60");
  });

  it("lets the request through when the counter fails, with a log line", async () => {
    const lines: string[] = [];
    const app = appWith(() => Promise.reject(new Error("redis down")), lines);
    // Five requests are more than the limit of 3, so a 200 for each shows that none is refused
    // while counting fails.
    for (let i = 0; i < 5; i++) expect((await request(app).post("/send")).status).toBe(200);
    expect(lines).toContain("http.rate_limit.unavailable");
  });
});
