/*
 * Moves pack versions through review and reports where they stand, with the database as the only
 * state. Submitting and deciding write the same status to the version's build status and the
 * pack's moderation status, and may add a row to a review history that grows with each decision.
 * The lists join every version to its pack and newest review, then infer a workflow stage from
 * those columns and the stored validation report. Approval depends on an earlier submission,
 * because it is accepted only while the version's own build status says it is waiting.
 */
import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { creatorError, cut, isPlainRecord, json, normalizeModerationStatus, nowIso, parseJsonSafe, toId, toInt } from "./common.js";
import type { AssetsService } from "./assets.js";
import type { PacksService } from "./packs.js";
import { CreatorToolsError } from "./profile.js";
import { mapPack } from "./records.js";
import type { ValidationService } from "./validation.js";
import { inferWorkflowStage } from "./workflow.js";

// A version's road through review: the creator submits it (validated first),
// an administrator records decisions, and lists show where each version
// stands. The review is per pack (the pack's moderation status) and per
// version (its build status): only a version that was itself submitted can
// be approved. A submission and a decision are each one transaction.

export interface ModerationDeps {
  /**
   * Called again for each use, so the service holds no database handle between operations.
   */
  database: () => Database;
  clock: Clock;
  packs: Pick<PacksService, "getVersionById">;
  assets: Pick<AssetsService, "listPackAssets">;
  validation: Pick<ValidationService, "validatePackVersion" | "listValidationIssues">;
}

type Row = Record<string, unknown>;

/**
 * "submitted" is deliberately not a value a reviewer can send: in this service it is written by
 * the submit step. Recording in_review leaves the version awaiting review, so it can still be
 * approved afterwards.
 */
export const REVIEW_DECISIONS = ["approved", "rejected", "changes_requested", "in_review"] as const;
const AWAITING_REVIEW = new Set(["submitted", "in_review"]);

/**
 * Sort key for the queue, with packs waiting for a reviewer first. A null or empty status counts
 * as draft, which has no rank of its own and falls to 9.
 */
const QUEUE_RANK = `CASE LOWER(COALESCE(NULLIF(p.moderation_status, ''), 'draft'))
  WHEN 'submitted' THEN 0 WHEN 'in_review' THEN 1 WHEN 'changes_requested' THEN 2 WHEN 'approved' THEN 3
  WHEN 'rejected' THEN 4 WHEN 'published' THEN 5 ELSE 9 END`;

/**
 * Joins at most one review per version, the one with the highest id. A plain join would repeat a
 * version with three reviews three times and use up the row limit; the LEFT JOIN keeps versions
 * that have none.
 */
const LATEST_REVIEW = "LEFT JOIN creator_submission_reviews r ON r.id = (SELECT MAX(r2.id) FROM creator_submission_reviews r2 WHERE r2.version_id = v.id)";

const REVIEW_COLUMNS = "r.decision AS review_decision, r.notes AS review_notes, r.visible_notes AS review_visible_notes, r.created_at AS review_created_at";

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
/**
 * Gives undefined rather than null or empty text, so JSON.stringify leaves the key out when a step
 * has not happened yet.
 */
const timeOrUndefined = (value: unknown) => (value === null || value === undefined || value === "" ? undefined : String(value));

/**
 * Returns null when the report carries no summary object, which lets the stage be inferred for
 * versions that were never validated.
 */
function summaryOf(report: unknown): { error?: unknown; total?: unknown } | null {
  return isPlainRecord(report) && isPlainRecord(report.summary) ? report.summary : null;
}

/** The fields a creator's list and the queue share, from one joined row. */
function submissionFields(row: Row) {
  // Stored text can parse to something other than an object, so the result is checked again below
  // and replaced by an empty record.
  const report = parseJsonSafe<unknown>(row.validation_report_json, {});
  return {
    packId: toId(row.pack_id),
    packTitle: text(row.pack_title),
    packSlug: text(row.pack_slug),
    version: text(row.version) || "1.0.0",
    buildStatus: text(row.build_status) || "draft",
    moderationStatus: normalizeModerationStatus(row.moderation_status),
    submittedAt: timeOrUndefined(row.submitted_at),
    reviewedAt: timeOrUndefined(row.reviewed_at),
    publishedAt: timeOrUndefined(row.published_at),
    validationReport: isPlainRecord(report) ? report : {},
    latestReviewDecision: text(row.review_decision),
    latestReviewNotes: text(row.review_visible_notes) || text(row.review_notes),
    latestReviewAt: timeOrUndefined(row.review_created_at),
  };
}

