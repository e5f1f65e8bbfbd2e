/*
 * Computes the read-only figures administrators see, each view a closure over injected services
 * and the database. The overview runs its counters independently and turns a failed one into null,
 * while the other views let a failing query reject the whole answer. Sums stay in cents through
 * grouping and ranking and become dollars only when the answer is built. The one state kept
 * between calls is the set of counters currently failing, which limits repeated log lines.
 */
import type { Request } from "express";
import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import type { LogFn } from "../../utils/logger.js";
import type { AdminAccess } from "../../security/adminAccess.js";
import type { MarketplaceSchema, MarketplaceSchemaResolver } from "../marketplace/schemaResolver.js";
import type { Leaderboard } from "../community/leaderboard.js";
import type { Earnings } from "../marketplace/earnings.js";
import type { AdminSchemaCheck } from "./adminSchema.js";
import { clampInt } from "./paging.js";

// The administration's figures: the overview's counters, the finance view
// over the revenue ledger, and the community and creator statistics. Every
// count names a declared table (the marketplace's through its resolver).
// Money is summed in whole cents and shown in dollars. A counter that cannot
// be read is null and named in `metricErrors`, never a 0 that looks real.

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Written in lower case because it is compared with packStatus, which lowercases the column.
 */
const IN_REVIEW = "('submitted', 'in_review', 'changes_requested')";
/**
 * An empty status becomes NULL and then 'draft', so unset and empty rows count as drafts;
 * "IN_REVIEW" is lowered to match the list above.
 */
const packStatus = "lower(COALESCE(NULLIF(moderation_status, ''), 'draft'))";

/**
 * 1999 becomes 19.99. A SUM over no rows is NULL and gives 0.
 */
const dollars = (cents: unknown) => (Number(cents) || 0) / 100;
/**
 * Some drivers return totals as text, so the value goes through Number; null becomes 0.
 */
const count = (value: unknown) => Number(value) || 0;

interface Metric {
  name: string;
  /** The statement and its parameters; null when the tables it names cannot be resolved. */
  query: (m: MarketplaceSchema | null, sinceIso: string) => [string, unknown[]] | null;
}

/**
 * The overview pairs results with these entries by position. The two marketplace counters give no
 * query without a schema; the rest run regardless. Report status is matched exactly, while roles,
 * creator status and pack status ignore case.
 */
const METRICS: readonly Metric[] = [
  { name: "users", query: () => ["SELECT COUNT(*) AS n FROM users", []] },
  { name: "admins", query: () => ["SELECT COUNT(*) AS n FROM users WHERE lower(role) IN ('admin', 'owner')", []] },
  { name: "marketplaceItems", query: (m) => (m ? [`SELECT COUNT(*) AS n FROM ${m.marketplace.table}`, []] : null) },
  { name: "purchases", query: (m) => (m ? [`SELECT COUNT(*) AS n FROM ${m.purchases.table}`, []] : null) },
  { name: "chatMessages", query: () => ["SELECT COUNT(*) AS n FROM chat", []] },
  { name: "reportsOpen", query: () => ["SELECT COUNT(*) AS n FROM community_reports WHERE status = 'open'", []] },
  { name: "creatorsPending", query: () => ["SELECT COUNT(*) AS n FROM marketplace_creators WHERE lower(status) = 'pending'", []] },
  { name: "submissionsInReview", query: () => [`SELECT COUNT(*) AS n FROM creator_packs WHERE ${packStatus} IN ${IN_REVIEW}`, []] },
  { name: "packsPublished", query: () => [`SELECT COUNT(*) AS n FROM creator_packs WHERE ${packStatus} = 'published'`, []] },
  {
    name: "recentAuditFailures",
    // A row stamped exactly at the bound still counts.
    query: (_m, since) => ["SELECT COUNT(*) AS n FROM admin_audit_log WHERE status IN ('failed', 'denied') AND created_at >= ?", [since]],
  },
];

/**
 * Keys are the names in the answer. The values go straight into the SQL text as table names, so
 * they must remain constants and never come from input.
 */
const COMMUNITY_COUNTS: Record<string, string> = {
  groups: "community_groups",
  forums: "community_forums",
  threads: "community_forum_threads",
  posts: "community_forum_posts",
  shares: "community_shares",
  reports: "community_reports",
  tutorials: "community_tutorials",
  chatMessages: "chat",
};

interface StatsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync">;
  access: Pick<AdminAccess, "ensureOwnerAccess" | "accessInfoForRequest">;
  schema: AdminSchemaCheck;
  marketplaceSchema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
  settings: { getSettings(): Promise<{ marketplaceCommissionPercent: number; donationCommissionPercent: number }> };
  paypal: { paypalConfigured(): boolean; paypalMode(): string };
  leaderboard: Leaderboard;
  /** The community's one-time seeding: its counts include the default forums, groups and tutorials. */
  seeded: () => Promise<void>;
  earnings: Pick<Earnings, "financeFigures">;
  clock: Clock;
  log: LogFn;
}

