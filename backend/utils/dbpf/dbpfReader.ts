import zlib from "node:zlib";
import { bufferSource, withFileSource, type ByteSource } from "./byteSource.js";
import { DbpfError } from "./errors.js";
import { decompressRefPack } from "./refpack.js";
import { formatKeyWords, type ResourceKey } from "./resourceKey.js";

// Layout of a .package (DBPF 2.x) file, all integers little-endian:
//
//   header, 96 bytes
//     0x00 "DBPF"          0x04 major (2)       0x08 minor (1)
//     0x24 entry count     0x28 index position (old field, used when 0x40 is 0)
//     0x2C index size      0x40 index position (absolute)
//   index, at its position
//     u32 flags: bit 0 constant type, bit 1 constant group, bit 2 constant instance-high
//     one u32 per set bit, in that order
//     per entry, the fields not made constant:
//       [type] [group] [instance-high] instance-low offset fileSize memSize compression:u16 committed:u16
//     fileSize bit 31 says the compression word is meaningful; the size is the low 31 bits.
//   resource bodies anywhere else, at their offsets.
//
// Listing reads two ranges: the header and the index. Bodies are read on demand.
// Our own reader: no maintained package reads this format, and a listing
// needs only those two ranges (96 bytes and the index), never the whole file
// (bench/dbpf measures the bytes read per file against that least).

export const HEADER_SIZE = 96;
/** The smallest well-formed package: the header and an index of its flags word alone. */
export const EMPTY_PACKAGE_SIZE = HEADER_SIZE + 4;
const MIN_ENTRY_SIZE = 20;
const MAX_ENTRY_SIZE = 32;
const KNOWN_FLAGS = 0x7;
const MAX_RESOURCE_BYTES = 256 * 1024 * 1024;

export const COMPRESSION = {
  stored: 0x0000,
  zlib: 0x5a42,
  refpack: 0xffff,
  refpackStreamable: 0xfffe,
  deleted: 0xffe0,
} as const;

interface DbpfHeader {
  major: number;
  minor: number;
  indexCount: number;
  indexPosition: number;
  indexSize: number;
  fileSize: number;
}

interface DbpfEntry extends ResourceKey {
  key: string;
  /** The instance's two 32-bit halves, as they lie in the index. */
  instanceHigh: number;
  instanceLow: number;
  offset: number;
  /** Bytes stored in the file. */
  fileSize: number;
  /** Bytes once decompressed. */
  memSize: number;
  compression: number;
  committed: number;
}

/** Live entries whose stored bytes cannot be where the index says. */
export interface EntryDamage {
  /** Offset plus stored size past the end of the file. */
  pastEnd: number;
  /** Stored bytes reaching into the header or the index. */
  overlapping: number;
}

export interface DbpfListing {
  header: DbpfHeader;
  entries: DbpfEntry[];
  deletedCount: number;
  /** True when recovery mode listed only the entries that were whole. */
  truncated: boolean;
  damage: EntryDamage;
}

interface ReadOptions {
  /** Names the file in errors. */
  path?: string;
  /** Tolerate a truncated index (list the whole entries) and, when extracting, damaged bodies. */
  recover?: boolean;
}

function u32(buf: Buffer, at: number): number {
  return buf.readUInt32LE(at);
}

function looksLikeZip(head: Buffer): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && (head[2] === 3 || head[2] === 5 || head[2] === 7);
}

function readDbpfHeader(source: ByteSource, path = ""): DbpfHeader {
  const head = source.read(0, HEADER_SIZE);
  if (looksLikeZip(head)) throw new DbpfError("dbpf_zip_bytes", path);
  if (head.length < 4 || head.toString("latin1", 0, 4) !== "DBPF") throw new DbpfError("dbpf_bad_magic", path);
  if (head.length < HEADER_SIZE) throw new DbpfError("dbpf_truncated", path, "header");
  const major = u32(head, 0x04);
  if (major !== 2) throw new DbpfError("dbpf_unsupported_version", path, `major ${major}`);
  return {
    major,
    minor: u32(head, 0x08),
    indexCount: u32(head, 0x24),
    indexPosition: u32(head, 0x40) || u32(head, 0x28),
    indexSize: u32(head, 0x2c),
    fileSize: source.size,
  };
}

