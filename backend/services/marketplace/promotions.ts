import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import { clampNumber, MAX_DISCOUNT_PERCENT, percentOfCents, toCents } from "./money.js";

// Promotions and the one pricing rule every item answer, grant and PayPal
// order uses. Windows are stored in the form of `nowIso` (parsed on the way
// in), so comparing them with the current time as texts is comparing times.

export interface PromotionRow {
  id: number;
  code: string | null;
  title: string;
  item_id: number | null;
  discount_percent: number;
  starts_at: string | null;
  ends_at: string | null;
  active: number;
  created_at: string;
}

export interface PromotionSummary {
  id: number;
  title: string;
  code: string | null;
  discountPercent: number;
}

/** An item's price now, in cents; `discountPercent` is the clamped one applied. */
export interface Pricing {
  isPaid: boolean;
  baseCents: number;
  discountCents: number;
  netCents: number;
  discountPercent: number;
  promotion: PromotionSummary | null;
}

export const FREE_PRICING: Pricing = { isPaid: false, baseCents: 0, discountCents: 0, netCents: 0, discountPercent: 0, promotion: null };

export function boolToInt(value: unknown, fallback: boolean): number {
  if (value === undefined || value === null) return fallback ? 1 : 0;
  if (typeof value === "string") return ["1", "true", "yes", "on"].includes(value.trim().toLowerCase()) ? 1 : 0;
  return value ? 1 : 0;
}

const summaryOf = (row: PromotionRow): PromotionSummary => ({
  id: Number(row.id),
  title: String(row.title ?? ""),
  code: row.code ? String(row.code) : null,
  discountPercent: Number(row.discount_percent) || 0,
});

/** Prices one item from its price and paid flag and the promotion that applies (null for none). */
export function priceWith(price: unknown, paidFlag: unknown, promotion: PromotionRow | null): Pricing {
  const baseCents = toCents(price);
  if (!(Number(paidFlag) > 0 || paidFlag === true) || baseCents <= 0) return { ...FREE_PRICING };
  const discountPercent = promotion ? clampNumber(promotion.discount_percent, 0, MAX_DISCOUNT_PERCENT, 0) : 0;
  const discountCents = percentOfCents(baseCents, discountPercent);
  return { isPaid: true, baseCents, discountCents, netCents: baseCents - discountCents, discountPercent, promotion: promotion ? summaryOf(promotion) : null };
}

/** The best of promotions already sorted best first: the first global one or the item's own. */
export const bestFor = (sorted: readonly PromotionRow[], itemId: number): PromotionRow | null =>
  sorted.find((p) => p.item_id === null || p.item_id === undefined || Number(p.item_id) === 0 || Number(p.item_id) === itemId) ?? null;

/** A stored row with its numbers as numbers: PostgreSQL hands 64-bit ids over as text. */
function promotionRow(row: Record<string, unknown> | null): PromotionRow | null {
  if (!row) return null;
  return {
    ...(row as unknown as PromotionRow),
    id: Number(row.id),
    item_id: row.item_id === null || row.item_id === undefined ? null : Number(row.item_id),
    discount_percent: Number(row.discount_percent) || 0,
    active: Number(row.active) || 0,
  };
}
const promotionRows = (rows: Record<string, unknown>[]) => rows.map((r) => promotionRow(r) as PromotionRow);

const ACTIVE_NOW = "active = 1 AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at >= ?)";
const BEST_FIRST = "ORDER BY discount_percent DESC, id DESC";
const bestForItem = (itemIdSql: string) => `${ACTIVE_NOW} AND (item_id IS NULL OR item_id = 0 OR item_id = ${itemIdSql}) ${BEST_FIRST}`;

/** The columns of a promotion row, as a statement that reads one under a prefix gives them back. */
const PROMOTION_COLUMNS = ["id", "code", "title", "item_id", "discount_percent", "starts_at", "ends_at", "active", "created_at"] as const;

/**
 * The best promotion in force at `now` for the item `itemIdSql` names (a
 * column of the outer statement), for a statement that reads it beside the
 * item: a join on the promotions table aliased `alias`, the columns it adds
 * (named `prefix` + column) and the parameters of the join, in their place.
 */
export function bestPromotionJoin(itemIdSql: string, alias: string, prefix: string, now: string): { join: string; columns: string; params: unknown[] } {
  return {
    join: `LEFT JOIN marketplace_promotions ${alias} ON ${alias}.id = (SELECT id FROM marketplace_promotions WHERE ${bestForItem(itemIdSql)} LIMIT 1)`,
    columns: PROMOTION_COLUMNS.map((c) => `${alias}.${c} AS ${prefix}${c}`).join(", "),
    params: [now, now],
  };
}

