import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";

// Community reports as moderators see them: the newest 500, by status or all,
// and the review that closes (or otherwise settles) one.

const LIST_CAP = 500;

interface ReportsDeps {
  database: () => Pick<Database, "allAsync" | "getAsync" | "runAsync">;
  clock: Clock;
  /** The community's one-time seeding, awaited first (none until the community area provides it). */
  seeded?: () => Promise<void>;
}

export function createCommunityReports(deps: ReportsDeps) {
  const db = () => deps.database();
  const ready = () => deps.seeded?.() ?? Promise.resolve();

  /** The stored rows, newest first; `status` other than "all" keeps only that exact status. */
  async function listReports(input: { status?: string } = {}): Promise<Record<string, unknown>[]> {
    await ready();
    const status = String(input.status ?? "all");
    if (status === "all") return db().allAsync(`SELECT * FROM community_reports ORDER BY id DESC LIMIT ${LIST_CAP}`);
    return db().allAsync(`SELECT * FROM community_reports WHERE status = ? ORDER BY id DESC LIMIT ${LIST_CAP}`, [status]);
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
    const params = [status, reviewer, String(input.actionTaken ?? ""), new Date(deps.clock.now()).toISOString(), id];
    await (tx ? tx.run(update, params) : db().runAsync(update, params));
    const read = "SELECT * FROM community_reports WHERE id = ?";
    return tx ? tx.get(read, [id]) : db().getAsync(read, [id]);
  }

  return { listReports, reviewReport };
}

export type CommunityReports = ReturnType<typeof createCommunityReports>;
