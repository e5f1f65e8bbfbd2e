import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { firstNonEmpty, type Env } from "../env.js";
import { fileStamp, type Clock } from "../clock.js";
import type { LogFn } from "../logger.js";
import { workRoot } from "../workRoot.js";
import { APP_ARCHIVE_NAME, DB_FILE_NAME, uniquePaths } from "./paths.js";
import { errorMessage } from "./types.js";

/** An empty SQLite file is about 4 KB; anything at or below this holds no data. */
const DB_DATA_MIN_BYTES = 8192;

export interface SeedContext {
  env: Env;
  appRoot: string;
  log: LogFn;
  clock: Clock;
  /** Blocks the thread while another process holds the seed lock; tests replace it. */
  sleep?: (ms: number) => void;
}

const SEED_LOCK_POLL_MS = 50;
const SEED_LOCK_WAIT_MS = 30_000;
/** A lock this old was left by a start that died while seeding. */
const SEED_LOCK_STALE_MS = 120_000;

function fileSize(file: string): number | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

function seedHints(target: string, ctx: SeedContext): string[] {
  const cwd = workRoot(ctx.env);
  const hints = uniquePaths(
    [
      firstNonEmpty(ctx.env, "KV_DB_SEED_PATH"),
      path.join(cwd, DB_FILE_NAME),
      path.join(ctx.appRoot, DB_FILE_NAME),
      path.join(path.dirname(ctx.appRoot), DB_FILE_NAME),
      path.join(cwd, "resources", `${APP_ARCHIVE_NAME}.unpacked`, DB_FILE_NAME),
    ],
    cwd,
  );
  const self = path.resolve(target).toLowerCase();
  return hints.filter((h) => h.toLowerCase() !== self);
}

/** The largest hint holding data; on equal sizes the earlier hint stays. */
export function pickDbSeedSource(target: string, ctx: SeedContext): string | null {
  let best: string | null = null;
  let bestSize = DB_DATA_MIN_BYTES;
  for (const hint of seedHints(target, ctx)) {
    const size = fileSize(hint);
    if (size !== null && size > bestSize) {
      best = hint;
      bestSize = size;
    }
  }
  return best;
}

function withReadOnly<T>(file: string, fn: (conn: Database.Database) => T): T {
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return fn(conn);
  } finally {
    conn.close();
  }
}

function countUsers(conn: Database.Database): number {
  const table = conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
  if (!table) return 0;
  const row = conn.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number };
  return Number(row.n) || 0;
}

function hasAnyRow(conn: Database.Database): boolean {
  const tables = conn
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return tables.some((t) => conn.prepare(`SELECT 1 FROM "${t.name.replace(/"/g, '""')}" LIMIT 1`).get() !== undefined);
}

/**
 * A target is replaced only while it holds nothing: absent, a zero-byte file,
 * or a database whose tables are all empty (a start that ran before the seed
 * was found; past the empty-file size the seed must also hold accounts). The
 * row check reads the write-ahead log too, so a small main file whose data is
 * still in `-wal` is never taken for empty.
 */
function targetNeedsSeed(target: string, seed: string): boolean {
  const size = fileSize(target);
  if (size === null) return !fs.existsSync(target);
  const walSize = fileSize(`${target}-wal`) ?? 0;
  if (size === 0 && walSize === 0) return true;
  if (withReadOnly(target, hasAnyRow)) return false;
  return size <= DB_DATA_MIN_BYTES || withReadOnly(seed, countUsers) > 0;
}

/** Moves the target and its journal files aside so nothing of it is lost. */
function moveTargetAside(target: string, clock: Clock): string[] {
  const stamp = fileStamp(clock);
  const moved: string[] = [];
  for (const suffix of ["", "-wal", "-shm"]) {
    const file = `${target}${suffix}`;
    if (!fs.existsSync(file)) continue;
    const aside = `${file}.before-seed-${stamp}`;
    fs.renameSync(file, aside);
    moved.push(aside);
  }
  return moved;
}

function copyIntoPlace(seed: string, target: string): void {
  const tmp = `${target}.seed-${process.pid}.tmp`;
  try {
    fs.copyFileSync(seed, tmp);
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function lockIsStale(lock: string, ctx: SeedContext): boolean {
  try {
    return fs.statSync(lock).mtimeMs < ctx.clock.now() - SEED_LOCK_STALE_MS;
  } catch {
    return true; // released meanwhile: just try again
  }
}

/**
 * Cluster workers open the database at the same moment. Without this lock a
 * second worker could decide to seed while the first is still copying, then
 * move the first one's fresh file aside under its open connection, and that
 * worker would write to a file nobody else reads. The waiters run the check
 * after the seeder is done and find the target holding data. Null: gave up.
 */
function withSeedLock<T>(target: string, ctx: SeedContext, fn: () => T): T | null {
  const lock = `${target}.seed-lock`;
  const sleep = ctx.sleep ?? sleepSync;
  for (let waited = 0; ; waited += SEED_LOCK_POLL_MS) {
    try {
      fs.closeSync(fs.openSync(lock, "wx"));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      if (lockIsStale(lock, ctx)) fs.rmSync(lock, { force: true });
      else if (waited >= SEED_LOCK_WAIT_MS) return null;
      else sleep(SEED_LOCK_POLL_MS);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

function seedIfNeeded(target: string, seed: string, ctx: SeedContext): boolean {
  let needed: boolean;
  try {
    needed = targetNeedsSeed(target, seed);
  } catch (err) {
    ctx.log("warn", "db.seed.skipped", { error: errorMessage(err, "seed_skipped") });
    return false;
  }
  if (!needed) return false;
  const movedAside = moveTargetAside(target, ctx.clock);
  copyIntoPlace(seed, target);
  ctx.log("info", "db.seeded", { seed, destination: target, movedAside });
  return true;
}

export function maybeSeedDb(target: string, ctx: SeedContext): boolean {
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const seed = pickDbSeedSource(target, ctx);
    if (!seed) return false;
    const seeded = withSeedLock(target, ctx, () => seedIfNeeded(target, seed, ctx));
    if (seeded === null) ctx.log("warn", "db.seed.skipped", { error: "seed_locked" });
    return seeded === true;
  } catch (err) {
    ctx.log("warn", "db.seed.skipped", { error: errorMessage(err, "seed_skipped") });
    return false;
  }
}
