/*
 * Moves pack versions through review: a creator submits, an administrator decides, and an approved
 * version is published. The three handlers that change something call their service first and
 * record a security event once it has succeeded, so a refused step leaves no notice. The listing
 * and detail handlers just read and answer. Thrown codes become answers through mappingCodes.
 */
import type { CreatorToolsOperationName } from "../../contract/creatorTools.js";
import { PublishVersionBody, ReviewDecisionBody, SubmitVersionBody } from "../../contract/creatorToolsRequests.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { requirePathId } from "../services/creatorTools/access.js";
import type { CreatorToolsServices } from "../services/creatorTools/services.js";
import type { LogFn } from "../utils/logger.js";
import type { CreatorToolsHandler } from "./creatorToolsHandler.js";
import { creatorOf, queryText } from "./creatorPacksController.js";
import { mappingCodes } from "./creatorToolsCodes.js";

// The handlers of submission, the creator's submissions, publication and the
// administrators' moderation rows. The reviewer and the publisher are the
// token's user; `forceAdmin` counts only for an administrator.

type Handlers = Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;

interface ModerationControllerDeps {
  services: Pick<CreatorToolsServices, "moderation" | "publishing">;
  logSecurityEvent: LogSecurityEventFn;
  log: LogFn;
}

export function createCreatorModerationController(deps: ModerationControllerDeps): Handlers {
  const { moderation, publishing } = deps.services;

  // The change is already made when this runs, so a throw from the security log is turned into a
  // warning; letting it out would answer an error for a submission or decision that went through.
  function notify(type: string, payload: Record<string, unknown>): void {
    try {
      deps.logSecurityEvent(`creator_tools.${type}`, payload, "info");
    } catch (err) {
      deps.log("warn", "creator_tools.notice_failed", { type, message: err instanceof Error ? err.message : String(err) });
    }
  }

  return mappingCodes({
    async submitForReview(req, res, call) {
      const me = creatorOf(call);
      const versionId = requirePathId(req, "versionId");
      // The body is parsed while the arguments are built, so an invalid note stops the request
      // before anything is submitted.
      const result = await moderation.submitVersionForReview({ versionId, creatorId: me.creatorId, note: SubmitVersionBody.parse(req.body).note });
      notify("pack_submitted", { versionId, creatorId: me.creatorId, userId: me.userId });
      res.json(result);
    },
    async listSubmissions(req, res, call) {
      // The default replaces an absent or empty limit. "0" is a non-empty string and goes to the
      // service as sent.
      res.json({ ok: true, submissions: await moderation.listCreatorSubmissions(creatorOf(call).creatorId, { limit: queryText(req, "limit") || 300 }) });
    },
    async publishVersion(req, res, call) {
      const me = creatorOf(call);
      const versionId = requirePathId(req, "versionId");
      // For a caller who is not an administrator the body is not even parsed and the value is
      // false, so sending `forceAdmin` has no effect.
      const forceAdmin = me.admin && PublishVersionBody.parse(req.body).forceAdmin;
      // `forced` and `creatorId` are taken out for the notice, which keeps them out of the answer.
      const { forced, creatorId, ...result } = await publishing.publishApprovedVersion({ versionId, userId: me.userId, forceAdmin });
      // The publishing user is recorded just for a forced publication, where it shows which
      // administrator overrode the normal path.
      notify("pack_published", { versionId, marketplaceItemId: result.marketplaceItemId, creatorId, ...(forced ? { forced: true, userId: me.userId } : {}) });
      res.json(result);
    },
    async listAdminModerationQueue(req, res) {
      const result = await moderation.listModerationQueue({ status: queryText(req, "status") || "submitted", limit: queryText(req, "limit") || 300 });
      res.json({ ok: true, ...result });
    },
    async getAdminSubmissionDetail(req, res) {
      res.json({ ok: true, submission: await moderation.getSubmissionDetail(requirePathId(req, "versionId")) });
    },
    async adminSubmissionDecision(req, res, call) {
      const versionId = requirePathId(req, "versionId");
      const body = ReviewDecisionBody.parse(req.body);
      // The reviewer comes from call.caller and not from creatorOf, so an administrator without a
      // creator profile can decide.
      const result = await moderation.applyReviewDecision({ versionId, reviewerId: call.caller.userId, decision: body.decision, notes: body.notes, visibleNotes: body.visibleNotes, checklist: body.checklist });
      // Records the status the service arrived at, not the word sent in the body.
      notify("review_decision", { versionId, decision: result.moderationStatus, reviewerId: call.caller.userId });
      res.json(result);
    },
  });
}
