/*
 * Builds the table that maps each admin operation name to its Express handler, using two local
 * factories. `read` awaits a service's view and turns a throw into a logged 500; `change` parses
 * the body by its contract row, takes the acting user from the request and gives the runner a
 * description of the action. Nothing is changed while that description is built: the work sits in
 * its `run` callback, which passes the `tx` it receives on to the service. The module keeps no
 * state between requests, and the `Record` return type makes a missing operation a compile error.
 */
import type { Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import { ADMIN_OPERATIONS, type AdminOperationName } from "../../contract/admin.js";
import type { Operation } from "../../contract/operation.js";
import type { AdminAccess } from "../security/adminAccess.js";
import { actorFromReq, isServiceCode, jsonWithRequestId, requestIdFrom, type ActionRunner, type ProtectedAction } from "../services/admin/actionGate.js";
import type { AuditLog } from "../services/admin/auditLog.js";
import type { MarketAdmin } from "../services/admin/marketAdmin.js";
import type { ModerationAdmin } from "../services/admin/moderation.js";
import type { AdminStats } from "../services/admin/stats.js";
import type { UserAdmin } from "../services/admin/users.js";

// The /api/admin handlers. Reading ones read their parameters and answer the
// service's record; changing ones name their action and target and hand the
// change to the action runner, which gates, audits and answers. Every answer
// carries the request id.

type Row = Record<string, unknown>;
export type AdminHandler = (req: Request, res: Response) => Promise<void>;

interface AdminControllerDeps {
  /**
   * Narrowed to the one method used here, so a caller can supply an object with just that.
   */
  access: Pick<AdminAccess, "accessInfoForRequest">;
  runner: ActionRunner;
  audit: AuditLog;
  users: UserAdmin;
  market: MarketAdmin;
  moderation: ModerationAdmin;
  stats: AdminStats;
  log: LogFn;
}

/**
 * Built once at load and typed as the general `Operation`, so a row can be looked up by name and
 * its `body` may be absent.
 */
const ROWS: ReadonlyMap<string, Operation> = new Map(ADMIN_OPERATIONS.map((row) => [row.name, row]));

/** The body as the row declares it; a body that is no record reads as an empty one. */
function bodyOf(name: AdminOperationName, req: Request): Row {
  // An operation whose row declares no body gets an empty record, whatever the client sent.
  const schema = ROWS.get(name)?.body;
  return schema ? schema.parse(req.body) : {};
}

/** A query number: missing or not finite gives the default; an empty value is 0, for the service to clamp. */
function queryNumber(req: Request, name: string, fallback: number): number {
  const value = req.query?.[name];
  // Express gives an array when a parameter is repeated, so `?limit=5&limit=6` is no string and
  // takes the default.
  if (typeof value !== "string") return fallback;
  // `abc` becomes NaN and falls back to the default, while `-5` and `1e3` pass as -5 and 1000.
  // Ranges are not checked here.
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Unlike `queryNumber`, an empty value counts as missing: `?status=` gives the default `all`. Text
 * is passed on untrimmed.
 */
function queryText(req: Request, name: string, fallback: string): string {
  const value = req.query?.[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

/**
 * Turns an id into text for the target record only; the services receive the raw value from the
 * body. A 0 stays `0`, and only null and undefined become an empty text.
 */
const idText = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * A `userId` of 42 gives the id `42` and the label `user:42`. Without one the label is just
 * `user:`.
 */
const userTarget = (body: Row) => ({ type: "user", id: idText(body.userId), label: `user:${idText(body.userId)}` });

export function createAdminController(deps: AdminControllerDeps): Record<AdminOperationName, AdminHandler> {
  const { users, market, moderation, stats } = deps;

  /** A reading view: 200 with the record, or 500 with the route's code (a service's own code when it has one). */
  const read =
    (failureCode: string, view: (req: Request) => unknown): AdminHandler =>
    async (req, res) => {
      // Taken before the `try`, because the failure answer and the log entry need it as well.
      const requestId = requestIdFrom(req);
      try {
        // The view is called inside the `try`, so a view that throws directly and one whose
        // promise rejects both end in the same `catch`.
        jsonWithRequestId(res, 200, await view(req), requestId);
      } catch (err) {
        const message = err instanceof Error ? err.message : "";
        deps.log("error", "admin.read_failed", { error: failureCode, requestId, message });
        // The status is 500 even when the service gave its own code. A message that
        // `isServiceCode` does not accept goes to the log and is replaced by the route's code in
        // the answer.
        jsonWithRequestId(res, 500, { ok: false, error: isServiceCode(message) ? message : failureCode }, requestId);
      }
    };

  // `describe` runs before the runner is called, so it must only build the action and leave
  // effects to the callbacks. The actor's id comes from the request and not from the body, so a
  // client cannot name someone else through a body field.
  const change =
    (name: AdminOperationName, describe: (body: Row, actorId: number) => ProtectedAction): AdminHandler =>
    (req, res) =>
      deps.runner.runProtectedAction(req, res, describe(bodyOf(name, req), actorFromReq(req).userId));

  return {
    adminHealth: read("admin_health_failed", () => ({ ok: true, scope: "admin" })),
    access: read("admin_access_failed", (req) => deps.access.accessInfoForRequest(req)),
    overview: read("admin_overview_failed", (req) => stats.overview(req)),
    getStats: read("admin_stats_failed", (req) => stats.overview(req)),
    audit: read("admin_audit_failed", (req) =>
      deps.audit.listAuditLogs({
        cursor: queryNumber(req, "cursor", 0),
        limit: queryNumber(req, "limit", 80),
        action: queryText(req, "action", "all"),
        status: queryText(req, "status", "all"),
      }),
    ),
    finance: read("admin_finance_failed", () => stats.finance()),
    moderationReports: read("admin_reports_failed", (req) =>
      moderation.moderationReports({ status: queryText(req, "status", "all"), limit: queryNumber(req, "limit", 200) }),
    ),
    moderationReview: change("moderationReview", (body, actorId) => ({
      action: "moderation_review",
      target: { type: "community_report", id: idText(body.reportId) },
      fallbackError: "admin_review_failed",
      // An empty status becomes `closed` because of `||`, whereas `??` lets an empty `actionTaken`
      // stand and replaces only null or undefined.
      run: (tx) =>
        moderation.moderationReview({ reportId: body.reportId, reviewerUserId: actorId, status: body.status || "closed", actionTaken: body.actionTaken ?? "" }, tx),
    })),
    communityStats: read("admin_community_stats_failed", () => stats.communityStats()),
    creatorsStats: read("admin_creators_failed", (req) => stats.creatorsStats({ limit: queryNumber(req, "limit", 30) })),
    users: read("admin_users_failed", (req) =>
      users.listUsers({
        cursor: queryNumber(req, "cursor", 0),
        limit: queryNumber(req, "limit", 40),
        q: queryText(req, "q", ""),
        role: queryText(req, "role", "all"),
        banned: queryText(req, "banned", "all"),
        includeDeleted: req.query?.includeDeleted === "1",
      }),
    ),
    setUserRole: change("setUserRole", (body, actorId) => ({
      action: "user_role",
      target: userTarget(body),
      fallbackError: "admin_set_user_role_failed",
      // A missing or empty role asks for `user`, so leaving the field out is a request for the
      // plain role and not a no-op. Other values reach the service unchanged.
      run: (tx) => users.setUserRole({ targetUserId: body.userId, adminUserId: actorId, role: body.role === undefined || body.role === "" ? "user" : body.role }, tx),
    })),
    setUserBan: change("setUserBan", (body, actorId) => ({
      action: "user_ban",
      target: userTarget(body),
      fallbackError: "admin_set_user_ban_failed",
      // `banned` gets no default: the service sees exactly what the parsed body holds. A missing
      // `until` is passed as null and a missing reason as an empty text.
      run: (tx) => users.setUserBan({ targetUserId: body.userId, adminUserId: actorId, banned: body.banned, reason: body.reason ?? "", until: body.until ?? null }, tx),
    })),
    deleteUser: change("deleteUser", (body, actorId) => ({
      action: "user_delete",
      target: userTarget(body),
      fallbackError: "admin_delete_user_failed",
      run: (tx) => users.deleteUserAccount({ targetUserId: body.userId, adminUserId: actorId }, tx),
    })),
    marketplaceItems: read("admin_marketplace_items_failed", (req) =>
      market.listMarketplaceItems({
        q: queryText(req, "q", ""),
        kind: queryText(req, "kind", "all"),
        active: queryText(req, "active", "all"),
        limit: queryNumber(req, "limit", 400),
      }),
    ),
    updateMarketplaceItem: change("updateMarketplaceItem", (body) => ({
      action: "marketplace_item_update",
      target: { type: "marketplace_item", id: idText(body.itemId), label: `item:${idText(body.itemId)}` },
      fallbackError: "admin_marketplace_item_update_failed",
      // Given to the runner as a step apart from `run`, and it receives no `tx`.
      prepare: () => market.prepare(),
      run: (tx) => market.updateMarketplaceItem({ itemId: body.itemId, patch: body.patch ?? {} }, tx),
    })),
    settings: read("admin_settings_failed", () => market.getSettings()),
    saveSettings: change("saveSettings", (body) => ({
      action: "settings_save",
      target: { type: "admin_settings", id: "marketplace_settings", label: "marketplace_settings" },
      fallbackError: "admin_settings_save_failed",
      // The same preparation as for an item update. The target above has a fixed id, so each save
      // is recorded against the same record whichever settings it touches.
      prepare: () => market.prepare(),
      run: (tx) => market.saveSettings(body.settings ?? {}, tx),
    })),
    promotions: read("admin_promotions_failed", () => market.listPromotions()),
    createPromotion: change("createPromotion", (body) => {
      // Title and code are trimmed only to name the target; `run` below passes the body's own
      // values to the service.
      const title = String(body.title ?? "").trim();
      const code = String(body.code ?? "").trim();
      // A new promotion has no id yet, so the target is named by its code, or by its title when
      // the code is blank: ` SUMMER ` gives `SUMMER`. The cuts at 80 and 120 characters bound what
      // a client's text can add to the record.
      return {
        action: "promotion_create",
        target: { type: "promotion", id: (code || title).slice(0, 80), label: title.slice(0, 120) },
        status: 201,
        fallbackError: "admin_create_promotion_failed",
        // Only a literal `false` creates it inactive; a missing or null `active` counts as true.
        // It comes after the spread so that it replaces the body's value.
        run: (tx) => market.createPromotion({ ...body, active: body.active !== false }, tx),
      };
    }),
    togglePromotion: change("togglePromotion", (body) => ({
      action: "promotion_toggle",
      target: { type: "promotion", id: idText(body.promotionId), label: `promotion:${idText(body.promotionId)}` },
      fallbackError: "admin_toggle_promotion_failed",
      // No default here, unlike creation: `active` goes to the service as the body gave it.
      run: (tx) => market.togglePromotion({ promotionId: body.promotionId, active: body.active }, tx),
    })),
  };
}
