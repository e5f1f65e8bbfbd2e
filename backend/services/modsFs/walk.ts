import fs from "node:fs";
import path from "node:path";
import { runThrough } from "../../utils/steppedWork.js";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { takenExtension } from "./fileRules.js";
import { childPath, rel } from "./relPaths.js";
import type { ScanStats, WalkRecord } from "./types.js";
import { errorCode, fileRecord, folderRecord, newWalk, noteTopFile, pushSkippedDir, type RealPath, type WalkResult } from "./walkRecords.js";
import { STAT_DIR, STAT_FILE, STAT_GONE, STAT_UNASKED, statKindOf, type NameStats } from "./statWire.js";

// Walks of the Mods folder. Links are followed (players link shared CC
// folders in), each real folder is walked once so a link back to an ancestor
// cannot loop, and nothing here throws: unreadable folders are recorded.

/** A step that hands its driver a folder to list: an asynchronous driver lists it off the event loop and sends the answer back. */
export interface FolderToList {
  list: string;
}

/**
 * A folder's entries as read, or the error code that stopped the reading.
 * A driver may send the entries' stats with them, read elsewhere beforehand
 * (`STAT_UNASKED` for an entry it did not read); the walk then reads none.
 */
export type FolderListing = { entries: fs.Dirent[]; stats?: NameStats } | { error: string };

/** A blocking listing, the same as the one an asynchronous driver sends back. */
function listFolderSync(dir: string): FolderListing {
  try {
    return { entries: fs.readdirSync(dir, { withFileTypes: true }) };
  } catch (err) {
    return { error: errorCode(err, "readdir_failed") };
  }
}

/** The same listing with the reading in the thread pool: a folder of 20,000 entries held the loop for tens of milliseconds. */
export const listFolderAsync = (dir: string): Promise<FolderListing> =>
  new Promise((resolve) =>
    fs.readdir(dir, { withFileTypes: true }, (err, entries) => resolve(err ? { error: errorCode(err, "readdir_failed") } : { entries })),
  );

/**
 * The folders a listing leads the walk into, each as it will ask for it:
 * the plain ones it holds, in the order they come (links, resolved first,
 * left out). What a driver may list ahead of the walk.
 */
export function foldersWithin(dir: string, entries: readonly fs.Dirent[]): string[] {
  const prefix = childPath(path.normalize(dir), "");
  const folders: string[] = [];
  for (const entry of entries) if (entry.isDirectory() && !SKIPPED_WALK_DIRS.has(entry.name)) folders.push(prefix + entry.name);
  return folders;
}

/** Whether the walk reads an entry's stat: a file of a kind it takes, or a link. */
export function entryNeedsStat(entry: fs.Dirent): boolean {
  if (entry.isDirectory()) return false;
  if (entry.isSymbolicLink()) return true;
  return entry.isFile() && takenExtension(entry.name) !== "";
}

/** The path a walk gives the entries of a folder it lists as `dir`, before their names. */
export const entryPrefixOf = (dir: string): string => childPath(path.normalize(dir), "");

/**
 * The relative paths of what lies in a folder: most are the folder's own
 * relative path and the name, without cutting the Mods folder's path off
 * each full path again; the rest (a Mods folder given in an unusual form, a
 * name starting with "..") take `rel` itself.
 */
function relPathsUnder(modsDir: string): (folderPrefix: string) => ((full: string, name: string) => string) {
  const prefix = childPath(modsDir, "");
  const slow = (full: string) => rel(modsDir, full);
  return (folderPrefix) => {
    if (folderPrefix.length < prefix.length || !folderPrefix.startsWith(prefix) || folderPrefix.includes(`${path.sep}..`)) return slow;
    const cut = folderPrefix.slice(prefix.length);
    const relPrefix = path.sep === "\\" ? cut.replace(/\\/g, "/") : cut;
    return (full, name) => (name.startsWith("..") ? slow(full) : relPrefix + name);
  };
}

function realPathSync(dir: string): RealPath {
  try {
    return { real: fs.realpathSync.native(dir) };
  } catch (err) {
    return { error: errorCode(err, "realpath_failed") };
  }
}

const GONE_IS_UNDEFINED = { throwIfNoEntry: false } as const;

/** A folder being walked, with what its entries' records share. */
interface OpenFolder {
  /** As the walk names it, normalised: its entries' paths start with it. */
  prefix: string;
  /** Its real path with a separator after it, or null where that is not known to name what was listed (a Mods folder given in a form normalising changes, as with ".."). */
  realPrefix: string | null;
  relPathOf: (full: string, name: string) => string;
  entries: fs.Dirent[];
  /** Its entries' stats when the driver sent them. */
  stats: NameStats | null;
  next: number;
  /** Whether one of its entries has been read from the disk yet. */
  diskRead: boolean;
}

/**
 * Most entries read in one step: timing each one cost more than its record.
 * A folder's first steps are shorter (one entry, then two, four…), and its
 * first reading of the disk ends a step whatever came before it (a folder
 * of pictures, pictures), so a disk that answers slowly is found before it
 * holds a long step.
 */
const STEP_ENTRIES = 8;

/**
 * The blocking walk as steps: each yields how many entries it read (a few
 * at a time, stats included), so a caller can time it and pause.
 * Before each folder it yields that folder to list; a driver that sends no
 * listing back (a blocking one) has it listed here, in the same order.
 * Folders are walked depth first, a folder's record before its contents.
 */
