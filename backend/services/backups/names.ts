import { backupLabelToken } from "../modsFs/automation.js";

// Archive file names, labels and entry names. Pure rules shared by every kind
// of backup; the stamp is the UTC start time with ":" and "." as "-".

export { backupLabelToken };

export type BackupKind = "local" | "global";

// Characters a Windows file name cannot hold.
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

// Stamp, prefix and folder must still fit the 255 characters of a file name
// and Windows' 260 of a whole path.
const MAX_LABEL_IN_NAME = 60;
/** What a manifest keeps of a label. */
export const MAX_BACKUP_LABEL = 120;

function sanitizeBackupLabel(label: string): string {
  return label.replace(WINDOWS_FORBIDDEN, "_").slice(0, MAX_LABEL_IN_NAME);
}

export function localBackupFileName(label: string, stamp: string): string {
  return `KV_${sanitizeBackupLabel(label)}_${stamp}.zip`;
}

export function globalBackupFileName(label: string, stamp: string): string {
  return `KV_GLOBAL_${sanitizeBackupLabel(label)}_${stamp}.zip`;
}

/** Label of an automatic saves archive: upper case, runs of other characters as one "_". */
export function reduceAutoSaveLabel(label: unknown): string {
  const reduced = String(label ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return reduced || "5MIN";
}

export function autoSaveFileName(reducedLabel: string, stamp: string): string {
  return `KV_GLOBAL_AUTOSAVE_${reducedLabel}_${stamp}.zip`;
}

const AUTO_SAVE_PREFIX = "KV_GLOBAL_AUTOSAVE_";

export function isAutoSaveArchiveName(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith(AUTO_SAVE_PREFIX) && upper.endsWith(".ZIP");
}

export function backupFileKind(fileName: string): BackupKind {
  return String(fileName ?? "").toUpperCase().startsWith("KV_GLOBAL_") ? "global" : "local";
}

export function parseBackupLabel(fileName: string): string {
  let rest = String(fileName ?? "").replace(/\.zip$/i, "");
  if (rest.toUpperCase().startsWith("KV_GLOBAL_")) rest = rest.slice("KV_GLOBAL_".length);
  else if (rest.toUpperCase().startsWith("KV_")) rest = rest.slice(3);
  const cut = rest.indexOf("_20");
  return cut > 0 ? rest.slice(0, cut) : rest;
}

/** "global" in any case picks the global folder; anything else the local one. */
export function normalizeBackupKind(kind: unknown): BackupKind {
  return String(kind ?? "").trim().toLowerCase() === "global" ? "global" : "local";
}

/**
 * Entry name as every reader sees it: backslashes as "/", leading "/" gone,
 * then one leading "./" gone.
 */
export function normalizeBackupEntryPath(name: string): string {
  return String(name ?? "")
    .replace(/\\/g, "/")
    .replace(/^\/+/, "")
    .replace(/^\.\//, "");
}

/** A requested backup must be a plain file name: no folder step, no drive or stream colon. */
export function isPlainBackupName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/:]/.test(name) && !name.includes("\0");
}

export function restoreSessionId(stamp: string, random: string): string {
  return `restore_${stamp}_${random}`;
}
