/*
 * Answers a creator's requests about their own standing, pack readiness and figures by reading the
 * caller from `call`, asking the services and wrapping the result in an `ok` envelope. Status and
 * profile need only the caller's user id, while the dashboard, the guidelines and the creator's
 * analytics also need the creator record that `contextOf` or `creatorOf` takes from the call.
 * Handlers throw instead of writing error answers, and `mappingCodes` around the whole set gives
 * known service codes their status.
 */
import type { Request } from "express";
import type { CreatorToolsOperationName } from "../../contract/creatorTools.js";
import { UpdateProfileBody } from "../../contract/creatorToolsRequests.js";
import { isPlainRecord } from "../services/creatorTools/common.js";
import { formatCreatorAccount } from "../services/marketplace/creatorAccounts.js";
import { requirePathId } from "../services/creatorTools/access.js";
import { rangeDaysOf } from "../services/creatorTools/analytics.js";
import { onboardingChecklist, MAKER_GUIDELINES } from "../services/creatorTools/makerSuite.js";
import { CreatorToolsError, type CreatorProfileContext } from "../services/creatorTools/profile.js";
import type { CreatorToolsServices } from "../services/creatorTools/services.js";
import type { CreatorToolsCall, CreatorToolsHandler } from "./creatorToolsHandler.js";
import { creatorOf, queryText } from "./creatorPacksController.js";
import { mappingCodes } from "./creatorToolsCodes.js";

// The handlers of the creator's own standing (status, profile, dashboard),
// the maker suite, analytics and the three tracking rows. Programme accounts
// leave the server with their payout target masked.

type Handlers = Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;

interface ControllerDeps {
  /**
   * `profiles` may be null in the services' own type but not here, so whoever builds the
   * controller must have settled that first.
   */
  services: Pick<CreatorToolsServices, "packs" | "moderation" | "analytics" | "makerSuite"> & { profiles: NonNullable<CreatorToolsServices["profiles"]> };
}

const onboardingOf = (context: Pick<CreatorProfileContext, "status" | "profile" | "account">) =>
  onboardingChecklist({ status: context.status, profile: context.profile, account: context.account });

/** A value from the query, else the body. */
const fromQueryOrBody = (req: Request, name: string): unknown => {
  const q = queryText(req, name);
  // An empty query value counts as absent and lets the body speak: `packId=5` wins over a body's
  // 9, but `packId=` yields the 9. A body that is no plain record gives `undefined`.
  return q !== "" ? q : isPlainRecord(req.body) ? req.body[name] : undefined;
};

