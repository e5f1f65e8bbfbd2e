import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { assertInsideRoot, PathGuardError, toSafeRelativePath } from "../pathGuard.js";
import { WHOLE_ENTRY_LIMIT, withArchive, type ArchiveEntry, type OpenArchive } from "./archiveReader.js";

// The one ZIP extraction step. Callers choose which entries they take and
// where each one goes; everything that keeps an archive from writing where it
// should not lives here: unsafe names and link entries skipped, every target
// confined on real paths, CRC checked, the entry count and unpacked bytes
// capped (also against the archive's own size, so a bomb stops early).
// Files are written under a temporary name beside their target and take its
// name only when complete and checked.

export type ZipErrorCode = "zip_too_many_entries" | "zip_unpacked_too_large" | "archive_entry_corrupt";

export class ZipExtractError extends Error {
  readonly code: ZipErrorCode;
  readonly entry: string;

  constructor(code: ZipErrorCode, entry: string) {
    super(code === "archive_entry_corrupt" ? `${code}:${entry}` : code);
    this.name = "ZipExtractError";
    this.code = code;
    this.entry = entry;
  }
}

export const isZipLimitError = (err: unknown): err is ZipExtractError =>
  err instanceof ZipExtractError && err.code !== "archive_entry_corrupt";

export interface ExtractLimits {
  /** Entries read, folders included. */
  maxEntries: number;
  /** Bytes written over the whole archive. */
  maxTotalBytes: number;
  /** Bytes one entry may unpack to. */
  maxEntryBytes: number;
  /** Unpacked bytes per byte of archive, past `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = Object.freeze({
  maxEntries: 1_000_000,
  maxTotalBytes: Number.POSITIVE_INFINITY,
  maxEntryBytes: Number.POSITIVE_INFINITY,
  // Mods and saves deflate a few times at most; a thousandfold archive is a bomb.
  maxRatio: 100,
  ratioFloorBytes: 64 * 1024 * 1024,
});

/** Where an entry goes: `rel` under `dir` (the caller's root by default), a reported skip, or null to pass it by. */
export type Placement = { rel: string; dir?: string } | { skip: string } | null;

export interface WrittenEntry {
  entry: ArchiveEntry;
  /** The archive name, in safe relative form. */
  name: string;
  /** Complete, checked file under its temporary name (the target itself with `inPlace`). */
  file: string;
  target: string;
  sha256: string | null;
}

export interface ExtractOptions {
  root: string;
  /** First look at an entry, by its name as stored: a reason to skip it, or null to go on. */
  select?(entry: ArchiveEntry): string | null;
  place(name: string, entry: ArchiveEntry): Placement;
  /** Takes a written file: returns its final path, or a skip reason once it has removed it. Default: renamed onto the target. */
  commit?(written: WrittenEntry): string | { skip: string };
  onSkip?(name: string, reason: string): void;
  /** Each file once it has its final path. */
  onWritten?(file: string): void;
  limits?: Partial<ExtractLimits>;
  /** Create folder entries too (otherwise folders are implied by files). */
  folders?: boolean;
  /** Write straight to the target: only for a fresh folder of our own. */
  inPlace?: boolean;
  /** Give files the archive's times, as unzip does. */
  keepTimes?: boolean;
  hash?: boolean;
  /** "skip": an entry that fails to unpack is reported and the rest go on; limits always stop. */
  entryErrors?: "throw" | "skip";
}

export interface ExtractResult {
  extracted: number;
  skippedCount: number;
}

const CONFLICT_CODES = new Set(["EEXIST", "ENOTDIR", "EISDIR"]);

/** A name as extraction sees it: one leading "./" dropped; a leading "/" stays, and is refused. */
export function extractionName(name: string): string {
  return name.replace(/^\.\//, "");
}

function safeName(name: string): string | null {
  try {
    return toSafeRelativePath(name);
  } catch (err) {
    if (err instanceof PathGuardError) return null;
    throw err;
  }
}

interface Budget {
  left: number;
  /** Left under the archive-size ratio. */
  ratioLeft: number;
}

function spend(budget: Budget, bytes: number, name: string): void {
  budget.left -= bytes;
  budget.ratioLeft -= bytes;
  if (budget.left < 0 || budget.ratioLeft < 0) throw new ZipExtractError("zip_unpacked_too_large", name);
}

function meter(entry: ArchiveEntry, budget: Budget, limits: ExtractLimits, hash: crypto.Hash | null): Transform {
  let crc = 0;
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      try {
        bytes += chunk.length;
        if (bytes > limits.maxEntryBytes) throw new ZipExtractError("zip_unpacked_too_large", entry.name);
        spend(budget, chunk.length, entry.name);
      } catch (err) {
        return done(err as Error);
      }
      crc = zlib.crc32(chunk, crc);
      hash?.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === entry.raw.crc32 >>> 0 ? null : new ZipExtractError("archive_entry_corrupt", entry.name));
    },
  });
}

