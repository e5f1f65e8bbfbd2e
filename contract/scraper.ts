// What the category scraper's channels take, answer and push. Types only: the
// desktop builds them, the Browser page reads them through the page bridge.

export type DetectedGender = "female" | "male" | "unisex" | "unknown";
export type DetectedAgeGroup = "infant" | "toddler" | "child" | "teen" | "young_adult" | "adult" | "elder" | "all" | "mixed" | "unknown";

/** One post of a scanned category, with its best download link. */
export interface ScraperItemRecord {
  name: string;
  url: string;
  directDownloadUrl: string;
  sourceCategory: string;
  postUrl: string;
  postTitle: string;
  thumbnailUrl: string;
  linkLabel: string;
  postCategories: string[];
  /**
   * The union with string accepts any text, so the compiler won't catch a value outside
   * DetectedGender and a reader needs a fallback for one. The age group below works the same way.
   */
  detectedGender: DetectedGender | string;
  detectedAgeGroup: DetectedAgeGroup | string;
  /** Multi-category runs: the target that produced the item. */
  scannedCategory?: string;
  scannedCategoryUrl?: string;
}

/** "analyze-simsfinds-category". */
export interface ScraperRunRequest {
  runId?: string;
  /**
   * The one required field: a request of just this URL type-checks, so whoever handles the run has
   * to settle a value for each of the others.
   */
  categoryUrl: string;
  gameSlug?: string;
  onlySims4?: boolean;
  scanAllCategories?: boolean;
  /**
   * Because string is part of the union, a misspelled scope still compiles; the three literals
   * only document the expected values.
   */
  scope?: "current" | "all" | "selected" | string;
  selectedCategoryUrls?: string[];
  selectedCategoryNames?: Record<string, string>;
  maxCategories?: number;
  maxCategoryPages?: number;
  maxPosts?: number;
  maxPostDetailAnalysis?: number;
  fastMode?: boolean;
  ultraMode?: boolean;
  allowCache?: boolean;
  forceRefresh?: boolean;
}

export interface DemographicsSummary {
  rows: Array<{ category: string; gender: string; ageGroup: string; count: number }>;
  /**
   * The four gender totals are always present, but ages are keyed by free text: an age group with
   * no entry reads as undefined, not 0.
   */
  totals: { female: number; male: number; unisex: number; unknown: number; age: Record<string, number> };
}

/** The counts of one category's analysis, as the engine reports them. */
export interface ScraperRunStats {
  pagesCount: number;
  subPagesCount: number;
  categoriesCount: number;
  candidatePostsCount: number;
  selectableItemsTotal: number;
  declaredTotalCreations: number;
  declaredPages: number;
  durationMs: number;
}

export interface ScraperCategorySummary extends ScraperRunStats {
  categoryName: string;
  categoryUrl: string;
}

/**
 * Check `success` before reading `stats`, which the failure shape lacks. `items` exists on both
 * shapes and is empty on failure, so it can be looped over without that check.
 */
export type ScraperRunReply =
  | {
      success: true;
      items: ScraperItemRecord[];
      /**
       * Only `demographics` and `fromCache` have known types here. Another key, such as
       * `pagesCount`, comes out as unknown and has to be checked before use.
       */
      stats: Record<string, unknown> & { demographics: DemographicsSummary; fromCache: boolean };
      runId: string;
      categorySummaries: ScraperCategorySummary[];
      /**
       * Optional at this level but required inside `stats`, so `stats.fromCache` is the one to
       * rely on.
       */
      fromCache?: boolean;
      refreshInBackground?: boolean;
    }
  | { success: false; message: string; items: []; runId?: string; categorySummaries?: [] };

/** "scraper:set-paused". */
export type ScraperPauseReply = { ok: true; runId: string; paused: boolean } | { ok: false; message: string };

/** "download-selected-items": one result per item, in order. */
export type EngineDownloadResult =
  | { name: string; url: string; status: "success"; downloadedPath: string; downloadedFileName: string; downloadedSize?: number }
  | { name: string; url: string; status: "failed"; error: string };

/**
 * `success` speaks for the batch, not for its items: a successful reply can still hold results
 * whose status is "failed", so each result needs its own check.
 */
export type DownloadSelectedReply = { success: true; results: EngineDownloadResult[] } | { success: false; message: string; results: [] };

/** "download-selected-items:cancel-all". */
export interface CancelDownloadsReply {
  /**
   * There is no failure shape; `cancelled` is the only part that varies.
   */
  ok: true;
  cancelled: number;
}

/** The figures an analysis run reports with every progress step. */
export interface ScraperProgressFigures {
  runId: string;
  message: string;
  progressPct: number;
  pagesCount: number;
  subPagesCount: number;
  categoriesCount: number;
  candidatePostsCount: number;
  totalPostsCount: number;
  analyzedPostsCount: number;
  selectableItemsCount: number;
}

/** "scraper:progress". */
export interface ScraperProgressEvent {
  runId: string;
  phase: string;
  message: string;
  progressPct: number;
  /**
   * Lets the other figures of a run travel along untyped: `analyzedPostsCount`, for example, reads
   * as unknown here, though ScraperProgressFigures types it as a number.
   */
  [field: string]: unknown;
}

/** "scraper:items". */
export interface ScraperItemsEvent {
  /**
   * Required here although a request may omit it, so a listener can match each batch to its run.
   */
  runId: string;
  items: ScraperItemRecord[];
  categoryName: string;
  categoryUrl: string;
  /**
   * This and the total may both be absent, so a display of the position needs a form without them.
   */
  currentCategoryIndex?: number;
  totalCategories?: number;
}

export interface AnalyzerCategory {
  url: string;
  name: string;
  slug: string;
}

/** "browser:get-analyzer-options". */
export type AnalyzerOptionsReply =
  | { ok: true; currentUrl: string; activeGame: string; games: Array<{ slug: string; label: string; count: number }>; categoriesByGame: Record<string, AnalyzerCategory[]> }
  | { ok: false; message: string };
