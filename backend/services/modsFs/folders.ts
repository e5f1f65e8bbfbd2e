import fs from "node:fs";
import path from "node:path";
import { isInsideRoot } from "../../utils/pathGuard.js";
import { serviceError } from "./errors.js";

// Our own folders inside the Mods folder, created when asked for. One of them
// that is a link leading out of the Mods folder (made by hand, or a junction
// left by another tool) is refused: uploads, backups and meta written through
// it would land somewhere the user never chose.

export const INTERNAL_FOLDER_OUTSIDE = "internal_folder_outside_mods_root";

export function ownFolder(modsDir: string, ...segments: string[]): string {
  const dir = path.join(modsDir, ...segments);
  if (!isInsideRoot(modsDir, dir)) throw serviceError(INTERNAL_FOLDER_OUTSIDE);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    // A link whose target is gone: nothing to follow, and nothing to create through it.
    if (isLink(dir)) throw serviceError(INTERNAL_FOLDER_OUTSIDE);
    throw err;
  }
  // Checked again: the link may have appeared between the check and the creation.
  if (!isInsideRoot(modsDir, dir)) throw serviceError(INTERNAL_FOLDER_OUTSIDE);
  return dir;
}

/** Where one of our folders is or will be, for an answer: created by nothing here, refused as `ownFolder` refuses one leading out. */
export function plannedOwnFolder(modsDir: string, ...segments: string[]): string {
  const dir = path.join(modsDir, ...segments);
  if (isLink(dir) || !isInsideRoot(modsDir, dir)) throw serviceError(INTERNAL_FOLDER_OUTSIDE);
  return dir;
}

/**
 * One of our folders as it stands, for a read: null while it does not exist (a read creates nothing in
 * the Mods folder); one leading out of the Mods folder is refused as `ownFolder` refuses it.
 */
export function existingOwnFolder(modsDir: string, ...segments: string[]): string | null {
  const dir = path.join(modsDir, ...segments);
  if (!isDirectory(dir)) return null;
  if (!isInsideRoot(modsDir, dir)) throw serviceError(INTERNAL_FOLDER_OUTSIDE);
  return dir;
}

export function isDirectory(p: string | null): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

export const ensureImportsDir = (modsDir: string): string => ownFolder(modsDir, "KV_Imports");
export const ensurePngsDir = (modsDir: string): string => ownFolder(modsDir, "pngs");
const REPAIR_SESSIONS = ["KV_Meta", "repair_sessions"];
export const getRepairSessionsDir = (modsDir: string): string => ownFolder(modsDir, ...REPAIR_SESSIONS);
/** Where the repair sessions lie, neither created nor checked: for a look that reads nothing through it. */
export const repairSessionsPathOf = (modsDir: string): string => path.join(modsDir, ...REPAIR_SESSIONS);

const QUARANTINE_FOLDER = "_KV_Quarantine";

/**
 * The quarantine lies beside the Mods folder, in the game's user folder: the
 * game loads packages from Mods subfolders several levels deep, so a file
 * anywhere under Mods is still loaded. Not created here.
 */
export const quarantineFolderOf = (modsDir: string): string => path.join(path.dirname(path.resolve(modsDir)), QUARANTINE_FOLDER);
