import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { assertInsideRoot, PathGuardError, toSafeRelativePath } from "../../utils/pathGuard.js";
import { serviceError } from "../modsFs/errors.js";
import { WHOLE_ENTRY_LIMIT, withArchive, type ArchiveEntry, type OpenArchive } from "../../utils/zip/archiveReader.js";

// Extraction into a folder of our own. No entry may write outside it: names
// with "..", absolute or drive-letter names, names with ":" (alternate data
// streams on Windows) and symbolic-link entries are skipped and reported, and
// the final check runs on real paths. Every entry's CRC is checked, so a
// damaged archive fails here, before a restore copies anything.

export interface SkippedEntry {
  name: string;
  reason: string;
}

export type EntryRoute = { rel: string } | { skip: string } | null;

export interface ExtractResult {
  extracted: number;
  skipped: SkippedEntry[];
  skippedCount: number;
}

const MAX_REPORTED_SKIPS = 200;
const CONFLICT_CODES = new Set(["EEXIST", "ENOTDIR", "EISDIR"]);

function crcChecker(expected: number, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === expected >>> 0 ? null : serviceError(`archive_entry_corrupt:${name}`));
    },
  });
}

/** Name as extraction sees it: one leading "./" dropped; a leading "/" stays, and is refused. */
export function extractionName(name: string): string {
  return name.replace(/^\.\//, "");
}

function safeRelative(rel: string): string | null {
  try {
    const safe = toSafeRelativePath(rel);
    return safe.includes(":") ? null : safe;
  } catch (err) {
    if (err instanceof PathGuardError) return null;
    throw err;
  }
}

type EntryOutcome = "extracted" | string;

/**
 * The checked target of a safe relative name. The real-path check runs once
 * per folder: the folder is ours and fresh, and entries cannot make links in
 * it, so what holds for a folder holds for every file put there.
 */
function targetOf(root: string, rel: string, verified: Set<string>): string | null {
  const dest = path.join(root, ...rel.split("/"));
  const dir = path.dirname(dest);
  if (verified.has(dir)) return dest;
  try {
    assertInsideRoot(root, dir, { allowRoot: true });
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    if (err instanceof PathGuardError) return null;
    throw err;
  }
  verified.add(dir);
  return dest;
}

async function extractOne(archive: OpenArchive, entry: ArchiveEntry, root: string, rel: string, verified: Set<string>): Promise<EntryOutcome> {
  if (!entry.raw.canDecodeFileData()) return "unsupported_entry";
  let dest: string | null;
  try {
    dest = targetOf(root, rel, verified);
    if (!dest) return "unsafe_entry_name";
    if (entry.size <= WHOLE_ENTRY_LIMIT) fs.writeFileSync(dest, await archive.readWhole(entry));
    else await pipeline(await archive.openStream(entry), crcChecker(entry.raw.crc32, entry.name), fs.createWriteStream(dest));
    // Files come back with their own times, as unzip does; restore sessions
    // among them must not look newer than the restore that brought them.
    const when = entry.raw.getLastModDate();
    fs.utimesSync(dest, when, when);
  } catch (err) {
    // A file and a folder of the same name in one archive: the first one wins.
    if (CONFLICT_CODES.has((err as NodeJS.ErrnoException).code ?? "")) return "path_conflict";
    throw err;
  }
  return "extracted";
}

/** Extracts the entries that `route` places (relative to `root`); directories are implied by files. */
export async function extractArchive(file: string, root: string, route: (name: string) => EntryRoute): Promise<ExtractResult> {
  const result: ExtractResult = { extracted: 0, skipped: [], skippedCount: 0 };
  const skip = (name: string, reason: string) => {
    result.skippedCount += 1;
    if (result.skipped.length < MAX_REPORTED_SKIPS) result.skipped.push({ name, reason });
  };
  fs.mkdirSync(root, { recursive: true });
  const verified = new Set<string>();
  await withArchive(file, async (archive) => {
    for await (const entry of archive.entries()) {
      if (entry.isDirectory) continue;
      if (entry.isSymlink) {
        skip(entry.name, "symlink_entry");
        continue;
      }
      const name = extractionName(entry.name);
      if (/^\/|^[a-zA-Z]:/.test(name)) {
        skip(entry.name, "unsafe_entry_name");
        continue;
      }
      const routed = route(name);
      if (!routed) continue;
      if ("skip" in routed) {
        skip(entry.name, routed.skip);
        continue;
      }
      const rel = safeRelative(routed.rel);
      const outcome = rel ? await extractOne(archive, entry, root, rel, verified) : "unsafe_entry_name";
      if (outcome === "extracted") result.extracted += 1;
      else skip(entry.name, outcome);
    }
  });
  return result;
}
