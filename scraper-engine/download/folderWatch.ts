// The watch on the download folder: success is a new completed file there.
// Partial files of the browsers and the pages a site sends instead of a file
// (html, php, txt and kin) never count.

import fs from "node:fs/promises";
import path from "node:path";
import type { AbortWatch } from "./abort.js";

export interface DownloadFileState {
  fullPath: string;
  mtimeMs: number;
  size: number;
}

export type DownloadSnapshot = Map<string, DownloadFileState>;

export interface NewDownload extends DownloadFileState {
  name: string;
}

const PARTIAL_ENDINGS = [".crdownload", ".part", ".tmp"];
const WRAPPER_EXT = new Set(["html", "htm", "php", "asp", "aspx", "txt"]);
// A file that was already there counts again only when it moved this far past the item's start.
const TOUCH_MARGIN_MS = 50;

export function isWrapperDownloadName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && WRAPPER_EXT.has(name.slice(dot + 1).toLowerCase());
}

const isPartialName = (name: string): boolean => PARTIAL_ENDINGS.some((ending) => name.toLowerCase().endsWith(ending));

// A Downloads folder can hold thousands of files and is read at every poll: stats go out in batches.
const STAT_BATCH = 128;

async function fileStateOf(folder: string, name: string): Promise<[string, DownloadFileState] | null> {
  const fullPath = path.join(folder, name);
  try {
    const stat = await fs.stat(fullPath);
    return stat.isFile() ? [name, { fullPath, mtimeMs: stat.mtimeMs, size: stat.size }] : null;
  } catch {
    return null; // gone, or a partial file renamed away while listed
  }
}

export async function readDownloadState(folder: string): Promise<DownloadSnapshot> {
  const state: DownloadSnapshot = new Map();
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return state;
  }
  for (let i = 0; i < names.length; i += STAT_BATCH) {
    const batch = await Promise.all(names.slice(i, i + STAT_BATCH).map((name) => fileStateOf(folder, name)));
    for (const entry of batch) if (entry) state.set(entry[0], entry[1]);
  }
  return state;
}

export async function listNewCompletedDownloads(folder: string, snapshot: DownloadSnapshot, startedAtMs: number): Promise<NewDownload[]> {
  const now = await readDownloadState(folder);
  const fresh: NewDownload[] = [];
  for (const [name, file] of now) {
    if (isPartialName(name) || isWrapperDownloadName(name)) continue;
    const before = snapshot.get(name);
    if (!before || file.mtimeMs > Math.max(before.mtimeMs, startedAtMs) + TOUCH_MARGIN_MS) fresh.push({ name, ...file });
  }
  return fresh.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

export interface FolderWatch {
  folder: string;
  snapshot: DownloadSnapshot;
  startedAtMs: number;
  pollMs: number;
}

export async function waitForNewDownload(watch: FolderWatch, timeoutMs: number, abort: AbortWatch): Promise<NewDownload | null> {
  const end = Date.now() + Math.max(0, timeoutMs);
  for (;;) {
    abort.check();
    const [found] = await listNewCompletedDownloads(watch.folder, watch.snapshot, watch.startedAtMs);
    if (found) return found;
    const left = end - Date.now();
    if (left <= 0) return null;
    await abort.sleep(Math.min(watch.pollMs, left));
  }
}
