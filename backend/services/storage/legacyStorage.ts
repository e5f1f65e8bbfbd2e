import fs from "node:fs";
import path from "node:path";
import { fileStamp, systemClock, type Clock } from "../../utils/clock.js";
import { sha256File, safeUnlink } from "../../utils/fsUtils.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import { extractZip, isZipLimitError } from "../../utils/zip/extract.js";
import { isInsideRootAtChange } from "../../utils/pathGuard.js";
import { hasWindowsDeviceSegment } from "../../utils/windowsNames.js";
import { createStage, discardStage, newPlacement, placeUnder } from "../modsInstall/stagedInstall.js";
import { buildUniquePath, ensureDir, moveFileSafe } from "../modsFs/fsSafety.js";
import { walkAllFiles } from "../modsFs/eachFile.js";
import { createFolderBackups, type FolderBackups } from "./folderBackups.js";
import type { ZipLimits } from "../modsInstall/upload/zip.js";
import { quarantineFolderOf } from "../modsFs/folders.js";

// The legacy storage routes' side of the Mods folder: a scan with checksums,
// the import of a ZIP into a dated folder with repeated content set aside,
// and the folder backups. Duplicates go to the quarantine beside the Mods
// folder with the other files set aside, not to a folder among the mods.

const SCAN_SKIPPED_FOLDERS: ReadonlySet<string> = new Set(["_imports", "_quarantine", "KV_Meta", "KV_Backups", "KV_GlobalBackups", "_KV_Quarantine"]);

const LIMIT_MESSAGES: Record<string, string> = {
  zip_too_many_entries: "ZIP con demasiadas entradas",
  zip_unpacked_too_large: "ZIP demasiado grande al descomprimir",
};

interface ScannedFile {
  name: string;
  path: string;
  relPath: string;
  size: number;
  mtimeMs: number;
  checksum: string | null;
}

interface ImportResult {
  importedFolder: string;
  kept: number;
  duplicates: string[];
}

interface LegacyStorageDeps {
  getModsRoot(): string;
  storageRoot(): string;
  limits: ZipLimits;
  clearCache?(): void;
  clock?: Clock;
  log?: LogFn;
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

  async function extractAll(archiveFile: string, folder: string): Promise<void> {
    const placement = newPlacement();
    try {
      await extractZip(archiveFile, {
        root: folder,
        // As Windows would hold them: no device names, and case twins under names of their own.
        place: (name) => {
          if (hasWindowsDeviceSegment(name)) return { skip: "windows_device_name" };
          return name.endsWith("/") ? { rel: name } : { rel: path.relative(folder, placeUnder(folder, name, placement)).split(path.sep).join("/") };
        },
        folders: true,
        limits: { maxEntries: deps.limits.maxZipEntries, maxTotalBytes: deps.limits.maxUnpackedBytes },
        onSkip: (entry, reason) => log("warn", "storage.import.entry_skipped", { entry, reason }),
      });
    } catch (err) {
      if (isZipLimitError(err)) throw new Error(LIMIT_MESSAGES[err.code]);
      throw err;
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
      // Beside the Mods folder: under it, the game would still load the copy.
      const aside = ensureDir(path.join(quarantineFolderOf(root), "duplicates", stamp));
      moveFileSafe(file, buildUniquePath(aside, path.basename(file)));
      duplicates.push(path.basename(file));
    }
    return { kept, duplicates };
  }

  async function importZip(tempFile: string): Promise<ImportResult> {
    const root = deps.getModsRoot();
    const stamp = fileStamp(clock);
    // Unpacked into a stage first and put in place with one rename: an import cut off leaves no half folder.
    const stage = createStage(root);
    try {
      await extractAll(tempFile, stage.dir);
    } catch (err) {
      discardStage(root, stage);
      throw err;
    } finally {
      safeUnlink(tempFile, log);
    }
    const importDir = path.join(ensureDir(path.join(root, "_imports")), stamp);
    if (!isInsideRootAtChange(root, importDir, { entryOnly: true }) || fs.existsSync(importDir)) {
      discardStage(root, stage);
      throw new Error("import_folder_unavailable");
    }
    fs.renameSync(stage.dir, importDir);
    const result = { importedFolder: stamp, ...setAsideDuplicates(root, importDir, stamp) };
    deps.clearCache?.();
    return result;
  }

  return { scanMods, importZip, tmpDir, ...backups };
}

export type LegacyStorage = ReturnType<typeof createLegacyStorage>;
