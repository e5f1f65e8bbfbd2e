import type { Database, TxRunner } from "../../utils/db.js";
import { fromCents } from "./money.js";
import type { MarketplaceSchemaResolver } from "./schemaResolver.js";

// What creators have earned and been paid, and the marketplace's finance
// figures. Every sum is of the exact `*_cents` columns, so both databases give
// the same cents; earnings count by the creator's user id, which the ledger
// row carries, so a rename or a shared display name changes nothing.

type Row = Record<string, unknown>;
type Reader = Pick<TxRunner, "get" | "all">;

export interface EarningsCents {
  sales: number;
  donations: number;
  paidOut: number;
}

export interface EarningsSummary {
  salesEarnings: number;
  donationEarnings: number;
  totalEarned: number;
  totalPaidOut: number;
  pendingPayout: number;
}

export const NO_EARNINGS: EarningsSummary = { salesEarnings: 0, donationEarnings: 0, totalEarned: 0, totalPaidOut: 0, pendingPayout: 0 };

/** What is still owed, in cents: never below 0. */
export const pendingCents = (e: EarningsCents): number => Math.max(0, e.sales + e.donations - e.paidOut);

export function summaryOf(e: EarningsCents): EarningsSummary {
  return {
    salesEarnings: fromCents(e.sales),
    donationEarnings: fromCents(e.donations),
    totalEarned: fromCents(e.sales + e.donations),
    totalPaidOut: fromCents(e.paidOut),
    pendingPayout: fromCents(pendingCents(e)),
  };
}

const LEDGER_SQL = (where: string) =>
  `SELECT creator_user_id, source_type, COALESCE(SUM(seller_amount_cents), 0) AS cents FROM marketplace_ledger WHERE ${where} AND source_type IN ('purchase', 'donation') GROUP BY creator_user_id, source_type`;
const PAYOUT_SQL = (where: string) =>
  `SELECT creator_user_id, COALESCE(SUM(amount_cents), 0) AS cents FROM marketplace_creator_payouts WHERE ${where} AND LOWER(status) = 'paid' GROUP BY creator_user_id`;

const LEDGER_COLUMNS = ["id", "source_type", "source_id", "item_id", "user_id", "gross_amount", "discount_amount", "net_amount", "commission_percent", "commission_amount", "seller_amount", "created_at"] as const;
const AMOUNTS = ["gross_amount", "discount_amount", "net_amount", "commission_amount", "seller_amount"] as const;

interface EarningsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
}

