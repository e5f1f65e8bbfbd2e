/*
 * Drives the HTTP steps from outside: supertest or raw sockets send requests to small Express
 * apps, while the metrics and the limiter settings are called directly. Each test builds its own
 * app, metrics store or cache, so no count carries over into the next. The time-out and signal
 * tests run on real timers whose delays must fall in a fixed order; the metrics tests that need
 * time to pass move a fake clock instead.
 */
import http from "node:http";
import net from "node:net";
import express from "express";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../utils/clock.js";
import type { LoggedSecurityEvent } from "../security/securityLog.js";
import { createHttpErrorHandler } from "./errorHandler.js";
import { createPerfMetrics, OVERFLOW_ROUTE, percentile } from "./perfMetrics.js";
import { createRequestTimeoutStep } from "./requestTimeout.js";
import { inOrder } from "./steps.js";
import { createSimpleRateLimiter, limiterSettings, AREA_LIMITERS } from "./rateLimiters.js";
import { createCache } from "../utils/cache.js";
import { createClientAddressRules } from "../security/clientAddress.js";
import type { Env } from "../utils/env.js";

/**
 * The log function keeps each call's arguments as one tuple, so a test can compare type, payload
 * and severity in a single equality check. The returned object only satisfies the logger's result
 * type.
 */
function recorder() {
  const events: Array<[string, unknown, string | undefined]> = [];
  const log = (type: string, payload?: unknown, severity?: string): LoggedSecurityEvent => {
    events.push([type, payload, severity]);
    return { at: "", type, severity: severity ?? "info", payload, deduped: false };
  };
  return { events, log };
}

describe("request time-out", () => {
  it("answers 504 to a silent route and drops its late answer without an error", async () => {
    const { events, log } = recorder();
    const app = express();
    // Runs ahead of the time-out step, so the request already has the id that the logged event
    // must carry.
    app.use((req, _res, next) => {
      req.requestId = "rid-1";
      next();
    });
    app.use(createRequestTimeoutStep(100, log));
    let late = "";
    app.get("/slow", async (_req, res) => {
      // The route outlasts the 100 ms limit by about 200 ms, so its answer comes when the 504 has
      // already gone out.
      await new Promise((r) => setTimeout(r, 300));
      res.status(200).json({ ok: true, late: true });
      late = "sent";
    });
    app.use(createHttpErrorHandler({ logSecurityEvent: log }));
    const res = await request(app).get("/slow?secret=1");
    expect([res.status, res.body]).toEqual([504, { ok: false, error: "request_timeout" }]);
    // The 504 arrives after about 100 ms; this wait carries the test past the route's own 300 ms,
    // or the late answer would not have been tried yet. The flag is set after res.json, so "sent"
    // also shows that the late write did not throw.
    await new Promise((r) => setTimeout(r, 350));
    expect(late).toBe("sent");
    // The exact match proves two things: the path is logged without its query string, and the late
    // answer added no second event through the error handler, which writes to the same log.
    expect(events).toEqual([
      ["http.request_timeout", { path: "/slow", method: "GET", requestId: "rid-1", timeoutMs: 100 }, "high"],
    ]);
  });
});

