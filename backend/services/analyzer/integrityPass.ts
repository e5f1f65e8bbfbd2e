import { cacheCapacity, createAnalyzerCaches, fileSig, noteRunSize, touchCacheEntry, type AnalyzerCaches } from "./caches.js";
import { effectiveWindowBytes, rememberWindowHash, windowDigest, windowSpan } from "./duplicateIndex.js";
import type { IntegrityResult } from "./integrityResult.js";
import { createPackageIntegrity, firstReadBytes } from "./packageIntegrity.js";
import { spawnReadingThread, startReadAhead, type FirstRead, type ReadingThread } from "./readAhead.js";
import { createPackageKeys, type ListPackage } from "./packageKeys.js";
import { inspectSmallTs4ScriptIntegrity, inspectTs4ScriptIntegrity, listsAtOnce, listTs4ScriptIntegrity } from "./scriptIntegrity.js";
import type { AnalyzerSettings } from "./settings.js";
import { createSlicer, type Slicer } from "./slicer.js";

// The file-level checks of one run, over caches that outlive it.

interface IntegrityPassDeps {
  settings: AnalyzerSettings;
  caches?: AnalyzerCaches;
  listPackage?: ListPackage;
  /** The fewest small packages a pass reads ahead on a thread of its own (READ_AHEAD_MIN). */
  readAheadMin?: number;
  /** How many of them go to the thread or to their checks at once (64). */
  readAheadBatch?: number;
  /** Starts the reading thread (spawnReadingThread); a test waits on the one it is given. */
  spawnReadingThread?: () => ReadingThread;
}

interface InspectedFile {
  path: string;
  size: number;
  /** ".package" or ".ts4script", lower-case. */
  ext: string;
  /** From a fresh status of the file: with it, an unchanged file's result is reused. */
  mtimeMs?: number;
}

interface InspectOptions {
  /**
   * The duplicate index's window: a package sharing its size with another
   * file has that window read with its header, and its window hash laid in
   * the hash cache, so the index does not open it a second time.
   */
  duplicateWindowBytes?: number;
  /**
   * A file given without a time takes the time of its own open where the
   * check opens it at once (a package, a small archive), written into its
   * record (the caller's copy): a run need not stat beforehand the files it
   * is about to open anyway.
   */
  timeFromOpen?: boolean;
}

/** Large archives listed at once: their reads wait on turns of the event loop, so they overlap well. */
const SCRIPT_CONCURRENCY = 16;

