/*
 * Pins the exact PostgreSQL text produced for given SQLite statements, by plain string comparison;
 * no database is opened. The groups follow the steps a statement can go through: numbering
 * placeholders, rewriting the SQLite forms, then adding a RETURNING clause to mutations. A change
 * in spacing or letter case of the output therefore fails here even where PostgreSQL would read it
 * the same.
 */
import { describe, expect, it } from "vitest";
import { enrichMutationForPostgres, normalizeSqlForPostgres, safeIdent, toPostgresPlaceholders } from "./sqlRewrite.js";

describe("placeholders", () => {
  // A "?" inside a string, quoted identifier or comment takes no number, so $1, $2 stay in step
  // with the parameter list. A doubled quote does not end its string, and an unclosed string or
  // comment shields everything after it.
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = '?'", "SELECT * FROM t WHERE a = $1 AND b = '?'"],
    ["SELECT ? -- what?\n, ?", "SELECT $1 -- what?\n, $2"],
    ["SELECT ? /* why? */ , ?", "SELECT $1 /* why? */ , $2"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd""?col", ?', 'SELECT "odd""?col", $1'],
    ["SELECT ?, 'never closed ?", "SELECT $1, 'never closed ?"],
    ["SELECT ? /* open ?", "SELECT $1 /* open ?"],
  ])("%j", (input, expected) => {
    expect(toPostgresPlaceholders(input)).toBe(expected);
  });
});

describe("rewrite to PostgreSQL", () => {
  // The fixed datetime forms must be tried before the general one, which would otherwise turn
  // datetime('now') into a cast. INTEGER PRIMARY KEY without AUTOINCREMENT keeps its type.
  it.each([
    ["CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n TEXT)", "CREATE TABLE t (id BIGSERIAL PRIMARY KEY, n TEXT)"],
    ["CREATE TABLE t (id integer  primary\nkey autoincrement)", "CREATE TABLE t (id BIGSERIAL PRIMARY KEY)"],
    ["CREATE TABLE t (user_id INTEGER PRIMARY KEY)", "CREATE TABLE t (user_id INTEGER PRIMARY KEY)"],
    ["SELECT 1 WHERE t > datetime('now','-24 hours')", "SELECT 1 WHERE t > (NOW() AT TIME ZONE 'UTC' - INTERVAL '24 hours')"],
    ["SELECT datetime('now', 'start of month')", "SELECT date_trunc('month', NOW() AT TIME ZONE 'UTC')"],
    ["SELECT DATETIME('now')", "SELECT (NOW() AT TIME ZONE 'UTC')"],
    ["SELECT datetime('now', '-7 days')", "SELECT (('now', '-7 days')::timestamptz)"],
    ["SELECT datetime(created_at) FROM t", "SELECT ((created_at)::timestamptz) FROM t"],
    ["INSERT OR IGNORE INTO t (a) VALUES (?)", "INSERT OR IGNORE INTO t (a) VALUES ($1)"],
  ])("%j", (input, expected) => {
    expect(normalizeSqlForPostgres(input)).toBe(expected);
  });

  it("stores REAL as DOUBLE PRECISION outside quotes, so cents survive", () => {
    // The column real_x stays because an underscore is a word character, so no word boundary
    // follows "real" there.
    expect(normalizeSqlForPostgres("CREATE TABLE m (price REAL NOT NULL DEFAULT 0, note TEXT DEFAULT 'REAL', real_x INTEGER)")).toBe(
      "CREATE TABLE m (price DOUBLE PRECISION NOT NULL DEFAULT 0, note TEXT DEFAULT 'REAL', real_x INTEGER)",
    );
    expect(normalizeSqlForPostgres("SELECT CAST(? AS real)")).toBe("SELECT CAST($1 AS DOUBLE PRECISION)");
  });

  it.each(["PRAGMA table_info(users);", 'pragma TABLE_INFO("users")', "  PRAGMA table_info( users )  "])(
    "table-info form %j reads the information schema for users",
    (input) => {
      const out = normalizeSqlForPostgres(input);
      // Only the tail is matched, which leaves the column list out of this check. The name has
      // lost its quotes and blanks before it becomes a literal.
      expect(out).toMatch(/FROM information_schema\.columns WHERE table_schema = current_schema\(\) AND table_name = 'users' ORDER BY ordinal_position$/);
    },
  );

  it("recognises the table-exists form with blanks and a semicolon, and only that form", () => {
    const out = normalizeSqlForPostgres("select  name from sqlite_master where type='table' and name= ?  limit 1 ;");
    expect(out).toMatch(/FROM information_schema\.tables .* table_name = \$1 LIMIT 1$/);
    // The extra column keeps the whole-text pattern from matching, so the statement takes the
    // ordinary path and only its placeholder changes.
    expect(normalizeSqlForPostgres("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1")).toBe(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name = $1 LIMIT 1",
    );
  });

  // Characters outside the set are dropped, not refused, so two different names can end up equal
  // and a name can end up empty.
  it.each([
    [" users ", "users"],
    ['"us-ers"; DROP TABLE x', "usersDROPTABLEx"],
    ["ñame", "ame"],
    ["", ""],
  ])("safeIdent(%j) = %j", (input, expected) => {
    expect(safeIdent(input)).toBe(expected);
  });
});

describe("mutation enrichment", () => {
  // The closing semicolons go first, otherwise RETURNING would land after the end of the
  // statement. The kind comes from the opening word plus a space, so a WITH prefix or a line break
  // after INSERT gives "none" and leaves the text as it is. Updates and deletes return a constant,
  // one small row per row changed, instead of whole records.
  it.each([
    ["INSERT INTO t (a) VALUES ($1);", "INSERT INTO t (a) VALUES ($1) RETURNING *", "insert"],
    ["  insert into t default values ;; ", "insert into t default values RETURNING *", "insert"],
    ["INSERT INTO t (a) VALUES (1) RETURNING id", "INSERT INTO t (a) VALUES (1) RETURNING id", "returning"],
    ["UPDATE t SET a = 1", "UPDATE t SET a = 1 RETURNING 1 AS _changed", "update"],
    ["DELETE FROM t", "DELETE FROM t RETURNING 1 AS _changed", "delete"],
    ["INSERT\nINTO t VALUES (1)", "INSERT\nINTO t VALUES (1)", "none"],
    ["WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x", "WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x", "none"],
    ["  ;  ", "", "none"],
  ])("%j", (input, sql, mutation) => {
    expect(enrichMutationForPostgres(input)).toEqual({ sql, mutation });
  });
});
