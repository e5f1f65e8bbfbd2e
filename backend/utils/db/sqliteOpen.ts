import Database from "better-sqlite3";
import type { Env } from "../env.js";
import { buildDbPathFallbackCandidates } from "./paths.js";
import { maybeSeedDb, type SeedContext } from "./seed.js";
import { errorMessage } from "./types.js";

interface OpenedSqlite {
  conn: Database.Database;
  dbPath: string;
}

/**
 * Opens and switches to write-ahead logging in one step: a folder that cannot
 * be written or a file that is no database fails here, not at the first query.
 * Every commit waits for the disk's sync (FULL, set here: once the log is in
 * use the driver would lower it to NORMAL, which a power cut may undo); a
 * transaction that asks for less says so (see the SQLite road).
 */
export function openSqliteFile(file: string, options: { timeoutMs?: number } = {}): Database.Database {
  const conn = new Database(file, { timeout: options.timeoutMs ?? 5000 });
  try {
    conn.pragma("journal_mode = WAL");
    conn.pragma("synchronous = FULL");
    return conn;
  } catch (err) {
    conn.close();
    throw err;
  }
}

export function openSqliteDbWithFallback(start: string, ctx: SeedContext & { env: Env }): OpenedSqlite {
  const candidates = buildDbPathFallbackCandidates(start, ctx.env);
  let lastError: unknown = new Error("sqlite_open_failed_no_candidates");
  for (const candidate of candidates) {
    maybeSeedDb(candidate, ctx);
    try {
      return { conn: openSqliteFile(candidate), dbPath: candidate };
    } catch (err) {
      lastError = err;
      ctx.log("warn", "db.sqlite_open_failed", { dbPath: candidate, message: errorMessage(err, "sqlite_open_failed") });
    }
  }
  throw lastError;
}
