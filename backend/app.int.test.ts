/*
 * Drives complete app instances over HTTP and checks the status, headers, JSON envelope and
 * security events that come back. Most tests call `start`, which builds an app around a probe
 * router, begins listening and records the pair in `opened`; `afterEach` then closes whatever was
 * recorded. A test works on apps it built itself, so it can count requests up to a limit or expect
 * a first cache miss without regard to earlier tests. Security events are read only after `settle`
 * has been awaited for that app.
 */
import fs from "node:fs";
import path from "node:path";
import { Router } from "express";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, listen, settle, type Listening, type TestApp } from "../test/httpTestApp.js";
import type { Env } from "./utils/env.js";
import { createUploadParser } from "./routes/modsInstallRoutes.js";
import os from "node:os";
import { healthChallengeProof, takeHealthKey, verifyHealthProof } from "./utils/healthProof.js";

/**
 * Made once when the module loads and shared by the upload tests. Those tests check that it is
 * empty after a refusal, so an accepted upload must not leave its file here.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-upload-probe-"));

const REMOTE = "127.0.0.2";
/**
 * 5,242,880 bytes, the largest JSON body accepted: the tests send exactly this many and then
 * 5,242,881.
 */
const FIVE_MIB = 5 * 1024 * 1024;

// A router that echoes what the parsers made of the body, and one that fails
// in the ways routes fail.
function probeRoutes() {
  const probe = Router();
  probe.post("/echo", (req, res) => {
    // `typeof` gives "object" for a list as well, hence the separate label. `?? null` matters when
    // no body was parsed: `JSON.stringify(undefined)` returns undefined and reading its length
    // would throw, while null gives a size of 4.
    res.json({ ok: true, type: Array.isArray(req.body) ? "list" : typeof req.body, size: JSON.stringify(req.body ?? null).length });
  });
  // The handler runs only once the parser has accepted the request; a refusal goes to the error
  // handler instead and never reaches the removal below.
  probe.post("/upload", createUploadParser({ dir: () => uploadDir, maxBytes: 1024 * 1024 }), (req, res) => {
    const stored = req.file?.path;
    // Leaves the shared folder empty for the cases that follow. `force` keeps a file that is
    // already gone from raising an error.
    if (stored) fs.rmSync(stored, { force: true });
    res.json({ ok: true, name: req.file?.originalname });
  });
  probe.get("/fail/code", () => {
    // The message says nothing about a lock, so only `code` can lead the error handler to the soft
    // block.
    throw Object.assign(new Error("no se pudo mover"), { code: "FILE_LOCKED_BY_RUNNING_GAME" });
  });
  probe.get("/fail/message", () => {
    // The counterpart of the route above: no `code` is set, so the handler has to recognise the
    // lock from the message text.
    throw new Error("Archivo bloqueado por el juego en ejecucion: Mods/a.package");
  });
  probe.get("/item/:id", (req, res) => {
    // Express decodes `:id` before calling this handler, so a malformed percent escape fails
    // without entering it.
    res.json({ ok: true, id: req.params.id });
  });
  probe.get("/fail/empty", () => {
    // An empty message gives the error handler no text to report, which shows that it falls back
    // to "server_error" instead of logging an empty string.
    throw new Error("");
  });
  // The key decides the mount point: under `dashboardRoutes` the probe answers below
  // /api/dashboard.
  return { dashboardRoutes: probe };
}

let opened: Array<{ app: TestApp; server: Listening }> = [];

/**
 * Records the pair before returning, so it gets closed even when an assertion in the test fails. A
 * test may call this more than once to compare settings; each call gives a separate app and
 * server.
 */
async function start(env: Env = {}) {
  const app = buildTestApp(env, { routes: probeRoutes() });
  const server = await listen(app.app);
  opened.push({ app, server });
  return { app, server };
}

afterEach(async () => {
  // Each server is closed before the app behind it, so the app's resources are not taken away
  // while its server still accepts requests.
  for (const { app, server } of opened) {
    await server.close();
    await app.close();
  }
  // Without the reset, the next `afterEach` would close the same servers again.
  opened = [];
});

/**
 * Await `settle` before calling this, as the tests do. The cast only gives the entries a shape for
 * the type checker; nothing is verified at run time.
 */
function events(app: TestApp) {
  return app.securityLog.getRecentEvents(1000) as Array<{ type: string; payload: Record<string, unknown> }>;
}

