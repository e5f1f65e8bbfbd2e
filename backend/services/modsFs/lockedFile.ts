import fs from "node:fs";
import { logEvent } from "../../utils/logger.js";
import { LOCK_RETRY_CODES, MOVE_FALLBACK_CODES } from "./constants.js";

// While the game runs it holds its mods open, and Windows then refuses to
// rename or delete them (EBUSY, EPERM, EACCES). Moves and deletes retry on a
// fixed, bounded schedule and then fail with one error that the pages and the
// HTTP layer recognise by its code.
//
// Each operation is written once, as a generator that yields the waits it
// wants; a synchronous caller drives it with a blocking sleep, an asynchronous
// one awaits a timer, so retries never hold the event loop where they need not.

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

export function isLockedFileError(err: unknown): err is LockedFileError {
  return err instanceof Error && (err as { code?: unknown }).code === LOCKED_FILE_CODE;
}

export function fsErrorCode(err: unknown): string {
  const code = err !== null && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return String(code ?? "").toUpperCase();
}

export function isRetryableFsCode(code: unknown, codes: ReadonlySet<string> = LOCK_RETRY_CODES): boolean {
  return codes.has(String(code ?? "").toUpperCase());
}

/** The file operations a move needs. Tests stand in a game that holds files open. */
export interface ModFileOps {
  /** Something (a file, a folder, a dangling link) sits at the path. */
  exists(p: string): boolean;
  rename(src: string, dst: string): void;
  /** Copies without ever replacing an existing target. */
  copyFileExclusive(src: string, dst: string): void;
  unlink(p: string): void;
  removeIfPresent(p: string): void;
}

export const nodeFileOps: ModFileOps = {
  exists: (p) => {
    try {
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  },
  rename: (src, dst) => fs.renameSync(src, dst),
  copyFileExclusive: (src, dst) => fs.copyFileSync(src, dst, fs.constants.COPYFILE_EXCL),
  unlink: (p) => fs.unlinkSync(p),
  removeIfPresent: (p) => fs.rmSync(p, { force: true }),
};

/** A file operation that yields each wait (milliseconds) it asks for and returns its result. */
export type FsSteps<T> = Generator<number, T, void>;

interface RetrySchedule {
  retries?: number;
  baseDelayMs?: number;
  retryCodes?: ReadonlySet<string>;
}

function count(value: unknown, fallback: number): number {
  const n = Number(value ?? fallback);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : fallback;
}

/** Attempts 0..retries; after a failure with a retry code, waits base × (attempt + 1). */
function* retrySteps<T>(operation: () => T, schedule: RetrySchedule = {}): FsSteps<T> {
  const retries = count(schedule.retries, 4);
  const base = count(schedule.baseDelayMs, 90);
  const codes = schedule.retryCodes ?? LOCK_RETRY_CODES;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return operation();
    } catch (err) {
      if (attempt >= retries || !isRetryableFsCode(fsErrorCode(err), codes)) throw err;
      yield base * (attempt + 1);
    }
  }
}

const RENAME_SCHEDULE: RetrySchedule = { retries: 4, baseDelayMs: 110, retryCodes: MOVE_FALLBACK_CODES };
const COPY_SCHEDULE: RetrySchedule = { retries: 2, baseDelayMs: 90, retryCodes: MOVE_FALLBACK_CODES };
const MOVE_DELETE_SCHEDULE: RetrySchedule = { retries: 5, baseDelayMs: 130 };
const DELETE_SCHEDULE: RetrySchedule = { retries: 5, baseDelayMs: 120 };

/** The copy of a failed fallback; the move's own failure is the one to report, so this one is only logged. */
function takeBackCopy(ops: ModFileOps, dst: string): void {
  try {
    ops.removeIfPresent(dst);
  } catch (err) {
    logEvent("warn", "mods.move.copy_left_behind", { target: dst, code: fsErrorCode(err) });
  }
}

