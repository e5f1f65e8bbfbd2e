import { resolveActivationRules } from "../outfits/activationRules.js";
import { attachListingPreviews } from "../modsPreview/listingPreviewResolver.js";
import type { ModsQueue } from "../modsQueue/index.js";
import type { EmbeddedPreviewService } from "../modsPreview/embeddedPreview.js";
import { createModsFsService, type ModsFsService, type ModsFsServiceDeps } from "./service.js";
import { attachModsToggle, type ModsToggle } from "./toggleService.js";

// The Mods folder feature: the service with its toggles and previews wired
// in. The server's composition root builds one per process and fills its item
// enrichers (outfit score, analyzer risk); tests build their own.

const PREVIEW_QUEUE_DELAY_MS = 1000;

export interface ModsFolder {
  service: ModsFsService;
  toggle: ModsToggle;
}

interface ModsFolderDeps extends ModsFsServiceDeps {
  previews: EmbeddedPreviewService;
  /** The queue every change of a Mods folder takes. */
  queue: Pick<ModsQueue, "run">;
}

export function createModsFolder(deps: ModsFolderDeps): ModsFolder {
  const { previews, queue, ...serviceDeps } = deps;
  const service = createModsFsService(serviceDeps);
  // The first listing after a start queues every package it has not examined: they are read once it has been answered.
  attachListingPreviews(service, { previews, log: deps.log, startDelayMs: PREVIEW_QUEUE_DELAY_MS });
  return { service, toggle: attachModsToggle(service, { activationRules: resolveActivationRules, queue }) };
}

// Pure rules and helpers, shared with the features built on this service.
export { walkDirWithStats, walkDir } from "./walk.js";
export { createScanStats, pushSkippedDir } from "./walkRecords.js";
export { walkAllFiles } from "./eachFile.js";
export { computeFolderFingerprint } from "./fingerprint.js";
export { isRelevantModFilename, logicalExtension, takesFile } from "./fileRules.js";
export { autoCategory, autoTags, autoAuthor, autoVersion, compareVersion, checkCompatibility } from "./labels.js";
export { deriveSummaryFromItems } from "./summary.js";
export { resolvePopularityByRelPath, likelySuspectsOf } from "./itemRecords.js";
export { rel, normalizeRelPath, relPathMetaAliases, stripDisabledSuffix, issueIndexByRelPath } from "./relPaths.js";
export { copyRecursive, ensureDir, buildUniquePath, readJsonSafe, writeJsonSafe } from "./fsSafety.js";
export {
  createLockedFileError,
  isLockedFileError,
  isRetryableFsCode,
  moveFileSafe,
  moveFileSafeAsync,
  runWithFsRetry,
  runWithFsRetrySync,
  sleepSyncMs,
  unlinkFileSafe,
  unlinkFileSafeAsync,
  LOCKED_FILE_CODE,
} from "./lockedFile.js";
export type { LockedFileError, ModFileOps } from "./lockedFile.js";
export { isPathInsideRoot, normalizeToggleInputPath, resolveToggleItemFromInput } from "./toggleInput.js";
export { buildSingleToggleDiskPlan, applySingleToggleDiskPlan } from "./togglePlan.js";
export { decodeHtmlEntitiesLite, normalizeLooseFileKey } from "./toggleKeys.js";
export { repairedModFileName } from "./nameRepair.js";
export { attachModsToggle } from "./toggleService.js";
export type { ModsToggle, ModsToggleDeps } from "./toggleService.js";
export { ensureImportsDir, ensurePngsDir, getRepairSessionsDir } from "./folders.js";
export {
  LOCKED_DISABLE_REASONS,
  LOCK_RETRY_CODES,
  MOVE_FALLBACK_CODES,
  IMAGE_EXTENSIONS,
  PREVIEW_FOLDER_NAMES,
  SKIPPED_WALK_DIRS,
  isLikelyImageFile,
  shouldLockDisabledReason,
} from "./constants.js";
export { backupLabelToken, clampAutoGameSaveInterval, normalizeBackupMode } from "./automation.js";
export { createItemEnrichers } from "./itemEnrichers.js";
export type { ItemEnrichers } from "./itemEnrichers.js";
export { createModsFsService } from "./service.js";
export type { ModsFsService, ModsFsServiceDeps } from "./service.js";
export type * from "./types.js";
