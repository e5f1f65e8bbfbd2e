import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import { fromCents } from "./money.js";
import { bestFor, bestPromotionJoin, joinedPromotion, priceWith, type Pricing, type PromotionRow, type PromotionsService } from "./promotions.js";
import { columnValue, type MarketplaceSchema, type MarketplaceSchemaResolver } from "./schemaResolver.js";
import { approvedCreatorIds, installableItemIds } from "./releasePackages.js";
import { parseJsonSafe } from "./settings.js";
import { createTurnBatch } from "../../utils/turnBatch.js";
import { createTurnReads } from "./turnReads.js";

// The catalogue everyone reads: the paged item list (a fixed number of
// queries per page), the single-item record every item answer carries, the
// reviews (one per user and item), the visible-item lookup the grants use,
// and the mirror into an older database's `marketplace_items` table.

type Row = Record<string, unknown>;
type Reader = Pick<TxRunner, "get" | "all" | "run">;

export interface ReviewFigures {
  rating: number;
  reviewCount: number;
  commentCount: number;
}

const NO_FIGURES: ReviewFigures = { rating: 0, reviewCount: 0, commentCount: 0 };

/** `alias` names the items table where a statement joins others ("m."). */
export function marketReviewStatusExpr(schema: MarketplaceSchema, alias = ""): string {
  return schema.marketplace.reviewStatus ? `LOWER(COALESCE(${alias}${schema.marketplace.reviewStatus}, 'approved'))` : "'approved'";
}

function visibleWhere(schema: MarketplaceSchema, alias = ""): string {
  const active = schema.marketplace.isActive ? `${alias}${schema.marketplace.isActive} = 1` : "1 = 1";
  return `${active} AND ${marketReviewStatusExpr(schema, alias)} = 'approved'`;
}

export const createdValue = (row: Row): unknown => columnValue(row, ["created_at", "createdAt"], null);

const text = (row: Row, column: string, fallback: string) => (column ? String(row[column] ?? fallback) : fallback);
const intOrNull = (value: unknown) => (Number(value) > 0 ? Math.trunc(Number(value)) : null);

function figuresOf(row: Row | undefined): ReviewFigures {
  if (!row) return { ...NO_FIGURES };
  const count = Number(row.review_count) || 0;
  return { rating: count ? Math.round((Number(row.rating_avg) || 0) * 100) / 100 : 0, reviewCount: count, commentCount: Number(row.comment_count) || 0 };
}

export const reviewEntry = (row: Row) => ({
  id: Number(row.id),
  itemId: Number(row.item_id),
  userId: Number(row.user_id),
  username: String(row.username ?? "user"),
  rating: Number(row.rating),
  comment: String(row.comment ?? ""),
  createdAt: row.created_at ?? null,
  updatedAt: row.updated_at ?? null,
});

export const pricingFields = (p: Pricing) => ({
  effectivePrice: fromCents(p.netCents),
  discountPercent: p.discountPercent,
  discountAmount: fromCents(p.discountCents),
  promotion: p.promotion,
});

/** A pricing and the inputs it was computed from. */
export interface PricedItem {
  id: number;
  price: unknown;
  isPaid: unknown;
  pricing: Pricing;
}

/** An item's review figures and latest reviews, as formatItem gives them. */
export type ReviewedItem = [ReviewFigures, ReturnType<typeof reviewEntry>[]];

/** A visible item read for a checkout: its row and the promotion in force for it now. */
export interface CheckoutItem {
  item: Row;
  promotion: PromotionRow | null;
}

const PROMO = "kv_promo_";
/** The column of a figure read beside an item (findItemBeside). */
const FIGURE = "kv_beside_figure";

const FIGURES_SQL = "COUNT(*) AS review_count, AVG(rating) AS rating_avg, SUM(CASE WHEN TRIM(COALESCE(comment, '')) <> '' THEN 1 ELSE 0 END) AS comment_count";
const FIGURES_OVER_ALL =
  "COUNT(*) OVER () AS review_count, AVG(rating) OVER () AS rating_avg, SUM(CASE WHEN TRIM(COALESCE(comment, '')) <> '' THEN 1 ELSE 0 END) OVER () AS comment_count";
