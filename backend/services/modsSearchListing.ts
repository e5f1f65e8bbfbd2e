/*
 * Control starts in buildListAnswer, which drops whatever is not a file, has selectFiles narrow
 * and sort the rest, and hands that result to pageOf. Matching and ordering come from the search
 * module, while categories and counts are worked out here. Two lists stay apart throughout: all
 * files feed the full totals, the category choices and fullTotal, and the kept ones feed the
 * filtered totals and the page. Choosing a category therefore does not shrink the list of
 * categories on offer.
 */
import { compareCategoryNames, matchesItemSearch, sortItems, type SearchItem } from "./modsSearch.js";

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

export interface Paging {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
  hasPrev: boolean;
  hasNext: boolean;
  fullTotal: number;
}

/**
 * Selects no category filter; selectFiles compares it without regard to case.
 */
export const DEFAULT_CATEGORY = "Todas";
const GENERAL = "General";

/**
 * Blank and missing categories share "General", both in the choices offered and in the filter, so
 * picking it finds those items.
 */
const categoryOf = (item: SearchItem): string => String(item.category ?? "").trim() || GENERAL;

export function countTotals(items: readonly SearchItem[]): Totals {
  // Strictly true: an item without an enabled field counts as inactive.
  const active = items.filter((i) => i.enabled === true).length;
  return { total: items.length, active, inactive: Math.max(0, items.length - active) };
}

export function availableCategories(items: readonly SearchItem[]): string[] {
  return [...new Set(items.map(categoryOf))].sort(compareCategoryNames);
}

/**
 * Cuts one page out of the kept items. With 45 items, a pageSize of 20 and page 9 requested,
 * totalPages is 3, page becomes 3, start is 40 and five items come back. Relies on page and
 * pageSize being at least 1 when paginate is set.
 */
export function pageOf<T>(items: readonly T[], query: Pick<ListQuery, "page" | "pageSize" | "paginate">, fullTotal: number) {
  const total = items.length;
  if (!query.paginate) {
    // Unpaged, everything is one page; an empty list reports 0 pages but still page 1.
    const paging: Paging = { page: 1, pageSize: total, total, totalPages: total ? 1 : 0, hasPrev: false, hasNext: false, fullTotal };
    return { items: [...items], paging };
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
  return { items: items.slice(start, start + query.pageSize), paging };
}

export function selectFiles<T extends SearchItem>(files: readonly T[], query: Pick<ListQuery, "q" | "category" | "deepSearch" | "sortBy">): T[] {
  let kept: readonly T[] = files;
  // Apart from the "Todas" check, the category must match exactly, letter case included.
  if (query.category.toLowerCase() !== DEFAULT_CATEGORY.toLowerCase()) kept = kept.filter((i) => categoryOf(i) === query.category);
  if (query.q) kept = kept.filter((i) => matchesItemSearch(i, query.q, query.deepSearch));
  return sortItems(kept, query.sortBy);
}

/** The listing's own fields, with `items` replaced and the page's fields added. */
export function buildListAnswer<L extends { items?: unknown }>(listing: L, query: ListQuery) {
  const raw = Array.isArray(listing.items) ? (listing.items as SearchItem[]) : [];
  // The null test is needed because typeof null is also "object".
  const files = raw.filter((i) => i !== null && typeof i === "object" && i.type === "file");
  const kept = selectFiles(files, query);
  const { items, paging } = pageOf(kept, query, files.length);
  return {
    ...listing,
    items,
    totals: { full: countTotals(files), filtered: countTotals(kept) },
    availableCategories: availableCategories(files),
    paging,
    filters: { q: query.q, category: query.category, sortBy: query.sortBy, deepSearch: query.deepSearch },
  };
}
