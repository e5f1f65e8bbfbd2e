import { createAnalyzerCaches, type AnalyzerCaches } from "./caches.js";
import { createPackageIntegrity } from "./packageIntegrity.js";
import { createPackageKeys, type ListPackage } from "./packageKeys.js";
import { inspectTs4ScriptIntegrity } from "./scriptIntegrity.js";
import type { AnalyzerSettings } from "./settings.js";

// The file-level checks of one run, over caches that outlive it.

export interface FileInspectorDeps {
  settings: AnalyzerSettings;
  caches?: AnalyzerCaches;
  listPackage?: ListPackage;
}

export function createFileInspector(deps: FileInspectorDeps) {
  const caches = deps.caches ?? createAnalyzerCaches();
  const keys = createPackageKeys({ settings: deps.settings, caches, listPackage: deps.listPackage });
  const { inspectPackageIntegrity } = createPackageIntegrity(keys);
  return {
    caches,
    readFileHead: keys.readFileHead,
    getFileMtimeMs: keys.getFileMtimeMs,
    extractPackageResourceKeys: keys.extractPackageResourceKeys,
    inspectPackageIntegrity,
    inspectTs4ScriptIntegrity,
  };
}

export type FileInspector = ReturnType<typeof createFileInspector>;
