/*
 * Turns HTTP requests into calls on one hub service and sends what it returns as JSON. The factory
 * builds a record of handlers keyed by operation name, each made by the same wrapper, which runs
 * the operation, awaits it and maps a throw to an error body. Arguments come from a schema-parsed
 * body, from the query string, or from both in an order each handler fixes, and small helpers
 * above the factory settle what absent values become. The controller itself keeps nothing between
 * requests.
 */
import type { Request, Response } from "express";
import type { ExclusiveOperationName } from "../../contract/exclusive.js";
import * as B from "../../contract/exclusiveRequests.js";
import type { LogFn } from "../utils/logger.js";
import type { HubService } from "../services/hub/index.js";
import type { HubUser } from "../services/hub/settings.js";

// Handlers of /api/exclusive. The user is the verified token's alone: the
// `userId`, `username` and `role` a client sends are never read. Each handler
// answers its own failures: 404 for an unknown profile or module, 500 for a
// failed overview, 400 for everything else; the settings writes add the
// failure's code and validation details.

type Handler = (req: Request, res: Response) => Promise<void>;

interface ExclusiveControllerDeps {
  service: HubService;
  /** The local-caller rule: this machine's figures go to its own user only. */
  isLocalCaller(req: Request): boolean;
  log: LogFn;
}

/**
 * Depends on `req.user` having been attached before the handler runs. With no user the answer is
 * userId 0 and username "user" rather than a throw. A `sub` of "42" becomes 42, while "abc" gives
 * NaN and therefore 0.
 */
export function asUser(req: Request): HubUser {
  const user: unknown = req.user;
  // The object test comes first because Reflect.get throws when its target is not an object.
  const field = (name: string): unknown => (user && typeof user === "object" ? Reflect.get(user, name) : undefined);
  const id = Number(field("sub"));
  const name = field("username");
  return { userId: Number.isFinite(id) ? id : 0, username: typeof name === "string" && name ? name : "user" };
}

/**
 * The raw body before any schema, so a caller can ask which fields were really sent. A missing
 * body, a primitive or an array becomes an empty record.
 */
const bodyOf = (req: Request): Record<string, unknown> => (req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {});
/**
 * Whatever `parse` throws surfaces inside `run`, so `handle` answers it like a failure of the
 * service.
 */
const bodyAs = <T>(schema: { parse(value: unknown): T }, req: Request): T => schema.parse(req.body);
/**
 * A repeated parameter arrives as an array and its first text wins: `?lang=es&lang=en` gives "es".
 * Anything else that is not text, such as a nested object, gives "", which the callers treat as
 * absent.
 */
const queryText = (req: Request, name: string): string => {
  const value: unknown = req.query ? Reflect.get(req.query, name) : undefined;
  return typeof value === "string" ? value : Array.isArray(value) && typeof value[0] === "string" ? value[0] : "";
};
/** The input, or `fallback` when it is absent, null, false, 0 or empty. */
const orElse = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null || value === false || value === 0 || value === "" ? fallback : value);

/**
 * Compared with the whole message, so a service error must carry exactly one of these codes to be
 * answered 404; a code with a suffix keeps the handler's own failure status.
 */
const NOT_FOUND = new Set(["profile_not_found", "module_not_found"]);
const SETTINGS_WRITES = new Set<ExclusiveOperationName>(["hubSaveSettings", "hubResetSettingsSection", "hubResetSettingsAll"]);

/**
 * The return type makes the compiler demand a handler for each operation name, so a new name in
 * the contract does not build until it is served here.
 */
