import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import { ZipStreamWriter } from "../../utils/zip/zipWriter.js";
import { startEntryReaderThread } from "../../utils/zip/entryReaderThread.js";
import { serviceError } from "../modsFs/errors.js";
import { relSlash } from "./folders.js";

// Writes a backup archive by streaming: files are read, deflated and written
// a bounded few at a time, so memory stays flat whatever the folder size, and
// ZIP64 takes over past 65,535 entries or 4 GiB. The archive grows
// under a temporary name and takes its real name only once complete, so a
// crash or a read error never leaves a half archive that looks like a backup.

type ArchiveSource = { name: string; file: string } | { name: string; data: Buffer };

export interface SourceGroup {
  root: string;
  /** A list, or a walk yielding the files as it finds them. */
  files: Iterable<string>;
  /** Put before each path relative to `root`. */
  prefix?: string;
}

/**
 * The entries of the groups, made one at a time so no list of the whole
 * folder is held. `extra` comes last; as a function it is called only then,
 * so it can tell what the walk found (the manifest's counts).
 */
export function* archiveSources(
  groups: readonly SourceGroup[],
  extra: readonly ArchiveSource[] | (() => readonly ArchiveSource[]) = [],
): Generator<ArchiveSource> {
  for (const group of groups) {
    for (const file of group.files) yield { name: (group.prefix ?? "") + relSlash(group.root, file), file };
  }
  yield* typeof extra === "function" ? extra() : extra;
}

interface WriteArchiveOptions {
  compressionLevel?: number;
}

export const DEFAULT_COMPRESSION_LEVEL = 6;

// Already compressed: deflating them again costs time and gains nothing
// (zip -r leaves .zip alone for the same reason).
const STORED_EXTENSIONS = new Set([".zip", ".rar", ".7z", ".png", ".jpg", ".jpeg", ".webp", ".gif"]);

function levelFor(name: string, level: number): number {
  return STORED_EXTENSIONS.has(path.extname(name).toLowerCase()) ? 0 : level;
}

function partialName(target: string): string {
  return `${target}.partial-${process.pid}-${randomBytes(4).toString("hex")}`;
}

/** An archive this writer was still writing (left behind only by a crash). */
export function isArchivePartialName(name: string): boolean {
  return /\.zip\.partial-\d+-[0-9a-f]{8}$/.test(name);
}

async function streamInto(partial: string, sources: Iterable<ArchiveSource>, level: number): Promise<number> {
  const fh = await fsp.open(partial, "wx");
  // Files are read and deflated off the server's thread, which only writes them in order.
  const reader = startEntryReaderThread();
  try {
    const zip = new ZipStreamWriter(fh, reader);
    for (const source of sources) await zip.add({ ...source, level: levelFor(source.name, level) });
    await zip.finish();
    await fh.sync();
    return zip.entryCount;
  } finally {
    await reader.close();
    await fh.close();
  }
}

/** Writes the archive at `target` (never over an existing file) and answers the number of entries. */
export async function writeArchive(
  target: string,
  sources: Iterable<ArchiveSource>,
  options: WriteArchiveOptions = {},
): Promise<number> {
  const level = options.compressionLevel ?? DEFAULT_COMPRESSION_LEVEL;
  const partial = partialName(target);
  try {
    const count = await streamInto(partial, sources, level);
    if (fs.existsSync(target)) throw serviceError("backup_name_taken");
    fs.renameSync(partial, target);
    return count;
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}
