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
  const timeoutMs = options.timeoutMs ?? 5000;
  const conn = new Database(file, { timeout: timeoutMs });
  try {
    switchToWal(conn, timeoutMs);
    conn.pragma("synchronous = FULL");
    return conn;
  } catch (err) {
    conn.close();
    throw err;
  }
}

const WAL_SWITCH_POLL_MS = 20;

/**
 * Cluster workers create a new database at the same moment. While one writes
 * the first page, the other's switch to the log is refused as busy at once,
 * without the connection's wait; taken for a file that cannot be opened, that
 * worker would go on with a fallback database of its own. It waits here too.
 */
function switchToWal(conn: Database.Database, timeoutMs: number): void {
  const giveUpAt = Date.now() + timeoutMs;
  for (;;) {
    try {
      conn.pragma("journal_mode = WAL");
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== "SQLITE_BUSY" || Date.now() >= giveUpAt) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAL_SWITCH_POLL_MS);
    }
  }
}

/**
 * The first candidate that opens. A database that stays busy past the wait is
 * not moved away from: it is there and another process holds it, and going on
 * with a fallback file would start this process on an empty store of its own.
 */
export function openSqliteDbWithFallback(start: string, ctx: SeedContext & { env: Env; busyTimeoutMs?: number }): OpenedSqlite {
  const candidates = buildDbPathFallbackCandidates(start, ctx.env);
  let lastError: unknown = new Error("sqlite_open_failed_no_candidates");
  for (const candidate of candidates) {
    maybeSeedDb(candidate, ctx);
    try {
      return { conn: openSqliteFile(candidate, { timeoutMs: ctx.busyTimeoutMs }), dbPath: candidate };
    } catch (err) {
      lastError = err;
      ctx.log("warn", "db.sqlite_open_failed", { dbPath: candidate, message: errorMessage(err, "sqlite_open_failed") });
      if (isBusy(err)) throw heldElsewhere(candidate, err);
    }
  }
  throw lastError;
}

const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code ?? ""));

function heldElsewhere(dbPath: string, cause: unknown): Error {
  const err = new Error(`La base de datos ${dbPath} está en uso por otro proceso y no se pudo abrir; ciérralo y vuelve a intentarlo.`, { cause });
  return Object.assign(err, { code: (cause as { code?: unknown }).code });
}
