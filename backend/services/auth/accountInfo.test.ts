/*
 * Calls the find-user and OAuth status routes over HTTP on a fresh harness for each test, with one
 * account that is signed in beforehand. The account's id and token are shared through variables
 * that are set anew before each test.
 */
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../../test/authHarness.js";

let h: AuthHarness;
let token: string;
let anaId: number;

// GitHub gets all six settings, while Google lacks only its redirect URI and Discord has none; the
// status test depends on exactly this.
beforeEach(async () => {
  h = await createAuthHarness({
    env: {
      OAUTH_GITHUB_CLIENT_ID: "id",
      OAUTH_GITHUB_CLIENT_SECRET: "s",
      OAUTH_GITHUB_AUTH_URL: "https://a",
      OAUTH_GITHUB_TOKEN_URL: "https://t",
      OAUTH_GITHUB_USERINFO_URL: "https://u",
      OAUTH_GITHUB_REDIRECT_URI: "https://r",
      OAUTH_GOOGLE_CLIENT_ID: "id",
      OAUTH_GOOGLE_CLIENT_SECRET: "s",
      OAUTH_GOOGLE_AUTH_URL: "https://a",
      OAUTH_GOOGLE_TOKEN_URL: "https://t",
      OAUTH_GOOGLE_USERINFO_URL: "https://u",
    },
  });
  anaId = await verifiedAccount(h, "AnaBel");
  token = (await signIn(h, "anabel@example.com")).body.token;
});
afterEach(() => h.close());

const find = (query: Record<string, string>) => request(h.app).get("/api/auth/find-user").query(query).set("Authorization", `Bearer ${token}`);

describe("findUser", () => {
  // A function, because the table is built before the hook has given anaId its value; the test
  // calls it when it runs.
  const found = () => ({ ok: true, user: { id: anaId, username: "AnaBel" } });
  // An id of "0" counts as not given, and an unknown id falls back to the name, which matches in
  // either case. Without a name the unknown id is a 404, and with neither field the request is a
  // 400.
  it.each([
    [{ userId: "0", username: "anabel" }, 200, found],
    [{ userId: "9999" }, 404, () => ({ ok: false, message: "user_not_found" })],
    [{ userId: "9999", username: "ANABEL" }, 200, found],
    [{}, 400, () => ({ ok: false, message: "userId_or_username_required" })],
  ])("%j answers %i", async (query, status, body) => {
    const res = await find(query);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body());
  });
});

describe("oauthStatus", () => {
  // Google shows that five of the six settings are not enough.
  it("reports a provider configured only with all six settings", async () => {
    const res = await request(h.app).get("/api/auth/oauth/status");
    expect(res.body).toEqual({
      ok: true,
      providers: [
        { provider: "google", configured: false },
        { provider: "github", configured: true },
        { provider: "discord", configured: false },
      ],
    });
  });
});