export function* walkSteps(modsDir: string): Generator<number | FolderToList, WalkResult, FolderListing | undefined> {
  const { walk, top: topFiles } = newWalk();
  const { stats, items } = walk;
  const visited = new Set<string>();
  const stack: OpenFolder[] = [];
  const relPathsOf = relPathsUnder(modsDir);
  let read = 0;
  let stepEntries = 1;
  /** The folder on top was first read from the disk in this step. */
  let firstReading = false;

  /** Lists a folder not walked yet and puts it on top; its real path is asked of the disk unless known. */
  function* enter(dir: string, knownReal: string | null): Generator<number | FolderToList, void, FolderListing | undefined> {
    const resolved = knownReal === null ? realPathSync(dir) : { real: knownReal };
    if ("error" in resolved) return pushSkippedDir(stats, dir, resolved.error);
    const { real } = resolved;
    if (visited.has(real)) return;
    visited.add(real);
    stats.dirsScanned += 1;
    // What was read before is timed before the walk waits for the listing: a walk of small folders is timed too.
    if (read > 0) yield read;
    read = 0;
    stepEntries = 1;
    firstReading = false;
    const listed = (yield { list: dir }) ?? listFolderSync(dir);
    if ("error" in listed) {
      // Had its real path been asked, a folder out of reach would have been skipped for that, uncounted.
      const unreached = knownReal === null ? null : realPathSync(dir);
      if (unreached && "error" in unreached) {
        visited.delete(real);
        stats.dirsScanned -= 1;
        return pushSkippedDir(stats, dir, unreached.error);
      }
      return pushSkippedDir(stats, dir, listed.error);
    }
    const base = path.normalize(dir);
    const prefix = childPath(base, "");
    // A plain folder inside has the real path of this one and its name: no call to the disk for it.
    const realPrefix = base === dir ? childPath(real, "") : null;
    stack.push({ prefix, realPrefix, relPathOf: relPathsOf(prefix), entries: listed.entries, stats: listed.stats ?? null, next: 0, diskRead: false });
    walk.listings.set(path.dirname(childPath(base, "x")), listed.entries);
  }

  /** Records the entry at `at` of the folder on top; a folder to walk next comes back. */
  function readEntry(top: OpenFolder, entry: fs.Dirent, at: number): string | null {
    const name = entry.name;
    const linked = entry.isSymbolicLink();
    if (entry.isDirectory()) return SKIPPED_WALK_DIRS.has(name) ? null : openedFolder(top, name);
    if (!linked && !entry.isFile()) {
      stats.skippedEntries += 1;
      return null;
    }
    // A link's name is read once it is known to lead to a file.
    const ext = linked ? null : takenExtension(name);
    if (ext === "") return null;
    const full = top.prefix + name;
    const sent = top.stats;
    let kind: number;
    let size = 0;
    let mtimeMs = 0;
    if (sent !== null && sent.kinds[at] !== STAT_UNASKED) {
      kind = sent.kinds[at];
      size = sent.sizes[at];
      mtimeMs = sent.mtimes[at];
    } else {
      let st: fs.Stats | undefined;
      try {
        st = fs.statSync(full, GONE_IS_UNDEFINED);
      } catch {
        st = undefined;
      }
      if (!top.diskRead) top.diskRead = firstReading = true;
      kind = st === undefined ? STAT_GONE : statKindOf(st);
      if (st !== undefined) {
        size = st.size;
        mtimeMs = st.mtimeMs;
      }
    }
    if (kind === STAT_GONE) return null;
    if (kind === STAT_FILE) {
      const taken = ext ?? takenExtension(name);
      if (taken === "") return null;
      items.push(fileRecord(full, name, taken, top.relPathOf(full, name), size, mtimeMs));
      stats.filesScanned += 1;
      if (stack.length <= 2) noteTopFile(topFiles, full, size, mtimeMs);
    } else if (kind === STAT_DIR) {
      return SKIPPED_WALK_DIRS.has(name) ? null : openedFolder(top, name);
    } else {
      stats.skippedEntries += 1;
    }
    return null;
  }

  function openedFolder(top: OpenFolder, name: string): string {
    const full = top.prefix + name;
    items.push(folderRecord(full, name, top.relPathOf(full, name)));
    stats.subfoldersFound += 1;
    return full;
  }

  yield* enter(modsDir, null);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.entries.length) {
      stack.pop();
      continue;
    }
    const at = top.next++;
    const entry = top.entries[at];
    read += 1;
    const folder = readEntry(top, entry, at);
    // Its contents come next, before the rest of this folder.
    if (folder !== null) yield* enter(folder, entry.isDirectory() && top.realPrefix !== null ? top.realPrefix + entry.name : null);
    if (read >= stepEntries || firstReading) {
      yield read;
      read = 0;
      firstReading = false;
      stepEntries = Math.min(STEP_ENTRIES, stepEntries * 2);
    }
  }
  return walk;
}

export function walkDirWithStats(modsDir: string): { items: WalkRecord[]; stats: ScanStats } {
  const { items, stats } = runThrough(walkSteps(modsDir));
  return { items, stats };
}

export function walkDir(modsDir: string): WalkRecord[] {
  return walkDirWithStats(modsDir).items;
}