export function createIntegrityPass(deps: IntegrityPassDeps) {
  const caches = deps.caches ?? createAnalyzerCaches();
  const keys = createPackageKeys({ settings: deps.settings, caches, listPackage: deps.listPackage });
  const { inspectPackageIntegrity } = createPackageIntegrity(keys);

  /** The integrity result of every package and script, by path; the caches grow to hold the whole run. */
  async function inspectFiles(files: readonly InspectedFile[], slicer: Slicer = createSlicer(), options: InspectOptions = {}): Promise<Map<string, IntegrityResult>> {
    noteRunSize(caches, files.length);
    const results = new Map<string, IntegrityResult>();
    const capacity = cacheCapacity(caches, deps.settings.dbpfCacheMax);
    const leadOf = leadReads(files, options, { hashes: caches.hashes, capacity });
    const remember = (f: InspectedFile, result: IntegrityResult) => {
      results.set(f.path, result);
      // A file its check did not open at once (an archive listed later) has its time from a status of its own, so its verdict is kept.
      if (options.timeFromOpen && !(f.mtimeMs && f.mtimeMs > 0)) f.mtimeMs = keys.getFileMtimeMs(f.path) || undefined;
      const sig = fileSig(f.size, f.mtimeMs);
      if (sig) touchCacheEntry(caches.integrity, f.path, { sig, result }, capacity);
    };
    const readAheadMin = deps.readAheadMin ?? READ_AHEAD_MIN;
    // A pass that knows no verdict yet starts its reading thread first, so it boots while the pass gets ready.
    const early = caches.integrity.size === 0 && smallPackageCount(files) >= readAheadMin ? (deps.spawnReadingThread ?? spawnReadingThread)() : undefined;
    const pending: InspectedFile[] = [];
    // Larger archives are listed from the start, their reads moving on in the
    // turns the packages and small archives give way between slices.
    const pool = createListingPool(remember);
    let ahead: ReturnType<typeof smallPackagesAhead>;
    try {
      for (const f of files) {
        const cached = caches.integrity.get(f.path);
        const sig = fileSig(f.size, f.mtimeMs);
        if (cached && sig && cached.sig === sig) results.set(f.path, cached.result);
        else pending.push(f);
        if (slicer.due()) await slicer.pause();
      }
      for (const f of pending) if (f.ext === ".ts4script" && !listsAtOnce(f.size)) pool.add(f);
      ahead = smallPackagesAhead(pending, leadOf, readAheadMin, deps.readAheadBatch, early);
    } catch (err) {
      void early?.close();
      throw err;
    }
    // Packages whose batch the thread is reading, checked once it is back; the checks go on meanwhile.
    const onItsWay: InspectedFile[] = [];
    let nextOnItsWay = 0;
    const checkPackage = (f: InspectedFile) => remember(f, inspectPackageIntegrity(f.path, f.size, ahead.leadOf(f), ahead.take(f)));
    try {
      for (const f of pending) {
        if (f.ext === ".package") {
          if (ahead.arriving(f)) {
            onItsWay.push(f);
            continue;
          }
          while (nextOnItsWay < onItsWay.length && !ahead.arriving(onItsWay[nextOnItsWay])) checkPackage(onItsWay[nextOnItsWay++]);
          checkPackage(f);
        } else if (f.ext === ".ts4script" && listsAtOnce(f.size)) {
          // Null when it grew past the limit or its listing must wait a turn.
          const quick = inspectSmallTs4ScriptIntegrity(f.path, f.size, leadOf(f));
          if (quick) remember(f, quick);
          else pool.add(f);
        }
        if (slicer.due()) await slicer.pause();
      }
      for (; nextOnItsWay < onItsWay.length; nextOnItsWay++) {
        const coming = ahead.arriving(onItsWay[nextOnItsWay]);
        if (coming) await coming;
        checkPackage(onItsWay[nextOnItsWay]);
        if (slicer.due()) await slicer.pause();
      }
    } finally {
      await ahead.close();
    }
    await pool.drained();
    return results;
  }

  return {
    inspectFiles,
    caches,
    getFileMtimeMs: keys.getFileMtimeMs,
    extractPackageResourceKeys: keys.extractPackageResourceKeys,
    keys,
    inspectPackageIntegrity,
    inspectTs4ScriptIntegrity,
  };
}

type IntegrityPass = ReturnType<typeof createIntegrityPass>;

/** Archives listed SCRIPT_CONCURRENCY at a time, a worker started for each added while fewer run. */
function createListingPool(done: (f: InspectedFile, result: IntegrityResult) => void) {
  const queue: InspectedFile[] = [];
  const workers: Promise<void>[] = [];
  let next = 0;
  let active = 0;
  const work = async () => {
    try {
      while (next < queue.length) {
        const f = queue[next++];
        done(f, await listTs4ScriptIntegrity(f.path, f.size));
      }
    } finally {
      active -= 1;
    }
  };
  return {
    add(f: InspectedFile): void {
      queue.push(f);
      if (active >= SCRIPT_CONCURRENCY) return;
      active += 1;
      workers.push(work());
    },
    drained: () => Promise.all(workers),
  };
}

const smallPackageCount = (files: readonly InspectedFile[]) => {
  let small = 0;
  for (const f of files) if (f.ext === ".package" && f.size > 0 && f.size <= READ_WHOLE_BYTES) small += 1;
  return small;
};

/** The fewest small packages worth a reading thread of their own (it takes a few milliseconds to start). */
const READ_AHEAD_MIN = 2000;
/** A package this small is read whole ahead: its index lies within that one read. */
const READ_WHOLE_BYTES = 64 * 1024;

