/*
 * Exercises the token store through the API client, with a fake backend playing the refresh route.
 * Cases seed the storage keys, ask for a token, then compare the result with the keys left behind,
 * since storage is what tabs share. Two clients over one storage object stand in for two tabs. The
 * later groups cover the device id and the storing of a sign-in answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deadBase, fakeBackendPool, type FakeBackend } from "../../../../test/pages/fakeBackend";
import { jwt, memoryStorage, testEnv } from "../../../../test/pages/clientEnv";
import { createApiClient } from "./client";

const pool = fakeBackendPool();
afterEach(pool.closeAll);

/** A backend that spends each refresh token on first use, as the server does. */
async function refreshingBackend(): Promise<FakeBackend & { issued: number }> {
  // Object.assign returns the pool's own backend object, so the handler's increments of issued are
  // visible to the test that reads b.issued.
  const b = Object.assign(await pool.start(), { issued: 0 });
  const live = new Set(["r0"]);
  b.on((r) => {
    if (r.path !== "/api/auth/refresh") return undefined;
    const sent = String(JSON.parse(r.body).refreshToken);
    // Set.delete returns true just once per token: the first r0 is spent and answered with r1, a
    // second r0 gets the 401. The 30 ms delay keeps a request in flight long enough for other
    // callers to overlap with it.
    if (!live.delete(sent)) return { status: 401, body: { ok: false, message: "refresh_token_invalido" }, delayMs: 30 };
    const n = ++b.issued;
    live.add(`r${n}`);
    return { body: { ok: true, token: jwt({ n, exp: Math.floor(Date.now() / 1000) + 900 }), refreshToken: `r${n}`, user: { id: 7 } }, delayMs: 30 };
  });
  return b;
}

/**
 * Three seconds ahead is inside the store's five-second margin, so this token already counts as
 * expired although its exp has not passed.
 */
const soon = () => jwt({ exp: Math.floor(Date.now() / 1000) + 3 });

describe("access token", () => {
  it("one about to expire is dropped from both keys and renewed at once", async () => {
    const b = await refreshingBackend();
    const env = testEnv({ buildBackendUrls: [b.base] });
    env.storage?.setItem("kv_token", soon());
    env.storage?.setItem("token", "copy");
    env.storage?.setItem("kv_refresh_token", "r0");
    const { tokens } = createApiClient(env);
    const token = await tokens.ensureAuthToken();
    // Ties the three values together: the returned token must be in kv_token and in token, which
    // shows that the old "copy" was replaced, and r1 shows that r0 was exchanged.
    expect([token, env.storage?.getItem("token"), env.storage?.getItem("kv_refresh_token")]).toEqual([env.storage?.getItem("kv_token"), token, "r1"]);
  });

  it("one whose payload cannot be read is sent as stored; a forced renewal without refresh token gives nothing", async () => {
    const env = testEnv();
    env.storage?.setItem("kv_token", "not-a-jwt");
    const { tokens } = createApiClient(env);
    // With no readable exp the store cannot call the token expired, so it hands it out unchanged.
    // Forcing skips that stored token, and with no refresh token to send the result is empty.
    expect([await tokens.ensureAuthToken(), await tokens.ensureAuthToken({ forceRefresh: true })]).toEqual(["not-a-jwt", ""]);
  });

  it("ten calls that need a renewal send one request and share its token", async () => {
    const b = await refreshingBackend();
    const env = testEnv({ buildBackendUrls: [b.base] });
    env.storage?.setItem("kv_refresh_token", "r0");
    const { tokens } = createApiClient(env);
    // All ten calls start before any answer arrives. The first sets the store's shared promise
    // synchronously and the other nine return that same promise.
    const got = await Promise.all(Array.from({ length: 10 }, () => tokens.ensureAuthToken()));
    expect([b.count("/api/auth/refresh"), new Set(got).size, got[0].length > 0]).toEqual([1, 1, true]);
  });
});

