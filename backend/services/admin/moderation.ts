/*
 * Lists community reports with totals per status and records a moderator's decision on one, both
 * by calling the injected reports service, so no SQL is written here.
 */
import type { TxRunner } from "../../utils/db.js";
import type { CommunityReports } from "../community/reports.js";
import { clampInt } from "./paging.js";

// Moderators' view of the community's reports and their review, through the
// community's own operations.

const COUNTED = ["open", "investigating", "closed"] as const;

export function createModerationAdmin(deps: { reports: CommunityReports }) {
  /** The totals count the fetched list, so they follow the status filter and the cap of 500. */
  async function moderationReports(input: { status?: string; limit?: number } = {}) {
    // A missing or empty status asks for all reports.
    const fetched = await deps.reports.listReports({ status: input.status || "all" });
    const limit = clampInt(input.limit, 1, 800, 200);
    const totals: Record<string, number> = { all: fetched.length };
    // Counted before the cut to the limit: with 300 reports fetched and a limit of 200, "all"
    // still says 300.
    for (const status of COUNTED) totals[status] = fetched.filter((r) => r.status === status).length;
    return { ok: true as const, totals, reports: fetched.slice(0, limit) };
  }

  // Without a status the review closes the report. The action text is cut to 600 characters, and
  // the runner is passed on so the review can join the caller's transaction.
  async function moderationReview(input: { reportId?: unknown; reviewerUserId?: number; status?: unknown; actionTaken?: unknown }, tx?: TxRunner) {
    const report = await deps.reports.reviewReport({
      reportId: Number(input.reportId),
      reviewerUserId: Number(input.reviewerUserId ?? 0),
      status: input.status === undefined || input.status === null ? "closed" : String(input.status),
      actionTaken: String(input.actionTaken ?? "").slice(0, 600),
    }, tx);
    // An empty result from the service means no such report, and becomes an error for the caller.
    if (!report) throw new Error("report_not_found");
    return { ok: true as const, report };
  }

  return { moderationReports, moderationReview };
}

export type ModerationAdmin = ReturnType<typeof createModerationAdmin>;
