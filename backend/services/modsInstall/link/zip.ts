import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { PathGuardError, resolveInsideRoot, toSafeRelativePath } from "../../../utils/pathGuard.js";
import { withArchive, type ArchiveEntry, type OpenArchive } from "../../../utils/zip/archiveReader.js";
import { ACCEPTED_EXTENSIONS } from "./names.js";
import type { UnpackLimits } from "./settings.js";

// Unpacks a downloaded archive into the Mods folder: only mod files and
// nested archives, each written under its path inside the archive. Names that
// would land outside the Mods folder are skipped, and the archive may not
// unpack more than its limits, whatever its headers claim.

/** The entry's target inside the Mods folder, or null for a name that leaves it. */
function targetOf(modsDir: string, name: string): string | null {
  try {
    const safe = toSafeRelativePath(name);
    // "a.package:stream" would write an alternate data stream on Windows.
    if (safe.includes(":")) return null;
    return resolveInsideRoot(modsDir, safe);
  } catch (err) {
    if (err instanceof PathGuardError) return null;
    throw err;
  }
}

function guardedCopy(expectedCrc: number, budget: { left: number }, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      budget.left -= chunk.length;
      if (budget.left < 0) return done(new Error("zip_unpacked_too_large"));
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === expectedCrc >>> 0 ? null : new Error(`zip_entry_corrupt: ${name}`));
    },
  });
}

async function writeEntry(archive: OpenArchive, entry: ArchiveEntry, target: string, budget: { left: number }): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.part`);
  try {
    await pipeline(await archive.openStream(entry), guardedCopy(entry.raw.crc32, budget, entry.name), fs.createWriteStream(temp, { flags: "wx" }));
    fs.renameSync(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

const isModEntry = (entry: ArchiveEntry) =>
  !entry.isDirectory && !entry.isSymlink && ACCEPTED_EXTENSIONS.has(path.extname(entry.name).toLowerCase());

export async function unpackZipIntoMods(zipFile: string, modsDir: string, limits: UnpackLimits): Promise<string[]> {
  const written: string[] = [];
  const budget = { left: limits.maxTotalBytes };
  let seen = 0;
  await withArchive(zipFile, async (archive) => {
    for await (const entry of archive.entries()) {
      seen += 1;
      if (seen > limits.maxEntries) throw new Error("zip_too_many_entries");
      if (!isModEntry(entry)) continue;
      const target = targetOf(modsDir, entry.name);
      if (!target) continue;
      if (entry.size > budget.left) throw new Error("zip_unpacked_too_large");
      await writeEntry(archive, entry, target, budget);
      written.push(target);
    }
  });
  return written;
}
