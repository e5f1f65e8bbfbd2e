/*
 * Opens a community service on a new database and hands a test both the service and direct access
 * to the tables behind it. communityTargets lists the databases to run on, and each target's open
 * goes through openOn, which builds the schema, the fake clock, the log capture and the service.
 * failScoreWrites works on the same database from outside the service, making score writes fail so
 * a test can see how the service reacts.
 */
import { createFakeClock, type FakeClock } from "../backend/utils/clock.js";
import type { Database } from "../backend/utils/db.js";
import { createCommunityService, type CommunityDeps, type CommunityService } from "../backend/services/community/index.js";
import { captureLog, openTempPg, openTempSqlite, PG_URL, warnIfNoPg, type LogLine } from "./dbFixture.js";

// The community service over a fresh database of its own, SQLite or
// PostgreSQL, on a fake clock; the suites run once per database.

export interface CommunityFixture {
  service: CommunityService;
  database: Database;
  clock: FakeClock;
  logLines: LogLine[];
  /** Accounts in the users table; their ids, in order. */
  addUsers(...names: string[]): Promise<number[]>;
  count(table: string, where?: string, params?: unknown[]): Promise<number>;
  cleanup(): Promise<void>;
}

export interface CommunityTarget {
  name: string;
  open(options?: { env?: CommunityDeps["env"]; wrap?: (database: Database) => Database; profileCacheMax?: number }): Promise<CommunityFixture>;
}

/**
 * The clock of each fixture starts here, and addUsers stamps accounts with this moment even after
 * a test has moved the clock on.
 */
export const COMMUNITY_T0 = Date.parse("2026-05-01T10:00:00.000Z");

async function openOn(kind: "sqlite" | "postgres", options: Parameters<CommunityTarget["open"]>[0] = {}): Promise<CommunityFixture> {
  const opened = kind === "sqlite" ? openTempSqlite({}, { log: () => {} }) : await openTempPg({}, { log: () => {} });
  // The schema is built on the plain handle before wrap is applied, so a wrapper that fails or
  // counts calls does not see the setup.
  opened.database.initDb();
  // Only the service works through the wrapped handle. The fixture's database, addUsers and count
  // use the plain one, so a test's own queries are not disturbed by the wrapper.
  const database = options.wrap ? options.wrap(opened.database) : opened.database;
  const clock = createFakeClock(COMMUNITY_T0);
  const logged = captureLog();
  const service = createCommunityService({ database: () => database, env: options.env ?? {}, log: logged.log, clock, profileCacheMax: options.profileCacheMax });
  const count = async (table: string, where = "", params: unknown[] = []) =>
    Number((await opened.database.getAsync<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ""}`, params))?.n ?? 0);
  return {
    service,
    database: opened.database,
    clock,
    logLines: logged.lines,
    async addUsers(...names) {
      const ids: number[] = [];
      // Inserted one at a time so the ids line up with the names: for "ana" and "luis", ids[0]
      // belongs to "ana".
      for (const n of names) {
        const added = await opened.database.runAsync("INSERT INTO users (username, email, password_hash, role, created_at, email_verified) VALUES (?, ?, 'x', 'user', ?, 1)", [n, `${n}@example.com`, new Date(COMMUNITY_T0).toISOString()]);
        ids.push(added.lastInsertRowid);
      }
      return ids;
    },
    count,
    cleanup: () => opened.cleanup(),
  };
}

/** SQLite always; PostgreSQL when KV_TEST_PG_URL is set (else said once, visibly). */
export function communityTargets(suite: string): CommunityTarget[] {
  const targets: CommunityTarget[] = [{ name: "SQLite", open: (o) => openOn("sqlite", o) }];
  // warnIfNoPg prints the notice as a side effect and returns true when no server is configured,
  // in which case the list holds SQLite alone.
  if (!warnIfNoPg(`${suite} on PostgreSQL`) && PG_URL) targets.push({ name: "PostgreSQL", open: (o) => openOn("postgres", o) });
  return targets;
}

/** Makes every write of a score fail in the database itself (a trigger), or stops that. */
export async function failScoreWrites(database: Database, failing: boolean): Promise<void> {
  const onPg = database.dbRuntimeDialect === "postgres";
  if (!failing) {
    // IF EXISTS makes switching off harmless when nothing was switched on. On PostgreSQL the
    // trigger function stays behind, which is why it is later created with OR REPLACE.
    const drops = onPg ? ["DROP TRIGGER IF EXISTS kv_fail_scores ON community_user_scores"] : ["DROP TRIGGER IF EXISTS kv_fail_scores_insert", "DROP TRIGGER IF EXISTS kv_fail_scores_update"];
    for (const sql of drops) await database.runAsync(sql);
    return;
  }
  // The triggers are created without IF NOT EXISTS, so switch failing off before switching it on
  // again. SQLite needs two triggers because each handles a single event, while PostgreSQL covers
  // insert and update with one.
  const creates = onPg
    ? [
        "CREATE OR REPLACE FUNCTION kv_fail_scores() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'score_write_failed'; END $$ LANGUAGE plpgsql",
        "CREATE TRIGGER kv_fail_scores BEFORE INSERT OR UPDATE ON community_user_scores FOR EACH ROW EXECUTE FUNCTION kv_fail_scores()",
      ]
    : [
        "CREATE TRIGGER kv_fail_scores_insert BEFORE INSERT ON community_user_scores BEGIN SELECT RAISE(ABORT, 'score_write_failed'); END",
        "CREATE TRIGGER kv_fail_scores_update BEFORE UPDATE ON community_user_scores BEGIN SELECT RAISE(ABORT, 'score_write_failed'); END",
      ];
  // Run in order, since the PostgreSQL trigger refers to the function created just before it.
  for (const sql of creates) await database.runAsync(sql);
}
