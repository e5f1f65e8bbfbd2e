// The Browser page's constants, its empty records and the values it derives
// from its state: pure functions of the state, recomputed when it changes.

import { resolveDownloadEntryUrl, type DownloadFields } from "./downloadCandidates";
import { toScraperItemKey } from "./pageBasics";
import type { AnalysedItem, ScanProgress } from "./scanResults";
import { sanitizeDownloadUrl, sanitizeThumbnailUrlWithBase, uniqueByUrl } from "./urlCleaners";

/**
 * Items on one page; the page helpers below count pages from 1, so page 2 starts at list index 30.
 */
export const SCRAPER_ITEMS_PER_PAGE = 30;
export const DETECTED_LINKS_PER_PAGE = 30;
export const BROWSER_EVENT_BUFFER_MAX = 6000;
export const MERGED_DOWNLOADS_MAX = 3000;
export const RECENT_SEARCHES_KEY = "kv_browser_recent_searches";
export const RECENT_SEARCHES_MAX = 12;
export const DOWNLOAD_RESOLVE_CACHE_OK_TTL_MS = 900_000;
export const DOWNLOAD_RESOLVE_CACHE_FAIL_TTL_MS = 40_000;

export type AnalyzerScope = "all" | "selected" | "current";

/**
 * The ids must stay the members of AnalyzerScope; the labels are the Spanish text beside them.
 */
export const ANALYZER_SCOPE_OPTIONS: ReadonlyArray<{ id: AnalyzerScope; label: string }> = [
  { id: "all", label: "Todas las categorias del juego" },
  { id: "selected", label: "Solo categorias seleccionadas" },
  { id: "current", label: "Solo categoria actual (URL abierta)" },
];

export interface CardPreset {
  thumb: number;
  height: number;
}

/**
 * Keep the normal entry: cardPresetOf falls back to it for a name without a preset.
 */
export const SCRAPER_CARD_PRESETS: Record<string, CardPreset> = {
  compacta: { thumb: 84, height: 410 },
  normal: { thumb: 96, height: 520 },
  grande: { thumb: 126, height: 680 },
  xl: { thumb: 168, height: 820 },
};

export const cardPresetOf = (name: string): CardPreset => SCRAPER_CARD_PRESETS[name] ?? SCRAPER_CARD_PRESETS.normal;

/**
 * The SVG has to be percent-encoded: a bare "#", as in its colours and in url(#g), would start the
 * address's fragment and cut the picture off there.
 */
