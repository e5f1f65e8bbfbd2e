/*
 * Writes, lists and checks the zip backups of a Mods folder. createLocalBackups closes over one
 * context, and the functions it returns share no other state. A backup walks the folder once,
 * feeds each file to the archive writer as it is found, then has the inspector validate the
 * finished archive and answers with that verdict. Requests that name an archive go through one
 * lookup, which settles the kind, the folder and the path.
 */
import path from "node:path";
import { fileStamp, isoNow } from "../../utils/clock.js";
import { serviceError } from "../modsFs/errors.js";
import { eachFile } from "../modsFs/eachFile.js";
import { archiveSources, writeArchive } from "./archiveWriter.js";
import { createLinkTally } from "./links.js";
import { sweepPartialArchives } from "./leftovers.js";
import { requireModsDir, type BackupsContext } from "./context.js";
import { existingBackupsDir, getBackupsDir, getGlobalBackupsDir, resolveBackupFile } from "./folders.js";
import { localManifest, manifestBytes, MANIFEST_NAME } from "./manifest.js";
import { localBackupFileName, normalizeBackupKind, type BackupKind, MAX_BACKUP_LABEL } from "./names.js";
import { listArchiveRecords, type BackupListing } from "./records.js";
import type { BackupValidation } from "./validation.js";

// Local backups: the Mods folder, less our own folders, into KV_Backups.

/** Folders a local backup leaves out, at any depth. */
export const LOCAL_SKIP_DIRS: ReadonlySet<string> = new Set(["KV_Backups", "KV_GlobalBackups", "_KV_Quarantine", "KV_Meta", "KV_Imports"]);

export interface BackupAnswer {
  ok: boolean;
  fileName: string;
  backupPath: string;
  integrity: BackupValidation;
  /** Links in the folder, left out of the archive (never read through). */
  skippedLinks: string[];
}

/**
 * Counts as a success although no archive exists: `ok` is true while the name, path and integrity
 * are null, so test `skipped` before using the path.
 */
export interface SkippedSafetyBackup {
  ok: true;
  skipped: true;
  reason: "nothing_to_protect";
  fileName: null;
  backupPath: null;
  integrity: null;
}

/** The backup a restore takes first; none when there was nothing to protect or the caller asked for none. */
export type SafetyBackup = BackupAnswer | SkippedSafetyBackup | null;

export function createLocalBackups(ctx: BackupsContext) {
  async function backupFs(label = "mods"): Promise<BackupAnswer> {
    const modsDir = requireModsDir(ctx);
    // A null or empty label becomes "mods". The manifest keeps up to 120 characters, but the file
    // name cuts again at 60, so a label of 100 is whole in one and shortened in the other.
    const name = String(label ?? "").slice(0, MAX_BACKUP_LABEL) || "mods";
    const started = ctx.clock.now();
    const folder = getBackupsDir(modsDir);
    const fileName = localBackupFileName(name, fileStamp(ctx.clock));
    const createdAt = isoNow(ctx.clock);
    const backupPath = path.join(folder, fileName);
    sweepPartialArchives(folder, ctx);
    // The files go into the archive as the walk finds them; the manifest, last, counts them.
    let files = 0;
    const links = createLinkTally();
    const counted = function* (): Generator<string> {
      for (const file of eachFile(modsDir, LOCAL_SKIP_DIRS, links.under(modsDir))) {
        files += 1;
        yield file;
      }
    };
    // A function, so `files` is read only when the manifest is asked for. Built at once it would
    // record 0, because the generator has not run yet.
    const manifest = () => [{ name: MANIFEST_NAME, data: manifestBytes(localManifest(name, createdAt, files)) }];
    await writeArchive(backupPath, archiveSources([{ root: modsDir, files: counted() }], manifest), { compressionLevel: ctx.compressionLevel });
    const integrity = await ctx.inspector.getCachedBackupValidation(backupPath, { fileName, kindHint: "local" });
    ctx.log("info", "backups.local.created", { fileName, files, linksSkipped: links.count(), ok: integrity.ok, ms: ctx.clock.now() - started });
    // `ok` follows `restorable`, while the log above records `integrity.ok`. An archive that
    // cannot be restored is an answer with `ok` false, not a throw.
    return { ok: integrity.restorable, fileName, backupPath, integrity, skippedLinks: links.names };
  }

  async function listBackups(): Promise<BackupListing> {
    const modsDir = ctx.mods.getModsDirRuntime();
    // Without a Mods folder the listing answers `ok` false instead of throwing; a backups folder
    // that does not exist yet is a normal empty list.
    if (!modsDir) return { ok: false, backups: [] };
    const folder = existingBackupsDir(modsDir);
    if (!folder) return { ok: true, backups: [], items: [], lastBackupAt: null };
    return { ok: true, ...(await listArchiveRecords(ctx.inspector, folder)) };
  }

  /** The folder and archive a request names; throws the codes every by-name operation shares. */
  function namedArchive(input: { fileName?: unknown; kind?: unknown }): { fileName: string; kind: BackupKind; path: string } {
    const modsDir = requireModsDir(ctx);
    const fileName = String(input.fileName ?? "").trim();
    if (!fileName) throw serviceError("fileName requerido");
    // A missing kind means local, and so does any unknown one: " GLOBAL " picks the global folder,
    // "zip" the local one.
    const kind = normalizeBackupKind(input.kind ?? "local");
    const folder = kind === "global" ? getGlobalBackupsDir(modsDir) : getBackupsDir(modsDir);
    if (!folder) throw serviceError("backups_dir_not_set");
    return { fileName, kind, path: resolveBackupFile(folder, fileName) };
  }

  async function validateBackupByName(input: { fileName?: unknown; kind?: unknown } = {}) {
    const named = namedArchive(input);
    const integrity = await ctx.inspector.getCachedBackupValidation(named.path, { fileName: named.fileName, kindHint: named.kind });
    // `ok` here says the check ran; whether the archive is usable stands in `integrity`.
    return { ok: true, ...named, integrity };
  }

  return { backupFs, listBackups, validateBackupByName, namedArchive };
}

export type LocalBackups = ReturnType<typeof createLocalBackups>;
