import fs from "node:fs";
import path from "node:path";
import { readJsonFileSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { logEvent } from "../../utils/logger.js";
import { LOCK_RETRY_CODES, MOVE_FALLBACK_CODES } from "./constants.js";

// File helpers of the Mods folder service. While the game runs it holds its
// mods open, so moves and deletes retry on lock codes (Windows reports them as
// EBUSY, EPERM or EACCES) and then fail with one error the pages understand.

export const LOCKED_FILE_CODE = "file_locked_by_running_game";

export interface LockedFileError extends Error {
  code: typeof LOCKED_FILE_CODE;
  target: string;
  cause?: unknown;
}

export function createLockedFileError(action = "operar", target = "", cause?: unknown): LockedFileError {
  const err = new Error(
    `Archivo bloqueado por el juego en ejecucion al intentar ${action}. Cierra el juego o reintenta en unos segundos.`,
  ) as LockedFileError;
  err.code = LOCKED_FILE_CODE;
  err.target = String(target ?? "");
  if (cause !== undefined) err.cause = cause;
  return err;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread: the operations that use it are synchronous by contract. */
export function sleepSyncMs(ms: unknown): void {
  const n = Number(ms);
  if (Number.isFinite(n) && n > 0) Atomics.wait(sleeper, 0, 0, n);
}

export function fsErrorCode(err: unknown): string {
  return String((err as NodeJS.ErrnoException)?.code ?? "").toUpperCase();
}

export function isRetryableFsCode(code: unknown, codes: ReadonlySet<string> = LOCK_RETRY_CODES): boolean {
  return codes.has(String(code ?? "").toUpperCase());
}

export interface RetryOptions {
  retries?: number;
  baseDelayMs?: number;
  retryCodes?: ReadonlySet<string>;
  sleep?: (ms: number) => void;
}

export function runWithFsRetrySync<T>(operation: () => T, options: RetryOptions = {}): T {
  const retries = Math.max(0, Math.trunc(options.retries ?? 4));
  const base = options.baseDelayMs ?? 90;
  const codes = options.retryCodes ?? LOCK_RETRY_CODES;
  const sleep = options.sleep ?? sleepSyncMs;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return operation();
    } catch (err) {
      if (attempt >= retries || !isRetryableFsCode(fsErrorCode(err), codes)) throw err;
      sleep(base * (attempt + 1));
    }
  }
}

export interface MoveOptions {
  sleep?: (ms: number) => void;
}

/**
 * Moves one file: rename, then copy and delete when the rename keeps failing
 * (another drive, or a lock). The copy never replaces an existing target, and a
 * failed fallback removes only the copy it made, so the source stays the one copy.
 */
export function moveFileSafe(src: string, dst: string, options: MoveOptions = {}): void {
  const sleep = options.sleep;
  try {
    runWithFsRetrySync(() => fs.renameSync(src, dst), { retries: 4, baseDelayMs: 110, retryCodes: MOVE_FALLBACK_CODES, sleep });
    return;
  } catch (err) {
    if (!isRetryableFsCode(fsErrorCode(err), MOVE_FALLBACK_CODES)) throw err;
  }
  let copied = false;
  try {
    runWithFsRetrySync(() => fs.copyFileSync(src, dst, fs.constants.COPYFILE_EXCL), {
      retries: 2,
      baseDelayMs: 90,
      retryCodes: MOVE_FALLBACK_CODES,
      sleep,
    });
    copied = true;
    runWithFsRetrySync(() => fs.unlinkSync(src), { retries: 5, baseDelayMs: 130, sleep });
  } catch (err) {
    if (copied) fs.rmSync(dst, { force: true });
    if (isRetryableFsCode(fsErrorCode(err))) throw createLockedFileError("mover/renombrar archivo", src, err);
    throw err;
  }
}

export function unlinkFileSafe(file: string, options: MoveOptions = {}): void {
  try {
    runWithFsRetrySync(() => fs.unlinkSync(file), { retries: 5, baseDelayMs: 120, sleep: options.sleep });
  } catch (err) {
    if (isRetryableFsCode(fsErrorCode(err))) throw createLockedFileError("eliminar archivo", file, err);
    throw err;
  }
}

export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** First free name: "a.package", "a_1.package", "a_2.package", ... */
export function buildUniquePath(folder: string, fileName: string): string {
  const ext = path.extname(fileName);
  const stem = ext ? fileName.slice(0, -ext.length) : fileName;
  let candidate = path.join(folder, fileName);
  for (let n = 1; fs.existsSync(candidate); n += 1) candidate = path.join(folder, `${stem}_${n}${ext}`);
  return candidate;
}

export function copyRecursive(src: string, dst: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(src);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) {
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    fs.copyFileSync(src, dst);
    return 1;
  }
  fs.mkdirSync(dst, { recursive: true });
  let count = 0;
  for (const name of fs.readdirSync(src)) count += copyRecursive(path.join(src, name), path.join(dst, name));
  return count;
}

/** A JSON state file, or the fallback when it is missing, broken or a false value. */
export function readJsonSafe<T>(file: string, fallback: T): T {
  try {
    const { value } = readJsonFileSync<unknown>(file, () => fallback);
    return (value || fallback) as T;
  } catch (err) {
    logEvent("warn", "mods.state_file.read_failed", { file, code: fsErrorCode(err) });
    return fallback;
  }
}

export function writeJsonSafe(file: string, value: unknown): void {
  writeJsonFileAtomicSync(file, value, { keepBackup: true });
}
