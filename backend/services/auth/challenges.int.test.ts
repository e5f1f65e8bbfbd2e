/*
 * Runs the mailed-code flow over HTTP, with a local SMTP sink, for e-mail verification and for
 * password reset. One sink serves the whole run, while each test gets its own harness and an
 * account registered through the API, so a verification mail has arrived before the test body
 * starts. The tests take codes out of the mail text, submit right or wrong ones, and check the
 * answers and the stored counters.
 */
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSmtpSink, type SmtpSink } from "../../../test/smtpSink.js";
import { createAuthHarness, GOOD_PASSWORD, type AuthHarness } from "../../../test/authHarness.js";

// Life cycle of mailed codes, with the codes read from real mail.

let sink: SmtpSink;
let h: AuthHarness;
const email = "luis@example.com";

beforeAll(async () => {
  sink = await startSmtpSink();
});
afterAll(() => sink.close());
beforeEach(async () => {
  // The sink outlives the tests, so old mail is dropped first; otherwise waitForMessages(1) could
  // be met by an earlier test's message and lastCode could read a stale code.
  sink.messages.length = 0;
  h = await createAuthHarness({ mailEnv: sink.env() });
  await request(h.app).post("/api/auth/register").send({ username: "luis", email, password: GOOD_PASSWORD });
  await sink.waitForMessages(1);
});
afterEach(() => h.close());

const lastCode = () => /(\d{6})/.exec(sink.messages[sink.messages.length - 1].text)![1];
const confirm = (code: string) => request(h.app).post("/api/auth/verify-email/confirm").send({ email, code });
/**
 * Issued codes run from 100000 to 999999, so the fixed wrong guess could be the right one; in that
 * case 999998 is used.
 */
const wrongOf = (code: string) => (code === "999999" ? "999998" : "999999");

async function attempts(): Promise<{ attempts: number; consumed: boolean }[]> {
  const rows = await h.database.allAsync<{ attempts: number; consumed_at: string | null }>(
    "SELECT attempts, consumed_at FROM auth_email_verification_codes ORDER BY id",
  );
  return rows.map((r) => ({ attempts: Number(r.attempts), consumed: r.consumed_at !== null }));
}

describe("e-mail verification codes", () => {
  it("keeps only the newest code: the first one then counts as a wrong guess", async () => {
    const first = lastCode();
    const resend = await request(h.app).post("/api/auth/verify-email/request").send({ email });
    expect(resend.body).toEqual({ ok: true, toMasked: "lu***@example.com", message: "Si la cuenta existe, enviaremos un codigo." });
    await sink.waitForMessages(2);
    const second = lastCode();
    // The resend closed the first row, so checkCode compares this guess with the second row and
    // counts it there: the first stays at 0 attempts, the second goes to 1.
    expect((await confirm(first)).body).toEqual({ ok: false, message: "codigo_invalido" });
    expect(await attempts()).toEqual([
      { attempts: 0, consumed: true },
      { attempts: 1, consumed: false },
    ]);
    expect((await confirm(second)).status).toBe(200);
  });

  it("survives five wrong guesses and dies at the sixth, even for the right code after it", async () => {
    const code = lastCode();
    for (let i = 0; i < 5; i++) expect((await confirm(wrongOf(code))).body.message).toBe("codigo_invalido");
    expect((await attempts())[0]).toEqual({ attempts: 5, consumed: false });
    // With a limit of 6, the fifth guess gave 4 + 1 = 5 and left the code open; this one gives 5 +
    // 1 = 6 and sets consumed_at in the same update. The right code then finds no open row, hence
    // the other message.
    expect((await confirm(wrongOf(code))).body.message).toBe("codigo_invalido");
    expect((await attempts())[0]).toEqual({ attempts: 6, consumed: true });
    expect((await confirm(code)).body).toEqual({ ok: false, message: "codigo_expirado_o_invalido" });
  });

  it("counts every one of concurrent wrong guesses", async () => {
    const code = lastCode();
    // Several of these may read the row before any has counted; the total still reaches 6 because
    // the increment happens inside the UPDATE, not from a value read earlier.
    await Promise.all(Array.from({ length: 6 }, () => confirm(wrongOf(code))));
    expect((await attempts())[0]).toEqual({ attempts: 6, consumed: true });
    expect((await confirm(code)).body.message).toBe("codigo_expirado_o_invalido");
  });

  it("expires after the configured minutes", async () => {
    const code = lastCode();
    // A code is still good at the exact moment of expires_at, so the extra millisecond is what
    // takes it past a 15-minute life.
    h.clock.advance(15 * 60_000 + 1);
    expect((await confirm(code)).body.message).toBe("codigo_expirado_o_invalido");
  });

  it.each([
    ["a space between the groups", (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`, 200, "Correo verificado correctamente."],
    ["seven digits", (c: string) => `${c}7`, 200, "Correo verificado correctamente."],
    ["five digits", (c: string) => c.slice(0, 5), 400, "email_o_codigo_invalido"],
  ])("reads a code written with %s", async (_label, shape, status, message) => {
    const res = await confirm(shape(lastCode()));
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it("answers alreadyVerified for a verified account whatever the code", async () => {
    await confirm(lastCode());
    expect((await confirm("123456")).body).toEqual({ ok: true, alreadyVerified: true, message: "Correo ya verificado." });
  });

  it("answers codigo_invalido for an address without account", async () => {
    const res = await request(h.app).post("/api/auth/verify-email/confirm").send({ email: "otro@example.com", code: "123456" });
    expect(res.body).toEqual({ ok: false, message: "codigo_invalido" });
  });
});

describe("password reset codes", () => {
  it("kills the code at the sixth wrong guess and never changes the password", async () => {
    await request(h.app).post("/api/auth/password/forgot").send({ email });
    // The registration mail is the first message, so the reset code is in the second.
    await sink.waitForMessages(2);
    const code = lastCode();
    const reset = (c: string) => request(h.app).post("/api/auth/password/reset").send({ email, code: c, newPassword: "NuevaClave1" });
    for (let i = 0; i < 6; i++) expect((await reset(wrongOf(code))).body.message).toBe("codigo_invalido");
    expect((await reset(code)).body).toEqual({ ok: false, message: "codigo_expirado_o_invalido" });
  });

  // The cases go from bad input to missing state: a malformed code or address, a weak password, no
  // account, and last an account that never asked for a reset. Its open verification code lives in
  // another table and does not count here.
  it.each([
    [{ email, code: "12345", newPassword: "NuevaClave1" }, "codigo_o_email_invalido"],
    [{ email: "no-at-sign", code: "123456", newPassword: "NuevaClave1" }, "codigo_o_email_invalido"],
    [{ email, code: "123456", newPassword: "corta" }, "password insegura (min 8, mayuscula, minuscula y numero)"],
    [{ email: "nadie@example.com", code: "123456", newPassword: "NuevaClave1" }, "codigo_invalido"],
    [{ email, code: "123456", newPassword: "NuevaClave1" }, "codigo_expirado_o_invalido"],
  ])("refuses %j with %s", async (body, message) => {
    const res = await request(h.app).post("/api/auth/password/reset").send(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, message });
  });
});
