/*
 * Sends requests to a full app as three accounts (owner, ana, bob) and checks the answers, the
 * audit rows and the database behind them. Each test in the first suite opens its own database and
 * app, so roles, bans and deletions made in one don't reach another. Within a test the steps build
 * on each other: Ana must be promoted before she can ban, and the audit list is compared in the
 * order of the calls. The last suite needs PostgreSQL, since it puts two apps on one schema to
 * show that a change made through one is seen by the other.
 */
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_OPERATIONS } from "../../contract/admin.js";
import { GOOD_PASSWORD, signIn } from "../../test/authHarness.js";
import { dialectTargets, startAdminApp, type AdminApp } from "../../test/adminHarness.js";
import { createPgSchema, PG_URL, type PgSchemaFixture } from "../../test/dbFixture.js";
import { createDatabase, type Database } from "../utils/db.js";

// /api/admin through the server's own app, on SQLite and PostgreSQL: the
// guards on every row, an owner promoting, banning and demoting with each
// step acting on the very next request, account deletion, and the
// marketplace and statistics rows over real rows.

type Row = Record<string, unknown>;

describe.each(dialectTargets("admin API"))("admin API on $name", (target) => {
  let opened: Awaited<ReturnType<typeof target.open>>;
  let a: AdminApp;

  beforeEach(async () => {
    opened = await target.open();
    a = await startAdminApp(opened.database);
  });
  afterEach(async () => {
    await a?.close();
    await opened?.cleanup();
  });

  // Counts the user's unrevoked refresh tokens in the table itself, since a revocation doesn't
  // show in requests made with an access token.
  const refreshLive = (userId: number) => a.count("SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE user_id = ? AND revoked_at IS NULL", [userId]);

  it("refuses a plain user on every row, /health included, and a caller without a token", async () => {
    for (const row of ADMIN_OPERATIONS) {
      const call = (who?: string) => (row.method === "get" ? a.get(row.path, who) : a.post(row.path, who ?? "", {}));
      const plain = await call("ana");
      // The path is part of both arrays so that a failure names the row of the loop that broke.
      expect([row.path, plain.status, plain.body]).toEqual([row.path, 403, { ok: false, error: "admin_owner_only" }]);
      // Sent without the helpers, so no Authorization header goes along: 401 for an unknown
      // caller, against 403 for a known one without the role.
      const anonymous = await (row.method === "get" ? request(a.h.app).get(row.path) : request(a.h.app).post(row.path).send({}));
      expect([row.path, anonymous.status]).toEqual([row.path, 401]);
    }
    // A refusal by the guards in front of the router leaves no audit row, unlike the refused owner
    // action in the next test.
    expect(await a.auditRows()).toEqual([]);
    const health = await a.get("/api/admin/health", "owner", { "x-request-id": "health-1" });
    expect(health.body).toEqual({ ok: true, scope: "admin", requestId: "health-1" });
  });

  it("promotes, bans and demotes, each acting on the next request of the same token", async () => {
    const { ids } = a;
    const promoted = await a.post("/api/admin/users/role", "owner", { userId: ids.ana, role: "admin" }, { "x-request-id": "promote-1" });
    expect(promoted.status).toBe(200);
    expect(promoted.body).toMatchObject({ ok: true, action: "user_role_updated", changed: 1, role: "admin", user: { id: ids.ana, role: "admin" }, requestId: "promote-1" });

    // Ana's token was signed as "user"; the account row now says "admin".
    expect((await a.get("/api/admin/users", "ana")).status).toBe(200);
    expect((await a.get("/api/admin/access", "ana")).body.current).toMatchObject({ userId: ids.ana, role: "admin", authorized: true });
    // An admin passes the area's guard but not the owner's rule on this action, and that later
    // refusal is written to the audit log as "denied", with both roles.
    const ownerOnly = await a.post("/api/admin/users/role", "ana", { userId: ids.bob, role: "admin" });
    expect([ownerOnly.status, ownerOnly.body.error]).toEqual([403, "admin_action_owner_required"]);
    const denied = (await a.auditRows()).at(-1) as Row;
    expect(denied).toMatchObject({ action: "user_role", status: "denied", actor_role: "admin", target_type: "user", target_id: String(ids.bob) });
    expect(JSON.parse(String(denied.result_json))).toEqual({ requiredRole: "owner", actorRole: "admin" });

    // Refused bans change nothing, not even the refresh tokens.
    const bobTokens = await refreshLive(ids.bob);
    // Without a live token here, the unchanged count after the refusals and the 0 after the ban
    // would prove nothing.
    expect(bobTokens).toBeGreaterThan(0);
    // Each body fails for a reason of its own: a date gone by, a text that is no date, a string
    // where a boolean belongs, the caller, the owner, and an id without an account. Ana makes the
    // calls, hence cannot_ban_self for her id.
    for (const [body, error] of [
      [{ userId: ids.bob, until: "2020-01-01T00:00:00Z" }, "ban_until_past"],
      [{ userId: ids.bob, until: "pronto" }, "ban_until_invalid"],
      [{ userId: ids.bob, banned: "false" }, "banned_invalid"],
      [{ userId: ids.ana }, "cannot_ban_self"],
      [{ userId: ids.owner }, "cannot_ban_owner"],
      [{ userId: 9999 }, "user_not_found"],
    ] as const) {
      const res = await a.post("/api/admin/users/ban", "ana", body);
      // The expected status follows from the ending of the error code: user_not_found gives 404,
      // the other five 400.
      expect([error, res.status, res.body.error]).toEqual([error, error.endsWith("_not_found") ? 404 : 400, error]);
    }
    expect(await refreshLive(ids.bob)).toBe(bobTokens);
    expect((await a.get("/api/marketplace/licenses", "bob")).status).toBe(200);

    // With no `until` the ban is open-ended, so the message Bob gets names no date.
    const banned = await a.post("/api/admin/users/ban", "ana", { userId: ids.bob, reason: "spam" });
    expect(banned.body).toMatchObject({ ok: true, action: "user_banned", user: { id: ids.bob, isBanned: true, isBannedActive: true, bannedReason: "spam", bannedByUserId: ids.ana } });
    // The same access token got 200 on this path just before the ban, so the refusal comes from
    // the account's present state and not from the token.
    const refused = await a.get("/api/marketplace/licenses", "bob");
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([403, "account_banned", "Cuenta bloqueada por administracion."]);
    expect(await refreshLive(ids.bob)).toBe(0);

    // One day ahead (86,400,000 ms) on the app's own clock, so the end lies in the future for the
    // server whatever the machine's time is. The dated ban replaces the open one, and its end
    // appears in the message.
    const until = new Date(a.h.clock.now() + 86_400_000).toISOString();
    await a.post("/api/admin/users/ban", "ana", { userId: ids.bob, until });
    expect((await a.get("/api/marketplace/licenses", "bob")).body.message).toBe(`Cuenta bloqueada hasta ${until}.`);
    const lifted = await a.post("/api/admin/users/ban", "ana", { userId: ids.bob, banned: false });
    expect(lifted.body).toMatchObject({ action: "user_unbanned", user: { isBanned: false, bannedUntil: null } });
    expect((await a.get("/api/marketplace/licenses", "bob")).status).toBe(200);

    // Demotion ends Ana's refresh tokens as the ban ended Bob's, and the access token she still
    // holds gets a plain user's refusal.
    const demoted = await a.post("/api/admin/users/role", "owner", { userId: ids.ana, role: "user" });
    expect(demoted.body).toMatchObject({ action: "user_role_updated", changed: 1, role: "user" });
    expect(await refreshLive(ids.ana)).toBe(0);
    expect((await a.get("/api/admin/users", "ana")).body).toEqual({ ok: false, error: "admin_owner_only" });
  });

  it("refuses unknown roles and the owner role without changing anything", async () => {
    await a.post("/api/admin/users/role", "owner", { userId: a.ids.ana, role: "admin" });
    // "owner" is a role in use, yet it can't be handed out here; 7 covers a value that isn't a
    // string.
    for (const role of ["owner", "superadmin", "moderator", 7]) {
      const res = await a.post("/api/admin/users/role", "owner", { userId: a.ids.ana, role });
      expect([role, res.status, res.body.error]).toEqual([role, 400, "role_invalid"]);
    }
    // Trimmed and with case ignored, " ADMIN " is the role Ana already has, so the answer reports
    // no change instead of an invalid role.
    const same = await a.post("/api/admin/users/role", "owner", { userId: a.ids.ana, role: " ADMIN " });
    expect(same.body).toMatchObject({ action: "user_role_unchanged", changed: 0, role: "admin" });
    expect((await a.db.getAsync<Row>("SELECT role FROM users WHERE id = ?", [a.ids.ana]))?.role).toBe("admin");
  });

  it("pages accounts with the API's limits and hides deleted ones unless asked", async () => {
    const now = new Date(a.h.clock.now()).toISOString();
    // With the app's three accounts this makes 128, above the cap of 120, so a full page shows the
    // limit at work and not a shortage of rows.
    for (let i = 0; i < 125; i += 1) {
      await a.db.runAsync("INSERT INTO users (username, email, password_hash, role, created_at) VALUES (?, ?, 'x', 'user', ?)", [`filler${i}`, `filler${i}@example.com`, now]);
    }
    // An empty limit ends at 1, as "0" does; text that is no number gets the default of 40; 1000
    // is cut to 120. Leaving the parameter out gives the default too.
    const sizes: Array<[string, number]> = [["", 1], ["abc", 40], ["1000", 120], ["0", 1]];
    for (const [limit, size] of sizes) {
      const res = await a.get(`/api/admin/users?limit=${limit}`, "owner");
      expect([limit, res.body.users.length, res.body.page.limit]).toEqual([limit, size, size]);
    }
    expect((await a.get("/api/admin/users", "owner")).body.users).toHaveLength(40);

    const deleted = await a.post("/api/admin/users/delete", "owner", { userId: a.ids.bob });
    // The row stays, marked as banned and renamed to something that begins with "deleted_" and the
    // id. That frees the username for the registration further down.
    expect(deleted.body).toMatchObject({ ok: true, action: "user_deleted", user: { id: a.ids.bob, role: "user", isBanned: true } });
    expect(deleted.body.user.deletedAt).toBeTruthy();
    expect(deleted.body.user.username).toMatch(new RegExp(`^deleted_${a.ids.bob}_`));
    const again = await a.post("/api/admin/users/delete", "owner", { userId: a.ids.bob });
    expect(again.body.action).toBe("user_already_deleted");
    // Searches by id, because the username has been rewritten. The deleted account is listed for
    // the literal value 1; "true" counts as not having asked.
    const listed = async (query: string) => ((await a.get(`/api/admin/users?q=${a.ids.bob}${query}`, "owner")).body.users as Row[]).map((u) => u.id);
    expect(await listed("")).toEqual([]);
    expect(await listed("&includeDeleted=true")).toEqual([]);
    expect(await listed("&includeDeleted=1")).toEqual([a.ids.bob]);
    // The deleted account is also flagged as banned, but the code its old token gets is the one
    // for deletion.
    expect((await a.get("/api/marketplace/licenses", "bob")).body.code).toBe("account_deleted");

    // Username and email can both be taken again, and the newcomer gets a row of its own rather
    // than the deleted one revived.
    const reborn = await request(a.h.app).post("/api/auth/register").send({ username: "bob", email: "bob@example.com", password: GOOD_PASSWORD });
    expect(reborn.status).toBe(201);
    expect(reborn.body.user.id).not.toBe(a.ids.bob);
    // Rules out a server error and leaves the exact status open; the new address has not been
    // verified at this point.
    expect((await signIn(a.h, "bob@example.com")).status).not.toBe(500);
  });

  it("runs promotions, item edits and settings through the marketplace's own services", async () => {
    // Both values are adjusted on the way in: 95 percent is cut to 80, and the bare date becomes
    // midnight UTC.
    const created = await a.post("/api/admin/promotions", "owner", { title: "Rebajas", discountPercent: 95, startsAt: "2020-01-01" });
    expect(created.status).toBe(201);
    expect(created.body.promotion).toMatchObject({ title: "Rebajas", discount_percent: 80, starts_at: "2020-01-01T00:00:00.000Z", active: 1 });
    const promotionId = created.body.promotion.id;
    const toggled = await a.post("/api/admin/promotions/toggle", "owner", { promotionId, active: false });
    expect(toggled.body.promotion).toMatchObject({ id: promotionId, active: 0 });
    // An unknown id must get the same answer through both routes. The two failures are counted in
    // the audit list further down.
    for (const path of ["/api/admin/promotions/toggle", "/api/marketplace/admin/promotion/toggle"]) {
      const missing = await a.post(path, "owner", { promotionId: 4242 });
      expect([path, missing.status, missing.body.error]).toEqual([path, 404, "promotion_not_found"]);
    }
    // A title of spaces counts as missing. This failure is the third row of the audit list below.
    expect((await a.post("/api/admin/promotions", "owner", { title: " " })).body.error).toBe("title_required");

    const now = new Date(a.h.clock.now()).toISOString();
    const item = await a.db.runAsync(
      "INSERT INTO marketplace (name, description, price, author, kind, is_paid, is_active, tags_json, created_at) VALUES ('Casa', 'Una casa', 4.99, 'lia', 'cc', 1, 1, '[\"a\"]', ?)",
      [now],
    );
    // The patch names one field; the others are compared with the inserted row to show that an
    // edit leaves them as they were. The tags come back as a list, though they are stored as JSON
    // text.
    const edited = await a.post("/api/admin/marketplace/item", "owner", { itemId: item.lastInsertRowid, patch: { isActive: false } });
    expect(edited.body.item).toMatchObject({ id: item.lastInsertRowid, name: "Casa", description: "Una casa", price: 4.99, author: "lia", kind: "cc", isPaid: true, isActive: false, tags: ["a"] });

    // Each setting has its own cap: 50 becomes 35 and 250 becomes 100. Reading them back shows
    // that the cut values were the ones stored.
    const saved = await a.post("/api/admin/settings", "owner", { settings: { marketplaceCommissionPercent: 50, donationCommissionPercent: 250 } });
    expect(saved.body.settings).toEqual({ marketplaceCommissionPercent: 35, donationCommissionPercent: 100 });
    expect((await a.get("/api/admin/settings", "owner")).body.settings).toEqual({ marketplaceCommissionPercent: 35, donationCommissionPercent: 100 });
    const audit = (await a.get("/api/admin/audit", "owner")).body.logs as Row[];
    // Newest first, so the list reads as the test's changing calls in reverse. Refused calls are
    // there as "failed", and the reads in between add no row.
    expect(audit.map((l) => [l.action, l.status])).toEqual([
      ["settings_save", "success"],
      ["marketplace_item_update", "success"],
      ["promotion_create", "failed"],
      // The marketplace's own door to the same action leaves its row too.
      ["promotion_toggle", "failed"],
      ["promotion_toggle", "failed"],
      ["promotion_toggle", "success"],
      ["promotion_create", "success"],
    ]);
    // Index 3 is the later of the two calls with id 4242. Index 6 is the first creation, whose
    // target holds the title as both id and label.
    expect(audit[3].target).toEqual({ type: "promotion", id: "4242", label: "promotion:4242" });
    expect(audit[6].target).toEqual({ type: "promotion", id: "Rebajas", label: "Rebajas" });
  });

  it("counts real rows in the overview and the finance view", async () => {
    const before = (await a.get("/api/admin/overview", "owner")).body;
    expect(before.metricErrors).toEqual([]);
    // The single admin is the owner, who is counted among the administrators.
    expect(before.metrics).toMatchObject({ users: 3, admins: 1 });
    expect(before.owner).toMatchObject({ id: a.ids.owner, role: "owner" });
    await a.post("/api/admin/users/role", "owner", { userId: a.ids.ana, role: "admin" });
    await a.post("/api/admin/users/delete", "owner", { userId: a.ids.bob });
    // Bob's deleted row is still among the 3 users, while Ana's promotion takes the admins from 1
    // to 2.
    expect((await a.get("/api/admin/stats", "owner")).body.metrics).toMatchObject({ users: 3, admins: 2 });
    await a.post("/api/admin/users/role", "owner", { userId: a.ids.ana, role: "user" });
    expect((await a.get("/api/admin/stats", "owner")).body.metrics.admins).toBe(1);

    const items = (await a.get("/api/marketplace", "owner")).body.data.items as Row[];
    // Reads the paid flag under either spelling. The item has to be free, because the totals below
    // are expected to be zero.
    const free = items.find((i) => !(i.isPaid ?? i.is_paid)) as Row;
    // Taking a free item leaves a purchase and a licence but moves no money, so the counts go to 1
    // and the totals stay at 0.
    const taken = await a.post("/api/marketplace/buy", "owner", { itemId: free.id }, { "Idempotency-Key": "free-take-1" });
    // The body is given as the assertion's message, so a failed purchase shows its error and not
    // just a status.
    expect(taken.status, JSON.stringify(taken.body)).toBeLessThan(300);
    expect((await a.get("/api/admin/overview", "owner")).body.metrics.purchases).toBe(1);
    const finance = (await a.get("/api/admin/finance", "owner")).body;
    expect(finance.counts).toMatchObject({ purchases: 1, licenses: 1 });
    expect(finance.totals).toEqual({ gross: 0, discount: 0, net: 0, platformRevenue: 0, creatorRevenue: 0 });
    expect(finance.paypal).toEqual({ configured: false, mode: "sandbox" });

    // For these three it is enough that they answer; their figures are not compared.
    for (const path of ["/api/admin/community/stats", "/api/admin/creators/stats", "/api/admin/moderation/reports"]) {
      expect([path, (await a.get(path, "owner")).status]).toEqual([path, 200]);
    }
  });
});

