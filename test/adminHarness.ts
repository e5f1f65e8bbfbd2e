/*
 * Opens a test database per dialect and runs the server's app over it with signed-in accounts that
 * tests refer to by name. A test opens a target, passes its database to startAdminApp and sends
 * requests through the helpers. Closing the app leaves that database open, since the auth harness
 * closes only one it made itself, so the target's cleanup is a separate, later call.
 */
import request from "supertest";
import type { Database } from "../backend/utils/db.js";
import type { Env } from "../backend/utils/env.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "./authHarness.js";
import { openTempPg, openTempSqlite, PG_URL, warnIfNoPg } from "./dbFixture.js";

// The server's app for administration tests, on SQLite and (when the test
// server is set) PostgreSQL: an owner named by the settings ("owner"), plain
// accounts signed in, and helpers to call /api/admin as any of them.

export interface DialectTarget {
  name: string;
  open(): Promise<{ database: Database; cleanup(): Promise<void> }>;
}

export function dialectTargets(suite: string): DialectTarget[] {
  const targets: DialectTarget[] = [
    {
      name: "SQLite",
      open: async () => {
        const f = openTempSqlite({}, { log: () => {} });
        f.database.initDb();
        return f;
      },
    },
  ];
  // The suite name serves only as the label given to warnIfNoPg; without a server the list holds
  // SQLite alone.
  if (!warnIfNoPg(`${suite} on PostgreSQL`) && PG_URL) {
    targets.push({
      name: "PostgreSQL",
      open: async () => {
        const f = await openTempPg({}, { log: () => {} });
        f.database.initDb();
        return f;
      },
    });
  }
  return targets;
}

type Row = Record<string, unknown>;

export interface AdminApp {
  h: AuthHarness;
  db: Database;
  ids: Record<string, number>;
  tokens: Record<string, string>;
  get(path: string, who?: string, headers?: Record<string, string>): request.Test;
  post(path: string, who: string, body: unknown, headers?: Record<string, string>): request.Test;
  count(sql: string, params?: unknown[]): Promise<number>;
  auditRows(): Promise<Row[]>;
  close(): Promise<void>;
}

/** Accounts in the order given (ids 1, 2, ...); "owner" is the owner of record. */
export async function startAdminApp(database: Database, names: string[] = ["owner", "ana", "bob"], env: Env = {}): Promise<AdminApp> {
  // The caller's env is spread last, so a test can override either default.
  const h = await createAuthHarness({ database, env: { ADMIN_OWNER_USERNAME: "owner", BILLING_RATE_LIMIT_ENABLED: "0", ...env } });
  const ids: Record<string, number> = {};
  const tokens: Record<string, string> = {};
  // Registered one at a time so that ids follow the order of names: on an empty database "ana",
  // second by default, gets 2.
  for (const name of names) ids[name] = await verifiedAccount(h, name);
  for (const name of names) tokens[name] = String((await signIn(h, `${name}@example.com`)).body.token);
  // No name sends no Authorization header; a name given must be one of those the app was started
  // with.
  const auth = (who?: string) => (who ? { Authorization: `Bearer ${tokens[who]}` } : {});
  return {
    h,
    db: database,
    ids,
    tokens,
    get: (path, who, headers = {}) => request(h.app).get(path).set({ ...auth(who), ...headers }),
    post: (path, who, body, headers = {}) =>
      request(h.app)
        .post(path)
        .set({ ...auth(who), ...headers })
        .send(body as object),
    // The query must alias its result as n, as in SELECT COUNT(*) AS n; without that column this
    // gives NaN.
    count: async (sql, params = []) => Number((await database.getAsync<Row>(sql, params))?.n),
    auditRows: () => database.allAsync("SELECT * FROM admin_audit_log ORDER BY id"),
    close: () => h.close(),
  };
}
