import fs from "node:fs";
import path from "node:path";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { ensureDir } from "../modsFs/fsSafety.js";
import { existingOwnFolder, isDirectory, ownFolder } from "../modsFs/folders.js";
import { serviceError } from "../modsFs/errors.js";
import { isPlainBackupName } from "./names.js";

// Where backups live. Local backups sit inside the Mods folder; global and
// automatic ones in the game's user folder, the Mods folder's parent.

export const LOCAL_BACKUPS_FOLDER = "KV_Backups";
export const GLOBAL_BACKUPS_FOLDER = "KV_GlobalBackups";
export const AUTO_GAME_SAVE_FOLDER_NAME = "_KV_AutoBackups";

export const getBackupsDir = (modsDir: string): string => ownFolder(modsDir, LOCAL_BACKUPS_FOLDER);
/** The local backups folder for a listing: none until a backup has made it. */
export const existingBackupsDir = (modsDir: string): string | null => existingOwnFolder(modsDir, LOCAL_BACKUPS_FOLDER);

export function simsUserDataRoot(modsDir: string): string | null {
  return fs.existsSync(modsDir) ? path.dirname(path.resolve(modsDir)) : null;
}

export function getGlobalBackupsDir(modsDir: string): string | null {
  const root = simsUserDataRoot(modsDir);
  return root ? ensureDir(path.join(root, GLOBAL_BACKUPS_FOLDER)) : null;
}

export function getSimsSavesDir(modsDir: string): string | null {
  const root = simsUserDataRoot(modsDir);
  return root ? path.join(root, "saves") : null;
}

export function getAutoGameSaveBackupsDir(modsDir: string): string | null {
  const saves = getSimsSavesDir(modsDir);
  return saves ? ensureDir(path.join(saves, AUTO_GAME_SAVE_FOLDER_NAME)) : null;
}

export const getRestoreSessionsDir = (modsDir: string): string => ownFolder(modsDir, "KV_Meta", "restore_sessions");
/** The restore sessions folder for a listing: none until a restore has made it. */
export const existingRestoreSessionsDir = (modsDir: string): string | null => existingOwnFolder(modsDir, "KV_Meta", "restore_sessions");

export { isDirectory };

/**
 * The archive a request names: a plain name of a regular file directly in the
 * folder, whose real path stays inside it (a link to elsewhere names nothing).
 */
export function resolveBackupFile(folder: string, fileName: string): string {
  const name = String(fileName ?? "").trim();
  if (!isPlainBackupName(name)) throw serviceError("backup_no_existe");
  const full = path.join(folder, name);
  try {
    assertInsideRoot(folder, full);
    if (fs.statSync(full).isFile()) return full;
  } catch {
    // any failure means the same to the caller: no such backup
  }
  throw serviceError("backup_no_existe");
}

/** Relative path with "/" between folders. */
export function relSlash(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join("/");
}
