import fs from "node:fs";
import path from "node:path";
import { rel } from "../modsFs/relPaths.js";

// Removes the folders a reorganization left empty, deepest first. Links to
// folders are never followed, so nothing outside the Mods folder is touched,
// and the kept top-level folders stay even when empty.

export function cleanEmptyFoldersInModsRoot(modsDir: string, options: { keepRootDirs?: readonly string[] } = {}): string[] {
  const kept = new Set((options.keepRootDirs ?? []).map((n) => n.toLowerCase()));
  const removed: string[] = [];

  const listSafe = (dir: string): fs.Dirent[] | null => {
    try {
      return fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return null;
    }
  };

  const visit = (dir: string): void => {
    const entries = listSafe(dir);
    if (!entries) return;
    for (const entry of entries) if (entry.isDirectory()) visit(path.join(dir, entry.name));
    if (dir === modsDir || listSafe(dir)?.length !== 0) return;
    if (path.dirname(dir) === modsDir && kept.has(path.basename(dir).toLowerCase())) return;
    try {
      fs.rmdirSync(dir);
      removed.push(rel(modsDir, dir));
    } catch {
      /* held open or not ours to remove: passed over */
    }
  };

  visit(modsDir);
  return removed;
}
