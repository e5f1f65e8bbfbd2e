/*
 * Holds at most one current PostgreSQL connection pool and opens it on demand. `get` creates it
 * from settings read at that moment, `close` gives it up, and `metrics` reports on it without
 * opening one. All three share the `pool` variable, where null means none is open, so a `get`
 * after `close` starts a new pool.
 */
import type pg from "pg";
import { lazyPackage } from "../lazyPackage.js";
import type { LogFn } from "../logger.js";
import type { DbDialect } from "./types.js";
import { errorMessage } from "./types.js";
import type { PoolSettings, QuerySettings } from "./settings.js";

/**
 * The import above is for types only; the package itself is loaded through this function when a
 * pool is opened.
 */
const loadPg = lazyPackage<typeof import("pg")>("pg");

export interface PoolMetrics {
  enabled: boolean;
  dialect: DbDialect;
  runtimeDialect: DbDialect;
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

export interface PoolHolder {
  /** The pool, created at the first call. */
  get(): pg.Pool;
  close(): Promise<boolean>;
  metrics(): PoolMetrics;
}

interface PoolDeps {
  connectionString: string;
  readSettings: () => PoolSettings;
  query: QuerySettings;
  dialect: DbDialect;
  runtimeDialect: DbDialect;
  log: LogFn;
}

export function createPoolHolder(deps: PoolDeps): PoolHolder {
  let pool: pg.Pool | null = null;

  function openPool(): pg.Pool {
    // Read at each opening, so a pool opened after a close takes the settings of that time.
    const s = deps.readSettings();
    const next = new (loadPg().Pool)({
      connectionString: deps.connectionString,
      max: s.max,
      min: s.min,
      maxUses: s.maxUses,
      idleTimeoutMillis: s.idleTimeoutMs,
      connectionTimeoutMillis: s.connectTimeoutMs,
      application_name: s.appName,
      keepAlive: true,
      // A statement is written as soon as it is asked for, not after the one before has answered:
      // a transaction's independent writes go out together (runTogether).
      pipeline: true,
      query_timeout: deps.query.queryTimeoutMs,
      statement_timeout: deps.query.statementTimeoutMs,
      ...(s.ssl === undefined ? {} : { ssl: s.ssl }),
    });
    // The pool emits this when an idle connection fails; without a listener Node would throw the
    // error as uncaught.
    next.on("error", (err) => deps.log("error", "db.pool.error", { message: errorMessage(err, "pg_pool_error") }));
    deps.log("info", "db.pool.ready", {
      dialect: "postgres",
      max: s.max,
      min: s.min,
      queryTimeoutMs: deps.query.queryTimeoutMs,
      statementTimeoutMs: deps.query.statementTimeoutMs,
    });
    return next;
  }

  return {
    get: () => (pool ??= openPool()),
    async close() {
      if (!pool) return false;
      const current = pool;
      // Cleared before the wait: a `get` meanwhile opens a new pool instead of receiving the
      // ending one, and a second `close` returns false.
      pool = null;
      await current.end().catch((err: unknown) => deps.log("debug", "db.pool.close_failed", { message: errorMessage(err, "pool_end_failed") }));
      return true;
    },
    metrics: () => ({
      enabled: pool !== null,
      dialect: deps.dialect,
      runtimeDialect: deps.runtimeDialect,
      totalCount: pool?.totalCount ?? 0,
      idleCount: pool?.idleCount ?? 0,
      waitingCount: pool?.waitingCount ?? 0,
    }),
  };
}
