import pg from "pg";
import type { Database } from "../../backend/utils/db.js";

// The administration's rows for its benchmarks, in a few statements each: a
// series of ids turned into accounts (10 % creators, 2 % banned, 1 % deleted,
// 0.1 % administrators, the owner first) and audit rows across eight actions
// and three statuses.

const ACTIONS = ["moderation_review", "user_ban", "user_role", "user_delete", "marketplace_item_update", "settings_save", "promotion_create", "promotion_toggle"];

/** The rows of both tables in a few statements: a series of ids turned into accounts and audit rows. */
function seedStatements(dialect: "sqlite" | "postgres", now: string, users: number, audit: number): string[] {
  const series = (n: number, body: string) =>
    dialect === "postgres" ? body.replace("FROM s", `FROM generate_series(1, ${n}) AS s(i)`) : `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) ${body}`;
  const later = new Date(Date.parse(now) + 30 * 86_400_000).toISOString();
  const earlier = new Date(Date.parse(now) - 30 * 86_400_000).toISOString();
  const action = `CASE (i % 8) ${ACTIONS.map((a, k) => `WHEN ${k} THEN '${a}'`).join(" ")} END`;
  const statements = [
    series(
      users,
      `INSERT INTO users (username, email, password_hash, role, created_at, is_banned, banned_until, deleted_at)
       SELECT CASE WHEN i = 1 THEN 'owner' ELSE 'user' || i END, 'user' || i || '@bench.test', 'x',
         CASE WHEN i = 1 THEN 'owner' WHEN i % 1000 = 500 THEN 'admin' ELSE 'user' END, '${now}',
         CASE WHEN i % 50 = 7 OR i % 100 = 3 THEN 1 ELSE 0 END,
         CASE WHEN i % 100 = 7 THEN '${later}' WHEN i % 100 = 57 THEN '${earlier}' ELSE NULL END,
         CASE WHEN i % 100 = 3 THEN '${now}' ELSE NULL END
       FROM s`,
    ),
    series(
      Math.round(users / 10),
      `INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, created_at, updated_at)
       SELECT i * 10 - 9, 'Creator ' || i, 'c' || i || '@bench.test', CASE WHEN i % 3 = 0 THEN 'pending' ELSE 'approved' END, '${now}', '${now}' FROM s`,
    ),
    series(
      audit,
      `INSERT INTO admin_audit_log (request_id, action, actor_user_id, actor_role, actor_username, target_type, target_id, target_label, status, result_json, error, created_at)
       SELECT 'req-' || i, ${action}, 1, 'owner', 'owner', 'user', '' || (i % 5000), 'user:' || (i % 5000),
         CASE WHEN i % 10 = 0 THEN 'denied' WHEN i % 10 = 1 THEN 'failed' ELSE 'success' END, '{"ok":true}',
         CASE WHEN i % 10 = 1 THEN 'user_not_found' ELSE NULL END, '${now}'
       FROM s`,
    ),
  ];
  return audit > 0 ? statements : statements.slice(0, 2);
}

/** 100,000 accounts and 1,000,000 audit rows at scale 1; `audit` 0 writes none. */
export async function seedAdminRows(database: Database, dialect: "sqlite" | "postgres", pgUrl: string, size: { users: number; audit: number }): Promise<void> {
  const now = new Date().toISOString();
  if (dialect === "sqlite") {
    for (const sql of seedStatements(dialect, now, size.users, size.audit)) database.db.prepare(sql).run();
    database.db.prepare("ANALYZE").run();
    return;
  }
  // Straight to the server: the layer's rewrite would return a million ids.
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    for (const sql of seedStatements(dialect, now, size.users, size.audit)) await client.query(sql);
    await client.query("ANALYZE");
  } finally {
    await client.end();
  }
}

