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

function isEntry(value: unknown): value is PreviewIndexEntry {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return typeof v.sig === "string" && typeof v.file === "string";
}

/** Missing or unparsable reads as empty (a broken file is moved aside by the state-file reader). */
export function readEmbeddedPreviewIndex(modsDir: string, log: LogFn): PreviewIndex {
  const file = path.join(modsDir, "KV_Meta", "cc_preview_cache", "index.json");
  let raw: Record<string, unknown>;
  try {
    raw = readJsonRecordSync(getPreviewIndexPath(modsDir), { log }).value;
  } catch (err) {
    // Unreadable (locked, no permission, no usable cache folder): start empty; every preview is looked for again.
    log("warn", "mods.preview.index_unreadable", { file, error: (err as Error).message });
    raw = {};
  }
  // Kept as read when every entry is whole, as nearly every index is: a copy of a full one
  // (17,600 entries) cost a first listing 12-14 ms, against 10 for reading it.
  for (const key in raw) {
    if (!isEntry(raw[key])) return Object.fromEntries(Object.entries(raw).filter(([, value]) => isEntry(value))) as PreviewIndex;
  }
  return raw as PreviewIndex;
}

export function writeEmbeddedPreviewIndex(modsDir: string, index: PreviewIndex): void {
  writeTextFileAtomicSync(getPreviewIndexPath(modsDir), JSON.stringify(index, null, 2));
}
