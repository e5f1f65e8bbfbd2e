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

// Chromium on Linux first writes a download into a hidden temporary file
// (".org.chromium.Chromium.XXXXXX", Chrome's ".com.google.Chrome.XXXXXX")
// and renames it to its own name once it is whole.
const PARTIAL_PREFIXES = [".org.chromium.", ".com.google.chrome."];

const isPartialName = (name: string): boolean => {
  const lower = name.toLowerCase();
  return PARTIAL_ENDINGS.some((ending) => lower.endsWith(ending)) || PARTIAL_PREFIXES.some((prefix) => lower.startsWith(prefix));
};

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

interface FolderScan {
  completed: NewDownload[];
  /** Partial files that appeared or changed since the snapshot, with their sizes. */
  partials: Map<string, number>;
}

const changedSince = (file: DownloadFileState, before: DownloadFileState | undefined, startedAtMs: number): boolean =>
  !before || file.mtimeMs > Math.max(before.mtimeMs, startedAtMs) + TOUCH_MARGIN_MS;

async function scanFolder(folder: string, snapshot: DownloadSnapshot, startedAtMs: number): Promise<FolderScan> {
  const now = await readDownloadState(folder);
  const completed: NewDownload[] = [];
  const partials = new Map<string, number>();
  for (const [name, file] of now) {
    if (!changedSince(file, snapshot.get(name), startedAtMs)) continue;
    if (isPartialName(name)) partials.set(name, file.size);
    else if (!isWrapperDownloadName(name)) completed.push({ name, ...file });
  }
  return { completed: completed.sort((a, b) => b.mtimeMs - a.mtimeMs), partials };
}

export async function listNewCompletedDownloads(folder: string, snapshot: DownloadSnapshot, startedAtMs: number): Promise<NewDownload[]> {
  return (await scanFolder(folder, snapshot, startedAtMs)).completed;
}

export interface FolderWatch {
  folder: string;
  snapshot: DownloadSnapshot;
  startedAtMs: number;
  pollMs: number;
  /** How long a partial file may stand still before a wait that ran out ends. */
  partialStallMs: number;
}

const grew = (now: Map<string, number>, before: Map<string, number>): boolean =>
  [...now].some(([name, size]) => before.get(name) !== size);

/**
 * The first new completed file within the time-out. A large file outlasts
 * any fixed wait, so while one of this item's partial files keeps growing the
 * wait goes on; it ends once no partial file has grown for `partialStallMs`.
 */
export async function waitForNewDownload(watch: FolderWatch, timeoutMs: number, abort: AbortWatch): Promise<NewDownload | null> {
  const end = Date.now() + Math.max(0, timeoutMs);
  let partials = new Map<string, number>();
  let grewAt = 0;
  for (;;) {
    abort.check();
    const scan = await scanFolder(watch.folder, watch.snapshot, watch.startedAtMs);
    if (scan.completed[0]) return scan.completed[0];
    if (grew(scan.partials, partials)) grewAt = Date.now();
    partials = scan.partials;
    const left = Math.max(end, grewAt + watch.partialStallMs) - Date.now();
    if (left <= 0) return null;
    await abort.sleep(Math.min(watch.pollMs, left));
  }
}
