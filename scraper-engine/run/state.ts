// What one analysis run holds while it works, and its progress reports.

import type { ScraperProgressFigures } from "../../contract/scraper.js";
import type { ScraperSiteHosts } from "../siteHosts.js";
import type { SpeedMode } from "../rules/speed.js";
import type { PostCandidate, ScraperItem } from "./rows.js";

export type ScraperPhase = "init" | "discovery" | "paused" | "discovery_complete" | "analysis" | "done" | "running";

export interface ScraperProgress extends ScraperProgressFigures {
  phase: ScraperPhase;
}

/**
 * Zero or an empty string switches off `maxCategoryPages`, `maxPosts`, `gameSlug` and `rootSlug`
 * as limits or filters. A zero `maxPostDetailAnalysis` instead hands the choice to the speed mode
 * in surelyAnalysedCount.
 */
export interface RunSettings {
  rootUrl: string;
  rootSlug: string;
  rootCategoryName: string;
  mode: SpeedMode;
  navigationTimeoutMs: number;
  pausePollMs: number;
  onlySims4: boolean;
  gameSlug: string;
  maxCategoryPages: number;
  maxPosts: number;
  maxPostDetailAnalysis: number;
  /** Most declared pages queued at once when `maxCategoryPages` sets no bound. */
  maxDeclaredPages: number;
  hosts: ScraperSiteHosts;
}

export interface RunState {
  visited: Set<string>;
  queue: string[];
  /**
   * Has the same addresses as `queue`, kept for quick lookup; an address leaves it when it is
   * taken from the queue.
   */
  queued: Set<string>;
  candidates: Map<string, PostCandidate>;
  categories: Set<string>;
  rows: ScraperItem[];
  discoveryPct: number;
  declaredTotalCreations: number;
  declaredPages: number;
  declaredPagesQueued: boolean;
  analyzed: number;
}

/**
 * The left-out fields are filled by buildProgress from its arguments and the run state, so a
 * caller cannot set them.
 */
export type ProgressPatch = Partial<Omit<ScraperProgress, "runId" | "pagesCount" | "subPagesCount" | "categoriesCount">>;

/**
 * The root goes into `queue` and `queued` alike, so the two agree from the start.
 */
export function newRunState(settings: RunSettings, mainLabel: string): RunState {
  return {
    visited: new Set(),
    queue: [settings.rootUrl],
    queued: new Set([settings.rootUrl]),
    candidates: new Map(),
    categories: new Set([settings.rootCategoryName || mainLabel]),
    rows: [],
    discoveryPct: 1,
    declaredTotalCreations: 0,
    declaredPages: 0,
    declaredPagesQueued: false,
    analyzed: 0,
  };
}

/**
 * NaN, infinities and anything that is not a number become 0.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * A figure missing from the patch is reported as 0, not as its previous value, so callers pass
 * each one they want shown. The root is not a subpage: 4 visited pages give 3, and none visited
 * gives 0 instead of -1.
 */
export function buildProgress(runId: string, state: RunState, patch: ProgressPatch): ScraperProgress {
  const pages = state.visited.size;
  return {
    runId,
    phase: patch.phase ?? "running",
    message: patch.message ?? "",
    progressPct: num(patch.progressPct),
    pagesCount: pages,
    subPagesCount: Math.max(0, pages - 1),
    categoriesCount: state.categories.size,
    candidatePostsCount: num(patch.candidatePostsCount),
    totalPostsCount: num(patch.totalPostsCount),
    analyzedPostsCount: num(patch.analyzedPostsCount),
    selectableItemsCount: num(patch.selectableItemsCount),
  };
}
