import fs from "node:fs";
import path from "node:path";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { createCallbackPool } from "../../utils/callbackPool.js";
import { createPace, type Pace } from "../../utils/steppedWork.js";
import { createLockedFileError, fsErrorCode, isRetryableFsCode } from "../modsFs/fsSafety.js";
import { runWithFsRetry } from "../modsFs/lockedFile.js";
import { twinRelPath } from "../modsFs/relPaths.js";
import type { SkippedEntry } from "./extract.js";

// Merges an extracted tree into a live folder: files replace files of the same
// path, folders merge, nothing is deleted. Each file is moved with one rename,
// which replaces the old file whole; a half-copied mod never sits in its place.
// Across drives it falls back to a copy. Every target is checked on real
// paths against the folder being restored, so a link inside it that points
// elsewhere cannot carry a restored file out. A folder missing from the
// target is moved whole with one rename, its files counted first. Renames
// run off the event loop, listings give it a turn every 10 ms, and retries
// around a locked file wait on a timer, so a restore of a large folder never
// holds the server.
//
// A mod has two names, "x.package" and "x.package.disabled". When the merge
// is told where to put them, a live file under the other name of a file it
// brings back is moved there first (nothing is deleted), so the folder never
// holds one mod twice; the move is noted for the undo.

export interface MergeResult {
  copiedFiles: number;
  skipped: SkippedEntry[];
}

/** A live file moved out of the way of its other name; paths relative to the merge's root. */
export interface TwinMove {
  /** Where the live file was. */
  rel: string;
  /** Where it went. */
  aside: string;
  /** The file the merge put in its place. */
  replacedBy: string;
}

export interface TwinAside {
  /** A folder inside the root, outside what the merge writes, that takes the live twins. */
  dir: string;
  moved: TwinMove[];
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Longest run of renames and listings before the event loop gets a turn. */
const SLICE_MS = 10;

/** After a first rename failed: false for a folder in the way, else a retry around a lock, or a copy across drives. */
async function placeAfterFailure(src: string, dst: string, first: unknown): Promise<boolean> {
  if (isDir(dst)) return false;
  if (!isRetryableFsCode(fsErrorCode(first)) && fsErrorCode(first) !== "EXDEV") throw first;
  try {
    await runWithFsRetry(() => fs.renameSync(src, dst));
    return true;
  } catch (err) {
    const code = fsErrorCode(err);
    if (code === "EXDEV") {
      // A copy opens its target: a link standing there is replaced, never written through.
      if (isLink(dst)) fs.unlinkSync(dst);
      fs.copyFileSync(src, dst);
      return true;
    }
    if (isRetryableFsCode(code)) throw createLockedFileError("restaurar archivo", dst, err);
    throw err;
  }
}

/** Moves one file over `dst`; false when a folder stands there. */
async function placeFile(src: string, dst: string): Promise<boolean> {
  try {
    fs.renameSync(src, dst);
    return true;
  } catch (err) {
    return placeAfterFailure(src, dst, err);
  }
}

/** Renames waiting on the disk at once, and files handed to them before the next look at the results. */
const RENAMES_AT_ONCE = 16;
const FILES_PER_ROUND = 512;

/**
 * Moves the files `names` of `src` over those of `dst`: plain renames off the
 * event loop, a few at a time through callbacks (a promise per file held tens
 * of megabytes more over 150,000 files), then the slow path for any that failed.
 */
async function placeFiles(src: string, dst: string, names: readonly string[], result: MergeResult, shown: string): Promise<void> {
  const pool = createCallbackPool(RENAMES_AT_ONCE);
  for (let at = 0; at < names.length; at += FILES_PER_ROUND) {
    const failed: { name: string; err: unknown }[] = [];
    for (const name of names.slice(at, at + FILES_PER_ROUND)) {
      pool.schedule((done) =>
        fs.rename(path.join(src, name), path.join(dst, name), (err) => {
          if (err) failed.push({ name, err });
          else result.copiedFiles += 1;
          done();
        }),
      );
    }
    await pool.drained();
    for (const { name, err } of failed) {
      if (await placeAfterFailure(path.join(src, name), path.join(dst, name), err)) result.copiedFiles += 1;
      else result.skipped.push({ name: shown ? `${shown}/${name}` : name, reason: "path_conflict" });
    }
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
async function countFiles(dir: string, pace: Pace): Promise<number> {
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
async function moveWholeFolder(src: string, dst: string, result: MergeResult, pace: Pace): Promise<boolean> {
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

function isFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
}

/** Moves out of the way each live file of `dst` that is the other name of one of `names` about to be placed. */
async function setTwinsAside(dst: string, names: readonly string[], root: string, twins: TwinAside, pace: Pace): Promise<void> {
  // One listing per folder; names compared without case, as Windows does.
  const live = new Map(fs.readdirSync(dst).map((name) => [name.toLowerCase(), name]));
  const incoming = new Set(names.map((name) => name.toLowerCase()));
  for (const name of names) {
    const twinKey = twinRelPath(name).toLowerCase();
    const twin = live.get(twinKey);
    if (!twin || incoming.has(twinKey) || !isFile(path.join(dst, twin))) continue;
    const rel = path.relative(root, path.join(dst, twin));
    const aside = path.join(twins.dir, rel);
    if (!inside(root, path.dirname(aside))) continue;
    fs.mkdirSync(path.dirname(aside), { recursive: true });
    await runWithFsRetry(() => fs.renameSync(path.join(dst, twin), aside));
    twins.moved.push({ rel, aside: path.relative(root, aside), replacedBy: path.relative(root, path.join(dst, name)) });
    live.delete(twinKey);
    await pace();
  }
}

/** Merges the tree at `src` into `dst`, which lies inside (or is) `root`; with `twins`, a live file under the other name of a placed one is moved there. */
export async function mergeIntoFolder(
  src: string,
  dst: string,
  result: MergeResult,
  shown = "",
  root = dst,
  pace = createPace({ sliceMs: SLICE_MS }),
  twins: TwinAside | null = null,
): Promise<void> {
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
  const files: string[] = [];
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const label = shown ? `${shown}/${entry.name}` : entry.name;
    if (entry.isDirectory()) await mergeIntoFolder(path.join(src, entry.name), path.join(dst, entry.name), result, label, root, pace, twins);
    else if (entry.isFile()) files.push(entry.name);
  }
  if (twins) await setTwinsAside(dst, files, root, twins, pace);
  await placeFiles(src, dst, files, result, shown);
  await pace();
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
