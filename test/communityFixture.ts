import { createFakeClock, type FakeClock } from "../backend/utils/clock.js";
import type { Database, TxRunner } from "../backend/utils/db.js";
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

export const COMMUNITY_T0 = Date.parse("2026-05-01T10:00:00.000Z");

async function openOn(kind: "sqlite" | "postgres", options: Parameters<CommunityTarget["open"]>[0] = {}): Promise<CommunityFixture> {
  const opened = kind === "sqlite" ? openTempSqlite({}, { log: () => {} }) : await openTempPg({}, { log: () => {} });
  opened.database.initDb();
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
  if (!warnIfNoPg(`${suite} on PostgreSQL`) && PG_URL) targets.push({ name: "PostgreSQL", open: (o) => openOn("postgres", o) });
  return targets;
}

/** The database with every score write failing while `failing()` holds. */
export function failingScoreWrites(database: Database, failing: () => boolean): Database {
  const guard = (sql: string) => {
    if (failing() && /INTO community_user_scores/.test(sql)) throw new Error("score_write_failed");
  };
  const wrapTx = (tx: TxRunner): TxRunner => ({
    ...tx,
    get: (sql, params) => (guard(sql), tx.get(sql, params)),
    run: (sql, params) => (guard(sql), tx.run(sql, params)),
    all: (sql, params) => (guard(sql), tx.all(sql, params)),
  });
  return new Proxy(database, {
    get(target, prop) {
      if (prop === "withTransaction") return (work: (tx: TxRunner) => unknown, options?: object) => target.withTransaction((tx) => work(wrapTx(tx)), options);
      const value = Reflect.get(target, prop) as unknown;
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

