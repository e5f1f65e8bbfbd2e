import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { logicalExtension, takesFile } from "./fileRules.js";
import { rel } from "./relPaths.js";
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

function folderRecord(modsDir: string, full: string, name: string): FolderRecord {
  return { type: "folder", name, path: full, relPath: rel(modsDir, full) };
}

function fileRecord(modsDir: string, full: string, name: string, size: number): FileRecord {
  return { type: "file", name, ext: logicalExtension(name), size, path: full, relPath: rel(modsDir, full) };
}

function entryInfoSync(full: string, entry: fs.Dirent): EntryInfo {
  const kind = direntKind(entry);
  if (kind === "dir" || kind === "other") return { kind };
  if (kind === "file" && !takesFile(entry.name)) return { kind };
  try {
    const st = fs.statSync(full);
    return { kind: statKind(st), size: st.size };
  } catch {
    return { kind: "gone" };
  }
}

export function walkDirWithStats(modsDir: string): { items: WalkRecord[]; stats: ScanStats } {
  const stats = createScanStats();
  const items: WalkRecord[] = [];
  const visited = new Set<string>();

  const visit = (dir: string): void => {
    let real: string;
    try {
      real = fs.realpathSync.native(dir);
    } catch (err) {
      return pushSkippedDir(stats, dir, errorCode(err, "realpath_failed"));
    }
    if (visited.has(real)) return;
    visited.add(real);
    stats.dirsScanned += 1;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      return pushSkippedDir(stats, dir, errorCode(err, "readdir_failed"));
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const info = entryInfoSync(full, entry);
      if (info.kind === "dir") {
        if (SKIPPED_WALK_DIRS.has(entry.name)) continue;
        items.push(folderRecord(modsDir, full, entry.name));
        stats.subfoldersFound += 1;
        visit(full);
      } else if (info.kind === "file") {
        if (info.size === undefined || !takesFile(entry.name)) continue;
        items.push(fileRecord(modsDir, full, entry.name, info.size));
        stats.filesScanned += 1;
      } else if (info.kind === "other") {
        stats.skippedEntries += 1;
      }
    }
  };

  visit(modsDir);
  return { items, stats };
}

export function walkDir(modsDir: string): WalkRecord[] {
  return walkDirWithStats(modsDir).items;
}

/** Every file under root (any kind), skipping folders by name at any depth below it. */
export function walkAllFiles(rootDir: string, ignoreDirs: ReadonlySet<string> = new Set()): string[] {
  const out: string[] = [];
  const visited = new Set<string>();
  const visit = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      const real = fs.realpathSync(dir);
      if (visited.has(real)) return;
      visited.add(real);
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      let kind: EntryKind | "link" = direntKind(entry);
      if (kind === "link") {
        try {
          kind = statKind(fs.statSync(full));
        } catch {
          continue;
        }
      }
      if (kind === "dir" && !ignoreDirs.has(entry.name)) visit(full);
      else if (kind === "file") out.push(full);
    }
  };
  if (fs.existsSync(rootDir)) visit(rootDir);
  return out;
}

// The same walk with asynchronous calls, for the listings. The callback forms of fs are used because they cost about half of what the
// promise API does per call, and a 20,000-file folder makes 20,000 of them.

export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createLimiter(max: number): Limiter {
  let active = 0;
  const queue: (() => void)[] = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (active >= max) await new Promise<void>((resolve) => queue.push(resolve));
      active += 1;
      try {
        return await task();
      } finally {
        active -= 1;
        queue.shift()?.();
      }
    },
  };
}

const statAsync = (p: string) =>
  new Promise<fs.Stats>((resolve, reject) => fs.stat(p, (err, st) => (err ? reject(err) : resolve(st))));
const realpathAsync = (p: string) =>
  new Promise<string>((resolve, reject) => fs.realpath.native(p, (err, real) => (err ? reject(err) : resolve(real))));
const readdirAsync = (p: string) =>
  new Promise<fs.Dirent[]>((resolve, reject) =>
    fs.readdir(p, { withFileTypes: true }, (err, entries) => (err ? reject(err) : resolve(entries))),
  );

