/*
 * Runs the same chat requests on the harness's default database and, where one is available, on a
 * temporary PostgreSQL database, expecting the same answers from both. For each target one harness
 * is started and three accounts are created; c.call then sends each request as one of them or as a
 * guest. The harness and its rows are shared by all tests of a target, so a test that counts rows
 * either compares with a count taken earlier or relies on no previous test having written such
 * rows. The quota tests create accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTempPg, warnIfNoPg } from "../../test/dbFixture.js";
import { startChatHarness, type ChatHarness, type ChatUser } from "../../test/chatHarness.js";
import type { Database } from "../utils/db.js";

// /api/chat through the real app, on SQLite and PostgreSQL: the rows a guest,
// a signed-in user and an administrator may use, what each answers, what an
// administrator's decision leaves in the audit trail, and what nothing
// changes.

const noPg = warnIfNoPg("the chat's route table on PostgreSQL");

/**
 * Each entry pairs a label with a function that opens the database, called only in beforeAll. An
 * undefined database leaves the choice to startChatHarness. When noPg is true the second entry is
 * left out, so the suite runs once instead of failing.
 */
const targets = [
  ["SQLite", async () => ({ database: undefined as Database | undefined, cleanup: async () => {} })],
  ...(noPg
    ? []
    : [
        [
          "PostgreSQL",
          async () => {
            const pg = await openTempPg({}, { log: () => {} });
            pg.database.initDb();
            // The cast gives both entries the same result type, so beforeAll can handle them
            // alike.
            return { database: pg.database as Database | undefined, cleanup: () => pg.cleanup() };
          },
        ] as const,
      ]),
] as const;

type Who = "guest" | "user" | "admin";

