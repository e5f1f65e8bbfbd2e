import path from "node:path";
import { extractZip } from "../../../utils/zip/extract.js";
import { ACCEPTED_EXTENSIONS } from "./names.js";
import type { UnpackLimits } from "./settings.js";

// Unpacks a downloaded archive into the Mods folder: only mod files and
// nested archives, each written under its path inside the archive. The shared
// extraction step passes by names that would land outside the Mods folder and
// stops at the archive's limits, whatever its headers claim.

const isModEntry = (name: string) => ACCEPTED_EXTENSIONS.has(path.extname(name).toLowerCase());

export async function unpackZipIntoMods(zipFile: string, modsDir: string, limits: UnpackLimits): Promise<string[]> {
  const written: string[] = [];
  await extractZip(zipFile, {
    root: modsDir,
    place: (name) => (isModEntry(name) ? { rel: name } : null),
    limits: { maxEntries: limits.maxEntries, maxTotalBytes: limits.maxTotalBytes },
    onWritten: (file) => written.push(file),
  });
  return written;
}
