import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { createDatabase, type Database, type DatabaseOptions } from "../backend/utils/db.js";
import type { Env } from "../backend/utils/env.js";

// Each test gets a database of its own: a SQLite file in a fresh folder, or a
// fresh schema on the test PostgreSQL server selected through search_path.

export interface LogLine {
  level: string;
  event: string;
  payload: unknown;
}

export function captureLog(): { lines: LogLine[]; log: (level?: string, event?: string, payload?: unknown) => void } {
  const lines: LogLine[] = [];
  return { lines, log: (level = "info", event = "", payload = {}) => void lines.push({ level, event, payload }) };
}

export function tempDir(prefix = "kv-db-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface SqliteFixture {
  database: Database;
  dir: string;
  file: string;
  cleanup(): Promise<void>;
}

/** A SQLite database in its own folder, which is also the work root. */
export function openTempSqlite(env: Env = {}, options: Omit<DatabaseOptions, "env"> = {}): SqliteFixture {
  const dir = tempDir();
  const file = path.join(dir, "test.db");
  const database = createDatabase({ ...options, env: { KV_WORK_ROOT: dir, KV_DB_PATH: file, ...env } });
  return {
    database,
    dir,
    file,
    async cleanup() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const PG_URL = process.env.KV_TEST_PG_URL?.trim() ?? "";

/** Says once, visibly, why a PostgreSQL suite does not run. */
export function warnIfNoPg(suite: string): boolean {
  if (!PG_URL) console.warn(`[skip] ${suite}: KV_TEST_PG_URL is not set`);
  return !PG_URL;
}

export interface PgSchemaFixture {
  schema: string;
  /** Connection string whose sessions use the fresh schema. */
  url: string;
  drop(): Promise<void>;
}

function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set("options", `-c search_path=${schema}`);
  return u.toString();
}

export async function createPgSchema(): Promise<PgSchemaFixture> {
  const schema = `kv_t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    schema,
    url: withSearchPath(PG_URL, schema),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

export interface PgFixture {
  database: Database;
  schema: PgSchemaFixture;
  cleanup(): Promise<void>;
}

export async function openTempPg(env: Env = {}, options: Omit<DatabaseOptions, "env"> = {}): Promise<PgFixture> {
  const schema = await createPgSchema();
  const dir = tempDir();
  const database = createDatabase({ ...options, env: { KV_WORK_ROOT: dir, KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url, ...env } });
  if (database.dbRuntimeDialect !== "postgres") throw new Error(`PostgreSQL at KV_TEST_PG_URL is unreachable`);
  return {
    database,
    schema,
    async cleanup() {
      await database.close();
      await schema.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface SchemaSnapshot {
  tables: string[];
  columns: Record<string, string[]>;
  indexes: string[];
}

/** Tables, columns (name, type, not-null, default) and index definitions, in a comparable form. */
export function describeSchema(database: Database): SchemaSnapshot {
  const onPg = database.dbRuntimeDialect === "postgres";
  const tables = onPg
    ? database.all("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name")
    : database.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const names = tables.map((t) => String(t.name));
  const columns: Record<string, string[]> = {};
  for (const name of names) {
    columns[name] = database.tableColumns(name).map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value ?? "null"}`);
  }
  const indexes = onPg
    ? database.all("SELECT indexdef AS def FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname")
    : database.all("SELECT name || ': ' || COALESCE(sql, '') AS def FROM sqlite_master WHERE type = 'index' ORDER BY name");
  return { tables: names, columns, indexes: indexes.map((i) => String(i.def)) };
}

export interface DatabaseTarget {
  name: string;
  /** The settings of a database for servers started over `dir`, and how to drop it afterwards. */
  open(dir: string): Promise<{ env: Env; drop(): Promise<void> }>;
}

/** What a suite of spawned servers runs on: a SQLite file in its folder, and a fresh PostgreSQL schema when the test server is set. */
export function databaseTargets(suite: string): DatabaseTarget[] {
  const targets: DatabaseTarget[] = [{ name: "SQLite", open: async (dir) => ({ env: { KV_DB_PATH: path.join(dir, "server.db") }, drop: async () => {} }) }];
  if (!warnIfNoPg(suite) && PG_URL) {
    targets.push({
      name: "PostgreSQL",
      async open() {
        const schema = await createPgSchema();
        return { env: { KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url }, drop: () => schema.drop() };
      },
    });
  }
  return targets;
}

/** Every table's row count, to tell that a request wrote nothing (SQLite and PostgreSQL alike). */
export function rowCounts(database: Database): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of describeSchema(database).tables) counts[name] = Number(database.get(`SELECT COUNT(*) AS n FROM "${name}"`)?.n ?? 0);
  return counts;
}

/** The database a spawned server will open, with the schema and verified accounts (role "user") in place before it starts; their ids. */
export async function prepareAccounts(env: Env, names: string[]): Promise<number[]> {
  const database = createDatabase({ env, log: () => {} });
  try {
    database.initDb();
    const ids: number[] = [];
    for (const n of names) {
      const added = await database.runAsync("INSERT INTO users (username, email, password_hash, role, created_at, email_verified) VALUES (?, ?, 'x', 'user', ?, 1)", [n, `${n}@example.com`, new Date().toISOString()]);
      ids.push(added.lastInsertRowid);
    }
    return ids;
  } finally {
    await database.close();
  }
}
