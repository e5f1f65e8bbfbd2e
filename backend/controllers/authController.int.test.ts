/*
 * Walks one account through registration, verification, sign-in, token rotation, logout and
 * password reset over HTTP. The cases share one app, one mail sink and one token pair, and each
 * builds on the state the previous ones left. Mail is picked by its position in the sink, so
 * reordering the cases, running one alone or sending another mail in between breaks the later
 * ones.
 */
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSmtpSink, type SmtpSink } from "../../test/smtpSink.js";
import { createAuthHarness, type AuthHarness } from "../../test/authHarness.js";

// The whole account life over HTTP, with codes read from mail that a real SMTP
// server on 127.0.0.1 received.

let sink: SmtpSink;
let h: AuthHarness;

// The sink starts first, because its settings go into the mail environment the harness is created
// with.
beforeAll(async () => {
  sink = await startSmtpSink();
  h = await createAuthHarness({ mailEnv: { ...sink.env(), SUPPORT_INBOX_EMAIL: "soporte@orvel.test" } });
});
// Closes in reverse order of starting, so the app that sends mail is gone before the server that
// receives it.
afterAll(async () => {
  await h.close();
  await sink.close();
});

/**
 * Takes the first six digits in a row. Text without them gives an empty string, so a mail that
 * lacks its code fails in an assertion rather than by a throw here.
 */
const codeIn = (text: string) => /(\d{6})/.exec(text)?.[1] ?? "";
/**
 * Login and refresh send the same id to act as one device: dev-A for the rotation cases, dev-B for
 * the session that the password reset must end.
 */
const device = (id: string) => ({ "x-kv-device-id": id, "x-kv-device-name": "PC de Ana" });

