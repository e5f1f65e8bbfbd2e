/*
 * Runs the API client against fake backends and checks what the caller gets back as well as what
 * reached the server. Tests register replies with `on`, call `client.api`, then read `count` and
 * `seen` for the requests and `env.sleeps` for the waits asked for. The backends come from one
 * shared pool that is closed after each test, while the client and its environment are built
 * inside each test. Where a test registers a second reply for the same path, the later one has to
 * decide the answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deadBase, fakeBackendPool, type FakeBackend } from "../../../../test/pages/fakeBackend";
import { jwt, testEnv } from "../../../../test/pages/clientEnv";
import { createApiClient } from "./client";
import { ApiError } from "./types";

const pool = fakeBackendPool();
const backend = () => pool.start();
afterEach(pool.closeAll);

/**
 * Turns an expected refusal into a value the test can inspect. Another kind of error is thrown on
 * unchanged, so a broken test does not pass for an API refusal. The final throw stands outside the
 * try, so a call that succeeds fails the test instead of being caught here.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error("the call succeeded");
}

/**
 * `extra` is spread last, so a test can override the base list as well as add settings such as a
 * fixed `random`. The environment is returned too, because the tests read its storage and waits.
 */
function clientOn(base: string, extra: Parameters<typeof testEnv>[0] = {}) {
  const env = testEnv({ buildBackendUrls: [base], ...extra });
  return { env, client: createApiClient(env) };
}

describe("recent copies", () => {
  it("answer a GET only when the server could not answer, never after a 4xx", async () => {
    const b = await backend();
    const { client } = clientOn(b.base);
    // This first good answer fills the cache under the GET's key; the failing replies below are
    // then judged with that copy at hand.
    b.on((r) => (r.path === "/api/items" ? { body: { ok: true, items: [1] } } : undefined));
    await client.api("/api/items");
    // The third entry is the expected `_staleReason`. Null marks the statuses where the error must
    // come through although a copy exists: a 404 or 403 is an answer, whereas 500, 503, 429 and a
    // dropped connection leave the question open.
    const cases: Array<[string, Parameters<FakeBackend["on"]>[0], string | null]> = [
      ["500", () => ({ status: 500, body: { ok: false, error: "boom" } }), "http_error"],
      ["503", () => ({ status: 503, body: { ok: false } }), "upstream_unavailable"],
      ["429", () => ({ status: 429, body: { ok: false } }), "rate_limit"],
      ["hang-up", () => ({ hangUp: true }), "backend_disconnected"],
      ["404", () => ({ status: 404, body: { ok: false, message: "No existe" } }), null],
      ["403", () => ({ status: 403, body: { ok: false, message: "Sin permiso" } }), null],
    ];
    for (const [name, reply, reason] of cases) {
      b.on((r) => (r.path === "/api/items" ? reply(r) : undefined));
      if (reason) {
        expect(await client.api("/api/items"), name).toMatchObject({ items: [1], _stale: true, _staleReason: reason });
      } else {
        expect((await failure(client.api("/api/items"))).message, name).toMatch(/No existe|Sin permiso/);
      }
    }
  });

  it("are never used for a POST, a health path or when forbidden", async () => {
    const b = await backend();
    const { client } = clientOn(b.base);
    b.on(() => ({ body: { ok: true, n: 1 } }));
    await client.api("/api/items");
    await client.api("/api/health/live");
    // Nor kept: only the items' answer is.
    expect(client.cache.size()).toBe(1);
    b.on(() => ({ status: 500, body: { ok: false, error: "down" } }));
    // A POST gets an empty cache key, so the copy of the GET for the same path cannot stand in for
    // it.
    expect((await failure(client.api("/api/items", { method: "POST", body: {} }))).status).toBe(500);
    expect((await failure(client.api("/api/health/live"))).status).toBe(500);
    // The items' copy is still kept at this point, so the throw comes from `allowStaleOnError:
    // false` alone. The message is the body's `error` text, as the body has no `message`.
    expect((await failure(client.api("/api/items", { allowStaleOnError: false }))).message).toBe("down");
  });

  it("a list comes back without the stale marks; copies are deep", async () => {
    const b = await backend();
    const { client } = clientOn(b.base);
    b.on(() => ({ body: [{ a: 1 }] }));
    const first = (await client.api("/api/list")) as Array<{ a: number }>;
    // Changing the first answer must not reach the kept copy. The requester caches the response
    // text and hands the caller a separately parsed body, so the later 502 still yields `a: 1` and
    // not 99.
    first[0].a = 99;
    b.on(() => ({ status: 502 }));
    // toEqual also shows that the list is returned as a plain array; the `_stale` fields are added
    // to objects and not to lists.
    expect(await client.api("/api/list")).toEqual([{ a: 1 }]);
  });
});

