import fs from "node:fs";
import { performance } from "node:perf_hooks";
import path from "node:path";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { nextTurn } from "../../utils/callbackPool.js";
import { createLockedFileError, fsErrorCode, isRetryableFsCode } from "../modsFs/fsSafety.js";
import { runWithFsRetry } from "../modsFs/lockedFile.js";
import type { SkippedEntry } from "./extract.js";

// Merges an extracted tree into a live folder: files replace files of the same
// path, folders merge, nothing is deleted. Each file is moved with one rename,
// which replaces the old file whole; a half-copied mod never sits in its place.
// Across drives it falls back to a copy. Every target is checked on real
// paths against the folder being restored, so a link inside it that points
// elsewhere cannot carry a restored file out. A folder missing from the
// target is moved whole with one rename, its files counted first. The event
// loop gets a turn once the renames and listings since the last one have run
// 10 ms, and retries around a locked file wait on a timer, so a restore of a
// large folder never holds the server.

export interface MergeResult {
  copiedFiles: number;
  skipped: SkippedEntry[];
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Longest run of renames and listings before the event loop gets a turn. */
const SLICE_MS = 10;

/** Gives the event loop a turn once the work since the last one has run a slice. */
export function createPace(sliceMs = SLICE_MS) {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await nextTurn();
    since = performance.now();
  };
}

/** Moves one file over `dst`; false when a folder stands there. */
async function placeFile(src: string, dst: string): Promise<boolean> {
  try {
    // Synchronous, in slices: a promise per rename held tens of megabytes
    // more over a folder of 150,000 files.
    fs.renameSync(src, dst);
    return true;
  } catch (err) {
    if (isDir(dst)) return false;
    if (!isRetryableFsCode(fsErrorCode(err)) && fsErrorCode(err) !== "EXDEV") throw err;
  }
  try {
    await runWithFsRetry(() => fs.renameSync(src, dst));
    return true;
  } catch (err) {
    const code = fsErrorCode(err);
    if (code === "EXDEV") {
      fs.copyFileSync(src, dst);
      return true;
    }
    if (isRetryableFsCode(code)) throw createLockedFileError("restaurar archivo", dst, err);
    throw err;
  }
}

function inside(root: string, target: string): boolean {
  try {
    assertInsideRoot(root, target, { allowRoot: true });
    return true;
  } catch {
    return false;
  }
}

/** Files under `dir`, one listing per folder. */
async function countFiles(dir: string, pace: () => Promise<void>): Promise<number> {
  let files = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) files += await countFiles(path.join(dir, entry.name), pace);
    else if (entry.isFile()) files += 1;
  }
  await pace();
  return files;
}

function isMissing(p: string): boolean {
  try {
    fs.lstatSync(p);
    return false;
  } catch (err) {
    return fsErrorCode(err) === "ENOENT";
  }
}

/** Moves `src` to a `dst` that does not exist yet; false when it cannot (another drive, a folder that appeared), to merge file by file instead. */
async function moveWholeFolder(src: string, dst: string, result: MergeResult, pace: () => Promise<void>): Promise<boolean> {
  if (!isMissing(dst)) return false;
  const files = await countFiles(src, pace);
  try {
    fs.renameSync(src, dst);
  } catch {
    return false;
  }
  result.copiedFiles += files;
  return true;
}

/** Merges the tree at `src` into `dst`, which lies inside (or is) `root`. */
export async function mergeIntoFolder(src: string, dst: string, result: MergeResult, shown = "", root = dst, pace = createPace()): Promise<void> {
  if (!inside(root, dst)) {
    result.skipped.push({ name: shown || path.basename(dst), reason: "outside_target" });
    return;
  }
  if (await moveWholeFolder(src, dst, result, pace)) return;
  if (fs.existsSync(dst) && !isDir(dst)) {
    result.skipped.push({ name: shown || path.basename(dst), reason: "path_conflict" });
    return;
  }
  fs.mkdirSync(dst, { recursive: true });
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const label = shown ? `${shown}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      await mergeIntoFolder(path.join(src, entry.name), path.join(dst, entry.name), result, label, root, pace);
    } else if (entry.isFile()) {
      if (await placeFile(path.join(src, entry.name), path.join(dst, entry.name))) result.copiedFiles += 1;
      else result.skipped.push({ name: label, reason: "path_conflict" });
      await pace();
    }
  }
}

/** Moves one extracted file into place, creating its folder. */
export async function mergeFile(src: string, dst: string, result: MergeResult, shown: string): Promise<void> {
  if (!fs.existsSync(src)) return;
  if (!inside(path.dirname(dst), dst)) {
    result.skipped.push({ name: shown, reason: "outside_target" });
    return;
  }
  fs.mkdirSync(path.dirname(dst), { recursive: true });
  if (await placeFile(src, dst)) result.copiedFiles += 1;
  else result.skipped.push({ name: shown, reason: "path_conflict" });
}
