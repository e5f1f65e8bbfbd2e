/*
 * Drives login, refresh, logout and registration over HTTP and checks the answers along with what
 * is left in the database and the security events. Each test starts with a new harness, and tests
 * that need a special client address build a second one and close it themselves. Accounts mostly
 * come from verifiedAccount and are changed with direct SQL where a state such as a ban is needed;
 * expiry is reached by advancing the harness clock, not by waiting.
 */
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthHarness, eventsOf, GOOD_PASSWORD, signIn, verifiedAccount, type AuthHarness } from "../../../test/authHarness.js";

let h: AuthHarness;
beforeEach(async () => {
  h = await createAuthHarness();
});
afterEach(() => h.close());

const email = "ana@example.com";
/**
 * The address is appended last because its placeholder stands in the WHERE clause, after those of
 * the SET fragment.
 */
const setUser = (sql: string, params: unknown[]) => h.database.runAsync(`UPDATE users SET ${sql} WHERE email = ?`, [...params, email]);
const failedCount = async () =>
  Number((await h.database.getAsync<{ n: number }>("SELECT failed_login_count AS n FROM users WHERE email = ?", [email]))?.n);

describe("login check order", () => {
  // A function, not a value: the case table is built before beforeEach has set h, so the clock can
  // be read only once a test runs.
  const future = () => new Date(h.clock.now() + 86_400_000).toISOString();
  const past = () => new Date(h.clock.now() - 1000).toISOString();

  // Together the cases fix the order of the checks: input, account and password first, then
  // deletion before ban, so the row with both states answers account_deleted. The ban that ended
  // one second ago shows that is_banned = 1 alone does not block.
  it.each([
    ["a user name in the email field", async () => {}, { email: "ana", password: GOOD_PASSWORD }, 400, { message: "Credenciales invalidas" }],
    ["an empty password", async () => {}, { email, password: "" }, 400, { message: "Credenciales invalidas" }],
    ["an unknown address", async () => {}, { email: "x@example.com", password: GOOD_PASSWORD }, 401, { message: "Credenciales invalidas" }],
    ["a wrong password", async () => {}, { email, password: "Otra1234" }, 401, { message: "Credenciales invalidas" }],
    // Blocked and unverified accounts are told apart only after a right password.
    ["a banned account with a wrong password", () => setUser("is_banned = 1, banned_until = NULL", []), { email, password: "Otra1234" }, 401, { message: "Credenciales invalidas" }],
    [
      "a banned account with its password",
      () => setUser("is_banned = 1, banned_until = NULL", []),
      { email, password: GOOD_PASSWORD },
      403,
      { code: "account_banned", message: "Cuenta bloqueada por administracion." },
    ],
    [
      "a timed ban still running",
      () => setUser("is_banned = 1, banned_until = ?", [future()]),
      { email, password: GOOD_PASSWORD },
      403,
      { code: "account_banned" },
    ],
    [
      "a deleted and banned account",
      () => setUser("is_banned = 1, deleted_at = ?", [past()]),
      { email, password: GOOD_PASSWORD },
      403,
      { code: "account_deleted", message: "Esta cuenta fue eliminada." },
    ],
    ["an unverified account with a wrong password", () => setUser("email_verified = 0", []), { email, password: "Otra1234" }, 401, { message: "Credenciales invalidas" }],
    ["an unverified account with its password", () => setUser("email_verified = 0", []), { email, password: GOOD_PASSWORD }, 403, { code: "email_not_verified" }],
    ["a ban that has lapsed", () => setUser("is_banned = 1, banned_until = ?", [past()]), { email, password: GOOD_PASSWORD }, 200, { ok: true }],
  ])("%s", async (_label, arrange, body, status, expected) => {
    await verifiedAccount(h);
    await arrange();
    const res = await request(h.app).post("/api/auth/login").send(body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
  });

  it("counts failed passwords and resets the count on success", async () => {
    await verifiedAccount(h);
    await request(h.app).post("/api/auth/login").send({ email, password: "Otra1234" });
    // Two at once after one alone: a count read and written back by the application could lose one
    // of them and end at 2, while the UPDATE in claimAttempt reaches 3.
    await Promise.all([1, 2].map(() => request(h.app).post("/api/auth/login").send({ email, password: "Otra1234" })));
    expect(await failedCount()).toBe(3);
    const failed = eventsOf(h, "auth.login_failed");
    expect(failed.map((e) => e.payload.reason)).toEqual(["password_mismatch", "password_mismatch", "password_mismatch"]);
    expect(failed[0].severity).toBe("high");
    // A login claims its attempt before the password is compared, so the 0 below shows that
    // success clears the whole count; merely giving back its own claim would leave 3.
    expect((await signIn(h, email)).status).toBe(200);
    expect(await failedCount()).toBe(0);
  });
});

describe("guessing", () => {
  const login = (body: object) => request(h.app).post("/api/auth/login").send(body);

  it("stops wrong passwords for one account at 10 in 15 minutes, from any address and in parallel", async () => {
    let ip = "198.51.100.1";
    const spread = await createAuthHarness({ clientIp: () => ip });
    try {
      await verifiedAccount(spread);
      const attempt = (password: string) => request(spread.app).post("/api/auth/login").send({ email, password });
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        ip = `198.51.100.${i + 10}`;
        statuses.push((await attempt("Otra1234")).status);
      }
      // Four single tries and a burst of 12 make 16. The burst can use the 6 claims left of 10, so
      // 10 answers are 401 and 6 are 429, whichever requests get there first.
      const burst = await Promise.all(Array.from({ length: 12 }, () => attempt("Otra1234")));
      statuses.push(...burst.map((r) => r.status));
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(6);

      ip = "192.0.2.99";
      // A new address and the right password change nothing, because the claim is refused before
      // the password is looked at.
      const locked = await attempt(GOOD_PASSWORD);
      expect(locked.status).toBe(429);
      expect(locked.body).toMatchObject({ ok: false, code: "account_rate_limited" });
      // A full window is 600 seconds, so the wait cannot exceed that; the lower bound leaves room
      // for time passed since the first try.
      expect(Number(locked.headers["retry-after"])).toBeGreaterThan(500);
      expect(Number(locked.headers["retry-after"])).toBeLessThanOrEqual(600);
      // After 601 seconds the window start lies before the cutoff, so the next claim opens a new
      // window at 1. The wrong password after the successful login then gets 401 again, not 429.
      spread.clock.advance(10 * 60_000 + 1000);
      expect((await attempt(GOOD_PASSWORD)).status).toBe(200);
      expect((await attempt("Otra1234")).status).toBe(401);
    } finally {
      await spread.close();
    }
  });

  it("refuses guesses at an address without an account the same way, so a refusal does not tell", async () => {
    await verifiedAccount(h);
    // Eleven tries are one more than the budget of ten, so the lists compared include the answer
    // after the budget is spent, with its Retry-After.
    const answers = async (address: string) => {
      const out: Array<[number, unknown, string | undefined]> = [];
      for (let i = 0; i < 11; i += 1) {
        const res = await login({ email: address, password: "Otra1234" });
        out.push([res.status, res.body, res.headers["retry-after"]]);
      }
      return out;
    };
    const unknown = await answers("nadie@example.com");
    // Past the per-address sign-in limit's minute, well inside the account window.
    h.clock.advance(61_000);
    // The known address starts its own window at its first try, so moving the clock between the
    // two runs does not make the waits differ.
    expect(unknown).toEqual(await answers(email));
  });

  it("answers an unknown address like a known one with a wrong password, in body and in time", async () => {
    // A cost high enough that the hash dominates the answer time.
    h.ctx.settings.bcryptCost = 10;
    // Made after the cost is set, because a bcrypt hash carries its own cost and a compare takes
    // as long as that cost demands.
    await verifiedAccount(h);
    const timed = async (body: object) => {
      const started = performance.now();
      const res = await login(body);
      return { ms: performance.now() - started, body: res.body, status: res.status };
    };
    // The quickest of several interleaved tries: a busy machine only ever adds time.
    const quickest = (xs: number[]) => Math.min(...xs);
    const unknown = [];
    const known = [];
    // Seven rounds keep the known account under its limit of ten, and a new unknown address each
    // time keeps that side under it too. Alternating the two spreads a slow spell of the machine
    // over both.
    for (let i = 0; i < 7; i += 1) {
      unknown.push(await timed({ email: `nadie${i}@example.com`, password: "Otra1234" }));
      known.push(await timed({ email, password: "Otra1234" }));
    }
    expect(new Set([...unknown, ...known].map((r) => JSON.stringify([r.status, r.body])))).toEqual(
      new Set([JSON.stringify([401, { ok: false, message: "Credenciales invalidas" }])]),
    );
    // Quickest tries of 60 ms and 50 ms would give 1.2 and pass; an unknown address answered
    // without hashing, say in 5 ms, would give 0.1 and fail.
    const ratio = quickest(unknown.map((r) => r.ms)) / quickest(known.map((r) => r.ms));
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });
});

