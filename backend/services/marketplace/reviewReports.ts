import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";

// Reviews reported to moderation: one report per user and review, a repeat
// recognised as such (the unique pair settles two reports racing).

type Row = Record<string, unknown>;

interface ReviewReportsDeps {
  database: () => Pick<Database, "getAsync" | "runAsync">;
  clock: Clock;
}

export function createReviewReports(deps: ReviewReportsDeps) {
  /** Keeps the report once; throws review_not_found for a review that does not exist. */
  async function reportReview(input: { reviewId: number; userId: number; reason: string }): Promise<{ reportId: number; duplicate: boolean }> {
    const db = deps.database();
    const review = await db.getAsync<Row>("SELECT id, item_id FROM marketplace_reviews WHERE id = ?", [input.reviewId]);
    if (!review) throw new Error("review_not_found");
    const at = new Date(deps.clock.now()).toISOString();
    const inserted = await db.runAsync(
      "INSERT INTO marketplace_review_reports (review_id, item_id, user_id, reason, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (review_id, user_id) DO NOTHING",
      [input.reviewId, Number(review.item_id), input.userId, input.reason, at],
    );
    const kept = await db.getAsync<Row>("SELECT id FROM marketplace_review_reports WHERE review_id = ? AND user_id = ?", [input.reviewId, input.userId]);
    return { reportId: Number(kept?.id) || 0, duplicate: Number(inserted?.changes) === 0 };
  }

  return { reportReview };
}

export type ReviewReports = ReturnType<typeof createReviewReports>;
