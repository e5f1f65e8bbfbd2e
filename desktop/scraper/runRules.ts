/*
 * Settles untyped scan input into fixed shapes, with functions that keep no state between calls;
 * even the clock comes in as an argument. A request has its game normalized first, because the
 * Sims 4 flag and the choice of category URLs both depend on it. Demographic values outside the
 * known lists are counted as unknown. The progress functions share one base, which gives the
 * categories equal slices of the range from 5 up, so a category starts no lower than the one
 * before it ended.
 */
import type { DemographicsSummary, ScraperCategorySummary } from "../../contract/scraper.js";
import { TSR_DOMAIN } from "../../config/modSites.js";
import { normalizeGameSlug } from "../../scraper-engine/index.js";

// The pure rules of a scan: the settled request, the texts and demographics
// of its items, which categories of The Sims Resource belong to a game, the
// progress of a category within a run of several, and the merge of their items.

type Rec = Record<string, unknown>;
export type RunItem = Rec & { postUrl?: unknown; url?: unknown; thumbnailUrl?: unknown };

const GENDERS = new Set(["female", "male", "unisex"]);
const AGE_GROUPS = new Set(["infant", "toddler", "child", "teen", "young_adult", "adult", "elder", "all", "mixed"]);
const NO_CATEGORY = "Sin categoria";

/**
 * Control characters become blanks first, since the blank pattern does not cover all of them; runs
 * then shrink to one blank. The cut comes last, so maxLen counts cleaned characters.
 */
export function sanitizeText(text: unknown, maxLen = 160): string {
  return String(text ?? "")
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, maxLen);
}

export function normalizeDetectedGender(raw: unknown): string {
  const value = String(raw ?? "").trim().toLowerCase();
  return GENDERS.has(value) ? value : "unknown";
}

/**
 * The match is exact after trimming and lowercasing: "Young_Adult" is accepted, "young adult" with
 * a blank becomes unknown.
 */
export function normalizeDetectedAge(raw: unknown): string {
  const value = String(raw ?? "").trim().toLowerCase();
  return AGE_GROUPS.has(value) ? value : "unknown";
}

/**
 * Comparing code units gives the same order under any system language, which localeCompare would
 * not.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function summarizeItemsByDemographics(items: unknown): DemographicsSummary {
  const list = Array.isArray(items) ? (items as Rec[]) : [];
  const rows = new Map<string, { category: string; gender: string; ageGroup: string; count: number }>();
  const totals: DemographicsSummary["totals"] = { female: 0, male: 0, unisex: 0, unknown: 0, age: {} };
  for (const raw of list) {
    // An entry that is no object still counts, as an item without category, gender or age.
    const item = raw !== null && typeof raw === "object" ? raw : {};
    // The second fallback is for a category made only of blanks: it passes the first one as a
    // non-empty string and is cleaned to "".
    const category = sanitizeText(item.sourceCategory || item.category || NO_CATEGORY, 120) || NO_CATEGORY;
    const gender = normalizeDetectedGender(item.detectedGender);
    const ageGroup = normalizeDetectedAge(item.detectedAgeGroup);
    // JSON keeps the three parts apart whatever characters a category contains, which a plain
    // separator could not.
    const key = JSON.stringify([category, gender, ageGroup]);
    const row = rows.get(key) ?? { category, gender, ageGroup, count: 0 };
    row.count += 1;
    rows.set(key, row);
    totals[gender as "female" | "male" | "unisex" | "unknown"] += 1;
    totals.age[ageGroup] = (totals.age[ageGroup] ?? 0) + 1;
  }
  const sorted = [...rows.values()].sort((a, b) => byCodeUnits(a.category, b.category) || byCodeUnits(a.gender, b.gender) || byCodeUnits(a.ageGroup, b.ageGroup));
  return { rows: sorted, totals };
}

/** Whether a category URL belongs to a game; only The Sims Resource's category paths name one. */
export function categoryMatchesGame(url: unknown, gameSlug: unknown, tsrHostText: string = TSR_DOMAIN): boolean {
  const slug = normalizeGameSlug(gameSlug);
  if (!slug) return true;
  const text = String(url ?? "").trim();
  if (!text) return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  // Looking for the domain inside the hostname lets www and other subdomains count as the same
  // site.
  if (!tsrHostText || !parsed.hostname.toLowerCase().includes(tsrHostText.toLowerCase())) return true;
  const segment = /\/downloads\/(?:browse|details)\/category\/([^/]+)/i.exec(parsed.pathname)?.[1]?.toLowerCase();
  if (!segment) return true;
  // The hyphen ends the slug: for sims4, "sims4-hair" belongs and "sims40-x" does not.
  return segment === slug || segment.startsWith(`${slug}-`);
}

/** A limit: the whole part of a finite value above 0, else 0 (the engine's own caps). */
export function wholeLimit(value: unknown): number {
  // Only numbers and non-blank strings are converted. Number(true) would be 1, so a boolean would
  // otherwise turn into a limit.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export interface SettledRun {
  runId: string;
  categoryUrl: string;
  gameSlug: string;
  onlySims4: boolean;
  scanAllCategories: boolean;
  scope: string;
  selectedCategoryUrls: string[];
  selectedCategoryNames: Rec;
  /** Absent when the request names none, so the engine's own setting applies. */
  maxCategories: number | undefined;
  limits: { maxCategoryPages: number; maxPosts: number; maxPostDetailAnalysis: number };
  fastMode: boolean;
  ultraMode: boolean;
  cacheMayAnswer: boolean;
  /**
   * True for scope "current", and for any scope except "selected" when scanAllCategories is false.
   */
  single: boolean;
}

