/*
 * Drives the two-factor routes and the login route over HTTP against a fresh harness per test,
 * with a clock the tests move by hand. Each test starts with a verified account that has signed in
 * once, so one refresh token is open and an access token is at hand. Codes are computed from the
 * secret that setup returns and the harness clock. Since a code's time step can be used only once,
 * many tests advance the clock by 30 seconds before they need another valid code.
 */
import jwt from "jsonwebtoken";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { totp } from "../../security/totp.js";
import { createAuthHarness, eventsOf, GOOD_PASSWORD, signIn, verifiedAccount, type AuthHarness } from "../../../test/authHarness.js";

let h: AuthHarness;
let token: string;
const email = "ana@example.com";

beforeEach(async () => {
  h = await createAuthHarness({ env: { MFA_ISSUER: "Orvel Manager" } });
  await verifiedAccount(h);
  // Switching two-factor on revokes refresh tokens, but this access token keeps working, so the
  // tests go on using it after enableMfa.
  token = (await signIn(h, email)).body.token;
});
afterEach(() => h.close());

/**
 * The default bearer is evaluated at each call, so it picks up the token of the current test's
 * beforeEach.
 */
const post = (path: string, body: object = {}, bearer = token) =>
  request(h.app).post(`/api/auth/mfa/${path}`).set("Authorization", `Bearer ${bearer}`).send(body);
/**
 * The offset counts 30-second steps from the harness clock: -1 gives the previous code, and 5
 * gives one that becomes current 150 seconds later.
 */
const code = (secret: string, stepOffset = 0) => totp(secret, h.clock.now() + stepOffset * 30_000);
/**
 * If the row is missing this gives NaN, so a comparison with 0 fails instead of passing by
 * accident.
 */
const failedCount = async () =>
  Number((await h.database.getAsync<{ n: number }>("SELECT failed_login_count AS n FROM users WHERE email = ?", [email]))?.n);
const openRefreshTokens = async () =>
  Number((await h.database.getAsync<{ n: number }>("SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE revoked_at IS NULL"))?.n);

/**
 * Uses up the current time step: the code accepted by enable cannot be used again to sign in until
 * the clock moves on.
 */
async function enableMfa(): Promise<string> {
  const setup = await post("setup");
  expect((await post("enable", { otp: code(setup.body.secret) })).body).toEqual({ ok: true, mfaEnabled: true });
  return setup.body.secret;
}

describe("two-factor setup", () => {
  it("gives a 32-character secret, its provisioning URI and stores it sealed", async () => {
    const res = await post("setup");
    expect(res.body).toMatchObject({ ok: true, issuer: "Orvel Manager", manualEntryKey: res.body.secret });
    // 20 random bytes are 160 bits, and base32 carries 5 bits per character, which gives 32
    // characters without padding.
    expect(res.body.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(res.body.otpAuthUrl).toBe(
      `otpauth://totp/Orvel%20Manager:ana%40example.com?secret=${res.body.secret}&issuer=Orvel%20Manager&algorithm=SHA1&digits=6&period=30`,
    );
    const row = await h.database.getAsync<{ t: string }>("SELECT mfa_temp_secret_enc AS t FROM users WHERE email = ?", [email]);
    // The column must hold the sealed form; finding the plain secret in it would mean that it was
    // stored unencrypted.
    expect(row?.t).not.toContain(res.body.secret);
  });

  // The routes check in different orders. Enable wants digits first and then a pending secret,
  // while disable does not ask whether two-factor is on and simply finds no secret that the code
  // could match.
  it.each([
    ["enable before any setup", "enable", { otp: "123456" }, 400, "mfa_setup_required"],
    ["enable without digits", "enable", { otp: "abc" }, 400, "otp_required"],
    ["disable while off", "disable", { otp: "123456" }, 401, "otp_invalido"],
  ])("%s", async (_label, path, body, status, message) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ ok: false, message });
  });
});

