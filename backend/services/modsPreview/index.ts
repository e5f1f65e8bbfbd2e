// Preview pictures of mod files: pictures beside them, or inside the package.
export { buildImageCandidatesForModFiles, type ModFileRecord } from "./siblingImages.js";
export { createEmbeddedPreviewService, writeDdsCandidateAsPng, type EmbeddedPreviewDeps, type EmbeddedPreviewService } from "./embeddedPreview.js";
export { getPreviewCacheRoot, getPreviewIndexPath, readEmbeddedPreviewIndex, writeEmbeddedPreviewIndex, type PreviewIndex, type PreviewIndexEntry } from "./previewIndex.js";
export { THUMB_EXTS, PREVIEW_DIR_NAMES, isLikelyImageFile } from "./imageFiles.js";
export * from "./scanners.js";
export { scoreEmbeddedPreviewCandidate } from "./candidateScore.js";