describe("cross-origin step", () => {
  it("refuses a foreign origin before the body is parsed, without an unhandled-error event", async () => {
    const { app, server } = await start();
    // The body is broken JSON on purpose. If the parser ran before the origin check, the answer
    // would be 400 with "invalid_json", so the 403 proves the order of the two steps.
    const res = await server.request({
      method: "POST",
      path: "/api/dashboard/echo",
      headers: { origin: "http://localhost:9999", "content-type": "application/json" },
      body: "{not json",
    });
    expect([res.status, res.json()]).toEqual([403, { ok: false, error: "cors_origin_not_allowed" }]);
    await settle(app);
    const types = events(app).map((e) => e.type);
    expect(types).toContain("cors.blocked_origin");
    expect(types).not.toContain("http.unhandled_error");
  });

  it("lets the server's own origin through: the pages it serves send it on module scripts and POSTs", async () => {
    const { server } = await start();
    // Host is set by hand to agree with Origin, because the test server's real address would not
    // match localhost:5000. The agreement of the two headers is what makes this the server's own
    // origin.
    const own = await server.request({ path: "/api/health", headers: { host: "localhost:5000", origin: "http://localhost:5000" } });
    expect([own.status, own.headers["access-control-allow-origin"]]).toEqual([200, "http://localhost:5000"]);
  });

  it("refuses the origin null unless CORS_ORIGINS names it (the desktop's server, whose pages are files, does)", async () => {
    const { server } = await start();
    const refused = await server.request({ path: "/api/health", headers: { origin: "null" } });
    expect([refused.status, refused.json()]).toMatchObject([403, { ok: false, error: "cors_origin_not_allowed" }]);
    const named = (await start({ CORS_ORIGINS: "file://,null" })).server;
    const allowed = await named.request({ path: "/api/health", headers: { origin: "null" } });
    expect([allowed.status, allowed.headers["access-control-allow-origin"]]).toEqual([200, "null"]);
  });

  it.each(["file://", "http://localhost:5173"])("allows the default origin %s with credentials", async (origin) => {
    const { server } = await start();
    const res = await server.request({ path: "/api/health", headers: { origin } });
    expect(res.status).toBe(200);
    // The exact origin has to come back, because browsers reject a `*` on requests with
    // credentials. `Vary: Origin` follows from that: a cache must not hand one origin's answer to
    // another.
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
    expect(res.headers["access-control-allow-credentials"]).toBe("true");
    expect(res.headers.vary).toContain("Origin");
  });

  it("answers a preflight with 204 before any limiter or route", async () => {
    const { server } = await start();
    // A preflight carries no credentials and must succeed before the browser sends the real
    // request, so it has to end in the origin step. The headers it asks for are returned as the
    // allowed ones.
    const res = await server.request({
      method: "OPTIONS",
      path: "/api/auth/login",
      headers: { origin: "file://", "access-control-request-headers": "authorization,content-type" },
    });
    expect([res.status, res.text]).toEqual([204, ""]);
    expect(res.headers["access-control-allow-methods"]).toBe("GET,HEAD,PUT,PATCH,POST,DELETE");
    expect(res.headers["access-control-allow-headers"]).toBe("authorization,content-type");
  });

  it("sends no allow-origin header to a request without Origin", async () => {
    const { server } = await start();
    const res = await server.request({ path: "/api/health" });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("bodies", () => {
  const jsonOfLength = (n: number) => {
    const wrapper = '{"a":""}';
    // The wrapper is 8 characters long, so a length of 5,242,880 takes 5,242,872 letters. All of
    // them are ASCII, which makes the character count equal to the byte count that the limit is
    // measured in.
    return `{"a":"${"x".repeat(n - wrapper.length)}"}`;
  };

  it("parses a JSON body of exactly 5 MiB and refuses one byte more with 413", async () => {
    const { app, server } = await start();
    const exact = jsonOfLength(FIVE_MIB);
    // Guards the helper itself: if it were off by one, the two requests below would no longer sit
    // on either side of the limit.
    expect(Buffer.byteLength(exact)).toBe(5_242_880);
    const ok = await server.request({ method: "POST", path: "/api/dashboard/echo", headers: { "content-type": "application/json" }, body: exact });
    expect([ok.status, (ok.json() as { type: string }).type]).toEqual([200, "object"]);
    // The added query is there for the event check further down, which expects the logged path
    // without it.
    const over = await server.request({
      method: "POST",
      path: "/api/dashboard/echo?x=1",
      headers: { "content-type": "application/json" },
      body: jsonOfLength(FIVE_MIB + 1),
    });
    expect(over.status).toBe(413);
    expect(over.json()).toMatchObject({ ok: false, error: "payload_too_large" });
    await settle(app);
    const event = events(app).find((e) => e.type === "request.payload_too_large");
    expect(event?.payload).toMatchObject({ path: "/api/dashboard/echo", contentLength: 5_242_881 });
  });

  // Two error codes are told apart here. Text that does not parse, or whose top level is a bare
  // value, is "invalid_json"; a list parses but has the wrong shape, so it is "invalid_body", as
  // is a charset that cannot be decoded.
  it.each<[string, string, string, number, string]>([
    ["malformed JSON", "application/json", "{not json", 400, "invalid_json"],
    ["a bare number at the top", "application/json", "42", 400, "invalid_json"],
    ["a JSON null", "application/json", "null", 400, "invalid_json"],
    ["a bare JSON string", "application/json", '"texto"', 400, "invalid_json"],
    ["a JSON list", "application/json", "[1,2]", 400, "invalid_body"],
    ["an unknown charset", "application/json; charset=klingon", "{}", 400, "invalid_body"],
  ])("answers %s with %s %s", async (_label, type, body, status, error) => {
    const { app, server } = await start();
    const res = await server.request({ method: "POST", path: "/api/dashboard/echo", headers: { "content-type": type }, body });
    expect([res.status, (res.json() as { error: string }).error]).toEqual([status, error]);
    // The wording of the message is left open; only its presence and type are fixed, since clients
    // are meant to branch on `error`.
    expect(res.json()).toMatchObject({ ok: false, message: expect.any(String) });
    await settle(app);
    // A bad body is the client's mistake and must not show up among the server's own failures.
    expect(events(app).filter((e) => e.type === "http.unhandled_error")).toEqual([]);
  });

  it("never copies a broken body into the security log", async () => {
    const { app, server } = await start();
    // The closing brace is missing, so parsing fails on text that holds a password. JSON parse
    // errors can quote part of their input, which is why the whole log is searched and not just
    // one field.
    await server.request({
      method: "POST",
      path: "/api/dashboard/echo",
      headers: { "content-type": "application/json" },
      body: '{"password": "hunter2-secret"',
    });
    await settle(app);
    expect(JSON.stringify(events(app))).not.toContain("hunter2");
  });

  it("answers an undeclared body over 5 MiB with 413", async () => {
    const { server } = await start();
    // A chunked request has no Content-Length, so the limit cannot be judged from a header and has
    // to be applied to the bytes as they arrive.
    const res = await server.request({
      method: "POST",
      path: "/api/dashboard/echo",
      headers: { "content-type": "application/json", "transfer-encoding": "chunked" },
      body: jsonOfLength(FIVE_MIB + 10),
    });
    expect([res.status, (res.json() as { error: string }).error]).toEqual([413, "payload_too_large"]);
  });

  describe("uploads", () => {
    const boundary = "kvboundary";
    // Builds one multipart section. The CRLF line ends and the blank line between headers and
    // content are required by the format; the last CRLF belongs to the delimiter that follows.
    const part = (field: string, name: string, content: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n${content}\r\n`;
    // The two trailing hyphens mark the end of the whole body. Without them a parser keeps waiting
    // for another part.
    const end = `--${boundary}--\r\n`;
    // The accepted form is one file in the field `file`. In the cut-short case the delimiter and
    // headers take 123 characters, so the slice at 300 keeps 177 of the 4,000 content characters
    // and no closing delimiter: the upload has begun when the body ends.
    it.each<[string, string, number, string | undefined]>([
      ["one file", part("file", "a.package", "DBPF") + end, 200, undefined],
      ["a second file", part("file", "a.package", "DBPF") + part("file", "b.package", "DBPF") + end, 400, "invalid_upload"],
      ["a file in another field", part("other", "a.package", "DBPF") + end, 400, "invalid_upload"],
      ["a body cut short", part("file", "a.package", "DBPF".repeat(1000)).slice(0, 300), 400, "invalid_upload"],
      ["no boundary at all", "just text", 400, "invalid_upload"],
    ])("%s answers %s", async (_label, body, status, error) => {
      const { server } = await start();
      const res = await server.request({
        method: "POST",
        path: "/api/dashboard/upload",
        headers: { "content-type": `multipart/form-data; boundary=${label(body)}` },
        body,
      });
      expect([res.status, (res.json() as { error?: string }).error]).toEqual([status, error]);
      // What the parser stored for a refused upload is gone again.
      if (status !== 200) expect(fs.readdirSync(uploadDir)).toEqual([]);
    });
    // Declared after the tests that use it, which works because their callbacks run once the
    // describe body has finished. For the plain text it declares a boundary that never occurs in
    // the body, so no part can be found.
    const label = (body: string) => (body === "just text" ? "missing" : boundary);
  });

  // The type matters only when there is a body to read: text that happens to be valid JSON is
  // still refused under a non-JSON type, while an empty body passes with any type. Types ending in
  // `+json` count as JSON.
  it.each<[string, Record<string, string>, string, number]>([
    ["JSON", { "content-type": "application/json" }, '{"dryRun":true}', 200],
    ["JSON with a charset", { "content-type": "application/json; charset=utf-8" }, '{"dryRun":true}', 200],
    ["a JSON dialect", { "content-type": "application/merge-patch+json" }, '{"dryRun":true}', 200],
    ["plain text", { "content-type": "text/plain" }, '{"dryRun":true}', 415],
    ["a form", { "content-type": "application/x-www-form-urlencoded" }, "dryRun=true", 415],
    ["no type at all", {}, '{"dryRun":true}', 415],
    ["an empty body of any type", { "content-type": "text/plain" }, "", 200],
  ])("a POST with %s answers %i", async (_label, headers, body, status) => {
    const { server } = await start();
    const res = await server.request({ method: "POST", path: "/api/dashboard/echo", headers, body });
    expect(res.status).toBe(status);
    // Compared in full, so changing the message text or adding a field breaks this test.
    if (status === 415) expect(res.json()).toEqual({ ok: false, error: "unsupported_media_type", message: "El cuerpo de la solicitud debe ser JSON (Content-Type: application/json)." });
  });
});

describe("request id", () => {
  it("echoes a given id cut to 120 characters, and makes one otherwise", async () => {
    const { server } = await start();
    // 200 characters against a limit of 120: the id is shortened, not refused or replaced.
    const given = await server.request({ path: "/api/health", headers: { "x-request-id": "r".repeat(200) } });
    expect(given.headers["x-request-id"]).toBe("r".repeat(120));
    const made = await server.request({ path: "/api/health" });
    // A generated id is a run of digits, an underscore and exactly eight lowercase letters or
    // digits.
    expect(made.headers["x-request-id"]).toMatch(/^\d+_[0-9a-z]{8}$/);
  });
});

describe("security step buckets", () => {
  // Sends the requests one after another, awaiting each, so the last response belongs to exactly
  // the n-th request. `n` must be at least 1, or there is no response to return.
  async function hammer(server: Listening, n: number, p: string, extra: { localAddress?: string; headers?: Record<string, string> } = {}) {
    let last;
    for (let i = 0; i < n; i++) last = await server.request({ path: p, ...extra });
    return last!;
  }

  it("refuses the 81st login from a remote client, not the 81st /api/auth/me", async () => {
    const { app, server } = await start();
    // Uses up the 80 logins allowed, so the single request after it is the first one refused.
    await hammer(server, 80, "/api/auth/login", { localAddress: REMOTE });
    const blocked = await server.request({ path: "/api/auth/login", localAddress: REMOTE });
    expect(blocked.status).toBe(429);
    // The header is a whole wait in seconds, from 1 to 60. Zero would invite an immediate retry
    // that is refused again.
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(Number(blocked.headers["retry-after"])).toBeLessThanOrEqual(60);
    // The security step runs ahead of the request-id step in the pipeline, so its refusals need an
    // id of their own. The one in the body has to match the header for a report to be traced.
    expect(blocked.json()).toMatchObject({ ok: false, error: "too_many_requests", requestId: blocked.headers["x-request-id"] });
    // Shows that the strict login count does not cover the rest of /api/auth. Together with the
    // logins this makes at most 162 requests, still below the 240 at which the area limiter would
    // answer 429 itself.
    const me = await hammer(server, 81, "/api/auth/me", { localAddress: REMOTE });
    expect(me.status).not.toBe(429);
    await settle(app);
    expect(events(app).some((e) => e.type === "rate_limit.blocked" && e.payload.bucket === "auth")).toBe(true);
  });

  it("does not let a query string move a login into the health bucket", async () => {
    const { server } = await start();
    // The query contains the path of a more lenient bucket. The bucket must be chosen from the
    // path alone, or adding such a query would lift the login limit.
    const res = await hammer(server, 81, "/api/auth/login?/api/health", { localAddress: REMOTE });
    expect(res.status).toBe(429);
  });

  // Columns are the label, the app's settings, the extra request headers and the expected outcome.
  // No `localAddress` is passed, so these requests come over plain loopback.
  it.each([
    // A local program can guess passwords as well as a remote one.
    ["a direct loopback caller is counted on sign-in too", {}, {}, 429],
    ["loopback with X-Forwarded-For is counted", {}, { "x-forwarded-for": "203.0.113.9" }, 429],
    ["loopback behind a configured proxy is counted", { KV_TRUST_PROXY: "loopback" }, {}, 429],
    ["the local rule can be enforced", { SECURITY_ENFORCE_LOCAL_RATE_LIMIT: "1" }, {}, 429],
  ])("%s", async (_label, env: Env, headers: Record<string, string>, expected) => {
    const { server } = await start(env);
    const res = await hammer(server, 81, "/api/auth/login", { headers });
    // Only blocked or not blocked matters here, so any other status is folded into 200 before the
    // comparison.
    expect(res.status === 429 ? 429 : 200).toBe(expected);
  });

  it("counts a remote caller whose Host names localhost", async () => {
    const { server } = await start();
    // The connection's address decides whether a caller is local. Host is written by the client,
    // so it must not earn an exemption.
    const res = await hammer(server, 81, "/api/auth/login", { localAddress: REMOTE, headers: { host: "localhost" } });
    expect(res.status).toBe(429);
  });
});

describe("area limiters", () => {
  it("refuses the 241st /api/auth request within the window with the limit headers", async () => {
    const { server } = await start();
    // Uses /me because logins would be stopped at the 81st by the security step, long before this
    // limiter's 240. The limit headers are absent while requests pass and appear only on the
    // refusal.
    for (let i = 0; i < 240; i++) {
      const r = await server.request({ path: "/api/auth/me", localAddress: REMOTE });
      expect(r.headers["x-ratelimit-limit"]).toBeUndefined();
    }
    const res = await server.request({ path: "/api/auth/me", localAddress: REMOTE });
    expect(res.status).toBe(429);
    expect(res.headers["x-ratelimit-limit"]).toBe("240");
    expect(res.headers["x-ratelimit-remaining"]).toBe("0");
    expect(Number(res.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(res.json()).toEqual({ ok: false, error: "too_many_requests", message: "Demasiadas solicitudes. Reintentando automaticamente." });
  });

  it("shares one counter across /api/mods/fs paths and uses a floor of 200", async () => {
    // A configured maximum of 1 lies below the floor, so 200 applies and the refusal reports
    // "200".
    const { server } = await start({ KV_RATE_MODS_MAX: "1" });
    for (let i = 0; i < 100; i++) await server.request({ path: "/api/mods/fs/list", localAddress: REMOTE });
    // Different letter case, subpath and query, yet the same counter: 100 requests here and 100
    // above fill the limit of 200, and the next one is refused.
    for (let i = 0; i < 100; i++) await server.request({ path: "/api/MODS/fs/summary?x=1", localAddress: REMOTE });
    const res = await server.request({ path: "/api/mods/fs/list", localAddress: REMOTE });
    expect([res.status, res.headers["x-ratelimit-limit"]]).toEqual([429, "200"]);
    // Install lies outside /api/mods/fs, so the full counter does not touch it. The 404 shows that
    // it got past the limiter and found no route.
    const install = await server.request({ path: "/api/mods/install", localAddress: REMOTE });
    expect(install.status).toBe(404);
  });
});

describe("retired local endpoints", () => {
  // The second column is the path relative to the mount point: /api/mods/fs/list is reported as
  // "/list", and a request for the mount point itself as "/". The last row keeps its full path
  // because its router is mounted without a prefix.
  it.each([
    ["/api/mods/install", "/"],
    ["/api/mods/fs/list", "/list"],
    ["/api/vr/overview-lite", "/"],
    ["/api/vr/overview/deep", "/deep"],
    ["/api/ai/jobs/job-42", "/job-42"],
    ["/api/storage/anything", "/anything"],
    ["/api/launcher", "/"],
    // Answered by the reduced Mods path routes, which stand in when the full router is absent.
    ["/api/system/sims-path", "/api/system/sims-path"],
  ])("answers %s with 410 and path %s when the switch is on", async (p, sub) => {
    const { server } = await start({ KV_DISABLE_REMOTE_FS_ENDPOINTS: "1" });
    const res = await server.request({ path: p });
    expect(res.status).toBe(410);
    expect(res.headers.warning).toMatch(/^299 - "deprecated_local_fs_endpoint; /);
    expect(res.json()).toMatchObject({ ok: false, deprecated: true, code: "deprecated_local_fs_endpoint", error: "deprecated_local_fs_endpoint", path: sub });
  });

  // Two ways to escape the 410: multiplayer stays available although other /api/vr paths are
  // retired, and with the switch off nothing is retired. A 404 in both cases means that the
  // request went on to the routers.
  it.each([
    ["/api/vr/multiplayer/rooms", { KV_DISABLE_REMOTE_FS_ENDPOINTS: "1" }],
    ["/api/mods/fs/no-such-route", {}],
  ])("leaves %s to the routers", async (p, env: Env) => {
    const { server } = await start(env);
    const res = await server.request({ path: p });
    expect([res.status, res.json()]).toMatchObject([404, { error: "route_not_found" }]);
  });
});

describe("error envelope", () => {
  it.each([
    ["by code", "/api/dashboard/fail/code"],
    ["by message", "/api/dashboard/fail/message"],
  ])("turns a file locked by the game into a soft block (%s)", async (_label, p) => {
    const { app, server } = await start();
    const res = await server.request({ path: p });
    expect(res.status).toBe(200);
    // The lock is reported as a success with status 200, so callers have to look at `softBlocked`.
    // The zero counts and `skipped: 1` say that nothing was changed and one item was put off.
    expect(res.json()).toEqual({
      ok: true,
      softBlocked: true,
      code: "file_locked_by_running_game",
      message: "Juego abierto: accion pospuesta para evitar conflictos con archivos en uso.",
      updated: 0,
      moved: 0,
      applied: 0,
      changes: 0,
      skipped: 1,
      skippedLocked: true,
    });
    await settle(app);
    expect(events(app).map((e) => e.type)).not.toContain("http.unhandled_error");
  });

  it("answers anything else with 500 and one unhandled-error event without the query", async () => {
    const { app, server } = await start();
    // The query holds a token-like value to show that it stays out of the logged path, and the
    // route throws an error with an empty message.
    const res = await server.request({ path: "/api/dashboard/fail/empty?token=abc" });
    expect([res.status, res.json()]).toEqual([500, { ok: false, error: "server_error" }]);
    await settle(app);
    const found = events(app).filter((e) => e.type === "http.unhandled_error");
    // Comparing the whole list of payloads also proves that one failure is logged exactly once.
    expect(found.map((e) => e.payload)).toEqual([{ path: "/api/dashboard/fail/empty", error: "server_error" }]);
  });
});

describe("client mistakes in the envelope", () => {
  const notFound = { ok: false, error: "route_not_found", message: "Ruta de la API no encontrada." };
  // The last two rows fail while the path is decoded: "%A" at the end has only one hex digit and
  // "%zz" has none. That counts as the client's mistake, so it gives 400 and no unhandled-error
  // event.
  it.each([
    ["GET", "/api/nothing-here", 404, notFound],
    ["POST", "/api/dashboard/no-such-route", 404, notFound],
    ["GET", "/api", 404, notFound],
    ["GET", "/api/dashboard/item/%E0%A4%A", 400, { ok: false, error: "invalid_path_encoding", message: "La ruta de la solicitud tiene un % mal formado." }],
    ["GET", "/api/dashboard/item/%zz", 400, { ok: false, error: "invalid_path_encoding", message: "La ruta de la solicitud tiene un % mal formado." }],
  ])("%s %s answers %i in JSON", async (method, p, status, body) => {
    const { app, server } = await start();
    const res = await server.request({ method, path: p });
    expect([res.status, res.headers["content-type"]?.startsWith("application/json"), res.json()]).toEqual([status, true, body]);
    await settle(app);
    expect(events(app).map((e) => e.type)).not.toContain("http.unhandled_error");
  });
});

describe("guards until accounts exist", () => {
  // The requests carry no credentials. 401 is expected and not 404, so the guard has to answer
  // before the lookup runs out of routes.
  it.each([
    ["/api/admin/users", 401],
    ["/api/creator-tools/status", 401],
    ["/api/security/alerts", 401],
  ])("refuses %s", async (p, status) => {
    const { server } = await start();
    expect((await server.request({ path: p })).status).toBe(status);
  });
});

describe("health and metrics", () => {
  // A usable key is 64 hex digits, which is 32 bytes. The second value is two digits short, and
  // the third has the right length but is not hex.
  it.each([
    ["ab".repeat(32), true],
    ["ab".repeat(31), false],
    ["zz".repeat(32), false],
    [undefined, false],
  ])("takes the health key %j out of the environment (usable: %s)", (raw, usable) => {
    const env: Env = { KV_HEALTH_CHALLENGE_KEY: raw, OTHER: "1" };
    expect(takeHealthKey(env) !== null).toBe(usable);
    // The variable is taken out even when its value is unusable, while other settings stay.
    // `toEqual` treats a property set to undefined as absent.
    expect(env).toEqual({ OTHER: "1" });
  });

  it("answers /api/health and /health from the cache on the second call", async () => {
    const { server } = await start();
    for (const [p, field] of [["/api/health", "at"], ["/health", "at"]]) {
      const first = await server.request({ path: p });
      const second = await server.request({ path: p });
      expect([first.status, first.headers["x-cache"], second.headers["x-cache"]]).toEqual([200, "MISS", "HIT"]);
      // An equal `at` shows that the second answer is the stored one and was not built again under
      // a HIT header.
      expect((second.json() as Record<string, unknown>)[field]).toBe((first.json() as Record<string, unknown>)[field]);
    }
  });

  it("proves the health key for a challenge on both routes, never from the cache", async () => {
    const key = Buffer.alloc(32, 7);
    // Built by hand because `start` takes no health key. The pair therefore has to be pushed to
    // `opened` here, or nothing would close it.
    const app = buildTestApp({}, { routes: probeRoutes(), healthKey: key });
    const server = await listen(app.app);
    opened.push({ app, server });
    for (const p of ["/api/health", "/health"]) {
      // Fills the cache first. With a stored answer confirmed for the path, the missing `x-cache`
      // header below proves that a challenge goes round the cache; a reused answer would carry no
      // proof for the new challenge.
      await server.request({ path: p });
      expect((await server.request({ path: p })).headers["x-cache"]).toBe("HIT");
      for (const challenge of ["abc", "otro reto"]) {
        // One challenge contains a space, so it has to be encoded here, and the proof must be
        // computed over the decoded text.
        const res = await server.request({ path: `${p}?challenge=${encodeURIComponent(challenge)}` });
        const body = res.json() as Record<string, unknown>;
        expect([res.headers["x-cache"], body.challengeProof]).toEqual([undefined, healthChallengeProof(key, challenge)]);
        expect(verifyHealthProof(key, challenge, body.challengeProof)).toBe(true);
      }
      // A repeated parameter is parsed as a list, not a string, so there is no single challenge to
      // prove and the field is left out.
      const twice = (await server.request({ path: `${p}?challenge=a&challenge=b` })).json() as Record<string, unknown>;
      expect(twice.challengeProof).toBeUndefined();
    }
  });

  it("answers no proof without a key", async () => {
    const { server } = await start();
    // Without a key the health answer still succeeds; the field is missing altogether, which `in`
    // tells apart from a field set to undefined.
    const body = (await server.request({ path: "/api/health?challenge=abc" })).json() as Record<string, unknown>;
    expect([body.ok, "challengeProof" in body]).toEqual([true, false]);
  });

  it("keeps per-route latency for /api paths only and serves it as text", async () => {
    const { server, app } = await start();
    // Two different queries fall into one bucket, so the report shows count=2 for /api/health. The
    // request to /health lies outside /api and adds no bucket.
    await server.request({ path: "/api/health?a=1" });
    await server.request({ path: "/api/health?a=2" });
    await server.request({ path: "/health" });
    expect([...app.perf.buckets().keys()]).toEqual(["/api/health"]);
    const res = await server.request({ path: "/api/diagnostics/session-logs?format=TXT" });
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    const lines = res.text.split("\n");
    expect(lines[0]).toMatch(/^# Session logs \(.+\)$/);
    expect(lines[1]).toMatch(/^\/api\/health \| count=2 errors=0 p50=[\d.]+ms p95=[\d.]+ms p99=[\d.]+ms avg=[\d.]+ms last=\d{4}-/);
  });

  it("reports runtime metrics and the readiness review", async () => {
    const { server } = await start();
    const metrics = (await server.request({ path: "/api/metrics/runtime" })).json() as Record<string, unknown>;
    expect(metrics).toMatchObject({ ok: true, cache: { driver: "memory" }, db: { pool: { enabled: false } } });
    const review = (await server.request({ path: "/api/health/scale-readiness" })).json() as Record<string, unknown>;
    // `ok: false` is the right result here: the test setup runs on a local database and an
    // in-memory cache, and four of the five checks count as blockers.
    expect(review).toMatchObject({ ok: false, summary: { blockers: 4, database: "sqlite-local", totalChecks: 5 } });
  });

  it("reports the VR warm-up, the Mods cache status and the rooms' summary in the detailed report", async () => {
    const { server } = await start();
    const res = await server.request({ path: "/api/health/details" });
    expect(res.status).toBe(200);
    // Exact values are given where a fresh app has a known state, such as the zero warm-up counts.
    // `expect.any` fixes only the type where the value may vary.
    expect(res.json()).toMatchObject({
      ok: true,
      checks: {
        vrWarmup: { ok: true, running: 0, done: 0, failed: 0, total: 0, latest: null },
        cacheStatus: { ok: true, watcher: { dirty: expect.any(Boolean) }, fastCache: expect.any(Object), summaryCache: expect.any(Object) },
        buildSyncStatus: { ok: true },
      },
    });
  });
});

describe("pages", () => {
  it("serves index.html for page paths on GET only and never hides /api", async () => {
    // This first app is started only for its folder. The pages must exist before the app that
    // serves them is built, so a second `start` follows once the file is written.
    const { app } = await start();
    const dist = path.join(app.dir, "dist");
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><p>pages</p>");
    const { server } = await start({ KV_SERVE_FRONTEND: "1", KV_FRONTEND_DIST: dist });
    const page = await server.request({ path: "/mods/list" });
    expect([page.status, page.text]).toEqual([200, "<!doctype html><p>pages</p>"]);
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(page.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    // A page may ask for this origin's microphone; an API answer never grants it.
    expect(page.headers["permissions-policy"]).toBe("camera=(), microphone=(self), geolocation=()");
    // The page fallback answers GET only, so HEAD on the same path finds nothing.
    expect((await server.request({ method: "HEAD", path: "/mods/list" })).status).toBe(404);
    // With pages switched on, an unknown API path must still give the JSON 404; index.html with
    // status 200 would look like a success to an API client.
    const api = await server.request({ path: "/api/nothing-here" });
    expect([api.status, api.json()]).toMatchObject([404, { error: "route_not_found" }]);
    expect(api.headers["permissions-policy"]).toBe("camera=(), microphone=(), geolocation=()");
  });

  it.each([
    ["/", 200],
    ["/mods/list", 200],
    ["/landing", 200],
    ["/dist-user/OrvelManager-Installer.exe", 404],
    ["/assets/missing-chunk.js", 404],
    ["/orvel-brand.png", 404],
    ["/present.txt", 200],
  ])("the fallback answers %s with %i: the app for page routes only", async (p, status) => {
    // A path whose last segment looks like a file name gets 404 when the file is missing;
    // index.html in its place would reach the browser as a script or an image. A file that exists,
    // such as present.txt, is served as itself.
    const { app } = await start();
    const dist = path.join(app.dir, "dist");
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><p>pages</p>");
    fs.writeFileSync(path.join(dist, "present.txt"), "here");
    const { server } = await start({ KV_SERVE_FRONTEND: "1", KV_FRONTEND_DIST: dist });
    const res = await server.request({ path: p });
    expect(res.status).toBe(status);
    if (status === 404) expect(res.text).not.toContain("pages");
  });

  // A name the build gave after the content's hash is kept by the browser; anything else it asks again for.
  it.each([
    ["/assets/index-D9EaNK74.js", "public, max-age=31536000, immutable"],
    ["/assets/LauncherPage-Cq_wYy-L.css", "public, max-age=31536000, immutable"],
    ["/assets/plain.js", "public, max-age=0"],
    ["/assets/deeper/chunk-D9EaNK74.js", "public, max-age=0"],
    ["/brand-D9EaNK74.png", "public, max-age=0"],
    ["/", "public, max-age=0"],
    ["/index.html", "public, max-age=0"],
  ])("serves %s with Cache-Control %j", async (p, cacheControl) => {
    const { app } = await start();
    const dist = path.join(app.dir, "dist");
    // `recursive` also creates `dist` itself, which is not there yet.
    fs.mkdirSync(path.join(dist, "assets", "deeper"), { recursive: true });
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><p>pages</p>");
    // The hashed names outside the top level of assets are the telling ones: a hash alone is not
    // enough, since the long cache time applies only to files directly in that folder.
    for (const file of ["assets/index-D9EaNK74.js", "assets/LauncherPage-Cq_wYy-L.css", "assets/plain.js", "assets/deeper/chunk-D9EaNK74.js", "brand-D9EaNK74.png"]) {
      fs.writeFileSync(path.join(dist, file), "x");
    }
    const { server } = await start({ KV_SERVE_FRONTEND: "1", KV_FRONTEND_DIST: dist });
    const res = await server.request({ path: p });
    expect([res.status, res.headers["cache-control"]]).toEqual([200, cacheControl]);
  });

  it("serves no page when the folder has no index.html", async () => {
    const { app } = await start();
    // Pages are switched on but the folder holds no index.html. The app must still start and
    // answer 404.
    const { server } = await start({ KV_SERVE_FRONTEND: "1", KV_FRONTEND_DIST: app.dir });
    expect((await server.request({ path: "/mods/list" })).status).toBe(404);
  });
});
