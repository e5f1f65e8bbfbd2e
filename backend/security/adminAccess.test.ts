/*
 * Checks who becomes owner and who passes as administrator, against a real test database and a
 * record file on disk. The first group calls ensureOwnerAccess directly and inspects the result,
 * the stored role, the file and the logged events. The second sends requests through small Express
 * apps to see what the guards answer. Each test gets a new harness, so accounts, file and
 * collected events start empty, while access() can build several rule sets over that same state.
 */
import fs from "node:fs";
import path from "node:path";
import express, { type RequestHandler } from "express";
import jwt from "jsonwebtoken";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Env } from "../utils/env.js";
import { createAuthMiddleware } from "../http/authMiddleware.js";
import type { GuardAccountRow } from "../services/auth/blockVerdict.js";
import { createAuthHarness, signIn, TEST_SECRET, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { createAdminAccess, type AdminAccess } from "./adminAccess.js";

/**
 * Replaced before each test; the helpers below read these variables when called, so they see the
 * current harness.
 */
let h: AuthHarness;
let file: string;
let events: string[];
let warnings: string[];

beforeEach(async () => {
  h = await createAuthHarness();
  // Lies inside the harness's own directory. Tests that expect no write check that this file does
  // not exist.
  file = path.join(h.dir, "data", "admin_access.json");
  events = [];
  warnings = [];
});
afterEach(() => h.close());

/**
 * The empty default environment matters: with none given, the rules would read process.env, and
 * owner settings on the host could change the results. Each call also yields a new instance with
 * its own cached record and its own warn-once flag.
 */
function access(env: Env = {}): AdminAccess {
  return createAdminAccess({
    db: h.database,
    env,
    clock: h.clock,
    file,
    logSecurityEvent: (type) => events.push(type),
    // Keeps the names of warnings only, so other log levels do not disturb the exact comparisons.
    log: (level, event) => void (level === "warn" && warnings.push(String(event))),
  });
}

/**
 * Creates the accounts one after another and returns their ids in the order given. The role is
 * written straight to the table, which is where the rules read it.
 */
async function users(...specs: ReadonlyArray<readonly [string, string]>): Promise<number[]> {
  const ids: number[] = [];
  for (const [name, role] of specs) {
    const id = await verifiedAccount(h, name);
    await h.database.runAsync("UPDATE users SET role = ? WHERE id = ?", [role, id]);
    ids.push(id);
  }
  return ids;
}

const roleOf = async (id: number) => (await h.database.getAsync<{ role: string }>("SELECT role FROM users WHERE id = ?", [id]))?.role;
/**
 * Writes the object exactly as given, so a test can leave fields out or add unknown ones and rely
 * on the rules to normalise them.
 */
const writeRecord = (record: object) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(record));
};
const readRecord = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("owner assignment", () => {
  it("answers no_users_available on an empty table and writes nothing", () => {
    expect(access().ensureOwnerAccess()).toMatchObject({ ok: false, error: "no_users_available" });
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ["plain users only", [["ana", "user"], ["bea", "user"]], {}],
    ["an administrator but no owner", [["ana", "user"], ["bea", "admin"]], {}],
    ["a preference that matches nobody", [["ana", "user"]], { ADMIN_OWNER_EMAIL: "nadie@example.com" }],
  ] as const)("makes nobody owner with %s, and warns once", async (_label, specs, env) => {
    const ids = await users(...specs);
    // One instance serves both calls below, because the flag that limits the warning to once
    // belongs to the instance.
    const rules = access(env);
    expect(rules.ensureOwnerAccess()).toMatchObject({ ok: false, error: "owner_not_configured" });
    rules.ensureOwnerAccess();
    expect(warnings).toEqual(["admin.owner_not_configured"]);
    expect(fs.existsSync(file)).toBe(false);
    // An existing administrator must stay an administrator, not be raised to owner for lack of
    // one.
    for (const [i, [, role]] of specs.entries()) expect(await roleOf(ids[i])).toBe(role);
  });

  it.each([
    ["ADMIN_OWNER_USER_ID", (ids: number[]) => ({ ADMIN_OWNER_USER_ID: String(ids[1]) }), 1, true],
    ["ADMIN_OWNER_USERNAME", () => ({ ADMIN_OWNER_USERNAME: " BEA " }), 1, true],
    ["ADMIN_OWNER_EMAIL", () => ({ ADMIN_OWNER_EMAIL: "Bea@Example.com" }), 1, true],
    ["a role owner set by the operator", () => ({}), 2, false],
  ])("takes the owner from %s", async (_label, envOf, index, promoted) => {
    // The third account is an owner in every row, so the first three rows also show that a setting
    // wins over a role. The padded and upper-case values match because settings are trimmed and
    // compared in lower case.
    const ids = await users(["ana", "user"], ["bea", "user"], ["cris", "owner"]);
    const result = access(envOf(ids)).ensureOwnerAccess();
    expect(result).toMatchObject({ ok: true, owner: { id: ids[index], role: "owner" } });
    expect(await roleOf(ids[index])).toBe("owner");
    // An account that already has the role is not promoted again, so no event is logged for it.
    expect(events).toEqual(promoted ? ["admin.owner_assigned"] : []);
    expect(readRecord()).toMatchObject({ ownerUserId: ids[index], strictOwnerOnly: true });
  });

  it("keeps the stored owner, restores its role and strict mode", async () => {
    const ids = await users(["ana", "user"], ["bea", "user"]);
    writeRecord({ ownerUserId: ids[0], strictOwnerOnly: false });
    // The setting names the second account, but the stored id still has a row and therefore wins.
    const result = access({ ADMIN_OWNER_USER_ID: String(ids[1]) }).ensureOwnerAccess();
    expect(result).toMatchObject({ ok: true, owner: { id: ids[0] } });
    expect(await roleOf(ids[0])).toBe("owner");
    expect(readRecord()).toMatchObject({ ownerUserId: ids[0], ownerUsername: "ana", strictOwnerOnly: true });
  });

  it("lets the preferences decide once the stored owner's row is gone", async () => {
    const ids = await users(["ana", "user"], ["bea", "user"]);
    // No account has id 999, so the stored owner is skipped and the username setting is tried
    // next.
    writeRecord({ ownerUserId: 999, ownerUsername: "old" });
    expect(access({ ADMIN_OWNER_USERNAME: "bea" }).ensureOwnerAccess()).toMatchObject({ ok: true, owner: { id: ids[1] } });
    expect(readRecord().ownerUserId).toBe(ids[1]);
  });

  it("writes the record only when the owner facts change", async () => {
    await users(["ana", "owner"]);
    const rules = access();
    rules.ensureOwnerAccess();
    // Changes only the timestamp, which is not among the compared fields. A needless second write
    // would replace this text with a real time, and the last check would fail.
    writeRecord({ ...readRecord(), updatedAt: "hand-edited" });
    rules.ensureOwnerAccess();
    expect(readRecord().updatedAt).toBe("hand-edited");
  });
});

