import { createModsFsService, type ModsFsService } from "./service.js";
import { attachModsToggle, type ModsToggle } from "./toggleService.js";
import type { ToggleOptions } from "./toggleFs.js";
import { resolveActivationRules } from "../outfits/activationRules.js";
import { calcScore } from "../outfits/outfitScore.js";
import { attachListingPreviews } from "../modsPreview/listingPreviewResolver.js";
import type { EnabledChange } from "./enabledChanges.js";
import type { ListFsOptions } from "./listings.js";
import type { BuildOptions } from "./types.js";
import type { ManifestItemKeys } from "../outfits/ccManifest.js";

// The one server module that owns the game's Mods folder. Route handlers, the
// desktop's local services and other services call these functions; they act
// on the process's service instance, created on first use.

let processService: { service: ModsFsService; toggle: ModsToggle } | null = null;

function processInstance(): { service: ModsFsService; toggle: ModsToggle } {
  if (!processService) {
    const service = createModsFsService();
    if (!service.enrichers.outfitScorer()) service.enrichers.setOutfitScorer(calcScore);
    attachListingPreviews(service);
    processService = { service, toggle: attachModsToggle(service, { activationRules: resolveActivationRules }) };
  }
  return processService;
}

export function getModsFsService(): ModsFsService {
  return processInstance().service;
}

/** Drops the process instance (its watcher included); the next call builds a fresh one. */
export function resetModsFsService(): void {
  processService?.service.close();
  processService = null;
}

const svc = getModsFsService;
const toggles = () => processInstance().toggle;

export const getModsDirRuntime = () => svc().getModsDirRuntime();
export const getProcessModsPath = () => svc().getProcessModsPath();
export const setProcessModsPath = (value: string | null) => svc().setProcessModsPath(value);
export const getDocumentsDirCandidates = () => svc().getDocumentsDirCandidates();
export const detectDefaultModsDir = () => svc().detectDefaultModsDir();
export const readRuntime = () => svc().readRuntime();
export const writeRuntime = (record?: Record<string, unknown>) => svc().writeRuntime(record);

export const getAutoGameSaveConfig = () => svc().getAutoGameSaveConfig();
export const saveAutoGameSaveConfig = (input?: { enabled?: unknown; intervalMinutes?: unknown }) => svc().saveAutoGameSaveConfig(input);
export const getBackupAutomationConfig = () => svc().getBackupAutomationConfig();
export const saveBackupAutomationConfig = (input?: Record<string, unknown>) => svc().saveBackupAutomationConfig(input);

export const listFs = (options?: ListFsOptions) => svc().listFs(options);
export const listFsFast = () => svc().listFsFast();
export const listFsSummaryFast = () => svc().listFsSummaryFast();
export const peekSummaryCache = () => svc().peekSummaryCache();
export const getCacheStatus = () => svc().getCacheStatus();
export const clearCache = () => svc().clearCache();
export const markFastCacheDirty = (reason?: string) => svc().markFastCacheDirty(reason);
export const getCachedIssueCount = (modsDir: string) => svc().getCachedIssueCount(modsDir);
export const buildItemsWithMeta = (modsDir: string, options?: BuildOptions) => svc().buildItemsWithMeta(modsDir, options);

export const applyEnabledChanges = (changes: Record<string, EnabledChange>) => svc().applyEnabledChanges(changes);
export const bulkToggleFs = (input?: { enabled?: unknown; category?: unknown; modPaths?: unknown; disabledBy?: unknown }) =>
  svc().bulkToggleFs(input);
export const setGameVersion = (gameVersion: unknown) => svc().setGameVersion(gameVersion);
export const setOutfitContext = (patch?: unknown) => svc().setOutfitContext(patch);
export const deleteFs = (modPath: unknown) => svc().deleteFs(modPath);

export const toggleFs = (modPath: unknown, enabled: boolean, options?: ToggleOptions) => toggles().toggleFs(modPath, enabled, options);
export const syncDiskStateFromMeta = () => toggles().syncDiskStateFromMeta();
export const patchModMeta = (relPath: unknown, patch: unknown) => toggles().patchModMeta(relPath, patch);
export const runMalformedNameFixIfNeeded = (modsDir: string) => toggles().runMalformedNameFixIfNeeded(modsDir);
export const normalizeMalformedModFileNames = (modsDir: string) => toggles().normalizeMalformedModFileNames(modsDir);

export const loadCcManifest = () => svc().loadCcManifest();
export const findCcManifestMetaForModItem = (item: ManifestItemKeys) => svc().findCcManifestMetaForModItem(item);

// Pure rules and helpers, shared with the features built on this service.
export { walkDirWithStats, walkDir, walkAllFiles, createScanStats, pushSkippedDir } from "./walk.js";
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
export { defaultItemEnrichers, createItemEnrichers } from "./itemEnrichers.js";
export { createModsFsService } from "./service.js";
export type { ModsFsService, ModsFsServiceDeps } from "./service.js";
export type * from "./types.js";
