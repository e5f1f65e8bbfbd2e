import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { assertInsideRoot, PathGuardError, toSafeRelativePath } from "../pathGuard.js";
import { WHOLE_ENTRY_LIMIT, withArchive, type ArchiveEntry, type OpenArchive } from "./archiveReader.js";
import { startFileWriterThread, type FileWriterThread } from "./fileWriterThread.js";

// The one ZIP extraction step. Callers choose which entries they take and
// where each one goes; everything that keeps an archive from writing where it
// should not lives here: unsafe names and link entries skipped, every target
// confined on real paths, CRC checked, the entry count and unpacked bytes
// capped (also against the archive's own size, so a bomb stops early).
// Files are written under a temporary name beside their target and take its
// name only when complete and checked. A large archive unpacked in place has
// its small files written on a thread of their own, in archive order.

type ZipErrorCode = "zip_too_many_entries" | "zip_unpacked_too_large" | "archive_entry_corrupt";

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

const DEFAULT_EXTRACT_LIMITS: ExtractLimits = Object.freeze({
  maxEntries: 1_000_000,
  maxTotalBytes: Number.POSITIVE_INFINITY,
  maxEntryBytes: Number.POSITIVE_INFINITY,
  // Mods and saves deflate a few times at most; a thousandfold archive is a bomb.
  maxRatio: 100,
  ratioFloorBytes: 64 * 1024 * 1024,
});

/** Where an entry goes: `rel` under `dir` (the caller's root by default), a reported skip, or null to pass it by. */
type Placement = { rel: string; dir?: string } | { skip: string } | null;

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
  /** With `inPlace`, archives of this many entries or more have their small files written on a thread (default 2,000). */
  writerThreadFrom?: number;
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

/** Writes the entry to `file`; the write still under way when the thread took it (wrapped, as an awaited promise would wait for it too). */
async function writeEntry(
  archive: OpenArchive,
  entry: ArchiveEntry,
  file: string,
  budget: Budget,
  limits: ExtractLimits,
  hash: crypto.Hash | null,
  when: Date | null,
  thread: FileWriterThread | null,
): Promise<{ queued: Promise<void> } | null> {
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
    if (thread) return { queued: thread.write(file, data, when) };
    writeWhole(file, data, when);
    return null;
  }
  await pipeline(await archive.openStream(entry), meter(entry, budget, limits, hash), fs.createWriteStream(file, { flags: "wx" }));
  if (when) fs.utimesSync(file, when, when);
  return null;
}

