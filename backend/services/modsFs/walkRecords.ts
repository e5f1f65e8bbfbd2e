import type fs from "node:fs";
import type { KnownFileStat } from "./fingerprint.js";
import { takenExtension } from "./fileRules.js";
import { rel } from "./relPaths.js";
import type { FileRecord, FolderRecord, ScanStats, WalkRecord } from "./types.js";

// What every walk of the Mods folder makes and shares: its result, its
// counters and records, and how an entry's kind is read.

const MAX_SKIPPED_DIRS = 40;

export function createScanStats(): ScanStats {
  return { dirsScanned: 0, filesScanned: 0, subfoldersFound: 0, skippedDirs: [], skippedEntries: 0 };
}

export function pushSkippedDir(stats: ScanStats, dirPath: string, reason: string): void {
  if (stats.skippedDirs.length < MAX_SKIPPED_DIRS) stats.skippedDirs.push({ path: dirPath, reason: reason || "unknown" });
}

export function errorCode(err: unknown, fallback: string): string {
  return (err as NodeJS.ErrnoException)?.code || fallback;
}

export type EntryKind = "dir" | "file" | "other" | "gone";

export interface EntryInfo {
  kind: EntryKind;
  size?: number;
  mtimeMs?: number;
}

export function direntKind(entry: fs.Dirent): EntryKind | "link" {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isDirectory()) return "dir";
  if (entry.isFile()) return "file";
  return "other";
}

export function statKind(st: fs.Stats): EntryKind {
  return st.isDirectory() ? "dir" : st.isFile() ? "file" : "other";
}

export function folderRecord(full: string, name: string, relPath: string): FolderRecord {
  return { type: "folder", name, path: full, relPath };
}

export function fileRecord(full: string, name: string, ext: string, relPath: string, size: number, mtimeMs: number): FileRecord {
  return { type: "file", name, ext, size, mtimeMs, path: full, relPath };
}

export type Walk = Required<WalkResult> & { listings: Map<string, readonly fs.Dirent[]> };

/**
 * What a walk read of the files in the top two levels, kept flat and put in
 * a map only when its result's `topStats` is read: only the fingerprint
 * reads it, and a map of 20,000 paths cost a tenth of a flat folder's walk.
 */
export interface TopFiles {
  paths: string[];
  sizes: number[];
  mtimes: number[];
}

export function newWalk(): { walk: Walk; top: TopFiles } {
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

export function noteTopFile(top: TopFiles, full: string, size: number, mtimeMs: number): void {
  top.paths.push(full);
  top.sizes.push(size);
  top.mtimes.push(mtimeMs);
}

/**
 * Counts a file, or an entry that is neither file nor folder, into a walk;
 * each walk enters folders its own way. `depth` 1 is the Mods folder itself.
 */
export function recordLeaf(walk: Walk, top: TopFiles, modsDir: string, full: string, name: string, info: EntryInfo, depth: number): void {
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

export type RealPath = { real: string } | { error: string };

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
