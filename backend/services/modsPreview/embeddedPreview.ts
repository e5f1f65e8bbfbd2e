import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { ddsToPng } from "../../utils/dbpf/png.js";
import { statStamp } from "../../utils/statStamp.js";
import { logEvent as defaultLog, type LogFn } from "../../utils/logger.js";
import { resourceTypeBonus, scoreEmbeddedPreviewCandidate } from "./candidateScore.js";
import { toModsRelPath } from "./imageFiles.js";
import { readPackageResources, type PackageResourceReader } from "./packageResources.js";
import { getPreviewCacheRoot, isEntry, previewCachePath, readEmbeddedPreviewIndex, writeEmbeddedPreviewIndex, type PreviewIndex, type PreviewIndexEntry } from "./previewIndex.js";
import { findImageCandidates, type ImageCandidate } from "./scanners.js";

// Pictures inside a package: first through its resources (a CAS thumbnail
// resource is the best guess), else by scanning the raw bytes. The answer for
// each version of a file, found or not, is kept in the cache index, so a
// package is read once per version.

const RESOURCE_ROUTE_TAG = "dbpf_resource";
const MIN_RESOURCE_BYTES = 512;
const BYTE_SCAN_TRIES = 6;
/** Lookups a copy of the index answers by its object before it is made a map: a few pages' worth. */
const LOOKUPS_BEFORE_MAP = 200;

export interface EmbeddedPreviewDeps {
  /** null: no package reader here, only the byte scan runs. */
  packageReader?: PackageResourceReader | null;
  readPackage?: (file: string) => Promise<Buffer>;
  log?: LogFn;
}

export interface EmbeddedPreviewService {
  extractEmbeddedPreviewFromPackage(modsDir: string, absPath: string, relPath: string): Promise<string | null>;
  /**
   * Runs a whole listing's lookups with one index write at the end instead of
   * one per package examined (a first listing of 20,000 packages would rewrite
   * and flush an ever larger index 20,000 times).
   */
  withIndexBatch<T>(modsDir: string, task: () => Promise<T>): Promise<T>;
  /** Writes what an open batch of this folder found so far, the batch staying open. */
  flushIndexBatch(modsDir: string): void;
  /** Synchronous index lookup: the cached path, null when this version has none, undefined when it was never examined. */
  /** `known`: the size and time a walk just read, in place of a stat of its own. */
  peekEmbeddedPreview(modsDir: string, absPath: string, relPath: string, known?: KnownStat): string | null | undefined;
  /** What the lookups answer from, as file stamps; null when this process holds a copy its file lacks. */
  inputsStamp(modsDir: string): string | null;
  /** Reads the folder's index now, unless held: the first lookup then need not. */
  readIndexAhead(modsDir: string): void;
  /** Forgets the in-memory index (the Mods folder service's cache reset). */
  clearCache(): void;
}

interface Job {
  modsDir: string;
  absPath: string;
  key: string;
  sig: string;
  bytes: Buffer;
}

interface KnownStat {
  size: number;
  mtimeMs: number;
}

const signatureOf = (stat: KnownStat): string => `${stat.size}:${Math.round(stat.mtimeMs)}`;
const shortHash = (text: string): string => createHash("sha1").update(text).digest("hex").slice(0, 16);
const storedExt = (c: ImageCandidate): string => (c.ext === ".dds" ? ".png" : c.ext);
// Only plain names: an index edited by hand must not point outside the cache folder.
const isPlainFileName = (name: string): boolean => name !== "" && name === path.basename(name) && name !== "." && name !== "..";