describe("refresh", () => {
  it("is bound to the device that received the token", async () => {
    await verifiedAccount(h);
    const { refreshToken } = (await signIn(h, email, {}, "laptop")).body;
    const stolen = await request(h.app).post("/api/auth/refresh").set("x-kv-device-id", "other").send({ refreshToken });
    expect(stolen.status).toBe(401);
    const none = await request(h.app).post("/api/auth/refresh").send({ refreshToken });
    expect(none.status).toBe(401);
    // Succeeds after two refusals, so a try from the wrong device does not use the token up. The
    // hash covers the id and not the header's name, so either of the two device id headers will
    // do.
    const own = await request(h.app).post("/api/auth/refresh").set("x-device-id", "laptop").send({ refreshToken });
    expect(own.status).toBe(200);
  });

  it("binds a client without device id to its address and user agent", async () => {
    await verifiedAccount(h);
    const login = await request(h.app).post("/api/auth/login").set("User-Agent", "Orvel/1.0").send({ email, password: GOOD_PASSWORD });
    // Without a device id the hash is made of address and user agent; the address is the same
    // here, so the agent alone causes the refusal.
    const otherAgent = await request(h.app).post("/api/auth/refresh").set("User-Agent", "Otro/2.0").send({ refreshToken: login.body.refreshToken });
    expect(otherAgent.status).toBe(401);
    const same = await request(h.app).post("/api/auth/refresh").set("User-Agent", "Orvel/1.0").send({ refreshToken: login.body.refreshToken });
    expect(same.status).toBe(200);
  });

  it("refuses a user banned after login and uses the token up", async () => {
    await verifiedAccount(h);
    const { refreshToken } = (await signIn(h, email)).body;
    await setUser("is_banned = 1", []);
    const res = await request(h.app).post("/api/auth/refresh").set("x-kv-device-id", "device-1").send({ refreshToken });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ ok: false, code: "account_banned", message: "Cuenta bloqueada por administracion." });
    // The refusal comes with the token already revoked: no open row is left, so lifting the ban
    // later does not revive it.
    const open = await h.database.getAsync<{ n: number }>("SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE revoked_at IS NULL");
    expect(Number(open?.n)).toBe(0);
  });

  it("refuses an expired token", async () => {
    await verifiedAccount(h);
    const { refreshToken } = (await signIn(h, email)).body;
    h.clock.advance(31 * 86_400_000);
    const res = await request(h.app).post("/api/auth/refresh").set("x-kv-device-id", "device-1").send({ refreshToken });
    expect(res.body).toEqual({ ok: false, message: "refresh_token_invalido" });
  });
});

