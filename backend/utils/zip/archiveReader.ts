import fs from "node:fs";
import { performance } from "node:perf_hooks";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import type { Entry, ZipFile } from "yauzl";
import { lazyPackage } from "../lazyPackage.js";

// Reads backup archives one entry at a time: only the central directory and
// the entries asked for are read, never the whole archive into memory.
// Names are decoded here rather than by yauzl, which rejects a whole archive
// for one "../" name: restore skips such an entry and reports it instead.
// Reads go through a 1 MiB window read synchronously: each asynchronous file
// call costs a trip through the thread pool, and yauzl makes two per entry,
// which made listing a 70,000-entry archive take 16 s.

// Loaded with the first archive opened.
const yauzl = lazyPackage<typeof import("yauzl")>("yauzl");

export interface ArchiveEntry {
  /** Name as stored, backslashes turned into "/". */
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
  size: number;
  raw: Entry;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const WINDOW = 1 << 20;
/** Longest run of reads answered without a turn of the event loop. */
const READ_SLICE_MS = 8;
/** Entries up to this size are inflated in one step; larger ones are streamed. */
export const WHOLE_ENTRY_LIMIT = 4 * 1024 * 1024;

function describe(raw: Entry): ArchiveEntry {
  const name = yauzl().getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileNameRaw, raw.extraFields, false).replace(/\\/g, "/");
  return {
    name,
    isDirectory: name.endsWith("/"),
    isSymlink: ((raw.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK,
    size: raw.uncompressedSize,
    raw,
  };
}

// yauzl destroys each entry's range stream when done, and a destroyed file
// stream closes its descriptor whatever autoClose says: the shared one must
// stay open for the next entry and closes only with the archive.
const SHARED_FD_FS = { read: fs.read, close: (_fd: number, done: (err: NodeJS.ErrnoException | null) => void) => done(null) };

interface Window {
  buffer: Buffer;
  start: number;
  length: number;
  used: number;
}

/** The reader class, defined when yauzl first loads: it extends yauzl's own. */
function defineWindowedFileReader() {
  return class WindowedFileReader extends yauzl().RandomAccessReader {
    // Two windows: one follows the central directory at the end of the file,
    // the other the entries' headers and data; with one they would evict each
    // other on every entry. A small archive gets windows of its own size: two
    // MiB per script made listing thousands of small archives GC-bound.
    private readonly windows: Window[];
    private tick = 0;
    private sliceStart = performance.now();

    /** `sync` answers reads before returning: a listing then runs in one pass, without a turn of the event loop per read. */
    constructor(
      readonly fd: number,
      readonly size: number,
      private readonly sync = false,
    ) {
      super();
      const capacity = Math.max(1, Math.min(WINDOW, size));
      this.windows = [0, 1].map(() => ({ buffer: Buffer.allocUnsafe(capacity), start: 0, length: 0, used: 0 }));
    }

    /** Bytes at `position`; valid until the next call, so callers copy them. */
    bytesAt(position: number, length: number): Buffer {
      const end = Math.min(position + length, this.size);
      this.tick += 1;
      const hit = this.windows.find((w) => position >= w.start && end <= w.start + w.length);
      if (hit) {
        hit.used = this.tick;
        return hit.buffer.subarray(position - hit.start, end - hit.start);
      }
      if (end - position > WINDOW) {
        const buffer = Buffer.allocUnsafe(end - position);
        return buffer.subarray(0, fs.readSync(this.fd, buffer, 0, buffer.length, position));
      }
      const w = this.windows[0].used <= this.windows[1].used ? this.windows[0] : this.windows[1];
      w.start = position;
      w.length = fs.readSync(this.fd, w.buffer, 0, Math.min(WINDOW, this.size - position), position);
      w.used = this.tick;
      return w.buffer.subarray(0, Math.min(end - position, w.length));
    }

    override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
      let copied = 0;
      let error: Error | null = null;
      try {
        copied = this.bytesAt(position, length).copy(buffer, offset);
      } catch (err) {
        error = err as Error;
      }
      if (this.sync) return callback(error, copied);
      // An answer in the next loop turn for each of two reads per entry made
      // extraction twice as slow as unzip; within a few milliseconds the
      // answer comes right after this call instead, then the loop gets a turn.
      const now = performance.now();
      if (now - this.sliceStart < READ_SLICE_MS) {
        process.nextTick(callback, error, copied);
        return;
      }
      this.sliceStart = now;
      setImmediate(() => callback(error, copied));
    }

    override _readStreamForRange(start: number, end: number): Readable {
      return fs.createReadStream("", { fd: this.fd, start, end: end - 1, autoClose: false, highWaterMark: WINDOW, fs: SHARED_FD_FS });
    }

    override close(callback: (err: Error | null) => void): void {
      if (!this.sync) return fs.close(this.fd, callback);
      let error: Error | null = null;
      try {
        fs.closeSync(this.fd);
      } catch (err) {
        error = err as Error;
      }
      callback(error);
    }
  };
}

let readerClass: ReturnType<typeof defineWindowedFileReader> | null = null;
type WindowedFileReader = InstanceType<ReturnType<typeof defineWindowedFileReader>>;

function newWindowedFileReader(fd: number, size: number, sync = false): WindowedFileReader {
  readerClass ??= defineWindowedFileReader();
  return new readerClass(fd, size, sync);
}

const ZIP_OPTIONS = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true };

