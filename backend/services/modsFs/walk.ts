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

// The same walk with asynchronous calls, for the background refresh. The
// callback forms of fs are used because they cost about half of what the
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

export async function walkDirWithStatsAsync(
  modsDir: string,
  concurrency = 16,
): Promise<{ items: WalkRecord[]; stats: ScanStats }> {
  const stats = createScanStats();
  const visited = new Set<string>();
  const limiter = createLimiter(concurrency);

  const listFolder = async (dir: string): Promise<fs.Dirent[] | null> => {
    let real: string;
    try {
      real = await limiter.run(() => realpathAsync(dir));
    } catch (err) {
      pushSkippedDir(stats, dir, errorCode(err, "realpath_failed"));
      return null;
    }
    if (visited.has(real)) return null;
    visited.add(real);
    stats.dirsScanned += 1;
    try {
      return await limiter.run(() => readdirAsync(dir));
    } catch (err) {
      pushSkippedDir(stats, dir, errorCode(err, "readdir_failed"));
      return null;
    }
  };

  const visit = async (dir: string): Promise<WalkRecord[]> => {
    const entries = await listFolder(dir);
    if (!entries) return [];
    const infos = await Promise.all(entries.map((e) => entryInfoAsync(path.join(dir, e.name), e, limiter)));
    const nested = await Promise.all(
      entries.map((e, i) =>
        infos[i].kind === "dir" && !SKIPPED_WALK_DIRS.has(e.name) ? visit(path.join(dir, e.name)) : Promise.resolve(null),
      ),
    );
    const out: WalkRecord[] = [];
    entries.forEach((entry, i) => {
      const info = infos[i];
      const full = path.join(dir, entry.name);
      if (info.kind === "dir") {
        if (SKIPPED_WALK_DIRS.has(entry.name)) return;
        stats.subfoldersFound += 1;
        out.push(folderRecord(modsDir, full, entry.name));
        for (const record of nested[i] ?? []) out.push(record);
      } else if (info.kind === "file" && info.size !== undefined && takesFile(entry.name)) {
        stats.filesScanned += 1;
        out.push(fileRecord(modsDir, full, entry.name, info.size));
      } else if (info.kind === "other") {
        stats.skippedEntries += 1;
      }
    });
    return out;
  };

  const items = await visit(modsDir);
  return { items, stats };
}
