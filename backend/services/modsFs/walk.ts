import fs from "node:fs";
import path from "node:path";
import { createCallbackPool } from "../../utils/callbackPool.js";
import { runSliced, runThrough } from "../../utils/steppedWork.js";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import type { KnownFileStat } from "./fingerprint.js";
import { takenExtension, takesFile } from "./fileRules.js";
import { childPath, rel } from "./relPaths.js";
import type { FileRecord, FolderRecord, ScanStats, WalkRecord } from "./types.js";

// Walks of the Mods folder. Links are followed (players link shared CC
// folders in), each real folder is walked once so a link back to an ancestor
// cannot loop, and nothing here throws: unreadable folders are recorded.

const MAX_SKIPPED_DIRS = 40;

export function createScanStats(): ScanStats {
  return { dirsScanned: 0, filesScanned: 0, subfoldersFound: 0, skippedDirs: [], skippedEntries: 0 };
}

export function pushSkippedDir(stats: ScanStats, dirPath: string, reason: string): void {
  if (stats.skippedDirs.length < MAX_SKIPPED_DIRS) stats.skippedDirs.push({ path: dirPath, reason: reason || "unknown" });
}

function errorCode(err: unknown, fallback: string): string {
  return (err as NodeJS.ErrnoException)?.code || fallback;
}

type EntryKind = "dir" | "file" | "other" | "gone";

interface EntryInfo {
  kind: EntryKind;
  size?: number;
  mtimeMs?: number;
}

function direntKind(entry: fs.Dirent): EntryKind | "link" {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isDirectory()) return "dir";
  if (entry.isFile()) return "file";
  return "other";
}

function statKind(st: fs.Stats): EntryKind {
  return st.isDirectory() ? "dir" : st.isFile() ? "file" : "other";
}

function folderRecord(full: string, name: string, relPath: string): FolderRecord {
  return { type: "folder", name, path: full, relPath };
}

function fileRecord(full: string, name: string, ext: string, relPath: string, size: number, mtimeMs: number): FileRecord {
  return { type: "file", name, ext, size, mtimeMs, path: full, relPath };
}

type Walk = Required<WalkResult> & { listings: Map<string, readonly fs.Dirent[]> };

/**
 * What a walk read of the files in the top two levels, kept flat and put in
 * a map only when its result's `topStats` is read: only the fingerprint
 * reads it, and a map of 20,000 paths cost a tenth of a flat folder's walk.
 */
interface TopFiles {
  paths: string[];
  sizes: number[];
  mtimes: number[];
}

function newWalk(): { walk: Walk; top: TopFiles } {
  const top: TopFiles = { paths: [], sizes: [], mtimes: [] };
  let topStats: Map<string, KnownFileStat> | undefined;
  const walk: Walk = {
    items: [],
    stats: createScanStats(),
    get topStats() {
      if (!topStats) {
        topStats = new Map();
        for (let i = 0; i < top.paths.length; i += 1) topStats.set(top.paths[i], { mtimeMs: top.mtimes[i], size: top.sizes[i] });
      }
      return topStats;
    },
    listings: new Map(),
  };
  return { walk, top };
}

function noteTopFile(top: TopFiles, full: string, size: number, mtimeMs: number): void {
  top.paths.push(full);
  top.sizes.push(size);
  top.mtimes.push(mtimeMs);
}

/**
 * Counts a file, or an entry that is neither file nor folder, into a walk;
 * each walk enters folders its own way. `depth` 1 is the Mods folder itself.
 */
function recordLeaf(walk: Walk, top: TopFiles, modsDir: string, full: string, name: string, info: EntryInfo, depth: number): void {
  if (info.kind === "file") {
    const ext = takenExtension(name);
    if (info.size === undefined || info.mtimeMs === undefined || ext === "") return;
    walk.items.push(fileRecord(full, name, ext, rel(modsDir, full), info.size, info.mtimeMs));
    walk.stats.filesScanned += 1;
    if (depth <= 2) noteTopFile(top, full, info.size, info.mtimeMs);
  } else if (info.kind === "other") {
    walk.stats.skippedEntries += 1;
  }
}

/** A step that hands its driver a folder to list: an asynchronous driver lists it off the event loop and sends the answer back. */
export interface FolderToList {
  list: string;
}

/** A folder's entries as read, or the error code that stopped the reading. */
export type FolderListing = { entries: fs.Dirent[] } | { error: string };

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
  next: number;
}