describe("login with two-factor on", () => {
  it("asks for the code without counting a failure, then signs in with amr pwd+otp", async () => {
    const secret = await enableMfa();
    const without = await signIn(h, email);
    expect(without.status).toBe(401);
    expect(without.body).toEqual({ ok: false, code: "mfa_required", message: "OTP requerido" });
    // Logging in without a code claims an attempt and then releases it, so the counter is back at
    // 0.
    expect(await failedCount()).toBe(0);

    // Five steps ahead lies outside the accepted window, so this code is wrong although it comes
    // from the right secret.
    const wrong = await signIn(h, email, { otp: code(secret, 5) });
    expect(wrong.body).toEqual({ ok: false, code: "invalid_otp", message: "OTP invalido" });
    expect(await failedCount()).toBe(1);

    // Two steps on, the code of the step before is still inside the window.
    h.clock.advance(60_000);
    // If enable used step T, the clock now stands at T+2 and this code belongs to T+1. It is later
    // than the last accepted step and only one step old, so it passes.
    const ok = await signIn(h, email, { otp: code(secret, -1) });
    expect(ok.status).toBe(200);
    expect(jwt.decode(ok.body.token, { json: true })?.amr).toEqual(["pwd", "otp"]);
    expect(ok.body.user.mfaEnabled).toBe(true);
    // A refresh token bound to a device is refused from another one, so the request has to name
    // its device. The new access token must still list both methods.
    const refreshed = await request(h.app).post("/api/auth/refresh").set("x-kv-device-id", "device-1").send({ refreshToken: ok.body.refreshToken });
    expect(jwt.decode(refreshed.body.token, { json: true })?.amr).toEqual(["pwd", "otp"]);
  });

  it("accepts each code once, and no code of an earlier step after it", async () => {
    const secret = await enableMfa();
    // Enable has already accepted this step, so the same code is refused at login.
    expect((await signIn(h, email, { otp: code(secret) })).body.code).toBe("invalid_otp");
    h.clock.advance(30_000);
    const first = await signIn(h, email, { otp: code(secret) });
    expect(first.status).toBe(200);
    // With step T+1 just accepted, these three try T+1 twice and T once, all at the same time. The
    // older code would still fit the time window; it fails because a later step was already used.
    const replays = await Promise.all([code(secret), code(secret), code(secret, -1)].map((otp) => signIn(h, email, { otp })));
    expect(replays.map((r) => r.body.code)).toEqual(["invalid_otp", "invalid_otp", "invalid_otp"]);
    // The clock has not moved, so this is the code of the next step, T+2. It is accepted one step
    // early and is newer than the last one used.
    expect((await signIn(h, email, { otp: code(secret, 1) })).status).toBe(200);
  });

  it("treats a secret the vault cannot open as a wrong code", async () => {
    const secret = await enableMfa();
    // The stored value is replaced by one the vault cannot open, which must lead to a refusal and
    // not to an error or a login without the factor.
    await h.database.runAsync("UPDATE users SET mfa_secret_enc = ? WHERE email = ?", ["v2:0000000000000000:00:00:00", email]);
    expect((await signIn(h, email, { otp: code(secret) })).body.code).toBe("invalid_otp");
  });
});

describe("changing two-factor login while it is on", () => {
  it("refuses a new setup with the access token alone", async () => {
    await enableMfa();
    const res = await post("setup");
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, message: "otp_or_password_required" });
    // When both proofs are sent only the code is checked. The request without any proof is refused
    // before the check and logs nothing, so exactly one event is expected below.
    expect((await post("setup", { otp: "000000", password: "Mala1234" })).status).toBe(401);
    expect(eventsOf(h, "auth.mfa_setup_refused")).toHaveLength(1);
  });

  it.each([
    ["a current code", (secret: string) => ({ otp: code(secret) })],
    ["the password", () => ({ password: GOOD_PASSWORD })],
  ])("allows a new setup with %s and the new secret replaces the old one", async (_label, proof) => {
    const oldSecret = await enableMfa();
    h.clock.advance(30_000);
    const setup = await post("setup", proof(oldSecret));
    expect(setup.status).toBe(200);
    // In the first case the old secret's code for this same time step was just accepted by setup.
    // The first code of the new secret must pass all the same.
    expect((await post("enable", { otp: code(setup.body.secret) })).status).toBe(200);
    h.clock.advance(30_000);
    expect((await signIn(h, email, { otp: code(oldSecret) })).status).toBe(401);
    expect((await signIn(h, email, { otp: code(setup.body.secret) })).status).toBe(200);
  });

  it.each([
    ["enable", async () => enableMfa()],
    ["disable", async () => {
      // Enable has already revoked the first session's token, so a new sign-in is needed to give
      // disable something to revoke. Its code takes step T+1, which leaves T+2 for the disable
      // call.
      const secret = await enableMfa();
      h.clock.advance(30_000);
      expect((await signIn(h, email, { otp: code(secret) })).status).toBe(200);
      expect((await post("disable", { otp: code(secret, 1) })).body).toEqual({ ok: true, mfaEnabled: false });
    }],
  ])("revokes the account's refresh tokens on %s", async (_label, change) => {
    expect(await openRefreshTokens()).toBe(1);
    await change();
    expect(await openRefreshTokens()).toBe(0);
  });
});

describe("wrong codes on the two-factor routes", () => {
  it("count against the account's budget, which a later login shares", async () => {
    const secret = await enableMfa();
    h.clock.advance(30_000);
    const wrong = await Promise.all(Array.from({ length: 11 }, () => post("disable", { otp: code(secret, 5) })));
    // The budget is ten attempts: ten requests are checked and refused, and the eleventh is turned
    // away unchecked. Sorting makes the result independent of which request comes last.
    expect(wrong.map((r) => r.status).sort()).toEqual([...Array(10).fill(401), 429]);
    // Once the budget is used up even the right code gets a 429, because the claim fails before
    // the code is looked at.
    const right = await post("disable", { otp: code(secret) });
    expect(right.status).toBe(429);
    expect(right.headers["retry-after"]).toMatch(/^\d+$/);
    expect((await signIn(h, email, { otp: code(secret) })).body.code).toBe("account_rate_limited");
    expect(eventsOf(h, "auth.account_rate_limited").length).toBeGreaterThan(0);
  });
});