describe("administrator rights", () => {
  // Hands the authentication step to the caller, which may put it in front of a guard or pass it
  // into one. The account row is queried for each request, so a role changed between two requests
  // is noticed.
  function appWith(guards: (auth: RequestHandler) => RequestHandler[]) {
    const auth = createAuthMiddleware({
      secret: TEST_SECRET,
      getAccount: (id) => h.database.getAsync<GuardAccountRow>("SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ?", [id]),
      logSecurityEvent: () => {},
      clientIp: () => "127.0.0.1",
      clock: h.clock,
    });
    const app = express();
    app.get("/admin", ...guards(auth), (_req, res) => void res.json({ ok: true }));
    return app;
  }
  const requireAdminApp = (rules: AdminAccess) => appWith((auth) => [auth, rules.requireAdmin]);

  // The role is set before signing in, so the token is issued while the account holds it.
  async function tokenFor(name: string, role: string): Promise<string> {
    const [id] = await users([name, role]);
    expect(id).toBeGreaterThan(0);
    return (await signIn(h, `${name}@example.com`)).body.token;
  }

  it("decides on the account's current role, not the token's", async () => {
    const rules = access();
    const adminToken = await tokenFor("ana", "admin");
    const plainToken = await tokenFor("bea", "user");
    const app = requireAdminApp(rules);
    expect((await request(app).get("/admin").set("Authorization", `Bearer ${adminToken}`)).status).toBe(200);
    // The token stays the same and only the row changes; the next answer must follow the row.
    await h.database.runAsync("UPDATE users SET role = 'user' WHERE username = 'ana'");
    const demoted = await request(app).get("/admin").set("Authorization", `Bearer ${adminToken}`);
    expect(demoted.status).toBe(403);
    expect(demoted.body).toEqual({ ok: false, error: "admin_owner_only" });
    // The other direction: a token issued to a plain user starts to work once the account is
    // promoted.
    await h.database.runAsync("UPDATE users SET role = 'admin' WHERE username = 'bea'");
    expect((await request(app).get("/admin").set("Authorization", `Bearer ${plainToken}`)).status).toBe(200);
  });

  it.each([
    ["an administrator", "admin", 200],
    ["an owner by role", "OWNER", 200],
    ["a plain user", "user", 403],
  ])("decides %s on the role read for this request, before any owner lookup", async (_label, role, status) => {
    const token = await tokenFor("ana", role);
    // Any query through these rules throws. Administrators and owners can pass only if the role
    // comes from the account the authentication step already loaded. The plain user is refused
    // whether the owner check ends early or runs into the error.
    const lookupDown = createAdminAccess({
      db: {
        prepare: () => {
          throw new Error("owner_lookup_down");
        },
      },
      clock: h.clock,
      file,
      logSecurityEvent: () => {},
      log: () => {},
    });
    expect((await request(requireAdminApp(lookupDown)).get("/admin").set("Authorization", `Bearer ${token}`)).status).toBe(status);
  });

  it("admits the recorded owner and nobody without a user id", async () => {
    const ownerToken = await tokenFor("ana", "user");
    // The account has no administrator role, but the setting names it, so the first request
    // settles it as owner and lets it in.
    const rules = access({ ADMIN_OWNER_USERNAME: "ana" });
    expect((await request(requireAdminApp(rules)).get("/admin").set("Authorization", `Bearer ${ownerToken}`)).status).toBe(200);
    // The signature, issuer and audience match what the app issues and the role claims owner, so
    // the refusal can only come from the user id 0. The issue time is in seconds, hence the
    // division by 1000.
    const noId = jwt.sign({ sub: 0, username: "x", role: "owner", amr: ["pwd"], iat: Math.floor(h.clock.now() / 1000) }, TEST_SECRET, {
      expiresIn: 3600,
      issuer: "kelvane-gamer",
      audience: "kelvane-gamer-client",
    });
    expect((await request(requireAdminApp(rules)).get("/admin").set("Authorization", `Bearer ${noId}`)).status).toBe(403);
  });

  it("follows the record as it is rewritten: the plain account it names is the owner, and only while named", async () => {
    const rules = access();
    const token = await tokenFor("ana", "user");
    const [other] = await users(["bea", "user"]);
    const app = requireAdminApp(rules);
    const ask = async () => (await request(app).get("/admin").set("Authorization", `Bearer ${token}`)).status;
    expect(await ask()).toBe(403);
    const ana = Number((await h.database.getAsync<{ id: number }>("SELECT id FROM users WHERE username = 'ana'"))?.id);
    // The same instance must notice the file written here after it already answered once without
    // it.
    writeRecord({ ownerUserId: ana });
    expect(await ask()).toBe(200);
    expect(await roleOf(ana)).toBe("owner");
    // Being named also gave the account the owner role. It is taken back here, since the role
    // alone would keep letting the account in.
    await h.database.runAsync("UPDATE users SET role = 'user' WHERE id = ?", [ana]);
    writeRecord({ ownerUserId: other, note: "handed over" });
    expect(await ask()).toBe(403);
  });

  it("answers 401 no_autorizado without a request user", async () => {
    const rules = access();
    const app = express();
    // No authentication step runs before the guard, so the request carries no user.
    app.get("/admin", rules.requireAdmin, (_req, res) => void res.json({ ok: true }));
    const res = await request(app).get("/admin");
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ ok: false, error: "no_autorizado" });
  });

  // Headers are built by functions because a token needs an account, and the database exists only
  // once the test runs. The header on its own gains nothing: the 401 there has the authentication
  // step's own body, not the guard's.
  it.each([
    ["x-admin header and no token", async () => ({ "x-admin": "true" }), 401, { message: "No autorizado" }],
    ["a plain user's token", async () => ({ Authorization: `Bearer ${await tokenFor("bea", "user")}` }), 403, { ok: false, error: "admin_requerido" }],
    ["an administrator's token", async () => ({ Authorization: `Bearer ${await tokenFor("ana", "admin")}` }), 200, { ok: true }],
  ])("the security-alert guard with %s", async (_label, headers, status, body) => {
    const rules = access();
    const app = appWith((auth) => [rules.requireAdminOrLegacyHeader(auth)]);
    const res = await request(app).get("/admin").set(await headers());
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
  });

  it("answers 401 no_autorizado when the authentication step itself fails", async () => {
    const rules = access();
    const app = express();
    // Rejects before it answers or calls next, which leaves the reply to the guard's catch block.
    const broken: RequestHandler = async () => {
      throw new Error("db down");
    };
    app.get("/admin", rules.requireAdminOrLegacyHeader(broken), (_req, res) => void res.json({ ok: true }));
    const res = await request(app).get("/admin");
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ ok: false, error: "no_autorizado" });
  });
});
