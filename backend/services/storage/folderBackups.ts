import fs from "node:fs";
import path from "node:path";
import { fileStamp, systemClock, type Clock } from "../../utils/clock.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import { ensureDir } from "../modsFs/fsSafety.js";

// Whole-folder copies of the Mods folder under storage/backups, with a
// restore that saves a safety copy first. Our own state folders (backup
// ZIPs, meta, quarantine) are never copied into a backup, and a restore
// neither deletes them nor writes into them: a restore must not take away
// the very backups and meta the user would undo it with.

const STORAGE_WORK_FOLDERS = ["_imports", "_quarantine"];
/** Folders of ours that hold mods like any other and travel with them. */
const MOD_HOLDING_FOLDERS = new Set(["kv_imports", "kv_categorias", "kv_categorias_auto"]);

/** Folders no backup copies and no restore touches, at any depth. */
function isKeptOutOfBackups(name: string): boolean {
  const lower = name.toLowerCase();
  if (STORAGE_WORK_FOLDERS.includes(lower)) return true;
  return /^_?kv_/.test(lower) && !MOD_HOLDING_FOLDERS.has(lower);
}

interface FolderBackupDeps {
  getModsRoot(): string;
  backupsDir(): string;
  clearCache?(): void;
  clock?: Clock;
  log?: LogFn;
}

export function createFolderBackups(deps: FolderBackupDeps) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const backupsDir = () => ensureDir(deps.backupsDir());

  /**
   * Copies a tree file by file, leaving out our own folders. No link is
   * followed, to a file or a folder: its target may be a system file, which a
   * restore would then write back as a plain file. Each one is named in `links`.
   */
  function copyTree(src: string, dst: string, links: string[]): void {
    ensureDir(dst);
    for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
      const from = path.join(src, entry.name);
      const to = path.join(dst, entry.name);
      if (entry.isSymbolicLink()) {
        log("warn", "storage.backup.link_skipped", { path: from });
        links.push(from);
        continue;
      }
      if (entry.isDirectory()) {
        if (!isKeptOutOfBackups(entry.name)) copyTree(from, to, links);
        continue;
      }
      fs.copyFileSync(from, to);
    }
  }

  function listBackups(): string[] {
    return fs
      .readdirSync(backupsDir(), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  function createBackup(): { name: string; path: string; skippedLinks: string[] } {
    const root = deps.getModsRoot();
    const name = fileStamp(clock);
    const target = path.join(backupsDir(), name);
    const links: string[] = [];
    copyTree(root, target, links);
    return { name, path: target, skippedLinks: links.map((full) => path.relative(root, full).split(path.sep).join("/")) };
  }

  function emptyModsFolder(root: string): void {
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory() && isKeptOutOfBackups(entry.name)) continue;
      fs.rmSync(path.join(root, entry.name), { recursive: true, force: true, maxRetries: 3 });
    }
  }

  function restoreBackup(name: string): { restoredFrom: string; safetyBackup: string } {
    // Only a name listed here: no separator, no "..", nothing outside the folder.
    if (!listBackups().includes(name)) throw new Error(`Backup no existe: ${name}`);
    const root = deps.getModsRoot();
    const safetyBackup = `__safety_${clock.now()}`;
    copyTree(root, path.join(backupsDir(), safetyBackup), []);
    emptyModsFolder(root);
    copyTree(path.join(backupsDir(), name), root, []);
    deps.clearCache?.();
    return { restoredFrom: name, safetyBackup };
  }

  return { listBackups, createBackup, restoreBackup };
}

export type FolderBackups = ReturnType<typeof createFolderBackups>;