describe("the request's signal", () => {
  // Read early (before the caller left) or late (after): a route sees the same either way.
  it.each([
    ["read at once, the caller hangs up: aborted", "early", true, true],
    ["read late, the caller hangs up: aborted", "late", true, true],
    ["read at once, the answer is sent: not aborted", "early", false, false],
    ["read late, the answer is sent: not aborted", "late", false, false],
  ])("%s", async (_label, when, hangUp, aborted) => {
    const app = express();
    // A limit of 60 seconds lies far beyond the test's run, so an abort seen here comes from the
    // connection and not from the time-out.
    app.use(createRequestTimeoutStep(60_000, recorder().log));
    let seen: Promise<boolean> = Promise.resolve(false);
    let answered = () => {};
    // Resolved right after res.json, which lets the answered cases wait for the real answer
    // instead of guessing a delay.
    const sent = new Promise<void>((r) => (answered = r));
    app.get("/work", (req, res) => {
      const early = when === "early" ? req.signal : undefined;
      seen = new Promise((resolve) =>
        setTimeout(() => {
          if (!hangUp) {
            res.json({ ok: true });
            answered();
          }
          // The extra 50 ms let the end of the response be processed first. In the hang-up cases
          // the socket goes at 50 ms, the outer timer fires at 150 ms and the signal is read at
          // about 200 ms, so a "late" read starts well after the caller left.
          setTimeout(() => resolve(Boolean((early ?? req.signal)?.aborted)), 50);
        }, 150),
      );
    });
    const server = http.createServer(app);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // A raw socket lets the test cut the connection at a chosen moment.
    const socket = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    // Without a data listener the socket stays paused and the answer is left unread; without an
    // error listener a connection reset would be thrown as an uncaught error.
    socket.on("data", () => {});
    socket.on("error", () => {});
    socket.write("GET /work HTTP/1.1\r\nHost: t\r\n\r\n");
    if (hangUp) setTimeout(() => socket.destroy(), 50);
    else await sent;
    await new Promise((r) => setTimeout(r, 300));
    expect(await seen).toBe(aborted);
    // An answered HTTP/1.1 connection may stay open, and server.close calls back only when its
    // connections have ended, so the client side goes first. After a hang-up this second destroy
    // does nothing.
    socket.destroy();
    await new Promise((r) => server.close(r));
  });

  it("is aborted once the 504 went out", async () => {
    const app = express();
    app.use(createRequestTimeoutStep(100, recorder().log));
    let signal: AbortSignal | undefined;
    // The route sends nothing and first reads the signal at 200 ms, about 100 ms after the 504, so
    // a signal asked for after the time-out must already be aborted.
    app.get("/slow", (req) => void setTimeout(() => (signal = req.signal), 200));
    const res = await request(app).get("/slow");
    expect(res.status).toBe(504);
    // Supertest returns at about 100 ms, before the route's timer has stored the signal; without
    // this wait the variable would still be undefined.
    await new Promise((r) => setTimeout(r, 250));
    expect(signal?.aborted).toBe(true);
  });
});

describe("request time-out and keep-alive", () => {
  it("leaves an idle keep-alive connection to the server's keep-alive timeout", async () => {
    const app = express();
    app.use(createRequestTimeoutStep(60_000, recorder().log));
    app.get("/x", (_req, res) => void res.json({ ok: true }));
    const server = http.createServer(app);
    // Far shorter than the step's 60 seconds: if the step kept its own hold on the idle socket,
    // the close would not come in time.
    server.keepAliveTimeout = 150;
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const socket = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    const closed = new Promise<string>((resolve) => {
      socket.on("close", () => resolve("closed"));
      // Turns a connection that stays open into a readable value. The promise settles once, so
      // this timer has no effect after a close.
      setTimeout(() => resolve("still open"), 3000);
    });
    socket.on("data", () => {});
    socket.write("GET /x HTTP/1.1\r\nHost: t\r\n\r\n");
    expect(await closed).toBe("closed");
    socket.destroy();
    await new Promise((r) => server.close(r));
  });
});