describe("renewal outcome", () => {
  // The last column is what kv_refresh_token must hold afterwards, null meaning removed. Every row
  // yields an empty access token, but a 401 alone clears the sign-in; a ban, a server error or a
  // 200 lacking a token leaves r0 for a later try.
  it.each([
    ["401 ends the sign-in", { status: 401, body: { ok: false, message: "refresh_token_invalido" } }, null],
    ["403 keeps it", { status: 403, body: { ok: false, code: "account_banned" } }, "r0"],
    ["500 keeps it", { status: 500, body: { ok: false, message: "refresh_failed" } }, "r0"],
    ["200 without token keeps it", { status: 200, body: { ok: true } }, "r0"],
  ])("%s", async (_name, reply, refreshLeft) => {
    const b = await pool.start();
    b.on((r) => (r.path === "/api/auth/refresh" ? reply : undefined));
    const env = testEnv({ buildBackendUrls: [b.base] });
    env.storage?.setItem("kv_refresh_token", "r0");
    env.storage?.setItem("kv_user", "{}");
    expect(await createApiClient(env).tokens.ensureAuthToken()).toBe("");
    expect(env.storage?.getItem("kv_refresh_token")).toBe(refreshLeft);
  });

  it("a renewal that cannot reach the server keeps every key", async () => {
    // No answer at all says nothing about the refresh token, so the store must treat it as a
    // failed attempt and not as a refusal.
    const env = testEnv({ buildBackendUrls: [await deadBase()] });
    env.storage?.setItem("kv_refresh_token", "r0");
    env.storage?.setItem("kv_user", "{}");
    expect(await createApiClient(env).tokens.ensureAuthToken()).toBe("");
    expect([env.storage?.getItem("kv_refresh_token"), env.storage?.getItem("kv_user")]).toEqual(["r0", "{}"]);
  });

  it("an answer without refresh token keeps the one sent; a user that is no record leaves kv_user", async () => {
    const b = await pool.start();
    // The token "t" is no JWT, yet a renewal takes it as it comes. The missing refreshToken falls
    // back to the r0 that was sent, and the string user is passed over because it is not a record.
    b.on((r) => (r.path === "/api/auth/refresh" ? { body: { ok: true, token: "t", user: "x" } } : undefined));
    const env = testEnv({ buildBackendUrls: [b.base] });
    env.storage?.setItem("kv_refresh_token", "r0");
    env.storage?.setItem("kv_user", '{"id":1}');
    expect(await createApiClient(env).tokens.ensureAuthToken()).toBe("t");
    expect([env.storage?.getItem("kv_refresh_token"), env.storage?.getItem("kv_user")]).toEqual(["r0", '{"id":1}']);
  });
});

describe("two tabs", () => {
  it.each([
    ["storage lease", false],
    ["Web Locks", true],
  ])("renewing at once keep the sign-in (%s)", async (_name, withLocks) => {
    const b = await refreshingBackend();
    const storage = memoryStorage();
    storage.setItem("kv_refresh_token", "r0");
    storage.setItem("kv_token", soon());
    // A small queue in place of Web Locks: each request starts its work once the previous one has
    // settled.
    let chain = Promise.resolve();
    const locks = withLocks
      ? {
          request<T>(_n: string, work: () => Promise<T>): Promise<T> {
            const run = chain.then(work);
            // Both outcomes are turned into a plain resolve, so work that rejects does not block
            // the requests queued after it.
            chain = run.then(() => undefined, () => undefined);
            return run;
          },
        }
      : null;
    // The tabs share storage and locks, but each has its own store and so its own in-memory
    // promise. One request in total therefore proves the coordination across tabs, not the sharing
    // within one.
    const tab = () => createApiClient(testEnv({ buildBackendUrls: [b.base], storage, locks, random: Math.random, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) }));
    const [a, c] = [tab(), tab()];
    const [ta, tc] = await Promise.all([a.tokens.ensureAuthToken(), c.tokens.ensureAuthToken()]);
    expect([ta, tc]).toEqual([storage.getItem("kv_token"), storage.getItem("kv_token")]);
    // The tab that gets the lock second finds r1 where it had seen r0 and takes the stored token.
    // Had it sent r0 again, the backend would have answered 401.
    expect([b.issued, storage.getItem("kv_refresh_token")]).toEqual([1, "r1"]);
  });

  it("a tab refused after another renewed does not clear the other's tokens", async () => {
    const b = await refreshingBackend();
    const storage = memoryStorage();
    storage.setItem("kv_refresh_token", "r0");
    // The slow tab read r0, then the fast tab renewed to r1 before the slow one's refusal came back.
    b.on((r) => {
      if (r.path !== "/api/auth/refresh") return undefined;
      storage.setItem("kv_refresh_token", "r1");
      storage.setItem("kv_token", "fresh");
      return { status: 401, body: { ok: false, message: "refresh_token_invalido" } };
    });
    // After the 401 the store reads storage again, finds r1 instead of the r0 it sent, and returns
    // "fresh" instead of clearing the keys.
    const token = await createApiClient(testEnv({ buildBackendUrls: [b.base], storage })).tokens.ensureAuthToken();
    expect([token, storage.getItem("kv_refresh_token")]).toEqual(["fresh", "r1"]);
  });
});

