import fs from "node:fs";
import path from "node:path";
import { fileStamp, isoNow } from "../../utils/clock.js";
import { fixedBackendDataDir } from "../../utils/workRoot.js";
import { serviceError } from "../modsFs/errors.js";
import { walkAllFiles } from "../modsFs/eachFile.js";
import { QUEUE_DIR } from "../modsQueue/folderLock.js";
import { APP_DATA_PREFIX, appDataFiles } from "./appData.js";
import { createLinkTally, type LinkTally } from "./links.js";
import { archiveSources, writeArchive, type SourceGroup } from "./archiveWriter.js";
import { sweepPartialArchives } from "./leftovers.js";
import { requireModsDir, type BackupsContext } from "./context.js";
import { getGlobalBackupsDir, getSimsSavesDir, isDirectory, simsUserDataRoot } from "./folders.js";
import type { GameSaves } from "./gameSaves.js";
import { SAVES_PREFIX, savesFiles } from "./gameSaves.js";
import type { BackupAnswer } from "./localBackup.js";
import { globalManifest, manifestBytes, MANIFEST_NAME, type Includes } from "./manifest.js";
import { backupLabelToken, globalBackupFileName, MAX_BACKUP_LABEL } from "./names.js";
import type { BackupValidation } from "./validation.js";

// Global backups: the Mods folder, the game's saves, Tray and Screenshots,
// its two settings files and the features' state files, in one archive.

export const GLOBAL_BACKUP_MEMORY_GUARD_FILE_COUNT = 1500;
export const GLOBAL_MODS_SKIP_DIRS: ReadonlySet<string> = new Set(["KV_Backups", "KV_GlobalBackups", "_KV_Quarantine"]);
export const USER_CONFIG_FILES = ["Options.ini", "localthumbcache.package"] as const;

interface GlobalBackupAnswer extends BackupAnswer {
  includes: Includes;
}

