/*
 * Signs out through a real API client against a fake backend and checks both what reaches the
 * logout route and what stays in storage. Each case seeds a full sign-in with signedIn, calls
 * signOut, then reads the four sign-in keys back with stored. The device id is seeded as well,
 * because it has to outlive the sign-in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deadBase, fakeBackendPool } from "../../../../test/pages/fakeBackend";
import { jwt, testEnv } from "../../../../test/pages/clientEnv";
import { createApiClient } from "./client";

const pool = fakeBackendPool();
afterEach(pool.closeAll);

/**
 * The exp lies 900 seconds ahead, far outside the token store's five-second margin, so signOut can
 * send this token without renewing it first.
 */
const live = () => jwt({ sub: 7, exp: Math.floor(Date.now() / 1000) + 900 });

function signedIn(base: string) {
  const env = testEnv({ buildBackendUrls: [base] });
  const token = live();
  for (const [k, v] of [["kv_token", token], ["token", token], ["kv_refresh_token", "r0"], ["kv_user", JSON.stringify({ id: 7 })], ["kv_device_id", "dev-1"]]) env.storage?.setItem(k, v);
  return { env, token };
}

const stored = (env: ReturnType<typeof testEnv>) => ["kv_token", "token", "kv_refresh_token", "kv_user"].map((k) => env.storage?.getItem(k) ?? null);

describe("sign-out", () => {
  it("posts the refresh token to the logout route with the access token, then clears the sign-in", async () => {
    const b = await pool.start();
    b.on((r) => (r.path === "/api/auth/logout" ? { body: { ok: true, revoked: true } } : undefined));
    const { env, token } = signedIn(b.base);
    await createApiClient(env).signOut();
    const sent = b.seen.filter((r) => r.path === "/api/auth/logout");
    expect(sent.map((r) => [r.method, JSON.parse(r.body), r.headers.authorization])).toEqual([["POST", { refreshToken: "r0" }, `Bearer ${token}`]]);
    expect(stored(env)).toEqual([null, null, null, null]);
    expect(env.storage?.getItem("kv_device_id")).toBe("dev-1");
  });

  it.each([
    ["refuses", async () => {
      const b = await pool.start();
      b.on((r) => (r.path === "/api/auth/logout" ? { status: 500, body: { ok: false, error: "logout_failed" } } : undefined));
      return b.base;
    }],
    ["cannot be reached", async () => deadBase()],
  ])("when the server %s the user is still signed out here", async (_name, base) => {
    const { env } = signedIn(await base());
    // Whatever the logout call does, signOut catches its error and clears storage in its finally
    // block, so a 500 and a dead address both end the same way.
    await expect(createApiClient(env).signOut()).resolves.toBeUndefined();
    expect(stored(env)).toEqual([null, null, null, null]);
  });
});