describe.runIf(PG_URL)("admin API: two servers on one PostgreSQL database", () => {
  let schema: PgSchemaFixture;
  let databases: Database[] = [];
  let apps: AdminApp[] = [];

  afterEach(async () => {
    // The apps close first, then the databases under them, and the schema is dropped once nothing
    // uses it. Emptying the lists keeps a later test from closing the same objects twice.
    for (const app of apps) await app.close();
    for (const db of databases) await db.close();
    await schema?.drop();
    apps = [];
    databases = [];
  });

  it("a promotion, a demotion and a ban made through one act on the other's next request", async () => {
    schema = await createPgSchema();
    // Each call gives a separate Database over the same schema, so what the two apps have in
    // common is PostgreSQL and not an object in memory.
    const open = () => {
      const db = createDatabase({ env: { KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url }, log: () => {} });
      db.initDb();
      databases.push(db);
      return db;
    };
    const one = await startAdminApp(open(), ["owner", "ana", "bob"]);
    apps.push(one);
    // The second server shares the accounts; it signs in nobody itself, and takes the first one's tokens (same secret).
    const two = await startAdminApp(open(), []);
    apps.push(two);
    const onTwo = (path: string, who: string) => request(two.h.app).get(path).set({ Authorization: `Bearer ${one.tokens[who]}` });

    // The refusal before the promotion gives the 200 after it its meaning: the token is the same,
    // and only the account row has changed.
    expect((await onTwo("/api/admin/users", "ana")).status).toBe(403);
    await one.post("/api/admin/users/role", "owner", { userId: one.ids.ana, role: "admin" });
    expect((await onTwo("/api/admin/users", "ana")).status).toBe(200);
    await one.post("/api/admin/users/role", "owner", { userId: one.ids.ana, role: "user" });
    expect((await onTwo("/api/admin/users", "ana")).body).toEqual({ ok: false, error: "admin_owner_only" });
    await one.post("/api/admin/users/ban", "owner", { userId: one.ids.bob });
    expect((await onTwo("/api/marketplace/licenses", "bob")).body.code).toBe("account_banned");
  });
});
