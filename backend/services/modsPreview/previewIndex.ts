import path from "node:path";
import { readJsonRecordSync, writeTextFileAtomicSync } from "../../utils/stateFile.js";
import type { LogFn } from "../../utils/logger.js";
import { ownFolder } from "../modsFs/folders.js";

// The preview cache inside the Mods folder: KV_Meta/cc_preview_cache holds the
// extracted pictures and index.json, which maps each mod file's relative path
// to what was found for one version (size and time) of that file.

export interface PreviewIndexEntry {
  sig: string;
  file: string;
  w?: number;
  h?: number;
  ext?: string;
  source?: string;
}

export type PreviewIndex = Record<string, PreviewIndexEntry>;

export function getPreviewCacheRoot(modsDir: string): string {
  return ownFolder(modsDir, "KV_Meta", "cc_preview_cache");
}

/** The cache folder's path, nothing created or checked. */
export function previewCachePath(modsDir: string): string {
  return path.join(modsDir, "KV_Meta", "cc_preview_cache");
}

export function getPreviewIndexPath(modsDir: string): string {
  return path.join(getPreviewCacheRoot(modsDir), "index.json");
}

/** A whole entry; anything else under a key (an index edited by hand, a write cut short elsewhere) reads as never examined. */
export function isEntry(value: unknown): value is PreviewIndexEntry {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return typeof v.sig === "string" && typeof v.file === "string";
}

/**
 * Missing or unparsable reads as empty (a broken file is moved aside by the
 * state-file reader). Kept as read: its readers take an entry only when whole
 * (`isEntry`) and a write leaves out the rest. Checking or copying a full
 * index (17,600 entries) here cost the Mods page's first answer some 10 ms
 * for the 40 entries it looks up.
 */
export function readEmbeddedPreviewIndex(modsDir: string, log: LogFn): PreviewIndex {
  // Named for the log without making the folder: its making is what may fail.
  const file = path.join(previewCachePath(modsDir), "index.json");
  try {
    return readJsonRecordSync(getPreviewIndexPath(modsDir), { log }).value as PreviewIndex;
  } catch (err) {
    // Unreadable (locked, no permission, no usable cache folder): start empty; every preview is looked for again.
    log("warn", "mods.preview.index_unreadable", { file, error: (err as Error).message });
    return {};
  }
}

/** Writes the whole entries (a malformed one read in is left out). */
export function writeEmbeddedPreviewIndex(modsDir: string, index: PreviewIndex): void {
  writeTextFileAtomicSync(getPreviewIndexPath(modsDir), JSON.stringify(wholeEntries(index), null, 2));
}

function wholeEntries(index: PreviewIndex): PreviewIndex {
  for (const key in index) {
    if (!isEntry(index[key])) return Object.fromEntries(Object.entries(index).filter(([, value]) => isEntry(value))) as PreviewIndex;
  }
  return index;
}
