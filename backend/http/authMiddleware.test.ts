/*
 * Drives three token guards over HTTP: the one in front of /api/auth/me, createOptionalAuth and
 * tokenRequired. Before each test a new harness is built and one account is verified and signed
 * in, leaving h, userId and token for the test to use. The tests then vary the Authorization
 * header, forge tokens with one thing wrong, or change the users row by SQL, and read the status,
 * the body and the recorded security events.
 */
import express from "express";
import jwt from "jsonwebtoken";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthHarness, eventsOf, signIn, TEST_SECRET, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { createOptionalAuth } from "./optionalAuth.js";

let h: AuthHarness;
let userId: number;
let token: string;

beforeEach(async () => {
  h = await createAuthHarness();
  userId = await verifiedAccount(h);
  token = (await signIn(h, "ana@example.com")).body.token;
});
afterEach(() => h.close());

/**
 * JWT times are whole seconds, while the harness clock counts milliseconds.
 */
const nowSec = () => Math.floor(h.clock.now() / 1000);
/**
 * Claims and options are spread last, so a caller overrides one value and keeps the rest
 * acceptable. The expiry is counted from iat: issued 7200 seconds ago with expiresIn 60, a token
 * ran out 7140 seconds ago.
 */
const forge = (claims: object, options: jwt.SignOptions = {}, secret = TEST_SECRET) =>
  jwt.sign({ sub: userId, username: "ana", role: "user", amr: ["pwd"], iat: nowSec(), ...claims }, secret, {
    expiresIn: 3600,
    issuer: "kelvane-gamer",
    audience: "kelvane-gamer-client",
    ...options,
  });
/**
 * The query string is there for the event test, which expects the logged path without it.
 */
const me = (authorization: string) => request(h.app).get("/api/auth/me?secret=1").set("Authorization", authorization);

describe("authMiddleware", () => {
  // The first three headers yield no token and get the missing answer. With two spaces something
  // is still read as a token, so it goes on to verification and fails there, hence the other
  // message.
  it.each([
    ["no header", "", { message: "No autorizado" }],
    ["the scheme word in lower case", "bearer TOKEN", { message: "No autorizado" }],
    ["nothing after the scheme", "Bearer ", { message: "No autorizado" }],
    ["two spaces after the scheme", "Bearer  TOKEN", { message: "Token invalido" }],
  ])("answers 401 for %s", async (_label, header, body) => {
    // The table is built before beforeEach has signed in, so the real token can only be put in
    // here.
    const res = await me(header.replace("TOKEN", token));
    expect(res.status).toBe(401);
    expect(res.body).toEqual(body);
  });

  // The tokens are made by functions because h and userId are not set until beforeEach has run.
  it.each([
    ["another secret", () => forge({}, {}, "another-secret-0123456789-abcdefgh")],
    ["the issuer as audience", () => forge({}, { audience: "kelvane-gamer" })],
    ["another issuer", () => forge({}, { issuer: "elsewhere" })],
    ["expiry passed", () => forge({ iat: nowSec() - 7200 }, { expiresIn: 60 })],
    ["HS384", () => forge({}, { algorithm: "HS384" })],
  ])("answers 'Token invalido' and records one high event for %s", async (_label, make) => {
    const res = await me(`Bearer ${make()}`);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: "Token invalido" });
    const events = eventsOf(h, "auth.jwt_invalid");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ severity: "high", payload: { ip: "203.0.113.7", path: "/api/auth/me" } });
  });

  // The token itself stays valid in these rows; the account read on each request decides, which is
  // why the status is 403 and not 401. The second row is both deleted and banned, and fixes that
  // deletion is the one reported.
  it.each([
    ["a removed account", "DELETE FROM users WHERE id = ?", [], { ok: false, code: "user_not_found", message: "Usuario no encontrado." }],
    ["a deleted and banned account", "UPDATE users SET deleted_at = ?, is_banned = 1 WHERE id = ?", ["2026-01-01T00:00:00.000Z"], { ok: false, code: "account_deleted", message: "Cuenta eliminada." }],
    ["a ban without end", "UPDATE users SET is_banned = 1, banned_until = '' WHERE id = ?", [], { ok: false, code: "account_banned", message: "Cuenta bloqueada por administracion." }],
  ])("answers 403 for %s", async (_label, sql, params, body) => {
    // userId goes last because the WHERE placeholder is the last one in each statement.
    await h.database.runAsync(sql, [...params, userId]);
    const res = await me(`Bearer ${token}`);
    expect(res.status).toBe(403);
    expect(res.body).toEqual(body);
  });

  // The flag alone must not block: the end of the ban is compared with the clock, and 2000 is long
  // past.
  it("lets a lapsed ban through although is_banned is still 1", async () => {
    await h.database.runAsync("UPDATE users SET is_banned = 1, banned_until = ? WHERE id = ?", ["2000-01-01T00:00:00.000Z", userId]);
    expect((await me(`Bearer ${token}`)).status).toBe(200);
  });
});