export function createExclusiveController(deps: ExclusiveControllerDeps): Record<ExclusiveOperationName, Handler> {
  const { service } = deps;

  // `name` goes to the log and decides whether the settings fields are added, so it must match the
  // key the handler is stored under. `fallback` is the code sent when the failure brings no
  // message.
  function handle(name: ExclusiveOperationName, fallback: string, run: (req: Request) => Promise<unknown>, failStatus = 400): Handler {
    return async (req, res) => {
      try {
        // The await has to stay inside the try: it brings a rejected promise to the catch below,
        // along with anything `run` throws synchronously while parsing.
        res.status(200).json(await run(req));
      } catch (err) {
        // A thrown value that is not an Error, or an Error with an empty message, is reported
        // under the fallback code.
        const error = (err instanceof Error && err.message) || fallback;
        // The not-found codes win over `failStatus`, so even the overview, which passes 500, would
        // answer 404 for them.
        const status = NOT_FOUND.has(error) ? 404 : failStatus;
        deps.log(status >= 500 ? "error" : "warn", "hub.route_failed", { handler: name, error });
        const body: Record<string, unknown> = { ok: false, error };
        if (SETTINGS_WRITES.has(name)) {
          // Read from the thrown value itself, not from an Error type, so a plain object carrying
          // `code` and `details` works too.
          const code: unknown = err && typeof err === "object" ? Reflect.get(err, "code") : undefined;
          const details: unknown = err && typeof err === "object" ? Reflect.get(err, "details") : undefined;
          // Both fields are present on each failed settings write, whatever was thrown: a failed
          // save without its own code sends "exclusive_settings_save_failed" and an empty details
          // list.
          body.code = typeof code === "string" && code ? code : fallback;
          body.details = Array.isArray(details) ? details : [];
        }
        res.status(status).json(body);
      }
    };
  }

  return {
    hubOverview: handle("hubOverview", "exclusive_overview_failed", (req) =>
      service.overview({
        ...asUser(req),
        // Without `lang` the stored language stays.
        language: orElse(queryText(req, "lang"), orElse(bodyOf(req).lang, "")),
        userAgent: String(req.headers["user-agent"] ?? ""),
        local: deps.isLocalCaller(req),
      }), 500),
    hubGetSettings: handle("hubGetSettings", "exclusive_settings_failed", (req) => service.getSettings(asUser(req))),
    hubSaveSettings: handle("hubSaveSettings", "exclusive_settings_save_failed", (req) =>
      service.saveSettings({ ...asUser(req), patch: orElse(bodyAs(B.HubSaveSettingsBody, req).patch, bodyOf(req)) })),
    hubResetSettingsSection: handle("hubResetSettingsSection", "exclusive_settings_reset_section_failed", (req) =>
      service.resetSettingsSection({ ...asUser(req), section: orElse(bodyAs(B.HubResetSectionBody, req).section, orElse(queryText(req, "section"), "")) })),
    hubResetSettingsAll: handle("hubResetSettingsAll", "exclusive_settings_reset_all_failed", (req) => service.resetSettingsAll(asUser(req))),
    hubListProfiles: handle("hubListProfiles", "exclusive_profiles_failed", (req) => service.listProfiles(asUser(req))),
    hubAddProfile: handle("hubAddProfile", "exclusive_profile_add_failed", (req) => service.addProfile({ ...asUser(req), profile: bodyAs(B.HubAddProfileBody, req).profile })),
    hubRemoveProfile: handle("hubRemoveProfile", "exclusive_profile_remove_failed", (req) => service.removeProfile({ ...asUser(req), profileId: bodyAs(B.HubProfileIdBody, req).profileId })),
    hubActivateProfile: handle("hubActivateProfile", "exclusive_profile_activate_failed", (req) => service.activateProfile({ ...asUser(req), profileId: bodyAs(B.HubProfileIdBody, req).profileId })),
    hubListNotifications: handle("hubListNotifications", "exclusive_notifications_failed", (req) =>
      service.listNotifications({ ...asUser(req), onlyUnread: ["1", "true"].includes(queryText(req, "onlyUnread")) })),
    hubMarkNotificationRead: handle("hubMarkNotificationRead", "exclusive_notification_read_failed", (req) =>
      service.markNotificationRead({ ...asUser(req), notificationId: bodyAs(B.HubNotificationIdBody, req).notificationId })),
    hubMarkAllNotificationsRead: handle("hubMarkAllNotificationsRead", "exclusive_notifications_read_all_failed", (req) => service.markAllNotificationsRead(asUser(req))),
    hubListResources: handle("hubListResources", "exclusive_resources_failed", (req) =>
      service.listResources({ level: queryText(req, "level") || "all", category: queryText(req, "category") || "all" })),
    hubListModules: handle("hubListModules", "exclusive_modules_failed", () => service.listModules()),
    hubToggleModule: handle("hubToggleModule", "exclusive_module_toggle_failed", (req) => {
      const body = bodyAs(B.HubToggleModuleBody, req);
      // The raw body decides whether `enabled` was sent, because the parsed one may hold a value
      // the schema filled in. A body with only `moduleId` passes undefined, while an explicit
      // false passes the parsed value.
      return service.toggleModule({ moduleId: body.moduleId, enabled: Object.hasOwn(bodyOf(req), "enabled") ? body.enabled : undefined });
    }),
    hubUpdatePlan: handle("hubUpdatePlan", "exclusive_update_plan_failed", (req) => {
      const body = bodyAs(B.HubUpdatePlanBody, req);
      // For the connection type the body wins over the query, and "auto" stands in when neither
      // gives one. The metered flag is an OR instead: a false in the body with `?isMetered=1`
      // still counts as metered, and in the query just the text "1" counts.
      return service.computeUpdatePlan({
        ...asUser(req),
        connectionType: orElse(body.connectionType, orElse(queryText(req, "connectionType"), "auto")),
        isMetered: body.isMetered || queryText(req, "isMetered") === "1",
      });
    }),
    hubListGlobalBackups: handle("hubListGlobalBackups", "exclusive_backups_failed", () => service.listGlobalBackups()),
    hubCreateGlobalBackup: handle("hubCreateGlobalBackup", "exclusive_backup_failed", (req) => service.createGlobalBackup({ label: bodyAs(B.HubCreateBackupBody, req).label })),
    hubOptimizeMobile: handle("hubOptimizeMobile", "exclusive_mobile_opt_failed", (req) => service.optimizeMobile(bodyAs(B.HubOptimizeMobileBody, req))),
    hubOfflineRecommendations: handle("hubOfflineRecommendations", "exclusive_offline_recommendations_failed", (req) =>
      service.offlineRecommendations({ ...asUser(req), ...bodyAs(B.HubOfflineRecommendationsBody, req) })),
  };
}
