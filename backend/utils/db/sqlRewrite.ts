import { mapCode } from "./sqlScan.js";
import type { TableInfoRow } from "./types.js";

// SQLite text to PostgreSQL text: a fixed list of substitutions for the forms
// the server writes, not a SQL parser.

type MutationKind = "none" | "returning" | "insert" | "update" | "delete";

/** Keeps ASCII letters, digits and underscore only, so a name can never carry SQL. */
export function safeIdent(name: unknown): string {
  return String(name ?? "").trim().replace(/[^A-Za-z0-9_]/g, "");
}

export function toPostgresPlaceholders(sql: string): string {
  let n = 0;
  return mapCode(sql, (code) => code.replace(/\?/g, () => `$${++n}`));
}

const TABLE_INFO_COLUMNS =
  "SELECT (ordinal_position - 1)::int AS cid, column_name::text AS name, data_type::text AS type, " +
  "CASE WHEN is_nullable = 'NO' THEN 1 ELSE 0 END AS notnull, column_default::text AS dflt_value, 0 AS pk " +
  "FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ";

/** Table-info rows of a table of the current schema; `nameSql` is a literal or a placeholder. */
export function pgTableInfoSql(nameSql: string): string {
  return `${TABLE_INFO_COLUMNS}${nameSql} ORDER BY ordinal_position`;
}

export const PG_TABLE_EXISTS_SQL =
  "SELECT table_name::text AS name FROM information_schema.tables " +
  "WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name = $1 LIMIT 1";

const TABLE_INFO_FORM = /^PRAGMA\s+table_info\(([^)]*)\)\s*;?$/i;
const TABLE_EXISTS_FORM =
  /^SELECT\s+name\s+FROM\s+sqlite_master\s+WHERE\s+type\s*=\s*'table'\s+AND\s+name\s*=\s*\?\s+LIMIT\s+1\s*;?$/i;

const SUBSTITUTIONS: [RegExp, string | ((match: string, arg: string) => string)][] = [
  [/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, "BIGSERIAL PRIMARY KEY"],
  [/\bAUTOINCREMENT\b/gi, ""],
  [/\bdatetime\('now',\s*'-24 hours'\)/gi, "(NOW() AT TIME ZONE 'UTC' - INTERVAL '24 hours')"],
  [/\bdatetime\('now',\s*'start of month'\)/gi, "date_trunc('month', NOW() AT TIME ZONE 'UTC')"],
  [/\bdatetime\('now'\)/gi, "(NOW() AT TIME ZONE 'UTC')"],
  [/\bdatetime\(([^)]*)\)/gi, (_m, arg) => `((${arg})::timestamptz)`],
];

/**
 * PostgreSQL's REAL is a 4-byte float that loses cents (1234567.89 reads back
 * as 1234567.9); SQLite's REAL is 8 bytes, so DOUBLE PRECISION keeps the same
 * values on both, and the driver hands it back as a number.
 */
function widenReal(sql: string): string {
  return mapCode(sql, (code) => code.replace(/\bREAL\b/gi, "DOUBLE PRECISION"));
}

export function normalizeSqlForPostgres(sql: string): string {
  const text = String(sql ?? "");
  const trimmed = text.trim();
  const info = TABLE_INFO_FORM.exec(trimmed);
  if (info) return pgTableInfoSql(`'${safeIdent(info[1])}'`);
  if (TABLE_EXISTS_FORM.test(trimmed)) return PG_TABLE_EXISTS_SQL;
  let out = text;
  for (const [pattern, replacement] of SUBSTITUTIONS) {
    out = typeof replacement === "string" ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return toPostgresPlaceholders(widenReal(out));
}

/** Trimmed, without the run of ";" that may close it. */
export function trimStatement(sql: string): string {
  return String(sql ?? "").trim().replace(/;[;\s]*$/, "").trimEnd();
}

export function enrichMutationForPostgres(sql: string): { sql: string; mutation: MutationKind } {
  const text = trimStatement(sql);
  if (!text) return { sql: text, mutation: "none" };
  const upper = text.toUpperCase();
  if (upper.includes(" RETURNING ")) return { sql: text, mutation: "returning" };
  if (upper.startsWith("INSERT ")) return { sql: `${text} RETURNING *`, mutation: "insert" };
  if (upper.startsWith("UPDATE ")) return { sql: `${text} RETURNING 1 AS _changed`, mutation: "update" };
  if (upper.startsWith("DELETE ")) return { sql: `${text} RETURNING 1 AS _changed`, mutation: "delete" };
  return { sql: text, mutation: "none" };
}

export function toTableInfoRow(row: Record<string, unknown>): TableInfoRow {
  const dflt = row.dflt_value;
  return {
    cid: Number(row.cid),
    name: String(row.name),
    type: String(row.type ?? ""),
    notnull: Number(row.notnull) ? 1 : 0,
    dflt_value: dflt === null || dflt === undefined ? null : String(dflt),
    pk: Number(row.pk) || 0,
  };
}

/** Numeric `id` (or `ID`) of the first row, 0 when absent, zero or not a number. */
export function firstRowId(rows: readonly Record<string, unknown>[]): number {
  const row = rows[0];
  if (!row) return 0;
  const n = Number(row.id ?? row.ID);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}
