import fs from "node:fs";
import path from "node:path";
import { direntKind, statKind, type EntryKind } from "./walkRecords.js";

// Every file under a folder, for what copies or checks whole trees (backups,
// restores, the organizer): links are followed unless the caller takes them,
// and each real folder is read once.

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
