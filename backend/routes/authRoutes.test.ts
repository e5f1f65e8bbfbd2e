/*
 * Counts requests against the account routes' limiter, moving the harness's clock so that a minute
 * passes without waiting. The statuses helper sends empty bodies to one path and collects the
 * codes. The tests look only for the presence or absence of 429, since an empty body may be
 * refused for other reasons.
 */
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthHarness, type AuthHarness } from "../../test/authHarness.js";

// The sign-in limiter of the route table: 20 a minute per route and address on
// register, login and refresh; the other account routes are not behind it.

let h: AuthHarness;
beforeEach(async () => {
  h = await createAuthHarness();
});
afterEach(() => h.close());

async function statuses(method: "get" | "post", path: string, times: number): Promise<number[]> {
  const out: number[] = [];
  // Each request is awaited before the next, so the codes stand in sending order.
  for (let i = 0; i < times; i++) out.push((await request(h.app)[method](path).send({})).status);
  return out;
}

describe("sign-in limiter on /api/auth", () => {
  it.each(["/api/auth/register", "/api/auth/login", "/api/auth/refresh"])("refuses the 21st POST %s within a minute", async (path) => {
    const first = await statuses("post", path, 20);
    expect(first).not.toContain(429);
    const refused = await request(h.app).post(path).send({});
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ ok: false, meta: { scope: "login" }, error: { code: "rate_limited" } });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    // One millisecond more than a minute, after which the route must stop answering 429.
    h.clock.advance(60_001);
    expect((await request(h.app).post(path).send({})).status).not.toBe(429);
  });

  it.each([
    ["post", "/api/auth/verify-email/request"],
    ["post", "/api/auth/password/forgot"],
    ["get", "/api/auth/mail-status"],
  ] as const)("leaves %s %s unlimited", async (method, path) => {
    expect(await statuses(method, path, 25)).not.toContain(429);
  });
});
