import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { runSliced, runThrough, type Steps } from "../../utils/steppedWork.js";
import type { DuplicateIndexStats } from "./records.js";
import { fileSig, touchCacheEntry, type FileHashes } from "./caches.js";
import { PREFIX_BYTES, prefixKey, prefixThreadCount, startPrefixReads, type PrefixReads } from "./prefixReads.js";

// Byte-identical copies among the mod files, found cheaply: files are grouped
// by exact size (no read at all for a size of its own), then by a hash of
// their first window, and only files that agree on both are hashed whole
// (a file no larger than the window from that same read). Where no window of
// a group is known yet, its files' first few kilobytes are read before any
// window: a file whose first bytes no other file of its size shares has a
// window of its own too, as the recolours of one set (one size, their own
// bytes) mostly do.

export interface DuplicateIndex {
  hashByPath: Map<string, string>;
  duplicatePaths: Set<string>;
  firstPathByHash: Map<string, string>;
  stats: DuplicateIndexStats;
}

const MIN_WINDOW = 65_536;
const DEFAULT_WINDOW = 524_288;
const CHUNK = 262_144;
/** Below this many first-bytes reads, starting the threads costs more than they save. */
const THREADS_FROM = 2000;

/** The file calls the index makes, so a caller can see how much it reads. */
export interface IndexFiles {
  open(file: string): number;
  size(fd: number): number;
  read(fd: number, buf: Buffer, offset: number, length: number, position: number): number;
  close(fd: number): void;
}

const nodeFiles: IndexFiles = {
  open: (file) => fs.openSync(file, "r"),
  size: (fd) => fs.fstatSync(fd).size,
  read: (fd, buf, offset, length, position) => fs.readSync(fd, buf, offset, length, position),
  close: (fd) => fs.closeSync(fd),
};