/**
 * Most entries read in one step: timing each one cost more than its record.
 * A folder's first steps are shorter (one entry, then two, four…), so a
 * disk that answers slowly is found before it holds a long step.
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
    stack.push({ prefix, realPrefix, relPathOf: relPathsOf(prefix), entries: listed.entries, next: 0 });
    walk.listings.set(path.dirname(childPath(base, "x")), listed.entries);
  }

  /** Records an entry of the folder on top; a folder to walk next comes back. */
  function readEntry(top: OpenFolder, entry: fs.Dirent): string | null {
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
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(full, GONE_IS_UNDEFINED);
    } catch {
      st = undefined;
    }
    if (st === undefined) return null;
    if (st.isFile()) {
      const taken = ext ?? takenExtension(name);
      if (taken === "") return null;
      items.push(fileRecord(full, name, taken, top.relPathOf(full, name), st.size, st.mtimeMs));
      stats.filesScanned += 1;
      if (stack.length <= 2) noteTopFile(topFiles, full, st.size, st.mtimeMs);
    } else if (st.isDirectory()) {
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
    const entry = top.entries[top.next++];
    read += 1;
    const folder = readEntry(top, entry);
    // Its contents come next, before the rest of this folder.
    if (folder !== null) yield* enter(folder, entry.isDirectory() && top.realPrefix !== null ? top.realPrefix + entry.name : null);
    if (read >= stepEntries) {
      yield read;
      read = 0;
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

export interface EachFileOptions {
  /** Links are not followed: each one (to a file or a folder, or dangling) is handed here instead. */
  onLink?: (full: string) => void;
}

/**
 * Every file under root (any kind), one at a time, skipping folders by name
 * at any depth below it. Folders are read as they are walked, a few entries
 * at a time: a backup of 150,000 files holds no list of them.
 */
export function* eachFile(rootDir: string, ignoreDirs: ReadonlySet<string> = new Set(), options: EachFileOptions = {}): Generator<string, void, void> {
  if (!fs.existsSync(rootDir)) return;
  const visited = new Set<string>();
  const open: { dir: string; handle: fs.Dir }[] = [];
  const enter = (dir: string): void => {
    try {
      const real = fs.realpathSync(dir);
      if (visited.has(real)) return;
      visited.add(real);
      open.push({ dir, handle: fs.opendirSync(dir, { bufferSize: 256 }) });
    } catch {
      /* unreadable: nothing from it */
    }
  };
  try {
    enter(rootDir);
    while (open.length > 0) {
      const top = open[open.length - 1];
      const entry = top.handle.readSync();
      if (!entry) {
        top.handle.closeSync();
        open.pop();
        continue;
      }
      const full = path.join(top.dir, entry.name);
      let kind: EntryKind | "link" = direntKind(entry);
      if (kind === "link" && options.onLink) {
        options.onLink(full);
        continue;
      }
      if (kind === "link") {
        try {
          kind = statKind(fs.statSync(full));
        } catch {
          continue;
        }
      }
      if (kind === "dir" && !ignoreDirs.has(entry.name)) enter(full);
      else if (kind === "file") yield full;
    }
  } finally {
    for (const { handle } of open) handle.closeSync();
  }
}

/** Whether any file lies under root, skipping folders by name; stops at the first one. */
export function hasAnyFile(rootDir: string, ignoreDirs: ReadonlySet<string> = new Set()): boolean {
  // Leaving the loop closes the folders the walk still holds open.
  for (const _file of eachFile(rootDir, ignoreDirs)) return true;
  return false;
}

export function walkAllFiles(rootDir: string, ignoreDirs: ReadonlySet<string> = new Set(), options: EachFileOptions = {}): string[] {
  return [...eachFile(rootDir, ignoreDirs, options)];
}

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

type RealPath = { real: string } | { error: string };

export interface WalkResult {
  items: WalkRecord[];
  stats: ScanStats;
  /** What was read of the files in the Mods folder and its first-level folders, by record path, for the fingerprint. */
  topStats?: Map<string, KnownFileStat>;
  /**
   * Each folder's entries as this walk read them, by the folder's path as
   * `path.dirname` gives it for the files in it: what looks beside a file
   * (its pictures) reads them here instead of listing the folder again.
   */
  listings?: FolderListings;
}

export type FolderListings = ReadonlyMap<string, readonly fs.Dirent[]>;

/**
 * The disk is read in parallel (at most `concurrency` calls out at once),
 * keyed by real path, and the records are then put together in the order the
 * synchronous walk visits folders, so which of two links to one folder is
 * walked (and which is only listed) never depends on which call came back first.
 */
export async function walkDirWithStatsAsync(modsDir: string, concurrency = 16): Promise<WalkResult> {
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
