import fs from "node:fs";
import path from "node:path";
import { hash } from "node:crypto";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { isRelevantModFilename } from "./fileRules.js";

// A cheap change marker for the caches: the Mods folder and its first-level
// folders only, so a summary can tell "nothing changed" without a full walk.
// Changes deeper than that do not show here. The background refresh takes it
// with asynchronous calls; both forms build the same text.

interface FolderTip {
  count: number;
  latest: number;
}

interface EntryFacts {
  name: string;
  isDir: boolean;
  mtimeMs: number;
  size: number;
  tip: FolderTip | null;
}

function candidates(entries: fs.Dirent[]): fs.Dirent[] {
  return entries
    .filter((e) => !SKIPPED_WALK_DIRS.has(e.name))
    .filter((e) => e.isDirectory() || (e.isFile() && isRelevantModFilename(e.name)))
    .sort((a, b) => a.name.localeCompare(b.name));
}

function relevantFiles(entries: fs.Dirent[]): fs.Dirent[] {
  return entries.filter((e) => e.isFile() && isRelevantModFilename(e.name));
}

function fingerprintOf(rootMtime: number | null, facts: (EntryFacts | null)[]): string {
  const parts = [`root:${rootMtime === null ? 0 : Math.floor(rootMtime)}`];
  for (const f of facts) {
    if (!f) continue;
    const name = f.name.toLowerCase();
    parts.push(`${f.isDir ? "d" : "f"}:${name}:${Math.floor(f.mtimeMs)}:${f.size}`);
    if (f.tip) parts.push(`df:${name}:${f.tip.count}:${f.tip.latest}`);
  }
  return hash("sha1", parts.join("|"), "hex");
}

function folderTipSync(dir: string): FolderTip | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const tip = { count: 0, latest: 0 };
  for (const entry of relevantFiles(entries)) {
    tip.count += 1;
    try {
      tip.latest = Math.max(tip.latest, Math.floor(fs.statSync(path.join(dir, entry.name)).mtimeMs));
    } catch {
      /* vanished between listing and stat */
    }
  }
  return tip;
}

function entryFactsSync(modsDir: string, entry: fs.Dirent): EntryFacts | null {
  const full = path.join(modsDir, entry.name);
  try {
    const st = fs.statSync(full);
    const isDir = entry.isDirectory();
    return { name: entry.name, isDir, mtimeMs: st.mtimeMs, size: st.size, tip: isDir ? folderTipSync(full) : null };
  } catch {
    return null;
  }
}

function rootMtimeSync(modsDir: string): number | null | undefined {
  try {
    return fs.statSync(modsDir).mtimeMs;
  } catch {
    return fs.existsSync(modsDir) ? null : undefined;
  }
}

export function computeFolderFingerprint(modsDir: string): string {
  const rootMtime = rootMtimeSync(modsDir);
  if (rootMtime === undefined) return "";
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(modsDir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  return fingerprintOf(rootMtime, candidates(entries).map((e) => entryFactsSync(modsDir, e)));
}

const statAsync = (p: string) => new Promise<fs.Stats | null>((resolve) => fs.stat(p, (err, st) => resolve(err ? null : st)));
const readdirAsync = (p: string) =>
  new Promise<fs.Dirent[] | null>((resolve) => fs.readdir(p, { withFileTypes: true }, (err, e) => resolve(err ? null : e)));

async function folderTipAsync(dir: string): Promise<FolderTip | null> {
  const entries = await readdirAsync(dir);
  if (!entries) return null;
  const files = relevantFiles(entries);
  const stats = await Promise.all(files.map((e) => statAsync(path.join(dir, e.name))));
  return { count: files.length, latest: stats.reduce((m, st) => (st ? Math.max(m, Math.floor(st.mtimeMs)) : m), 0) };
}

async function entryFactsAsync(modsDir: string, entry: fs.Dirent): Promise<EntryFacts | null> {
  const full = path.join(modsDir, entry.name);
  const st = await statAsync(full);
  if (!st) return null;
  const isDir = entry.isDirectory();
  return { name: entry.name, isDir, mtimeMs: st.mtimeMs, size: st.size, tip: isDir ? await folderTipAsync(full) : null };
}

export async function computeFolderFingerprintAsync(modsDir: string): Promise<string> {
  const root = await statAsync(modsDir);
  if (!root && !fs.existsSync(modsDir)) return "";
  const entries = (await readdirAsync(modsDir)) ?? [];
  const facts = await Promise.all(candidates(entries).map((e) => entryFactsAsync(modsDir, e)));
  return fingerprintOf(root ? root.mtimeMs : null, facts);
}