describe("an account from registration to sign-out", () => {
  const email = "ana.garcia@example.com";
  const password = "Secreta123";
  // Holds the live pair. Each successful refresh replaces it, since the earlier refresh token no
  // longer works.
  let tokens: { token: string; refreshToken: string };

  it("registers and mails the verification code as text and HTML", async () => {
    // The spaces and capitals are deliberate input: the answer must show the trimmed name and the
    // trimmed, lower-case address, and the mail must go to that form.
    const res = await request(h.app).post("/api/auth/register").send({ username: " ana ", email: " Ana.Garcia@Example.com ", password });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      ok: true,
      requiresEmailVerification: true,
      message: "Cuenta creada. Revisa tu correo para verificar el codigo.",
      toMasked: "an***@example.com",
      user: { username: "ana", email, role: "user", mfaEnabled: false, oauthProvider: "local", emailVerified: false, emailVerifiedAt: null },
    });
    // Registration alone gives no session; the token pair comes only from a login after the
    // address is confirmed.
    expect(res.body).not.toHaveProperty("token");
    const [mail] = await sink.waitForMessages(1);
    expect(mail.envelopeTo).toEqual([email]);
    expect(mail.subject).toBe("Verifica tu cuenta de Orvel Manager");
    // The first digit is 1 to 9, so a code lies between 100000 and 999999 and never starts with a
    // zero.
    expect(codeIn(mail.text)).toMatch(/^[1-9]\d{5}$/);
    expect(mail.html).toContain(codeIn(mail.text));
  });

  it("refuses sign-in before the address is confirmed", async () => {
    const res = await request(h.app).post("/api/auth/login").send({ email, password });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ ok: false, code: "email_not_verified", message: "Debes verificar tu correo antes de iniciar sesion." });
  });

  it("confirms the address with the mailed code", async () => {
    const code = codeIn(sink.messages[0].text);
    // Sends the code with a hyphen in the middle, 482913 as 482-913, so confirmation must accept
    // the grouped form.
    const res = await request(h.app).post("/api/auth/verify-email/confirm").send({ email, code: `${code.slice(0, 3)}-${code.slice(3)}` });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, message: "Correo verificado correctamente." });
    // The code must not leak into the recorded events, not even on success.
    expect(JSON.stringify(h.events)).not.toContain(code);
  });

  it("signs in with the token pair and shows the account on /me", async () => {
    const res = await request(h.app).post("/api/auth/login").set(device("dev-A")).send({ email, password });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, tokenType: "Bearer", accessTokenExpiresIn: "12h", user: { email, emailVerified: true } });
    expect(res.body.refreshToken).toMatch(/^[A-Za-z0-9_-]{64}$/);
    tokens = res.body;
    const me = await request(h.app).get("/api/auth/me").set("Authorization", `Bearer ${tokens.token}`);
    expect(me.status).toBe(200);
    // Compares the full key list, so an extra account field that slips into the answer fails the
    // test.
    expect(Object.keys(me.body.user).sort()).toEqual(
      ["email", "emailVerified", "emailVerifiedAt", "id", "mfaEnabled", "oauthProvider", "role", "username"],
    );
    expect(me.body.user.emailVerifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("rotates the refresh token: the old one is dead, the new one works", async () => {
    const first = await request(h.app).post("/api/auth/refresh").set(device("dev-A")).send({ refreshToken: tokens.refreshToken });
    expect(first.status).toBe(200);
    // Replays the token that the call above has just used up.
    const again = await request(h.app).post("/api/auth/refresh").set(device("dev-A")).send({ refreshToken: tokens.refreshToken });
    expect(again.status).toBe(401);
    expect(again.body).toEqual({ ok: false, message: "refresh_token_invalido" });
    // Stored after the replay: the new pair must still work although the old token was presented
    // again.
    tokens = first.body;
    const me = await request(h.app).get("/api/auth/me").set("Authorization", `Bearer ${tokens.token}`);
    expect(me.status).toBe(200);
  });

  it("lets exactly one of two parallel refreshes with one token succeed", async () => {
    const send = () => request(h.app).post("/api/auth/refresh").set(device("dev-A")).send({ refreshToken: tokens.refreshToken });
    const results = await Promise.all([send(), send()]);
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(results.map((r) => r.status).sort()).toEqual([200, 401]);
    // The winner's pair is the only usable one left, and the logout case needs it.
    tokens = results.find((r) => r.status === 200)!.body;
  });

  it("ends the sign-in at logout", async () => {
    const out = await request(h.app)
      .post("/api/auth/logout")
      .set("Authorization", `Bearer ${tokens.token}`)
      .send({ refreshToken: tokens.refreshToken });
    expect(out.body).toEqual({ ok: true, revoked: true });
    const after = await request(h.app).post("/api/auth/refresh").set(device("dev-A")).send({ refreshToken: tokens.refreshToken });
    expect(after.status).toBe(401);
  });

  it("resets a forgotten password by mailed code and signs every device out", async () => {
    // Opens a session before the reset, so there is a refresh token for the reset to end.
    const session = await request(h.app).post("/api/auth/login").set(device("dev-B")).send({ email, password });
    const forgot = await request(h.app).post("/api/auth/password/forgot").send({ email });
    expect(forgot.body).toEqual({ ok: true, toMasked: "an***@example.com", message: "Si el correo existe, enviaremos instrucciones." });
    // The first message is the verification mail from registration; the reset code comes in the
    // second.
    const [, resetMail] = await sink.waitForMessages(2);
    expect(resetMail.subject).toBe("Recuperacion de contrasena - Orvel Manager");
    const reset = await request(h.app)
      .post("/api/auth/password/reset")
      .send({ email, code: codeIn(resetMail.text), newPassword: "OtraClave456" });
    expect(reset.body).toEqual({ ok: true, message: "Contrasena actualizada correctamente." });
    const oldRefresh = await request(h.app).post("/api/auth/refresh").set(device("dev-B")).send({ refreshToken: session.body.refreshToken });
    expect(oldRefresh.status).toBe(401);
    // The reset ends the refresh token, while the access token issued before it is still accepted
    // here.
    const stillValid = await request(h.app).get("/api/auth/me").set("Authorization", `Bearer ${session.body.token}`);
    expect(stillValid.status).toBe(200);
    expect((await request(h.app).post("/api/auth/login").send({ email, password })).status).toBe(401);
    expect((await request(h.app).post("/api/auth/login").send({ email, password: "OtraClave456" })).status).toBe(200);
  });

  it("gives the same forgot-password answer for an unknown address and mails nothing", async () => {
    const before = sink.messages.length;
    const res = await request(h.app).post("/api/auth/password/forgot").send({ email: "nadie@example.com" });
    // The masked address is made from what the caller typed, so the answer does not tell whether
    // an account exists.
    expect(res.body).toEqual({ ok: true, toMasked: "na***@example.com", message: "Si el correo existe, enviaremos instrucciones." });
    expect(sink.messages).toHaveLength(before);
  });

  it("reports the mail service as available", async () => {
    const res = await request(h.app).get("/api/auth/mail-status");
    expect(res.body).toEqual({ ok: true, mail: { available: true }, delivery: "Servicio de correo disponible." });
  });
});