describe("re-sending", () => {
  it("a POST that failed without an answer is not sent again; with an idempotency key it is", async () => {
    const b = await backend();
    const { client } = clientOn(b.base);
    b.on((r) => (r.path === "/api/pay" ? { hangUp: true } : undefined));
    const err = await failure(client.api("/api/pay", { method: "POST", body: { a: 1 } }));
    // Without a key the hang-up leaves it unknown whether the payment ran, so the count must stay
    // at one.
    expect([err.code, b.count("/api/pay")]).toEqual(["backend_disconnected", 1]);
    await failure(client.api("/api/pay", { method: "POST", body: { a: 1 }, idempotencyKey: "pay-1" }));
    // The count runs on from the first call: one send without a key, then two with it, the attempt
    // and a single restart. The slice below drops the send without a key before checking the
    // header.
    expect(b.count("/api/pay")).toBe(2 + 1);
    expect(b.seen.filter((r) => r.path === "/api/pay").slice(1).every((r) => r.headers["x-idempotency-key"] === "pay-1")).toBe(true);
  });

  it("a DELETE answered 503 is not repeated; a GET is, twice, with growing waits", async () => {
    const b = await backend();
    const { client, env } = clientOn(b.base);
    b.on((r) => (r.path.startsWith("/api/thing") ? { status: 503, body: { ok: false } } : undefined));
    const del = await failure(client.api("/api/thing", { method: "DELETE" }));
    // The reply has no `message` or `code`, so both the Spanish text and `upstream_unavailable`
    // are the client's own defaults.
    expect([del.code, del.status, del.message, b.count("/api/thing")]).toEqual(["upstream_unavailable", 503, "Servidor temporalmente ocupado. Intenta de nuevo en unos segundos.", 1]);
    const get = await failure(client.api("/api/thing-get"));
    // Three requests are the first send plus two gateway retries. The waits are 800 + 900 * m plus
    // a jitter, here 125: 925 for m = 0 and 1825 for m = 1.
    expect([get.code, b.count("/api/thing-get"), env.sleeps]).toEqual(["upstream_unavailable", 3, [925, 1825]]);
  });

  it("a 503 that says why is quoted with its code once the retries are over", async () => {
    const b = await backend();
    const { client } = clientOn(b.base);
    b.on((r) => (r.path === "/api/auth/password/forgot" ? { status: 503, body: { ok: false, message: "Sin correo.", code: "mail_not_configured" } } : undefined));
    // This POST has no idempotency key, so its first 503 already leads to the final error. The
    // body's `message` and `code` take precedence over the client's default text and code.
    const err = await failure(client.api("/api/auth/password/forgot", { method: "POST", body: {} }));
    expect([err.code, err.status, err.message]).toEqual(["mail_not_configured", 503, "Sin correo."]);
  });

  it("a gateway failure whose body carries only an error code shows the Spanish text, not the code", async () => {
    const b = await backend();
    const { client } = clientOn(b.base);
    b.on((r) => (r.path === "/api/slow" ? { status: 504, body: { ok: false, error: "request_timeout" } } : undefined));
    // DELETE without a key skips the retry branch, so the 504 goes straight to the choice of
    // message. The body's `error` is not used as text there.
    const err = await failure(client.api("/api/slow", { method: "DELETE" }));
    expect([err.status, err.message]).toEqual([504, "Conectividad temporal del servidor. Reintenta en unos segundos."]);
  });

  it("429 restarts five times with the Retry-After pace, then says the server is busy", async () => {
    const b = await backend();
    // With `random` at 0 the jitter disappears and the waits can be compared exactly.
    const { client, env } = clientOn(b.base, { random: () => 0 });
    b.on((r) => (r.path === "/api/busy" ? { status: 429, headers: { "Retry-After": "2" }, body: { ok: false, error: "too_many_requests" } } : undefined));
    const err = await failure(client.api("/api/busy", { method: "POST", body: {} }));
    expect([err.status, err.code, err.message]).toEqual([429, "too_many_requests", "El servidor esta ocupado en este momento. Intenta de nuevo en unos segundos."]);
    // Retry-After 2 gives 2000 ms, multiplied by 1 + 0.55 * n: 2000, 3100, 4200, then 5300 and
    // 6400, both cut to 5000. The POST has no idempotency key, yet it is repeated, since the 429
    // path does not ask for one.
    expect(env.sleeps).toEqual([2000, 3100, 4200, 5000, 5000]);
  });
});

