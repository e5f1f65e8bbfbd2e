/*
 * Checks path classification, window counting, client address rules, the two log files and the
 * first request step. Time-dependent cases move a fake clock instead of waiting, while the log
 * cases write real files in temporary folders. The middleware is driven both through a real
 * express app and through hand-made objects that record what it touches. Two module-level lists
 * collect open logs and folders, and the hook after each test closes the former before removing
 * the latter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../utils/clock.js";
import { createClientAddressRules, type RequestLike } from "./clientAddress.js";
import { classifyRoute, createRouteBuckets } from "./routeBuckets.js";
import { ALERTS_FILE, EVENTS_FILE, createSecurityLog, readDedupeMs, stableHash } from "./securityLog.js";
import { createSecurityMiddleware } from "./securityMiddleware.js";

const dirs: string[] = [];
/**
 * Gives a fresh folder per call and registers it for removal, so file counts in one test cannot
 * include lines from another.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "kv-sec-"));
  dirs.push(d);
  return d;
}
// Logs a test opened, closed before their folders go: a line still being
// written into a folder being removed fails the removal.
const logs: Array<ReturnType<typeof createSecurityLog>> = [];
/**
 * Uses the real clock and the default window. Tests needing a fake clock build their log directly
 * and must close it themselves before they end.
 */
