import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { MarketplaceSchemaResolver } from "../marketplace/schemaResolver.js";
import { createTurnBatch } from "../../utils/turnBatch.js";
import { creatorError, nowIso, todayIsoDate, toId, toNum } from "./common.js";

// Views, installs and purchases of creator packs per UTC day. Each counted
// event leaves a row under a key of its own (a view per user, pack and day;
// an install per user and pack; a purchase per purchase id), inserted in the
// same transaction as its counter: a repeat, or a twin in another server
// process, meets the unique key and adds nothing. Purchases come only from
// the marketplace's own purchases of the pack's item.

export interface AnalyticsDeps {
  database: () => Database;
  clock: Clock;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema" | "hasColumn">;
}

export interface Increments {
  views?: unknown;
  purchases?: unknown;
  installs?: unknown;
  refunds?: unknown;
  ratingAvg?: unknown;
}

type Row = Record<string, unknown>;

const DAY_MS = 24 * 60 * 60 * 1000;
const round2 = (n: number): number => Math.round(n * 100) / 100;
const positive = (value: unknown): number => Math.max(0, Math.trunc(toNum(value, 0)));
const rateOf = (purchases: number, views: number): number => (views > 0 ? round2((purchases * 100) / views) : 0);

/** `days` as a range: 30 when absent, 0 or not a number, else within 1..365. */
export function rangeDaysOf(days: unknown, fallback = 30, min = 1, max = 365): number {
  const n = Math.trunc(toNum(days, 0));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

const T = "creator_pack_analytics_daily";

/**
 * An event is answered as counted once it is on disk. On SQLite the sync runs
 * off the event loop, one fsync for the commits made while the last ran (see
 * TransactionOptions): as fast as commits that never synced, under a server
 * counting thousands of views a second.
 */
const COUNTED_ON_DISK = { syncOffLoop: true } as const;

/** What an upsert adds to the row of (pack, day) already there; the conversion rate follows the new counters. */
const ADD_TO_DAY = `ON CONFLICT (pack_id, date) DO UPDATE SET
         views = ${T}.views + excluded.views,
         purchases = ${T}.purchases + excluded.purchases,
         installs = ${T}.installs + excluded.installs,
         refunds = ${T}.refunds + excluded.refunds,
         conversion_rate = CASE WHEN ${T}.views + excluded.views > 0
           THEN ROUND((${T}.purchases + excluded.purchases) * 100.0 / (${T}.views + excluded.views), 2)
           ELSE ${T}.conversion_rate END`;

/**
 * Users' events on packs in one PostgreSQL statement, for all the views and
 * installs asked in one turn of the event loop: the packs looked up, each
 * event's key inserted only for a pack that exists, and each day's counter
 * raised by the keys that were new. One statement is one transaction, so
 * keys and counters land together, and a twin sent by another process waits
 * on its key and adds nothing. Keys, then counters, are written in one order,
 * so two such statements never wait on each other in a ring. One round trip
 * where each event took five (pack, BEGIN, key, counter, COMMIT); the commit
 * waits for the disk as any lone statement's does. Answers the packs found
 * and the keys that counted.
 */
const PG_COUNT_FOR_PACKS = `WITH asked AS (
    SELECT * FROM json_to_recordset(CAST(? AS JSON)) AS a(pack_id BIGINT, event_key TEXT, kind TEXT, user_id BIGINT, date TEXT)
  ),
  pack AS (SELECT id FROM creator_packs WHERE id IN (SELECT pack_id FROM asked)),
  fresh AS (
    INSERT INTO creator_pack_analytics_events (event_key, pack_id, kind, user_id, date, created_at)
    SELECT DISTINCT ON (a.event_key) a.event_key, a.pack_id, a.kind, a.user_id, a.date, CAST(? AS TEXT) FROM asked a JOIN pack p ON p.id = a.pack_id
    ORDER BY a.event_key
    ON CONFLICT (event_key) DO NOTHING RETURNING event_key, pack_id, date, kind
  ),
  added AS (
    SELECT pack_id, date, COUNT(*) FILTER (WHERE kind = 'view') AS views, COUNT(*) FILTER (WHERE kind = 'install') AS installs FROM fresh GROUP BY pack_id, date
  ),
  counted AS (
    INSERT INTO ${T} (pack_id, date, views, purchases, installs, refunds, conversion_rate, rating_avg, created_at)
    SELECT pack_id, date, views, 0, installs, 0, 0, 0, CAST(? AS TEXT) FROM added ORDER BY pack_id, date
    ${ADD_TO_DAY}
    RETURNING 1
  )
  SELECT (SELECT COALESCE(json_agg(id), '[]') FROM pack) AS packs, (SELECT COALESCE(json_agg(event_key), '[]') FROM fresh) AS fresh`;

interface UserEvent {
  key: string;
  packId: number;
  kind: "view" | "install";
  userId: number;
  date: string;
}

export function createAnalyticsService(deps: AnalyticsDeps) {
  const db = () => deps.database();

  /** One upsert on the row of (pack, day); the conversion rate follows the new counters. */
  async function upsertDailyCounter(runner: Pick<TxRunner, "run">, packId: number, date: string, inc: Increments): Promise<void> {
    const views = positive(inc.views);
    const purchases = positive(inc.purchases);
    const installs = positive(inc.installs);
    const refunds = positive(inc.refunds);
    const rating = inc.ratingAvg === undefined || inc.ratingAvg === null ? -1 : toNum(inc.ratingAvg, -1);
    const withRating = rating >= 0;
    await runner.run(
      `INSERT INTO ${T} (pack_id, date, views, purchases, installs, refunds, conversion_rate, rating_avg, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ${ADD_TO_DAY}${withRating ? ",\n         rating_avg = excluded.rating_avg" : ""}`,
      [toId(packId), String(date).slice(0, 10), views, purchases, installs, refunds, rateOf(purchases, views), withRating ? rating : 0, nowIso(deps.clock)],
    );
  }

  /** Counts the event once: its key and its counter in one transaction. Answers whether it counted. */
  async function countOnce(event: { key: string; packId: number; kind: string; userId?: number | null; purchaseId?: number | null; date: string }, inc: Increments, tx?: TxRunner): Promise<boolean> {
    const work = async (runner: TxRunner) => {
      const inserted = await runner.run(
        "INSERT INTO creator_pack_analytics_events (event_key, pack_id, kind, user_id, purchase_id, date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (event_key) DO NOTHING",
        [event.key, event.packId, event.kind, event.userId ?? null, event.purchaseId ?? null, event.date, nowIso(deps.clock)],
      );
      if (inserted.changes === 0) return false;
      await upsertDailyCounter(runner, event.packId, event.date, inc);
      return true;
    };
    return tx ? work(tx) : db().withTransaction(work, COUNTED_ON_DISK);
  }

  /** On PostgreSQL: the events of one turn in one statement; each answers whether it counted, or null for a pack that does not exist. */
  const countTogether = createTurnBatch<UserEvent, boolean | null>(async (events) => {
    const now = nowIso(deps.clock);
    const asked = JSON.stringify(events.map((e) => ({ pack_id: e.packId, event_key: e.key, kind: e.kind, user_id: e.userId, date: e.date })));
    // Kept prepared: planning this statement took longer than running it.
    const row = await db().getAsync<Row>(PG_COUNT_FOR_PACKS, [asked, now, now], { prepared: true });
    const found = new Set((row?.packs as unknown[] | undefined ?? []).map(Number));
    const fresh = new Set((row?.fresh as unknown[] | undefined ?? []).map(String));
    // A key asked twice in one turn counted once: for the first that asked it.
    return events.map((e) => (found.has(e.packId) ? fresh.delete(e.key) : null));
  });

  /**
   * A user's event counted once, on a pack that exists (else `pack_not_found`,
   * and nothing counted). On PostgreSQL it goes with the turn's others in a
   * statement of their own, so it never joins a transaction of the caller's.
   */
  async function countForPack(event: UserEvent): Promise<boolean> {
    const database = db();
    const counted = database.dbRuntimeDialect === "postgres"
      ? await countTogether(event)
      : await database.withTransaction(async (tx) => {
        if (!(await tx.get("SELECT id FROM creator_packs WHERE id = ?", [event.packId]))) return null;
        return countOnce(event, event.kind === "view" ? { views: 1 } : { installs: 1 }, tx);
      }, COUNTED_ON_DISK);
    if (counted === null) throw creatorError("pack_not_found");
    return counted;
  }

  /** A user's view of a pack: counted once per UTC day. */
  function recordPackView(packId: number, userId: number, date: string = todayIsoDate(deps.clock)): Promise<boolean> {
    const day = String(date).slice(0, 10);
    return countForPack({ key: `view:${toId(packId)}:${toId(userId)}:${day}`, packId: toId(packId), kind: "view", userId: toId(userId), date: day });
  }

  /** A user's install of a pack: counted once. */
  function recordPackInstall(packId: number, userId: number, date: string = todayIsoDate(deps.clock)): Promise<boolean> {
    const day = String(date).slice(0, 10);
    return countForPack({ key: `install:${toId(packId)}:${toId(userId)}`, packId: toId(packId), kind: "install", userId: toId(userId), date: day });
  }

  /**
   * Adds the pack's marketplace purchases not counted yet, each on the day it
   * was made. A second run adds nothing; two runs at once count each once.
   */
  async function syncAnalyticsFromSales(packId: number): Promise<number> {
    const pack = await db().getAsync<Row>("SELECT id, marketplace_item_id FROM creator_packs WHERE id = ?", [toId(packId)]);
    const itemId = toId(pack?.marketplace_item_id);
    if (!pack || !itemId) return 0;
    const p = (await deps.schema.getMarketplaceSchema()).purchases;
    const fresh = await db().allAsync<Row>(
      `SELECT s.${p.id} AS id, s.${p.created} AS at FROM ${p.table} s
       WHERE s.${p.itemId} = ? AND NOT EXISTS (SELECT 1 FROM creator_pack_analytics_events e WHERE e.purchase_id = s.${p.id} AND e.kind = 'purchase')
       ORDER BY s.${p.id} ASC`,
      [itemId],
    );
    let added = 0;
    for (const sale of fresh) {
      const purchaseId = toId(sale.id);
      const day = String(sale.at ?? "").slice(0, 10) || todayIsoDate(deps.clock);
      if (await countOnce({ key: `purchase:${purchaseId}`, packId: toId(pack.id), kind: "purchase", purchaseId, date: day }, { purchases: 1 })) added += 1;
    }
    return added;
  }

  /**
   * The packs that sell each item, for all the grants of one turn in one
   * statement: a busy marketplace announces many grants at once, most of
   * them of items no pack sells.
   */
  const packsSelling = createTurnBatch<number, number[]>(async (itemIds) => {
    const asked = [...new Set(itemIds)];
    const rows = await db().allAsync<Row>(`SELECT id, marketplace_item_id FROM creator_packs WHERE marketplace_item_id IN (${asked.map(() => "?").join(", ")}) ORDER BY id`, asked);
    const byItem = new Map<number, number[]>();
    for (const row of rows) {
      const item = toId(row.marketplace_item_id);
      byItem.set(item, [...(byItem.get(item) ?? []), toId(row.id)]);
    }
    return itemIds.map((id) => byItem.get(id) ?? []);
  });

  /** After a marketplace grant: the purchases of the packs that sell that item. */
  async function syncSalesOfItem(itemId: number): Promise<number> {
    const packs = await packsSelling(toId(itemId));
    let added = 0;
    for (const packId of packs) added += await syncAnalyticsFromSales(packId);
    return added;
  }

  const fromDate = (rangeDays: number): string => new Date(deps.clock.now() - rangeDays * DAY_MS).toISOString().slice(0, 10);

  const timelineEntry = (row: Row) => ({
    date: String(row.date ?? ""),
    views: toNum(row.views),
    purchases: toNum(row.purchases),
    installs: toNum(row.installs),
    refunds: toNum(row.refunds),
    conversionRate: toNum(row.conversion_rate),
    ratingAvg: toNum(row.rating_avg),
  });

  function totalsOf(rows: ReturnType<typeof timelineEntry>[]) {
    const sum = (field: "views" | "purchases" | "installs" | "refunds") => rows.reduce((n, r) => n + r[field], 0);
    const views = sum("views");
    const purchases = sum("purchases");
    return { views, purchases, installs: sum("installs"), refunds: sum("refunds"), conversionRate: rateOf(purchases, views) };
  }

  async function getPackAnalytics(packId: number, options: { days?: unknown } = {}) {
    const rangeDays = rangeDaysOf(options.days);
    await syncAnalyticsFromSales(packId);
    const rows = await db().allAsync<Row>(`SELECT * FROM ${T} WHERE pack_id = ? AND date >= ? ORDER BY date ASC`, [toId(packId), fromDate(rangeDays)]);
    const timeline = rows.map(timelineEntry);
    return { packId: toId(packId), rangeDays, totals: totalsOf(timeline), timeline };
  }

  async function estimatedRevenueOf(creatorId: number): Promise<number> {
    const cents = await deps.schema.hasColumn("marketplace_ledger", "seller_amount_cents");
    const sum = cents ? "COALESCE(SUM(l.seller_amount_cents), 0)" : "COALESCE(SUM(l.seller_amount), 0)";
    const row = await db().getAsync<Row>(
      `SELECT ${sum} AS total FROM marketplace_ledger l
       WHERE l.source_type = 'purchase' AND l.item_id IN (SELECT marketplace_item_id FROM creator_packs WHERE creator_id = ? AND marketplace_item_id IS NOT NULL)`,
      [toId(creatorId)],
    );
    const total = toNum(row?.total);
    return cents ? round2(total / 100) : round2(total);
  }

  async function getCreatorAnalytics(creatorId: number, options: { days?: unknown } = {}) {
    const rangeDays = rangeDaysOf(options.days);
    const packs = await db().allAsync<Row>("SELECT id, title, slug, marketplace_item_id FROM creator_packs WHERE creator_id = ? ORDER BY id DESC", [toId(creatorId)]);
    for (const pack of packs) if (toId(pack.marketplace_item_id)) await syncAnalyticsFromSales(toId(pack.id));
    const rows = await db().allAsync<Row>(
      `SELECT a.* FROM ${T} a JOIN creator_packs p ON p.id = a.pack_id WHERE p.creator_id = ? AND a.date >= ? ORDER BY a.date ASC, a.pack_id ASC`,
      [toId(creatorId), fromDate(rangeDays)],
    );
    const timeline = rows.map((row) => ({ packId: toId(row.pack_id), ...timelineEntry(row) }));
    const byPack = new Map<number, { views: number; purchases: number; installs: number }>();
    for (const entry of timeline) {
      const figures = byPack.get(entry.packId) ?? { views: 0, purchases: 0, installs: 0 };
      figures.views += entry.views;
      figures.purchases += entry.purchases;
      figures.installs += entry.installs;
      byPack.set(entry.packId, figures);
    }
    const topPacks = packs
      .filter((p) => byPack.has(toId(p.id)))
      .map((p) => ({ packId: toId(p.id), title: String(p.title ?? ""), slug: String(p.slug ?? ""), ...byPack.get(toId(p.id))! }))
      .sort((a, b) => b.purchases - a.purchases || b.installs - a.installs || b.views - a.views || b.packId - a.packId)
      .slice(0, 8);
    return {
      creatorId: toId(creatorId),
      rangeDays,
      totals: { ...totalsOf(timeline), estimatedRevenue: await estimatedRevenueOf(creatorId) },
      topPacks,
      timeline,
    };
  }

  return { upsertDailyCounter, recordPackView, recordPackInstall, syncAnalyticsFromSales, syncSalesOfItem, getPackAnalytics, getCreatorAnalytics };
}

export type AnalyticsService = ReturnType<typeof createAnalyticsService>;