export function createAdminStats(deps: StatsDeps) {
  const db = () => deps.database();
  // Holds the counters whose last reading failed, for as long as this object lives. A success
  // removes the name, so a later failure is logged again.
  const failing = new Set<string>();
  const settingsOf = async () => {
    const s = await deps.settings.getSettings();
    return { marketplaceCommissionPercent: s.marketplaceCommissionPercent, donationCommissionPercent: s.donationCommissionPercent };
  };

  // Does not reject on a bad reading: a missing schema and a failed query both end in the catch as
  // null. That lets the overview run all counters together without one failure discarding the
  // others.
  async function countOf(metric: Metric, m: MarketplaceSchema | null, since: string): Promise<number | null> {
    try {
      const query = metric.query(m, since);
      if (!query) throw new Error("marketplace_schema_unresolved");
      const value = count((await db().getAsync<{ n: unknown }>(query[0], query[1]))?.n);
      failing.delete(metric.name);
      return value;
    } catch (err) {
      // Once per metric while it keeps failing: the overview is polled.
      if (!failing.has(metric.name)) deps.log("warn", "admin.metric_failed", { metric: metric.name, message: err instanceof Error ? err.message : String(err) });
      failing.add(metric.name);
      return null;
    }
  }

  // A resolver failure becomes null here, so it costs the overview only the counters that need
  // marketplace tables.
  async function resolvedMarketplace(): Promise<MarketplaceSchema | null> {
    try {
      return await deps.marketplaceSchema.getMarketplaceSchema();
    } catch (err) {
      deps.log("warn", "admin.marketplace_schema_failed", { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
  }

  async function overview(req: Request) {
    // A failed owner check does not stop the overview; the answer then carries a null owner.
    const owner = deps.access.ensureOwnerAccess();
    deps.schema.ensureAdminSchema();
    const since = new Date(deps.clock.now() - DAY_MS).toISOString();
    const m = await resolvedMarketplace();
    // Promise.all keeps the order of its input, so values[i] belongs to METRICS[i] on the next
    // line.
    const values = await Promise.all(METRICS.map((metric) => countOf(metric, m, since)));
    const metrics: Record<string, number | null> = Object.fromEntries(METRICS.map((metric, i) => [metric.name, values[i]]));
    const parts = [metrics.creatorsPending, metrics.submissionsInReview, metrics.reportsOpen];
    // The queue is the sum of its three parts, such as 1 + 2 + 1 = 4. If one part is null the sum
    // is null too, since a partial total would look like a real one.
    metrics.moderationQueue = parts.some((v) => v === null) ? null : parts.reduce<number>((sum, v) => sum + (v ?? 0), 0);
    // Taken after the queue is set, so an unreadable queue is named along with the part that
    // caused it.
    const metricErrors = Object.keys(metrics).filter((name) => metrics[name] === null);
    return {
      ok: true as const,
      access: deps.access.accessInfoForRequest(req),
      owner: owner.ok ? owner.owner : null,
      metrics,
      metricErrors,
      settings: await settingsOf(),
    };
  }

  /** The marketplace's own finance figures (its sums in cents), with what only administrators read: active items, months, 80 rows. */
  async function finance() {
    // Not caught here, unlike in the overview: without the schema the finance view fails as a
    // whole.
    const m = await deps.marketplaceSchema.getMarketplaceSchema();
    const activeColumn = m.marketplace.isActive;
    // The three reads do not depend on each other and run together. Where the table has no active
    // column, itemsActive is 0 without a query. The first seven characters of created_at are the
    // year and month, so the ledger gives at most the twelve latest months that have entries,
    // newest first; a month without entries is absent.
    const [figures, itemsActive, monthly] = await Promise.all([
      deps.earnings.financeFigures({ recentRows: 80 }),
      activeColumn ? db().getAsync<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${m.marketplace.table} WHERE ${activeColumn} = 1`).then((r) => count(r?.n)) : Promise.resolve(0),
      db().allAsync(
        "SELECT substr(created_at, 1, 7) AS ym, SUM(net_amount_cents) AS net, SUM(commission_amount_cents) AS platform, COUNT(*) AS tx FROM marketplace_ledger GROUP BY substr(created_at, 1, 7) ORDER BY ym DESC LIMIT 12",
      ),
    ]);
    const { items, purchases, donations, licenses } = figures.counts;
    return {
      ok: true as const,
      totals: figures.totals,
      counts: { items, itemsActive, purchases, donations, licenses },
      paypal: { configured: deps.paypal.paypalConfigured(), mode: deps.paypal.paypalMode() },
      monthly: monthly.map((r) => ({ ym: String(r.ym ?? ""), net: dollars(r.net), platformRevenue: dollars(r.platform), tx: count(r.tx) })),
      recentLedger: figures.recentLedger,
      settings: await settingsOf(),
    };
  }

  async function communityStats() {
    // Must finish before the counts start, or a first call could count tables that are not filled
    // yet.
    await deps.seeded();
    const names = Object.keys(COMMUNITY_COUNTS);
    // The counts come back in the order of names, which the answer relies on when it pairs them by
    // index.
    const [counts, ranking] = await Promise.all([
      Promise.all(names.map(async (name) => count((await db().getAsync<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${COMMUNITY_COUNTS[name]}`))?.n))),
      deps.leaderboard.getLeaderboard(25),
    ]);
    return { ok: true as const, stats: Object.fromEntries(names.map((name, i) => [name, counts[i]])), ranking };
  }

  // Sales and donations are grouped separately by creator account, merged in a map and ranked by
  // their sum. Grouping by account id keeps two creators with the same display name apart.
  async function creatorsStats(input: { limit?: number } = {}) {
    const limit = clampInt(input.limit, 1, 200, 30);
    const m = await deps.marketplaceSchema.getMarketplaceSchema();
    // The inner join leaves out purchases whose item row no longer exists, as their creator cannot
    // be found.
    const sales = await db().allAsync(
      `SELECT i.creator_user_id AS cid, COUNT(*) AS purchases, SUM(p.net_amount_cents) AS net, SUM(p.seller_amount_cents) AS seller,
        SUM(p.commission_amount_cents) AS platform
       FROM ${m.purchases.table} p JOIN ${m.marketplace.table} i ON i.${m.marketplace.id} = p.${m.purchases.itemId}
       GROUP BY i.creator_user_id ORDER BY net DESC, purchases DESC LIMIT ?`,
      [limit],
    );
    const gifts = await db().allAsync(
      "SELECT creator_user_id AS cid, COUNT(*) AS donations, SUM(amount_cents) AS gross FROM marketplace_donations GROUP BY creator_user_id ORDER BY gross DESC, donations DESC LIMIT ?",
      [limit],
    );
    const byCreator = new Map<string, CreatorFigures>();
    // Finds or creates a creator's figures. Ids are normalised through Number, so 7 and "7" share
    // one entry; rows without a creator share the empty key and keep a null id.
    const entry = (cid: unknown) => {
      const key = cid === null || cid === undefined ? "" : String(Number(cid));
      let found = byCreator.get(key);
      if (!found) byCreator.set(key, (found = emptyFigures(key ? Number(key) : null)));
      return found;
    };
    // Changes the stored entry in place. Sales and gifts fill different fields, so a creator with
    // both keeps both, and one with gifts only keeps zero sales.
    for (const r of sales) Object.assign(entry(r.cid), { purchases: count(r.purchases), netCents: count(r.net), sellerCents: count(r.seller), platformCents: count(r.platform) });
    for (const r of gifts) Object.assign(entry(r.cid), { donations: count(r.donations), donationCents: count(r.gross) });
    // Ranks by net sales plus donations, still in cents: 500 in sales with 300 in gifts stands
    // above 700 in sales alone.
    const ranked = [...byCreator.values()].sort((a, b) => b.netCents + b.donationCents - (a.netCents + a.donationCents)).slice(0, limit);
    // Looked up only for the creators that made the cut. The null entry has no account to look up
    // and is shown as "unknown".
    const names = await displayNames(ranked.map((c) => c.creatorUserId).filter((id): id is number => id !== null));
    return {
      ok: true as const,
      creators: ranked.map((c) => ({
        creatorUserId: c.creatorUserId,
        creator: (c.creatorUserId !== null ? names.get(c.creatorUserId) : "") || "unknown",
        purchases: c.purchases,
        netSales: dollars(c.netCents),
        creatorRevenue: dollars(c.sellerCents),
        platformRevenue: dollars(c.platformCents),
        donations: c.donations,
        donationGross: dollars(c.donationCents),
      })),
    };
  }

  /** The creator's display name now, else the account's username. */
  async function displayNames(ids: number[]): Promise<Map<number, string>> {
    // Without ids the statement would contain IN (), which some databases reject.
    if (ids.length === 0) return new Map();
    const rows = await db().allAsync(
      `SELECT u.id, u.username, c.display_name FROM users u LEFT JOIN marketplace_creators c ON c.user_id = u.id WHERE u.id IN (${ids.map(() => "?").join(", ")})`,
      ids,
    );
    // A display name of spaces alone falls back to the username. An id with no users row is
    // missing from the map, and the caller then shows "unknown".
    return new Map(rows.map((r) => [Number(r.id), String(r.display_name ?? "").trim() || String(r.username ?? "")]));
  }

  return { overview, finance, communityStats, creatorsStats };
}

/**
 * Working totals for one creator, in cents until the answer is built. A null creatorUserId gathers
 * the sales and gifts tied to no account.
 */
interface CreatorFigures {
  creatorUserId: number | null;
  purchases: number;
  netCents: number;
  sellerCents: number;
  platformCents: number;
  donations: number;
  donationCents: number;
}

/**
 * Starts from zeros so that a creator found in only one of the two queries still has numbers to
 * rank and show.
 */
const emptyFigures = (creatorUserId: number | null): CreatorFigures => ({ creatorUserId, purchases: 0, netCents: 0, sellerCents: 0, platformCents: 0, donations: 0, donationCents: 0 });

export type AdminStats = ReturnType<typeof createAdminStats>;