function readFully(files: IndexFiles, fd: number, buf: Buffer, position: number): number {
  let got = 0;
  while (got < buf.length) {
    const n = files.read(fd, buf, got, buf.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** How many leading bytes of a file of `size` its window hash covers. */
export function windowSpan(size: number, windowBytes: number): number {
  return Math.min(size, Math.max(MIN_WINDOW, windowBytes));
}

/**
 * The window hash of a file of `size` whose first bytes are `head` (as read,
 * shorter if the file shrank): the whole file's SHA-1 when the window holds
 * all of it, so that one hash serves as both; else an MD5 of the size and the
 * window. Window hashes are only compared within one size, where the two
 * kinds never meet (a window either holds the whole file or it does not).
 */
export function windowDigest(size: number, head: Uint8Array): string {
  if (head.length === size) return crypto.createHash("sha1").update(head).digest("hex");
  return crypto.createHash("md5").update(String(size)).update(head).digest("hex");
}

/**
 * The window hash of a file, read into `scratch` (one buffer for a whole
 * index, not one per file); the same hash is the whole file's when the
 * window held all of it, so a file no larger than the window is read once.
 */
function readWindow(file: string, windowBytes: number, scratch?: Buffer, files = nodeFiles): { window: string; whole?: string } | undefined {
  let fd: number | null = null;
  try {
    fd = files.open(file);
    const size = files.size(fd);
    const want = windowSpan(size, windowBytes);
    const buf = scratch && scratch.length >= want ? scratch.subarray(0, want) : Buffer.allocUnsafe(want);
    const head = buf.subarray(0, readFully(files, fd, buf, 0));
    const window = windowDigest(size, head);
    return { window, whole: head.length === size ? window : undefined };
  } catch {
    return undefined;
  } finally {
    if (fd !== null) files.close(fd);
  }
}

/** The key of a file's first PREFIX_BYTES, read into `head` (whose words `words` views); undefined on failure. */
function readPrefix(file: string, head: Buffer, words: Int32Array, files = nodeFiles): number | undefined {
  let fd: number | null = null;
  try {
    fd = files.open(file);
    return prefixKey(head, words, readFully(files, fd, head, 0));
  } catch {
    return undefined;
  } finally {
    if (fd !== null) files.close(fd);
  }
}

/** MD5 of the size as decimal text and the first window of the file; undefined on failure. */
export function hashFileWindow(file: string, windowBytes = DEFAULT_WINDOW): string | undefined {
  return readWindow(file, windowBytes)?.window;
}

/** SHA-1 of the whole file, streamed in chunks through `chunk` (one buffer for a whole index), pausing between them; undefined on failure. */
function* fullHashSteps(file: string, files = nodeFiles, chunk?: Buffer): Steps<string | undefined> {
  let fd: number | null = null;
  try {
    fd = files.open(file);
    const hash = crypto.createHash("sha1");
    const buf = chunk && chunk.length >= CHUNK ? chunk : Buffer.allocUnsafe(CHUNK);
    for (let position = 0; ; ) {
      const n = files.read(fd, buf, 0, CHUNK, position);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      position += n;
      yield;
    }
    return hash.digest("hex");
  } catch {
    return undefined;
  } finally {
    if (fd !== null) files.close(fd);
  }
}

/** SHA-1 of the whole file, streamed in chunks; undefined on failure. */
export function hashFileFull(file: string): string | undefined {
  return runThrough(fullHashSteps(file));
}

interface DuplicateCandidate {
  path: string;
  size: number;
  /** From a fresh status of the file: with a cache, an unchanged file is not read again. */
  mtimeMs?: number;
}

interface DuplicateIndexOptions {
  windowBytes?: number;
  /** Hashes kept across runs by file signature. */
  cache?: { hashes: Map<string, FileHashes>; capacity: number };
  /** Defaults to the node file system. */
  files?: IndexFiles;
  /** The fewest first-bytes reads that start reading threads beside the index (THREADS_FROM). */
  threadsFrom?: number;
}

function groupBy<T, K>(items: Iterable<T>, keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

export function buildDuplicateIndex(items: readonly DuplicateCandidate[], options: DuplicateIndexOptions = {}): DuplicateIndex {
  return runThrough(duplicateIndexSteps(items, options));
}

/** The same index, giving the event loop a turn between slices of it (steps fall between files and chunks). */
export function buildDuplicateIndexAsync(items: readonly DuplicateCandidate[], options: DuplicateIndexOptions): Promise<DuplicateIndex> {
  return runSliced(duplicateIndexSteps(items, options));
}

/**
 * Lays a window hash worked out elsewhere (by a check that read the same
 * leading bytes anyway) into the cache, so the index does not read the file again.
 */
export function rememberWindowHash(cache: NonNullable<DuplicateIndexOptions["cache"]>, item: DuplicateCandidate, windowBytes: number, digest: string): void {
  putHashes(cache, item, effectiveWindowBytes(windowBytes), digest, undefined);
}

/** The window the index uses for a requested size (a floor, and a default for none). */
export function effectiveWindowBytes(windowBytes: unknown): number {
  const requested = Number(windowBytes);
  return Number.isFinite(requested) && requested !== 0 ? Math.max(MIN_WINDOW, requested) : DEFAULT_WINDOW;
}

/** What one index works with, made once per index. */
interface IndexRun {
  index: DuplicateIndex;
  memo: HashMemo;
  windowBytes: number;
  files: IndexFiles;
  /** One buffer for every window read. */
  scratch: Buffer;
  /** One buffer for every first-bytes read, its own memory so its words can be read in place. */
  prefix: Buffer;
  prefixWords: Int32Array;
  /** One buffer for every whole-file hash, made once one is needed. */
  chunk?: Buffer;
  /** Threads reading first bytes ahead, where there are enough of them. */
  ahead?: PrefixReads;
  /** Quick lookups since the last step: a step per cached file cost more than its lookup. */
  quick: number;
}

function* duplicateIndexSteps(items: readonly DuplicateCandidate[], options: DuplicateIndexOptions): Steps<DuplicateIndex> {
  const prefix = Buffer.from(new ArrayBuffer(PREFIX_BYTES));
  const run: IndexRun = {
    index: { hashByPath: new Map(), duplicatePaths: new Set(), firstPathByHash: new Map(), stats: { sizeBuckets: 0, partialHashed: 0, fullHashed: 0 } },
    memo: hashMemo(options.cache),
    windowBytes: effectiveWindowBytes(options.windowBytes),
    files: options.files ?? nodeFiles,
    scratch: Buffer.allocUnsafe(effectiveWindowBytes(options.windowBytes)),
    prefix,
    prefixWords: new Int32Array(prefix.buffer, 0, PREFIX_BYTES >>> 2),
    quick: 0,
  };
  const { index } = run;
  yield;
  const candidates = items.filter((item) => item.path && item.size > 0);
  yield;
  const bySize = groupBy(candidates, (item) => item.size);
  yield;
  index.stats.sizeBuckets = bySize.size;
  const firstBytes = yield* firstBytesPlan(run, bySize);
  // Threads read beside the index only on the node file system, and only where there are enough files to repay their start.
  if (!options.files && firstBytes.paths.length >= (options.threadsFrom ?? THREADS_FROM) && prefixThreadCount() > 0) run.ahead = startPrefixReads(firstBytes.paths);
  try {
    for (const [size, group] of bySize) {
      if ((++run.quick & 63) === 0) yield;
      if (group.length === 1) index.hashByPath.set(group[0].path, `unique_size:${size}`);
      else yield* groupSteps(run, size, group, firstBytes.at.get(size));
    }
  } finally {
    run.ahead?.close();
  }
  return index;
}

/**
 * The files whose first bytes are read before any window, in the order the
 * index comes to them: every file of a size group larger than those bytes
 * where no window of the group is known yet. `at` gives where each such
 * group's files start.
 */
function* firstBytesPlan(run: IndexRun, bySize: Map<number, DuplicateCandidate[]>): Steps<{ paths: string[]; at: Map<number, number> }> {
  const paths: string[] = [];
  const at = new Map<number, number>();
  for (const [size, group] of bySize) {
    if ((++run.quick & 63) === 0) yield;
    if (group.length === 1 || size <= PREFIX_BYTES || group.some((item) => run.memo.get(item)?.windows.get(run.windowBytes))) continue;
    at.set(size, paths.length);
    for (const item of group) paths.push(item.path);
  }
  return { paths, at };
}

/** Marks the files of a group whose first bytes no other file of the group has (`from`: where its files start in the plan). */
function* aloneByFirstBytes(run: IndexRun, group: readonly DuplicateCandidate[], from: number): Steps<Uint8Array> {
  const prefixes = new Array<number | undefined>(group.length);
  for (let i = 0; i < group.length; i++) {
    if (run.ahead?.readAhead(from + i)) {
      prefixes[i] = run.ahead.keyOf(from + i);
      if ((++run.quick & 63) === 0) yield;
    } else {
      prefixes[i] = readPrefix(group[i].path, run.prefix, run.prefixWords, run.files);
      yield;
    }
  }
  const alone = new Uint8Array(group.length);
  // A set's few recolours are told apart quicker than a map of their keys is made.
  if (group.length <= 16) {
    for (let i = 0; i < group.length; i++) alone[i] = prefixes[i] !== undefined && prefixes.indexOf(prefixes[i]) === i && prefixes.indexOf(prefixes[i], i + 1) < 0 ? 1 : 0;
    return alone;
  }
  const seen = new Map<number, number>();
  for (const key of prefixes) if (key !== undefined) seen.set(key, (seen.get(key) ?? 0) + 1);
  prefixes.forEach((key, i) => (alone[i] = key !== undefined && seen.get(key) === 1 ? 1 : 0));
  return alone;
}

/** One size group of two or more files: by first bytes where planned, then by window, then whole where windows agree. */
function* groupSteps(run: IndexRun, size: number, group: readonly DuplicateCandidate[], from: number | undefined): Steps<void> {
  const { index, memo, windowBytes, files } = run;
  // By each file's place in its group: a file object taken as a map key costs it a hash of its own.
  const windowKeys = new Array<string>(group.length);
  const wholeHashes = new Array<string | undefined>(group.length);
  const alone = from === undefined ? null : yield* aloneByFirstBytes(run, group, from);
  if (alone && !alone.includes(0)) {
    // First bytes of their own, every one of them: so are their windows.
    index.stats.partialHashed += group.length;
    for (const item of group) index.hashByPath.set(item.path, `window_unique:${size}:${item.path}`);
    return;
  }
  for (let i = 0; i < group.length; i++) {
    const item = group[i];
    index.stats.partialHashed += 1;
    // First bytes no other file of this size has: so is its window.
    if (alone?.[i]) {
      windowKeys[i] = `\u0000alone:${i}`;
      continue;
    }
    let md5 = memo.get(item)?.windows.get(windowBytes);
    if (!md5) {
      const read = readWindow(item.path, windowBytes, run.scratch, files);
      md5 = read?.window;
      if (md5) memo.put(item, { window: [windowBytes, md5] });
      wholeHashes[i] = read?.whole;
      yield;
    } else if ((++run.quick & 63) === 0) yield;
    windowKeys[i] = md5 ?? `null:${size}:${path.basename(item.path)}`;
  }
  const byWindow = groupBy(windowKeys.keys(), (i) => windowKeys[i]);
  for (const same of byWindow.values()) {
    if (same.length === 1) {
      const only = group[same[0]];
      index.hashByPath.set(only.path, `window_unique:${size}:${only.path}`);
      continue;
    }
    for (const i of same) {
      const item = group[i];
      index.stats.fullHashed += 1;
      let hash = memo.get(item)?.sha1;
      if (!hash) {
        hash = wholeHashes[i] ?? (yield* fullHashSteps(item.path, files, (run.chunk ??= Buffer.allocUnsafe(CHUNK))));
        if (hash) memo.put(item, { sha1: hash });
      }
      if (hash) addFullHash(index, item.path, hash);
    }
  }
}

function addFullHash(index: DuplicateIndex, file: string, hash: string): void {
  index.hashByPath.set(file, hash);
  const first = index.firstPathByHash.get(hash);
  if (first === undefined) {
    index.firstPathByHash.set(hash, file);
    return;
  }
  index.duplicatePaths.add(first);
  index.duplicatePaths.add(file);
}

/** True when the entry was taken from the file at this size and time, as equal signatures say; an unknown time matches nothing. */
function sameFile(entry: FileHashes, item: DuplicateCandidate): boolean {
  return !!(item.mtimeMs && item.mtimeMs > 0) && entry.size === item.size && entry.mtimeMs === Math.floor(item.mtimeMs);
}

/**
 * Stores what was found of a file in the cross-run hash cache, beside what its
 * entry holds at the same size and time; a plain function, as a check that lays
 * a window hash per file calls it for every file.
 */
function putHashes(cache: DuplicateIndexOptions["cache"], item: DuplicateCandidate, window: number, windowHash: string | undefined, sha1: string | undefined): void {
  const sig = fileSig(item.size, item.mtimeMs);
  if (!cache || !sig) return;
  const prior = cache.hashes.get(item.path);
  const entry: FileHashes = prior && sameFile(prior, item) ? prior : { sig, size: item.size, mtimeMs: Math.floor(item.mtimeMs ?? 0), windows: new Map() };
  if (windowHash) entry.windows.set(window, windowHash);
  if (sha1) entry.sha1 = sha1;
  touchCacheEntry(cache.hashes, item.path, entry, cache.capacity);
}

interface HashMemo {
  get(item: DuplicateCandidate): FileHashes | undefined;
  put(item: DuplicateCandidate, found: { window?: [number, string]; sha1?: string }): void;
}

/** Lookups and stores in the optional cross-run hash cache, made once per index. */
function hashMemo(cache: DuplicateIndexOptions["cache"]): HashMemo {
  return {
    get(item: DuplicateCandidate): FileHashes | undefined {
      const entry = cache?.hashes.get(item.path);
      return entry && sameFile(entry, item) ? entry : undefined;
    },
    put(item: DuplicateCandidate, found: { window?: [number, string]; sha1?: string }): void {
      putHashes(cache, item, found.window?.[0] ?? 0, found.window?.[1], found.sha1);
    },
  };
}