/**
 * Moves one file: rename, then copy and delete when the rename keeps failing
 * (another drive, or a lock). The copy never replaces an existing target, and a
 * failed fallback removes only the copy it made, so the source stays the one copy.
 * Waits at most 1.1 s renaming, 0.27 s copying and 1.95 s deleting.
 */
export function* moveSteps(ops: ModFileOps, src: string, dst: string): FsSteps<void> {
  try {
    yield* retrySteps(() => ops.rename(src, dst), RENAME_SCHEDULE);
    return;
  } catch (err) {
    if (!isRetryableFsCode(fsErrorCode(err), MOVE_FALLBACK_CODES)) throw err;
  }
  let copied = false;
  try {
    yield* retrySteps(() => ops.copyFileExclusive(src, dst), COPY_SCHEDULE);
    copied = true;
    yield* retrySteps(() => ops.unlink(src), MOVE_DELETE_SCHEDULE);
  } catch (err) {
    if (copied) takeBackCopy(ops, dst);
    if (isRetryableFsCode(fsErrorCode(err))) throw createLockedFileError("mover/renombrar archivo", src, err);
    throw err;
  }
}

function* unlinkSteps(ops: ModFileOps, file: string): FsSteps<void> {
  try {
    yield* retrySteps(() => ops.unlink(file), DELETE_SCHEDULE);
  } catch (err) {
    if (isRetryableFsCode(fsErrorCode(err))) throw createLockedFileError("eliminar archivo", file, err);
    throw err;
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread without spinning; only for callers that are synchronous by contract. */
export function sleepSyncMs(ms: unknown): void {
  const n = Number(ms);
  if (Number.isFinite(n) && n > 0) Atomics.wait(sleeper, 0, 0, n);
}

export type Wait = (ms: number) => Promise<void>;

/** A plain timer: the event loop serves other requests meanwhile. */
export const waitMs: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The same for background work, which must not keep a stopping process alive. */
export const waitMsUnref: Wait = (ms) => new Promise((resolve) => void setTimeout(resolve, ms).unref());

function runStepsSync<T>(steps: FsSteps<T>, sleep: (ms: number) => void = sleepSyncMs): T {
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    sleep(step.value);
  }
}

export async function runSteps<T>(steps: FsSteps<T>, wait: Wait = waitMs): Promise<T> {
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await wait(step.value);
  }
}

export interface RetryOptions extends RetrySchedule {
  sleep?: (ms: number) => void;
}

export function runWithFsRetrySync<T>(operation: () => T, options: RetryOptions = {}): T {
  return runStepsSync(retrySteps(operation, options), options.sleep);
}

export function runWithFsRetry<T>(operation: () => T, options: RetrySchedule & { wait?: Wait } = {}): Promise<T> {
  return runSteps(retrySteps(operation, options), options.wait);
}

export interface MoveOptions {
  sleep?: (ms: number) => void;
  ops?: ModFileOps;
}

export function moveFileSafe(src: string, dst: string, options: MoveOptions = {}): void {
  runStepsSync(moveSteps(options.ops ?? nodeFileOps, src, dst), options.sleep);
}

export function moveFileSafeAsync(src: string, dst: string, options: { wait?: Wait; ops?: ModFileOps } = {}): Promise<void> {
  return runSteps(moveSteps(options.ops ?? nodeFileOps, src, dst), options.wait);
}

export function unlinkFileSafe(file: string, options: MoveOptions = {}): void {
  runStepsSync(unlinkSteps(options.ops ?? nodeFileOps, file), options.sleep);
}

/** The same delete, awaiting a timer between attempts (1.8 s at most while the game holds the file). */
export function unlinkFileSafeAsync(file: string, options: { wait?: Wait; ops?: ModFileOps } = {}): Promise<void> {
  return runSteps(unlinkSteps(options.ops ?? nodeFileOps, file), options.wait);
}