describe("identity", () => {
  it("sends the device id and the token to the backend, never to another absolute address", async () => {
    const b = await backend();
    const other = await backend();
    const { client, env } = clientOn(b.base);
    env.storage?.setItem("kv_token", "opaque-token");
    await client.api("/api/me");
    // An absolute address is checked against the known backend origins, and this second backend
    // was never given to the client as a candidate. The relative path above goes to the client's
    // own base.
    await client.api(`${other.base}/api/outside`);
    const mine = b.seen.find((r) => r.path === "/api/me");
    const theirs = other.seen.find((r) => r.path === "/api/outside");
    expect([mine?.headers.authorization, typeof mine?.headers["x-kv-device-id"]]).toEqual(["Bearer opaque-token", "string"]);
    expect([theirs?.headers.authorization, theirs?.headers["x-kv-device-id"]]).toEqual([undefined, undefined]);
  });

  it("a 401 cured by a renewal is sent once more with the new token", async () => {
    const b = await backend();
    const { client, env } = clientOn(b.base);
    env.storage?.setItem("kv_token", "old");
    env.storage?.setItem("kv_refresh_token", "r1");
    b.on((r) => {
      if (r.path === "/api/auth/refresh") return { body: { ok: true, token: "new", refreshToken: "r2", user: { id: 1 } } };
      // The reply depends on the bearer token, so the call can succeed only if the second send
      // carries the renewed one.
      if (r.path === "/api/me") return r.headers.authorization === "Bearer new" ? { body: { ok: true } } : { status: 401, body: { message: "Token invalido" } };
      return undefined;
    });
    expect(await client.api("/api/me")).toEqual({ ok: true });
    // The renewal must replace both tokens and store the user as JSON; keeping the old refresh
    // token would leave `r1` here.
    expect([env.storage?.getItem("kv_token"), env.storage?.getItem("kv_refresh_token"), env.storage?.getItem("kv_user")]).toEqual(["new", "r2", '{"id":1}']);
  });

  it("a 401 to the sign-in is the server's answer: no renewal, nothing cleared", async () => {
    const b = await backend();
    const { client, env } = clientOn(b.base);
    env.storage?.setItem("kv_refresh_token", "r1");
    // The sign-in path is on the list that skips renewal. A stored refresh token is present on
    // purpose, so the zero refresh count shows that it was left alone.
    b.on((r) => (r.path === "/api/auth/login" ? { status: 401, body: { ok: false, message: "Credenciales invalidas" } } : undefined));
    const err = await failure(client.api("/api/auth/login", { method: "POST", body: {} }));
    expect([err.message, b.count("/api/auth/refresh"), env.storage?.getItem("kv_refresh_token")]).toEqual(["Credenciales invalidas", 0, "r1"]);
  });
});

