import { issueRefOf } from "../../../../contract/analysis.js";
import {
  compareCategoryNames,
  compareNameTexts,
  compileSearch,
  createSearchEntry,
  matchesEntry,
  nameSortText,
  sortRule,
  sortsByName,
  type CompiledSearch,
  type SearchEntry,
  type SearchItem,
} from "./search.js";
import { runSliced, runThrough } from "../../../utils/steppedWork.js";
import { searchIndexSteps, searchOver, STEP_ITEMS, type SearchIndex } from "./searchIndex.js";

// Turns one Mods listing into the page's answer: files only, category and
// search filters, sort, totals over everything and over what is kept, and
// one page. Pure: the listing is never changed.

export interface ListQuery {
  q: string;
  category: string;
  sortBy: string;
  deepSearch: boolean;
  page: number;
  pageSize: number;
  /** Paging asked for (paginate=true, or a positive page, pageSize or limit). */
  paginate: boolean;
}

export interface Totals {
  total: number;
  active: number;
  inactive: number;
}

interface Paging {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
  hasPrev: boolean;
  hasNext: boolean;
  fullTotal: number;
}

export const DEFAULT_CATEGORY = "Todas";
const GENERAL = "General";

const categoryOf = (item: SearchItem): string => String(item.category ?? "").trim() || GENERAL;

export function countTotals(items: readonly SearchItem[]): Totals {
  const active = items.filter((i) => i.enabled === true).length;
  return { total: items.length, active, inactive: Math.max(0, items.length - active) };
}

export function availableCategories(items: readonly SearchItem[]): string[] {
  return [...new Set(items.map(categoryOf))].sort(compareCategoryNames);
}

/** Which part of `total` kept items the page shows, and its paging fields. */
export function pageWindow(total: number, query: Pick<ListQuery, "page" | "pageSize" | "paginate">, fullTotal: number) {
  if (!query.paginate) {
    const paging: Paging = { page: 1, pageSize: total, total, totalPages: total ? 1 : 0, hasPrev: false, hasNext: false, fullTotal };
    return { start: 0, end: total, paging };
  }
  const totalPages = total ? Math.max(1, Math.ceil(total / query.pageSize)) : 0;
  const page = totalPages ? Math.min(query.page, totalPages) : 1;
  const start = (page - 1) * query.pageSize;
  const paging: Paging = {
    page,
    pageSize: query.pageSize,
    total,
    totalPages,
    hasPrev: page > 1,
    hasNext: totalPages > 0 && page < totalPages,
    fullTotal,
  };
  return { start, end: Math.min(total, start + query.pageSize), paging };
}

/** A sort of the whole listing: the files in order, and each file's place in it. */
interface ListingOrder {
  sorted: SearchItem[];
  rank: Int32Array;
}

/**
 * One listing made ready for paging. Searches walk the entries in the order
 * they were made, which is their order in memory: walking a large listing in
 * sorted order is several times slower for the cache misses. The search
 * fields are made by the first search with words: a listing that is only
 * paged, sorted or cut by category (the page's first load, the whole list)
 * never pays for them.
 */
interface ListingIndex {
  files: SearchItem[];
  categories: string[];
  enabled: Uint8Array;
  full: Totals;
  availableCategories: string[];
  orders: Map<string, ListingOrder>;
  search: SearchIndex | null;
  /** A passing listing's search fields, scanned without an index (the index's answers are the same). */
  entries: SearchEntry[] | null;
  /** The files' order by name as the listing's builder left it, if it did. */
  nameOrder: readonly number[] | null;
}

/**
 * Where a listing's builder may leave its files' order by name (positions
 * among the listing's files, as `nameOrderSteps` gives them), worked out while
 * it waited on other work: a symbol, so no answer's JSON carries it.
 */
export const NAME_ORDER = Symbol("nameOrder");

type WithNameOrder = readonly unknown[] & { [NAME_ORDER]?: readonly number[] };

/** The files' order by name, the same as the listing's own sort by name. */
export function* nameOrderSteps(files: readonly Pick<SearchItem, "cleanName" | "name">[]): Generator<void, number[], unknown> {
  // Each name's text read once, not at each of the sort's 300,000 comparisons.
  const names = files.map(nameSortText);
  return yield* sortedPositionsSteps(names.length, (a, b) => compareNameTexts(names[a], names[b]));
}

/**
 * Where a listing's builder may leave the listing's index, made while it
 * waits for its pictures: the index reads only the files' kinds, categories
 * and states, which no later step of the build changes.
 */
export const LISTING_INDEX = Symbol("listingIndex");

type WithIndex = readonly unknown[] & { [LISTING_INDEX]?: ListingIndex };