export function settleRunRequest(raw: Rec, now: number, tsrHostText: string = TSR_DOMAIN): SettledRun {
  const runId = String(raw.runId ?? "").trim() || `scan-${now}`;
  const gameSlug = normalizeGameSlug(raw.gameSlug);
  // A recognised game overrules the flag; without one, the flag counts as true unless it is
  // exactly false.
  const onlySims4 = gameSlug ? gameSlug === "sims4" : raw.onlySims4 !== false;
  const scanAllCategories = raw.scanAllCategories !== false;
  const scope = String(raw.scope ?? "").trim().toLowerCase() || (scanAllCategories ? "all" : "current");
  const selected: string[] = [];
  for (const entry of Array.isArray(raw.selectedCategoryUrls) ? raw.selectedCategoryUrls : []) {
    const url = String(entry ?? "").trim();
    // Comparing after the trim drops repeats that differ only in outer blanks, and the order of
    // the request is kept.
    if (url && !selected.includes(url) && categoryMatchesGame(url, gameSlug, tsrHostText)) selected.push(url);
  }
  const names = raw.selectedCategoryNames !== null && typeof raw.selectedCategoryNames === "object" ? (raw.selectedCategoryNames as Rec) : {};
  return {
    runId,
    categoryUrl: String(raw.categoryUrl ?? "").trim(),
    gameSlug,
    onlySims4,
    scanAllCategories,
    scope,
    selectedCategoryUrls: selected,
    selectedCategoryNames: names,
    maxCategories: raw.maxCategories === undefined ? undefined : wholeLimit(raw.maxCategories),
    limits: { maxCategoryPages: wholeLimit(raw.maxCategoryPages), maxPosts: wholeLimit(raw.maxPosts), maxPostDetailAnalysis: wholeLimit(raw.maxPostDetailAnalysis) },
    fastMode: Boolean(raw.fastMode),
    ultraMode: Boolean(raw.ultraMode),
    cacheMayAnswer: raw.allowCache !== false && raw.forceRefresh !== true,
    single: scope === "current" || (!scanAllCategories && scope !== "selected"),
  };
}

/** Where category i of n starts. */
export const categoryBase = (i: number, n: number) => 5 + Math.floor((i / Math.max(n, 1)) * 95);

/** An engine percentage within category i of n, as the run's percentage. */
export function remapCategoryProgress(i: number, n: number, enginePct: unknown): number {
  // An engine value that is no number counts as 0, and the rest is held between 0 and 100.
  const p = Math.min(100, Math.max(0, Number(enginePct) || 0));
  // Category 1 of 4 at 50 percent gives 5 + floor(1.5 / 4 * 95) = 40. The cap of 99 leaves 100 out
  // while categories are still running.
  return Math.max(categoryBase(i, n), Math.min(99, 5 + Math.floor(((i + p / 100) / Math.max(n, 1)) * 95)));
}

/** Where a category answered from the cache ends. */
export function cachedCategoryProgress(i: number, n: number): number {
  const base = categoryBase(i, n);
  // Category 1 of 3 starts at 36 and ends at 36 + 31 = 67, just under the 68 where the next one
  // starts.
  return Math.max(base, Math.min(98, base + Math.floor(95 / Math.max(n, 1))));
}

/** One item per `postUrl|url`, first seen first; a first without a thumbnail takes a later one's. */
export function mergeRunItems<T extends RunItem>(items: readonly T[]): T[] {
  const merged = new Map<string, T>();
  for (const item of items) {
    const key = `${String(item.postUrl ?? "").trim()}|${String(item.url ?? "").trim()}`;
    // An item with neither address has no identity; keeping it would merge all such items into
    // one.
    if (key === "|") continue;
    const first = merged.get(key);
    // The copy lets a later thumbnail be filled in without changing the caller's item.
    if (!first) merged.set(key, { ...item });
    else if (!String(first.thumbnailUrl ?? "").trim() && String(item.thumbnailUrl ?? "").trim()) first.thumbnailUrl = item.thumbnailUrl;
  }
  return [...merged.values()];
}

/**
 * Numeric strings are not converted here: "12" counts as 0, unlike in wholeLimit.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function categorySummary(target: { url: string; name: string }, stats: Rec, itemCount: number): ScraperCategorySummary {
  return {
    categoryName: target.name,
    categoryUrl: target.url,
    pagesCount: count(stats.pagesCount),
    subPagesCount: count(stats.subPagesCount),
    categoriesCount: count(stats.categoriesCount),
    candidatePostsCount: count(stats.candidatePostsCount),
    selectableItemsTotal: typeof stats.selectableItemsTotal === "number" && Number.isFinite(stats.selectableItemsTotal) ? stats.selectableItemsTotal : itemCount,
    declaredTotalCreations: count(stats.declaredTotalCreations),
    declaredPages: count(stats.declaredPages),
    durationMs: count(stats.durationMs),
  };
}
