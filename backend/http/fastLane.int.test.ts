/*
 * Starts the app twice on real sockets, once as it is and once with tracing on, and checks that
 * both give the same answer to the same request. `both` asks one side after the other,
 * `comparable` drops the headers that differ per request, and a counter on the router's first
 * layer tells whether the lane answered. The two sides live for the whole file, so an answer
 * stored by one test is still there for the next. The last suite puts a hand-made lane behind a
 * bare Node server instead.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Express, RequestHandler } from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, listen, type Answer, type Listening, type TestApp } from "../../test/httpTestApp.js";
import { createFakeClock } from "../utils/clock.js";
import { createFastLane } from "./fastLane.js";

// Cached answers sent before the router against the same answers through
// the whole chain. The chain's app runs traced, which takes every request
// through the steps; both read one fake clock, so their stored answers are
// the same bytes.

const PER_REQUEST = new Set(["date", "x-request-id"]);
const env = { KV_HTTP_LOG_ALL: "1" };

interface Side {
  app: TestApp;
  server: Listening;
  /** Requests that reached the router's first layer, the request steps. */
  walked(): number;
}

function countWalks(app: Express): () => number {
  const first = (app.router as unknown as { stack: Array<{ handle: RequestHandler }> }).stack[0];
  const steps = first.handle;
  let walked = 0;
  // The wrapper takes three parameters because Express tells error handlers from request handlers
  // by their count. The lane runs before the router walks its stack, so a request the lane answers
  // never gets here.
  first.handle = (req, res, next) => {
    walked += 1;
    return steps(req, res, next);
  };
  return () => walked;
}

async function side(extraEnv: Record<string, string>): Promise<Side> {
  // Each call makes a fake clock of its own, and no test here moves it.
  const app = buildTestApp({ ...env, ...extraEnv }, { clock: createFakeClock(), trace: () => undefined });
  const walked = countWalks(app.app);
  return { app, server: await listen(app.app), walked };
}

/**
 * `x-cache` is compared too, so both sides must hold the answer, or both lack it, when they are
 * asked.
 */
const comparable = (answer: Answer) => ({
  status: answer.status,
  headers: Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !PER_REQUEST.has(name))),
  text: answer.text,
});

let lane: Side;
let chain: Side;

beforeAll(async () => {
  lane = await side({});
  chain = await side({ HTTP_TRACE: "1" });
});
afterAll(async () => {
  for (const s of [lane, chain]) {
    await s.server.close();
    await s.app.close();
  }
});

type Ask = Parameters<Listening["request"]>[0];

async function both(ask: Ask): Promise<{ fast: Answer; full: Answer; laneWalked: boolean }> {
  const before = lane.walked();
  const fast = await lane.server.request(ask);
  const laneWalked = lane.walked() > before;
  const full = await chain.server.request(ask);
  return { fast, full, laneWalked };
}