/** The promotion a row read with `bestPromotionJoin` carries under `prefix`, else null. */
export function joinedPromotion(row: Record<string, unknown>, prefix: string): PromotionRow | null {
  if (row[`${prefix}id`] === null || row[`${prefix}id`] === undefined) return null;
  return promotionRow(Object.fromEntries(PROMOTION_COLUMNS.map((c) => [c, row[`${prefix}${c}`]])));
}

/** A date given to a promotion, in `nowIso` form; null for none; throws promotion_date_invalid. */
export function promotionDate(value: unknown): string | null {
  if (value === undefined || value === null || String(value).trim() === "") return null;
  const ms = typeof value === "number" ? value : Date.parse(String(value).trim());
  // A number past the calendar's range (±8.64e15 ms) is no date either.
  const date = new Date(Number.isFinite(ms) ? ms : Number.NaN);
  if (Number.isNaN(date.getTime())) throw new Error("promotion_date_invalid");
  return date.toISOString();
}

interface PromotionsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync">;
  clock: Clock;
}

export function createPromotions(deps: PromotionsDeps) {
  const db = () => deps.database();
  const nowIso = () => new Date(deps.clock.now()).toISOString();

  /** Promotions in force now, best first (highest percentage, then highest id). */
  async function activePromotions(): Promise<PromotionRow[]> {
    const now = nowIso();
    return promotionRows(await db().allAsync(`SELECT * FROM marketplace_promotions WHERE ${ACTIVE_NOW} ${BEST_FIRST}`, [now, now]));
  }

  async function getBestPromotion(itemId: number): Promise<PromotionRow | null> {
    const now = nowIso();
    return promotionRow(
      await db().getAsync(`SELECT * FROM marketplace_promotions WHERE ${bestForItem("?")} LIMIT 1`, [now, now, itemId]),
    );
  }

  async function computePricing(item: { id: number; price: unknown; isPaid: unknown }): Promise<Pricing> {
    const free = priceWith(item.price, item.isPaid, null);
    if (!free.isPaid) return free;
    return priceWith(item.price, item.isPaid, await getBestPromotion(item.id));
  }

  const listPromotions = async () => promotionRows(await db().allAsync("SELECT * FROM marketplace_promotions ORDER BY id DESC"));
  const promotionById = async (id: number, tx?: TxRunner) =>
    promotionRow(await (tx ? tx.get("SELECT * FROM marketplace_promotions WHERE id = ?", [id]) : db().getAsync("SELECT * FROM marketplace_promotions WHERE id = ?", [id])));
  const write = (sql: string, params: unknown[], tx?: TxRunner) => (tx ? tx.run(sql, params) : db().runAsync(sql, params));

  /** Throws title_required, promotion_date_invalid or promotion_window_invalid; written inside `tx` when one is given. */
  async function createPromotion(body: Record<string, unknown>, tx?: TxRunner): Promise<PromotionRow | null> {
    const title = String(body.title ?? "").trim();
    if (!title) throw new Error("title_required");
    const startsAt = promotionDate(body.startsAt);
    const endsAt = promotionDate(body.endsAt);
    if (startsAt && endsAt && endsAt < startsAt) throw new Error("promotion_window_invalid");
    const itemId = Number(body.itemId);
    const percent = body.discountPercent === undefined ? 10 : clampNumber(body.discountPercent ?? 0, 0, MAX_DISCOUNT_PERCENT, 0);
    const code = body.code === undefined || body.code === null || String(body.code).trim() === "" ? null : String(body.code).trim().slice(0, 80);
    const res = await write(
      "INSERT INTO marketplace_promotions (code, title, item_id, discount_percent, starts_at, ends_at, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [code, title.slice(0, 180), Number.isFinite(itemId) && itemId > 0 ? Math.trunc(itemId) : null, percent, startsAt, endsAt, boolToInt(body.active, true), nowIso()],
      tx,
    );
    return promotionById(Number(res.lastInsertRowid), tx);
  }

  /** Throws promotion_not_found when no such promotion exists; nothing is written then. */
  async function togglePromotion(id: number, active: unknown, tx?: TxRunner): Promise<PromotionRow> {
    const changed = await write("UPDATE marketplace_promotions SET active = ? WHERE id = ?", [boolToInt(active, true), id], tx);
    const row = changed.changes > 0 ? await promotionById(id, tx) : null;
    if (!row) throw new Error("promotion_not_found");
    return row;
  }

  return { activePromotions, getBestPromotion, computePricing, listPromotions, createPromotion, togglePromotion };
}

export type PromotionsService = ReturnType<typeof createPromotions>;
