import type { LogFn } from "../logger.js";
import type { DbHandle } from "../db/types.js";
import { errorMessage } from "../db/types.js";
import { sqlFingerprint } from "../db/metrics.js";

// A table is described once, as data; the builder turns it into the statements
// that bring any older layout forward: create when missing, add each later
// column when missing, backfill, then the indexes (which may name added columns).

interface IndexDef {
  name: string;
  /** Column list as written inside the parentheses, e.g. "role, id DESC". */
  on: string;
  unique?: boolean;
  /** A partial index: only rows matching this condition are indexed (SQLite and PostgreSQL alike). */
  where?: string;
}

interface AdditionDef {
  /** Column definition, e.g. "mfa_enabled INTEGER NOT NULL DEFAULT 0". */
  column: string;
  /** Runs in the same transaction when the column was really added. */
  whenAdded?: string | string[];
}

export interface TableDef {
  name: string;
  columns: string[];
  /** Table-level keys, e.g. "UNIQUE (pack_id, version)". */
  keys?: string[];
  additions?: (string | AdditionDef)[];
  backfill?: string;
  indexes?: IndexDef[];
}

/** An addition or index that already exists: the expected outcome of a replay. */
function isAlreadyThere(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? "");
  if (code === "42701" || code === "42P07" || code === "42710") return true;
  return /duplicate column|already exists/i.test(errorMessage(err, ""));
}

function createTableSql(t: TableDef): string {
  return `CREATE TABLE IF NOT EXISTS ${t.name} (${[...t.columns, ...(t.keys ?? [])].join(", ")})`;
}

function addColumnSql(table: string, column: string): string {
  return `ALTER TABLE ${table} ADD COLUMN ${column}`;
}

function createIndexSql(table: string, idx: IndexDef): string {
  return `CREATE ${idx.unique ? "UNIQUE " : ""}INDEX IF NOT EXISTS ${idx.name} ON ${table} (${idx.on})${idx.where ? ` WHERE ${idx.where}` : ""}`;
}

interface SchemaRunner {
  handle: DbHandle;
  log: LogFn;
}

/** Guarded statements never stop the sequence; a failure other than "already there" is logged. */
function guarded(r: SchemaRunner, statements: string[]): boolean {
  try {
    if (statements.length === 1) r.handle.prepare(statements[0]).run();
    else
      r.handle.transaction(() => {
        for (const sql of statements) r.handle.prepare(sql).run();
      })();
    return true;
  } catch (err) {
    if (!isAlreadyThere(err)) {
      r.log("warn", "db.schema.statement_failed", { sql: sqlFingerprint(statements[0]), message: errorMessage(err, "schema_statement_failed") });
    }
    return false;
  }
}

/**
 * The columns a table has, in lower case: an addition already there is
 * skipped, where its ALTER would only fail as "duplicate column" (some 170
 * thrown errors at every start). On PostgreSQL that ALTER would first wait for
 * the table's exclusive lock, behind any open transaction that read the table:
 * a check made while this process holds such a transaction would wait on
 * itself.
 */
function columnsOf(r: SchemaRunner, table: string): Set<string> | null {
  const rows =
    r.handle.dialect === "sqlite"
      ? (r.handle.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>)
      : (r.handle.prepare("SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?").all(table.toLowerCase()) as Array<{ name: string }>);
  return new Set(rows.map((row) => String(row.name).toLowerCase()));
}

/** The indexes the database has, in lower case: one already there is not created again. */
function indexesOf(r: SchemaRunner): Set<string> | null {
  const rows =
    r.handle.dialect === "sqlite"
      ? (r.handle.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>)
      : (r.handle.prepare("SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()").all() as Array<{ name: string }>);
  return new Set(rows.map((row) => String(row.name).toLowerCase()));
}

function applyTable(r: SchemaRunner, t: TableDef, indexes: Set<string> | null): void {
  r.handle.prepare(createTableSql(t)).run();
  const present = t.additions?.length ? columnsOf(r, t.name) : null;
  for (const addition of t.additions ?? []) {
    const def = typeof addition === "string" ? { column: addition } : addition;
    if (present?.has(def.column.trim().split(/\s+/)[0].toLowerCase())) continue;
    guarded(r, [addColumnSql(t.name, def.column), ...[def.whenAdded ?? []].flat()]);
  }
  if (t.backfill) guarded(r, [t.backfill]);
  for (const idx of t.indexes ?? []) if (!indexes?.has(idx.name.toLowerCase())) guarded(r, [createIndexSql(t.name, idx)]);
}

export function applyTables(r: SchemaRunner, tables: readonly TableDef[]): void {
  const indexes = indexesOf(r);
  for (const t of tables) applyTable(r, t, indexes);
}