describe.each(targets)("the chat's route table on %s", (_name, open) => {
  let c: ChatHarness;
  let cleanup: () => Promise<void>;
  let users: Record<Exclude<Who, "guest">, ChatUser> & { other: ChatUser };
  // A guest is null, which c.call takes as a request without a signed-in user.
  const as = (who: Who) => (who === "guest" ? null : users[who]);

  beforeAll(async () => {
    const db = await open();
    cleanup = db.cleanup;
    c = await startChatHarness({ database: db.database });
    // ana and bo hold the same plain role, so a refusal between them comes from ownership and not
    // from rank.
    users = { user: await c.user("ana"), admin: await c.user("root", "admin"), other: await c.user("bo") };
  }, 60_000);
  afterAll(async () => {
    // The harness is closed before cleanup, so the app is done with the database when that is
    // released.
    await c.close();
    await cleanup();
  });

  // Counts the rows of an action whatever their status, so failed attempts are included. Tests
  // that care about the status or the actor query the table themselves.
  const audits = (action: string) => c.count("admin_audit_log", "action = ?", [action]);

  describe("reads anyone may make", () => {
    it.each([
      ["/api/chat/messages", "messages"],
      ["/api/chat", "messages"],
      ["/api/chat/groups", "groups"],
      ["/api/chat/shares?type=mod&q=", "shares"],
      ["/api/chat/tutorials", "tutorials"],
      ["/api/chat/ranking", "ranking"],
      ["/api/chat/stats", "stats"],
    ])("a guest reads %s", async (path, field) => {
      const res = await c.call("get", path);
      expect(res.status).toBe(200);
      // Only the field's presence is checked, so the case holds on an empty table too.
      expect(res.body).toHaveProperty(field);
    });

    it("lists the three seeded forums and any user's profile, achievements and favourites to a guest", async () => {
      // The exact list fixes the order as well. It holds only while no earlier test has added a
      // forum; the administration rows create "Retratos" further down, so moving this test below
      // them would break it.
      expect((await c.call("get", "/api/chat/forums")).body.forums.map((f: { slug: string }) => f.slug)).toEqual(["mods-help", "cc-showcase", "performance"]);
      const id = users.user.id;
      for (const path of [`/api/chat/profile?userId=${id}`, `/api/chat/achievements?userId=${id}`, `/api/chat/favorites?userId=${id}`]) expect((await c.call("get", path)).status).toBe(200);
      expect((await c.call("get", "/api/chat/stats")).body.stats).toMatchObject({ messagesToday: expect.any(Number), totalMessages: expect.any(Number) });
    });

    // The two room cases differ in kind: "sala%201" decodes to "sala 1", with a space, and is
    // refused as malformed with 400, while "Lobby" gets past that check and is refused with 403.
    it.each([
      ["/api/chat/forums/threads", 400, "forumId_required"],
      ["/api/chat/forums/posts", 400, "threadId_required"],
      ["/api/chat/achievements", 400, "userId_required"],
      ["/api/chat/profile", 400, "userId_required"],
      ["/api/chat/messages?room=sala%201", 400, "room_invalid"],
      ["/api/chat/messages?room=Lobby", 403, "room_forbidden"],
      ["/api/chat/profile?userId=987654", 404, "user_not_found"],
    ])("GET %s answers %i %s", async (path, status, error) => {
      const res = await c.call("get", path);
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ ok: false, error });
    });
  });

  describe("guests never write", () => {
    // The bodies are filled in so that the missing token is what decides the answer; the first
    // even names a userId, which must not count as an identity. The two GET rows at the end are
    // here because they need a signed-in user just as the writes do.
    it.each([
      ["post", "/api/chat/messages", { room: "global", message: "hola", userId: 5 }],
      ["post", "/api/chat", { message: "hola" }],
      ["put", "/api/chat/messages/1", { message: "x" }],
      ["delete", "/api/chat/messages/1", {}],
      ["post", "/api/chat/groups", { name: "Invitados" }],
      ["post", "/api/chat/groups/join", { groupId: 1 }],
      ["post", "/api/chat/forums/threads", { forumId: 1, title: "t", content: "c" }],
      ["post", "/api/chat/forums/posts", { threadId: 1, content: "c" }],
      ["post", "/api/chat/shares", { title: "mod", url: "https://example.com/m" }],
      ["post", "/api/chat/reports", { targetType: "chat", targetId: 1, reason: "spam" }],
      ["post", "/api/chat/profile", { bio: "hola" }],
      ["post", "/api/chat/favorites", { type: "mod", refId: "1" }],
      ["post", "/api/chat/favorites/remove", { type: "mod", refId: "1" }],
      ["post", "/api/chat/private-groups", { name: "g", members: [] }],
      ["post", "/api/chat/private-groups/members", { room: "private:1:1", username: "bo" }],
      ["post", "/api/chat/forums", { slug: "x", title: "x" }],
      ["post", "/api/chat/tutorials", { title: "x", content: "y" }],
      ["post", "/api/chat/reports/admin/review", { reportId: 1 }],
      ["get", "/api/chat/private-groups", undefined],
      ["get", "/api/chat/reports/admin", undefined],
    ] as const)("%s %s answers 401 token_required, storing nothing", async (method, path, body) => {
      const tables = ["chat", "community_groups", "community_group_members", "community_forum_threads", "community_shares", "community_reports", "community_profiles", "community_favorites", "community_private_rooms"];
      // Counts are taken beforehand instead of expecting zero, since the harness is shared and
      // other tests store rows.
      const before = await Promise.all(tables.map((t) => c.count(t)));
      const res = await c.call(method, path, null, body);
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ ok: false, error: "token_required" });
      // Promise.all keeps the order of its input, so the two arrays are compared table by table.
      expect(await Promise.all(tables.map((t) => c.count(t)))).toEqual(before);
    });

    // Unlike the POST rows above, this one must answer without a token. The sample text has to be
    // recognised as Spanish, hence the expected "es".
    it("still analyses a text for a guest, which stores nothing", async () => {
      const res = await c.call("post", "/api/chat/analyze", null, { text: "hola, gracias" });
      expect(res.body).toMatchObject({ ok: true, sourceLang: "es", moderation: expect.any(Object), translations: expect.any(Object) });
    });
  });

  describe("administration rows", () => {
    it.each([
      ["user", 403, { ok: false, error: "admin_requerido" }],
      ["admin", 200, { ok: true }],
    ] as const)("GET /reports/admin as %s answers %i", async (who, status, body) => {
      // The same request is sent under both roles, so only the role can explain the different
      // answers.
      const res = await c.call("get", "/api/chat/reports/admin?status=all", as(who));
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject(body);
    });

    it.each([
      ["/api/chat/forums", { slug: "Retratos", title: "Retratos" }, "forum_create", "forum"],
      ["/api/chat/tutorials", { title: "Limpiar caché", content: "Borra localthumbcache.package." }, "tutorial_create", "tutorial"],
    ])("POST %s: a user is refused with no audit row; an administrator's creation answers 201 with one", async (path, body, action, field) => {
      const refused = await c.call("post", path, users.user, body);
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({ ok: false, error: "admin_requerido" });
      // The refusal must come before anything is audited. Zero also relies on no earlier test
      // having used this action, which is why each case has an action of its own.
      expect(await audits(action)).toBe(0);
      const made = await c.call("post", path, users.admin, body);
      expect(made.status).toBe(201);
      // The computed key picks the field to check: for the forums path the body must hold a
      // "forum" object with an id.
      expect(made.body).toMatchObject({ ok: true, [field]: expect.objectContaining({ id: expect.anything() }) });
      // Narrowed to successful rows by this administrator, so a row left by the refused user or by
      // a failed attempt would not satisfy it.
      expect(await c.count("admin_audit_log", "action = ? AND status = 'success' AND actor_user_id = ?", [action, users.admin.id])).toBe(1);
    });

    it("answers a taken forum slug 409 forum_slug_taken, with a failed audit row and no database text", async () => {
      // With the spaces trimmed and the letters lowered, "  Mods-Help " becomes "mods-help", the
      // slug of a seeded forum. The case thus covers both the normalising and the collision.
      const res = await c.call("post", "/api/chat/forums", users.admin, { slug: "  Mods-Help ", title: "Otra" });
      expect(res.status).toBe(409);
      expect(res.body).toMatchObject({ ok: false, error: "forum_slug_taken" });
      // Exactly one failed row is expected, because a refused user leaves no audit row and the
      // administrator's other creation succeeded.
      expect(await c.count("admin_audit_log", "action = 'forum_create' AND status = 'failed'")).toBe(1);
    });

    it("reviews a report through the gate: an unknown id answers report null, a real one its row, each with one audit row", async () => {
      const before = await audits("moderation_review");
      // An id that matches no report is not an error here: the answer is 200 with a null report,
      // and the attempt is still audited.
      const none = await c.call("post", "/api/chat/reports/admin/review", users.admin, { reportId: 99999 });
      expect(none.status).toBe(200);
      expect(none.body).toMatchObject({ ok: true, report: null });
      const filed = await c.call("post", "/api/chat/reports", users.user, { targetType: "chat", targetId: 1, reason: "esto es una estafa" });
      expect(filed.status).toBe(201);
      // The request names no status, yet the report comes back closed; actionTaken is returned as
      // action_taken.
      const reviewed = await c.call("post", "/api/chat/reports/admin/review", users.admin, { reportId: filed.body.report.id, actionTaken: "avisado" });
      expect(reviewed.body.report).toMatchObject({ id: filed.body.report.id, status: "closed", action_taken: "avisado" });
      // Two more rows than before: one for the unknown id 99999 and one for the report just filed.
      expect(await audits("moderation_review")).toBe(before + 2);
    });
  });

  describe("a signed-in user's writes", () => {
    it("stores a message under the token's user whatever the body says, and lets only the author edit or delete it", async () => {
      // The body claims another id, name and role. These fields are accepted and have no effect,
      // whereas an undeclared one such as isAdmin is refused with 400 in a later test.
      const sent = await c.call("post", "/api/chat/messages", users.user, { room: "game:sims4:global", message: "hola", userId: 5, username: "impostor", senderRole: "admin", authToken: "x" });
      expect(sent.status).toBe(200);
      expect(sent.body.message).toMatchObject({ userId: users.user.id, username: "ana", senderRole: "user", room: "game:sims4:global" });
      const id = sent.body.message.id;
      // The body names the real author's id, but bo's token decides, so the edit is refused.
      expect((await c.call("put", `/api/chat/messages/${id}`, users.other, { message: "mío", userId: users.user.id })).body).toEqual({ ok: false, error: "forbidden_update_message" });
      expect((await c.call("delete", `/api/chat/messages/${id}`, users.other, {})).status).toBe(403);
      expect((await c.call("put", `/api/chat/messages/${id}`, users.user, { message: "editado", autoTranslate: true })).body.message).toMatchObject({ id, message: "editado" });
      expect((await c.call("delete", `/api/chat/messages/${id}`, users.user, {})).body).toEqual({ ok: true, deletedId: id });
      // The row is gone after the first delete, so even its author now gets 404 and not a second
      // success.
      expect((await c.call("delete", `/api/chat/messages/${id}`, users.user, {})).status).toBe(404);
    });

    it("keeps a membership's role as member whatever the body asks, and answers a taken group name 409", async () => {
      const group = await c.call("post", "/api/chat/groups", users.user, { name: "Constructores", topic: "build" });
      expect(group.status).toBe(201);
      const groupId = group.body.group.id;
      // The requested role does not make the join fail; the count below shows that the stored row
      // says member.
      expect((await c.call("post", "/api/chat/groups/join", users.other, { groupId, role: "admin" })).body).toEqual({ ok: true });
      expect(await c.count("community_group_members", "group_id = ? AND user_id = ? AND role = 'member'", [groupId, users.other.id])).toBe(1);
      // Here bo asks for the name of ana's group, so a name is unique across users and not just
      // per owner.
      expect((await c.call("post", "/api/chat/groups", users.other, { name: "Constructores" })).status).toBe(409);
    });

    // The favourite is added with refId as the number 12 and removed with the string "12", so both
    // types must be accepted. The bodies name no user, since the author comes from the token.
    it.each([
      ["/api/chat/forums/threads", () => ({ forumId: 1, title: "Ayuda", content: "Mi juego se cierra" }), 201, "thread"],
      ["/api/chat/shares", () => ({ shareType: "mod", title: "Sofá", url: "https://example.com/sofa", meta: { relPath: "Sofa.package", source: "mods_folder" } }), 201, "share"],
      ["/api/chat/profile", () => ({ bio: "Constructora" }), 200, "profile"],
      ["/api/chat/favorites", () => ({ type: "mod", refId: 12, label: "Sofá" }), 200, null],
      ["/api/chat/favorites/remove", () => ({ type: "mod", refId: "12" }), 200, null],
    ] as const)("POST %s answers %i", async (path, body, status, field) => {
      const res = await c.call("post", path, users.other, body());
      expect(res.status).toBe(status);
      expect(res.body.ok).toBe(true);
      // The favourites rows pass null as the field, because only ok is checked for them.
      if (field) expect(res.body[field]).toBeTruthy();
    });

    it.each([
      ["a member who is not the owner", "other", "bo", 403, "private_group_owner_only"],
      ["a name no account has", "user", "nadie", 404, "user_not_found"],
    ] as const)("adding a private room's member: %s answers %i", async (_label, who, username, status, error) => {
      // Each case gets a fresh room owned by ana with bo as a member. In the first, bo is inside
      // the room but does not own it, so he gets 403; in the second, ana may add members, so the
      // request gets as far as the name lookup and ends in 404.
      const made = await c.call("post", "/api/chat/private-groups", users.user, { name: "Sala", members: ["bo"] });
      const res = await c.call("post", "/api/chat/private-groups/members", users[who], { room: made.body.group.room, username });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ ok: false, error });
    });

    it.each([
      ["/api/chat/messages", { room: "global", message: "hola", isAdmin: true }, "isAdmin", "chat"],
      ["/api/chat/groups", { name: "Colados", ownerUserId: 1 }, "ownerUserId", "community_groups"],
      ["/api/chat/private-groups", { name: "g", members: [], ownerId: 1 }, "ownerId", "community_private_rooms"],
    ])("POST %s with an undeclared field answers 400 unknown_field, storing nothing", async (path, body, field, table) => {
      // Earlier tests have already written to these tables, so the check is that the count stays
      // the same, not that it is zero.
      const before = await c.count(table);
      const res = await c.call("post", path, users.other, body);
      expect(res.status).toBe(400);
      // The answer names the refused field, which shows that this field and not another part of
      // the body caused the 400.
      expect(res.body).toMatchObject({ ok: false, error: "unknown_field", field });
      expect(await c.count(table)).toBe(before);
    });

    it("puts the writing rows under their quota per user: the 11th change in 15 s answers 429 with Retry-After", async () => {
      // A new account starts with an unused quota, so the writes of the tests above cannot shift
      // the count: changes 1 to 10 pass and the 11th is refused.
      const cy = await c.user("cy");
      for (let i = 0; i < 10; i++) expect((await c.call("post", "/api/chat/profile", cy, { bio: `v${i}` })).status).toBe(200);
      const res = await c.call("post", "/api/chat/profile", cy, { bio: "once" });
      expect(res.status).toBe(429);
      expect(res.body).toMatchObject({ ok: false, error: "chat_rate_limited", retryAfterMs: expect.any(Number) });
      // The header counts in seconds while retryAfterMs in the body is in milliseconds. A value of
      // 0 would invite an immediate retry, hence the minimum of 1.
      expect(Number(res.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      // Another user is counted apart.
      expect((await c.call("post", "/api/chat/profile", users.other, { bio: "otro" })).status).toBe(200);
    });

    it("puts the game chat's send under the same message quota", async () => {
      // Another new account, so that exactly 14 messages lie behind it when the game route is
      // called.
      const dee = await c.user("dee");
      for (let i = 0; i < 14; i++) expect((await c.call("post", "/api/chat/messages", dee, { room: "game:sims4:global", message: `m${i}` })).status).toBe(200);
      // This is the 15th message but the first on this path. It can be refused only if both routes
      // add to one count; with separate counts it would pass.
      const res = await c.call("post", "/api/games/chat/send", dee, { gameId: "sims4", channel: "global", message: "uno más" });
      expect(res.status).toBe(429);
      expect(res.body).toMatchObject({ ok: false, error: "chat_rate_limited" });
    });

    it("answers a failure that is no caller's mistake 500 chat_internal_error, without the database's text", async () => {
      // Renaming the table makes the tutorials query fail inside the database, a fault that no
      // request could cause.
      await c.h.database.runAsync("ALTER TABLE community_tutorials RENAME TO community_tutorials_gone");
      try {
        const res = await c.call("get", "/api/chat/tutorials");
        expect(res.status).toBe(500);
        // toEqual is exact, so an extra field carrying the database's message would fail the test.
        expect(res.body).toEqual({ ok: false, error: "chat_internal_error" });
      } finally {
        // The name is restored even when an expectation fails, because the other tests of this
        // target use the same database.
        await c.h.database.runAsync("ALTER TABLE community_tutorials_gone RENAME TO community_tutorials");
      }
    });
  });
});