interface IndexLayout {
  flags: number;
  /** Values of the fields made constant; unused for the others. */
  type: number;
  group: number;
  high: number;
  entrySize: number;
  headSize: number;
}

function readLayout(index: Buffer, path: string): IndexLayout {
  if (index.length < 4) throw new DbpfError("dbpf_bad_index", path, "no flags word");
  const flags = u32(index, 0);
  if ((flags & ~KNOWN_FLAGS) !== 0) throw new DbpfError("dbpf_bad_index", path, `flags ${flags}`);
  const count = (flags & 1) + ((flags >> 1) & 1) + ((flags >> 2) & 1);
  const headSize = 4 + 4 * count;
  if (index.length < headSize) throw new DbpfError("dbpf_bad_index", path, "constants missing");
  // The constants follow the flags word in bit order; no closure, since this runs once per package listed.
  let p = 4;
  const type = flags & 1 ? u32(index, (p += 4) - 4) : 0;
  const group = flags & 2 ? u32(index, (p += 4) - 4) : 0;
  const high = flags & 4 ? u32(index, (p += 4) - 4) : 0;
  return { flags, type, group, high, entrySize: MAX_ENTRY_SIZE - 4 * count, headSize };
}

/**
 * An index entry as listed: the instance and the key text are worked out
 * when first asked for, since a listing of every package of a Mods folder
 * asks for neither on most entries.
 */
class ListedEntry implements DbpfEntry {
  #key: string | undefined;

  constructor(
    readonly type: number,
    readonly group: number,
    readonly instanceHigh: number,
    readonly instanceLow: number,
    readonly offset: number,
    readonly fileSize: number,
    readonly memSize: number,
    readonly compression: number,
    readonly committed: number,
  ) {}

  get instance(): bigint {
    return (BigInt(this.instanceHigh) << 32n) | BigInt(this.instanceLow);
  }

  get key(): string {
    return (this.#key ??= formatKeyWords(this.type, this.group, this.instanceHigh, this.instanceLow));
  }
}

/**
 * The one decoder of index entries: a cursor moved from entry to entry, its
 * fields overwritten in place, so a listing that keeps only the key words
 * makes no object per entry.
 */
class EntryCursor {
  type = 0;
  group = 0;
  high = 0;
  low = 0;
  offset = 0;
  fileSize = 0;
  memSize = 0;
  compression = 0;
  committed = 0;

  constructor(
    private readonly index: Buffer,
    private readonly layout: IndexLayout,
  ) {}