function isFileSync(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Decodes a DXT1/3/5 DDS and writes it as PNG; false (and no file left) on any failure. */
export async function writeDdsCandidateAsPng(dds: Uint8Array, outPath: string): Promise<boolean> {
  let png: Buffer;
  try {
    ({ png } = await ddsToPng(dds));
  } catch {
    return false;
  }
  try {
    await fsp.writeFile(outPath, png);
    return true;
  } catch {
    await fsp.rm(outPath, { force: true }).catch(() => undefined);
    return false;
  }
}

async function writeCandidate(c: ImageCandidate, bytes: Buffer, outPath: string): Promise<boolean> {
  if (c.ext === ".dds") return c.data ? writeDdsCandidateAsPng(c.data, outPath) : false;
  try {
    await fsp.writeFile(outPath, bytes.subarray(c.start, c.end));
    return true;
  } catch {
    return false;
  }
}

/** The index file's path, nothing created: a stamp of it must not make the folder. */
const indexPathOf = (modsDir: string) => path.join(previewCachePath(modsDir), "index.json");
const stampOrNone = (file: string) => statStamp(file) ?? "none";

function rankForByteScan(bytes: Buffer): ImageCandidate[] {
  return findImageCandidates(bytes)
    .map((c) => ({ c, score: scoreEmbeddedPreviewCandidate(c) }))
    .sort((a, b) => b.score - a.score || b.c.area - a.c.area || b.c.len - a.c.len)
    .map((r) => r.c);
}

export function createEmbeddedPreviewService(deps: EmbeddedPreviewDeps = {}): EmbeddedPreviewService {
  const packageReader = deps.packageReader === undefined ? readPackageResources : deps.packageReader;
  const readPackage = deps.readPackage ?? ((file: string) => fsp.readFile(file));
  const log = deps.log ?? defaultLog;
  // `stamp`: the index file as this copy was read from it or last written to it (null: changed while read).
  // `byKey`: the same entries as a map, made once a copy has answered a page's worth of lookups:
  // a listing looks up each of its 20,000 files by its own path text, which an object lookup
  // would intern first, while making the map of a full index costs some 6 ms that a first page
  // of 40 need not wait for.
  let cache: { modsDir: string; index: PreviewIndex; stamp: string | null; byKey: Map<string, PreviewIndexEntry> | null; lookups: number } | null = null;
  let batch: { modsDir: string; depth: number; dirty: boolean } | null = null;

  // An open batch's entries live only in the in-memory copy: write them before
  // that copy is dropped (a toggle mid-batch resets the caches), or every
  // package examined so far would be read again.
  function writeBatchBeforeDrop(): void {
    if (!batch?.dirty || cache?.modsDir !== batch.modsDir) return;
    try {
      writeHeld(cache);
      batch.dirty = false;
    } catch (err) {
      log("warn", "mods.preview.index_write_failed", { modsDir: batch.modsDir, error: (err as Error).message });
    }
  }

  // A listing asks once per file with the same folder text: resolved once, not 20,000 times.
  let lastAsked = { text: "", dir: "" };
  function loadIndex(modsDir: string): PreviewIndex {
    if (lastAsked.text !== modsDir || !path.isAbsolute(modsDir)) lastAsked = { text: modsDir, dir: path.resolve(modsDir) };
    const dir = lastAsked.dir;
    if (cache?.modsDir !== dir) {
      writeBatchBeforeDrop();
      const file = indexPathOf(dir);
      const before = stampOrNone(file);
      const index = readEmbeddedPreviewIndex(dir, log);
      cache = { modsDir: dir, index, stamp: before === stampOrNone(file) ? before : null, byKey: null, lookups: 0 };
    }
    return cache.index;
  }

  function entryOf(modsDir: string, key: string): PreviewIndexEntry | undefined {
    const index = loadIndex(modsDir);
    const held = cache!;
    if (!held.byKey && (held.lookups += 1) > LOOKUPS_BEFORE_MAP) held.byKey = new Map(Object.entries(index));
    const entry = held.byKey ? held.byKey.get(key) : Object.hasOwn(index, key) ? index[key] : undefined;
    return isEntry(entry) ? entry : undefined;
  }

  function writeHeld(held: NonNullable<typeof cache>): void {
    // Ahead of its file until the write is done: a failed one leaves it so.
    held.stamp = null;
    writeEmbeddedPreviewIndex(held.modsDir, held.index);
    held.stamp = stampOrNone(indexPathOf(held.modsDir));
  }

  /** Writes the index with one entry replaced; throws when the write fails, leaving the old copy in place. */
  function saveEntry(modsDir: string, key: string, entry: PreviewIndexEntry): void {
    if (batch && batch.modsDir === path.resolve(modsDir)) {
      loadIndex(modsDir)[key] = entry;
      cache!.byKey?.set(key, entry);
      batch.dirty = true;
      return;
    }
    const before = loadIndex(modsDir);
    const carried = cache!.byKey;
    const next = { modsDir: path.resolve(modsDir), index: { ...before, [key]: entry }, stamp: null, byKey: null as Map<string, PreviewIndexEntry> | null, lookups: cache!.lookups };
    writeHeld(next);
    // The copy it replaces goes: its map takes the entry and moves on with the new copy.
    next.byKey = carried?.set(key, entry) ?? null;
    cache = next;
  }

  const cachedRelPath = (modsDir: string, file: string) => toModsRelPath(modsDir, path.join(getPreviewCacheRoot(modsDir), file));

  function knownAnswer(job: Omit<Job, "bytes">): string | null | undefined {
    const entry = entryOf(job.modsDir, job.key);
    if (!entry || entry.sig !== job.sig) return undefined;
    if (entry.file === "") return null;
    if (isPlainFileName(entry.file) && isFileSync(path.join(getPreviewCacheRoot(job.modsDir), entry.file))) {
      return cachedRelPath(job.modsDir, entry.file);
    }
    return undefined;
  }

  function bestResourceCandidate(job: Job): { c: ImageCandidate; bytes: Buffer; type: number } | null {
    if (!packageReader) return null;
    let best: { c: ImageCandidate; bytes: Buffer; type: number; total: number } | null = null;
    for (const resource of packageReader(job.bytes, job.absPath)) {
      let data: Buffer;
      try {
        data = resource.read();
      } catch {
        continue; // one damaged body does not spoil the others
      }
      if (data.length < MIN_RESOURCE_BYTES) continue;
      for (const c of findImageCandidates(data)) {
        const score = scoreEmbeddedPreviewCandidate(c);
        if (score < -1000) continue;
        const total = score + resourceTypeBonus(resource.type);
        if (!best || total > best.total) best = { c, bytes: data, type: resource.type >>> 0, total };
      }
    }
    return best;
  }

  async function extractEmbeddedPreviewFromPackageByResources(job: Job): Promise<string | null> {
    try {
      const best = bestResourceCandidate(job);
      if (!best) return null;
      const { c } = best;
      const file = `${shortHash(`${job.key}|${job.sig}|${RESOURCE_ROUTE_TAG}`)}_${c.w || 1}x${c.h || 1}_${best.type}${storedExt(c)}`;
      if (!(await writeCandidate(c, best.bytes, path.join(getPreviewCacheRoot(job.modsDir), file)))) return null;
      saveEntry(job.modsDir, job.key, { sig: job.sig, file, w: c.w, h: c.h, ext: storedExt(c), source: RESOURCE_ROUTE_TAG });
      return cachedRelPath(job.modsDir, file);
    } catch (err) {
      log("debug", "mods.preview.resource_route_failed", { file: job.absPath, error: (err as Error).message });
      return null;
    }
  }

  async function byteScan(job: Job): Promise<string | null> {
    const ranked = rankForByteScan(job.bytes);
    const hash = shortHash(`${job.key}|${job.sig}`);
    for (const c of ranked.slice(0, BYTE_SCAN_TRIES)) {
      const file = `${hash}_${c.w || 1}x${c.h || 1}${storedExt(c)}`;
      if (!(await writeCandidate(c, job.bytes, path.join(getPreviewCacheRoot(job.modsDir), file)))) continue;
      try {
        saveEntry(job.modsDir, job.key, { sig: job.sig, file, w: c.w, h: c.h, ext: storedExt(c) });
      } catch (err) {
        log("warn", "mods.preview.index_write_failed", { file: job.absPath, error: (err as Error).message });
        continue;
      }
      return cachedRelPath(job.modsDir, file);
    }
    saveEntry(job.modsDir, job.key, { sig: job.sig, file: "" });
    return null;
  }

  async function extractEmbeddedPreviewFromPackage(modsDir: string, absPath: string, relPath: string): Promise<string | null> {
    if (!modsDir || !absPath || !relPath) return null;
    const key = relPath.replace(/\\/g, "/");
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(absPath);
    } catch {
      return null;
    }
    const job = { modsDir, absPath, key, sig: signatureOf(stat) };
    const known = knownAnswer(job);
    if (known !== undefined) return known;
    // Disabled files, scripts and archives are never opened.
    if (!absPath.toLowerCase().endsWith(".package")) {
      saveEntry(modsDir, key, { sig: job.sig, file: "" });
      return null;
    }
    let bytes: Buffer;
    try {
      bytes = await readPackage(absPath);
    } catch (err) {
      log("warn", "mods.preview.package_unreadable", { file: absPath, error: (err as Error).message });
      return null;
    }
    return (await extractEmbeddedPreviewFromPackageByResources({ ...job, bytes })) ?? (await byteScan({ ...job, bytes }));
  }

  function peekEmbeddedPreview(modsDir: string, absPath: string, relPath: string, known?: KnownStat): string | null | undefined {
    if (!modsDir || !absPath || !relPath) return null;
    // A package never examined is not known whatever its stat says: a listing of thousands skips the stats.
    const key = relPath.includes("\\") ? relPath.replace(/\\/g, "/") : relPath;
    if (!entryOf(modsDir, key)) return undefined;
    let stat: KnownStat;
    try {
      stat = known ?? fs.statSync(absPath);
    } catch {
      return null;
    }
    return knownAnswer({ modsDir, absPath, key, sig: signatureOf(stat) });
  }

  function flushBatch(open: { modsDir: string; dirty: boolean }): void {
    if (open.dirty && cache?.modsDir === open.modsDir) writeHeld(cache);
  }

  async function withIndexBatch<T>(modsDir: string, task: () => Promise<T>): Promise<T> {
    const dir = path.resolve(modsDir);
    // A batch for another folder (or none wanted) runs with the usual write per entry.
    if (batch && batch.modsDir !== dir) return task();
    batch ??= { modsDir: dir, depth: 0, dirty: false };
    const open = batch;
    open.depth += 1;
    let failed = false;
    try {
      return await task();
    } catch (err) {
      failed = true;
      throw err;
    } finally {
      open.depth -= 1;
      if (open.depth === 0) {
        batch = null;
        try {
          flushBatch(open);
        } catch (err) {
          log("warn", "mods.preview.index_write_failed", { modsDir: dir, error: (err as Error).message });
          // The task's own failure is the one the caller needs to see.
          if (!failed) throw err;
        }
      }
    }
  }

  function flushIndexBatch(modsDir: string): void {
    const open = batch;
    if (!open || open.modsDir !== path.resolve(modsDir) || !open.dirty || cache?.modsDir !== open.modsDir) return;
    try {
      writeHeld(cache);
      open.dirty = false;
    } catch (err) {
      // Written again at the next flush or at the batch's end.
      log("warn", "mods.preview.index_write_failed", { modsDir: open.modsDir, error: (err as Error).message });
    }
  }

  /**
   * What a listing's embedded previews are read from: the index as this copy
   * holds it and the folder of the pictures it names (a lookup checks that
   * its picture is still there). Null while this copy is ahead of its file
   * (a batch not yet written) or was read while the file changed.
   */
  function inputsStamp(modsDir: string): string | null {
    const dir = path.resolve(modsDir);
    if (batch?.modsDir === dir && batch.dirty) return null;
    const index = cache?.modsDir === dir ? cache.stamp : stampOrNone(indexPathOf(dir));
    if (index === null) return null;
    return `${index}|${stampOrNone(previewCachePath(dir))}`;
  }

  return {
    extractEmbeddedPreviewFromPackage,
    inputsStamp,
    readIndexAhead(modsDir) {
      try {
        loadIndex(modsDir);
      } catch (err) {
        // Called from a timer: the first lookup reads it then.
        log("warn", "mods.preview.index_read_ahead_failed", { modsDir, error: (err as Error).message });
      }
    },
    withIndexBatch,
    flushIndexBatch,
    peekEmbeddedPreview,
    clearCache: () => {
      writeBatchBeforeDrop();
      cache = null;
    },
  };
}
