import type { Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import { catalogWorthKeeping, type CasCatalogItem, type CatalogRecord } from "./catalog.js";

// The catalogue route's own work: recent whole catalogues kept briefly by
// query (the pages ask for one query page after page), and pages cut from
// them for every request.

export const CATALOG_SLOT_ORDER = ["head", "torso", "legs", "fullBody", "shoes", "underwear", "accessory"];
const MAX_ENTRIES = 8;

export interface CatalogQuery {
  limitPerSlot: number;
  q: string;
  paged: boolean;
  page: number;
  limit: number;
}

const numberOr = (value: unknown, fallback: number): number => {
  if (value === undefined || value === null || value === "") return fallback;
  const n = Number(Array.isArray(value) ? value[0] : value);
  return Number.isFinite(n) ? n : fallback;
};

export function readCatalogQuery(query: Record<string, unknown>): CatalogQuery {
  const page = numberOr(query.page, 0);
  const limit = numberOr(query.limit, 0);
  const paginate = String(Array.isArray(query.paginate) ? query.paginate[0] : (query.paginate ?? "")).trim().toLowerCase() === "true";
  return {
    limitPerSlot: numberOr(query.limitPerSlot, 1200),
    q: query.q === undefined || query.q === null ? "" : String(Array.isArray(query.q) ? query.q[0] : query.q),
    paged: paginate || page > 0 || limit > 0,
    page,
    limit,
  };
}

export function catalogCacheTtlMs(env: Env): number {
  const n = Number(env.KV_CATALOG_CACHE_TTL_MS);
  if (!env.KV_CATALOG_CACHE_TTL_MS || !Number.isFinite(n) || n === 0) return 30_000;
  return Math.min(300_000, Math.max(3_000, n));
}

/** Whole catalogues by query key, at most eight: the one stored longest ago goes first. */
export function createCatalogCache(deps: { clock: Clock; ttlMs: () => number }) {
  const entries = new Map<string, { at: number; result: CatalogRecord }>();

  const keyOf = (query: Pick<CatalogQuery, "limitPerSlot" | "q">) => `${query.limitPerSlot}|${query.q.trim().toLowerCase()}`;

  async function catalogFor(query: CatalogQuery, build: () => Promise<CatalogRecord>): Promise<CatalogRecord> {
    const key = keyOf(query);
    const held = entries.get(key);
    if (held && deps.clock.now() - held.at <= deps.ttlMs()) return held.result;
    const result = await build();
    entries.delete(key);
    if (!catalogWorthKeeping(result)) return result;
    entries.set(key, { at: deps.clock.now(), result });
    if (entries.size > MAX_ENTRIES) {
      let oldest: string | null = null;
      let oldestAt = Infinity;
      for (const [k, e] of entries) if (e.at < oldestAt) [oldest, oldestAt] = [k, e.at];
      if (oldest !== null) entries.delete(oldest);
    }
    return result;
  }

  return { catalogFor, clear: () => entries.clear(), size: () => entries.size };
}

const clampInt = (n: number, min: number, max: number) => Math.min(max, Math.max(min, Math.trunc(n)));

/** One page of a whole catalogue: its rows in slot order, regrouped by slot, with the page's position; only the page's rows are made. */
export function catalogPage(record: CatalogRecord, query: CatalogQuery): Record<string, unknown> {
  const page = clampInt(query.page > 0 ? query.page : 1, 1, 500_000);
  const limit = clampInt(query.limit > 0 ? query.limit : 60, 1, 1000);
  const keys = [...CATALOG_SLOT_ORDER.filter((k) => Object.hasOwn(record.slots, k)), ...Object.keys(record.slots).filter((k) => !CATALOG_SLOT_ORDER.includes(k))];
  const totalItems = keys.reduce((sum, key) => sum + (record.slots[key]?.length ?? 0), 0);
  const totalPages = totalItems === 0 ? 0 : Math.ceil(totalItems / limit);
  const currentPage = totalPages === 0 ? 1 : Math.min(page, totalPages);
  // Only the page's rows are read: the whole catalogue is never copied for one page.
  const data: CasCatalogItem[] = [];
  let skip = (currentPage - 1) * limit;
  for (const key of keys) {
    const rows = record.slots[key] ?? [];
    if (skip >= rows.length) {
      skip -= rows.length;
      continue;
    }
    for (let i = skip; i < rows.length && data.length < limit; i++) {
      const item = rows[i].item();
      data.push(item.slot ? item : { ...item, slot: key });
    }
    skip = 0;
    if (data.length >= limit) break;
  }
  const slots: Record<string, CasCatalogItem[]> = {};
  for (const row of data) if (row.slot) (slots[row.slot] ??= []).push(row);
  return {
    ...record,
    slots,
    data,
    pagination: { currentPage, limit, totalItems, totalPages, hasPrev: currentPage > 1, hasNext: totalPages > 0 && currentPage < totalPages },
  };
}
