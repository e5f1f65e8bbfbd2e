/*
 * Collects the launcher, backup and creator facts the assistant cites, each as a flat record with
 * fixed defaults. The three readers do not depend on one another, so one failing leaves the others
 * usable. Foreign answers pass through asRecord, records, num and String first, which turns
 * missing or misshapen parts into defaults instead of exceptions. Failures of the launcher and
 * backup readers end in `ok` false with an error text, while a failed creator query is logged and
 * read as no row.
 */
import { asRecord, errorText, num, type AssistantDeps } from "./context.js";
import { newestBackup } from "../../../contract/backupOrder.js";

// What the assistant reads of other features for its answers. Each reader
// catches its own failures and answers a record with `ok` false; a feature
// that is not built yet answers "not available" the same way.

interface LauncherContext {
  ok: boolean;
  /**
   * Separate from `ok`: a check that ran and refused the launch gives `ok` true and `ready` false.
   */
  ready: boolean;
  gameId: string;
  gameName: string;
  launchMode: string;
  exePath: string;
  issues: Record<string, unknown>[];
  warnings: Record<string, unknown>[];
  error?: string;
}

interface BackupContext {
  ok: boolean;
  totalBackups: number;
  latestBackup: Record<string, unknown> | null;
  /**
   * Taken from the newest backup's `createdAt`; null when there is no backup or it carries no such
   * time.
   */
  lastBackupAt: string | null;
  lastRestoreSessionAt: string | null;
  error?: string;
}

interface CreatorContext {
  ok: boolean;
  requiresAuth: boolean;
  hasCreatorProfile: boolean;
  /**
   * "unknown" when nothing could be asked, "not_creator" when no creator row came back, otherwise
   * the status as stored.
   */
  creatorStatus: string;
  creatorUpdatedAt: string | null;
  creatorApprovedAt: string | null;
  pendingSubmissions: number;
  changesRequested: number;
  publishedPacks: number;
  pendingMarketplaceReview: number;
  error?: string;
}

/**
 * Entries that are not objects become empty records instead of being dropped, so the length stays
 * that of the source list.
 */
const records = (v: unknown) => (Array.isArray(v) ? v.map(asRecord) : []);

