import fs from "node:fs";
import path from "node:path";
import { readJsonFileSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { logEvent } from "../../utils/logger.js";
import { fsErrorCode } from "./lockedFile.js";

// File helpers of the Mods folder service. Moves and deletes, with their
// retries around files held by the running game, live in lockedFile.ts.

export {
  LOCKED_FILE_CODE,
  createLockedFileError,
  fsErrorCode,
  isRetryableFsCode,
  moveFileSafe,
  runWithFsRetrySync,
  sleepSyncMs,
  unlinkFileSafe,
  type LockedFileError,
  type MoveOptions,
  type RetryOptions,
} from "./lockedFile.js";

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
