import fs from "node:fs";
import {
  formatKeyWords,
  isDbpfError,
  listDbpfKeyWords,
  openFileSource,
  type ByteSource,
  type DbpfListing,
  type EntryDamage,
  type FileByteSource,
} from "../../utils/dbpf/index.js";
import { cacheCapacity, fileSig, touchCacheEntry, type AnalyzerCaches, type ResourceKeyEntry } from "./caches.js";
import type { AnalyzerSettings } from "./settings.js";

// Resource keys of a package, listed from its header and index by positional
// reads through the shared DBPF reader, and cached per file signature
// (failures included) so a warm run parses nothing that did not change.

/** Lists a package's live resources; null when no package reader is available. */
export type ListPackage = ((source: ByteSource, path: string) => DbpfListing) | null;

interface PackageKeysDeps {
  settings: AnalyzerSettings;
  caches: AnalyzerCaches;
  /** Defaults to the shared DBPF reader. */
  listPackage?: ListPackage;
}

const MIB = 1_048_576;

/** The live entries' key words, four per entry, and the entries whose bytes cannot be where the index says. */
type ListWords = (source: ByteSource, path: string) => { words: readonly number[]; damage: EntryDamage };

/** The damage of the many packages that have none, held once. */
const NO_DAMAGE: EntryDamage = Object.freeze({ pastEnd: 0, overlapping: 0 });
const keptDamage = (damage: EntryDamage): EntryDamage => (damage.pastEnd || damage.overlapping ? damage : NO_DAMAGE);

const wordsWithSharedReader: ListWords = (source, path) => {
  const { words, damage } = listDbpfKeyWords(source, { path });
  return { words, damage: keptDamage(damage) };
};

function wordsOfListing(listPackage: NonNullable<ListPackage>): ListWords {
  return (source, path) => {
    const { entries, damage } = listPackage(source, path);
    const words: number[] = [];
    for (const e of entries) words.push(e.type, e.group, e.instanceHigh, e.instanceLow);
    return { words, damage: damage ? keptDamage(damage) : NO_DAMAGE };
  };
}

function errorMessage(err: unknown): string {
  // Bytes that are no package at all: the reader's own magic check, under the name callers know.
  if (isDbpfError(err)) return err.code === "dbpf_bad_magic" || err.code === "dbpf_zip_bytes" ? "invalid_dbpf_header" : err.message;
  const message = err instanceof Error ? err.message : "";
  return message || "extract_failed";
}

/** Distinct key texts in index order, at most `max`. */
function keysOf(words: readonly number[], max: number): string[] {
  const keys = new Set<string>();
  for (let i = 0; i + 3 < words.length && keys.size < max; i += 4) keys.add(formatKeyWords(words[i], words[i + 1], words[i + 2], words[i + 3]));
  return [...keys];
}

/**
 * A listing's keys, kept as the index's words and written out as text only
 * when first asked for: most packages of a large folder are never scanned
 * for conflicts, and their keys need no text at all. A class, so an entry
 * costs no getter and closure of its own.
 */
class ListedKeys implements ResourceKeyEntry {
  readonly count: number;
  readonly parseError = null;
  #keys: string[] | null = null;

  readonly sigSize: number;
  readonly sigTime: number;

  constructor(
    readonly sig: string,
    sigNumbers: { size: number; time: number },
    readonly words: readonly number[],
    readonly maxKeys: number,
    readonly damage: EntryDamage,
  ) {
    this.count = words.length / 4;
    this.sigSize = sigNumbers.size;
    this.sigTime = sigNumbers.time;
  }