/**
 * The small packages among `pending` (no larger than their first read, or
 * than READ_WHOLE_BYTES) read on a thread of their own beside their checks
 * when there are at least `min` of them: a check takes its file's read from
 * the thread (set aside while it is on its way), or null, and reads the file
 * itself.
 */
function smallPackagesAhead(
  pending: readonly InspectedFile[],
  leadOf: (f: InspectedFile) => LeadFor | undefined,
  min: number,
  batchFiles?: number,
  early?: ReadingThread,
) {
  const order = new Map<InspectedFile, number>();
  const files: string[] = [];
  const sizes: number[] = [];
  // Below the least worth a thread, each lead is worked out when its check starts, as without one.
  const leads = smallPackageCount(pending) >= min ? new Map<InspectedFile, LeadFor | undefined>() : null;
  if (leads) {
    for (const f of pending) {
      if (f.ext !== ".package" || !(f.size > 0)) continue;
      const lead = leadOf(f);
      leads.set(f, lead);
      if (f.size > Math.max(READ_WHOLE_BYTES, firstReadBytes(lead ?? {}))) continue;
      order.set(f, files.length);
      files.push(f.path);
      sizes.push(f.size);
    }
  }
  const thread = leads && files.length >= min ? startReadAhead(files, sizes, batchFiles, early) : null;
  if (!thread) void early?.close();
  return {
    leadOf: (f: InspectedFile) => (leads?.has(f) ? leads.get(f) : leadOf(f)),
    /** While `f`'s read is on its way, settled once it is back (or will never be); otherwise null. */
    arriving(f: InspectedFile): Promise<void> | null {
      const n = order.get(f);
      return thread && n !== undefined ? thread.arriving(n) : null;
    },
    take(f: InspectedFile): FirstRead | null {
      const n = order.get(f);
      return thread && n !== undefined ? thread.take(n) : null;
    },
    close: async () => thread?.close(),
  };
}

type HashCache = { hashes: AnalyzerCaches["hashes"]; capacity: number };

/** What one file's first read also serves; a class, so a file costs no closure of its own. */
class LeadFor {
  constructor(
    private readonly file: InspectedFile,
    /** The duplicate window, 0 when no other file shares its size. */
    readonly bytes: number,
    private readonly untimed: boolean,
    private readonly cache: HashCache,
  ) {}

  seen(opened: { size: number; mtimeMs: number }, lead: Buffer): void {
    const f = this.file;
    if (this.untimed && opened.mtimeMs > 0) f.mtimeMs = Math.floor(opened.mtimeMs);
    const window = this.bytes;
    if (!window || !fileSig(f.size, f.mtimeMs)) return;
    try {
      rememberWindowHash(this.cache, f, window, windowDigest(opened.size, lead.subarray(0, windowSpan(opened.size, window))));
    } catch {
      // No hash here (a digest the platform refuses): the duplicate index reads the file itself and answers for it, and the check's verdict stands.
    }
  }
}

/**
 * For each file, what its first read also serves: its duplicate window hash
 * (when another file shares its size) and, with `timeFromOpen`, its time.
 */
function leadReads(files: readonly InspectedFile[], options: InspectOptions, cache: HashCache) {
  const window = options.duplicateWindowBytes ? effectiveWindowBytes(options.duplicateWindowBytes) : 0;
  const sizeCounts = new Map<number, number>();
  if (window) for (const f of files) if (f.size > 0) sizeCounts.set(f.size, (sizeCounts.get(f.size) ?? 0) + 1);
  return (f: InspectedFile): LeadFor | undefined => {
    const untimed = options.timeFromOpen === true && !(f.mtimeMs && f.mtimeMs > 0);
    const sharesSize = window > 0 && (sizeCounts.get(f.size) ?? 0) >= 2;
    if (!untimed && !(sharesSize && fileSig(f.size, f.mtimeMs))) return undefined;
    return new LeadFor(f, sharesSize ? window : 0, untimed, cache);
  };
}
