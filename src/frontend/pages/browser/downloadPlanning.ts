// The Browser page's download planning: link cleaning, download candidates
// and identities, the merge of scan results, the install category, the
// auto-download targets with their pacing, the resumable batch and the
// completed-item checks. Entry only.

export {
  demographicLabelAge,
  demographicLabelGender,
  DOWNLOAD_EXT_PATTERN,
  isStrictDirectFileUrl,
  normalizeDetectedAge,
  normalizeDetectedGender,
  sanitizeCategoryPath,
  sanitizeLabel,
  toScraperItemKey,
} from "./pageBasics";
export {
  buildThumbProxySrc,
  isDownloadCandidateUrl,
  sanitizeDownloadUrl,
  sanitizeHttpUrl,
  sanitizeThumbnailUrl,
  sanitizeThumbnailUrlWithBase,
  shortUrlForUi,
  uniqueByUrl,
  withTimeout,
  type LinkEntry,
} from "./urlCleaners";
export { SITE_HOSTS, type SiteHostRow, type SiteKey } from "./siteHosts";
export {
  buildCompletedIdentityForTarget,
  buildDownloadCandidatesForTarget,
  buildProviderDirectVariants,
  buildTsrDirectDownloadUrl,
  extractNumericIdCandidateFromUrl,
  extractTsrItemId,
  isDirectItemLink,
  isLikelySessionDownloadUrl,
  isSessionRequiredUrl,
  resolveDownloadEntryUrl,
  resolveItemDownloadUrl,
  type CompletedIdentity,
  type DownloadFields,
} from "./downloadCandidates";
export {
  emptyScraperProgress,
  mergeScraperItems,
  summarizeDemographics,
  type AnalysedItem,
  type DemographicSummary,
  type ScanProgress,
} from "./scanResults";
export {
  deriveAutoInstallCategoryPath,
  deriveAutoInstallCategorySegments,
  detectCategoryGeneralByTokens,
  detectCategorySubsegmentsByTokens,
  detectHumanAgeLabel,
  detectHumanGenderLabel,
  pushUniqueSegment,
  type CategoryFields,
} from "./autoInstallCategory";
export {
  ACCESSORY_SUBTYPE_RULES,
  ANIMATION_SUBTYPE_RULES,
  BUILD_BUY_SUBTYPE_RULES,
  CLOTHING_SUBTYPE_RULES,
  HAIR_SUBTYPE_RULES,
  LOTS_SUBTYPE_RULES,
  MAKEUP_SUBTYPE_RULES,
  MODS_SUBTYPE_RULES,
  PET_SPECIES_RULES,
  PRESET_SUBTYPE_RULES,
  SCRIPT_SUBTYPE_RULES,
  SKINS_SUBTYPE_RULES,
} from "./classifier/rules";
export * from "./classifier/detectors";
export { countRegexHits, detectLabelFromRuleSet, normalizeCategoryToken, normalizeClassifierText, scoreRuleSet, tokenizeCategoryInput } from "./classifier/text";
export {
  buildAutoDownloadTargets,
  buildResumeAnalysisItemsFromTargets,
  MAX_STORED_TARGETS,
  minDelayByHost,
  type AutoDownloadTarget,
  type RebuiltItem,
} from "./autoDownloadTargets";
export {
  AUTO_DL_RESUME_KEY,
  AUTO_DL_RESUME_MAX_PERSIST_TARGETS,
  buildAutoDownloadAnalysisSnapshot,
  clearAutoDownloadResume,
  promptAutoDownloadResume,
  readAutoDownloadResume,
  restoreAnalysisSnapshot,
  resumePromptText,
  writeAutoDownloadResume,
  type AnalysisPageState,
  type AnalysisSnapshot,
  type ResumePromptDeps,
  type ResumePromptFlags,
  type ResumeSnapshot,
} from "./resume";
export {
  COMPLETED_CHECK_BATCH,
  COMPLETED_CHECK_MAX_ITEMS,
  COMPLETED_MARK_FLUSH_BATCH,
  completedCheckId,
  filterCompletedScraperItems,
  markCompletedItems,
  queryCompletedItemIds,
} from "./completedChecks";
