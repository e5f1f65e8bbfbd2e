// The scan's rows merged into one analysed item per post, the demographic
// counts of the results panel, and the empty scan progress record.

import type { ScraperProgressFigures } from "../../../../contract/scraper";
import { isDirectItemLink, resolveItemDownloadUrl } from "./downloadCandidates";
import { normalizeDetectedAge, normalizeDetectedGender, sanitizeLabel, toScraperItemKey } from "./pageBasics";
import { sanitizeDownloadUrl, sanitizeThumbnailUrl, sanitizeThumbnailUrlWithBase } from "./urlCleaners";

/**
 * The named fields hold cleaned text, and url and postUrl are not empty in an item cleanRow has
 * built. Other fields of the scraper row are carried along unchecked, hence the unknown index
 * type.
 */
export interface AnalysedItem {
  url: string;
  postUrl: string;
  directDownloadUrl: string;
  thumbnailUrl: string;
  sourceCategory: string;
  postTitle: string;
  name: string;
  linkLabel: string;
  detectedGender: string;
  detectedAgeGroup: string;
  [field: string]: unknown;
}

type Row = Record<string, unknown>;
const NO_CATEGORY = "Sin categoria";

/**
 * Skips empty strings and values that are not strings, but a string of spaces counts as present
 * and stops the search.
 */
const firstPresent = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === "string" && v !== "");

// Items this merge made, and the post index of the list it returned last: a
// batch merged into that list costs the batch, plus a copy of the list.
const cleaned = new WeakSet<object>();
/**
 * Keyed by the array itself, so an entry is right just as long as nobody reorders, adds to or
 * removes from a returned list. Weak keys let abandoned lists be collected along with their index.
 */
const indexOfList = new WeakMap<readonly unknown[], Map<string, number>>();

/**
 * Gives back an already cleaned item as the same object, and null for a row whose url or postUrl
 * does not survive cleaning; the caller skips those.
 */
function cleanRow(row: Row): AnalysedItem | null {
  if (cleaned.has(row)) return row as AnalysedItem;
  const url = sanitizeDownloadUrl(row.url);
  const postUrl = sanitizeDownloadUrl(row.postUrl);
  if (!url || !postUrl) return null;
  // An explicit direct link wins even if cleaning then empties it: an ftp address ends as "" and
  // url is not tried in its place.
  const directText = firstPresent(row.directDownloadUrl) ?? (isDirectItemLink(row.url, row.postUrl, row.linkLabel) ? url : "");
  const thumbText = firstPresent(row.thumbnailUrl, row.thumbUrl, row.imageUrl, row.image) ?? "";
  // The raw row is spread first so that the cleaned fields below override it. A thumbnail is tried
  // as it stands, then against the post page, which turns "/img/a.jpg" into a full address.
  const item: AnalysedItem = {
    ...row,
    url,
    postUrl,
    directDownloadUrl: sanitizeDownloadUrl(directText),
    thumbnailUrl: sanitizeThumbnailUrl(thumbText) || sanitizeThumbnailUrlWithBase(thumbText, postUrl),
    sourceCategory: sanitizeLabel(firstPresent(row.sourceCategory, row.category) ?? NO_CATEGORY),
    postTitle: sanitizeLabel(row.postTitle),
    name: sanitizeLabel(firstPresent(row.name, row.postTitle, row.sourceCategory) ?? url),
    linkLabel: sanitizeLabel(row.linkLabel),
    detectedGender: normalizeDetectedGender(row.detectedGender),
    detectedAgeGroup: normalizeDetectedAge(row.detectedAgeGroup),
  };
  cleaned.add(item);
  return item;
}

const isDirect = (item: AnalysedItem): boolean => Boolean(resolveItemDownloadUrl(item));

/**
 * Chooses between two items of one post. A direct link beats a page link, then a named item beats
 * an unnamed one, and otherwise the stored item stays, so the earliest direct link is kept.
 */
function merged(stored: AnalysedItem, row: AnalysedItem): AnalysedItem {
  // The winner borrows a missing thumbnail through a copy, because the original object may still
  // sit in an older list.
  const withThumb = (winner: AnalysedItem, other: AnalysedItem) =>
    winner.thumbnailUrl || !other.thumbnailUrl ? winner : keep({ ...winner, thumbnailUrl: other.thumbnailUrl });
  const storedDirect = isDirect(stored);
  const rowDirect = isDirect(row);
  if (!storedDirect && rowDirect) return withThumb(row, stored);
  // This case returns the stored item as it is, without borrowing a thumbnail from the page row.
  if (storedDirect && !rowDirect) return stored;
  if (!(stored.name || stored.postTitle) && (row.name || row.postTitle)) return withThumb(row, stored);
  return withThumb(stored, row);
}

/**
 * Marks a copy as cleaned. The mark belongs to the object, not its contents, so a spread copy
 * would otherwise be cleaned again on the next merge.
 */
const keep = (item: AnalysedItem): AnalysedItem => {
  cleaned.add(item);
  return item;
};

/**
 * Takes arrays and other iterable objects; null, plain strings and entries that are not objects
 * yield nothing.
 */
