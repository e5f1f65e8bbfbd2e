/*
 * Turns the zip archives of a folder into the records a listing shows. Each record joins three
 * sources: the file name, the manifest inside the archive and the validation result, with
 * fallbacks where the manifest is silent or holds the wrong type. The listing picks the archives
 * by name, builds their records one after another and derives the time of the last backup from
 * them.
 */
import fs from "node:fs";
import path from "node:path";
import { backupFileKind, parseBackupLabel, type BackupKind } from "./names.js";
import { archiveVersion, type ArchiveInspector } from "./validationCache.js";
import type { BackupStatus, BackupValidation } from "./validation.js";
import { newestBackup } from "../../../contract/backupOrder.js";

// The record every backup listing shows for an archive.

export interface BackupRecord {
  fileName: string;
  kind: BackupKind;
  label: string;
  status: BackupStatus;
  canRestore: boolean;
  integrity: BackupValidation;
  /**
   * Comes from the manifest as written there, else from the file's modification time; null when
   * neither is known.
   */
  createdAt: string | null;
  modifiedAt: string | null;
  sizeBytes: number;
  buildTag: string;
  modsCount: number | null;
  savesCount: number;
  trayCount: number;
  screenshotsCount: number;
  includes: Record<string, unknown> | null;
}

/**
 * An archive that reads well but cannot be restored also counts as corrupted. A restorable one
 * without a valid manifest is "legacy", so that status does not rule out a restore.
 */
export function backupStatusFromFile(integrity: BackupValidation): BackupStatus {
  if (!integrity.ok || !integrity.restorable) return "corrupted";
  return integrity.manifestValid ? "verified" : "legacy";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Manifest values are untyped: "12" becomes 12, while a missing field (NaN) or an infinite number
 * becomes 0.
 */
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The record's kind follows the file name alone; the manifest's kind, when it is non-empty text,
 * only steers validation. A manifest that comes back null is read as an empty object, so each
 * field takes its fallback. A modsCount of 0 is shown as null, meaning unknown, whereas the other
 * counts stay 0.
 */
export async function backupRecordFromFile(inspector: ArchiveInspector, folder: string, fileName: string): Promise<BackupRecord> {
  const file = path.join(folder, fileName);
  const kind = backupFileKind(fileName);
  // One look at the archive serves its cached reads and its size and time.
  const version = archiveVersion(file);
  const manifest = (await inspector.cachedManifest(file, version)) ?? {};
  const integrity = await inspector.getCachedBackupValidation(file, { fileName, kindHint: text(manifest.kind) || kind }, version);
  const modifiedAt = version ? new Date(version.mtimeMs).toISOString() : null;
  const sizeBytes = version?.size ?? 0;
  return {
    fileName,
    kind,
    label: text(manifest.label) || parseBackupLabel(fileName) || "backup",
    status: backupStatusFromFile(integrity),
    canRestore: integrity.restorable === true,
    integrity,
    createdAt: text(manifest.createdAt) || modifiedAt,
    modifiedAt,
    sizeBytes,
    buildTag: text(manifest.buildTag) || text(manifest.build) || (kind === "global" ? "FULL_SYSTEM" : "MODS_ONLY"),
    modsCount: count(manifest.modsCount) || null,
    savesCount: count(manifest.savesCount),
    trayCount: count(manifest.trayCount),
    screenshotsCount: count(manifest.screenshotsCount),
    includes: isRecord(manifest.includes) ? manifest.includes : null,
  };
}

export interface BackupListing {
  ok: boolean;
  backups: string[];
  items?: BackupRecord[];
  lastBackupAt?: string | null;
}

/** Archive names of a folder in descending order of name (plain character codes). */
function archiveNamesDescending(folder: string, accept: (name: string) => boolean = () => true): string[] {
  const names = fs.readdirSync(folder).filter((name) => name.toLowerCase().endsWith(".zip") && accept(name));
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).reverse();
}

/**
 * Rejects when the folder cannot be read. The items keep the order of the names, but lastBackupAt
 * comes from the record newestBackup picks and not from the first name, because a label early in
 * the name can outweigh the date in name order.
 */
export async function listArchiveRecords(
  inspector: ArchiveInspector,
  folder: string,
  accept?: (name: string) => boolean,
): Promise<{ backups: string[]; items: BackupRecord[]; lastBackupAt: string | null }> {
  const backups = archiveNamesDescending(folder, accept);
  const items: BackupRecord[] = [];
  for (const name of backups) items.push(await backupRecordFromFile(inspector, folder, name));
  return { backups, items, lastBackupAt: newestBackup(items)?.createdAt ?? null };
}
