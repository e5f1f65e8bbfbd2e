/*
 * Drives registration, email verification and token refresh over HTTP against a temporary
 * PostgreSQL database, with a local mail sink that catches the codes. The tests share one account
 * and must run in order: the first uses up the code from registration, the second verifies the
 * account with a new one, and the later tests sign in or grant rights with the same address.
 */
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTempPg, warnIfNoPg, type PgFixture } from "../../../test/dbFixture.js";
import { startSmtpSink, type SmtpSink } from "../../../test/smtpSink.js";
import { createAuthHarness, GOOD_PASSWORD, signIn, type AuthHarness } from "../../../test/authHarness.js";
import { createAdminAccess } from "../../security/adminAccess.js";

// The races that matter on a shared PostgreSQL database, where requests really
// run at the same time on different pooled connections.

describe.skipIf(warnIfNoPg("accounts on PostgreSQL"))("accounts on PostgreSQL", () => {
  let pgdb: PgFixture;
  let sink: SmtpSink;
  let h: AuthHarness;
  const email = "pg.user@example.com";
  // Takes the first six digits in a row from the message at this zero-based position. The message
  // must have arrived already, so waitForMessages comes first.
  const codeOf = (i: number) => /(\d{6})/.exec(sink.messages[i].text)![1];

  beforeAll(async () => {
    pgdb = await openTempPg({}, { log: () => {} });
    sink = await startSmtpSink();
    h = await createAuthHarness({ database: pgdb.database, mailEnv: sink.env() });
    const reg = await request(h.app).post("/api/auth/register").send({ username: "pguser", email, password: GOOD_PASSWORD });
    expect(reg.status).toBe(201);
    // Guards against the id reaching the client as text, the form in which the PostgreSQL driver
    // returns 64-bit integers by default.
    expect(typeof reg.body.user.id).toBe("number");
    await sink.waitForMessages(1);
  });
  afterAll(async () => {
    await h.close();
    await pgdb.cleanup();
    await sink.close();
  });

  it("counts every one of concurrent wrong guesses and kills the code at the limit", async () => {
    const code = codeOf(0);
    // Picks another value in the rare case that the real code is 999999, so the guess is certain
    // to be wrong.
    const wrong = code === "999999" ? "999998" : "999999";
    // Eight guesses are more than the limit, and sending them together makes their updates of the
    // same row overlap.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => request(h.app).post("/api/auth/verify-email/confirm").send({ email, code: wrong })),
    );
    expect(guesses.every((g) => g.status === 400)).toBe(true);
    const row = await h.database.getAsync<{ attempts: number; consumed_at: string | null }>(
      "SELECT attempts, consumed_at FROM auth_email_verification_codes ORDER BY id DESC LIMIT 1",
    );
    // The count stops at 6 although eight guesses were sent, because the code is consumed at that
    // point. If overlapping updates overwrote each other, the count would be lower.
    expect(Number(row?.attempts)).toBe(6);
    expect(row?.consumed_at).not.toBeNull();
    // Even the right code is refused now, with the same message as an expired one.
    const late = await request(h.app).post("/api/auth/verify-email/confirm").send({ email, code });
    expect(late.body.message).toBe("codigo_expirado_o_invalido");
  });

  it("verifies with a new code and signs in", async () => {
    await request(h.app).post("/api/auth/verify-email/request").send({ email });
    // The registration mail was the first message, so the new code is in the second, at position
    // 1.
    await sink.waitForMessages(2);
    const ok = await request(h.app).post("/api/auth/verify-email/confirm").send({ email, code: codeOf(1) });
    expect(ok.body).toEqual({ ok: true, message: "Correo verificado correctamente." });
    expect((await signIn(h, email)).status).toBe(200);
  });

  it("lets exactly one of many parallel refreshes with one token succeed", async () => {
    const { refreshToken } = (await signIn(h, email)).body;
    // All six requests present the same token and device id, so they differ only in which one
    // reaches the database first.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => request(h.app).post("/api/auth/refresh").set("x-kv-device-id", "device-1").send({ refreshToken })),
    );
    // Counting both statuses accounts for all six requests, so a loser that ended in a server
    // error would fail the test.
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status === 401)).toHaveLength(5);
  });

  it("decides administrator rights through the synchronous handle", async () => {
    // The owner is named by the address verified above, and the file lives in the harness's own
    // directory. The result is checked without await, so the account lookup must finish within the
    // call, on PostgreSQL too.
    const rules = createAdminAccess({ db: h.database, env: { ADMIN_OWNER_EMAIL: email }, clock: h.clock, file: `${h.dir}/admin_access.json`, logSecurityEvent: () => {}, log: () => {} });
    expect(rules.ensureOwnerAccess()).toMatchObject({ ok: true, owner: { role: "owner" } });
  });
});
