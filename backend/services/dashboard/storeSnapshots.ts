/*
 * createStoreSnapshots closes over the sources and the logger and returns one getter per area.
 * Each getter goes through fromSource, which answers "unavailable" for an absent source; otherwise
 * it runs its counts one after another and hands them to a pure grading function for status and
 * reason. Failures are caught at the single query, so the counts that did work still reach the
 * grade and the result.
 */
import type { LogFn } from "../../utils/logger.js";
import { asNum, rec } from "./status.js";
import { fromSource, messageOf, type SnapshotContext } from "./snapshotKit.js";

// The marketplace and creator snapshots: a few counting queries on the
// marketplace's own tables, the same SQL on SQLite and PostgreSQL. A count
// that fails is null and named in `failedCounts`, never a 0 that would read
// as "nothing waiting"; it does not turn the snapshot into its failure record.

export interface CountingDb {
  /**
   * SQL comes with ? placeholders, and each counting query must name its result `n`, the column
   * count() reads.
   */
  queryAsync(sql: string, params?: unknown): Promise<{ rows: Record<string, unknown>[] }>;
}

/** Where the marketplace records its purchases: the table and its time column. */
export interface PurchasesTable {
  table: string;
  created: string;
}

export interface StoreSources {
  /**
   * A null table means there are no purchases to count and gives 0; a throw means the answer is
   * unknown and gives null.
   */
  marketplace?: { db: CountingDb; purchasesTable(): Promise<PurchasesTable | null> | PurchasesTable | null } | null;
  creator?: { db: CountingDb } | null;
}

/**
 * Anchored at both ends, so one odd character, such as a quote, rejects the whole name.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Table and column names cannot be bound as parameters and go into the SQL text, so they are
 * checked first. The quotes also keep PostgreSQL from folding capitals to lower case.
 */
const quoted = (name: string): string => {
  if (!IDENT.test(name)) throw new Error(`invalid_identifier:${name}`);
  return `"${name}"`;
};

/**
 * An item without a review state counts as approved. Case is ignored but blanks are not trimmed.
 */
const REVIEW = "LOWER(COALESCE(review_status, 'approved'))";
/**
 * A pack without a state is a draft, which neither pack count includes.
 */
const MODERATION = "LOWER(COALESCE(moderation_status, 'draft'))";
const DAY_MS = 86_400_000;

