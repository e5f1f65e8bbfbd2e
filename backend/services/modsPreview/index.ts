// Preview pictures of mod files: pictures beside them, or inside the package.
import { createEmbeddedPreviewService, type EmbeddedPreviewService } from "./embeddedPreview.js";

export { buildImageCandidatesForModFiles, type ModFileRecord } from "./siblingImages.js";
export { createEmbeddedPreviewService, writeDdsCandidateAsPng, type EmbeddedPreviewDeps, type EmbeddedPreviewService } from "./embeddedPreview.js";
export { getPreviewCacheRoot, getPreviewIndexPath, readEmbeddedPreviewIndex, writeEmbeddedPreviewIndex, type PreviewIndex, type PreviewIndexEntry } from "./previewIndex.js";
export { THUMB_EXTS, PREVIEW_DIR_NAMES, isLikelyImageFile } from "./imageFiles.js";
export * from "./scanners.js";
export { scoreEmbeddedPreviewCandidate } from "./candidateScore.js";

let defaultService: EmbeddedPreviewService | null = null;

function service(): EmbeddedPreviewService {
  defaultService ??= createEmbeddedPreviewService();
  return defaultService;
}

/** The process's instance: the one index copy that these functions and the listing's resolver share. */
export function getEmbeddedPreviewService(): EmbeddedPreviewService {
  return service();
}

export function extractEmbeddedPreviewFromPackage(modsDir: string, absPath: string, relPath: string): Promise<string | null> {
  return service().extractEmbeddedPreviewFromPackage(modsDir, absPath, relPath);
}

/** One index write for all the lookups of `task` (a whole listing) in that Mods folder. */
export function withEmbeddedPreviewIndexBatch<T>(modsDir: string, task: () => Promise<T>): Promise<T> {
  return service().withIndexBatch(modsDir, task);
}

/** Empties the in-memory preview index; the Mods folder service calls it from its cache reset. */
export function clearEmbeddedPreviewCache(): void {
  defaultService?.clearCache();
}
