/*
 * Feeds small environment objects to the dialect, connection string, TLS, query and pool readers
 * and compares what comes back. Each case passes its own plain object, so no case depends on what
 * another one set.
 */
import { describe, expect, it } from "vitest";
import { resolvePgConnectionString } from "./pgConnection.js";
import { readPoolSettings, readQuerySettings, resolveDbDialect, resolvePgSsl } from "./settings.js";

describe("dialect", () => {
  // An unknown name such as "mysql" counts as no name: alone it ends at sqlite, with PGHOST set it
  // ends at postgres. An explicit "sqlite" wins over a DATABASE_URL, and a URL of blanks counts as
  // unset.
  it.each([
    [{}, "sqlite"],
    [{ KV_DB_DIALECT: "sqlite", DATABASE_URL: "postgres://x/y" }, "sqlite"],
    [{ KV_DB_DIALECT: " PostgreSQL " }, "postgres"],
    [{ KV_DB_DIALECT: "", KV_DB_CLIENT: "pg" }, "postgres"],
    [{ DB_CLIENT: "sqlite3", PGHOST: "db" }, "sqlite"],
    [{ KV_DB_DIALECT: "mysql" }, "sqlite"],
    [{ KV_DB_DIALECT: "mysql", PGHOST: "db" }, "postgres"],
    [{ PGHOSTADDR: "10.0.0.1" }, "postgres"],
    [{ PG_URL: "postgres://x/y" }, "sqlite"],
    [{ DATABASE_URL: "   " }, "sqlite"],
  ])("%j -> %s", (env, expected) => {
    expect(resolveDbDialect(env)).toBe(expected);
  });
});

describe("PostgreSQL connection string", () => {
  // Ports "0" and "abc" both fall back to 5432. User, password and database are percent-encoded,
  // since a raw "@", ":" or "/" in a password would be read as a URL delimiter; an empty password
  // drops its colon too.
  it.each([
    [{}, "postgres://postgres@127.0.0.1:5432/kelvane"],
    [{ PG_URL: " postgres://u@h/d " }, "postgres://u@h/d"],
    [{ KV_PG_URL: "postgres://a@b/c", DATABASE_URL: "postgres://first@b/c" }, "postgres://first@b/c"],
    [{ PGHOST: "db", PGPORT: "0", PGUSER: "ü ser", PGPASSWORD: "p@ss:w/rd", PGDATABASE: "my db" }, "postgres://%C3%BC%20ser:p%40ss%3Aw%2Frd@db:5432/my%20db"],
    [{ PGPORT: "abc", PGSSLMODE: "require" }, "postgres://postgres@127.0.0.1:5432/kelvane?sslmode=require"],
    [{ PGPORT: "6543", PGPASSWORD: "" }, "postgres://postgres@127.0.0.1:6543/kelvane"],
  ])("%j", (env, expected) => {
    expect(resolvePgConnectionString(env)).toBe(expected);
  });
});

describe("settings bounds", () => {
  it("clamps query and pool settings", () => {
    const q = readQuerySettings({ KV_DB_SLOW_QUERY_MS: "5", KV_DB_RECENT_SLOW_MAX: "3", KV_DB_QUERY_TIMEOUT_MS: "1000" });
    expect(q).toMatchObject({ slowQueryMs: 10, recentSlowMax: 10, queryTimeoutMs: 1000, statementTimeoutMs: 1000, trace: false });
    expect(readPoolSettings({ KV_PG_POOL_MAX: "2" })).toMatchObject({ max: 4, min: 4 });
    // The minimum is capped by the pool's own maximum: 50 comes down to the default of 30.
    expect(readPoolSettings({ KV_PG_POOL_MIN: "50" })).toMatchObject({ max: 30, min: 30 });
    expect(readPoolSettings({ KV_PG_POOL_MAX_USES: "x" })).toMatchObject({ maxUses: 7500, appName: "kelvane-backend" });
  });

  it.each([
    [{}, undefined],
    [{ KV_PG_SSL: "Off" }, false],
    [{ PGSSLMODE: "verify-full" }, { rejectUnauthorized: true }],
    [{ KV_PG_SSL: "require", PGSSLMODE: "disable" }, { rejectUnauthorized: false }],
  ])("TLS %j", (env, expected) => {
    expect(resolvePgSsl(env)).toEqual(expected);
  });
});