describe("logout", () => {
  // Only the boolean true selects all devices. The text falls back to the single token in the
  // body, which the working refresh from device b proves.
  it("revokes only the body's token when allDevices is the text true", async () => {
    await verifiedAccount(h);
    const a = (await signIn(h, email, {}, "a")).body;
    const b = (await signIn(h, email, {}, "b")).body;
    const out = await request(h.app)
      .post("/api/auth/logout")
      .set("Authorization", `Bearer ${a.token}`)
      .send({ refreshToken: a.refreshToken, allDevices: "true" });
    expect(out.body).toEqual({ ok: true, revoked: true });
    expect((await request(h.app).post("/api/auth/refresh").set("x-kv-device-id", "b").send({ refreshToken: b.refreshToken })).status).toBe(200);
  });

  it("revokes every device with allDevices true", async () => {
    await verifiedAccount(h);
    const a = (await signIn(h, email, {}, "a")).body;
    const b = (await signIn(h, email, {}, "b")).body;
    const out = await request(h.app).post("/api/auth/logout").set("Authorization", `Bearer ${a.token}`).send({ allDevices: true });
    expect(out.body).toEqual({ ok: true, revokedAll: true });
    expect((await request(h.app).post("/api/auth/refresh").set("x-kv-device-id", "b").send({ refreshToken: b.refreshToken })).status).toBe(401);
  });
});