  /** Moves to entry `i`, which must lie whole in the index bytes. */
  at(i: number): this {
    const { index, layout } = this;
    let p = layout.headSize + i * layout.entrySize;
    this.type = layout.flags & 1 ? layout.type : u32(index, (p += 4) - 4);
    this.group = layout.flags & 2 ? layout.group : u32(index, (p += 4) - 4);
    this.high = layout.flags & 4 ? layout.high : u32(index, (p += 4) - 4);
    this.low = u32(index, p);
    this.offset = u32(index, p + 4);
    const rawSize = u32(index, p + 8);
    this.fileSize = rawSize & 0x7fffffff;
    this.memSize = u32(index, p + 12);
    const extended = (rawSize & 0x80000000) !== 0;
    this.compression = extended ? index.readUInt16LE(p + 16) : COMPRESSION.stored;
    this.committed = extended ? index.readUInt16LE(p + 18) : 0;
    return this;
  }
}

function checkIndexBounds(header: DbpfHeader, path: string, recover: boolean): { readable: number; truncated: boolean } {
  const { indexCount, indexPosition, indexSize, fileSize } = header;
  if (indexCount > Math.floor(fileSize / MIN_ENTRY_SIZE)) {
    throw new DbpfError("dbpf_absurd_count", path, `${indexCount} entries in ${fileSize} bytes`);
  }
  if (indexPosition < HEADER_SIZE) throw new DbpfError("dbpf_bad_index", path, `position ${indexPosition}`);
  const end = indexPosition + indexSize;
  if (end <= fileSize) return { readable: indexSize, truncated: false };
  if (!recover) throw new DbpfError("dbpf_truncated", path, `index ends at ${end}, file has ${fileSize}`);
  return { readable: Math.max(0, fileSize - indexPosition), truncated: true };
}

interface ReadIndex {
  header: DbpfHeader;
  /** Null when the header announces no entries, or recovery found no index bytes. */
  index: Buffer | null;
  layout: IndexLayout | null;
  /** Entries whole in the index bytes read. */
  count: number;
  truncated: boolean;
}

/** The header and index bytes, checked: the two positional reads of a listing. */
function readIndex(source: ByteSource, options: ReadOptions): ReadIndex {
  const path = options.path ?? "";
  const header = readDbpfHeader(source, path);
  if (header.indexCount === 0) return { header, index: null, layout: null, count: 0, truncated: false };
  const bounds = checkIndexBounds(header, path, options.recover === true);
  // Never more than the largest index the count allows, so a bogus size cannot make us read a whole file.
  const want = Math.min(bounds.readable, 16 + header.indexCount * MAX_ENTRY_SIZE);
  if (want === 0) {
    // Entries announced with no index bytes at all: damaged, not an empty package.
    if (!options.recover) throw new DbpfError("dbpf_bad_index", path, `${header.indexCount} entries, no index`);
    return { header, index: null, layout: null, count: 0, truncated: true };
  }
  const index = source.read(header.indexPosition, want);
  const layout = readLayout(index, path);
  const fit = Math.floor((index.length - layout.headSize) / layout.entrySize);
  let truncated = bounds.truncated;
  if (fit < header.indexCount) {
    if (!options.recover) {
      const code = bounds.truncated ? "dbpf_truncated" : "dbpf_bad_index";
      throw new DbpfError(code, path, `${fit} of ${header.indexCount} entries fit`);
    }
    truncated = true;
  }
  return { header, index, layout, count: Math.min(fit, header.indexCount), truncated };
}

/** Counts a live entry whose stored bytes lie past the file's end or over the header or the index; needs no read. */
function noteDamage(damage: EntryDamage, header: DbpfHeader, offset: number, size: number): void {
  if (size === 0) return;
  const end = offset + size;
  if (end > header.fileSize) damage.pastEnd += 1;
  else if (offset < HEADER_SIZE || (offset < header.indexPosition + header.indexSize && end > header.indexPosition)) damage.overlapping += 1;
}

/** Lists the live resources from the header and index alone (two positional reads). */
export function listDbpfResources(source: ByteSource, options: ReadOptions = {}): DbpfListing {
  const { header, index, layout, count, truncated } = readIndex(source, options);
  const entries: DbpfEntry[] = [];
  const damage: EntryDamage = { pastEnd: 0, overlapping: 0 };
  let deletedCount = 0;
  if (index && layout) {
    const cursor = new EntryCursor(index, layout);
    for (let i = 0; i < count; i++) {
      const e = cursor.at(i);
      if (e.compression === COMPRESSION.deleted) deletedCount++;
      else {
        noteDamage(damage, header, e.offset, e.fileSize);
        entries.push(new ListedEntry(e.type, e.group, e.high, e.low, e.offset, e.fileSize, e.memSize, e.compression, e.committed));
      }
    }
  }
  return { header, entries, deletedCount, truncated, damage };
}

interface DbpfKeyWords {
  header: DbpfHeader;
  /** Type, group, instance-high and instance-low of each live entry, in index order. */
  words: number[];
  deletedCount: number;
  truncated: boolean;
  damage: EntryDamage;
}

/**
 * The live entries' keys as the index's words, with the same checks and
 * errors as `listDbpfResources`: for callers that want only the keys of
 * many packages, without an object per entry.
 */
export function listDbpfKeyWords(source: ByteSource, options: ReadOptions = {}): DbpfKeyWords {
  const { header, index, layout, count, truncated } = readIndex(source, options);
  // A plain array: a typed array per package costs more to make than its few words.
  const words: number[] = [];
  const damage: EntryDamage = { pastEnd: 0, overlapping: 0 };
  if (!index || !layout) return { header, words, deletedCount: 0, truncated, damage };
  const cursor = new EntryCursor(index, layout);
  let live = 0;
  for (let i = 0; i < count; i++) {
    const e = cursor.at(i);
    if (e.compression === COMPRESSION.deleted) continue;
    noteDamage(damage, header, e.offset, e.fileSize);
    words.push(e.type, e.group, e.high, e.low);
    live++;
  }
  return { header, words, deletedCount: count - live, truncated, damage };
}

/** The stored bytes of one resource, as they lie in the file. */
function readDbpfResourceRaw(source: ByteSource, entry: DbpfEntry, path = ""): Buffer {
  if (entry.offset + entry.fileSize > source.size) {
    throw new DbpfError("dbpf_resource_out_of_range", path, entry.key);
  }
  return source.read(entry.offset, entry.fileSize);
}

function inflate(raw: Buffer, entry: DbpfEntry, path: string): Buffer {
  try {
    return zlib.inflateSync(raw, { maxOutputLength: Math.max(1, entry.memSize) });
  } catch (err) {
    throw new DbpfError("dbpf_zlib_failed", path, `${entry.key}: ${(err as Error).message}`);
  }
}

/** The content of one resource, decompressed. */
export function readDbpfResource(source: ByteSource, entry: DbpfEntry, path = ""): Buffer {
  if (entry.memSize > MAX_RESOURCE_BYTES) throw new DbpfError("dbpf_resource_too_large", path, entry.key);
  const raw = readDbpfResourceRaw(source, entry, path);
  switch (entry.compression) {
    case COMPRESSION.stored:
      return raw;
    case COMPRESSION.zlib: {
      const out = inflate(raw, entry, path);
      if (out.length !== entry.memSize) throw new DbpfError("dbpf_size_mismatch", path, entry.key);
      return out;
    }
    case COMPRESSION.refpack:
    case COMPRESSION.refpackStreamable:
      return decompressRefPack(raw, { path, expectedSize: entry.memSize, maxSize: MAX_RESOURCE_BYTES });
    default:
      throw new DbpfError("dbpf_unknown_compression", path, `${entry.key}: 0x${entry.compression.toString(16)}`);
  }
}

interface DbpfResource {
  entry: DbpfEntry;
  data: Buffer;
}

export interface ExtractOptions extends ReadOptions {
  /** Keep the bodies as stored instead of decompressing them. */
  raw?: boolean;
}

/**
 * Every live resource of a package held in memory, with its body. In recovery
 * mode a body that cannot be read or decoded is left out instead of failing the package.
 */
export function extractDbpfResources(bytes: Uint8Array, options: ExtractOptions = {}): DbpfResource[] {
  const path = options.path ?? "";
  const source = bufferSource(bytes);
  const { entries } = listDbpfResources(source, options);
  const out: DbpfResource[] = [];
  for (const entry of entries) {
    try {
      const data = options.raw ? readDbpfResourceRaw(source, entry, path) : readDbpfResource(source, entry, path);
      out.push({ entry, data });
    } catch (err) {
      if (!options.recover) throw err;
    }
  }
  return out;
}

/** Lists a package on disk through a file handle: reads the header and index only. */
export function listDbpfFile(filePath: string, options: Omit<ReadOptions, "path"> = {}): DbpfListing {
  return withFileSource(filePath, (source) => listDbpfResources(source, { ...options, path: filePath }));
}