  get keys(): string[] {
    return (this.#keys ??= keysOf(this.words, this.maxKeys));
  }
}

/** Whether an entry's signature is that of this size and time: by its numbers where it has them (no text made), else by its text. */
function sameSig(entry: ResourceKeyEntry, size: number, mtimeMs: number): boolean {
  if (entry.sigSize === undefined || entry.sigTime === undefined) return entry.sig === fileSig(size, mtimeMs);
  return mtimeMs > 0 && entry.sigSize === size && entry.sigTime === Math.floor(mtimeMs);
}

/** The file's modification time from a fresh status, in whole ms; 0 when unreadable. */
export function getFileMtimeMs(file: string): number {
  if (!file) return 0;
  try {
    return Math.floor(fs.statSync(file).mtimeMs);
  } catch {
    return 0;
  }
}

export function createPackageKeys(deps: PackageKeysDeps) {
  const { settings, caches } = deps;
  // The shared reader hands over the words themselves, without an object per entry.
  const listWords: ListWords | null =
    deps.listPackage === undefined ? wordsWithSharedReader : deps.listPackage === null ? null : wordsOfListing(deps.listPackage);
  const cacheMax = () => cacheCapacity(caches, settings.dbpfCacheMax);

  function store(file: string, entry: ResourceKeyEntry): ResourceKeyEntry {
    touchCacheEntry(caches.resourceKeys, file, entry, cacheMax());
    return entry;
  }

  function failed(file: string, sig: string, sigNumbers: { size: number; time: number }, parseError: string): ResourceKeyEntry {
    return store(file, { sig, sigSize: sigNumbers.size, sigTime: sigNumbers.time, keys: [], count: 0, parseError });
  }

  /**
   * The cached entry when the signature still matches; otherwise the checks of
   * the listing, with `open` giving the file's bytes (an already open source
   * from the integrity check, or a fresh one).
   */
  function resolveKeys(file: string, size: number, mtimeMs: number | undefined, open: () => ByteSource): ResourceKeyEntry {
    if (!file) return { sig: "", keys: [], count: 0, parseError: "empty_path" };
    const time = mtimeMs ?? getFileMtimeMs(file);
    const sig = fileSig(size > 0 ? size : 0, time);
    const cached = caches.resourceKeys.get(file);
    if (sig && cached?.sig === sig) return store(file, cached);
    const sigNumbers = { size: size > 0 ? size : 0, time: Math.floor(time) };
    if (!listWords) return failed(file, sig, sigNumbers, "package_reader_unavailable");
    if (size > settings.dbpfMaxFileSizeMb * MIB) return failed(file, sig, sigNumbers, "file_too_large");
    let source: ByteSource;
    try {
      source = open();
    } catch {
      // An unreadable file reads as no signature at all.
      return failed(file, sig, sigNumbers, "invalid_dbpf_header");
    }
    try {
      const { words, damage } = listWords(source, file);
      return store(file, new ListedKeys(sig, sigNumbers, words, settings.dbpfMaxKeysPerPackage, damage));
    } catch (err) {
      return failed(file, sig, sigNumbers, errorMessage(err));
    }
  }

  function extractPackageResourceKeys(file: string, size: number, mtimeMs?: number): ResourceKeyEntry {
    // Opened only on a cache miss, at most once.
    const opened: { source?: FileByteSource } = {};
    try {
      return resolveKeys(file, size, mtimeMs, () => (opened.source = openFileSource(file)));
    } finally {
      opened.source?.close();
    }
  }

  /**
   * The same, but a cached entry is given as it is, not made the newest: the
   * key scan asks right after the integrity check listed every package.
   */
  function cachedPackageResourceKeys(file: string, size: number, mtimeMs?: number): ResourceKeyEntry {
    const cached = caches.resourceKeys.get(file);
    if (cached && cached.sig && sameSig(cached, size > 0 ? size : 0, mtimeMs ?? getFileMtimeMs(file))) return cached;
    return extractPackageResourceKeys(file, size, mtimeMs);
  }

  return { getFileMtimeMs, extractPackageResourceKeys, cachedPackageResourceKeys, resolveKeys };
}

export type PackageKeys = ReturnType<typeof createPackageKeys>;