function openReader(file: string, sync: boolean): WindowedFileReader {
  const fd = fs.openSync(file, "r");
  try {
    return newWindowedFileReader(fd, fs.fstatSync(fd).size, sync);
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

function openZip(file: string): Promise<{ zip: ZipFile; reader: WindowedFileReader }> {
  const reader = openReader(file, false);
  const fd = reader.fd;
  return new Promise((resolve, reject) => {
    yauzl().fromRandomAccessReader(reader, reader.size, ZIP_OPTIONS, (err, zip) => {
      if (err) {
        fs.close(fd, () => reject(err));
        return;
      }
      resolve({ zip, reader });
    });
  });
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: Entry) => (cleanup(), resolve(entry));
    const onEnd = () => (cleanup(), resolve(null));
    const onError = (err: Error) => (cleanup(), reject(err));
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

export interface OpenArchive {
  /** Entries the central directory declares. */
  entryCount: number;
  entries(): AsyncGenerator<ArchiveEntry>;
  openStream(entry: ArchiveEntry): Promise<Readable>;
  /** The whole content of a small entry, size and checksum checked. */
  readWhole(entry: ArchiveEntry): Promise<Buffer>;
  readText(entry: ArchiveEntry, maxBytes: number): Promise<string>;
}

function corrupt(entry: ArchiveEntry, what: string): Error {
  return Object.assign(new Error(`archive_entry_corrupt:${entry.name}:${what}`), { code: "archive_entry_corrupt" });
}

function wrap(zip: ZipFile, reader: WindowedFileReader): OpenArchive {
  const openStream = (entry: ArchiveEntry) =>
    new Promise<Readable>((resolve, reject) => {
      zip.openReadStream(entry.raw, (err, stream) => (err ? reject(err) : resolve(stream)));
    });
  async function readWhole(entry: ArchiveEntry): Promise<Buffer> {
    const raw = entry.raw;
    if (!raw.canDecodeFileData()) throw corrupt(entry, "unsupported");
    const { fileDataStart } = await zip.readLocalFileHeaderPromise(raw, { minimal: true });
    const stored = Buffer.from(reader.bytesAt(fileDataStart, raw.compressedSize));
    if (stored.length !== raw.compressedSize) throw corrupt(entry, "truncated");
    let data: Buffer;
    try {
      data = raw.compressionMethod === 8 ? zlib.inflateRawSync(stored, { maxOutputLength: raw.uncompressedSize + 1 }) : stored;
    } catch {
      throw corrupt(entry, "inflate");
    }
    if (data.length !== raw.uncompressedSize) throw corrupt(entry, "size");
    if (zlib.crc32(data) >>> 0 !== raw.crc32 >>> 0) throw corrupt(entry, "crc");
    return data;
  }
  return {
    entryCount: zip.entryCount,
    async *entries() {
      for (let raw = await nextEntry(zip); raw; raw = await nextEntry(zip)) yield describe(raw);
    },
    openStream,
    readWhole,
    async readText(entry, maxBytes) {
      if (entry.size > maxBytes) throw new Error("entry_too_large");
      return (await readWhole(entry)).toString("utf8");
    },
  };
}

/** Opens the archive, hands it to `work` and closes it afterwards, whatever happens. */
export async function withArchive<T>(file: string, work: (archive: OpenArchive) => Promise<T>): Promise<T> {
  const { zip, reader } = await openZip(file);
  try {
    return await work(wrap(zip, reader));
  } finally {
    zip.close();
  }
}

/** Archives up to this size are listed in one synchronous pass: their whole central directory is small. */
export const SYNC_LISTING_LIMIT = 1 << 20;

/** Leading bytes a caller wants from the same open as the listing, handed over (valid only during the call) with the open file's status. */
export interface LeadBytes {
  bytes: number;
  seen(opened: { size: number; mtimeMs: number }, head: Buffer): void;
}

/**
 * Every entry of a small archive, from its central directory in one pass
 * through the same reader, with reads answered at once: thousands of small
 * scripts cost a turn of the event loop per read otherwise. Null when the
 * archive is larger than SYNC_LISTING_LIMIT or the pass could not finish at
 * once (a zero-length read waits a turn): then list it with `withArchive`.
 * Throws what `withArchive` would throw for a damaged archive.
 */
export function listSmallArchive(file: string, lead?: LeadBytes): ArchiveEntry[] | null {
  const fd = fs.openSync(file, "r");
  let reader: WindowedFileReader;
  let mtimeMs: number;
  try {
    const status = fs.fstatSync(fd);
    mtimeMs = status.mtimeMs;
    reader = newWindowedFileReader(fd, status.size, true);
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  // An empty file would wait a turn (yauzl answers a zero-length read later); any other opens within this call.
  if (reader.size === 0 || reader.size > SYNC_LISTING_LIMIT) {
    fs.closeSync(reader.fd);
    return null;
  }
  if (lead) {
    // Read into the reader's window: a small archive's directory is then listed from the same read.
    try {
      lead.seen({ size: reader.size, mtimeMs }, reader.bytesAt(0, Math.min(lead.bytes, reader.size)));
    } catch (err) {
      fs.closeSync(reader.fd);
      throw err;
    }
  }
  let zip: ZipFile | null = null;
  let failure: Error | null = null;
  try {
    yauzl().fromRandomAccessReader(reader, reader.size, ZIP_OPTIONS, (err, opened) => {
      failure = err;
      zip = opened ?? null;
    });
  } catch (err) {
    failure = err as Error;
  }
  const open: ZipFile | null = zip;
  if (!open) {
    fs.closeSync(reader.fd);
    if (failure) throw failure;
    return null;
  }
  const zipFile: ZipFile = open;
  try {
    const entries: ArchiveEntry[] = [];
    zipFile.on("entry", (raw: Entry) => entries.push(describe(raw)));
    zipFile.on("error", (err: Error) => (failure ??= err));
    while (!failure && zipFile.entriesRead < zipFile.entryCount) {
      const before = zipFile.entriesRead;
      zipFile.readEntry();
      if (zipFile.entriesRead === before && !failure) return null;
    }
    if (failure) throw failure;
    return entries;
  } finally {
    zipFile.close();
  }
}
