// The newest change time under a file or folder, for "is the build older
// than its sources" checks. Missing entries and skipped folders count as 0.
import fs from "node:fs";
import path from "node:path";

export function newestMtime(entry, skipped = new Set()) {
  if (skipped.has(entry)) return 0;
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name), skipped));
  return newest;
}