describe("register", () => {
  // Each row breaks one rule: a two-letter name, a domain without a dot, and a ten-letter password
  // with both cases but no digit.
  it.each([
    [{ username: "ab", email, password: GOOD_PASSWORD }, 400, "username invalido (min 3 caracteres)"],
    [{ username: "abc", email: "a@b", password: GOOD_PASSWORD }, 400, "email invalido"],
    [{ username: "abc", email, password: "sinnumeroS" }, 400, "password insegura (min 8, mayuscula, minuscula y numero)"],
  ])("refuses %j", async (body, status, message) => {
    const res = await request(h.app).post("/api/auth/register").send(body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ ok: false, message });
  });

  it("treats a padded name as taken and another letter case as a new account", async () => {
    await verifiedAccount(h);
    // The e-mail address is new in both requests, so the answers depend on the name alone: it is
    // trimmed before the comparison but keeps its case.
    const padded = await request(h.app).post("/api/auth/register").send({ username: " ana ", email: "b@example.com", password: GOOD_PASSWORD });
    expect(padded.status).toBe(409);
    expect(padded.body).toEqual({ ok: false, message: "Usuario o email ya existe" });
    const other = await request(h.app).post("/api/auth/register").send({ username: "Ana", email: "c@example.com", password: GOOD_PASSWORD });
    expect(other.status).toBe(201);
  });

  it("says plainly that mail is not configured when there is no SMTP", async () => {
    const res = await request(h.app).post("/api/auth/register").send({ username: "ana", email, password: GOOD_PASSWORD });
    expect(res.status).toBe(201);
    expect(res.body.message).toMatch(/envio de correos no esta configurado/);
    expect(res.body.mail).toEqual({ available: false });
    const again = await request(h.app).post("/api/auth/verify-email/request").send({ email });
    expect(again.status).toBe(503);
    expect(again.body).toMatchObject({ ok: false, code: "mail_not_configured", mail: { available: false } });
    // An address without an account gets the same body, so the answer about mail does not tell
    // whether one exists.
    const unknown = await request(h.app).post("/api/auth/verify-email/request").send({ email: "nadie@example.com" });
    expect(unknown.body).toEqual(again.body);
  });

  // Only the loopback caller gets the operator commands; the public address gets the plain status.
  it.each([
    ["127.0.0.1", { operator: { verifyEmail: "npm run users -- verify-email", mailSetup: "npm run mail:setup" } }],
    ["203.0.113.7", {}],
  ])("reports no mail, and to a caller at %s how an operator confirms here", async (ip, extra) => {
    const caller = await createAuthHarness({ clientIp: () => ip });
    const res = await request(caller.app).get("/api/auth/mail-status");
    await caller.close();
    expect(res.body).toEqual({ ok: true, mail: { available: false }, delivery: "Servicio de correo temporalmente no disponible.", ...extra });
  });

  it("creates the account and says so when the mail server cannot be reached", async () => {
    // Mail counts as configured here, but nothing is expected to listen on port 1, so the send
    // itself fails. That reaches the catch branch of makeChallenge, not the answer given when no
    // SMTP is set up.
    Object.assign(h.mailEnv, { SMTP_HOST: "127.0.0.1", SMTP_PORT: "1", SMTP_USER: "u", SMTP_PASS: "p" });
    const res = await request(h.app).post("/api/auth/register").send({ username: "ana", email, password: GOOD_PASSWORD });
    expect(res.status).toBe(201);
    expect(res.body.message).toBe("Cuenta creada, pero no se pudo generar el envio de codigo. Usa reenviar codigo.");
    expect(eventsOf(h, "auth.email_verification_send_failed")[0]).toMatchObject({ severity: "high", payload: { userId: res.body.user.id } });
    expect(eventsOf(h, "auth.register")[0].payload).toMatchObject({ mailSent: false });
  });
});