describe("answers", () => {
  // The first row names the lock in `code` with a 409, the second inside the `error` text with a
  // 500. Both must be recognised before the refusal handling, which would throw. toMatchObject
  // compares just the fields listed, so the answer may hold more.
  it.each([
    [409, { ok: false, code: "file_locked_by_running_game", moved: 2 }, { ok: true, softBlocked: true, moved: 2, skipped: 1, skippedLocked: true }],
    [500, { ok: false, error: "EBUSY file_locked_by_running_game" }, { ok: true, softBlocked: true, updated: 0 }],
  ])("a %s naming a locked game file is a soft success", async (status, body, expected) => {
    const b = await backend();
    b.on((r) => (r.path === "/api/mods/toggle" ? { status, body } : undefined));
    expect(await clientOn(b.base).client.api("/api/mods/toggle", { method: "POST", body: {} })).toMatchObject(expected);
  });

  // The rows follow the order of choice for the text: `message`, then `error`, then the bare
  // status. In the second row `rate_limited` becomes the busy text but stays readable in
  // `backendError`, and `code` is undefined because it is read from the body's `code` field alone.
  // The null row sends a body that is not JSON.
  it.each([
    [{ ok: false, message: "Mensaje del servidor", code: "x_code", error: "x_error" }, "Mensaje del servidor", "x_code", "x_error"],
    [{ ok: false, error: "rate_limited" }, "El servidor esta ocupado en este momento. Intenta de nuevo en unos segundos.", undefined, "rate_limited"],
    [null, "HTTP 418", undefined, undefined],
  ])("a refusal carries the server's words (%#)", async (body, message, code, backendError) => {
    const b = await backend();
    b.on((r) => (r.path === "/api/x" ? (body ? { status: 418, body } : { status: 418, raw: "no json" }) : undefined));
    const err = await failure(clientOn(b.base).client.api("/api/x"));
    expect([err.message, err.status, err.code, err.backendError]).toEqual([message, 418, code, backendError]);
  });

  it("the detailed health route falls back to the basic one on 404", async () => {
    const b = await backend();
    b.on((r) => (r.path === "/api/health/details" ? { status: 404, body: {} } : undefined));
    expect(await clientOn(b.base).client.api("/api/health/details")).toMatchObject({ ok: true });
    expect(b.count("/api/health")).toBe(1);
  });

  it("form data goes out as multipart, without the JSON content type", async () => {
    const b = await backend();
    const form = new FormData();
    form.append("name", "x");
    // The caller's own JSON content type has to be dropped as well; fetch then writes the
    // multipart header with the boundary that the server needs to split the parts.
    await clientOn(b.base).client.api("/api/upload", { method: "POST", body: form, headers: { "Content-Type": "application/json" } });
    expect(b.seen.find((r) => r.path === "/api/upload")?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  });

  it("a signal already aborted sends nothing", async () => {
    const b = await backend();
    const controller = new AbortController();
    // An abort event that has already fired does not reach a listener added later, so the client
    // has to check the signal's state itself.
    controller.abort();
    const err = await failure(clientOn(b.base).client.api("/api/x", { signal: controller.signal }));
    expect([err.code, b.count("/api/x")]).toEqual(["request_aborted_by_user", 0]);
  });
});

describe("fail-over", () => {
  it("a GET that times out on one base moves to a healthy candidate", async () => {
    const slow = await backend();
    // The 1500 ms delay is far beyond the 300 ms timeout below, so the first attempt ends by
    // timeout and not by an answer.
    slow.on((r) => (r.path === "/api/items" ? { delayMs: 1500, body: { from: "slow" } } : undefined));
    const good = await backend();
    good.on((r) => (r.path === "/api/items" ? { body: { from: "good" } } : undefined));
    const { client } = clientOn(slow.base);
    // The dead candidate comes first, so the switch must get past it to reach the healthy one. The
    // last check shows that the new base is kept for later calls.
    client.address.setRuntimeBackendCandidates([await deadBase(), good.base]);
    expect(await client.api("/api/items", { timeoutMs: 300 })).toEqual({ from: "good" });
    expect(client.address.getBackendBase()).toBe(good.base);
  });

  it("a remote base that fails its preflight is swapped before the request", async () => {
    const good = await backend();
    good.on((r) => (r.path === "/api/items" ? { body: { from: "good" } } : undefined));
    const { client } = clientOn("http://remote.invalid");
    client.address.setRuntimeBackendCandidates([good.base]);
    // The POST needs no idempotency key here: the swap happens before anything is sent, so the
    // count of one on the good backend is its first and only send.
    expect(await client.api("/api/items", { method: "POST", body: {} })).toEqual({ from: "good" });
    expect(good.count("/api/items")).toBe(1);
  });

  it("no base at all: the connection error, with the base that failed", async () => {
    const base = await deadBase();
    const err = await failure(clientOn(base).client.api("/api/items", { timeoutMs: 500 }));
    // With no candidate to move to, the error names the base that was tried, which lets a caller
    // tell which address is down.
    expect([err.code, err.message, err.backendBase]).toEqual(["backend_disconnected", "No se pudo conectar al backend. Intenta de nuevo en unos segundos.", base]);
  });

  it("the token does not follow a jump to an address outside the candidates", async () => {
    const b = await backend();
    const { client, env } = clientOn(b.base);
    env.storage?.setItem("kv_token", jwt({ exp: Math.floor(Date.now() / 1000) + 3600 }));
    // The call is expected to fail, and its error is ignored. What counts is that the known
    // backend never sees this path, so an absolute address is not redirected to it.
    await client.api("http://127.0.0.1:1/api/unknown", { timeoutMs: 300 }).catch(() => undefined);
    expect(b.seen.every((r) => !r.path.includes("unknown"))).toBe(true);
  });
});