export const ITEM_THUMB_PLACEHOLDER = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0b1e3f"/><stop offset="1" stop-color="#17335f"/></linearGradient></defs><rect width="240" height="240" fill="url(#g)"/><text x="120" y="128" font-family="sans-serif" font-size="22" fill="#9fb6d9" text-anchor="middle">Sin imagen</text></svg>',
)}`;

export interface PickerCategory {
  url: string;
  name: string;
  slug: string;
}

/**
 * categoriesByGame is read with a trimmed, lower-case slug, so its keys must be stored in lower
 * case to be found by pickerCategoriesOf.
 */
export interface AnalyzerPickerState {
  open: boolean;
  loading: boolean;
  gameSlug: string;
  scope: AnalyzerScope;
  currentUrl: string;
  activeGame: string;
  games: Array<{ slug: string; label: string; count: number }>;
  categoriesByGame: Record<string, PickerCategory[]>;
  selectedCategoryUrls: Record<string, boolean>;
  selectedCategoryNames: Record<string, string>;
}

/**
 * A function rather than a shared constant, so each reset gets its own arrays and maps and no
 * change to one state can show up in another.
 */
export const emptyAnalyzerPickerState = (): AnalyzerPickerState => ({
  open: false,
  loading: false,
  gameSlug: "sims4",
  scope: "all",
  currentUrl: "",
  activeGame: "",
  games: [],
  categoriesByGame: {},
  selectedCategoryUrls: {},
  selectedCategoryNames: {},
});

/**
 * An empty list still has one page: 0 / 30 rounds up to 0 and is raised to 1. With 30 per page, 30
 * items make 1 page and 31 make 2.
 */
export const pageCountOf = (count: number, perPage: number): number => Math.max(1, Math.ceil(count / perPage));

/**
 * Page 2 at 30 per page is slice(30, 60). A page past the end gives an empty list; the last page
 * may be short.
 */
export function pageSlice<T>(list: readonly T[], page: number, perPage: number): T[] {
  // Page 0 or a negative page is read as page 1; otherwise the slice would get negative bounds and
  // count from the list's end.
  const at = Math.max(1, page);
  return list.slice((at - 1) * perPage, at * perPage);
}

/**
 * The second argument is a number of pages, as pageCountOf gives it, not a number of items: page 7
 * of 3 becomes 3, and a count of 0 still answers 1.
 */
export const clampPage = (page: number, count: number): number => Math.min(Math.max(1, page), Math.max(1, count));

/**
 * mergeDownloads sets contentType on the rows made from candidates and label on those made from
 * links, never both on one row.
 */
export interface MergedDownload {
  url: string;
  source: string;
  contentType?: string | null;
  label?: string;
}

/**
 * Fields are unknown on purpose: a reader has to check a value's type before using it.
 */
type Row = Record<string, unknown>;

/** The view's download starts, then the page's links, one per address, at most MERGED_DOWNLOADS_MAX. */
export function mergeDownloads(candidates: readonly Row[], links: readonly Row[]): MergedDownload[] {
  // A candidate without a source is marked "headers". A link's href is used only when url is null
  // or undefined, so an empty url is not replaced by it; likewise an empty string label wins over
  // text.
  const rows = [
    ...candidates.map((c) => ({ url: c.url, source: typeof c.source === "string" && c.source ? c.source : "headers", contentType: (c.contentType as string | null | undefined) ?? null })),
    ...links.map((l) => ({ url: l.url ?? l.href, source: "page_links", label: typeof l.label === "string" ? l.label : typeof l.text === "string" ? l.text : "" })),
  ];
  // The cut comes after the duplicates are dropped, so repeated addresses do not use up places
  // under the cap.
  return uniqueByUrl(rows).slice(0, MERGED_DOWNLOADS_MAX) as MergedDownload[];
}

export type FlatItem = AnalysedItem & { __key: string };

/**
 * The key is made from the item and its position, so flattening a filtered or reordered list may
 * give other keys than those a selection already holds.
 */
export const flattenItems = (items: readonly AnalysedItem[]): FlatItem[] => items.map((item, i) => ({ ...item, __key: toScraperItemKey(item, i) }));

const groupName = (item: Row): string => {
  // sourceCategory wins over category, but a blank or non-text value is passed over: "  " with "
  // Hair " gives "Hair".
  for (const value of [item.sourceCategory, item.category]) if (typeof value === "string" && value.trim()) return value.trim();
  return "Sin categoria";
};

/**
 * Groups come in the order their first item appears, because a Map keeps insertion order, and
 * items keep their order inside a group. Names are compared with case, so "Hair" and "hair" are
 * two groups.
 */
export function groupItems<T extends Row>(items: readonly T[]): Array<{ name: string; items: T[] }> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = groupName(item);
    const list = groups.get(name);
    if (list) list.push(item);
    else groups.set(name, [item]);
  }
  return [...groups].map(([name, list]) => ({ name, items: list }));
}

/**
 * The cleaned post address, or the item's own when that cleans to nothing; empty when neither is
 * usable. The same text is the key of the resolved thumbnails in missingThumbItems, so both sides
 * must build it alike.
 */
export const postKeyOf = (item: Row): string => sanitizeDownloadUrl(item.postUrl) || sanitizeDownloadUrl(item.url);

export const inlineThumbOf = (item: Row): string => {
  // imageUrl is read only when thumbnailUrl is missing, empty or not text; a thumbnailUrl that the
  // cleaner then refuses does not bring it back.
  const raw = typeof item.thumbnailUrl === "string" && item.thumbnailUrl ? item.thumbnailUrl : item.imageUrl;
  return sanitizeThumbnailUrlWithBase(raw, postKeyOf(item) || item.url);
};

/**
 * An item without a post address is left out, since its thumbnail could not be looked up by key.
 * An empty text under resolved counts as still missing.
 */
export function missingThumbItems<T extends Row>(items: readonly T[], resolved: Readonly<Record<string, string>>): T[] {
  return items.filter((item) => {
    const post = postKeyOf(item);
    return Boolean(post) && !inlineThumbOf(item) && !resolved[post];
  });
}

/**
 * Texts are trimmed and lower-cased first, so " Blocked " counts as "blocked". A text outside
 * names goes to the other counter, and a missing one takes the fallback; an empty fallback skips
 * the entry.
 */
const countBy = (values: Iterable<unknown>, field: string, names: readonly string[], fallback: string, other: string) => {
  // Each counter starts at 0, so the increment below never meets undefined and callers can read a
  // state that did not occur.
  const out: Record<string, number> = Object.fromEntries([...names, other].map((n) => [n, 0]));
  for (const value of values) {
    const raw = value && typeof value === "object" ? (value as Row)[field] : undefined;
    const text = typeof raw === "string" && raw.trim() ? raw.trim().toLowerCase() : fallback;
    if (!text) continue;
    out[names.includes(text) ? text : other] += 1;
  }
  return out;
};

/** Diagnostics entries without a resolution state are not counted. */
export const resolutionTotals = (diagnostics: Readonly<Record<string, unknown>>) =>
  countBy(Object.values(diagnostics), "resolutionStatus", ["resolved", "requires_navigation", "blocked", "pending"], "", "unresolved");

/**
 * Here an entry without a status is counted: the fallback "unresolved" is not among the names, so
 * it lands in the other counter of the same name. The four totals add up to the number of entries.
 */
export const thumbTotals = (statuses: Readonly<Record<string, unknown>>) =>
  countBy(Object.values(statuses), "status", ["resolved", "pending", "blocked"], "unresolved", "unresolved");

export function providerSupport(profiles: readonly unknown[]): { strong: number; heuristic: number } {
  // Case is ignored. Whatever is not "strong", including a null profile or one without a level, is
  // counted as heuristic, so the two figures add up to the list's length.
  const strong = profiles.filter((p) => String((p as Row | null)?.supportLevel ?? "").toLowerCase() === "strong").length;
  return { strong, heuristic: profiles.length - strong };
}

export function selectionCounts(items: readonly FlatItem[], selected: Readonly<Record<string, boolean>>): { selected: number; downloadable: number } {
  // Counting starts from the items, not from the selection map, so a key left over from an item no
  // longer listed adds nothing.
  const chosen = items.filter((item) => selected[item.__key]);
  return { selected: chosen.length, downloadable: chosen.filter((item) => resolveDownloadEntryUrl(item as DownloadFields)).length };
}

/**
 * How many auto-download targets the items make: one per distinct entry
 * address, as the run builds them, without classifying every item (the
 * counter is redrawn on every batch of a scan).
 */
export function autoDownloadTargetCount(items: readonly unknown[]): number {
  const entries = new Set<string>();
  for (const item of items) {
    if (!item || typeof item !== "object") continue;
    const url = resolveDownloadEntryUrl(item as DownloadFields);
    if (url) entries.add(url);
  }
  return entries.size;
}

/**
 * Numeric text is not parsed: "12" gives 0, as do NaN and Infinity. This keeps NaN out of the
 * maxima and sums in scanFigures.
 */
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export interface ScanFigures {
  percent: number;
  categories: number;
  selectable: number;
  candidatePosts: number;
  totalCategories: number;
  pages: number;
  subPages: number;
  analyzedPosts: number;
  totalPosts: number;
  currentCategoryIndex: number;
  currentCategoryName: string;
  declaredCreations: number;
}

export function scanFigures(progress: ScanProgress, groupCount: number, itemCount: number, summaries: readonly unknown[]): ScanFigures {
  // The reported count and the rows at hand may differ, so the larger is taken. With 3 reported
  // categories, 5 groups, 4 summaries and no reported total, categories is 5 and totalCategories
  // is max(0, 4, 5) = 5; a total thus never falls below its part.
  const categories = Math.max(finite(progress.categoriesCount), groupCount);
  const selectable = Math.max(finite(progress.selectableItemsCount), itemCount);
  return {
    percent: Math.min(100, Math.max(0, finite(progress.progressPct))),
    categories,
    selectable,
    candidatePosts: Math.max(finite(progress.candidatePostsCount), finite(progress.totalPostsCount), selectable),
    totalCategories: Math.max(finite(progress.totalCategories), summaries.length, categories),
    pages: finite(progress.pagesCount),
    subPages: finite(progress.subPagesCount),
    analyzedPosts: finite(progress.analyzedPostsCount),
    totalPosts: finite(progress.totalPostsCount),
    currentCategoryIndex: finite(progress.currentCategoryIndex),
    currentCategoryName: progress.currentCategoryName || "",
    declaredCreations: summaries.reduce<number>((sum, s) => sum + finite((s as Row | null)?.declaredTotalCreations), 0),
  };
}

/**
 * The list returned is the state's own array, not a copy, so callers must not change it. An
 * unknown game gives an empty list.
 */
export function pickerCategoriesOf(picker: AnalyzerPickerState): PickerCategory[] {
  const rows = picker.categoriesByGame[picker.gameSlug.trim().toLowerCase()];
  return Array.isArray(rows) ? rows : [];
}

export function filterPickerCategories(rows: readonly PickerCategory[], search: string): PickerCategory[] {
  const needle = search.trim().toLowerCase();
  // Either the name or the address may contain the search text, ignoring case. A blank search
  // answers a copy, so the result is a new array in both cases.
  return needle ? rows.filter((row) => row.name.toLowerCase().includes(needle) || row.url.toLowerCase().includes(needle)) : [...rows];
}

/** "1,234": numbers grouped by thousands with commas. */
export const groupedNumber = (value: unknown): string => Math.round(finite(value)).toLocaleString("en-US");
