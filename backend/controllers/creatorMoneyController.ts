/*
 * Answers the creators' item, dashboard, donation, payout and finance requests. Three wrappers set
 * who gets through: guarded maps thrown errors to answers, signedIn adds a 401 for a request
 * without a user, and adminOnly adds a 403 for one that is not an administrator's. Inside them a
 * handler parses the body, calls one or more services and sends the result. Donations and payouts
 * also carry an idempotency key, and their service chooses the status of the answer.
 */
import type { IncomingMessage } from "node:http";
import type { Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { formatCreatorAccount, type CreatorAccounts } from "../services/marketplace/creatorAccounts.js";
import type { CreatorItems } from "../services/marketplace/creatorItems.js";
import type { Donations } from "../services/marketplace/donations.js";
import type { Earnings } from "../services/marketplace/earnings.js";
import { readIdemKey } from "../services/marketplace/grants.js";
import type { Payouts } from "../services/marketplace/payouts.js";
import type { MarketplaceSettingsService } from "../services/marketplace/settings.js";
import type { MoneyHandler } from "./moneyHandler.js";
import type { MarketplaceOperationName } from "../../contract/marketplace.js";
import { AddItemBody, AdminCreatorPayoutBody, AdminItemReviewDecisionBody, CreateDonationOrderBody, DonateToCreatorBody, UpdateMyCreatorItemBody } from "../../contract/marketplaceRequests.js";
import { creatorGuarded, refusal } from "./creatorAnswers.js";
import { resolveUserId } from "./marketplaceController.js";

// The creators' items and money: adding and editing items with their review,
// the creator's dashboard, donations backed by PayPal orders, payouts and
// the finance summary. The acting user is the token's alone.

type Row = Record<string, unknown>;

interface CreatorMoneyControllerDeps {
  items: CreatorItems;
  donations: Donations;
  payouts: Payouts;
  earnings: Pick<Earnings, "getCreatorEarningsSummary" | "salesCount" | "financeFigures" | "periodFigures">;
  accounts: Pick<CreatorAccounts, "getCreatorAccountByUserId" | "statusOf">;
  settings: Pick<MarketplaceSettingsService, "ensureDefaultSettings" | "getSettings">;
  isAdminRequest: (req: Request) => boolean;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  log: LogFn;
}

/**
 * The finance period asked by `from` and `to` (dates, `to` excluded): none
 * when neither is given, "invalid" when one is missing, unreadable, or not
 * after the other.
 */
export function periodOf(query: Request["query"]): { from: Date; to: Date } | null | "invalid" {
  // A parameter given twice arrives as an array and counts as not given, as does one of blanks.
  const one = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : "");
  const from = one(query.from);
  const to = one(query.to);
  if (!from && !to) return null;
  // An unreadable or empty date gives an Invalid Date instead of throwing, so the test below can
  // catch it through getTime().
  const start = new Date(from);
  const end = new Date(to);
  // from=2024-01-01 with to=2024-02-01 covers January; the same date twice is invalid, because the
  // end is excluded and the period would be empty.
  if (!from || !to || Number.isNaN(start.getTime()) || Number.isNaN(end.getTime()) || end <= start) return "invalid";
  return { from: start, to: end };
}

