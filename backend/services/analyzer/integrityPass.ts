import { cacheCapacity, createAnalyzerCaches, fileSig, noteRunSize, touchCacheEntry, type AnalyzerCaches } from "./caches.js";
import { effectiveWindowBytes, rememberWindowHash, windowDigest, windowSpan } from "./duplicateIndex.js";
import type { IntegrityResult } from "./integrityResult.js";
import { createPackageIntegrity } from "./packageIntegrity.js";
import { createPackageKeys, type ListPackage } from "./packageKeys.js";
import { inspectSmallTs4ScriptIntegrity, inspectTs4ScriptIntegrity } from "./scriptIntegrity.js";
import type { AnalyzerSettings } from "./settings.js";
import { createSlicer, type Slicer } from "./slicer.js";

// The file-level checks of one run, over caches that outlive it.

export interface IntegrityPassDeps {
  settings: AnalyzerSettings;
  caches?: AnalyzerCaches;
  listPackage?: ListPackage;
}

export interface InspectedFile {
  path: string;
  size: number;
  /** ".package" or ".ts4script", lower-case. */
  ext: string;
  /** From a fresh status of the file: with it, an unchanged file's result is reused. */
  mtimeMs?: number;
}

export interface InspectOptions {
  /**
   * The duplicate index's window: a package sharing its size with another
   * file has that window read with its header, and its window hash laid in
   * the hash cache, so the index does not open it a second time.
   */
  duplicateWindowBytes?: number;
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
    const leadOf = windowLeads(files, options, { hashes: caches.hashes, capacity });
    const remember = (f: InspectedFile, result: IntegrityResult) => {
      results.set(f.path, result);
      const sig = fileSig(f.size, f.mtimeMs);
      if (sig) touchCacheEntry(caches.integrity, f.path, { sig, result }, capacity);
    };
    const pending: InspectedFile[] = [];
    for (const f of files) {
      const cached = caches.integrity.get(f.path);
      const sig = fileSig(f.size, f.mtimeMs);
      if (cached && sig && cached.sig === sig) results.set(f.path, cached.result);
      else pending.push(f);
      if (slicer.due()) await slicer.pause();
    }
    // Packages and small archives in slices, giving way between them; larger
    // archives are listed alongside, their reads moving on in those turns.
    const large: InspectedFile[] = [];
    for (const f of pending) {
      if (f.ext === ".package") remember(f, inspectPackageIntegrity(f.path, f.size, leadOf(f)));
      else if (f.ext === ".ts4script") {
        const quick = inspectSmallTs4ScriptIntegrity(f.path, f.size);
        if (quick) remember(f, quick);
        else large.push(f);
      }
      if (slicer.due()) await slicer.pause();
    }
    let next = 0;
    const worker = async () => {
      while (next < large.length) {
        const f = large[next++];
        remember(f, await inspectTs4ScriptIntegrity(f.path, f.size));
      }
    };
    const listing = Promise.all(Array.from({ length: Math.min(SCRIPT_CONCURRENCY, large.length) }, worker));
    await listing;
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

export type IntegrityPass = ReturnType<typeof createIntegrityPass>;

/** For each file, the lead read that also gives its duplicate window hash (none for a size of its own). */
function windowLeads(files: readonly InspectedFile[], options: InspectOptions, cache: { hashes: AnalyzerCaches["hashes"]; capacity: number }) {
  if (!options.duplicateWindowBytes) return () => undefined;
  const window = effectiveWindowBytes(options.duplicateWindowBytes);
  const sizeCounts = new Map<number, number>();
  for (const f of files) if (f.size > 0) sizeCounts.set(f.size, (sizeCounts.get(f.size) ?? 0) + 1);
  return (f: InspectedFile) => {
    if ((sizeCounts.get(f.size) ?? 0) < 2 || !fileSig(f.size, f.mtimeMs)) return undefined;
    return {
      bytes: window,
      seen: (fileSize: number, lead: Buffer) => rememberWindowHash(cache, f, window, windowDigest(fileSize, lead.subarray(0, windowSpan(fileSize, window)))),
    };
  };
}
