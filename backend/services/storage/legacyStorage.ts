import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileStamp, systemClock, type Clock } from "../../utils/clock.js";
import { sha256File, safeUnlink } from "../../utils/fsUtils.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import { resolveInsideRoot, toSafeRelativePath } from "../../utils/pathGuard.js";
import { workRoot } from "../../utils/workRoot.js";
import { withArchive, type ArchiveEntry, type OpenArchive } from "../../utils/zip/archiveReader.js";
import { buildUniquePath, ensureDir, moveFileSafe } from "../modsFs/fsSafety.js";
import { getModsDirRuntime, clearCache, walkAllFiles } from "../modsFs/index.js";
import { createFolderBackups, type FolderBackups } from "./folderBackups.js";
import { readModsInstallSettings } from "../modsInstall/upload/settings.js";
import type { ZipLimits } from "../modsInstall/upload/zip.js";

// The legacy storage routes' side of the Mods folder: a scan with checksums,
// the import of a ZIP into a dated folder with repeated content set aside,
// and the folder backups. Duplicates go to _KV_Quarantine with the other
// files set aside, not to a plain folder among the mods.

export const SCAN_SKIPPED_FOLDERS: ReadonlySet<string> = new Set(["_imports", "_quarantine", "KV_Meta", "KV_Backups", "KV_GlobalBackups", "_KV_Quarantine"]);

export interface ScannedFile {
  name: string;
  path: string;
  relPath: string;
  size: number;
  mtimeMs: number;
  checksum: string | null;
}

export interface ImportResult {
  importedFolder: string;
  kept: number;
  duplicates: string[];
}

export interface LegacyStorageDeps {
  getModsRoot(): string;
  storageRoot(): string;
  limits: ZipLimits;
  clearCache?(): void;
  clock?: Clock;
  log?: LogFn;
}

function extractTarget(folder: string, entry: ArchiveEntry): string | null {
  if (entry.isSymlink || entry.name.includes(":")) return null;
  try {
    return resolveInsideRoot(folder, toSafeRelativePath(entry.name));
  } catch {
    return null;
  }
}

export function createLegacyStorage(deps: LegacyStorageDeps) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const tmpDir = () => ensureDir(path.join(deps.storageRoot(), "tmp"));
  const backups: FolderBackups = createFolderBackups({
    getModsRoot: deps.getModsRoot,
    backupsDir: () => path.join(deps.storageRoot(), "backups"),
    clearCache: deps.clearCache,
    clock,
    log,
  });

  function scanMods(): ScannedFile[] {
    const root = deps.getModsRoot();
    return walkAllFiles(root, SCAN_SKIPPED_FOLDERS).flatMap((file) => {
      try {
        const st = fs.statSync(file);
        return [{ name: path.basename(file), path: file, relPath: path.relative(root, file).split(path.sep).join("/"), size: st.size, mtimeMs: st.mtimeMs, checksum: sha256File(file) }];
      } catch (err) {
        log("warn", "storage.scan.file_unreadable", { file, message: (err as Error).message });
        return [];
      }
    });
  }

  async function extractAll(archive: OpenArchive, folder: string): Promise<void> {
    let budget = deps.limits.maxUnpackedBytes;
    let seen = 0;
    for await (const entry of archive.entries()) {
      if (++seen > deps.limits.maxZipEntries) throw new Error("ZIP con demasiadas entradas");
      const target = extractTarget(folder, entry);
      if (!target) {
        log("warn", "storage.import.entry_skipped", { entry: entry.name });
        continue;
      }
      if (entry.isDirectory) {
        ensureDir(target);
        continue;
      }
      budget -= entry.size;
      if (budget < 0) throw new Error("ZIP demasiado grande al descomprimir");
      ensureDir(path.dirname(target));
      // Declared sizes are checked against the real ones by the reader.
      await pipeline(await archive.openStream(entry), fs.createWriteStream(target));
    }
  }

  /** Moves files whose content is already in the Mods folder, or earlier in this import, aside. */
  function setAsideDuplicates(root: string, importDir: string, stamp: string): Omit<ImportResult, "importedFolder"> {
    const known = new Set(scanMods().flatMap((f) => (f.checksum ? [f.checksum] : [])));
    const duplicates: string[] = [];
    let kept = 0;
    // Sorted, so which copy of a repeated file stays does not depend on the file system.
    for (const file of walkAllFiles(importDir).sort()) {
      const sum = sha256File(file);
      if (!known.has(sum)) {
        known.add(sum);
        kept += 1;
        continue;
      }
      const aside = ensureDir(path.join(root, "_KV_Quarantine", "duplicates", stamp));
      moveFileSafe(file, buildUniquePath(aside, path.basename(file)));
      duplicates.push(path.basename(file));
    }
    return { kept, duplicates };
  }

  async function importZip(tempFile: string): Promise<ImportResult> {
    const root = deps.getModsRoot();
    const stamp = fileStamp(clock);
    const importDir = ensureDir(path.join(root, "_imports", stamp));
    try {
      await withArchive(tempFile, (archive) => extractAll(archive, importDir));
    } finally {
      safeUnlink(tempFile, log);
    }
    const result = { importedFolder: stamp, ...setAsideDuplicates(root, importDir, stamp) };
    deps.clearCache?.();
    return result;
  }

  return { scanMods, importZip, tmpDir, ...backups };
}

export type LegacyStorage = ReturnType<typeof createLegacyStorage>;

let processStorage: LegacyStorage | null = null;

export function defaultLegacyStorage(): LegacyStorage {
  processStorage ??= createLegacyStorage({
    getModsRoot: () => {
      const root = getModsDirRuntime();
      if (!root) throw new Error("mods_dir_not_set");
      return root;
    },
    storageRoot: () => path.join(workRoot(), "storage"),
    limits: readModsInstallSettings(),
    clearCache: () => clearCache(),
  });
  return processStorage;
}