export function createCreatorMoneyController(deps: CreatorMoneyControllerDeps): Partial<Record<MarketplaceOperationName | "createDonationOrder", MoneyHandler>> {
  // `statuses` changes a code's status for one handler and leaves the shared table as it is.
  const guarded = (fallback: string, fn: (req: Request, res: Response) => Promise<void>, statuses?: Record<string, number>) => creatorGuarded(deps.log, fallback, fn, statuses);
  // Handlers built with this can rely on a non-zero user id. The check runs inside guarded, so a
  // throw from resolveUserId is answered like other failures.
  const signedIn = (fallback: string, fn: (req: Request, res: Response, userId: number) => Promise<void>, statuses?: Record<string, number>) =>
    guarded(
      fallback,
      async (req, res) => {
        const userId = resolveUserId(req);
        if (!userId) return refusal(res, 401, "auth_required");
        await fn(req, res, userId);
      },
      statuses,
    );
  const adminOnly = (fallback: string, fn: (req: Request, res: Response, adminUserId: number) => Promise<void>) =>
    guarded(fallback, async (req, res) => {
      // Stands before the handler's own code, so someone who is not an administrator gets 403
      // whether or not the body is valid.
      if (!deps.isAdminRequest(req)) return refusal(res, 403, "admin_requerido");
      await fn(req, res, resolveUserId(req));
    });

  const addItem = signedIn("creator_item_create_failed", async (req, res, userId) => {
    const username = String(req.user?.username ?? "");
    // The service decides whether the item needs review, and that answer picks the message below.
    // The body is parsed before the call, so an invalid one creates nothing.
    const { itemId, item, requiresReview } = await deps.items.addItem({ userId, username, isAdmin: deps.isAdminRequest(req), body: AddItemBody.parse(req.body) });
    deps.logSecurityEvent("marketplace.item_created", { itemId, userId, ip: deps.clientIp(req) }, "info");
    res.status(201).json({ ok: true, data: { item, requiresReview }, message: requiresReview ? "Item enviado a revision. Sera visible al aprobarse." : "Item publicado." });
  });

  const getMyCreatorItems = signedIn("creator_items_failed", async (_req, res, userId) => {
    res.json({ ok: true, items: await deps.items.listMyItems(userId) });
  });

  const getMyCreatorDashboard = signedIn("creator_dashboard_failed", async (_req, res, userId) => {
    const account = await deps.accounts.getCreatorAccountByUserId(userId);
    const status = deps.accounts.statusOf(account);
    // These three reads don't depend on one another and run together; one failure fails the whole
    // dashboard, with no partial answer.
    const [items, salesCount, earnings] = await Promise.all([deps.items.itemCounts(userId), deps.earnings.salesCount(userId), deps.earnings.getCreatorEarningsSummary(userId)]);
    // A status other than "approved" leaves the tools off.
    res.json({ ok: true, creator: formatCreatorAccount(account), status, toolsEnabled: status === "approved", items, salesCount, earnings });
  });

  // creator_not_approved answers 403 here, where the shared table gives 400.
  const updateMyCreatorItem = signedIn(
    "creator_item_update_failed",
    async (req, res, userId) => {
      const b = UpdateMyCreatorItemBody.parse(req.body);
      // Text and fractions become a whole number, "12.9" giving 12, and what is no number becomes
      // 0.
      const outcome = await deps.items.updateItem({ userId, isAdmin: deps.isAdminRequest(req), itemId: Math.trunc(Number(b.itemId) || 0), patch: b.patch });
      res.json({ ok: true, ...outcome });
    },
    { creator_not_approved: 403 },
  );

  const adminReviewQueue = adminOnly("creator_review_queue_failed", async (req, res) => {
    res.json({ ok: true, ...(await deps.items.reviewQueue((req.query ?? {}) as Row)) });
  });

  const adminReviewDecision = adminOnly("creator_review_decision_failed", async (req, res, adminUserId) => {
    const b = AdminItemReviewDecisionBody.parse(req.body);
    const itemId = Math.trunc(Number(b.itemId) || 0);
    const { status, item } = await deps.items.decide({ adminUserId, itemId, decision: b.decision, notes: b.notes });
    // Logs the status the service returned, after the decision has been applied.
    deps.logSecurityEvent("marketplace.review_decision", { adminUserId, itemId, decision: status }, "info");
    res.json({ ok: true, item });
  });

  const createDonationOrder = signedIn("donation_order_failed", async (req, res, userId) => {
    // Awaited first so that the settings exist by the time the donation service runs.
    await deps.settings.ensureDefaultSettings();
    // A missing Origin header is passed on as undefined, leaving the service to do without it.
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
    res.json(await deps.donations.createDonationOrder({ userId, body: CreateDonationOrderBody.parse(req.body), origin }));
  });

  // Built on guarded and not on signedIn: a request without a user reaches the donation service,
  // which receives whatever resolveUserId gives and decides the outcome.
  const donateToCreator = guarded("donation_failed", async (req, res) => {
    await deps.settings.ensureDefaultSettings();
    const b = DonateToCreatorBody.parse(req.body);
    // The key is looked for in the headers and the body. It has to reach the service so that a
    // repeated request can be told from a second donation.
    const { status, answer } = await deps.donations.donate({ userId: resolveUserId(req), body: b, idempotencyKey: readIdemKey(req.headers, b), ip: deps.clientIp(req) });
    res.status(status).json(answer);
  });

  const adminCreatorPayout = adminOnly("creator_payout_failed", async (req, res, adminUserId) => {
    const b = AdminCreatorPayoutBody.parse(req.body);
    // The administrator's id goes with the payout, and the key plays the same part as in a
    // donation: it marks a retry of the same request.
    const { status, answer } = await deps.payouts.recordPayout({ adminUserId, body: b, idempotencyKey: readIdemKey(req.headers, b) });
    res.status(status).json(answer);
  });

  const adminFinance = adminOnly("admin_finance_failed", async (req, res) => {
    const period = periodOf(req.query);
    // Must be tested before `period` is used: "invalid" is a truthy string and would otherwise
    // pass for a period below.
    if (period === "invalid") return void res.status(400).json({ ok: false, error: "invalid_period" });
    // Without a period the third entry is a plain null, which Promise.all passes through, and no
    // period query runs.
    const [figures, settings, sums] = await Promise.all([deps.earnings.financeFigures(), deps.settings.getSettings(), period ? deps.earnings.periodFigures(period.from, period.to) : null]);
    // The totals are not narrowed by the dates; the period's sums come beside them, and `period`
    // is left out when none was asked.
    res.json({ ok: true, totals: figures.totals, counts: figures.counts, settings, recentLedger: figures.recentLedger, ...(sums ? { period: sums } : {}) });
  });

  return {
    addItem,
    getMyCreatorItems,
    getMyCreatorDashboard,
    updateMyCreatorItem,
    adminReviewQueue,
    adminReviewDecision,
    createDonationOrder,
    donateToCreator,
    adminCreatorPayout,
    adminFinance,
  };
}