async function entryInfoAsync(full: string, entry: fs.Dirent, limiter: Limiter): Promise<EntryInfo> {
  const kind = direntKind(entry);
  if (kind === "dir" || kind === "other") return { kind };
  if (kind === "file" && !takesFile(entry.name)) return { kind };
  try {
    const st = await limiter.run(() => statAsync(full));
    return { kind: statKind(st), size: st.size };
  } catch {
    return { kind: "gone" };
  }
}

/** One folder as read from the disk: its entries with their kinds, or why it could not be listed. */
interface FolderScan {
  entries: { entry: fs.Dirent; info: EntryInfo }[] | null;
  error: string;
}

type RealPath = { real: string } | { error: string };

/**
 * The same walk with asynchronous calls. The disk is read in parallel, keyed
 * by real path, and the records are then put together in the order the
 * synchronous walk visits folders, so which of two links to one folder is
 * walked (and which is only listed) never depends on which call came back first.
 */
export async function walkDirWithStatsAsync(
  modsDir: string,
  concurrency = 16,
): Promise<{ items: WalkRecord[]; stats: ScanStats }> {
  const limiter = createLimiter(concurrency);
  // Keyed by the parent's real path joined with the name, which has the same real path as any other way there.
  const reals = new Map<string, RealPath>();
  const folders = new Map<string, FolderScan>();

  const scanFolder = async (real: string, scan: FolderScan): Promise<void> => {
    try {
      const entries = await limiter.run(() => readdirAsync(real));
      scan.entries = await Promise.all(
        entries.map(async (entry) => ({ entry, info: await entryInfoAsync(path.join(real, entry.name), entry, limiter) })),
      );
    } catch (err) {
      scan.error = errorCode(err, "readdir_failed");
    }
  };

  const discover = async (dir: string): Promise<void> => {
    let real: string;
    try {
      real = await limiter.run(() => realpathAsync(dir));
    } catch (err) {
      reals.set(dir, { error: errorCode(err, "realpath_failed") });
      return;
    }
    reals.set(dir, { real });
    if (folders.has(real)) return;
    const scan: FolderScan = { entries: null, error: "" };
    folders.set(real, scan);
    await scanFolder(real, scan);
    const subfolders = (scan.entries ?? []).filter(({ entry, info }) => info.kind === "dir" && !SKIPPED_WALK_DIRS.has(entry.name));
    await Promise.all(subfolders.map(({ entry }) => discover(path.join(real, entry.name))));
  };

  await discover(modsDir);
  return assembleWalk(modsDir, reals, folders);
}

function assembleWalk(
  modsDir: string,
  reals: ReadonlyMap<string, RealPath>,
  folders: ReadonlyMap<string, FolderScan>,
): { items: WalkRecord[]; stats: ScanStats } {
  const stats = createScanStats();
  const items: WalkRecord[] = [];
  const visited = new Set<string>();

  const visit = (dir: string, key: string): void => {
    const resolved = reals.get(key) ?? { error: "realpath_failed" };
    if ("error" in resolved) return pushSkippedDir(stats, dir, resolved.error);
    if (visited.has(resolved.real)) return;
    visited.add(resolved.real);
    stats.dirsScanned += 1;
    const scan = folders.get(resolved.real);
    if (!scan?.entries) return pushSkippedDir(stats, dir, scan?.error || "readdir_failed");
    for (const { entry, info } of scan.entries) {
      const full = path.join(dir, entry.name);
      if (info.kind === "dir") {
        if (SKIPPED_WALK_DIRS.has(entry.name)) continue;
        items.push(folderRecord(modsDir, full, entry.name));
        stats.subfoldersFound += 1;
        visit(full, path.join(resolved.real, entry.name));
      } else if (info.kind === "file") {
        if (info.size === undefined || !takesFile(entry.name)) continue;
        items.push(fileRecord(modsDir, full, entry.name, info.size));
        stats.filesScanned += 1;
      } else if (info.kind === "other") {
        stats.skippedEntries += 1;
      }
    }
  };

  visit(modsDir, modsDir);
  return { items, stats };
}