export function createModerationService(deps: ModerationDeps) {
  const db = () => deps.database();
  const now = () => nowIso(deps.clock);

  // The inner join means a version whose pack row is gone also counts as not found. The owner's id
  // gets an alias so that it stands beside the version's own columns.
  async function versionWithPack(versionId: number): Promise<Row> {
    const row = await db().getAsync<Row>(
      "SELECT v.*, p.creator_id AS pack_creator_id FROM creator_pack_versions v JOIN creator_packs p ON p.id = v.pack_id WHERE v.id = ?",
      [toId(versionId)],
    );
    if (!row) throw creatorError("version_not_found");
    return row;
  }

  // Ownership comes first, then validation, then the writes. Validation runs before the
  // transaction opens, so its stored results do not depend on whether the submission goes through.
  async function submitVersionForReview(input: { versionId: unknown; creatorId: unknown; note?: unknown }) {
    const row = await versionWithPack(toId(input.versionId));
    if (toId(row.pack_creator_id) !== toId(input.creatorId)) throw creatorError("version_forbidden");
    const versionId = toId(row.id);
    const packId = toId(row.pack_id);
    // The run's report, issues and status stay stored whatever follows.
    const validation = await deps.validation.validatePackVersion({ creatorId: input.creatorId, packId, versionId, strictPublish: false });
    // Only errors stop a submission; a version with warnings goes on to review. At this point
    // neither the build status nor the moderation status has been touched by this method.
    if (validation.summary.error > 0) throw creatorError("validation_errors_block_submit");
    const submittedAt = now();
    const note = cut(input.note, 1_200);
    await db().withTransaction(async (tx) => {
      // Clearing reviewed_at matters on a resubmission: otherwise the version would show as
      // submitted with the time of its previous decision.
      await tx.run("UPDATE creator_pack_versions SET submitted_at = ?, updated_at = ?, reviewed_at = NULL, build_status = 'submitted' WHERE id = ?", [submittedAt, submittedAt, versionId]);
      // The status belongs to the pack, so submitting 1.0.1 also changes the moderation status
      // that the lists show beside 1.0.0.
      await tx.run("UPDATE creator_packs SET moderation_status = 'submitted', visibility = 'private_review', updated_at = ? WHERE id = ?", [submittedAt, packId]);
      // The review row is written only when there is a note, with the creator's id as reviewer. It
      // then becomes the latest review; without a note, the lists keep showing the version's
      // previous decision.
      if (note) {
        await tx.run(
          "INSERT INTO creator_submission_reviews (version_id, reviewer_id, decision, notes, visible_notes, checklist_json, created_at) VALUES (?, ?, 'submitted', ?, ?, '{}', ?)",
          [versionId, toId(input.creatorId), note, note, submittedAt],
        );
      }
    });
    return { ok: true as const, versionId, packId, moderationStatus: "submitted" as const, submittedAt, validation };
  }

  // Records the reviewer's id without checking it, so the caller has to settle who may decide. An
  // unknown version is reported before an invalid decision.
  async function applyReviewDecision(input: { versionId: unknown; reviewerId: unknown; decision: unknown; notes?: unknown; visibleNotes?: unknown; checklist?: unknown }) {
    const versionId = toId(input.versionId);
    await versionWithPack(versionId);
    const decision = String(input.decision ?? "").trim().toLowerCase();
    if (!(REVIEW_DECISIONS as readonly string[]).includes(decision)) throw creatorError("invalid_decision");
    const notes = cut(input.notes, 2_500);
    // With no visible notes, the internal notes are stored in both columns, and the creator's list
    // will show them.
    const visibleNotes = cut(input.visibleNotes, 2_500) || notes;
    const checklist = isPlainRecord(input.checklist) ? input.checklist : {};
    const reviewedAt = now();
    const packId = await db().withTransaction(async (tx) => {
      // Read again inside the transaction: an asset change may have sent the version back meanwhile.
      const current = await tx.get<Row>("SELECT pack_id, build_status FROM creator_pack_versions WHERE id = ?", [versionId]);
      if (!current) throw creatorError("version_not_found");
      const status = String(current.build_status ?? "").trim().toLowerCase();
      // Only approval needs a waiting version; the other decisions are accepted from any build
      // status. For example, submitted, in_review, approved works, but after changes_requested an
      // approval gets a 409 until the version is submitted again or put back in review.
      if (decision === "approved" && !AWAITING_REVIEW.has(status)) throw new CreatorToolsError("version_not_submitted", 409);
      await tx.run(
        "INSERT INTO creator_submission_reviews (version_id, reviewer_id, decision, notes, visible_notes, checklist_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [versionId, toId(input.reviewerId), decision, notes, visibleNotes, json(checklist), reviewedAt],
      );
      await tx.run("UPDATE creator_pack_versions SET reviewed_at = ?, build_status = ?, updated_at = ? WHERE id = ?", [reviewedAt, decision, reviewedAt, versionId]);
      // Rejection archives the pack. Every other decision, approval included, leaves it in private
      // review, so approving does not publish.
      await tx.run("UPDATE creator_packs SET moderation_status = ?, visibility = ?, updated_at = ? WHERE id = ?", [
        decision,
        decision === "rejected" ? "archived" : "private_review",
        reviewedAt,
        toId(current.pack_id),
      ]);
      // The pack id comes from the row read in this transaction, so the id returned is the one
      // that was updated.
      return toId(current.pack_id);
    });
    return { ok: true as const, versionId, packId, moderationStatus: decision, reviewedAt };
  }

  async function listCreatorSubmissions(creatorId: number, options: { limit?: unknown } = {}) {
    // A missing or zero limit gives 300, and 5000 is capped at 800. It counts versions, not packs.
    const limit = Math.min(800, Math.max(1, toInt(options.limit) || 300));
    const rows = await db().allAsync<Row>(
      `SELECT v.id, v.pack_id, v.version, v.build_status, v.submitted_at, v.reviewed_at, v.published_at, v.validation_report_json,
         p.title AS pack_title, p.slug AS pack_slug, p.moderation_status, ${REVIEW_COLUMNS}
       FROM creator_pack_versions v JOIN creator_packs p ON p.id = v.pack_id ${LATEST_REVIEW}
       WHERE p.creator_id = ? ORDER BY v.id DESC LIMIT ?`,
      [toId(creatorId), limit],
    );
    return rows.map((row) => {
      const fields = submissionFields(row);
      return {
        id: toId(row.id),
        ...fields,
        workflowStage: inferWorkflowStage({ moderationStatus: row.moderation_status, visibility: "private_review", buildStatus: row.build_status, validationSummary: summaryOf(fields.validationReport) }),
      };
    });
  }

  // Counts packs while the queue lists versions, so one submitted pack with three versions adds 1
  // here and three rows there. Packs in draft are not reported.
  async function queueCounts() {
    const rows = await db().allAsync<Row>(
      "SELECT LOWER(COALESCE(NULLIF(moderation_status, ''), 'draft')) AS status, COUNT(*) AS n FROM creator_packs GROUP BY LOWER(COALESCE(NULLIF(moderation_status, ''), 'draft'))",
    );
    const n = (status: string) => toId(rows.find((r) => r.status === status)?.n);
    return { submitted: n("submitted"), inReview: n("in_review"), changesRequested: n("changes_requested"), approved: n("approved"), rejected: n("rejected"), published: n("published") };
  }

  async function listModerationQueue(input: { status?: unknown; limit?: unknown } = {}) {
    // A blank status means the submitted queue, and "all" removes the filter.
    const status = String(input.status ?? "").trim().toLowerCase() || "submitted";
    const limit = Math.min(1000, Math.max(1, toInt(input.limit) || 300));
    // Uses the same null and empty handling as the rank, so asking for "draft" also finds packs
    // with no status set.
    const filter = status === "all" ? "" : "WHERE LOWER(COALESCE(NULLIF(p.moderation_status, ''), 'draft')) = ?";
    // The inner join on creator profiles leaves out packs without one, while the two left joins
    // only supply contact addresses. When the filter is present its placeholder precedes the
    // LIMIT, which fixes the order of the parameters.
    const rows = await db().allAsync<Row>(
      `SELECT v.id, v.pack_id, v.version, v.build_status, v.submitted_at, v.reviewed_at, v.published_at, v.validation_report_json,
         p.title AS pack_title, p.slug AS pack_slug, p.category, p.thumbnail, p.price, p.moderation_status, p.visibility,
         cp.user_id AS creator_user_id, cp.display_name AS creator_display_name, mc.contact_email AS creator_contact_email, u.email AS user_email,
         ${REVIEW_COLUMNS}
       FROM creator_pack_versions v
       JOIN creator_packs p ON p.id = v.pack_id
       JOIN creator_profiles cp ON cp.id = p.creator_id
       LEFT JOIN marketplace_creators mc ON mc.user_id = cp.user_id
       LEFT JOIN users u ON u.id = cp.user_id
       ${LATEST_REVIEW}
       ${filter}
       ORDER BY ${QUEUE_RANK}, v.id DESC LIMIT ?`,
      status === "all" ? [limit] : [status, limit],
    );
    const submissions = rows.map((row) => {
      const fields = submissionFields(row);
      // The fallback is applied once so that the returned visibility and the stage inferred from
      // it agree.
      const visibility = text(row.visibility) || "draft";
      return {
        versionId: toId(row.id),
        packId: fields.packId,
        packTitle: fields.packTitle,
        packSlug: fields.packSlug,
        category: text(row.category) || "general",
        thumbnail: text(row.thumbnail),
        price: Number(row.price) || 0,
        moderationStatus: fields.moderationStatus,
        visibility,
        workflowStage: inferWorkflowStage({ moderationStatus: row.moderation_status, visibility, buildStatus: row.build_status, validationSummary: summaryOf(fields.validationReport) }),
        version: fields.version,
        buildStatus: fields.buildStatus,
        submittedAt: fields.submittedAt,
        reviewedAt: fields.reviewedAt,
        publishedAt: fields.publishedAt,
        validationReport: fields.validationReport,
        latestReviewDecision: fields.latestReviewDecision,
        latestReviewNotes: fields.latestReviewNotes,
        latestReviewAt: fields.latestReviewAt,
        creator: {
          userId: toId(row.creator_user_id),
          displayName: text(row.creator_display_name),
          contactEmail: text(row.creator_contact_email).trim() || text(row.user_email).trim(),
        },
      };
    });
    // The counts cover the whole table whatever filter was asked for. They are read after the list
    // and outside a shared transaction, so a decision made in between can show in one and not the
    // other.
    return { status, counts: await queueCounts(), submissions };
  }

  /** One submission as the reviewer sees it: pack, creator, version, issues, reviews and the version's assets. */
  async function getSubmissionDetail(versionId: number) {
    // The profile columns carry a cp_ prefix because both tables have an id; unprefixed, it would
    // overwrite the pack's id in the row that mapPack reads.
    const row = await db().getAsync<Row>(
      `SELECT p.*, cp.id AS cp_id, cp.user_id AS cp_user_id, cp.display_name AS cp_display_name, cp.status AS cp_status
       FROM creator_pack_versions v JOIN creator_packs p ON p.id = v.pack_id LEFT JOIN creator_profiles cp ON cp.id = p.creator_id WHERE v.id = ?`,
      [toId(versionId)],
    );
    const version = row ? await deps.packs.getVersionById(toId(versionId)) : null;
    if (!row || !version) throw creatorError("version_not_found");
    // Removes the current version and marketplace item ids from the pack shown to the reviewer.
    // The assertion holds because a missing row has already thrown.
    const { currentVersionId: _current, marketplaceItemId: _item, ...pack } = mapPack(row)!;
    const reviews = await db().allAsync<Row>("SELECT * FROM creator_submission_reviews WHERE version_id = ? ORDER BY id DESC LIMIT 120", [version.id]);
    // Neither read needs the other's result, so they run together; if either fails, the whole
    // detail fails.
    const [issues, assets] = await Promise.all([
      deps.validation.listValidationIssues(version.id),
      deps.assets.listPackAssets(pack.id, pack.creatorId, { versionId: version.id, asAdmin: true }),
    ]);
    // Internal and visible notes stay separate fields here, unlike the lists, which merge them
    // into one.
    return {
      versionId: version.id,
      pack,
      creator: { profileId: toId(row.cp_id), userId: toId(row.cp_user_id), displayName: text(row.cp_display_name), status: text(row.cp_status).trim() || "pending" },
      version,
      issues,
      reviews: reviews.map((r) => ({
        id: toId(r.id),
        versionId: toId(r.version_id),
        reviewerId: toId(r.reviewer_id),
        decision: text(r.decision),
        notes: text(r.notes),
        visibleNotes: text(r.visible_notes),
        checklist: parseJsonSafe<unknown>(r.checklist_json, {}),
        createdAt: text(r.created_at) || null,
      })),
      assets,
    };
  }

  return { submitVersionForReview, applyReviewDecision, listCreatorSubmissions, listModerationQueue, getSubmissionDetail };
}

export type ModerationService = ReturnType<typeof createModerationService>;