/** The index of a listing's items, for its builder to leave under LISTING_INDEX. */
export function* listingIndexSteps(items: readonly unknown[]): Generator<void, object, unknown> {
  const steps = indexSteps(items);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    yield;
  }
}

/** Kept by a caller across requests; an index lives as long as the cached listing it was made from. */
type ListCache = WeakMap<object, ListingIndex>;

export const createListCache = (): ListCache => new WeakMap();

function* indexSteps(raw: readonly unknown[]): Generator<void, ListingIndex, void> {
  const files = raw.filter((i): i is SearchItem => i !== null && typeof i === "object" && (i as SearchItem).type === "file");
  yield;
  const categories = files.map(categoryOf);
  const enabled = Uint8Array.from(files, (f) => (f.enabled === true ? 1 : 0));
  yield;
  const nameOrder = (raw as WithNameOrder)[NAME_ORDER];
  return {
    files,
    categories,
    enabled,
    full: countTotals(files),
    availableCategories: availableCategories(files),
    orders: new Map(),
    search: null,
    entries: null,
    nameOrder: nameOrder && nameOrder.length === files.length ? nameOrder : null,
  };
}

function* entrySteps(files: readonly SearchItem[]): Generator<void, SearchEntry[], void> {
  const entries: SearchEntry[] = [];
  for (let from = 0; from < files.length; from += STEP_ITEMS) {
    for (const file of files.slice(from, from + STEP_ITEMS)) entries.push(createSearchEntry(file));
    yield;
  }
  return entries;
}

function* searchSteps(files: readonly SearchItem[]): Generator<void, SearchIndex, void> {
  return yield* searchIndexSteps(yield* entrySteps(files));
}

function indexOf(raw: readonly unknown[], cache?: ListCache): ListingIndex {
  const known = cache?.get(raw) ?? (raw as WithIndex)[LISTING_INDEX];
  if (known) {
    cache?.set(raw, known);
    return known;
  }
  const index = runThrough(indexSteps(raw));
  cache?.set(raw, index);
  return index;
}

function searchOf(index: ListingIndex): SearchIndex {
  return (index.search ??= runThrough(searchSteps(index.files)));
}

/** Positions sorted by the engine's own sort in runs of this many, before the runs are merged. */
const SORTED_RUN = 2048;

/**
 * A stable sort of the positions, pausing between pieces of work (same order
 * as a stable sort): runs sorted by the engine's own sort, ties in made order,
 * then merged. Merging from single elements up took four times as long.
 */