describe("latency metrics", () => {
  // The index is floor((n - 1) * p) in the sorted finite numbers. Four values at 0.99 give
  // floor(2.97) = 2, so the result is 3 and not the maximum; with NaN and "x" dropped, two values
  // give floor(0.99) = 0, so 1.
  it.each([
    [[], 0.95, 0],
    [[5], 0.1, 5],
    [[1, 2, 3, 4], 0.5, 2],
    [[4, 3, 2, 1], 0.99, 3],
    [[1, Number.NaN, "x", 2], 0.99, 1],
    // By value, not as text (as text 100 would sort before 9).
    [[10, 9, 100, 2], 0.5, 9],
  ])("percentile(%j, %s) is %s", (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it("summarises buckets by p99, keeping creation order on ties", () => {
    const perf = createPerfMetrics({ env: {} });
    perf.recordPerf("/api/a?x=1", 10, 200);
    perf.recordPerf("/api/a?x=2", 30, 404);
    perf.recordPerf("/api/b", 50, 200);
    perf.recordPerf("/api/c", 10, 200);
    perf.recordPerf("/health", 999, 200);
    const rows = perf.perfSummary();
    expect(rows.map((r) => r.route)).toEqual(["/api/b", "/api/a", "/api/c"]);
    // Both query strings are cut off, so the samples 10 and 30 share one bucket. With two samples,
    // p99 takes index floor(0.99) = 0, which is 10; that ties with /api/c, and the earlier bucket
    // stays first.
    expect(rows[1]).toMatchObject({ count: 2, errors: 1, p50Ms: 10, p99Ms: 10, avgMs: 20 });
    expect(perf.perfSummary(1)).toHaveLength(1);
    // Text that is not a number falls back to the default limit of 40, so all three rows come
    // back.
    expect(perf.perfSummary("abc")).toHaveLength(3);
    // The rate counts /health too, although a path outside /api/ gets no latency bucket.
    expect(perf.requestRateSnapshot().requests).toBe(5);
  });

  it("takes a bucket's percentiles by value", () => {
    const perf = createPerfMetrics({ env: {} });
    for (const ms of [100, 9, 2.04, 10, 30]) perf.recordPerf("/api/d", ms);
    // Sorted, the samples are 2.04, 9, 10, 30, 100. Index 2 gives p50, floor(3.8) and floor(3.96)
    // both give index 3, and the mean 30.208 is rounded to one place.
    expect(perf.perfSummary()[0]).toMatchObject({ p50Ms: 10, p95Ms: 30, p99Ms: 30, avgMs: 30.2 });
  });

  it("caps the timeline and drops old entries and idle buckets at clean-up", () => {
    const clock = createFakeClock();
    const perf = createPerfMetrics({ env: {}, clock, rpsWindowMs: 30_000 });
    for (let i = 0; i < 12_050; i++) perf.recordPerf("/x", 1);
    // The oldest 50 finish times were dropped at the cap, and 12,000 requests over 30 seconds make
    // 400 per second.
    expect(perf.requestRateSnapshot()).toEqual({ windowMs: 30_000, requests: 12_000, rps: 400 });
    perf.recordPerf("/api/old", 1);
    // One millisecond more than the default retention of 900,000, because a bucket is dropped only
    // when its last use lies before the cutoff.
    clock.advance(900_001);
    perf.recordPerf("/api/new", 1);
    perf.cleanupPerfBuckets();
    expect([...perf.buckets().keys()]).toEqual(["/api/new"]);
    expect(perf.requestRateSnapshot().requests).toBe(1);
  });

  it("holds at most 1,000 paths a client may make up, the rest in one shared bucket, and frees room at clean-up", () => {
    const clock = createFakeClock(1_000_000);
    const perf = createPerfMetrics({ env: {}, clock });
    perf.recordPerf("/api/mods/fs/list", 5);
    for (let i = 0; i < 5_000; i += 1) perf.recordPerf(`/api/creator-tools/packs/${i}/track/view`, 1, 404);
    perf.recordPerf("/api/mods/fs/list", 7);
    // The first path and 999 made-up ones fill the 1,000 places; the other 4,001 requests land in
    // the shared bucket, which comes on top of the limit.
    expect(perf.buckets().size).toBe(1_001);
    expect(perf.buckets().get("/api/mods/fs/list")).toMatchObject({ count: 2, samples: [5, 7] });
    expect(perf.buckets().get(OVERFLOW_ROUTE)).toMatchObject({ count: 4_001, errorCount: 4_001 });
    clock.advance(1_000_000);
    // Renews the last use of this path only, so clean-up removes the made-up paths and the shared
    // bucket, and the next new path gets a bucket of its own again.
    perf.recordPerf("/api/mods/fs/list", 9);
    perf.cleanupPerfBuckets();
    perf.recordPerf("/api/auth/me", 2);
    expect([...perf.buckets().keys()]).toEqual(["/api/mods/fs/list", "/api/auth/me"]);
  });

  it("keeps at most 220 samples per route", () => {
    const perf = createPerfMetrics({ env: {} });
    for (let i = 0; i < 300; i++) perf.recordPerf("/api/many", i);
    const bucket = perf.buckets().get("/api/many")!;
    // Samples 0 to 79 were pushed out, so the oldest one left is 80, while the count still covers
    // all 300 requests.
    expect([bucket.samples.length, bucket.samples[0], bucket.count]).toEqual([220, 80, 300]);
  });
});

describe("area limiter settings", () => {
  it.each([
    ["/api/auth", {}, 60_000, 240],
    ["/api/auth", { KV_RATE_AUTH_MAX: "1" }, 60_000, 200],
    ["/api/multiplayer", {}, 10_000, 360],
    ["/api/vr", { KV_RATE_VR_WINDOW_MS: "10" }, 1_000, 200],
    ["/api/downloads", { KV_RATE_DOWNLOADS_WINDOW_MS: "60000", KV_RATE_DOWNLOADS_MAX: "100" }, 60_000, 400],
  ])("%s with %j: %s ms, %s requests", (prefix, env, windowMs, max) => {
    const row = AREA_LIMITERS.find((r) => r.prefix === prefix)!;
    // The maximum is four times the base but at least 200: 4 * 60 = 240 for auth by default, while
    // a base of "1" is raised to 5, and 20 then becomes 200.
    expect(limiterSettings(row, env)).toEqual({ windowMs, max });
  });
});

// supertest connects from 127.0.0.1: a direct local caller, unless a proxy is
// trusted or the request came through one, where loopback proves nothing.
describe("area limiter and loopback callers", () => {
  it.each<[string, string, Env, Record<string, string>, number]>([
    ["a direct loopback caller is exempt", "", {}, {}, 200],
    ["a loopback caller with X-Forwarded-For is counted", "", {}, { "x-forwarded-for": "203.0.113.9" }, 429],
    ["loopback behind a trusted proxy is counted", "loopback", {}, {}, 429],
    ["the local exemption can be switched off", "", { SECURITY_ENFORCE_LOCAL_RATE_LIMIT: "1" }, {}, 429],
  ])("%s", async (_label, trustProxy, env, headers, third) => {
    // The clock is not advanced, so all three requests of a case fall into one window.
    const cache = createCache({ env: {}, clock: createFakeClock() });
    const app = express();
    app.use("/api/vr", createSimpleRateLimiter({ consumeRateLimit: cache.consumeRateLimit, address: createClientAddressRules(trustProxy), logEvent: () => undefined, env }, { windowMs: 10_000, max: 2 }));
    app.get("/api/vr/x", (_req, res) => void res.json({ ok: true }));
    const statuses: number[] = [];
    // Sent one after another, so with a maximum of 2 the third is the one that shows whether the
    // caller is counted.
    for (let i = 0; i < 3; i++) statuses.push((await request(app).get("/api/vr/x").set(headers)).status);
    expect(statuses).toEqual([200, 200, third]);
    await cache.closeCache();
  });

  it("lets requests through when the cache cannot count, and logs why", async () => {
    const lines: unknown[][] = [];
    const app = express();
    const consumeRateLimit = () => Promise.reject(new Error("redis down"));
    // The switch is needed here: an exempt loopback caller would pass before the failing counter
    // was even asked.
    app.use("/api/vr", createSimpleRateLimiter({ consumeRateLimit, address: createClientAddressRules(""), logEvent: (...line) => void lines.push(line), env: { SECURITY_ENFORCE_LOCAL_RATE_LIMIT: "1" } }, { windowMs: 10_000, max: 2 }));
    app.get("/api/vr/x", (_req, res) => void res.json({ ok: true }));
    expect((await request(app).get("/api/vr/x")).status).toBe(200);
    expect(lines).toEqual([["warn", "http.rate_limit.unavailable", { route: expect.any(String), message: "redis down" }]]);
  });
});

describe("pipeline steps run as one handler", () => {
  // The three ways a step can fail: through next, by a synchronous throw and by a rejected
  // promise.
  const failing: Array<[string, express.RequestHandler]> = [
    ["passes an error on", (_req, _res, next) => next(new Error("stop"))],
    ["throws", () => {
      throw new Error("stop");
    }],
    ["rejects", async () => {
      throw new Error("stop");
    }],
  ];

  it.each(failing)("a step that %s reaches the error handler, and the steps after it do not run", async (_name, step) => {
    const ran: string[] = [];
    const app = express();
    app.use(inOrder([(_req, _res, next) => (ran.push("first"), next()), step, (_req, _res, next) => (ran.push("after"), next())]));
    app.get("/x", (_req, res) => void res.json({ ok: true }));
    // Express recognises an error handler by its four parameters, so the unused last one must
    // stay.
    app.use((err: Error, _req: express.Request, res: express.Response, _next: express.NextFunction) => void res.status(500).json({ error: err.message }));
    const res = await request(app).get("/x");
    expect([res.status, res.body, ran]).toEqual([500, { error: "stop" }, ["first"]]);
  });

  it("runs every step in order, also one that goes on later, then the routes", async () => {
    const ran: string[] = [];
    const app = express();
    // Calls next from a timer; a runner that did not wait for it would put "last" ahead of
    // "later".
    const later: express.RequestHandler = (_req, _res, next) => void setTimeout(() => (ran.push("later"), next()), 5);
    app.use(inOrder([(_req, _res, next) => (ran.push("first"), next()), later, (_req, _res, next) => (ran.push("last"), next())]));
    app.get("/x", (_req, res) => void res.json({ ran }));
    expect((await request(app).get("/x")).body).toEqual({ ran: ["first", "later", "last"] });
  });
});
