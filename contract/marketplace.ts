import { defineOperations } from "./operation.js";
import type { BilledOperation } from "./payments.js";
import * as Body from "./marketplaceRequests.js";

// /api/marketplace, in the order the router declares them: the public
// catalogue, its configuration and reviews (kept a few seconds), the creator
// programme, items, purchases and the PayPal checkout (behind the billing
// limits), donations, and the administration. Rows 16 to 20 carry the token
// alone and their handlers refuse anyone but an administrator; the others
// marked "admin" pass the administrator guard first. The e-mailed decision
// link needs no token: the signed token it carries authorises it, and only
// its POST applies the decision (the GET shows what would be applied).

export const MARKETPLACE_MOUNT = "/api/marketplace";

export interface MarketplaceOperation extends BilledOperation {
  /** Which short-lived answer cache the row is kept in. */
  readonly cache?: "list" | "config" | "reviews";
}

const open = { localOnly: false, mutates: false, cacheable: false } as const;
const kept = { ...open, cacheable: true } as const;
const token = { ...open, auth: "token" } as const;
const admin = { ...open, auth: "admin" } as const;

export const MARKETPLACE_OPERATIONS = defineOperations([
  { name: "getItems", method: "get", path: "/api/marketplace", ...kept, cache: "list" },
  { name: "getPublicConfig", method: "get", path: "/api/marketplace/config/public", ...kept, cache: "config" },
  { name: "getItemReviews", method: "get", path: "/api/marketplace/reviews", ...kept, cache: "reviews" },
  { name: "getMyCreatorStatus", method: "get", path: "/api/marketplace/creator/me", ...token },
  { name: "applyCreatorAccess", method: "post", path: "/api/marketplace/creator/apply", ...token, body: Body.ApplyCreatorAccessBody },
  { name: "getMyCreatorDashboard", method: "get", path: "/api/marketplace/creator/dashboard", ...token },
  { name: "updateMyCreatorItem", method: "post", path: "/api/marketplace/creator/item/update", ...token, body: Body.UpdateMyCreatorItemBody },
  { name: "addItem", method: "post", path: "/api/marketplace", ...token, body: Body.AddItemBody },
  { name: "getMyCreatorItems", method: "get", path: "/api/marketplace/my/items", ...token },
  { name: "postItemReview", method: "post", path: "/api/marketplace/reviews", ...token, body: Body.PostItemReviewBody },
  { name: "buyItem", method: "post", path: "/api/marketplace/buy", ...token, billing: "create_order", body: Body.BuyItemBody },
  { name: "createBuyPaypalOrder", method: "post", path: "/api/marketplace/paypal/create-order", ...token, billing: "create_order", body: Body.CreateBuyPaypalOrderBody },
  { name: "captureBuyPaypalOrder", method: "post", path: "/api/marketplace/paypal/capture-order", ...token, billing: "capture_order", body: Body.CaptureBuyPaypalOrderBody },
  { name: "donateToCreator", method: "post", path: "/api/marketplace/donate", ...token, body: Body.DonateToCreatorBody },
  { name: "getMyLicenses", method: "get", path: "/api/marketplace/licenses", ...token },
  { name: "adminFinance", method: "get", path: "/api/marketplace/admin/finance", ...token },
  { name: "adminSetSettings", method: "post", path: "/api/marketplace/admin/settings", ...token, body: Body.AdminSetSettingsBody, adminAction: "settings_save" },
  { name: "adminListPromotions", method: "get", path: "/api/marketplace/admin/promotions", ...token },
  { name: "adminCreatePromotion", method: "post", path: "/api/marketplace/admin/promotion", ...token, body: Body.AdminCreatePromotionBody, adminAction: "promotion_create" },
  { name: "adminTogglePromotion", method: "post", path: "/api/marketplace/admin/promotion/toggle", ...token, body: Body.AdminTogglePromotionBody, adminAction: "promotion_toggle" },
  { name: "adminCreatorQueue", method: "get", path: "/api/marketplace/admin/creator/queue", ...admin },
  { name: "adminCreatorDecision", method: "post", path: "/api/marketplace/admin/creator/decision", ...admin, body: Body.AdminCreatorDecisionBody, adminAction: "creator_decision" },
  { name: "adminCreatorEmailDecisionPage", method: "get", path: "/api/marketplace/admin/creator/email/decision", ...open },
  { name: "adminCreatorEmailDecision", method: "post", path: "/api/marketplace/admin/creator/email/decision", ...open, body: Body.AdminCreatorEmailDecisionBody, adminAction: "creator_decision" },
  { name: "adminCreatorPayout", method: "post", path: "/api/marketplace/admin/creator/payout", ...admin, body: Body.AdminCreatorPayoutBody, adminAction: "creator_payout" },
  { name: "adminReviewQueue", method: "get", path: "/api/marketplace/admin/review/queue", ...admin },
  { name: "adminReviewDecision", method: "post", path: "/api/marketplace/admin/review/decision", ...admin, body: Body.AdminItemReviewDecisionBody, adminAction: "item_review_decision" },
  // Beyond the table above: the PayPal order a donation is paid with.
  { name: "createDonationOrder", method: "post", path: "/api/marketplace/donate/create-order", ...token, billing: "create_order", body: Body.CreateDonationOrderBody },
  // A bought item's release package, for the Mods folder install; and a review reported to moderation.
  { name: "getItemPackage", method: "get", path: "/api/marketplace/items/:id/package", ...token },
  { name: "reportReview", method: "post", path: "/api/marketplace/reviews/:id/report", ...token, body: Body.ReportReviewBody },
  // A published pack's cover or gallery picture, copied there when it was published: anyone reads it, no token.
  { name: "getItemPicture", method: "get", path: "/api/marketplace/pictures/:fileName", ...open },
] as const satisfies readonly MarketplaceOperation[]);

export type MarketplaceOperationName = (typeof MARKETPLACE_OPERATIONS)[number]["name"];

/** What a row whose handler this build lacks answers, after its checks: never a 404. */
export const NOT_AVAILABLE = { ok: false, error: "not_available" } as const;