/** An item's latest reviews, each with the figures over all of them. */
const RECENT_REVIEWS_SQL = `SELECT *, ${FIGURES_OVER_ALL} FROM marketplace_reviews WHERE item_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?`;
const REVIEWS_TAG = "kv_turn_item";

interface CatalogueDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync" | "dbRuntimeDialect">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
  promotions: Pick<PromotionsService, "activePromotions" | "computePricing">;
  clock: Clock;
}

export function createCatalogue(deps: CatalogueDeps) {
  const db = () => deps.database();
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const schemaOf = () => deps.schema.getMarketplaceSchema();
  const readOne = createTurnReads(db);

  const idOf = (s: MarketplaceSchema, row: Row) => Number(columnValue(row, [s.marketplace.id, "id"], 0)) || 0;
  const priceOf = (s: MarketplaceSchema, row: Row) => columnValue(row, [s.marketplace.price, "price"], 0);
  const paidOf = (s: MarketplaceSchema, row: Row) => columnValue(row, [s.marketplace.isPaid, "is_paid", "isPaid"], 1);

  function listForm(s: MarketplaceSchema, row: Row, pricing: Pricing) {
    const m = s.marketplace;
    return {
      id: idOf(s, row),
      name: text(row, m.name, ""),
      description: text(row, m.description, ""),
      author: text(row, m.author, "unknown"),
      kind: text(row, m.kind, "mod"),
      licenseType: text(row, m.licenseType, "single_use"),
      isPaid: m.isPaid ? Number(row[m.isPaid]) === 1 : true,
      isActive: m.isActive ? Number(row[m.isActive]) === 1 : true,
      price: Number(priceOf(s, row)) || 0,
      ...pricingFields(pricing),
      tags: m.tagsJson ? parseJsonSafe<unknown[]>(row[m.tagsJson] as string, []) : [],
      metadata: m.metadataJson ? parseJsonSafe<Row>(row[m.metadataJson] as string, {}) : {},
    };
  }

  async function getReviewStats(itemId: number): Promise<ReviewFigures> {
    return figuresOf((await db().getAsync<Row>(`SELECT ${FIGURES_SQL} FROM marketplace_reviews WHERE item_id = ?`, [itemId])) ?? undefined);
  }

  async function getRecentReviews(itemId: number, limit = 3) {
    const rows = await db().allAsync<Row>("SELECT * FROM marketplace_reviews WHERE item_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?", [itemId, limit]);
    return rows.map(reviewEntry);
  }

  /**
   * A visible item and the promotion that prices it now, in one statement
   * read with the same reads of other requests of this turn: each reads what
   * its own two reads would.
   */
  async function findItemForCheckout(itemId: number): Promise<CheckoutItem | null> {
    const s = await schemaOf();
    const m = s.marketplace;
    const promo = bestPromotionJoin(`m.${m.id}`, "p", PROMO, nowIso());
    const row = await readOne(`SELECT m.*, ${promo.columns} FROM ${m.table} m ${promo.join} WHERE m.${m.id} = ? AND ${visibleWhere(s, "m.")}`, [...promo.params, itemId]);
    if (!row) return null;
    return { item: Object.fromEntries(Object.entries(row).filter(([k]) => !k.startsWith(PROMO))), promotion: joinedPromotion(row, PROMO) };
  }

  /**
   * On PostgreSQL the reviews read in one turn of the loop go as one
   * statement, each item's own read a branch tagged with its place, in the
   * order each alone gives. On SQLite, where a statement costs no round trip
   * and such unions run slower, each is read alone.
   */
  const reviewsOfTurn = createTurnBatch<unknown[], Row[]>(async (asked) => {
    if (asked.length === 1) return [await db().allAsync<Row>(RECENT_REVIEWS_SQL, asked[0])];
    const branches = asked.map((_, i) => `SELECT q.*, ${i} AS ${REVIEWS_TAG} FROM (${RECENT_REVIEWS_SQL}) q`).join(" UNION ALL ");
    const rows = await db().allAsync<Row>(`SELECT * FROM (${branches}) t ORDER BY ${REVIEWS_TAG}, updated_at DESC, id DESC`, asked.flat());
    const found: Row[][] = asked.map(() => []);
    for (const row of rows) {
      const i = Number(row[REVIEWS_TAG]);
      // The tag is the row's last column: taking it off leaves the row as its own read gives it.
      delete row[REVIEWS_TAG];
      found[i].push(row);
    }
    return found;
  }, 50);

  /** The figures and the latest reviews in one statement: the figures ride on each row, over all the item's reviews. */
  async function figuresAndRecentReviews(itemId: number, limit: number): Promise<ReviewedItem> {
    const database = db();
    const rows = database.dbRuntimeDialect === "postgres" ? await reviewsOfTurn([itemId, limit]) : await database.allAsync<Row>(RECENT_REVIEWS_SQL, [itemId, limit]);
    return [figuresOf(rows[0]), rows.map(reviewEntry)];
  }

  /**
   * The full record of one item: pricing, figures and latest reviews read at
   * once. `priced` is a pricing the caller computed for this request: used
   * when it was computed from the same price and paid flag, so the answer's
   * promotion is the one the request was checked against. `reviewed` is the
   * item's figures and latest reviews (as many as `reviewsLimit`) the caller
   * already read for this answer.
   */
  async function formatItem(
    row: Row,
    options: { includePricing?: boolean; includeReviewStats?: boolean; includeReviews?: boolean; reviewsLimit?: number; priced?: PricedItem; reviewed?: ReviewedItem } = {},
  ) {
    const s = await schemaOf();
    const id = idOf(s, row);
    const inputs = { id, price: priceOf(s, row), isPaid: paidOf(s, row) };
    const priced = options.priced;
    const known = priced && priced.id === inputs.id && priced.price === inputs.price && priced.isPaid === inputs.isPaid ? priced.pricing : null;
    const limit = options.reviewsLimit ?? 3;
    // Both from one statement when both are asked for; an item without reviews reads as no figures either way.
    const both = options.includeReviewStats !== false && options.includeReviews !== false && limit > 0;
    const [pricing, [figures, reviews]] = await Promise.all([
      options.includePricing === false ? null : (known ?? deps.promotions.computePricing(inputs)),
      both
        ? (options.reviewed ?? figuresAndRecentReviews(id, limit))
        : Promise.all([
            options.includeReviewStats === false ? { ...NO_FIGURES } : getReviewStats(id),
            options.includeReviews === false ? [] : getRecentReviews(id, limit),
          ]),
    ]);
    const m = s.marketplace;
    const base = listForm(s, row, pricing ?? priceWith(0, 0, null));
    const prices = pricing ? {} : { effectivePrice: base.price, discountPercent: 0, discountAmount: 0, promotion: null };
    return {
      ...base,
      ...prices,
      creatorUserId: m.creatorUserId ? intOrNull(row[m.creatorUserId]) : null,
      reviewStatus: text(row, m.reviewStatus, "approved"),
      reviewNotes: text(row, m.reviewNotes, ""),
      reviewedBy: m.reviewedBy ? intOrNull(row[m.reviewedBy]) : null,
      reviewedAt: m.reviewedAt ? (row[m.reviewedAt] ?? null) : null,
      publishedAt: m.publishedAt ? (row[m.publishedAt] ?? null) : null,
      ...figures,
      reviews,
      createdAt: createdValue(row),
    };
  }

  /** One page of visible items, newest first: page, count, grouped figures and promotions, whatever the page's size. */
  async function listItems(query: { q?: unknown; kind?: unknown; limit?: unknown; offset?: unknown }) {
    const s = await schemaOf();
    const m = s.marketplace;
    const q = String(query.q ?? "").trim().toLowerCase();
    const kind = String(query.kind ?? "").trim().toLowerCase() || "all";
    const rawLimit = Number(query.limit);
    const limit = Number.isFinite(rawLimit) && rawLimit > 0 ? Math.min(400, Math.trunc(rawLimit)) : 320;
    const rawOffset = Number(query.offset);
    const offset = Number.isFinite(rawOffset) && rawOffset > 0 ? Math.trunc(rawOffset) : 0;
    const where = [visibleWhere(s)];
    const params: unknown[] = [];
    if (kind !== "all" && m.kind) {
      where.push(`LOWER(COALESCE(${m.kind}, 'mod')) = ?`);
      params.push(kind);
    }
    const searched = [m.name, m.description, m.author, m.kind].filter(Boolean);
    if (q && searched.length) {
      where.push(`(${searched.map((c) => `LOWER(COALESCE(${c}, '')) LIKE ?`).join(" OR ")})`);
      for (const _ of searched) params.push(`%${q}%`);
    }
    const whereSql = where.join(" AND ");
    const [rows, counted, promotions] = await Promise.all([
      db().allAsync<Row>(`SELECT * FROM ${m.table} WHERE ${whereSql} ORDER BY ${m.id} DESC LIMIT ? OFFSET ?`, [...params, limit, offset]),
      db().getAsync<Row>(`SELECT COUNT(*) AS total FROM ${m.table} WHERE ${whereSql}`, params),
      deps.promotions.activePromotions(),
    ]);
    const ids = rows.map((r) => idOf(s, r));
    const grouped = ids.length
      ? await db().allAsync<Row>(`SELECT item_id, ${FIGURES_SQL} FROM marketplace_reviews WHERE item_id IN (${ids.map(() => "?").join(", ")}) GROUP BY item_id`, ids)
      : [];
    const figures = new Map(grouped.map((g) => [Number(g.item_id), figuresOf(g)]));
    const creatorOf = (row: Row) => (m.creatorUserId ? intOrNull(row[m.creatorUserId]) : null);
    const [installable, verified] = await Promise.all([
      installableItemIds(db(), ids),
      approvedCreatorIds(db(), rows.map((r) => creatorOf(r) ?? 0)),
    ]);
    const items = rows.map((row) => {
      const id = idOf(s, row);
      const free = priceWith(priceOf(s, row), paidOf(s, row), null);
      const pricing = free.isPaid ? priceWith(priceOf(s, row), paidOf(s, row), bestFor(promotions, id)) : free;
      const creatorUserId = creatorOf(row);
      return {
        ...listForm(s, row, pricing),
        ...(figures.get(id) ?? NO_FIGURES),
        reviews: [],
        createdAt: createdValue(row),
        creatorUserId,
        // Set by the server alone: a creator's own metadata cannot claim it.
        authorVerified: creatorUserId !== null && verified.has(creatorUserId),
        installable: installable.has(id),
      };
    });
    const total = Number(counted?.total) || rows.length;
    return { items, meta: { limit, offset, count: items.length, total } };
  }

  /**
   * The raw row of a visible item, else null. Without a runner it is read
   * with the same reads of other requests of this turn, outside any
   * transaction: a caller inside one passes its runner.
   */
  async function findMarketItemForPurchase(itemId: number, runner?: Pick<Reader, "get">): Promise<Row | null> {
    const s = await schemaOf();
    const sql = `SELECT * FROM ${s.marketplace.table} WHERE ${s.marketplace.id} = ? AND ${visibleWhere(s)}`;
    return runner ? runner.get<Row>(sql, [itemId]) : readOne(sql, [itemId]);
  }

  /**
   * A visible item as findMarketItemForPurchase reads it (or null), and
   * beside it a figure of another table: `figure` is a read of one row whose
   * column `n` is the figure. One statement for both, read with the same
   * reads of other requests of this turn.
   */
  async function findItemBeside(itemId: number, figure: { sql: string; params: unknown[] }): Promise<{ item: Row | null; figure: unknown }> {
    const s = await schemaOf();
    const m = s.marketplace;
    const row = await readOne(`SELECT m.*, f.n AS ${FIGURE} FROM (${figure.sql}) f LEFT JOIN ${m.table} m ON m.${m.id} = ? AND ${visibleWhere(s, "m.")}`, [...figure.params, itemId]);
    const value = row?.[FIGURE] ?? null;
    if (!row) return { item: null, figure: value };
    // The figure is the row's last column: taking it off leaves the item's own row.
    delete row[FIGURE];
    return { item: row[m.id] === null || row[m.id] === undefined ? null : row, figure: value };
  }

  async function countVisible(): Promise<number> {
    const s = await schemaOf();
    return Number((await db().getAsync<Row>(`SELECT COUNT(*) AS n FROM ${s.marketplace.table} WHERE ${visibleWhere(s)}`))?.n) || 0;
  }

  /** Stores or replaces one user's review (rating rounded into 1..5, comment cut to 700); throws item_no_encontrado. */
  async function saveReview(input: { userId: number; username: string; itemId: number; rating: number; comment: string }) {
    if (!(await findMarketItemForPurchase(input.itemId))) throw new Error("item_no_encontrado");
    const now = nowIso();
    await db().runAsync(
      `INSERT INTO marketplace_reviews (item_id, user_id, username, rating, comment, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (item_id, user_id) DO UPDATE SET username = excluded.username, rating = excluded.rating, comment = excluded.comment, updated_at = excluded.updated_at`,
      [input.itemId, input.userId, input.username, input.rating, input.comment, now, now],
    );
    const [stats, reviews] = await Promise.all([getReviewStats(input.itemId), getRecentReviews(input.itemId, 8)]);
    return { itemId: input.itemId, stats, reviews };
  }

  /** Mirrors an item into an older database's `marketplace_items`; false where there is none. */
  async function ensureLegacyItemSync(itemRow: Row, options: { at?: string; runner?: Reader } = {}): Promise<boolean> {
    const s = await schemaOf();
    const legacy = s.legacyItems;
    if (!legacy || !legacy.id) return false;
    const id = idOf(s, itemRow);
    if (!id) return false;
    const m = s.marketplace;
    const pick = (col: string, alt: string) => columnValue(itemRow, [col, alt].filter(Boolean), null);
    const cut = (v: unknown, n: number, fallback: string) => String(v ?? fallback).slice(0, n);
    const values: Record<string, unknown> = {};
    if (legacy.name) values[legacy.name] = cut(pick(m.name, "name") || `Item ${id}`, 240, "");
    if (legacy.description) values[legacy.description] = cut(pick(m.description, "description"), 1200, "");
    if (legacy.author) values[legacy.author] = cut(pick(m.author, "author") || "unknown", 120, "");
    if (legacy.licenseType) values[legacy.licenseType] = cut(pick(m.licenseType, "license_type") || "single_use", 60, "");
    if (legacy.priceCents) values[legacy.priceCents] = Math.max(0, Math.round((Number(priceOf(s, itemRow)) || 0) * 100));
    if (legacy.created) values[legacy.created] = createdValue(itemRow) ?? options.at ?? nowIso();
    const get = <T>(sql: string, p: unknown[]) => (options.runner ? options.runner.get<T>(sql, p) : db().getAsync<T>(sql, p));
    const run = (sql: string, p: unknown[]) => (options.runner ? options.runner.run(sql, p) : db().runAsync(sql, p));
    if (!(await get<Row>(`SELECT ${legacy.id} FROM ${legacy.table} WHERE ${legacy.id} = ?`, [id]))) {
      const cols = [legacy.id, ...Object.keys(values)];
      await run(`INSERT INTO ${legacy.table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, [id, ...Object.values(values)]);
      return true;
    }
    const cols = Object.keys(values);
    if (!cols.length) return false;
    await run(`UPDATE ${legacy.table} SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE ${legacy.id} = ?`, [...Object.values(values), id]);
    return true;
  }

  /** A statement's condition that the item `itemId` is still visible, with its parameters. */
  async function visibleItemCondition(itemId: number): Promise<{ sql: string; params: unknown[] }> {
    const s = await schemaOf();
    return { sql: `EXISTS (SELECT 1 FROM ${s.marketplace.table} WHERE ${s.marketplace.id} = ? AND ${visibleWhere(s)})`, params: [itemId] };
  }

  return {
    formatItem,
    listItems,
    getReviewStats,
    getRecentReviews,
    figuresAndRecentReviews,
    findMarketItemForPurchase,
    findItemBeside,
    findItemForCheckout,
    visibleItemCondition,
    countVisible,
    saveReview,
    ensureLegacyItemSync,
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