/** Writes a new file and sets its times through the open descriptor, sparing a second path look-up per file. */
function writeWhole(file: string, data: Buffer, when: Date | null): void {
  const fd = fs.openSync(file, "wx");
  try {
    for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
    if (when) fs.futimesSync(fd, when, when);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The checked target folder. The real-path check runs once per folder: no
 * entry can make a link, so what holds for a folder holds for every file
 * put there. Answers why not when it cannot be made.
 */
function checkedFolder(dir: string, folder: string, verified: Set<string>): "unsafe_entry_name" | "path_conflict" | null {
  if (verified.has(folder)) return null;
  try {
    assertInsideRoot(dir, folder, { allowRoot: true });
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    if (err instanceof PathGuardError) return "unsafe_entry_name";
    // A file of that name came first in the archive.
    if (CONFLICT_CODES.has((err as NodeJS.ErrnoException).code ?? "")) return "path_conflict";
    throw err;
  }
  verified.add(folder);
  return null;
}

const WRITER_THREAD_FROM = 2000;

interface WriteQueue {
  thread: FileWriterThread;
  /** Follows a queued write; its failure, if thrown on, stops the extraction at the next entry. */
  track(target: string, settled: Promise<void>): void;
  /** Waits for queued files at `folder` or above it (up to `root`). */
  settleAt(folder: string, root: string): Promise<void>;
  /** Waits while the thread holds too many bytes; throws a failure met meanwhile. */
  room(): Promise<void>;
  settleAll(): Promise<void>;
  /** Lets every queued write settle, then stops the thread. */
  close(): Promise<void>;
}

function createWriteQueue(): WriteQueue {
  const thread = startFileWriterThread();
  const targets = new Map<string, number>();
  const inFlight = new Set<Promise<void>>();
  let failure: { err: unknown } | null = null;
  const rethrow = () => {
    if (failure) throw failure.err;
  };
  const settle = async () => {
    while (inFlight.size) await Promise.all(inFlight);
    rethrow();
  };
  return {
    thread,
    track(target, settled) {
      targets.set(target, (targets.get(target) ?? 0) + 1);
      const tracked: Promise<void> = settled
        .catch((err: unknown) => {
          failure ??= { err };
        })
        .finally(() => {
          const left = (targets.get(target) ?? 1) - 1;
          if (left) targets.set(target, left);
          else targets.delete(target);
          inFlight.delete(tracked);
        });
      inFlight.add(tracked);
    },
    async settleAt(folder, root) {
      for (let at = folder; targets.size && at.length >= root.length; at = path.dirname(at)) {
        if (targets.has(at)) return settle();
        if (at === path.dirname(at)) break;
      }
    },
    async room() {
      rethrow();
      await thread.room();
    },
    settleAll: settle,
    async close() {
      while (inFlight.size) await Promise.all(inFlight);
      await thread.close();
    },
  };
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

  let queue: WriteQueue | null = null;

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
    if (!rel) return skip(entry.name, "unsafe_entry_name");
    // A folder must not be made where a queued file is still to land: the first one wins.
    await queue?.settleAt(path.dirname(target), dir);
    const refused = checkedFolder(dir, path.dirname(target), verified);
    if (refused) return skip(entry.name, refused);
    if (entry.isDirectory) {
      await queue?.settleAt(target, dir);
      const refusedFolder = checkedFolder(dir, target, verified);
      return refusedFolder ? skip(entry.name, refusedFolder) : undefined;
    }
    if (!entry.raw.canDecodeFileData()) return skip(entry.name, "unsupported_entry");
    const file = options.inPlace ? target : path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.part`);
    const hash = options.hash ? crypto.createHash("sha256") : null;
    const finish = () => {
      const written: WrittenEntry = { entry, name, file, target, sha256: hash ? hash.digest("hex") : null };
      const outcome = options.commit ? options.commit(written) : options.inPlace ? target : (fs.renameSync(file, target), target);
      if (typeof outcome !== "string") return skip(entry.name, outcome.skip);
      result.extracted += 1;
      options.onWritten?.(outcome);
    };
    const fail = (err: unknown) => {
      if (!options.inPlace) fs.rmSync(file, { force: true });
      // A file and a folder of the same name in one archive: the first one wins.
      if (CONFLICT_CODES.has((err as NodeJS.ErrnoException).code ?? "")) return skip(entry.name, "path_conflict");
      if (isZipLimitError(err) || options.entryErrors !== "skip") throw err;
      skip(entry.name, (err as Error).message || "zip_extract_failed");
    };
    try {
      if (entry.size > WHOLE_ENTRY_LIMIT) await queue?.settleAt(target, dir);
      const taken = await writeEntry(archive, entry, file, budget, limits, hash, options.keepTimes ? entry.raw.getLastModDate() : null, queue?.thread ?? null);
      if (taken) return queue?.track(target, taken.queued.then(finish).catch(fail));
      finish();
    } catch (err) {
      fail(err);
    }
  }

  await withArchive(archiveFile, async (archive) => {
    queue = options.inPlace && archive.entryCount >= (options.writerThreadFrom ?? WRITER_THREAD_FROM) ? createWriteQueue() : null;
    try {
      let seen = 0;
      for await (const entry of archive.entries()) {
        if (++seen > limits.maxEntries) throw new ZipExtractError("zip_too_many_entries", entry.name);
        if (entry.isDirectory && !options.folders) continue;
        await one(archive, entry);
        await queue?.room();
      }
      await queue?.settleAll();
    } finally {
      await queue?.close();
    }
  });
  return result;
}