export function createContextReaders(deps: Pick<AssistantDeps, "launcherPreflight" | "listGlobalBackups" | "listRestoreSessions" | "db" | "log">) {
  async function launcherContextSafe(): Promise<LauncherContext> {
    // One place for the defaults of a launcher that cannot be read, used for both the absent check
    // and the failing one.
    const failed = (error: string): LauncherContext => ({ ok: false, ready: false, gameId: "unknown", gameName: "Juego", launchMode: "normal", exePath: "", issues: [], warnings: [], error });
    if (!deps.launcherPreflight) return failed("launcher_not_available");
    try {
      // The check may answer directly or by promise; await covers both, and a throw from either
      // lands in the catch below.
      const answer = asRecord(await deps.launcherPreflight());
      const readiness = asRecord(answer.readiness);
      const game = asRecord(answer.gameContext);
      return {
        ok: true,
        ready: readiness.canLaunch === true,
        gameId: String(readiness.gameId || game.activeGameId || "sims4"),
        gameName: String(readiness.gameName || game.activeGameName || "Juego"),
        launchMode: String(readiness.launchMode || "normal"),
        exePath: String(asRecord(readiness.resolved).exePath || ""),
        issues: records(readiness.issues),
        warnings: records(readiness.warnings),
      };
    } catch (err) {
      deps.log("warn", "ai.launcher_context_failed", { message: errorText(err, "launcher_context_unavailable") });
      return failed(errorText(err, "launcher_context_unavailable"));
    }
  }

  async function backupContextSafe(modsDir: string | null): Promise<BackupContext> {
    try {
      // A failure here, or in the session lookup further down, makes the whole backup context
      // fail; the count is not reported alone.
      const listing = asRecord(await deps.listGlobalBackups());
      const list = records(listing.items);
      const latest = newestBackup(list);
      let lastRestoreSessionAt: string | null = null;
      // With no Mods folder the session lookup is skipped, and the backups are still reported.
      const dir = String(modsDir ?? "").trim();
      if (dir) {
        const [session] = newestRestoreSession(dir);
        // A missing time becomes 0 through num and would read as the start of 1970, so only
        // positive times are turned into a date.
        if (session && num(session.mtimeMs) > 0) lastRestoreSessionAt = new Date(num(session.mtimeMs)).toISOString();
      }
      return { ok: true, totalBackups: list.length, latestBackup: latest, lastBackupAt: latest?.createdAt ? String(latest.createdAt) : null, lastRestoreSessionAt };
    } catch (err) {
      deps.log("warn", "ai.backup_context_failed", { message: errorText(err, "backup_context_unavailable") });
      return { ok: false, totalBackups: 0, latestBackup: null, lastBackupAt: null, lastRestoreSessionAt: null, error: errorText(err, "backup_context_unavailable") };
    }
  }

  /** A Mods folder that never had a restore has no sessions folder: no session, no failure. */
  function newestRestoreSession(modsDir: string): Record<string, unknown>[] {
    try {
      return records(deps.listRestoreSessions(modsDir, 1));
    } catch (err) {
      // Only the missing folder counts as "no session". Other errors go on to the catch in
      // backupContextSafe, where they are logged.
      if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return [];
      throw err;
    }
  }

  // Null stands for no database, no row and a failed query alike; of these only the failed query
  // leaves a log line.
  async function safeDbGet(sql: string, params: unknown[]): Promise<Record<string, unknown> | null> {
    if (!deps.db) return null;
    try {
      return await deps.db.getAsync(sql, params);
    } catch (err) {
      deps.log("warn", "ai.creator_query_failed", { message: errorText(err, "query_failed") });
      return null;
    }
  }

  async function creatorContextSafe(userId: number): Promise<CreatorContext> {
    const zero = { hasCreatorProfile: false, creatorStatus: "unknown", creatorUpdatedAt: null, creatorApprovedAt: null, pendingSubmissions: 0, changesRequested: 0, publishedPacks: 0, pendingMarketplaceReview: 0 };
    // Written as a negation so that NaN is refused too; `userId <= 0` would let it through.
    if (!(userId > 0)) return { ok: false, requiresAuth: true, ...zero };
    // Checked ahead of the queries because safeDbGet would answer null for each, and the user
    // would be reported as having no creator profile.
    if (!deps.db) return { ok: false, requiresAuth: false, ...zero, error: "creator_context_unavailable" };
    // The highest id wins when a user has several rows. For a status other than approved,
    // `approved_at` is NULL even if a review time is stored.
    const creator = await safeDbGet(// The table keeps the review time; for an approved creator that is the approval.
      "SELECT status, updated_at, CASE WHEN LOWER(status) = 'approved' THEN reviewed_at END AS approved_at FROM marketplace_creators WHERE user_id = ? ORDER BY id DESC LIMIT 1", [userId]);
    // A pack without a status counts as a draft and adds to none of the three sums. For a user
    // without packs SUM gives NULL, which num turns into 0.
    const packs = await safeDbGet(
      `SELECT
         SUM(CASE WHEN LOWER(COALESCE(p.moderation_status, 'draft')) IN ('submitted', 'in_review') THEN 1 ELSE 0 END) AS pending,
         SUM(CASE WHEN LOWER(COALESCE(p.moderation_status, 'draft')) = 'changes_requested' THEN 1 ELSE 0 END) AS changes,
         SUM(CASE WHEN LOWER(COALESCE(p.moderation_status, 'draft')) = 'published' THEN 1 ELSE 0 END) AS published
       FROM creator_packs p JOIN creator_profiles c ON c.id = p.creator_id WHERE c.user_id = ?`,
      [userId],
    );
    // A missing review status is read as approved, so such entries are not counted as waiting.
    const market = await safeDbGet(
      "SELECT COUNT(*) AS n FROM marketplace WHERE creator_user_id = ? AND LOWER(COALESCE(review_status, 'approved')) IN ('pending', 'in_review')",
      [userId],
    );
    // The queries ran one after another and fail separately: if the pack query gave null, its
    // three counts are 0 while the creator and marketplace values stand.
    return {
      ok: true,
      requiresAuth: false,
      hasCreatorProfile: Boolean(creator),
      creatorStatus: creator ? String(creator.status ?? "") : "not_creator",
      creatorUpdatedAt: creator?.updated_at ? String(creator.updated_at) : null,
      creatorApprovedAt: creator?.approved_at ? String(creator.approved_at) : null,
      pendingSubmissions: num(packs?.pending),
      changesRequested: num(packs?.changes),
      publishedPacks: num(packs?.published),
      pendingMarketplaceReview: num(market?.n),
    };
  }

  return { launcherContextSafe, backupContextSafe, creatorContextSafe };
}

export type ContextReaders = ReturnType<typeof createContextReaders>;