describe("cached answers before the router", () => {
  it("gives the first answer, the first hit and a later hit as the full chain does", async () => {
    const answers = [];
    // The first round finds nothing stored, so the lane declines and the router's answer is kept;
    // the next two rounds find it in memory. This needs a path not asked before, so the test has
    // to run first.
    for (let i = 0; i < 3; i++) answers.push(await both({ path: "/api/health" }));
    expect(answers.map((a) => [a.fast.headers["x-cache"], a.laneWalked])).toEqual([
      ["MISS", true],
      ["HIT", false],
      ["HIT", false],
    ]);
    for (const { fast, full } of answers) expect(comparable(fast)).toEqual(comparable(full));
    expect(answers[2].fast.headers["x-request-id"]).toMatch(/^\d+_[0-9a-z]{8}$/);
    // The lane copies one prepared header list per answer and writes the id into the copy; a
    // repeated id would mean two hits share it.
    expect(answers[2].fast.headers["x-request-id"]).not.toBe(answers[1].fast.headers["x-request-id"]);
  });

  // The flag says whether the lane answers the row itself. `/api/health?x=1` is false because the
  // lane looks up the whole URL, and that text is no route's path.
  it.each<[string, Ask, boolean]>([
    ["a caller naming encodings (a small answer, not compressed)", { path: "/api/health", headers: { "accept-encoding": "gzip, deflate, br" } }, true],
    ["the legacy health path", { path: "/health" }, true],
    ["a caller's own request id", { path: "/api/health", headers: { "x-request-id": "trace-7" } }, true],
    ["an allowed Origin", { path: "/api/health", headers: { origin: "http://localhost:5173" } }, false],
    ["a refused Origin", { path: "/api/health", headers: { origin: "http://elsewhere.test" } }, false],
    ["a query string", { path: "/api/health?x=1" }, false],
    ["a trailing slash", { path: "/api/health/" }, false],
    ["HEAD", { method: "HEAD", path: "/api/health" }, false],
    ["a caller the security step counts", { path: "/api/health", localAddress: "127.0.0.2" }, false],
    ["a forwarded caller", { path: "/api/health", headers: { "x-forwarded-for": "203.0.113.9" } }, false],
    ["a GET with a body", { path: "/api/health", headers: { "content-type": "application/json" }, body: "{}" }, false],
  ])("answers %s as the full chain does", async (_label, ask, laned) => {
    // Stores the answer on both sides first, so a row also passes when run alone. The query is cut
    // off: `/api/health?x=1` warms `/api/health`.
    await both({ path: ask.path.split("?")[0] });
    const { fast, full, laneWalked } = await both(ask);
    expect(comparable(fast)).toEqual(comparable(full));
    if (ask.headers?.["x-request-id"]) expect([fast.headers["x-request-id"], full.headers["x-request-id"]]).toEqual(["trace-7", "trace-7"]);
    expect(laneWalked).toBe(!laned);
  });

  it("answers 304 to the caller holding the answer through the full chain", async () => {
    const held = (await lane.server.request({ path: "/api/health" })).headers.etag as string;
    const { fast, full, laneWalked } = await both({ path: "/api/health", headers: { "if-none-match": held } });
    // The lane would send a full 200, so it declines a request with `if-none-match` and the router
    // gives the 304.
    expect([fast.status, full.status, laneWalked]).toEqual([304, 304, true]);
    expect(comparable(fast)).toEqual(comparable(full));
  });

  it("counts the answer in the metrics and writes its log line", async () => {
    const count = () => lane.app.perf.buckets().get("/api/health")?.count ?? 0;
    await lane.server.request({ path: "/api/health" });
    const before = count();
    const lines = lane.app.logLines.length;
    const walked = lane.walked();
    const answer = await lane.server.request({ path: "/api/health" });
    // The lane records on the response's `finish` event, which may come after the client has its
    // answer; one turn of the event loop lets the count and the line land.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lane.walked()).toBe(walked);
    expect(count()).toBe(before + 1);
    expect(lane.app.logLines.slice(lines)).toEqual([
      {
        level: "info",
        event: "http.request",
        payload: {
          requestId: answer.headers["x-request-id"],
          method: "GET",
          path: "/api/health",
          statusCode: 200,
          durationMs: expect.any(Number),
          userId: 0,
          ip: "127.0.0.1",
          bytesSent: Number(answer.headers["content-length"]),
        },
      },
    ]);
  });
});

describe("answers the compression step would compress", () => {
  it("leaves them to the router when the caller names an encoding", async () => {
    // All of it is ASCII, so `json.length` is also the byte count: 2,021, over the 1,024 given as
    // `compressFrom`.
    const json = JSON.stringify({ ok: true, text: "x".repeat(2000) });
    const fast = createFastLane({
      routes: [{ path: "/big", key: "big" }],
      peekAnswer: () => ({ json, etag: 'W/"e"' }),
      security: { headers: [], passesQuietly: () => true },
      requestId: () => "id",
      record: () => undefined,
      compressFrom: 1024,
    });
    const server = http.createServer((req, res) => {
      // The lane itself sends only 200, so 299 marks a request it declined.
      if (!fast(req, res)) res.writeHead(299).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const get = (headers: http.OutgoingHttpHeaders) =>
      new Promise<[number, number]>((resolve, reject) => {
        // `agent: false` gives each request its own connection, not kept open for another, so
        // `server.close` does not wait on idle ones. Node adds no `accept-encoding` by itself.
        http
          .get({ host: "127.0.0.1", port: (server.address() as AddressInfo).port, path: "/big", headers, agent: false }, (res) => {
            let bytes = 0;
            res.on("data", (chunk: Buffer) => (bytes += chunk.length));
            res.on("end", () => resolve([res.statusCode ?? 0, bytes]));
          })
          .on("error", reject);
      });
    expect(await get({ "accept-encoding": "gzip" })).toEqual([299, 0]);
    expect(await get({})).toEqual([200, json.length]);
    await new Promise((resolve) => server.close(resolve));
  });
});