function* rowsOf(list: unknown): Iterable<Row> {
  if (!Array.isArray(list) && !isRowSource(list)) return;
  for (const row of list as Iterable<unknown>) if (row && typeof row === "object") yield row as Row;
}

/** Rows handed over one at a time (a generator), besides lists. */
const isRowSource = (value: unknown): boolean =>
  Boolean(value) && typeof value === "object" && typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";

/**
 * Changes both out and index in place. A post's first row fixes its position and later rows only
 * replace the item there, so the stored positions stay valid.
 */
function into(out: AnalysedItem[], index: Map<string, number>, rows: Iterable<Row>): void {
  for (const raw of rows) {
    const row = cleanRow(raw);
    if (!row) continue;
    const at = index.get(row.postUrl);
    if (at === undefined) {
      index.set(row.postUrl, out.length);
      out.push(row);
    } else {
      out[at] = merged(out[at], row);
    }
  }
}

/**
 * Neither input list is altered and the result is a new array. An earlier list without an index is
 * run through the same cleaning and merging first, so duplicates in it collapse too.
 */
export function mergeScraperItems(earlier?: readonly unknown[] | null, incoming?: Iterable<unknown> | null): AnalysedItem[] {
  const known = earlier ? indexOfList.get(earlier) : undefined;
  let out: AnalysedItem[];
  let index: Map<string, number>;
  if (known && earlier) {
    // The index moves to the new list; merging into the older list again rebuilds its own.
    out = earlier.slice() as AnalysedItem[];
    index = known;
    // The same Map is about to gain positions that exist just in the new list; left attached to
    // the older one, it would point past that list's end.
    indexOfList.delete(earlier);
  } else {
    out = [];
    index = new Map();
    into(out, index, rowsOf(earlier));
  }
  into(out, index, rowsOf(incoming));
  indexOfList.set(out, index);
  return out;
}

export interface DemographicRow {
  category: string;
  gender: string;
  ageGroup: string;
  count: number;
}

export interface DemographicSummary {
  rows: DemographicRow[];
  totals: { female: number; male: number; unisex: number; unknown: number; age: Record<string, number> };
}

/**
 * Plain comparison by character code, so the order does not vary with the user's locale.
 */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function summarizeDemographics(items: readonly unknown[] | null | undefined): DemographicSummary {
  const counts = new Map<string, DemographicRow>();
  const totals: DemographicSummary["totals"] = { female: 0, male: 0, unisex: 0, unknown: 0, age: {} };
  for (const item of rowsOf(items)) {
    const category = (firstPresent(item.sourceCategory, item.category) ?? NO_CATEGORY).trim() || NO_CATEGORY;
    // The cast holds only while the normaliser returns one of the four gender keys of totals;
    // another value would add 1 to undefined and store NaN.
    const gender = normalizeDetectedGender(item.detectedGender) as keyof Omit<DemographicSummary["totals"], "age">;
    const ageGroup = normalizeDetectedAge(item.detectedAgeGroup);
    // JSON keeps the three parts apart whatever the category contains: a joined "a,b" and "c"
    // could be mistaken for "a" and "b,c".
    const key = JSON.stringify([category, gender, ageGroup]);
    const row = counts.get(key) ?? { category, gender, ageGroup, count: 0 };
    row.count += 1;
    counts.set(key, row);
    totals[gender] += 1;
    totals.age[ageGroup] = (totals.age[ageGroup] ?? 0) + 1;
  }
  const rows = [...counts.values()].sort(
    (a, b) => byCode(a.category, b.category) || byCode(a.gender, b.gender) || byCode(a.ageGroup, b.ageGroup),
  );
  return { rows, totals };
}

export interface ScanProgress extends ScraperProgressFigures {
  running: boolean;
  phase: string;
  totalCategories: number;
  currentCategoryIndex: number;
  currentCategoryName: string;
}

/**
 * A function, so each caller gets its own object. The empty runId lets applyScraperProgressEvent
 * adopt the first run id it meets.
 */
export const emptyScraperProgress = (): ScanProgress => ({
  runId: "",
  running: false,
  phase: "idle",
  message: "",
  progressPct: 0,
  pagesCount: 0,
  subPagesCount: 0,
  categoriesCount: 0,
  candidatePostsCount: 0,
  totalPostsCount: 0,
  analyzedPostsCount: 0,
  selectableItemsCount: 0,
  totalCategories: 0,
  currentCategoryIndex: 0,
  currentCategoryName: "",
});

/** The list without the items whose keys the completed index matched. */
export function dropCompleted(items: AnalysedItem[], completedKeys: ReadonlySet<string>): AnalysedItem[] {
  // Returning the same array keeps its post index usable for the next batch and lets callers see
  // by identity that nothing changed.
  if (!completedKeys.size) return items;
  // The key is built with the position in the full list, not in the filtered one.
  const kept = items.filter((item, index) => !completedKeys.has(toScraperItemKey(item, index)));
  // Going through the merge gives the shortened list an index of its own, since the old positions
  // no longer fit.
  return kept.length === items.length ? items : mergeScraperItems([], kept);
}
