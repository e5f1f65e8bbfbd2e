import fs from "node:fs";
import path from "node:path";
import { archivesToPrune } from "../../backend/services/launcher/gameSettings.js";
import { fileStamp } from "../../backend/utils/clock.js";
import type { CacheCleaningAnswer } from "../../contract/desktopBoot.js";
import type { LocalLauncherDeps } from "./launcherDisk.js";

// The game's caches, cleaned before every start. A link found inside a
// cache folder is removed as a link: what it points to is never touched. The
// exception reports are not deleted: the analyzer reads them, so they move
// into `exception-archive/<time>/` of the runtime folder (the newest 20 kept).

const win = path.win32;
const GAME_NAMES_LOCAL = ["The Sims 4", "Los Sims 4"];
const GAME_NAMES_DOCUMENTS = ["Los Sims 4", "The Sims 4"];
const CACHE_FOLDERS = ["cache", "featureditems", "cachestr"];
const CACHE_FILES = ["localthumbcache.package", "avatarcache.package"];
const EXCEPTION_REPORTS = ["lastException.txt", "lastUIException.txt", "lastCrash.txt"];
export const EXCEPTION_ARCHIVE_DIR = "exception-archive";

const messageOf = (err: unknown) => (err as Error)?.message || String(err);

export function gameLocalRoots(env: LocalLauncherDeps["env"]): string[] {
  const local = (env.LOCALAPPDATA ?? "").trim();
  return local ? GAME_NAMES_LOCAL.map((name) => win.join(local, "Electronic Arts", name)) : [];
}

export function gameUserDataRoots(documents: string): string[] {
  return documents ? GAME_NAMES_DOCUMENTS.map((name) => win.join(documents, "Electronic Arts", name)) : [];
}

export function createCacheCleaning(deps: LocalLauncherDeps) {
  const { disk } = deps;
  const lstat = (p: string) => {
    try {
      return disk.lstatSync(p);
    } catch {
      return null;
    }
  };

  /** Removes an entry: a link as a link, a real folder with what it holds. */
  function removeEntry(p: string): void {
    const st = disk.lstatSync(p);
    if (st.isSymbolicLink()) {
      try {
        disk.unlinkSync(p);
      } catch {
        // a link to a folder is a folder entry on Windows
        disk.rmdirSync(p);
      }
      return;
    }
    if (st.isDirectory()) {
      for (const name of disk.readdirSync(p)) removeEntry(win.join(p, name));
      disk.rmdirSync(p);
      return;
    }
    disk.unlinkSync(p);
  }

  /** Empties one cache folder; the first entry that cannot go ends it. A folder that is itself a link is left alone. */
  function emptyFolder(dir: string, removed: string[]): void {
    const st = lstat(dir);
    if (!st || st.isSymbolicLink() || !st.isDirectory()) return;
    let names: string[];
    try {
      names = disk.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = win.join(dir, name);
      try {
        removeEntry(entry);
        removed.push(entry);
      } catch (err) {
        deps.log("warn", "launcher.cache_entry_kept", { entry, message: messageOf(err) });
        return;
      }
    }
  }

  function cleanSimsThumbnailsNative() {
    const removed: string[] = [];
    const failed: Array<{ path: string; error: string }> = [];
    for (const root of gameLocalRoots(deps.env)) {
      for (const dir of [win.join(root, "thumbnails"), win.join(root, "cache", "thumbnails")]) {
        const st = lstat(dir);
        if (!st) continue;
        let names: string[];
        try {
          if (st.isSymbolicLink() || !st.isDirectory()) throw new Error("not_a_folder");
          names = disk.readdirSync(dir);
        } catch (err) {
          failed.push({ path: dir, error: messageOf(err) });
          continue;
        }
        for (const name of names) {
          const file = win.join(dir, name);
          const ext = win.extname(name).toLowerCase();
          const entry = lstat(file);
          if (!entry || entry.isDirectory() || (ext !== ".cache" && ext !== ".package")) continue;
          try {
            disk.unlinkSync(file);
            removed.push(file);
          } catch (err) {
            failed.push({ path: file, error: messageOf(err) });
          }
        }
      }
    }
    return { ok: failed.length === 0, cleanedCount: removed.length, removed, failed: failed.slice(0, 100) };
  }

  /** Copies a report into the archive and then takes it from the game's folder. */
  function archiveReport(file: string, into: string): string {
    fs.mkdirSync(into, { recursive: true });
    const target = path.join(into, win.basename(file));
    fs.writeFileSync(target, disk.readFileSync(file));
    disk.unlinkSync(file);
    return target;
  }

  function pruneArchives(root: string): void {
    try {
      for (const name of archivesToPrune(fs.readdirSync(root))) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    } catch (err) {
      deps.log("warn", "launcher.exception_archive_prune_failed", { message: messageOf(err) });
    }
  }

  function cleanSimsCacheNative(): CacheCleaningAnswer {
    const removed: string[] = [];
    const archived: string[] = [];
    for (const root of gameLocalRoots(deps.env)) for (const name of CACHE_FOLDERS) emptyFolder(win.join(root, name), removed);
    const runtime = deps.runtimeDir();
    const archiveRoot = runtime ? path.join(runtime, EXCEPTION_ARCHIVE_DIR) : null;
    const stamp = fileStamp(deps.clock);
    for (const root of gameUserDataRoots(deps.documentsDir())) {
      for (const name of CACHE_FILES) {
        const file = win.join(root, name);
        const st = lstat(file);
        if (!st || st.isDirectory()) continue;
        try {
          disk.unlinkSync(file);
          removed.push(file);
        } catch (err) {
          deps.log("warn", "launcher.cache_file_kept", { file, message: messageOf(err) });
        }
      }
      for (const name of EXCEPTION_REPORTS) {
        const file = win.join(root, name);
        const st = lstat(file);
        if (!st || !st.isFile()) continue;
        // Without a runtime folder the reports stay where they are: never deleted unread.
        if (!archiveRoot) continue;
        try {
          archived.push(archiveReport(file, path.join(archiveRoot, stamp, win.basename(root))));
        } catch (err) {
          deps.log("warn", "launcher.exception_archive_failed", { file, message: messageOf(err) });
        }
      }
    }
    if (archiveRoot && archived.length > 0) pruneArchives(archiveRoot);
    const thumbs = cleanSimsThumbnailsNative();
    removed.push(...thumbs.removed);
    return {
      ok: true,
      cleanedCount: removed.length,
      removed,
      archived,
      thumbnailsCleanedCount: thumbs.cleanedCount,
      thumbnailsFailedCount: thumbs.failed.length,
      message: removed.length > 0 ? `Cache de Sims limpiada (${removed.length} items).` : "No se encontro cache para limpiar.",
    };
  }

  return { cleanSimsCacheNative, cleanSimsThumbnailsNative };
}