function corruptFromReader(err: unknown, entry: ArchiveEntry): unknown {
  return (err as { code?: string }).code === "archive_entry_corrupt" ? new ZipExtractError("archive_entry_corrupt", entry.name) : err;
}

async function writeEntry(archive: OpenArchive, entry: ArchiveEntry, file: string, budget: Budget, limits: ExtractLimits, hash: crypto.Hash | null): Promise<void> {
  if (entry.size > limits.maxEntryBytes) throw new ZipExtractError("zip_unpacked_too_large", entry.name);
  if (entry.size > budget.left || entry.size > budget.ratioLeft) throw new ZipExtractError("zip_unpacked_too_large", entry.name);
  if (entry.size <= WHOLE_ENTRY_LIMIT) {
    let data: Buffer;
    try {
      data = await archive.readWhole(entry);
    } catch (err) {
      throw corruptFromReader(err, entry);
    }
    spend(budget, data.length, entry.name);
    hash?.update(data);
    fs.writeFileSync(file, data, { flag: "wx" });
    return;
  }
  await pipeline(await archive.openStream(entry), meter(entry, budget, limits, hash), fs.createWriteStream(file, { flags: "wx" }));
}

/**
 * The checked target folder. The real-path check runs once per folder: no
 * entry can make a link, so what holds for a folder holds for every file
 * put there.
 */
function checkedFolder(dir: string, folder: string, verified: Set<string>): boolean {
  if (verified.has(folder)) return true;
  try {
    assertInsideRoot(dir, folder, { allowRoot: true });
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    if (err instanceof PathGuardError) return false;
    throw err;
  }
  verified.add(folder);
  return true;
}

/** Extracts an archive as `options` places its entries; throws `ZipExtractError` at a limit or a damaged entry. */
export async function extractZip(archiveFile: string, options: ExtractOptions): Promise<ExtractResult> {
  const limits: ExtractLimits = { ...DEFAULT_EXTRACT_LIMITS, ...options.limits };
  const archiveBytes = fs.statSync(archiveFile).size;
  const budget: Budget = { left: limits.maxTotalBytes, ratioLeft: Math.max(limits.ratioFloorBytes, archiveBytes * limits.maxRatio) };
  const result: ExtractResult = { extracted: 0, skippedCount: 0 };
  const verified = new Set<string>();
  const skip = (name: string, reason: string) => {
    result.skippedCount += 1;
    options.onSkip?.(name, reason);
  };

  async function one(archive: OpenArchive, entry: ArchiveEntry): Promise<void> {
    const selected = options.select?.(entry) ?? null;
    if (selected) return skip(entry.name, selected);
    if (entry.isSymlink) return skip(entry.name, "symlink_entry");
    const name = safeName(extractionName(entry.name));
    if (!name) return skip(entry.name, "unsafe_entry_name");
    const placed = options.place(name, entry);
    if (!placed) return;
    if ("skip" in placed) return skip(entry.name, placed.skip);
    // A name placed as it is was checked above.
    const rel = placed.rel === name ? name : safeName(placed.rel);
    const dir = placed.dir ?? options.root;
    const target = rel ? path.join(dir, ...rel.split("/")) : "";
    if (!rel || !checkedFolder(dir, path.dirname(target), verified)) return skip(entry.name, "unsafe_entry_name");
    if (entry.isDirectory) {
      if (checkedFolder(dir, target, verified)) return;
      return skip(entry.name, "unsafe_entry_name");
    }
    if (!entry.raw.canDecodeFileData()) return skip(entry.name, "unsupported_entry");
    const file = options.inPlace ? target : path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.part`);
    const hash = options.hash ? crypto.createHash("sha256") : null;
    try {
      await writeEntry(archive, entry, file, budget, limits, hash);
      if (options.keepTimes) {
        const when = entry.raw.getLastModDate();
        fs.utimesSync(file, when, when);
      }
      const written: WrittenEntry = { entry, name, file, target, sha256: hash ? hash.digest("hex") : null };
      const outcome = options.commit ? options.commit(written) : options.inPlace ? target : (fs.renameSync(file, target), target);
      if (typeof outcome !== "string") return skip(entry.name, outcome.skip);
      result.extracted += 1;
      options.onWritten?.(outcome);
    } catch (err) {
      if (!options.inPlace) fs.rmSync(file, { force: true });
      // A file and a folder of the same name in one archive: the first one wins.
      if (CONFLICT_CODES.has((err as NodeJS.ErrnoException).code ?? "")) return skip(entry.name, "path_conflict");
      if (isZipLimitError(err) || options.entryErrors !== "skip") throw err;
      skip(entry.name, (err as Error).message || "zip_extract_failed");
    }
  }

  await withArchive(archiveFile, async (archive) => {
    let seen = 0;
    for await (const entry of archive.entries()) {
      if (++seen > limits.maxEntries) throw new ZipExtractError("zip_too_many_entries", entry.name);
      if (entry.isDirectory && !options.folders) continue;
      await one(archive, entry);
    }
  });
  return result;
}
