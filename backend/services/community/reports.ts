import type { Clock } from "../../utils/clock.js";
import type { Database, Row, TxRunner } from "../../utils/db.js";
import type { Points } from "./points.js";
import { storedRow, text, toId } from "./records.js";
import { moderationScore } from "./textAnalysis.js";

// Community reports: filed by users (scored by the text analysis, earning
// points), listed by moderators, the newest 500 by status or all, and
// reviewed. A reporter's second report of a target whose first is still open
// answers that open one, marked `duplicate`, and earns nothing.

const LIST_CAP = 500;
const REPORT_POINTS = 2;
/** Any fixed number: every server process must agree on it. */
const REPORTER_LOCK_SPACE = 727_100_297;

interface ReportsDeps {
  database: () => Pick<Database, "allAsync" | "getAsync" | "runAsync" | "withTransaction" | "dbRuntimeDialect">;
  clock: Clock;
  /** The community's one-time seeding, awaited first. */
  seeded: () => Promise<void>;
  points: Pick<Points, "grantPoints">;
}

const OPEN_TWIN = "SELECT * FROM community_reports WHERE reporter_user_id = ? AND target_type = ? AND target_id = ? AND status = 'open' ORDER BY id ASC LIMIT 1";

export function createCommunityReports(deps: ReportsDeps) {
  const db = () => deps.database();
  const ready = () => deps.seeded();
  const now = () => new Date(deps.clock.now()).toISOString();

  /** The stored row and whether it was already open (`duplicate`, nothing written then). */
  async function createReport(input: { reporterUserId?: unknown; targetType?: unknown; targetId?: unknown; reason?: unknown; details?: unknown }): Promise<Row & { duplicate: boolean }> {
    await ready();
    const reporter = toId(input.reporterUserId);
    const targetType = text(input.targetType).trim();
    const targetId = toId(input.targetId);
    const reason = text(input.reason).trim();
    if (!reporter || !targetType || !targetId || !reason) throw new Error("report_fields_required");
    const details = text(input.details);
    const aiScore = moderationScore(`${reason} ${details}`).score;
    const database = db();
    return database.withTransaction(async (tx) => {
      // One reporter's reports one after another, so two at once cannot both find no open twin
      // (SQLite's write transactions already take turns).
      if (database.dbRuntimeDialect === "postgres") await tx.get(`SELECT pg_advisory_xact_lock(${REPORTER_LOCK_SPACE}, CAST(? AS INTEGER))`, [reporter]);
      const twin = await tx.get(OPEN_TWIN, [reporter, targetType, targetId]);
      if (twin) return { ...storedRow(twin), duplicate: true };
      const report = storedRow(
        await tx.get(
          "INSERT INTO community_reports (reporter_user_id, target_type, target_id, reason, details, ai_score, status, reviewer_user_id, action_taken, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?, 'open', NULL, '', ?, NULL) RETURNING *",
          [reporter, targetType, targetId, reason, details, aiScore, now()],
        ),
      );
      await deps.points.grantPoints(reporter, "report_submitted", REPORT_POINTS, "report", report.id, tx);
      return { ...report, duplicate: false };
    });
  }

  /** The stored rows, newest first; `status` other than "all" keeps only that exact status. */
  async function listReports(input: { status?: string } = {}): Promise<Record<string, unknown>[]> {
    await ready();
    const status = String(input.status ?? "all");
    // Ids as numbers on both databases: PostgreSQL hands a BIGSERIAL over as text.
    if (status === "all") return (await db().allAsync(`SELECT * FROM community_reports ORDER BY id DESC LIMIT ${LIST_CAP}`)).map(storedRow);
    return (await db().allAsync(`SELECT * FROM community_reports WHERE status = ? ORDER BY id DESC LIMIT ${LIST_CAP}`, [status])).map(storedRow);
  }

  /** The row after the review, or null when no report has that id (nothing is written then). */
  async function reviewReport(
    input: { reportId?: unknown; reviewerUserId?: unknown; status?: unknown; actionTaken?: unknown },
    tx?: TxRunner,
  ): Promise<Record<string, unknown> | null> {
    await ready();
    const id = Math.trunc(Number(input.reportId) || 0);
    if (!id) throw new Error("reportId_required");
    const status = String(input.status ?? "").trim() || "closed";
    const reviewer = Math.trunc(Number(input.reviewerUserId) || 0);
    const update = "UPDATE community_reports SET status = ?, reviewer_user_id = ?, action_taken = ?, reviewed_at = ? WHERE id = ?";
    const params = [status, reviewer, String(input.actionTaken ?? ""), now(), id];
    await (tx ? tx.run(update, params) : db().runAsync(update, params));
    const read = "SELECT * FROM community_reports WHERE id = ?";
    const row = await (tx ? tx.get(read, [id]) : db().getAsync(read, [id]));
    return row ? storedRow(row) : null;
  }

  return { createReport, listReports, reviewReport };
}

export type CommunityReports = ReturnType<typeof createCommunityReports>;
