/*
 * Checks the access token path from signing to reading: tokens are signed, verified and compared
 * claim by claim, and tokens built straight with the JWT library must be refused. The caching
 * reader is driven through expiry, mutation by a caller and a key change. Where expiry arithmetic
 * matters, signer and verifier share one fake clock; elsewhere both use the system clock. Header
 * parsing and the environment settings are covered by plain input and output tables.
 */
import jwt from "jsonwebtoken";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../utils/clock.js";
import { bearerToken, createTokenReader, readAccessLifetime, readRefreshDays, signAccessToken, verifyAccessToken } from "./tokens.js";

const SECRET = "k3Y-for-Tests-0123456789-abcdefGHIJ";
const user = { id: 7, username: "ana", role: "admin" };

describe("access tokens", () => {
  it("carries exactly the claims, sub as a number, with the lifetime", () => {
    const clock = createFakeClock(Date.UTC(2026, 0, 1));
    // "2h" becomes 2 * 3600 = 7200 seconds, so exp must be iat + 7200. The comparison is exact: an
    // extra claim in the token would fail it too.
    const token = signAccessToken({ secret: SECRET, user, amr: ["pwd", "otp"], lifetime: "2h", clock });
    const claims = verifyAccessToken(token, SECRET, clock);
    expect(claims).toEqual({
      sub: 7,
      username: "ana",
      role: "admin",
      amr: ["pwd", "otp"],
      iat: Date.UTC(2026, 0, 1) / 1000,
      exp: Date.UTC(2026, 0, 1) / 1000 + 7200,
      iss: "kelvane-gamer",
      aud: "kelvane-gamer-client",
    });
    // Verification converts sub with Number, so the claims above would look the same if the token
    // held "7"; decoding the raw token shows what was really signed.
    expect(typeof jwt.decode(token, { json: true })?.sub).toBe("number");
  });

  it("uses ['pwd'] when amr is not a list", () => {
    const token = signAccessToken({ secret: SECRET, user, amr: "otp" });
    expect(verifyAccessToken(token, SECRET).amr).toEqual(["pwd"]);
  });

  it("refuses to sign or verify with an empty secret", () => {
    expect(() => signAccessToken({ secret: "", user })).toThrow("jwt_secret_missing");
    expect(() => verifyAccessToken("x.y.z", "")).toThrow("jwt_secret_missing");
  });

  // Signs past signAccessToken, so a case can break one property at a time. Without an exp in the
  // payload the token has no expiry, which leaves the named defect as the reason for refusal.
  const forged = (payload: object, options: jwt.SignOptions, secret: string = SECRET) =>
    jwt.sign({ sub: 7, username: "ana", role: "owner", amr: ["pwd"], ...payload }, secret, options);

  it.each([
    ["another secret", () => forged({}, { issuer: "kelvane-gamer", audience: "kelvane-gamer-client" }, "other-secret")],
    ["audience set to the issuer text", () => forged({}, { issuer: "kelvane-gamer", audience: "kelvane-gamer" })],
    ["no audience", () => forged({}, { issuer: "kelvane-gamer" })],
    ["another issuer", () => forged({}, { issuer: "someone", audience: "kelvane-gamer-client" })],
    ["HS512 under the same secret", () => forged({}, { algorithm: "HS512", issuer: "kelvane-gamer", audience: "kelvane-gamer-client" })],
    ["unsigned", () => jwt.sign({ sub: 7, iss: "kelvane-gamer", aud: "kelvane-gamer-client" }, "", { algorithm: "none" })],
    ["expired", () => forged({ exp: Math.floor(Date.now() / 1000) - 10 }, { issuer: "kelvane-gamer", audience: "kelvane-gamer-client" })],
  ])("rejects a token with %s", (_label, make) => {
    expect(() => verifyAccessToken(make(), SECRET)).toThrow();
  });
});

describe("the token reader of many requests", () => {
  it("keeps a verified token only until its expiry, then refuses it as expired", () => {
    const clock = createFakeClock(Date.UTC(2026, 0, 1));
    const read = createTokenReader(() => SECRET, clock);
    const token = signAccessToken({ secret: SECRET, user, lifetime: "60s", clock });
    expect(read(token).sub).toBe(7);
    // At 59 s the kept copy still serves. At 60 s the clock equals exp, which already counts as
    // expired, so the reader drops its copy and the full check throws.
    clock.advance(59_000);
    expect(read(token).sub).toBe(7);
    clock.advance(1_000);
    expect(() => read(token)).toThrow("jwt expired");
  });

  it("gives each caller its own copy of the claims", () => {
    const read = createTokenReader(() => SECRET);
    const token = signAccessToken({ secret: SECRET, user, amr: ["pwd"] });
    const first = read(token);
    // Both the object and its nested amr list are changed, because a shallow copy would still
    // share the list with the cache.
    first.role = "owner";
    first.amr.push("otp");
    expect(read(token)).toMatchObject({ role: "admin", amr: ["pwd"] });
  });

  it("forgets what it kept when its key changes, and never keeps a refused token", () => {
    let secret = SECRET;
    const read = createTokenReader(() => secret);
    const token = signAccessToken({ secret: SECRET, user });
    expect(read(token).sub).toBe(7);
    // The reader asks for its key on every call, so the swap takes effect at once, even for a
    // token it has already accepted.
    secret = "another-secret-0123456789-abcdefGHIJ";
    expect(() => read(token)).toThrow("invalid signature");
    const tampered = `${token.slice(0, -2)}xx`;
    secret = SECRET;
    expect(() => read(tampered)).toThrow();
    // The second read would succeed if the first refusal had left an entry behind.
    expect(() => read(tampered)).toThrow();
  });
});

// The prefix is matched with its case and a single space; a second space stays in the token.
describe("bearerToken", () => {
  it.each([
    ["Bearer abc", "abc"],
    ["bearer abc", null],
    ["Bearer  abc", " abc"],
    ["Bearer ", null],
    ["Basic abc", null],
    [undefined, null],
  ])("%j gives %j", (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});

describe("settings", () => {
  it.each([
    [{}, "12h"],
    [{ JWT_EXPIRES_IN: "7d" }, "7d"],
    [{ JWT_ACCESS_EXPIRES_IN: "30m", JWT_EXPIRES_IN: "7d" }, "30m"],
    [{ JWT_ACCESS_EXPIRES_IN: "soon" }, "12h"],
  ])("access lifetime of %j is %s", (env, expected) => {
    expect(readAccessLifetime(env)).toBe(expected);
  });

  // Numbers are clamped to 1 to 180, while text that is no number falls back to 30.
  it.each([
    [{}, 30],
    [{ JWT_REFRESH_DAYS: "0" }, 1],
    [{ JWT_REFRESH_DAYS: "400" }, 180],
    [{ JWT_REFRESH_DAYS: "abc" }, 30],
  ])("refresh days of %j is %i", (env, expected) => {
    expect(readRefreshDays(env)).toBe(expected);
  });
});