describe("device id", () => {
  it("is made once, kept, and a stored one is cut to 180 without rewriting it", () => {
    const env = testEnv();
    const { tokens } = createApiClient(env);
    const made = tokens.getOrCreateDeviceId();
    expect([made, tokens.getOrCreateDeviceId(), env.storage?.getItem("kv_device_id")]).toEqual([made, made, made]);
    const long = "d".repeat(200);
    // A second client is needed here, since the first one answers from its cached id and would not
    // read storage again.
    const other = testEnv();
    other.storage?.setItem("kv_device_id", long);
    expect(createApiClient(other).tokens.getOrCreateDeviceId()).toBe("d".repeat(180));
    expect(other.storage?.getItem("kv_device_id")).toBe(long);
  });

  it("without a platform UUID has the form kv- and 32 letters and digits", () => {
    // Taking randomUUID away forces the fallback that builds the id from the clock and two random
    // numbers.
    const { tokens } = createApiClient(testEnv({ randomUUID: undefined, random: Math.random }));
    expect(tokens.getOrCreateDeviceId()).toMatch(/^kv-[A-Za-z0-9]{32}$/);
  });

  it("failing storage gives an empty id and never throws", () => {
    // Reads and writes both throw, so each getter has to catch the error itself and answer with an
    // empty string.
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); }, removeItem: () => undefined };
    const { tokens } = createApiClient(testEnv({ storage: broken }));
    expect([tokens.getOrCreateDeviceId(), tokens.getAuthToken()]).toEqual(["", ""]);
  });
});

describe("sign-in answer", () => {
  it("is stored in both token keys with its refresh token and user; a sign-in without refresh token keeps the stored one", () => {
    const env = testEnv();
    const { tokens } = createApiClient(env);
    const token = jwt({ sub: 7, exp: Math.floor(Date.now() / 1000) + 900 });
    tokens.storeSignIn({ token, refreshToken: "r1", user: { id: 7, username: "ana" } });
    expect([tokens.getAuthToken(), env.storage?.getItem("token"), tokens.getRefreshToken(), tokens.getStoredUser()]).toEqual([token, token, "r1", { id: 7, username: "ana" }]);
    // An answer without refreshToken and user overwrites the two access token keys and leaves the
    // other two as they were.
    tokens.storeSignIn({ token: "t2" });
    expect([env.storage?.getItem("kv_token"), tokens.getRefreshToken(), tokens.getStoredUser()]).toEqual(["t2", "r1", { id: 7, username: "ana" }]);
    // Text that is not valid JSON must read as no user instead of throwing at the caller.
    env.storage?.setItem("kv_user", "{broken");
    expect(tokens.getStoredUser()).toBeNull();
  });
});
