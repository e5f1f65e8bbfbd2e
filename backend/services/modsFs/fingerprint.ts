import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { isRelevantModFilename } from "./fileRules.js";

// A cheap change marker for the caches: the Mods folder and its first-level
// folders only, so a summary can tell "nothing changed" without a full walk.
// Changes deeper than that do not show here.

interface FolderTip {
  count: number;
  latest: number;
}

function folderTip(dir: string): FolderTip | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const tip = { count: 0, latest: 0 };
  for (const entry of entries) {
    if (!entry.isFile() || !isRelevantModFilename(entry.name)) continue;
    tip.count += 1;
    try {
      tip.latest = Math.max(tip.latest, Math.floor(fs.statSync(path.join(dir, entry.name)).mtimeMs));
    } catch {
      /* vanished between listing and stat */
    }
  }
  return tip;
}

function entryParts(modsDir: string, entry: fs.Dirent): string[] {
  const isDir = entry.isDirectory();
  if (!isDir && !(entry.isFile() && isRelevantModFilename(entry.name))) return [];
  const full = path.join(modsDir, entry.name);
  let st: fs.Stats;
  try {
    st = fs.statSync(full);
  } catch {
    return [];
  }
  const name = entry.name.toLowerCase();
  const parts = [`${isDir ? "d" : "f"}:${name}:${Math.floor(st.mtimeMs)}:${st.size}`];
  const tip = isDir ? folderTip(full) : null;
  if (tip) parts.push(`df:${name}:${tip.count}:${tip.latest}`);
  return parts;
}

export function computeFolderFingerprint(modsDir: string): string {
  let rootPart: string;
  try {
    rootPart = `root:${Math.floor(fs.statSync(modsDir).mtimeMs)}`;
  } catch {
    if (!fs.existsSync(modsDir)) return "";
    rootPart = "root:0";
  }
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(modsDir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  const parts = [rootPart];
  const sorted = entries.filter((e) => !SKIPPED_WALK_DIRS.has(e.name)).sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of sorted) parts.push(...entryParts(modsDir, entry));
  return createHash("sha1").update(parts.join("|")).digest("hex");
}
