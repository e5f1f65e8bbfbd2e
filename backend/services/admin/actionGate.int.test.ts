/*
 * Gives each stored role a fresh database and app, then goes through the action table twice, first
 * with a token claiming "user" and then with one claiming "owner". Both passes share the item, the
 * promotion and a running offset into the audit rows, while the target account and the report are
 * new in each pass. The state read before a request is compared again after a refusal, and the
 * offset must advance after each request so that the next one counts only its own rows.
 */
import { afterEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../../security/tokens.js";
import { TEST_SECRET } from "../../../test/authHarness.js";
import { dialectTargets, startAdminApp, type AdminApp } from "../../../test/adminHarness.js";

// The action gate through the server's app: every audited action, asked by
// accounts whose stored role varies, each with a token that claims one role
// or another. The stored role decides, the token's claim never does; each
// attempt past the administrator guard leaves exactly one audit row, and a
// refused one leaves its target as it was.

type Row = Record<string, unknown>;

const [sqlite] = dialectTargets("action gate");

interface ActionCase {
  action: string;
  path: string;
  body: (ctx: Ctx) => Row;
  /** What the action would change, read before and after. */
  state: (ctx: Ctx) => Promise<unknown>;
}

interface Ctx {
  a: AdminApp;
  target: number;
  itemId: number;
  reportId: number;
  promotionId: number;
}

/**
 * Reads straight from the app's database, so a refusal is checked against stored rows and not
 * against what the API answers.
 */
const one = async (ctx: Ctx, sql: string, params: unknown[]) => ctx.a.db.getAsync<Row>(sql, params);

const ACTIONS: ActionCase[] = [
  {
    action: "moderation_review",
    path: "/api/admin/moderation/review",
    body: (c) => ({ reportId: c.reportId, status: "closed" }),
    state: (c) => one(c, "SELECT status, reviewer_user_id FROM community_reports WHERE id = ?", [c.reportId]),
  },
  { action: "user_ban", path: "/api/admin/users/ban", body: (c) => ({ userId: c.target, reason: "x" }), state: (c) => one(c, "SELECT is_banned FROM users WHERE id = ?", [c.target]) },
  { action: "user_role", path: "/api/admin/users/role", body: (c) => ({ userId: c.target, role: "admin" }), state: (c) => one(c, "SELECT role FROM users WHERE id = ?", [c.target]) },
  {
    action: "marketplace_item_update",
    path: "/api/admin/marketplace/item",
    body: (c) => ({ itemId: c.itemId, patch: { isActive: false } }),
    state: (c) => one(c, "SELECT is_active FROM marketplace WHERE id = ?", [c.itemId]),
  },
  {
    action: "settings_save",
    path: "/api/admin/settings",
    body: () => ({ settings: { donationCommissionPercent: 7 } }),
    state: (c) => one(c, "SELECT value FROM marketplace_settings WHERE key = 'donationCommissionPercent'", []),
  },
  { action: "promotion_create", path: "/api/admin/promotions", body: () => ({ title: "Gate" }), state: (c) => one(c, "SELECT COUNT(*) AS n FROM marketplace_promotions", []) },
  {
    action: "promotion_toggle",
    path: "/api/admin/promotions/toggle",
    body: (c) => ({ promotionId: c.promotionId, active: false }),
    state: (c) => one(c, "SELECT active FROM marketplace_promotions WHERE id = ?", [c.promotionId]),
  },
  // Last: the target is gone for the actions above once it runs.
  { action: "user_delete", path: "/api/admin/users/delete", body: (c) => ({ userId: c.target }), state: (c) => one(c, "SELECT deleted_at FROM users WHERE id = ?", [c.target]) },
];

/**
 * What a stored admin may do; the other six actions need the owner, so an admin's pass over the
 * table expects two successes and six denials.
 */
const ADMIN_ACTIONS = new Set(["moderation_review", "user_ban"]);

describe("action gate: stored role × token role", () => {
  let opened: Awaited<ReturnType<typeof sqlite.open>>;
  let a: AdminApp;
  // The app closes before its database is cleaned up; the optional calls cover a test that failed
  // before either was assigned.
  afterEach(async () => {
    await a?.close();
    await opened?.cleanup();
  });

  it.each(["user", "admin", "ADMIN", "owner"])("an account stored as %s", async (stored) => {
    opened = await sqlite.open();
    a = await startAdminApp(opened.database, ["owner", "actor", "tom1", "tom2"]);
    const now = new Date(a.h.clock.now()).toISOString();
    // Written directly to the row, so that "ADMIN" is stored in capitals and has to be normalized
    // when the role is read.
    await a.db.runAsync("UPDATE users SET role = ? WHERE id = ?", [stored, a.ids.actor]);
    const item = await a.db.runAsync("INSERT INTO marketplace (name, price, is_active, created_at) VALUES ('Gate', 1, 1, ?)", [now]);
    // This setup request leaves an audit row of its own, so the offset below is taken after it.
    const promotionId = Number((await a.post("/api/admin/promotions", "owner", { title: "P" })).body.promotion.id);
    let rows = (await a.auditRows()).length;

    for (const [i, tokenRole] of ["user", "owner"].entries()) {
      const token = signAccessToken({ secret: TEST_SECRET, user: { id: a.ids.actor, username: "actor", role: tokenRole }, clock: a.h.clock });
      // A granted review closes the report, so each pass needs an open one.
      const report = await a.db.runAsync("INSERT INTO community_reports (reporter_user_id, target_type, target_id, reason, created_at) VALUES (1, 'post', 1, 'spam', ?)", [now]);
      // Index 0 picks tom1 and index 1 picks tom2: a stored owner's first pass ends by deleting
      // tom1, and the second still needs a live account.
      const ctx: Ctx = { a, target: a.ids[`tom${i + 1}`], itemId: Number(item.lastInsertRowid), reportId: Number(report.lastInsertRowid), promotionId };
      for (const c of ACTIONS) {
        const label = `${stored}/${tokenRole}/${c.action}`;
        const before = await c.state(ctx);
        const res = await a.post(c.path, "", c.body(ctx), { Authorization: `Bearer ${token}` });
        // Counts on `auditRows` listing the oldest first, so that slicing at the offset leaves
        // what this request added.
        const added = (await a.auditRows()).slice(rows);
        rows += added.length;
        if (stored === "user") {
          // A plain user is stopped at the administrator guard, before the runner, hence no row
          // even for a refusal. The label sits in both arrays so that a failed comparison names
          // its case.
          expect([label, res.status, res.body.error, added.length]).toEqual([label, 403, "admin_owner_only", 0]);
          expect([label, await c.state(ctx)]).toEqual([label, before]);
          continue;
        }
        // Leaves `tokenRole` out on purpose: a stored admin whose token claims owner still gets
        // false for `user_role`, and a stored owner whose token claims user gets true.
        const granted = stored === "owner" || ADMIN_ACTIONS.has(c.action);
        // The row holds the normalized role, so an account stored as "ADMIN" is recorded as
        // "admin".
        expect([label, added.length, added[0]?.action, added[0]?.status, added[0]?.actor_role]).toEqual([label, 1, c.action, granted ? "success" : "denied", stored.toLowerCase()]);
        if (granted) {
          expect([label, res.status]).toEqual([label, c.action === "promotion_create" ? 201 : 200]);
        } else {
          expect([label, res.status, res.body.error]).toEqual([label, 403, "admin_action_owner_required"]);
          expect([label, await c.state(ctx)]).toEqual([label, before]);
        }
      }
    }
  });
});
