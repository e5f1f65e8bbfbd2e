// The Browser page's download planning: link cleaning, download candidates
// and identities, and the merge of scan results. Entry only.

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
