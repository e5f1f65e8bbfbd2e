/*
 * Runs the user service's methods directly against each database target, with one HTTP request
 * made first to get past the guard. The accounts are inserted once per target, and `id` maps their
 * names to row ids, so the case tables can speak of accounts by name. The cases share those rows
 * and run from top to bottom: the list cases come first, then a creator record is added, and the
 * ban state of the deleted account is changed last. A new account in the fixture changes what the
 * list and paging cases expect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialectTargets, startAdminApp, type AdminApp } from "../../../test/adminHarness.js";
import type { UserAdmin } from "./users.js";

// The account operations over a small fixture on each database: the order
// in which ban, role and deletion check their input, and the list's search
// and filters.

type Row = Record<string, unknown>;

describe.each(dialectTargets("account administration"))("account administration on $name", (target) => {
  let opened: Awaited<ReturnType<typeof target.open>>;
  let a: AdminApp;
  let users: UserAdmin;
  // Filled in by beforeAll, so it is still empty while the case tables are being built; read it
  // only inside a test or a callback.
  const id: Record<string, number> = {};
  let nowIso = "";

  beforeAll(async () => {
    opened = await target.open();
    a = await startAdminApp(opened.database, ["owner", "ana"]);
    users = a.h.built.parts.admin.services.users;
    // Through the guard once, as every call of these services is: it settles the owner of record.
    expect((await a.get("/api/admin/health", "owner")).status).toBe(200);
    nowIso = new Date(a.h.clock.now()).toISOString();
    const day = 86_400_000;
    // One day either side of the harness clock, as ISO text, the form in which the service
    // compares ban ends.
    const past = new Date(a.h.clock.now() - day).toISOString();
    const future = new Date(a.h.clock.now() + day).toISOString();
    // Inserts one account and records its id under its name. `extra` comes last in the spread, so
    // it overrides a default such as the role, and each key of the row becomes a column.
    const add = async (name: string, extra: Row = {}) => {
      const row: Row = { username: name, email: `${name}@example.com`, password_hash: "x", role: "user", created_at: nowIso, ...extra };
      const columns = Object.keys(row);
      const values = Object.values(row);
      const res = await a.db.runAsync(`INSERT INTO users (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, values);
      id[name] = Number(res.lastInsertRowid);
    };
    await add("axb");
    await add("a_b");
    await add("banned", { is_banned: 1 });
    await add("lapsed", { is_banned: 1, banned_until: past });
    await add("until", { is_banned: 1, banned_until: future });
    await add("helper", { role: "admin" });
    await add("shouting", { role: "ADMIN" });
    await add("gone", { deleted_at: nowIso, is_banned: 1 });
    // Eight accounts exist by now, so this adds filler8 to filler39 and stops at 40 names. It
    // makes the list long enough for several pages and for an account with id 42: if the two
    // harness accounts took ids 1 and 2, that is filler39.
    while (Object.keys(id).length < 40) await add(`filler${Object.keys(id).length}`);
    // Carries 42 in its name but has another id, so a digit search that also read names would
    // return it and fail the first list case.
    await add("has42inname");
    // The harness accounts join the map only after the filler loop, whose end depends on the
    // number of names in it.
    id.owner = a.ids.owner;
    id.ana = a.ids.ana;
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave either one unset. The app closes before
    // its database is cleaned up.
    await a?.close();
    await opened?.cleanup();
  });

  const names = (list: { username: string }[]) => list.map((u) => u.username).sort();
  // The live accounts by name; "gone" is the one fixture row with a deletion time.
  const all = () => Object.keys(id).filter((n) => n !== "gone");

  // The expected names are functions because this table is built before beforeAll has filled `id`.
  // Called inside the test, they see the real ids.
  it.each([
    ["digits find that id only", { q: "42" }, () => [Object.keys(id).find((n) => id[n] === 42)!]],
    ["_ is a wildcard", { q: "a_b" }, () => ["a_b", "axb"]],
    ["a search reads e-mails too", { q: "LAPSED@EXAMPLE" }, () => ["lapsed"]],
    ["banned yes leaves lapsed bans out", { banned: "yes" }, () => ["banned", "until"]],
    ["banned no takes lapsed bans in", { banned: "no" }, () => all().filter((n) => n !== "banned" && n !== "until")],
    ["role compares lower-cased", { role: "admin" }, () => ["helper", "shouting"]],
    ["role owner", { role: "OWNER" }, () => ["owner"]],
    ["deleted only when asked", { q: "gone", includeDeleted: true }, () => ["gone"]],
    ["deleted hidden otherwise", { q: "gone" }, () => []],
  ])("%s", async (_label, input, expected) => {
    // 120 is the largest page the service gives, so all 42 live accounts fit and no match is lost
    // to paging.
    const res = await users.listUsers({ ...input, limit: 120 });
    expect(names(res.users)).toEqual(expected().sort());
  });

  it("walks every live account once by cursor, newest first", async () => {
    const seen: number[] = [];
    let cursor = 0;
    for (;;) {
      // 42 live accounts in pages of 7 make exactly six full pages, so the last page is full and
      // must still report that nothing follows.
      const res = await users.listUsers({ cursor, limit: 7 });
      seen.push(...res.users.map((u) => u.id));
      if (!res.page.hasMore) {
        expect(res.page.nextCursor).toBe(0);
        break;
      }
      cursor = res.page.nextCursor;
    }
    // Ids in descending order; a repeated or skipped account at a page border would break the
    // equality.
    expect(seen).toEqual(all().map((n) => id[n]).sort((x, y) => y - x));
  });

  it("maps the ban state at the reference time and the creator record", async () => {
    // The status is stored with spaces and capitals on purpose: it has to come back as "approved"
    // and count as active.
    await a.db.runAsync("INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, created_at, updated_at) VALUES (?, 'Lia', 'lia@example.com', ' APPROVED ', ?, ?)", [
      id.helper,
      nowIso,
      nowIso,
    ]);
    const list = (await users.listUsers({ limit: 120 })).users;
    const by = (name: string) => list.find((u) => u.username === name)!;
    // The lapsed ban keeps its stored flag, true, while its active state is false; the two fields
    // are meant to differ here.
    expect([by("lapsed").isBanned, by("lapsed").isBannedActive, by("until").isBannedActive, by("banned").isBannedActive]).toEqual([true, false, true, true]);
    expect(by("helper").creator).toMatchObject({ exists: true, active: true, status: "approved", displayName: "Lia", userId: id.helper });
    expect(by("axb").creator).toMatchObject({ exists: false, active: false, status: "none", userId: null });
  });

  describe("checks in order", () => {
    it.each([
      ["no id", { targetUserId: 0 }, "userId_required"],
      ["an id that is no number", { targetUserId: "abc" }, "userId_required"],
      ["the text false", { targetUserId: "ana", banned: "false" }, "banned_invalid"],
      ["an end that is no date", { targetUserId: "ana", until: "mañana" }, "ban_until_invalid"],
      ["an end already past", { targetUserId: "ana", until: "2001-01-01" }, "ban_until_past"],
      ["oneself, before any lookup", { targetUserId: 9999, adminUserId: 9999 }, "cannot_ban_self"],
      ["the owner", { targetUserId: "owner" }, "cannot_ban_owner"],
      ["no such account", { targetUserId: 9999 }, "user_not_found"],
    ])("ban: %s", async (_label, input, code) => {
      // A known name becomes its id and other values pass through unchanged, so "abc" reaches the
      // service as text. The default caller, ana's id plus 1000, matches no target here, which
      // keeps the own-account check from answering first.
      const targetUserId = typeof input.targetUserId === "string" && id[input.targetUserId] ? id[input.targetUserId] : input.targetUserId;
      await expect(users.setUserBan({ adminUserId: id.ana + 1000, ...input, targetUserId })).rejects.toThrow(code);
    });

    it.each([
      ["no id", { targetUserId: 0, role: "admin" }, "userId_required"],
      ["owner is not given here, before any lookup", { targetUserId: 9999, role: "owner" }, "role_invalid"],
      ["an unknown role does not demote", { targetUserId: "helper", role: "moderador" }, "role_invalid"],
      ["no such account", { targetUserId: 9999, role: "admin" }, "user_not_found"],
      ["a deleted account", { targetUserId: "gone", role: "admin" }, "user_deleted"],
      ["one's own role", { targetUserId: "ana", adminUserId: "ana", role: "user" }, "cannot_change_own_role"],
      ["the owner's role", { targetUserId: "owner", role: "user" }, "cannot_change_owner_role"],
    ])("role: %s", async (_label, input: Row, code) => {
      // Turns names into ids for both target and caller. A case without a caller gives 0, which
      // skips the own-role check.
      const pick = (v: unknown) => (typeof v === "string" && id[v] ? id[v] : v);
      await expect(users.setUserRole({ ...input, targetUserId: pick(input.targetUserId), adminUserId: Number(pick(input.adminUserId ?? 0)) })).rejects.toThrow(code);
      // Read after each refusal: the helper must still be an admin, above all when the unknown
      // role was aimed at that account.
      expect((await a.db.getAsync<Row>("SELECT role FROM users WHERE id = ?", [id.helper]))?.role).toBe("admin");
    });

    it.each([
      ["no id", { targetUserId: 0 }, "userId_required"],
      ["oneself, before any lookup", { targetUserId: 9999, adminUserId: 9999 }, "cannot_delete_self"],
      ["the owner", { targetUserId: "owner" }, "cannot_delete_owner"],
      ["no such account", { targetUserId: 9999 }, "user_not_found"],
    ])("delete: %s", async (_label, input, code) => {
      // Id 9999 belongs to no account, so getting cannot_delete_self for it proves that the
      // comparison with the caller comes before the row is read.
      const targetUserId = typeof input.targetUserId === "string" ? id[input.targetUserId] : input.targetUserId;
      await expect(users.deleteUserAccount({ ...input, targetUserId })).rejects.toThrow(code);
    });
  });

  it("bans and unbans a deleted account, and an empty end bans for good", async () => {
    // Lifting the ban leaves the deletion time in place: the two states are stored apart.
    const unbanned = await users.setUserBan({ targetUserId: id.gone, banned: false });
    expect(unbanned.user).toMatchObject({ isBanned: false, deletedAt: nowIso });
    // With no reason given the default text is stored, and the empty end comes back as null, a ban
    // in force without limit.
    const banned = await users.setUserBan({ targetUserId: id.gone, until: "" });
    expect(banned.user).toMatchObject({ isBanned: true, isBannedActive: true, bannedUntil: null, bannedReason: "banned_by_admin" });
  });
});
