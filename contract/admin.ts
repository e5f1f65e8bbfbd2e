import * as B from "./adminRequests.js";
import { defineOperations } from "./operation.js";

// /api/admin: the administration's reading views and its audited changes.
// The mount puts the token guard and the administrator guard in front of
// every row; each changing row then runs through the action gate, which
// checks the caller's current role against the action's minimum and writes
// one audit row, granted, refused or failed. Every answer carries `requestId`.

export const ADMIN_MOUNT = "/api/admin";

/**
 * Every administrator action on any door, with the least role that may take it; a row names its action as
 * `adminAction`. An action missing here needs an administrator.
 */
export const ADMIN_ACTION_ROLES = {
  moderation_review: "admin",
  user_ban: "admin",
  user_role: "owner",
  user_delete: "owner",
  marketplace_item_update: "owner",
  settings_save: "owner",
  promotion_create: "owner",
  promotion_toggle: "owner",
  creator_decision: "admin",
  creator_payout: "admin",
  item_review_decision: "admin",
  creator_submission_decision: "admin",
  forum_create: "admin",
  tutorial_create: "admin",
  mod_create: "admin",
  mod_toggle: "admin",
  update_module_toggle: "admin",
} as const satisfies Readonly<Record<string, "admin" | "owner">>;

export type AdminActionName = keyof typeof ADMIN_ACTION_ROLES;

const read = { method: "get", localOnly: false, mutates: false, cacheable: false, auth: "admin" } as const;
const change = { ...read, method: "post" } as const;

export const ADMIN_OPERATIONS = defineOperations([
  { name: "adminHealth", path: "/api/admin/health", ...read },
  { name: "access", path: "/api/admin/access", ...read },
  { name: "overview", path: "/api/admin/overview", ...read },
  { name: "getStats", path: "/api/admin/stats", ...read },
  { name: "audit", path: "/api/admin/audit", ...read },
  { name: "finance", path: "/api/admin/finance", ...read },
  { name: "moderationReports", path: "/api/admin/moderation/reports", ...read },
  { name: "moderationReview", path: "/api/admin/moderation/review", ...change, body: B.ModerationReviewBody, adminAction: "moderation_review" },
  { name: "communityStats", path: "/api/admin/community/stats", ...read },
  { name: "creatorsStats", path: "/api/admin/creators/stats", ...read },
  { name: "users", path: "/api/admin/users", ...read },
  { name: "setUserRole", path: "/api/admin/users/role", ...change, body: B.SetUserRoleBody, adminAction: "user_role" },
  { name: "setUserBan", path: "/api/admin/users/ban", ...change, body: B.SetUserBanBody, adminAction: "user_ban" },
  { name: "deleteUser", path: "/api/admin/users/delete", ...change, body: B.DeleteUserBody, adminAction: "user_delete" },
  { name: "marketplaceItems", path: "/api/admin/marketplace/items", ...read },
  { name: "updateMarketplaceItem", path: "/api/admin/marketplace/item", ...change, body: B.UpdateMarketplaceItemBody, adminAction: "marketplace_item_update" },
  { name: "settings", path: "/api/admin/settings", ...read },
  { name: "saveSettings", path: "/api/admin/settings", ...change, body: B.SaveSettingsBody, adminAction: "settings_save" },
  { name: "promotions", path: "/api/admin/promotions", ...read },
  { name: "createPromotion", path: "/api/admin/promotions", ...change, body: B.CreatePromotionBody, adminAction: "promotion_create" },
  { name: "togglePromotion", path: "/api/admin/promotions/toggle", ...change, body: B.TogglePromotionBody, adminAction: "promotion_toggle" },
]);

export type AdminOperationName = (typeof ADMIN_OPERATIONS)[number]["name"];

/** The server's two health reads the console's overview shows: open to anyone, answered from a short cache. */
export const CONSOLE_HEALTH_OPERATIONS = defineOperations([
  { name: "healthCluster", method: "get", path: "/api/health/cluster", localOnly: false, mutates: false, cacheable: true },
  { name: "healthScaleReadiness", method: "get", path: "/api/health/scale-readiness", localOnly: false, mutates: false, cacheable: true },
]);
