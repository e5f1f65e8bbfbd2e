/*
 * Drives account requests through the whole Express app, so the pipeline, the mount table and the
 * guards answer together. Accounts come either from the public register route or from tokenOf,
 * which writes the role straight into the database and then signs in. The tests share only h,
 * which is replaced before each test and closed after it.
 */
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";

// The account routes and guards inside the server's own pipeline and mount table.

let h: AuthHarness;

beforeEach(async () => {
  h = await createAuthHarness();
});
afterEach(async () => {
  await h.close();
});

async function tokenOf(name: string, role: string): Promise<string> {
  const id = await verifiedAccount(h, name);
  // The role is stored before signIn, so the token is issued to an account that already holds it.
  await h.database.runAsync("UPDATE users SET role = ? WHERE id = ?", [role, id]);
  return (await signIn(h, `${name}@example.com`)).body.token;
}

describe("accounts in the server pipeline", () => {
  it("registers, signs in and reads /me through the full app", async () => {
    const { app } = h;
    const reg = await request(app).post("/api/auth/register").send({ username: "ana", email: "ana@example.com", password: "Secreta123" });
    expect(reg.status).toBe(201);
    // Marks the address as verified in the table, in place of a confirmation by mail. Without a
    // WHERE it touches every row of users.
    await h.database.runAsync("UPDATE users SET email_verified = 1");
    const login = await request(app).post("/api/auth/login").send({ email: "ana@example.com", password: "Secreta123" });
    expect(login.status).toBe(200);
    const me = await request(app).get("/api/auth/me").set("Authorization", `Bearer ${login.body.token}`);
    expect(me.body.user.username).toBe("ana");
  });

  it.each([
    ["no token but x-admin: true", async () => ({ "x-admin": "true" }), 401],
    ["a plain user's token", async () => ({ Authorization: `Bearer ${await tokenOf("bea", "user")}` }), 403],
    ["an administrator's token", async () => ({ Authorization: `Bearer ${await tokenOf("ana", "admin")}` }), 200],
  ])("guards the security alerts with %s", async (_label, headers, status) => {
    // The headers come from a function because tokenOf needs the harness, which does not exist yet
    // when the table of cases is built.
    const res = await request(h.app).get("/api/security/alerts").set(await headers());
    expect(res.status).toBe(status);
  });

  it("puts the administrator guard in front of /api/admin", async () => {
    const plain = await request(h.app).get("/api/admin/overview").set("Authorization", `Bearer ${await tokenOf("bea", "user")}`);
    expect(plain.status).toBe(403);
    expect(plain.body).toEqual({ ok: false, error: "admin_owner_only" });
    const anon = await request(h.app).get("/api/admin/overview");
    expect(anon.status).toBe(401);
  });
});
