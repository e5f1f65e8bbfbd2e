/*
 * Exercises the trail from two sides: paging and filters through the service's own writer and
 * reader, and the stored request id and failed writes through HTTP requests. The target is opened
 * and the app started before each test, then closed and cleaned up after it, so row counts and the
 * renamed table belong to one test. Expected lists come from a wide read or a plain SELECT sorted
 * in JavaScript, and the cursor walk must reproduce them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialectTargets, startAdminApp, type AdminApp } from "../../../test/adminHarness.js";
import type { AuditLog } from "./auditLog.js";

// The audit trail on each database: cursor walks that stay exact while rows
// are written between pages, the filters and limits of the list, the request
// id as written, and a trail that cannot be written stopping the change.

describe.each(dialectTargets("audit trail"))("audit trail on $name", (target) => {
  let opened: Awaited<ReturnType<typeof target.open>>;
  let a: AdminApp;
  let audit: AuditLog;

  beforeEach(async () => {
    opened = await target.open();
    a = await startAdminApp(opened.database, ["owner", "ana"]);
    audit = a.h.built.parts.admin.services.audit;
  });
  afterEach(async () => {
    await a?.close();
    await opened?.cleanup();
  });

  // Each insert is awaited before the next, so ids rise in call order. No transaction is passed,
  // so auditLog runs prepare itself before each row.
  const write = async (n: number, action = "user_ban", status = "success") => {
    for (let i = 0; i < n; i += 1) await audit.auditLog({ action, status, actor: { userId: a.ids.owner, role: "owner", username: "owner" } });
  };

  it("visits every row once, newest first, whatever is written between pages", async () => {
    await write(25);
    // Taken before the extra rows exist: 25 rows fit in one page of 250, which gives the reference
    // order.
    const original = (await audit.listAuditLogs({ limit: 250 })).logs.map((l) => l.id);
    const seen: number[] = [];
    let cursor = 0;
    for (let page = 0; ; page += 1) {
      const res = await audit.listAuditLogs({ cursor, limit: 10 });
      seen.push(...res.logs.map((l) => l.id));
      expect(res.page.cursorApplied).toBe(cursor);
      // These five rows get higher ids than the first page's cursor, so `id < ?` leaves them out.
      // The walk reads 10, 10 and 5 rows, and the last page ends it with a cursor of 0.
      if (page === 0) await write(5);
      if (!res.page.hasMore) {
        expect(res.page.nextCursor).toBe(0);
        break;
      }
      cursor = res.page.nextCursor;
    }
    expect(seen).toEqual(original);
    // A cursor above every id excludes nothing, so the page equals the one read without a cursor.
    const above = await audit.listAuditLogs({ cursor: original[0] + 1000, limit: 3 });
    expect(above.logs.map((l) => l.id)).toEqual((await audit.listAuditLogs({ limit: 3 })).logs.map((l) => l.id));
  });

  it.each([
    ["no filter", {}],
    ["an action", { action: "user_role" }],
    ["a status", { status: "failed" }],
    ["both", { action: "user_ban", status: "denied" }],
  ])("walks rows of one timestamp by id with %s, each once, in order", async (_label, filter: { action?: string; status?: string }) => {
    const actions = ["user_ban", "user_role", "settings_save"];
    const statuses = ["success", "denied", "failed", "success"];
    // Actions repeat every 3 rows and statuses every 4, so the pairs repeat every 12. user_ban
    // with denied falls on i = 9, 21, 33, 45 and 57: five rows, which still need a second page of
    // 4.
    for (let i = 0; i < 60; i += 1) {
      // Inserted directly because auditLog stamps its own time; with one shared created_at, only
      // the id can order the rows.
      await a.db.runAsync("INSERT INTO admin_audit_log (action, status, result_json, created_at) VALUES (?, ?, '{}', '2026-03-01T10:00:00.000Z')", [
        actions[i % 3],
        statuses[i % 4],
      ]);
    }
    const everyRow = await a.db.allAsync<{ id: number; action: string; status: string }>("SELECT id, action, status FROM admin_audit_log");
    const expected = everyRow
      .filter((r) => (!filter.action || r.action === filter.action) && (!filter.status || r.status === filter.status))
      .map((r) => Number(r.id))
      .sort((x, y) => y - x);
    const seen: number[] = [];
    let cursor = 0;
    // The bound stops a cursor that fails to move from looping forever; 60 rows in pages of 4 need
    // only 15.
    for (let pages = 0; pages < 50; pages += 1) {
      const res = await audit.listAuditLogs({ cursor, limit: 4, ...filter });
      seen.push(...res.logs.map((l) => l.id));
      if (!res.page.hasMore) break;
      cursor = res.page.nextCursor;
    }
    expect(expected.length).toBeGreaterThan(3);
    expect(seen).toEqual(expected);
  });

  it("filters by action and status as stored, lower-cased, and clamps the page size", async () => {
    await write(3, "User_Ban", "Denied");
    await write(2, "settings_save", "failed");
    // With 260 more rows the table exceeds the 250 cap, so the clamp decides the length and not
    // the row count.
    await write(260);
    const by = async (input: Record<string, unknown>) => (await audit.listAuditLogs({ limit: 250, ...input })).logs.map((l) => `${l.action}/${l.status}`);
    expect(await by({ status: "DENIED" })).toEqual(Array(3).fill("user_ban/denied"));
    expect(await by({ action: " settings_save ", status: "all" })).toEqual(Array(2).fill("settings_save/failed"));
    expect(await by({ action: "user_ban", status: "failed" })).toEqual([]);
    expect((await audit.listAuditLogs({ limit: 0 })).logs).toHaveLength(1);
    expect((await audit.listAuditLogs({ limit: 1000 })).logs).toHaveLength(250);
    const api = await a.get("/api/admin/audit?limit=0", "owner");
    expect([api.body.logs.length, api.body.page.limit]).toEqual([1, 1]);
  });

  it("keeps the request id sent, cut to 120 characters, with the actor and target of the call", async () => {
    // The id is 204 characters long: the response echoes all of it, while the row keeps the first
    // 120.
    const id = `req-${"x".repeat(200)}`;
    const res = await a.post("/api/admin/users/ban", "owner", { userId: a.ids.ana }, { "x-request-id": id });
    expect(res.body.requestId).toBe(id);
    const [entry] = (await a.get("/api/admin/audit", "owner")).body.logs;
    expect(entry).toMatchObject({
      requestId: id.slice(0, 120),
      action: "user_ban",
      status: "success",
      actor: { userId: a.ids.owner, role: "owner", username: "owner" },
      target: { type: "user", id: String(a.ids.ana), label: `user:${a.ids.ana}` },
      result: { ok: true, action: "user_banned", targetUserId: a.ids.ana },
    });
  });

  it("undoes a change whose audit row cannot be written, and never answers an empty list for a failed read", async () => {
    // A real write failure: the table this process has already checked is gone.
    expect((await a.get("/api/admin/audit", "owner")).status).toBe(200);
    await a.db.runAsync("ALTER TABLE admin_audit_log RENAME TO admin_audit_log_away");
    const ban = await a.post("/api/admin/users/ban", "owner", { userId: a.ids.ana });
    expect([ban.status, ban.body.error]).toEqual([500, "admin_audit_failed"]);
    // Both halves of the ban must roll back together: the flag on the user and the revoking of
    // their refresh tokens.
    expect(await a.count("SELECT COUNT(*) AS n FROM users WHERE id = ? AND is_banned = 0", [a.ids.ana])).toBe(1);
    expect(await a.count("SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE user_id = ? AND revoked_at IS NULL", [a.ids.ana])).toBeGreaterThan(0);
    const role = await a.post("/api/admin/users/role", "owner", { userId: a.ids.ana, role: "admin" });
    expect(role.status).toBe(500);
    expect(await a.count("SELECT COUNT(*) AS n FROM users WHERE id = ? AND role = 'user'", [a.ids.ana])).toBe(1);
    const settings = await a.post("/api/admin/settings", "owner", { settings: { donationCommissionPercent: 9 } });
    expect(settings.status).toBe(500);
    expect((await a.get("/api/admin/settings", "owner")).body.settings.donationCommissionPercent).toBe(3);
    const list = await a.get("/api/admin/audit", "owner");
    expect([list.status, list.body.error, list.body.logs]).toEqual([500, "admin_audit_failed", undefined]);
  });
});
