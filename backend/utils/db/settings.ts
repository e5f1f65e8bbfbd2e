/*
 * Turns environment variables into the dialect choice, the query limits and the pool and TLS
 * options. Each function reads the environment it is given and keeps nothing between calls. The
 * pool settings take their TLS part from the resolver above them, while the dialect is decided
 * separately.
 */
import { firstNonEmpty, flagOn, readInt, readText, type Env } from "../env.js";
import type { DbDialect } from "./types.js";

/**
 * Only whether one of these is non-empty matters here, so their order has no effect on the
 * dialect.
 */
const PG_SELECTORS = ["KV_DATABASE_URL", "DATABASE_URL", "KV_PG_URL", "PGHOST", "PGHOSTADDR"];

/** Configured dialect; `PG_URL` alone never selects PostgreSQL, it only feeds the connection string. */
export function resolveDbDialect(env: Env): DbDialect {
  // The first non-empty name decides alone: with KV_DB_DIALECT "mysql" and KV_DB_CLIENT "pg", the
  // "pg" is never looked at.
  const named = firstNonEmpty(env, "KV_DB_DIALECT", "KV_DB_CLIENT", "DB_DIALECT", "DB_CLIENT").toLowerCase();
  if (named === "postgres" || named === "postgresql" || named === "pg") return "postgres";
  if (named === "sqlite" || named === "sqlite3") return "sqlite";
  return firstNonEmpty(env, ...PG_SELECTORS) ? "postgres" : "sqlite";
}

export interface QuerySettings {
  slowQueryMs: number;
  trace: boolean;
  explainSlow: boolean;
  queryTimeoutMs: number;
  statementTimeoutMs: number;
  recentSlowMax: number;
}

export function readQuerySettings(env: Env): QuerySettings {
  // Read first because it is also the default of the statement timeout: setting only this one to
  // 1000 gives 1000 for both.
  const queryTimeoutMs = readInt(env, "KV_DB_QUERY_TIMEOUT_MS", 15000, 250);
  return {
    slowQueryMs: readInt(env, "KV_DB_SLOW_QUERY_MS", 120, 10),
    trace: flagOn(env, "KV_DB_TRACE"),
    explainSlow: flagOn(env, "KV_DB_EXPLAIN_SLOW"),
    queryTimeoutMs,
    statementTimeoutMs: readInt(env, "KV_DB_STATEMENT_TIMEOUT_MS", queryTimeoutMs, 250),
    recentSlowMax: readInt(env, "KV_DB_RECENT_SLOW_MAX", 80, 10),
  };
}

export type PgSsl = undefined | false | { rejectUnauthorized: boolean };

/** TLS of pooled connections: unset keeps the client's default (and whatever the URL says). */
export function resolvePgSsl(env: Env): PgSsl {
  const mode = firstNonEmpty(env, "KV_PG_SSL", "PGSSLMODE").toLowerCase();
  if (!mode) return undefined;
  if (["0", "false", "disable", "off"].includes(mode)) return false;
  // Any other non-empty mode turns TLS on, but only the two verify modes ask for the certificate
  // to be checked; "require" gives rejectUnauthorized false.
  return { rejectUnauthorized: mode === "verify-full" || mode === "verify-ca" };
}

export interface PoolSettings {
  max: number;
  min: number;
  maxUses: number;
  idleTimeoutMs: number;
  connectTimeoutMs: number;
  appName: string;
  ssl: PgSsl;
}

export function readPoolSettings(env: Env): PoolSettings {
  // Read before the minimum, which it bounds: a maximum of 2 is raised to 4, and the minimum can
  // then be no more than 4.
  const max = readInt(env, "KV_PG_POOL_MAX", 30, 4);
  return {
    max,
    min: readInt(env, "KV_PG_POOL_MIN", 4, 1, max),
    maxUses: readInt(env, "KV_PG_POOL_MAX_USES", 7500, 0),
    idleTimeoutMs: readInt(env, "KV_PG_IDLE_TIMEOUT_MS", 30000, 1000),
    connectTimeoutMs: readInt(env, "KV_PG_CONNECT_TIMEOUT_MS", 10000, 1000),
    appName: readText(env, "KV_DB_APP_NAME", "kelvane-backend"),
    ssl: resolvePgSsl(env),
  };
}
