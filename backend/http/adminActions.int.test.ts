import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_ACTION_ROLES } from "../../contract/admin.js";
import { OPERATIONS, fillPath, type Operation } from "../../contract/index.js";
import { signIn } from "../../test/authHarness.js";
import { openTempSqlite } from "../../test/dbFixture.js";
import { startAdminApp, type AdminApp } from "../../test/adminHarness.js";

// Every row of the contract that is an administrator's action, on whichever
// door it sits, through the whole app: a plain user is refused before the
// administration, an administrator meets the action's own minimum role, the
// owner passes; each call that reaches the gate leaves exactly one audit row
// with its caller and its outcome, granted or not.

type Row = Record<string, unknown>;

let a: AdminApp;
let cleanup: () => Promise<void> = async () => {};

beforeAll(async () => {
  const f = openTempSqlite({}, { log: () => {} });
  f.database.initDb();
  cleanup = f.cleanup;
  a = await startAdminApp(f.database, ["owner", "adm", "ana"]);
  await a.db.runAsync("UPDATE users SET role = 'admin' WHERE id = ?", [a.ids.adm]);
  // Rights come from the token: the administrator signs in again once the role is set.
  a.tokens.adm = String((await signIn(a.h, "adm@example.com")).body.token);
}, 60_000);
afterAll(async () => {
  await a?.close();
  await cleanup();
});

const audited: readonly Operation[] = (OPERATIONS as readonly Operation[]).filter((row) => row.adminAction && !row.unbuilt);
const byToken = audited.filter((row) => row.auth);
const roleOf = (row: Operation) => (ADMIN_ACTION_ROLES as Record<string, string>)[row.adminAction!] ?? "admin";

async function call(row: Operation, who: string | null) {
  // Past any per-user window a row counts its callers in.
  a.h.clock.advance(60_000);
  const path = fillPath(row.path, Object.fromEntries([...row.path.matchAll(/:(\w+)/g)].map((m) => [m[1], "1"])));
  const req = request(a.h.app)[row.method](path);
  if (who) req.set("Authorization", `Bearer ${a.tokens[who]}`);
  const before = (await a.auditRows()).length;
  const res = await req.send({});
  const rows = (await a.auditRows()).slice(before) as Row[];
  return { res, rows };
}

describe("an administrator's action on every door", () => {
  it("covers the administration, the marketplace, the creator tools, the chat, the mods table and the hub", () => {
    const doors = new Set(audited.map((row) => row.path.split("/")[2]));
    expect([...doors].sort()).toEqual(["admin", "chat", "creator-tools", "exclusive", "marketplace", "mods"]);
    for (const row of audited) expect([row.name, row.adminAction! in ADMIN_ACTION_ROLES]).toEqual([row.name, true]);
  });

  it.each(byToken.map((row) => [`${row.method.toUpperCase()} ${row.path}`, row] as const))("%s: user refused, administrator as its role says, owner allowed", async (_label, row) => {
    const user = await call(row, "ana");
    expect([user.res.status, user.rows]).toEqual([403, []]);

    const admin = await call(row, "adm");
    expect(admin.rows).toHaveLength(1);
    expect(admin.rows[0]).toMatchObject({ action: row.adminAction, actor_user_id: a.ids.adm, actor_role: "admin" });
    if (roleOf(row) === "owner") {
      expect([admin.res.status, admin.res.body.error, admin.rows[0].status]).toEqual([403, "admin_action_owner_required", "denied"]);
      expect(JSON.parse(String(admin.rows[0].result_json))).toEqual({ requiredRole: "owner", actorRole: "admin" });
    } else {
      expect(admin.res.status).not.toBe(403);
      expect(["success", "failed"]).toContain(admin.rows[0].status);
    }

    const owner = await call(row, "owner");
    expect([401, 403]).not.toContain(owner.res.status);
    expect(owner.rows).toHaveLength(1);
    expect(owner.rows[0]).toMatchObject({ action: row.adminAction, actor_user_id: a.ids.owner, actor_role: "owner" });
    // The row's outcome is the answer's: a refusal of the input is a failed action, not a granted one.
    expect(owner.rows[0].status).toBe(owner.res.status < 400 && owner.res.body?.ok !== false ? "success" : "failed");
  });

  it("leaves one row for a decision by the review mail's link, naming the link, however the link reads", async () => {
    const row = audited.find((r) => !r.auth)!;
    expect(row.name).toBe("adminCreatorEmailDecision");
    const forged = await call(row, null);
    expect(forged.res.status).toBe(400);
    expect(forged.rows).toHaveLength(1);
    expect(forged.rows[0]).toMatchObject({ action: "creator_decision", actor_user_id: null, actor_username: "review_link", status: "failed" });
  });
});