function* sortedPositionsSteps(count: number, compare: (a: number, b: number) => number): Generator<void, number[], unknown> {
  let from = Array.from({ length: count }, (_, i) => i);
  let done = 0;
  for (let start = 0; start < count; start += SORTED_RUN) {
    const run = from.slice(start, start + SORTED_RUN).sort((a, b) => compare(a, b) || a - b);
    for (let k = 0; k < run.length; k++) from[start + k] = run[k];
    done += run.length;
    if (done >= STEP_ITEMS) {
      done = 0;
      yield;
    }
  }
  let to = new Array<number>(count);
  for (let width = SORTED_RUN; width < count; width *= 2) {
    for (let start = 0; start < count; start += 2 * width) {
      const mid = Math.min(start + width, count);
      const end = Math.min(start + 2 * width, count);
      let i = start;
      let j = mid;
      for (let k = start; k < end; k++) to[k] = j >= end || (i < mid && compare(from[i], from[j]) <= 0) ? from[i++] : from[j++];
      done += end - start;
      if (done >= STEP_ITEMS) {
        done = 0;
        yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

function* orderSteps(index: ListingIndex, key: string): Generator<void, ListingOrder, void> {
  const rule = sortRule(key);
  const { files } = index;
  const byName = sortsByName(key);
  const positions =
    byName && index.nameOrder
      ? index.nameOrder
      : byName
        ? yield* nameOrderSteps(files)
        : yield* sortedPositionsSteps(files.length, (a, b) => rule(files[a], files[b]));
  const rank = new Int32Array(positions.length);
  positions.forEach((at, place) => (rank[at] = place));
  return { sorted: positions.map((at) => files[at]), rank };
}

const orderKey = (sortBy: string): string => sortBy.trim().toLowerCase();

function orderOf(index: ListingIndex, sortBy: string): ListingOrder {
  const key = orderKey(sortBy);
  let order = index.orders.get(key);
  if (!order) {
    order = runThrough(orderSteps(index, key));
    index.orders.set(key, order);
  }
  return order;
}

/**
 * Makes the listing's index and the query's order ready in slices, so the
 * first list after a change never holds the event loop for the whole build;
 * callers arriving during a build wait for that same build.
 */
function createListPreparer(cache: ListCache) {
  const building = new WeakMap<object, Promise<ListingIndex>>();
  const searching = new WeakMap<ListingIndex, Promise<SearchIndex>>();
  const ordering = new WeakMap<ListingIndex, Map<string, Promise<ListingOrder>>>();

  function indexReady(raw: readonly unknown[]): Promise<ListingIndex> {
    const known = cache.get(raw) ?? (raw as WithIndex)[LISTING_INDEX];
    if (known) {
      cache.set(raw, known);
      return Promise.resolve(known);
    }
    let pending = building.get(raw);
    if (!pending) {
      pending = runSliced(indexSteps(raw)).then((index) => {
        cache.set(raw, index);
        building.delete(raw);
        return index;
      });
      building.set(raw, pending);
    }
    return pending;
  }

  function orderReady(index: ListingIndex, sortBy: string): Promise<ListingOrder> {
    const key = orderKey(sortBy);
    const known = index.orders.get(key);
    if (known) return Promise.resolve(known);
    let pendingByKey = ordering.get(index);
    if (!pendingByKey) ordering.set(index, (pendingByKey = new Map()));
    let pending = pendingByKey.get(key);
    if (!pending) {
      const pendingOrders = pendingByKey;
      pending = runSliced(orderSteps(index, key)).then((order) => {
        index.orders.set(key, order);
        pendingOrders.delete(key);
        return order;
      });
      pendingByKey.set(key, pending);
    }
    return pending;
  }

  function searchReady(index: ListingIndex): Promise<SearchIndex> {
    if (index.search) return Promise.resolve(index.search);
    let pending = searching.get(index);
    if (!pending) {
      pending = runSliced(searchSteps(index.files)).then((search) => {
        index.search ??= search;
        searching.delete(index);
        return index.search;
      });
      searching.set(index, pending);
    }
    return pending;
  }

  function entriesReady(index: ListingIndex): Promise<unknown> {
    if (index.search || index.entries) return Promise.resolve();
    return runSliced(entrySteps(index.files)).then((entries) => (index.entries ??= entries));
  }

  return async function prepare(listing: { items?: unknown }, query: Pick<ListQuery, "sortBy" | "q" | "page" | "pageSize" | "paginate">, passing: boolean): Promise<void> {
    const raw: readonly unknown[] = Array.isArray(listing.items) ? listing.items : [];
    const index = await indexReady(raw);
    if (query.page * query.pageSize > FIRST_IN_ORDER_MAX || !query.paginate) await orderReady(index, query.sortBy);
    else if (!passing && !orderKnown(index, query.sortBy)) {
      // An early page is answered without the whole order, made a moment later for the pages after it (and at
      // once for one that asks first), so its slices do not share the event loop with this answer.
      setTimeout(() => orderReady(index, query.sortBy).catch(() => undefined), ORDER_LATER_MS).unref?.();
    }
    if (query.q) await (passing ? entriesReady(index) : searchReady(index));
  };
}

/** The search's test of entry i: through the index, or over a passing listing's entries one by one. */
function searchHit(index: ListingIndex, search: CompiledSearch): (i: number) => boolean {
  const { entries } = index;
  if (!index.search && entries) return (i) => matchesEntry(entries[i], search);
  return searchOver(searchOf(index), search);
}

/** Positions (in made order) of the entries the category and the search keep. */
function keptPositions(index: ListingIndex, query: Pick<ListQuery, "q" | "category" | "deepSearch">): number[] | null {
  const byCategory = query.category.toLowerCase() !== DEFAULT_CATEGORY.toLowerCase();
  if (!byCategory && !query.q) return null;
  const hit = query.q ? searchHit(index, compileSearch(query.q, query.deepSearch)) : null;
  const kept: number[] = [];
  for (let i = 0; i < index.files.length; i++) {
    if (byCategory && index.categories[i] !== query.category) continue;
    if (hit && !hit(i)) continue;
    kept.push(i);
  }
  return kept;
}

/**
 * The kept entries from `start` to `end` in sorted order (a stable sort then
 * a filter equals the filter then the sort), walking the order no further
 * than the page's end.
 */
function inOrder(order: ListingOrder, kept: number[], start: number, end: number): SearchItem[] {
  const hit = new Uint8Array(order.sorted.length);
  for (const i of kept) hit[order.rank[i]] = 1;
  const out: SearchItem[] = [];
  let seen = 0;
  for (let place = 0; place < hit.length && seen < end; place++) {
    if (!hit[place]) continue;
    if (seen >= start) out.push(order.sorted[place]);
    seen += 1;
  }
  return out;
}

/** An early page is picked out without sorting the whole listing while its order is not made yet. */
const FIRST_IN_ORDER_MAX = 400;
/** How long after an early page's answer the whole order is made. */
const ORDER_LATER_MS = 150;

/** Whether the listing's order for this sort is at hand (made, or by name as its builder left it). */
function orderKnown(index: ListingIndex, sortBy: string): boolean {
  const key = orderKey(sortBy);
  return index.orders.has(key) || (index.nameOrder !== null && sortsByName(key));
}

/**
 * The first `count` kept entries in sorted order, as the stable sort puts
 * them (by the rule, ties in made order), found in one pass that keeps the
 * best few: a first page needs no order of the other thousands.
 */
function firstInOrder(index: ListingIndex, sortBy: string, kept: readonly number[] | null, count: number): SearchItem[] {
  const rule = sortRule(orderKey(sortBy));
  const { files } = index;
  const best: number[] = [];
  // Positions come in made order, so an entry equal to one kept already goes after it.
  const consider = (at: number) => {
    if (best.length === count && rule(files[at], files[best[count - 1]]) >= 0) return;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (rule(files[at], files[best[mid]]) < 0) high = mid;
      else low = mid + 1;
    }
    best.splice(low, 0, at);
    if (best.length > count) best.pop();
  };
  if (count > 0) {
    if (kept) for (const at of kept) consider(at);
    else for (let at = 0; at < files.length; at++) consider(at);
  }
  return best.map((at) => files[at]);
}

function keptTotals(index: ListingIndex, kept: number[]): Totals {
  let active = 0;
  for (const i of kept) active += index.enabled[i];
  return { total: kept.length, active, inactive: Math.max(0, kept.length - active) };
}

/** The listing's own fields, with `items` replaced and the page's fields added. */
export function buildListAnswer<L extends { items?: unknown }>(listing: L, query: ListQuery, cache?: ListCache) {
  const raw: readonly unknown[] = Array.isArray(listing.items) ? listing.items : [];
  const index = indexOf(raw, cache);
  const kept = keptPositions(index, query);
  const { start, end, paging } = pageWindow(kept ? kept.length : index.files.length, query, index.files.length);
  let shown: SearchItem[];
  if (!orderKnown(index, query.sortBy) && end <= FIRST_IN_ORDER_MAX) shown = firstInOrder(index, query.sortBy, kept, end).slice(start);
  else {
    const order = orderOf(index, query.sortBy);
    shown = kept ? inOrder(order, kept, start, end) : order.sorted.slice(start, end);
  }
  const issues = (listing as { issues?: unknown }).issues;
  return {
    ...listing,
    // Each file's issue is its listed item's risk: the listing names it by its path, with its level (contract/analysis.ts).
    ...(Array.isArray(issues) && issues.length ? { issues: issues.map((issue) => issueRefOf(issue ?? {})) } : {}),
    items: shown,
    totals: { full: index.full, filtered: kept ? keptTotals(index, kept) : index.full },
    availableCategories: [...index.availableCategories],
    paging,
    filters: { q: query.q, category: query.category, sortBy: query.sortBy, deepSearch: query.deepSearch },
  };
}

type ListAnswer = ReturnType<typeof buildListAnswer<{ items?: unknown }>>;

/** Answers kept per listing: the latest few queries. */
const ANSWERS_PER_LISTING = 8;

/**
 * Answers by listing object and query. While a listing holds, callers of one
 * query get one answer object, so whatever is made from it (its serialised
 * bytes) is made once.
 */
export function createListAnswers(cache: ListCache = createListCache()) {
  const byListing = new WeakMap<object, Map<string, ListAnswer>>();
  const prepare = createListPreparer(cache);
  /**
   * `passing`: a listing only this moment's callers read (an early one). No
   * whole order is made behind an early page of it, and its search scans the
   * entries instead of building the index a held listing's later searches share.
   */
  return async function answerFor<L extends { items?: unknown }>(listing: L, query: ListQuery, passing = false): Promise<ListAnswer> {
    const key = JSON.stringify([query.q, query.category, query.sortBy, query.deepSearch, query.page, query.pageSize, query.paginate]);
    const known = byListing.get(listing)?.get(key);
    if (known) return known;
    await prepare(listing, query, passing);
    let answers = byListing.get(listing);
    if (!answers) byListing.set(listing, (answers = new Map()));
    const again = answers.get(key);
    if (again) return again;
    const answer = buildListAnswer(listing, query, cache);
    if (answers.size >= ANSWERS_PER_LISTING) answers.delete(answers.keys().next().value as string);
    answers.set(key, answer);
    return answer;
  };
}