export function createStoreSnapshots(sources: StoreSources, log: LogFn) {
  /** One count, or null when its query fails (logged, and named by the caller). */
  async function count(db: CountingDb, module: string, name: string, sql: string, params: unknown[] = []): Promise<number | null> {
    try {
      const { rows } = await db.queryAsync(sql, params);
      // asNum also takes a count that arrives as text, as PostgreSQL drivers often return
      // COUNT(*). A result without a row reads as 0.
      return asNum(rec(rows[0]).n);
    } catch (err) {
      log("warn", "dashboard.count_failed", { module, count: name, message: messageOf(err) });
      return null;
    }
  }

  async function purchasesSince(market: NonNullable<StoreSources["marketplace"]>, since: string): Promise<number | null> {
    let sql: string;
    // Covers only finding and quoting the table; the query runs outside, in count(), which does
    // its own logging, so one failure gives one log line.
    try {
      const target = await market.purchasesTable();
      if (!target) return 0;
      sql = `SELECT COUNT(*) AS n FROM ${quoted(target.table)} WHERE ${quoted(target.created)} >= ?`;
    } catch (err) {
      log("warn", "dashboard.count_failed", { module: "marketplace", count: "purchases24h", message: messageOf(err) });
      return null;
    }
    return count(market.db, "marketplace", "purchases24h", sql, [since]);
  }

  function getMarketplaceSnapshot(ctx: SnapshotContext) {
    return fromSource("marketplace", sources.marketplace, async (market) => {
      // The limit is an ISO text in UTC: for noon on 1 January it is noon on 31 December, and a
      // purchase at exactly that moment still counts.
      const since = new Date(ctx.now - DAY_MS).toISOString();
      const totalItems = await count(market.db, "marketplace", "totalItems", "SELECT COUNT(*) AS n FROM marketplace");
      const pendingReview = await count(market.db, "marketplace", "pendingReview", `SELECT COUNT(*) AS n FROM marketplace WHERE ${REVIEW} IN ('pending', 'in_review', 'submitted', 'changes_requested')`);
      const approved = await count(market.db, "marketplace", "approved", `SELECT COUNT(*) AS n FROM marketplace WHERE ${REVIEW} IN ('approved', 'published')`);
      const purchases24h = await purchasesSince(market, since);
      // The property names matter: they become fields of the snapshot and the names listed in
      // `failedCounts`.
      const counts = { totalItems, pendingReview, approved, purchases24h };
      const failedCounts = Object.entries(counts).filter(([, v]) => v === null).map(([k]) => k);
      return { ok: true, ...counts, ...marketplaceGrade(counts), failedCounts };
    });
  }

  async function creatorProfile(db: CountingDb, userId: number): Promise<{ id: number; status: string }> {
    try {
      // If a user has several profiles, the one with the highest id is used.
      const { rows } = await db.queryAsync("SELECT id, status FROM creator_profiles WHERE user_id = ? ORDER BY id DESC LIMIT 1", [userId]);
      const row = rec(rows[0]);
      // A missing row gives id 0, and a missing or blank status reads as "not_applied".
      return { id: asNum(row.id), status: String(row.status ?? "").trim().toLowerCase() || "not_applied" };
    } catch (err) {
      // A profile that cannot be read counts as none.
      log("warn", "dashboard.count_failed", { module: "creator", count: "profile", message: messageOf(err) });
      return { id: 0, status: "not_applied" };
    }
  }

  function getCreatorSnapshot(ctx: SnapshotContext) {
    return fromSource("creator", sources.creator, async ({ db }) => {
      // A missing user and an id of 0 or less both end as 0, which returns below before any query.
      const userId = ctx.user && ctx.user.id > 0 ? ctx.user.id : 0;
      if (!userId) {
        return { ok: true, userId: 0, creatorId: 0, creatorStatus: "not_applied", pendingSubmissions: 0, publishedPacks: 0, status: "warning", reason: "creator_user_not_authenticated", failedCounts: [] as string[] };
      }
      const profile = await creatorProfile(db, userId);
      // `statuses` is pasted into the SQL and must stay a literal written in this function; the
      // creator's id is bound.
      const packs = (statuses: string) => `SELECT COUNT(*) AS n FROM creator_packs WHERE creator_id = ? AND ${MODERATION} IN (${statuses})`;
      // Without a profile the count is a known 0, not null, so it is not reported as failed.
      const pendingSubmissions = profile.id > 0 ? await count(db, "creator", "pendingSubmissions", packs("'submitted', 'in_review', 'changes_requested'"), [profile.id]) : 0;
      const publishedPacks = profile.id > 0 ? await count(db, "creator", "publishedPacks", packs("'published'"), [profile.id]) : 0;
      const failedCounts = Object.entries({ pendingSubmissions, publishedPacks }).filter(([, v]) => v === null).map(([k]) => k);
      return {
        ok: true,
        userId,
        creatorId: profile.id,
        creatorStatus: profile.status,
        pendingSubmissions,
        publishedPacks,
        ...creatorGrade(profile.status, pendingSubmissions, failedCounts.length > 0),
        failedCounts,
      };
    });
  }

  return { getMarketplaceSnapshot, getCreatorSnapshot };
}

type Counts = Record<"totalItems" | "pendingReview" | "approved" | "purchases24h", number | null>;

/**
 * The first matching rule wins. 51 waiting items need action, 1 to 50 give a warning, and a null
 * queue skips both rules. A known problem is thus named before a failed count is.
 */
export function marketplaceGrade(c: Counts): { status: string; reason: string } {
  if (c.pendingReview !== null && c.pendingReview > 50) return { status: "action_needed", reason: "marketplace_review_queue_high" };
  if (c.pendingReview !== null && c.pendingReview > 0) return { status: "warning", reason: "marketplace_review_queue_pending" };
  // For example 5 items with 0 approved. Both counts must be known, as a null would prove nothing.
  if (c.totalItems !== null && c.totalItems > 0 && c.approved !== null && c.approved <= 0) return { status: "warning", reason: "marketplace_items_without_approved" };
  // A count nobody could take cannot vouch for a quiet marketplace.
  if (Object.values(c).some((v) => v === null)) return { status: "warning", reason: "marketplace_counts_failed" };
  return { status: "healthy", reason: "marketplace_estable" };
}

/**
 * The account's standing comes before its packs, so a suspended creator is blocked whatever is
 * waiting.
 */
export function creatorGrade(creatorStatus: string, pendingSubmissions: number | null, countsFailed: boolean): { status: string; reason: string } {
  if (creatorStatus === "suspended" || creatorStatus === "rejected") return { status: "action_needed", reason: "creator_tools_blocked_status" };
  if (creatorStatus === "pending") return { status: "warning", reason: "creator_tools_pending_approval" };
  if (creatorStatus === "not_applied") return { status: "healthy", reason: "creator_tools_optional_not_applied" };
  if (pendingSubmissions !== null && pendingSubmissions > 0) return { status: "warning", reason: "creator_tools_submissions_pending" };
  // Reached only when no submission is known to wait: with 2 pending and the published count
  // failed, the rule above has already answered.
  if (countsFailed) return { status: "warning", reason: "creator_tools_counts_failed" };
  return { status: "healthy", reason: "creator_tools_ready" };
}
