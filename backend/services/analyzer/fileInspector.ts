import { createAnalyzerCaches, noteRunSize, type AnalyzerCaches } from "./caches.js";
import type { IntegrityResult } from "./integrityResult.js";
import { createPackageIntegrity } from "./packageIntegrity.js";
import { createPackageKeys, type ListPackage } from "./packageKeys.js";
import { inspectTs4ScriptIntegrity } from "./scriptIntegrity.js";
import type { AnalyzerSettings } from "./settings.js";
import { createSlicer, type Slicer } from "./slicer.js";

// The file-level checks of one run, over caches that outlive it.

export interface FileInspectorDeps {
  settings: AnalyzerSettings;
  caches?: AnalyzerCaches;
  listPackage?: ListPackage;
}

export interface InspectedFile {
  path: string;
  size: number;
  /** ".package" or ".ts4script", lower-case. */
  ext: string;
}

/** Archives listed at once: their reads wait on turns of the event loop, so they overlap well. */
const SCRIPT_CONCURRENCY = 16;


export function createFileInspector(deps: FileInspectorDeps) {
  const caches = deps.caches ?? createAnalyzerCaches();
  const keys = createPackageKeys({ settings: deps.settings, caches, listPackage: deps.listPackage });
  const { inspectPackageIntegrity } = createPackageIntegrity(keys);

  /** The integrity result of every package and script, by path; the caches grow to hold the whole run. */
  async function inspectFiles(files: readonly InspectedFile[], slicer: Slicer = createSlicer()): Promise<Map<string, IntegrityResult>> {
    noteRunSize(caches, files.length);
    const results = new Map<string, IntegrityResult>();
    const scripts = files.filter((f) => f.ext === ".ts4script");
    let next = 0;
    const worker = async () => {
      while (next < scripts.length) {
        const f = scripts[next++];
        results.set(f.path, await inspectTs4ScriptIntegrity(f.path, f.size));
      }
    };
    const listing = Promise.all(Array.from({ length: Math.min(SCRIPT_CONCURRENCY, scripts.length) }, worker));
    // Packages in slices, giving way between them: the archive listings move
    // on in those turns, and the event loop is never held for long.
    for (const f of files) {
      if (f.ext !== ".package") continue;
      results.set(f.path, inspectPackageIntegrity(f.path, f.size));
      await slicer.maybeYield();
    }
    await listing;
    return results;
  }

  return {
    inspectFiles,
    caches,
    readFileHead: keys.readFileHead,
    getFileMtimeMs: keys.getFileMtimeMs,
    extractPackageResourceKeys: keys.extractPackageResourceKeys,
    keys,
    inspectPackageIntegrity,
    inspectTs4ScriptIntegrity,
  };
}

export type FileInspector = ReturnType<typeof createFileInspector>;
