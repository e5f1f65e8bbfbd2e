/*
 * Writes archives of the game's save files and deletes the automatic ones beyond the number to
 * keep. A backup resolves its source and target folders first, then lists the files, writes them
 * with a manifest, prunes the folder and validates the result. Paths, clock, settings and
 * validator come from the shared context, so the returned functions keep no state between calls.
 * Problems before or during writing throw, while an archive that fails validation comes back as an
 * answer with ok false.
 */
import fs from "node:fs";
import path from "node:path";
import { fileStamp, isoNow } from "../../utils/clock.js";
import { serviceError } from "../modsFs/errors.js";
import { walkAllFiles } from "../modsFs/eachFile.js";
import { createLinkTally } from "./links.js";
import { archiveSources, writeArchive } from "./archiveWriter.js";
import { sweepPartialArchives } from "./leftovers.js";
import { requireModsDir, type BackupsContext } from "./context.js";
import { AUTO_GAME_SAVE_FOLDER_NAME, getAutoGameSaveBackupsDir, getGlobalBackupsDir, getSimsSavesDir, isDirectory } from "./folders.js";
import { autoSaveManifest, manifestBytes, MANIFEST_NAME } from "./manifest.js";
import { autoSaveFileName, reduceAutoSaveLabel } from "./names.js";
import { archivesToPrune, keptArchiveCount } from "./retention.js";
import type { BackupValidation } from "./validation.js";

// Saves-only archives: the automatic game-save backups, and the fallback of a
// global backup. The folder of automatic archives is never archived itself.

export const SAVES_PREFIX = "sims_user_data/saves/";
/**
 * Without this each automatic archive would pack the earlier ones, since their folder lies inside
 * the saves folder.
 */
const SAVES_SKIP_DIRS: ReadonlySet<string> = new Set([AUTO_GAME_SAVE_FOLDER_NAME]);

export interface SavesBackupAnswer {
  ok: boolean;
  fileName: string;
  backupPath: string;
  savesCount: number;
  createdAt: string;
  integrity: BackupValidation;
  /** Links in the saves folder, left out of the archive. */
  skippedLinks: string[];
}

/** The save files, links left out (each handed to `onLink`). */
export const savesFiles = (savesDir: string, onLink: (full: string) => void): string[] => walkAllFiles(savesDir, SAVES_SKIP_DIRS, { onLink });

/**
 * A file can vanish between the listing and this call; it then gets time 0 instead of failing the
 * whole prune.
 */
function mtimeOrZero(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export function createGameSaves(ctx: BackupsContext) {
  function pruneAutoGameSaveBackups(folder: string, keep?: unknown): number {
    if (!isDirectory(folder)) return 0;
    const rows = fs.readdirSync(folder).map((name) => ({ name, mtimeMs: mtimeOrZero(path.join(folder, name)) }));
    let removed = 0;
    // A missing or unusable keep is left to keptArchiveCount, which also gets the configured
    // maximum.
    for (const name of archivesToPrune(rows, keptArchiveCount(keep, ctx.mods.settings.autoGameSaveMaxKeep))) {
      try {
        fs.rmSync(path.join(folder, name));
        removed += 1;
      } catch (err) {
        // One file that cannot be deleted is logged and passed over, so the others still go and
        // the count holds real deletions only.
        ctx.log("warn", "backups.autosave.prune_failed", { name, code: (err as NodeJS.ErrnoException).code });
      }
    }
    return removed;
  }

  async function backupGameSavesAuto(label: unknown = "5MIN", options: { storage?: unknown } = {}): Promise<SavesBackupAnswer> {
    const modsDir = requireModsDir(ctx);
    // " Global " counts as "global"; anything else, null included, means "saves".
    const storage = String(options.storage ?? "saves").trim().toLowerCase() === "global" ? "global" : "saves";
    const savesDir = getSimsSavesDir(modsDir);
    if (!isDirectory(savesDir)) throw serviceError("saves_folder_not_found");
    const folder = storage === "global" ? getGlobalBackupsDir(modsDir) : getAutoGameSaveBackupsDir(modsDir);
    if (!folder) throw serviceError(storage === "global" ? "global_backups_dir_not_set" : "auto_game_save_dir_not_set");
    const reduced = reduceAutoSaveLabel(label);
    const fileName = autoSaveFileName(reduced, fileStamp(ctx.clock));
    const links = createLinkTally();
    const files = savesFiles(savesDir, links.under(savesDir, SAVES_PREFIX).onLink);
    const createdAt = isoNow(ctx.clock);
    const backupPath = path.join(folder, fileName);
    const manifest = autoSaveManifest(reduced, createdAt, files.length, storage);
    // Runs before the new archive is begun, so it deals only with what was there already.
    sweepPartialArchives(folder, ctx);
    await writeArchive(
      backupPath,
      archiveSources([{ root: savesDir, files, prefix: SAVES_PREFIX }], [{ name: MANIFEST_NAME, data: manifestBytes(manifest) }]),
      { compressionLevel: ctx.compressionLevel },
    );
    // Pruning waits until the new archive is written: a failed write throws above and costs no
    // older backup.
    pruneAutoGameSaveBackups(folder);
    const integrity = await ctx.inspector.getCachedBackupValidation(backupPath, { fileName, kindHint: "global_autosave" });
    ctx.log("info", "backups.autosave.created", { fileName, files: files.length, linksSkipped: links.count(), storage, ok: integrity.ok });
    // ok says whether the written archive can be restored, not merely that writing ended.
    return { ok: integrity.restorable, fileName, backupPath, savesCount: files.length, createdAt, integrity, skippedLinks: links.names };
  }

  return { backupGameSavesAuto, pruneAutoGameSaveBackups };
}

export type GameSaves = ReturnType<typeof createGameSaves>;
