// Cursor pages shared by the audit list and the account list: newest id
// first, one row more than the page fetched to tell whether older rows exist.

export interface PageInfo {
  limit: number;
  cursorApplied: number;
  hasMore: boolean;
  nextCursor: number;
}

/** A whole number within min..max; anything that is not a finite number gives the fallback. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

export function pageOf<T extends { id?: unknown }>(rows: T[], limit: number, cursor: number): { items: T[]; page: PageInfo } {
  const hasMore = rows.length > limit;
  const items = rows.slice(0, limit);
  const last = items.at(-1);
  return { items, page: { limit, cursorApplied: cursor, hasMore, nextCursor: hasMore && last ? Number(last.id) : 0 } };
}
