import fs from "node:fs";
import path from "node:path";
import { createCallbackPool } from "../../utils/callbackPool.js";
import { runSliced } from "../../utils/steppedWork.js";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { takesFile } from "./fileRules.js";
import { childPath, rel } from "./relPaths.js";
import { direntKind, errorCode, folderRecord, newWalk, pushSkippedDir, recordLeaf, statKind, type EntryInfo, type RealPath, type WalkResult } from "./walkRecords.js";

// The same walk with asynchronous calls, for the listings. A 20,000-file
// folder makes 20,000 stat calls: they go out on plain callbacks under a
// counter, since a promise and a closure per call cost several times what the
// call itself does.

/** One folder as read from the disk: its entries with their kinds, or why it could not be listed. */
interface FolderScan {
  entries: fs.Dirent[] | null;
  infos: EntryInfo[];
  error: string;
}

/**
 * The disk is read in parallel (at most `concurrency` calls out at once),
 * keyed by real path, and the records are then put together in the order the
 * synchronous walk visits folders, so which of two links to one folder is
 * walked (and which is only listed) never depends on which call came back first.
 */
export async function walkDirWithStatsAsync(modsDir: string, concurrency = 16, beforeListing?: (dir: string) => void): Promise<WalkResult> {
  // Keyed by the parent's real path joined with the name, which has the same real path as any other way there.
  const reals = new Map<string, RealPath>();
  const folders = new Map<string, FolderScan>();
  const pool = createCallbackPool(concurrency);
  const schedule = pool.schedule;

  const discover = (dir: string): void =>
    schedule((finish) =>
      fs.realpath.native(dir, (err, real) => {
        if (err) reals.set(dir, { error: errorCode(err, "realpath_failed") });
        else {
          reals.set(dir, { real });
          if (!folders.has(real)) scanFolder(real);
        }
        finish();
      }),
    );

  const scanFolder = (real: string): void => {
    const scan: FolderScan = { entries: null, infos: [], error: "" };
    folders.set(real, scan);
    beforeListing?.(real);
    schedule((finish) =>
      fs.readdir(real, { withFileTypes: true }, (err, entries) => {
        if (err) scan.error = errorCode(err, "readdir_failed");
        else {
          scan.entries = entries;
          entries.forEach((entry, i) => examine(real, entry, scan, i));
        }
        finish();
      }),
    );
  };

  const enter = (full: string, name: string): void => {
    if (!SKIPPED_WALK_DIRS.has(name)) discover(full);
  };

  // What the blocking walk finds of an entry, with the stat made asynchronously.
  const examine = (real: string, entry: fs.Dirent, scan: FolderScan, i: number): void => {
    const full = childPath(real, entry.name);
    const kind = direntKind(entry);
    if (kind === "dir" || kind === "other" || (kind === "file" && !takesFile(entry.name))) {
      scan.infos[i] = { kind };
      if (kind === "dir") enter(full, entry.name);
      return;
    }
    schedule((finish) =>
      fs.stat(full, (err, st) => {
        scan.infos[i] = err ? { kind: "gone" } : { kind: statKind(st), size: st.size, mtimeMs: st.mtimeMs };
        if (!err && st.isDirectory()) enter(full, entry.name);
        finish();
      }),
    );
  };

  discover(modsDir);
  await pool.drained();
  return assembleWalk(modsDir, reals, folders);
}

/** Records put together between looks at the clock; a look per record would cost more than the record. */
const ASSEMBLE_CHUNK = 256;

/** The blocking walk's visit order over what was read, as a stack instead of recursion so it can pause. */
function* assembleSteps(
  modsDir: string,
  reals: ReadonlyMap<string, RealPath>,
  folders: ReadonlyMap<string, FolderScan>,
): Generator<void, WalkResult, void> {
  const { walk, top: topFiles } = newWalk();
  const { stats, items } = walk;
  const visited = new Set<string>();
  const stack: { dir: string; real: string; entries: fs.Dirent[]; infos: EntryInfo[]; next: number }[] = [];

  const enter = (dir: string, key: string): void => {
    const resolved = reals.get(key) ?? { error: "realpath_failed" };
    if ("error" in resolved) return pushSkippedDir(stats, dir, resolved.error);
    if (visited.has(resolved.real)) return;
    visited.add(resolved.real);
    stats.dirsScanned += 1;
    const scan = folders.get(resolved.real);
    if (!scan?.entries) return pushSkippedDir(stats, dir, scan?.error || "readdir_failed");
    const base = path.normalize(dir);
    stack.push({ dir: base, real: resolved.real, entries: scan.entries, infos: scan.infos, next: 0 });
    walk.listings.set(path.dirname(childPath(base, "x")), scan.entries);
  };

  enter(modsDir, modsDir);
  let sinceYield = 0;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.entries.length) {
      stack.pop();
      continue;
    }
    const i = top.next++;
    const entry = top.entries[i];
    const info = top.infos[i];
    const full = childPath(top.dir, entry.name);
    if (info.kind === "dir") {
      if (SKIPPED_WALK_DIRS.has(entry.name)) continue;
      items.push(folderRecord(full, entry.name, rel(modsDir, full)));
      stats.subfoldersFound += 1;
      // Its contents come next, before the rest of this folder: a folder's record precedes its contents.
      enter(full, childPath(top.real, entry.name));
    } else {
      recordLeaf(walk, topFiles, modsDir, full, entry.name, info, stack.length);
    }
    if (++sinceYield >= ASSEMBLE_CHUNK) {
      sinceYield = 0;
      yield;
    }
  }
  return walk;
}

async function assembleWalk(
  modsDir: string,
  reals: ReadonlyMap<string, RealPath>,
  folders: ReadonlyMap<string, FolderScan>,
): Promise<WalkResult> {
  return runSliced(assembleSteps(modsDir, reals, folders));
}
