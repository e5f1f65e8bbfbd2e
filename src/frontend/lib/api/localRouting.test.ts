/*
 * Follows a call that the desktop may answer: the path decides whether it goes to the bridge, a
 * plain record is built to travel there, and the answer becomes a payload, an error or a second
 * try over HTTP. The first groups call the routing functions directly. The last builds a whole
 * client over a fake backend and a fake bridge, and counts backend requests to show which side
 * served the call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeBackendPool, type FakeBackend } from "../../../../test/pages/fakeBackend";
import { testEnv } from "../../../../test/pages/clientEnv";
import { createApiClient } from "./client";
import { buildLocalRequest, resolveApiPathLike, runtimeFsFlags, shouldRouteToLocalApi } from "./localRouting";
import { ApiError } from "./types";

const pool = fakeBackendPool();
afterEach(pool.closeAll);

describe("which paths go to the bridge", () => {
  // The `/api/` check runs before lowercasing, so `/API/mods/fs/list` is refused while
  // `/api/mods/fs/TOGGLE` matches. The upload path is compared whole, so `/api/mods/installed`
  // does not pass for `/api/mods/install`. Allowlisted families need their exact row, with the
  // query cut off first.
  it.each([
    ["/api/mods/fs/list?page=1", true],
    ["/api/mods/fs/TOGGLE", true],
    ["/API/mods/fs/list", false],
    ["api/mods/fs/list", true],
    ["https://x.example/api/mods/fs/list?q=1", true],
    ["/api/mods/install", true],
    ["/api/mods/installed", false],
    ["/api/system/sims-path", true],
    ["/api/ai/overview", true],
    // A job is polled where it was made: the server's ids over HTTP, the desktop's own through the bridge.
    ["/api/ai/jobs/3f2a9c1e-uuid", false],
    ["/api/ai/jobs/local_ai_17", true],
    ["/api/ai/chat", false],
    ["/api/launcher/profiles", true],
    ["/api/games/overview?x=1", true],
    ["/api/games/catalog", false],
    ["/api/downloads", false],
    ["/api/downloads/install", true],
    ["/api/downloads/list", false],
    ["/api/music/play", true],
    ["/api/music/custom/repair", true],
    ["/api/music/mobile/control", false],
    ["/api/outfits/anything", true],
    ["/api/vr/optimize", true],
    ["/api/vr/session", false],
    ["/api/auth/login", false],
    ["/api/health", false],
  ])("%s → %s", (path, expected) => {
    expect(shouldRouteToLocalApi(path, "GET")).toBe(expected);
  });

  // Text is trimmed and lowercased, so " NO " reads as false. The word "maybe" and the number 1
  // are neither booleans nor known words, so each flag keeps its own default.
  it.each([
    [undefined, { localFsV2: true, allowLegacyFsHttp: true, disableRemoteFsEndpoints: false }],
    [{ localFsV2: "off", allowLegacyFsHttp: " NO ", disableRemoteFsEndpoints: "1" }, { localFsV2: false, allowLegacyFsHttp: false, disableRemoteFsEndpoints: true }],
    [{ localFsV2: "maybe", disableRemoteFsEndpoints: 1 }, { localFsV2: true, allowLegacyFsHttp: true, disableRemoteFsEndpoints: false }],
  ])("flags %j", (flags, expected) => {
    expect(runtimeFsFlags({ KV_RUNTIME_FLAGS: flags })).toEqual(expected);
  });

  it("resolves path-like inputs", () => {
    // The query survives here; `shouldRouteToLocalApi` cuts it off later. A word with no `api/`
    // prefix comes back as it is.
    expect(["", "  /api/x?y=1 ", "HTTPS://h.example/api/a?b=c", "api/z", "other"].map(resolveApiPathLike)).toEqual(["", "/api/x?y=1", "/api/a?b=c", "/api/z", "other"]);
  });
});

describe("the request record", () => {
  // Timeouts are held between 5000 and 900000 ms: 3600000 drops to the ceiling and 1000 rises to
  // the floor. Zero counts as unset and gives 5000, while an absent option adds no `timeoutMs` to
  // the record at all.
  it.each([
    [{ timeoutMs: 3600000 }, 900000],
    [{ timeoutMs: 1000 }, 5000],
    [{ timeoutMs: 0 }, 5000],
    [{}, undefined],
  ])("timeout %j → %s", (options, expected) => {
    expect(buildLocalRequest("/api/mods/fs/list", options).timeoutMs).toBe(expected);
  });

  it("carries no identity, an empty record for a text body, and files by path without contents", () => {
    expect(buildLocalRequest("/api/mods/fs/x", { method: "post", body: "text" })).toEqual({ method: "POST", path: "/api/mods/fs/x", headers: {}, body: {} });
    const form = new FormData();
    form.append("label", "a");
    // On an ordinary object this name would reach the prototype instead of a new list; the
    // serializer's prototype-free records keep it as data.
    form.append("__proto__", "b");
    for (const name of ["one.package", "two.package"]) {
      const file = new File(["contents"], name, { type: "application/octet-stream", lastModified: 5 });
      // A standard `File` has no `path`, so the test adds the one the serializer looks for.
      // Without it the record would carry an empty string.
      Object.defineProperty(file, "path", { value: `C:\\Mods\\${name}` });
      form.append("file", file);
    }
    const record = buildLocalRequest("/api/mods/install", { method: "POST", body: form });
    // The computed `["__proto__"]` key makes a real property, where a plain `__proto__:` would set
    // the prototype. Size 8 is the length of "contents".
    expect(JSON.parse(JSON.stringify(record.formData))).toEqual({
      fields: { label: ["a"], ["__proto__"]: ["b"] },
      files: { file: ["one.package", "two.package"].map((name) => ({ name, type: "application/octet-stream", size: 8, lastModified: 5, path: `C:\\Mods\\${name}` })) },
    });
  });
});

describe("bridge answers and the HTTP fallback", () => {
  async function setup(bridgeAnswer: unknown, flags: Record<string, unknown> = {}) {
    const b = await pool.start();
    // Only this backend answers with `via: "http"`, so that word in a result shows that the call
    // left the bridge.
    b.on((r) => (r.path.startsWith("/api/mods/fs/") ? { body: { ok: true, via: "http" } } : undefined));
    const sent: unknown[] = [];
    // The fake bridge gives the same answer to any record. With "missing" there is no `kv` object,
    // so the lookup finds no bridge.
    const localApi = bridgeAnswer === "missing" ? undefined : { request: async (rec: unknown) => (sent.push(rec), bridgeAnswer) };
    const env = testEnv({ buildBackendUrls: [b.base], globals: { KV_RUNTIME_FLAGS: flags, kv: localApi ? { localApi } : undefined } });
    return { b, sent, client: createApiClient(env) };
  }

  it("gives the payload of a handler's success", async () => {
    const { client, b } = await setup({ ok: true, response: { status: 200, ok: true, payload: { ok: true, via: "bridge" } } });
    expect(await client.api("/api/mods/fs/list")).toEqual({ ok: true, via: "bridge" });
    expect(b.count("/api/mods/fs/list")).toBe(0);
  });

  // HTTP is tried only when no handler ran: the bridge is absent, or a 404 carries
  // `local_api_route_not_supported` or a code ending in `_local_route_not_found`. `mod_not_found`
  // is also a 404, but it comes from a handler, so it stays an error.
  it.each([
    ["missing bridge", "missing", {}, "http"],
    ["route not served", { ok: true, response: { status: 404, ok: false, payload: { ok: false, error: "local_api_route_not_supported" } } }, {}, "http"],
    ["service has no such route", { ok: true, response: { status: 404, ok: false, payload: { ok: false, error: "music_local_route_not_found" } } }, {}, "http"],
    ["missing bridge, fallback disabled", "missing", { disableRemoteFsEndpoints: true }, "local_api_bridge_unavailable"],
    ["handler refused", { ok: true, response: { status: 400, ok: false, payload: { ok: false, message: "Ruta invalida" } } }, {}, "Ruta invalida"],
    ["handler failed", { ok: false, error: { code: "internal_error" }, response: { status: 500, ok: false, payload: { ok: false, error: "local_api_internal_error" } } }, {}, "local_api_internal_error"],
    ["handler's own 404", { ok: true, response: { status: 404, ok: false, payload: { ok: false, error: "mod_not_found" } } }, {}, "mod_not_found"],
    ["no response record", { ok: true }, {}, "local_api_invalid_response"],
  ])("%s", async (_name, answer, flags, expected) => {
    const { client, b } = await setup(answer, flags);
    // Success and failure are both reduced to one string, so a single table column can name either
    // the side that answered or the error message.
    const outcome = await client.api("/api/mods/fs/toggle", { method: "POST", body: {} }).then(
      (body) => (body as { via: string }).via,
      (err: ApiError) => err.message,
    );
    expect(outcome).toBe(expected);
    // A toggle repeated over HTTP after a handler had answered could run twice, so the backend
    // must see no request in those cases.
    expect(b.count("/api/mods/fs/toggle")).toBe(expected === "http" ? 1 : 0);
  });

  it("a failed local call does not go to a remote base", async () => {
    const env = testEnv({ buildBackendUrls: ["https://remote.example"] });
    // Had the call succeeded, `err` would hold the body and the check on `code` would fail.
    const err = await createApiClient(env).api("/api/mods/fs/list").catch((e: ApiError) => e);
    expect(err).toMatchObject({ code: "local_api_bridge_unavailable" });
  });
});