interface FallbackAnswer {
  ok: boolean;
  fileName: string;
  backupPath: string;
  integrity: BackupValidation | null;
  includes: Includes;
  fallback: { used: true; mode: "saves_only"; reason: string; requestedLabel: string };
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

const MEMORY_PRESSURE = ["array buffer allocation failed", "allocation failed", "invalid array length", "heap out of memory"];

export function isZipMemoryPressureError(err: unknown): boolean {
  const text = String((err instanceof Error ? err.message : err) ?? "").toLowerCase();
  return MEMORY_PRESSURE.some((needle) => text.includes(needle));
}

/** A group whose files are listed beforehand: a global backup counts them first. */
interface ListedGroup extends SourceGroup {
  files: readonly string[];
}

interface GlobalSources {
  modsFiles: string[];
  groups: ListedGroup[];
  entries: number;
  counts: { modsCount: number; savesCount: number; trayCount: number; screenshotsCount: number };
  includes: Includes;
  links: LinkTally;
}

/** Everything a global backup of this user folder holds, in archive order; links are left out, named. */
function gatherGlobalSources(modsDir: string, userRoot: string, dataDir: string): GlobalSources {
  const links = createLinkTally();
  // The folder queue's lock files come and go while the walk runs; they are no one's data.
  const queueDir = path.join(modsDir, QUEUE_DIR) + path.sep;
  const modsFiles = walkAllFiles(modsDir, GLOBAL_MODS_SKIP_DIRS, links.under(modsDir, "mods/")).filter((file) => !file.startsWith(queueDir));
  const savesDir = getSimsSavesDir(modsDir) ?? path.join(userRoot, "saves");
  const trayDir = path.join(userRoot, "Tray");
  const shotsDir = path.join(userRoot, "Screenshots");
  const saves = isDirectory(savesDir) ? savesFiles(savesDir, links.under(savesDir, SAVES_PREFIX).onLink) : [];
  const tray = isDirectory(trayDir) ? walkAllFiles(trayDir, new Set(), links.under(trayDir, "sims_user_data/Tray/")) : [];
  const shots = isDirectory(shotsDir) ? walkAllFiles(shotsDir, new Set(), links.under(shotsDir, "sims_user_data/Screenshots/")) : [];
  const configLinks = links.under(userRoot, "sims_user_data/");
  const config = USER_CONFIG_FILES.map((name) => path.join(userRoot, name)).filter((f) => {
    if (!fs.existsSync(f) && !isLink(f)) return false;
    if (isLink(f)) configLinks.onLink(f);
    return fs.lstatSync(f).isFile();
  });
  const data = isDirectory(dataDir) ? appDataFiles(dataDir) : [];
  const groups: ListedGroup[] = [
    { root: modsDir, files: modsFiles, prefix: "mods/" },
    { root: savesDir, files: saves, prefix: SAVES_PREFIX },
    { root: trayDir, files: tray, prefix: "sims_user_data/Tray/" },
    { root: shotsDir, files: shots, prefix: "sims_user_data/Screenshots/" },
    { root: userRoot, files: config, prefix: "sims_user_data/" },
    { root: dataDir, files: data, prefix: APP_DATA_PREFIX },
  ];
  return {
    modsFiles,
    groups,
    entries: groups.reduce((n, g) => n + g.files.length, 0),
    counts: { modsCount: modsFiles.length, savesCount: saves.length, trayCount: tray.length, screenshotsCount: shots.length },
    includes: {
      mods: true,
      saves: isDirectory(savesDir),
      tray: isDirectory(trayDir),
      screenshots: isDirectory(shotsDir),
      appData: isDirectory(dataDir),
    },
    links,
  };
}

export function createGlobalBackups(ctx: BackupsContext, saves: GameSaves) {
  async function buildGlobalSavesFallbackBackup(options: { label?: string; reason?: string } = {}): Promise<FallbackAnswer> {
    const requestedLabel = options.label || "global";
    const reason = options.reason || "global_zip_memory_pressure";
    const result = await saves.backupGameSavesAuto(`FALLBACK_${backupLabelToken(requestedLabel)}`, { storage: "global" });
    ctx.log("warn", "backups.global.saves_fallback", { reason, fileName: result.fileName });
    return {
      ok: result.ok,
      fileName: result.fileName,
      backupPath: result.backupPath,
      integrity: result.integrity ?? null,
      includes: { mods: false, saves: true, tray: false, screenshots: false, appData: false },
      fallback: { used: true, mode: "saves_only", reason, requestedLabel },
    };
  }

  async function backupGlobal(label = "global", options: { allowSavesFallback?: boolean } = {}): Promise<GlobalBackupAnswer | FallbackAnswer> {
    const allowFallback = options.allowSavesFallback !== false;
    const name = String(label ?? "").slice(0, MAX_BACKUP_LABEL) || "global";
    const modsDir = requireModsDir(ctx);
    const userRoot = simsUserDataRoot(modsDir);
    if (!userRoot) throw serviceError("sims_user_data_not_found");
    const folder = getGlobalBackupsDir(modsDir);
    if (!folder) throw serviceError("global_backups_dir_not_set");
    const fileName = globalBackupFileName(name, fileStamp(ctx.clock));
    const gathered = gatherGlobalSources(modsDir, userRoot, fixedBackendDataDir(ctx.env));
    if (allowFallback && gathered.modsFiles.length > GLOBAL_BACKUP_MEMORY_GUARD_FILE_COUNT) {
      return buildGlobalSavesFallbackBackup({ label: name, reason: "mods_library_too_large_for_in_memory_zip" });
    }
    const backupPath = path.join(folder, fileName);
    const manifest = globalManifest(name, isoNow(ctx.clock), gathered.counts, gathered.includes);
    sweepPartialArchives(folder, ctx);
    try {
      await writeArchive(backupPath, archiveSources(gathered.groups, [{ name: MANIFEST_NAME, data: manifestBytes(manifest) }]), {
        compressionLevel: ctx.compressionLevel,
      });
    } catch (err) {
      if (allowFallback && isZipMemoryPressureError(err)) {
        return buildGlobalSavesFallbackBackup({ label: name, reason: "global_zip_memory_pressure" });
      }
      throw err;
    }
    const integrity = await ctx.inspector.getCachedBackupValidation(backupPath, { fileName, kindHint: "global" });
    ctx.log("info", "backups.global.created", { fileName, entries: gathered.entries, linksSkipped: gathered.links.count(), ok: integrity.ok });
    return { ok: integrity.restorable, fileName, backupPath, integrity, includes: gathered.includes, skippedLinks: gathered.links.names };
  }

  return { backupGlobal, buildGlobalSavesFallbackBackup };
}

export type GlobalBackups = ReturnType<typeof createGlobalBackups>;
