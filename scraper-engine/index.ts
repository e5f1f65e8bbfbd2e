// The category scraper engine: walks a mod site's category in a headless
// browser the caller hands over (a playwright-core Browser, never closed
// here) and reports every post with its download links; finds a site's
// category catalogue; downloads picked items through that browser. Entry only.

export { discoverCategoryCatalog, isActionLabel, type CategoryTarget, type DiscoverCatalogOptions } from "./catalogue/discoverCategoryCatalog.js";
export {
  downloadSelectedItems,
  type DownloadSelectedOptions,
  type EngineDownloadResult,
  type SelectedItem,
} from "./download/downloadSelectedItems.js";
export { createSelectedDownloadQueue, type QueuedDownloadOptions, type SelectedDownloadQueue, type SelectedDownloadQueueDeps } from "./download/queue.js";
export { isWrapperDownloadName, listNewCompletedDownloads, readDownloadState, type DownloadFileState } from "./download/folderWatch.js";
export { downloadWaits, type DownloadWaits } from "./download/waits.js";
export { analyzeSimsFindsCategory, type AnalyzeCategoryOptions, type CategoryAnalysis } from "./run/analyze.js";
export type { ScraperItem, PostCandidate } from "./run/rows.js";
export type { ScraperProgress, ScraperPhase } from "./run/state.js";
export type { ScraperRunStats } from "../contract/scraper.js";
export { acquirePage, givePageBack, isAppShellPageUrl, isUsablePageUrl, NO_NEW_TAB_MESSAGE, type AcquireOptions, type PageHolder } from "./pages/acquire.js";
export { createWorkingPages, type WorkingPages } from "./pages/workingPages.js";
export { configurePageForSpeed, delay, gotoWithFallback, settleCategoryListingPage } from "./pages/navigate.js";
export { collectCategoryPageData, type CategoryListing, type ListingPostLink } from "./listing/collectCategoryPageData.js";
export { collectPostData, type PostDownloadLink, type PostPageData } from "./post/collectPostData.js";
export { DEFAULT_SITE_HOSTS, type ScraperSiteHosts } from "./siteHosts.js";
export { autoDetailCap, parsePositiveLimit, pickSpeed, resolveSpeedMode, workerCount, type SpeedMode } from "./rules/speed.js";
export { dedupeByKey, filenameFromUrl, sameHost, sanitizeImageUrl, sanitizeLabel, sanitizeUrl } from "./rules/urls.js";
export {
  buildTsrCategoryPageUrl,
  canonicalizeCategoryUrl,
  extractCategoryFromUrl,
  extractPageNumberFromCategoryUrl,
  extractTsrCategorySlug,
  isCategoryUrlForGame,
  isLikelyCategoryListingUrl,
  isSameCategoryRootUrl,
  isSims4CategoryUrl,
  normalizeGameSlug,
} from "./rules/categoryUrls.js";
export { buildTsrDirectDownloadUrl, buildTsrScreenshotUrl, extractTsrItemId } from "./rules/tsrItems.js";
export { DOWNLOAD_EXT_PATTERN, DOWNLOAD_EXT_RE, hasDirectDownloadUrl, isDownloadCandidateLink } from "./rules/links.js";
export { inferDemographics, type Demographics } from "./rules/demographics.js";
