import fs from "node:fs";
import path from "node:path";

// Free names beside existing files: "A.package", "A (1).package", ...

const MAX_COLLISIONS = 9999;
// Kept whole so a clash of a disabled mod gives "A (1).package.disabled":
// numbering before ".disabled" ("A.package (1).disabled") would leave a name
// the game never loads once the mod is switched on again.
const COMPOUND_EXTENSIONS = [".package.disabled", ".ts4script.disabled"];

function splitStemAndExtension(fileName: string): { stem: string; ext: string } {
  const lower = fileName.toLowerCase();
  const compound = COMPOUND_EXTENSIONS.find((e) => lower.endsWith(e) && lower.length > e.length);
  if (compound) return { stem: fileName.slice(0, -compound.length), ext: fileName.slice(-compound.length) };
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? { stem: fileName, ext: "" } : { stem: fileName.slice(0, dot), ext: fileName.slice(dot) };
}

export function ensureUniqueTargetPath(folder: string, fileName: unknown, exists: (p: string) => boolean = fs.existsSync): string {
  const { stem: rawStem, ext } = splitStemAndExtension(String(fileName ?? "") || "file");
  const stem = rawStem || "file";
  const first = path.join(folder, stem + ext);
  if (!exists(first)) return first;
  for (let n = 1; n <= MAX_COLLISIONS; n += 1) {
    const candidate = path.join(folder, `${stem} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
  throw new Error("too_many_name_collisions");
}