/**
 * Tests presence, not truth: 0 and `false` count as present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

export function createCreatorToolsController(deps: ControllerDeps): Handlers {
  const { packs, moderation, analytics, makerSuite, profiles } = deps.services;

  // For a handler that makes no other call which would notice an unknown pack.
  async function existingPackId(req: Request): Promise<number> {
    const packId = requirePathId(req, "packId");
    if (!(await packs.packExists(packId))) throw new CreatorToolsError("pack_not_found", 404);
    return packId;
  }

  // Narrows the nullable creator for the code after it. The error carries its own 401, so
  // `withCodeStatus` passes it on unchanged.
  const contextOf = (call: CreatorToolsCall) => {
    if (!call.creator) throw new CreatorToolsError("auth_required", 401);
    return call.creator;
  };

  return mappingCodes({
    async getCreatorToolsStatus(_req, res, call) {
      const state = await profiles.getCreatorProgramState(call.caller.userId);
      // The order matters: `account` must follow the spread, or the raw account inside `state`
      // would replace the formatted one.
      res.json({ ok: true, ...state, account: formatCreatorAccount(state.account), onboarding: onboardingOf(state) });
    },
    async getCreatorProfile(_req, res, call) {
      const context = await profiles.getCreatorProfileByUser(call.caller.userId);
      res.json({ ok: true, status: context.status, toolsEnabled: context.toolsEnabled, profile: context.profile, account: formatCreatorAccount(context.account), onboarding: onboardingOf(context) });
    },
    async updateCreatorProfile(req, res, call) {
      // The body is parsed before the service is called, so an invalid one updates nothing.
      const context = await profiles.updateCreatorProfileByUser(call.caller.userId, UpdateProfileBody.parse(req.body));
      res.json({ ok: true, status: context.status, toolsEnabled: context.toolsEnabled, profile: context.profile, account: formatCreatorAccount(context.account) });
    },
    async getCreatorDashboard(req, res, call) {
      // Comes before the reads so that a call without a creator record is refused without querying
      // anything.
      const context = contextOf(call);
      const me = creatorOf(call);
      const days = rangeDaysOf(queryText(req, "days"), 30, 7, 365);
      // The three reads are independent and run together; one failure fails the whole dashboard.
      // Both lists ask for at most 500 rows, and the overview's counts are taken from those rows.
      const [list, submissions, figures] = await Promise.all([
        packs.listCreatorPacks(me.creatorId, { status: "all", limit: 500 }),
        moderation.listCreatorSubmissions(me.creatorId, { limit: 500 }),
        analytics.getCreatorAnalytics(me.creatorId, { days }),
      ]);
      // A report without a summary, or with an error count that is no number, counts as 0, because
      // `Number` gives NaN and `|| 0` replaces it.
      const errorsOf = (s: { validationReport: Record<string, unknown> }) => Number((s.validationReport.summary as { error?: unknown } | undefined)?.error) || 0;
      // `validationErrors` counts submissions, not errors: three reports with 2, 0 and 5 errors
      // give 2. `inReview` includes those sent back for changes. The recent submissions are the
      // first twelve in the order the service returned.
      res.json({
        ok: true,
        toolsEnabled: true,
        status: context.status,
        profile: context.profile,
        account: formatCreatorAccount(context.account),
        onboarding: onboardingOf(context),
        overview: {
          totalPacks: list.length,
          publishedPacks: list.filter((p) => p.visibility === "published").length,
          inReview: submissions.filter((s) => ["submitted", "in_review", "changes_requested"].includes(s.moderationStatus)).length,
          validationErrors: submissions.filter((s) => errorsOf(s) > 0).length,
          totalVersions: submissions.length,
        },
        analytics: figures,
        topPacks: figures.topPacks,
        recentSubmissions: submissions.slice(0, 12),
      });
    },
    async getMakerGuidelines(_req, res, call) {
      const context = contextOf(call);
      res.json({ ok: true, status: context.status, toolsEnabled: context.toolsEnabled, onboarding: onboardingOf(context), guidelines: MAKER_GUIDELINES });
    },
    async getMakerReadiness(req, res, call) {
      // "12.7" becomes 12; text, a missing value and NaN become 0, which the next line refuses
      // together with negatives.
      const packId = Math.trunc(Number(fromQueryOrBody(req, "packId"))) || 0;
      if (!(packId > 0)) throw new CreatorToolsError("pack_id_required", 400);
      // Unlike the pack, the version may be left out: a missing, unreadable or negative value is
      // passed on as 0.
      const versionId = Math.max(0, Math.trunc(Number(fromQueryOrBody(req, "versionId"))) || 0);
      const readiness = await makerSuite.evaluatePackReadiness({ creatorId: creatorOf(call).creatorId, packId, versionId, refreshValidation: present(fromQueryOrBody(req, "refresh")) });
      res.json({ ok: true, readiness });
    },
    async getCreatorAnalytics(req, res, call) {
      // The raw query text is passed on here, whereas the dashboard turns it into a number of days
      // first.
      res.json({ ok: true, analytics: await analytics.getCreatorAnalytics(creatorOf(call).creatorId, { days: queryText(req, "days") }) });
    },
    async getPackAnalytics(req, res, call) {
      // The pack is looked up together with the creator's id before any figures are read, so a
      // refusal there stops the request. The figures then use the id of the pack returned.
      const pack = await packs.getPackForCreator(requirePathId(req, "packId"), creatorOf(call).creatorId);
      res.json({ ok: true, pack, analytics: await analytics.getPackAnalytics(pack.id, { days: queryText(req, "days") }) });
    },
    // The pack's existence is tested with the count itself: an unknown pack answers 404 and counts nothing.
    async trackPackView(req, res, call) {
      const packId = requirePathId(req, "packId");
      // The viewer is the caller from the route checks, not a user named in the request.
      await analytics.recordPackView(packId, call.caller.userId);
      res.json({ ok: true, packId });
    },
    async trackPackInstall(req, res, call) {
      const packId = requirePathId(req, "packId");
      await analytics.recordPackInstall(packId, call.caller.userId);
      res.json({ ok: true, packId });
    },
    // A client's word is no sale: purchases are counted from the marketplace's own records only.
    async trackPackPurchase(req, res) {
      // Confirms that the pack exists and echoes its id; nothing is recorded.
      res.json({ ok: true, packId: await existingPackId(req) });
    },
  });
}