describe("optionalAuth", () => {
  // Built inside a function, since h.clock exists only once a test is running.
  const app = () => {
    const a = express();
    // JSON drops undefined values, so null keeps the user key in the answer for toBeNull to find.
    a.get("/who", createOptionalAuth({ secret: TEST_SECRET, clock: h.clock }), (req, res) => void res.json({ user: req.user ?? null }));
    return a;
  };

  it("attaches the verified user and ignores a bad token", async () => {
    const good = await request(app()).get("/who").set("Authorization", `Bearer ${token}`);
    expect(good.body.user).toMatchObject({ sub: userId, username: "ana", iss: "kelvane-gamer", aud: "kelvane-gamer-client" });
    const bad = await request(app()).get("/who").set("Authorization", `Bearer ${forge({}, { audience: "kelvane-gamer" })}`);
    expect(bad.body.user).toBeNull();
    // Unlike the token guard, which logs a high event for the same kind of token, this one stays
    // silent.
    expect(eventsOf(h, "auth.jwt_invalid")).toHaveLength(0);
  });

  // createOptionalAuth is given a secret and a clock but no way to read accounts, so the user
  // comes from the token's claims alone. A route behind it cannot take req.user as proof that the
  // account still exists.
  it("still attaches the user of a removed account", async () => {
    await h.database.runAsync("DELETE FROM users WHERE id = ?", [userId]);
    const res = await request(app()).get("/who").set("Authorization", `Bearer ${token}`);
    expect(res.body.user.sub).toBe(userId);
  });
});

describe("tokenRequired, the guest rule's guard", () => {
  const app = () => {
    const a = express();
    // The guard comes from the built harness, so its wiring to the database is tested along with
    // its checks.
    a.post("/write", h.built.parts.auth.guards.tokenRequired, (req, res) => void res.json({ ok: true, sub: req.user?.sub }));
    return a;
  };
  // Leaving the argument out sends no header at all, a different case from a header with an empty
  // token.
  const write = (authorization?: string) => {
    const call = request(app()).post("/write");
    return authorization === undefined ? call : call.set("Authorization", authorization);
  };
  // Missing and invalid tokens share this one body, so a client handles an expired token as it
  // handles none.
  const refused = { ok: false, error: "token_required", message: "Inicia sesion para continuar." };

  it.each([
    ["no header", () => undefined],
    ["an empty bearer", () => "Bearer "],
    ["an expired token", () => `Bearer ${forge({ iat: nowSec() - 7200 }, { expiresIn: 60 })}`],
    ["a token of another secret", () => `Bearer ${forge({}, {}, "another-secret-0123456789-abcdefgh")}`],
  ])("answers 401 token_required for %s", async (_label, header) => {
    const res = await write(header());
    expect(res.status).toBe(401);
    expect(res.body).toEqual(refused);
  });

  it("passes a verified user and refuses a banned one as the token guard does", async () => {
    // The same token is sent before and after the ban, so only the changed row can explain the
    // second answer.
    expect((await write(`Bearer ${token}`)).body).toEqual({ ok: true, sub: userId });
    await h.database.runAsync("UPDATE users SET is_banned = 1, banned_until = '' WHERE id = ?", [userId]);
    const res = await write(`Bearer ${token}`);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ ok: false, code: "account_banned" });
  });
});