export function createEarnings(deps: EarningsDeps) {
  const reader = (tx?: Reader): Reader => tx ?? { get: (sql, p) => deps.database().getAsync(sql, p), all: (sql, p) => deps.database().allAsync(sql, p) };

  /** The cents of many creators at once: two grouped reads whatever their number. */
  async function earningsCentsOf(creatorUserIds: readonly number[], tx?: Reader): Promise<Map<number, EarningsCents>> {
    const ids = [...new Set(creatorUserIds.filter((id) => id > 0))];
    const out = new Map<number, EarningsCents>(ids.map((id) => [id, { sales: 0, donations: 0, paidOut: 0 }]));
    if (ids.length === 0) return out;
    const where = ids.length === 1 ? "creator_user_id = ?" : `creator_user_id IN (${ids.map(() => "?").join(", ")})`;
    const r = reader(tx);
    const [ledger, payouts] = await Promise.all([r.all<Row>(LEDGER_SQL(where), ids), r.all<Row>(PAYOUT_SQL(where), ids)]);
    for (const row of ledger) {
      const e = out.get(Number(row.creator_user_id));
      if (!e) continue;
      if (row.source_type === "purchase") e.sales += Number(row.cents) || 0;
      else e.donations += Number(row.cents) || 0;
    }
    for (const row of payouts) {
      const e = out.get(Number(row.creator_user_id));
      if (e) e.paidOut += Number(row.cents) || 0;
    }
    return out;
  }

  async function earningsCents(creatorUserId: number, tx?: Reader): Promise<EarningsCents> {
    return (await earningsCentsOf([creatorUserId], tx)).get(creatorUserId) ?? { sales: 0, donations: 0, paidOut: 0 };
  }

  /** The summary of one creator; all zero for no id, without reading. */
  async function getCreatorEarningsSummary(creatorUserId: number, tx?: Reader): Promise<EarningsSummary> {
    if (!(creatorUserId > 0)) return { ...NO_EARNINGS };
    return summaryOf(await earningsCents(creatorUserId, tx));
  }

  async function earningsSummariesOf(creatorUserIds: readonly number[]): Promise<Map<number, EarningsSummary>> {
    const cents = await earningsCentsOf(creatorUserIds);
    return new Map([...cents].map(([id, e]) => [id, summaryOf(e)]));
  }

  /** The number of purchases of the creator's items. */
  async function salesCount(creatorUserId: number): Promise<number> {
    const row = await reader().get<Row>("SELECT COUNT(*) AS n FROM marketplace_ledger WHERE creator_user_id = ? AND source_type = 'purchase'", [creatorUserId]);
    return Number(row?.n) || 0;
  }

  /** Totals over the whole ledger, the four counts and the latest ledger rows (30 unless asked; never their notes). */
  async function financeFigures(options: { recentRows?: number } = {}) {
    const recentRows = Math.min(500, Math.max(1, Math.trunc(Number(options.recentRows ?? 30)) || 30));
    const r = reader();
    const s = await deps.schema.getMarketplaceSchema();
    const count = async (table: string) => Number((await r.get<Row>(`SELECT COUNT(*) AS n FROM ${table}`, []))?.n) || 0;
    const [sums, items, purchases, donations, licenses, recent] = await Promise.all([
      r.get<Row>(`SELECT ${AMOUNTS.map((c) => `COALESCE(SUM(${c}_cents), 0) AS ${c}`).join(", ")} FROM marketplace_ledger`, []),
      count(s.marketplace.table),
      count(s.purchases.table),
      count("marketplace_donations"),
      count(s.licenses.table),
      r.all<Row>(`SELECT ${LEDGER_COLUMNS.join(", ")}, ${AMOUNTS.map((c) => `${c}_cents`).join(", ")} FROM marketplace_ledger ORDER BY id DESC LIMIT ?`, [recentRows]),
    ]);
    const total = (c: (typeof AMOUNTS)[number]) => fromCents(Number(sums?.[c]) || 0);
    return {
      totals: { gross: total("gross_amount"), discount: total("discount_amount"), net: total("net_amount"), platformRevenue: total("commission_amount"), creatorRevenue: total("seller_amount") },
      counts: { items, purchases, donations, licenses },
      recentLedger: recent.map((row) => {
        const out: Row = {};
        for (const c of LEDGER_COLUMNS) out[c] = row[c] ?? null;
        for (const c of ["id", "source_id", "item_id", "user_id"] as const) out[c] = row[c] === null || row[c] === undefined ? null : Number(row[c]);
        for (const c of AMOUNTS) out[c] = fromCents(Number(row[`${c}_cents`]) || 0);
        out.commission_percent = Number(row.commission_percent) || 0;
        return out;
      }),
    };
  }

  /**
   * The net of the ledger rows dated in [from, to), summed in cents over the
   * whole ledger; rows are dated with ISO texts, so the bounds compare as texts.
   */
  async function periodFigures(from: Date, to: Date) {
    const bounds = [from.toISOString(), to.toISOString()];
    const row = await reader().get<Row>("SELECT COALESCE(SUM(net_amount_cents), 0) AS cents, COUNT(*) AS n FROM marketplace_ledger WHERE created_at >= ? AND created_at < ?", bounds);
    return { from: bounds[0], to: bounds[1], net: fromCents(Number(row?.cents) || 0), count: Number(row?.n) || 0 };
  }

  return { earningsCentsOf, earningsCents, getCreatorEarningsSummary, earningsSummariesOf, salesCount, financeFigures, periodFigures };
}

export type Earnings = ReturnType<typeof createEarnings>;