function securityLogIn(dir: string) {
  const log = createSecurityLog({ dir });
  logs.push(log);
  return log;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // no log is closed twice.
  await Promise.all(logs.splice(0).map((log) => log.close()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Carries just the socket address and the headers, which is what the address rules are given to
 * decide on.
 */
function fakeRequest(remoteAddress: string, headers: Record<string, string> = {}): RequestLike {
  return { socket: { remoteAddress }, headers };
}

// The near misses guard whole-segment matching: "/api/marketplace/buyers" begins with the "buy"
// prefix, but the next character is "e" rather than a slash, so it falls to global. The rows with
// a query show that text after "?" cannot change the bucket in either direction.
describe("classifyRoute", () => {
  it.each([
    ["/health", "health"],
    ["/api/health/cluster", "health"],
    ["/healthz", "global"],
    ["/api/healthz", "global"],
    ["/API/Auth/Login", "auth"],
    ["/api/auth/refresh/", "auth"],
    ["/api/auth/me", "global"],
    ["/api/auth/mfa/disable", "auth"],
    ["/api/auth/login?/api/health", "auth"],
    ["/api/mods/fs/list?x=/api/health", "global"],
    ["/api/marketplace/buy", "marketTx"],
    ["/api/marketplace/donate/5", "marketTx"],
    ["/api/marketplace/buyers", "global"],
  ])("%s counts in %s", (url, bucket) => {
    expect(classifyRoute(url)).toBe(bucket);
  });
});

describe("route buckets", () => {
  it("refuses the 81st auth hit of a window and opens a new window after it", () => {
    const clock = createFakeClock();
    const buckets = createRouteBuckets(clock);
    // The counter blocks when it exceeds 80, so hits 1 to 80 pass and the next one, count 81, is
    // refused.
    for (let i = 0; i < 80; i++) expect(buckets.hitRateLimit("auth", "1.2.3.4").blocked).toBe(false);
    const blocked = buckets.hitRateLimit("auth", "1.2.3.4");
    expect(blocked).toMatchObject({ blocked: true, remaining: 0 });
    // A second address has its own counter, so the first one's exhausted budget does not affect
    // it.
    expect(buckets.hitRateLimit("auth", "5.6.7.8").blocked).toBe(false);
    // Exactly one window later is enough, because a counter whose reset time equals now has
    // already ended. The new one starts at 1, leaving 80 - 1 = 79.
    clock.advance(60_000);
    expect(buckets.hitRateLimit("auth", "1.2.3.4")).toMatchObject({ blocked: false, remaining: 79 });
  });
});

describe("client address", () => {
  // Columns are the label, the proxy setting, the connecting address, the forwarded header and the
  // expected client. The expected values follow a walk from the connection leftwards through the
  // header, stopping at the first address that is not a trusted proxy.
  it.each([
    ["no setting ignores the header", "", "10.0.0.5", "198.51.100.1", "10.0.0.5"],
    ["one trusted hop takes the right-most address", "true", "10.0.0.5", "198.51.100.1, 203.0.113.7", "203.0.113.7"],
    ["loopback proxies are skipped", "loopback", "127.0.0.1", "198.51.100.1, 127.0.0.1", "198.51.100.1"],
    ["a non-proxy connection is the client", "loopback", "192.0.2.4", "198.51.100.1", "192.0.2.4"],
    ["a listed subnet is trusted", "10.0.0.0/8", "10.1.2.3", "198.51.100.1, 10.9.9.9", "198.51.100.1"],
    ["all trusted gives the left-most", "uniquelocal", "10.0.0.1", "192.168.0.9, 10.0.0.2", "192.168.0.9"],
    ["an unparsable setting stays off", "not-an-address", "10.0.0.5", "198.51.100.1", "10.0.0.5"],
    ["mapped IPv4 is shown plain", "", "::ffff:127.0.0.1", "", "127.0.0.1"],
    ["a mapped proxy address is matched against its IPv4 subnet", "10.0.0.0/8", "::ffff:10.0.0.5", "198.51.100.1", "198.51.100.1"],
    ["a mapped subnet trusts the plain IPv4 proxy", "::ffff:10.0.0.0/104", "10.0.0.5", "198.51.100.1", "198.51.100.1"],
    ["an IPv6 subnet is trusted", "2001:db8::/32", "2001:db8::7", "198.51.100.1", "198.51.100.1"],
    ["a single trusted address", "10.0.0.5", "10.0.0.5", "198.51.100.1, 10.0.0.6", "10.0.0.6"],
    ["names and subnets together", "loopback, 10.0.0.0/8", "127.0.0.1", "198.51.100.1, 10.2.2.2", "198.51.100.1"],
    ["one unreadable part turns the whole list off", "loopback,10.0.0.0/99", "127.0.0.1", "198.51.100.1", "127.0.0.1"],
    ["one trusted hop does not go past it", "1", "10.0.0.5", "198.51.100.1, 203.0.113.7, 10.0.0.9", "10.0.0.9"],
    ["a forwarded entry that is no address stops the walk there", "loopback", "127.0.0.1", "198.51.100.1, junk", "junk"],
    ["a forwarded address is shown plain and lower-case", "loopback", "127.0.0.1", "2001:DB8::1", "2001:db8::1"],
    ["a trusted connection with no header is the client", "loopback", "127.0.0.1", "", "127.0.0.1"],
  ])("%s", (_label, setting, remote, xff, expected) => {
    const rules = createClientAddressRules(setting);
    // An empty header column sends no header at all, rather than one with an empty value.
    expect(rules.clientIp(fakeRequest(remote, xff ? { "x-forwarded-for": xff } : {}))).toBe(expected);
  });

  // Being local depends on the connection and on the absence of forwarding: a forwarded header or
  // a configured proxy makes a loopback connection non-local, and host or origin headers naming
  // the local machine do not make a remote one local.
  it.each([
    ["127.0.0.1", "", {}, true],
    ["::ffff:127.0.0.1", "", {}, true],
    ["::1", "", {}, true],
    ["127.0.0.2", "", {}, false],
    ["127.0.0.1", "", { "x-forwarded-for": "198.51.100.1" }, false],
    ["127.0.0.1", "loopback", {}, false],
    ["192.0.2.1", "", { host: "localhost", origin: "http://127.0.0.1:5173" }, false],
  ])("a caller from %s (proxy %j, headers %j) is local: %s", (remote, setting, headers, expected) => {
    expect(createClientAddressRules(setting).isLocalCaller(fakeRequest(remote, headers))).toBe(expected);
  });
});

describe("security log", () => {
  // A file that was never created reads as no lines, so a test can count lines without first
  // checking that the file exists.
  const read = (dir: string, file: string) =>
    fs.existsSync(path.join(dir, file)) ? fs.readFileSync(path.join(dir, file), "utf8").trim().split("\n").filter(Boolean) : [];

  it("writes alerts once per window, info events every time", async () => {
    const dir = tempDir();
    const clock = createFakeClock();
    const log = createSecurityLog({ dir, clock, dedupeMs: 120_000 });
    expect(log.logSecurityEvent("auth.x", { ip: "1" }, "high").deduped).toBe(false);
    expect(log.logSecurityEvent("auth.x", { ip: "1" }, "high").deduped).toBe(true);
    expect(log.logSecurityEvent("auth.x", { ip: "2" }, "high").deduped).toBe(false);
    log.logSecurityEvent("auth.ok", { ip: "1" }, "info");
    log.logSecurityEvent("auth.ok", { ip: "1" }, "info");
    // Advancing by exactly the window is the boundary case: the age is no longer below 120000, so
    // the same alert is written again.
    clock.advance(120_000);
    expect(log.logSecurityEvent("auth.x", { ip: "1" }, "high").deduped).toBe(false);
    await log.close();
    // Six events were logged and one was dropped as a repeat, which leaves five lines here; three
    // of those are high and so also appear among the alerts.
    expect(read(dir, EVENTS_FILE)).toHaveLength(5);
    expect(read(dir, ALERTS_FILE).map((l) => JSON.parse(l).type)).toEqual(["auth.x", "auth.x", "auth.x"]);
  });

  it("stores the event fields in order, wrapping plain payloads", async () => {
    const dir = tempDir();
    const log = createSecurityLog({ dir });
    log.logSecurityEvent("x.y", "text");
    log.logSecurityEvent("", [1, 2], "warn");
    await log.close();
    const [first, second] = read(dir, EVENTS_FILE);
    // Parsed keys keep the order of the text, so this pins the field order on disk and not merely
    // the presence of the fields.
    expect(Object.keys(JSON.parse(first))).toEqual(["at", "type", "severity", "payload"]);
    expect(JSON.parse(first)).toMatchObject({ type: "x.y", severity: "info", payload: { value: "text" } });
    expect(JSON.parse(second)).toMatchObject({ type: "security.event", payload: [1, 2] });
  });

  it("reads the last lines, keeping unparsable ones as raw", () => {
    const dir = tempDir();
    const lines = Array.from({ length: 100 }, (_, i) => JSON.stringify({ n: i + 1 }));
    lines[99] = "not json";
    // Carriage returns are written on purpose: the reader has to cope with both line endings.
    fs.writeFileSync(path.join(dir, ALERTS_FILE), lines.join("\r\n") + "\n");
    const log = createSecurityLog({ dir });
    const recent = log.getRecentAlerts(80);
    expect(recent).toHaveLength(80);
    // The last 80 of 100 lines start at number 100 - 80 + 1 = 21.
    expect(recent[0]).toEqual({ n: 21 });
    expect(recent[79]).toEqual({ raw: "not json" });
    // The events file does not exist in this folder, and reading it gives an empty list instead of
    // an error.
    expect(log.getRecentEvents(10)).toEqual([]);
  });

  // The first two rows hit the lower and upper bounds; the last two take the default, which
  // applies before any clamping.
  it.each([
    ["1000", 5_000],
    ["3600000", 900_000],
    ["0", 120_000],
    ["abc", 120_000],
  ])("SECURITY_ALERT_DEDUPE_MS %s gives %s", (value, expected) => {
    expect(readDedupeMs({ SECURITY_ALERT_DEDUPE_MS: value })).toBe(expected);
  });

  it("hashes absent and empty inputs as the empty text", () => {
    const empty = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
    expect([stableHash(""), stableHash(undefined), stableHash(0), stableHash(false), stableHash(null)]).toEqual(Array(5).fill(empty));
    expect(stableHash("abc")).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("security middleware", () => {
  function app(dir: string) {
    const log = securityLogIn(dir);
    const a = express();
    // The empty env keeps the machine's own settings out of the result. Counters live in the
    // middleware, so each app starts with fresh budgets.
    a.use(createSecurityMiddleware({ address: createClientAddressRules(""), logSecurityEvent: log.logSecurityEvent, env: {} }));
    a.post("/in", (_req, res) => res.json({ ok: true }));
    a.post("/api/auth/login", (_req, res) => res.json({ ok: true }));
    return a;
  }

  it("counts a loopback caller on the sign-in routes, and only there", async () => {
    const a = app(tempDir());
    const statuses = async (url: string) => {
      const out: number[] = [];
      // Requests are awaited one after another, so the last status belongs to the 81st hit, the
      // first beyond the auth limit of 80.
      for (let i = 0; i < 81; i++) out.push((await request(a).post(url)).status);
      return out;
    };
    expect((await statuses("/api/auth/login")).at(-1)).toBe(429);
    expect((await statuses("/in")).every((s) => s === 200)).toBe(true);
  });

  // The limit is 5 * 1024 * 1024 = 5242880 bytes and is itself allowed; one byte more is refused.
  it.each([
    ["5242880", 200],
    ["5242881", 413],
  ])("a declared length of %s answers %s", async (length, status) => {
    // The length is declared without sending a body of that size, as the step judges the header
    // alone.
    const res = await request(app(tempDir())).post("/in").set("Content-Length", length).send();
    expect(res.status).toBe(status);
    if (status === 413) expect(res.body).toMatchObject({ ok: false, error: "payload_too_large", requestId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    if (status === 413) expect(res.body.requestId).toBe(res.headers["x-request-id"]);
  });

  it("sets the protective headers, and leaves the id of an answer it lets through to the request-id step", async () => {
    const res = await request(app(tempDir())).post("/in");
    // This app has no request-id step, so an id here could come only from the security step, which
    // sets one just on its own refusals.
    expect(res.headers["x-request-id"]).toBeUndefined();
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'; base-uri 'none'");
  });

  // Answers sent before the steps rely on this: a request it calls quiet gets the headers and nothing else.
  it.each<[string, string, string, Record<string, string>, Record<string, string>, boolean]>([
    ["a direct local caller", "127.0.0.1", "/api/health", {}, {}, true],
    ["a local caller of a sign-in route", "127.0.0.1", "/api/auth/login", {}, {}, false],
    ["a caller elsewhere", "10.0.0.5", "/api/health", {}, {}, false],
    ["a forwarded local caller", "::1", "/api/health", { "x-forwarded-for": "203.0.113.9" }, {}, false],
    ["a local caller once local callers are counted", "127.0.0.1", "/api/health", {}, { SECURITY_ENFORCE_LOCAL_RATE_LIMIT: "1" }, false],
    ["a declared body", "127.0.0.1", "/api/health", { "content-length": "10" }, {}, false],
  ])("calls %s quiet only when the step would only set its headers", (_label, remoteAddress, url, headers, env, quiet) => {
    const hits: string[] = [];
    const step = createSecurityMiddleware({
      address: createClientAddressRules(""),
      logSecurityEvent: securityLogIn(tempDir()).logSecurityEvent,
      env,
      buckets: { hitRateLimit: (bucket) => (hits.push(bucket), { blocked: false, remaining: 1, resetAt: 0 }), size: () => 0 },
    });
    const req = { ...fakeRequest(remoteAddress, headers), url, method: "GET" };
    const set: string[] = [];
    let passed = false;
    // The response needs nothing but setHeader, since no row is refused: the stub does not block
    // and the one declared body is 10 bytes.
    step(req as never, { setHeader: (name: string) => void set.push(name) } as never, () => (passed = true));
    expect(step.passesQuietly(req)).toBe(quiet);
    // For a quiet request the full run must match the promise: nothing counted, next called, and
    // exactly the listed headers set in their order. Other rows check the verdict alone.
    if (quiet) expect([hits, passed, set]).toEqual([[], true, step.headers.map(([name]) => name)]);
  });
});
