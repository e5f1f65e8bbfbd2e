import * as B from "./exclusiveRequests.js";
import { defineOperations } from "./operation.js";

// /api/exclusive, the user hub, behind the access token for the whole mount:
// every row acts for the token's own user (a user id or name in the body or
// the query selects nobody else). Switching the update modules every user
// shares needs an administrator; the global backups and the mobile
// optimisation act on this machine's game folders, so they answer only this
// machine's own user.

export const EXCLUSIVE_MOUNT = "/api/exclusive";

const signedIn = { localOnly: false, mutates: false, cacheable: false, auth: "token" } as const;
const thisMachine = { ...signedIn, localOnly: true } as const;

export const EXCLUSIVE_OPERATIONS = defineOperations([
  { name: "hubOverview", method: "get", path: "/api/exclusive/overview", ...signedIn },
  { name: "hubGetSettings", method: "get", path: "/api/exclusive/settings", ...signedIn },
  { name: "hubSaveSettings", method: "post", path: "/api/exclusive/settings", ...signedIn, body: B.HubSaveSettingsBody },
  { name: "hubResetSettingsSection", method: "post", path: "/api/exclusive/settings/reset-section", ...signedIn, body: B.HubResetSectionBody },
  { name: "hubResetSettingsAll", method: "post", path: "/api/exclusive/settings/reset-all", ...signedIn, body: B.HubNoFields },
  { name: "hubListProfiles", method: "get", path: "/api/exclusive/profiles", ...signedIn },
  { name: "hubAddProfile", method: "post", path: "/api/exclusive/profiles/add", ...signedIn, body: B.HubAddProfileBody },
  { name: "hubRemoveProfile", method: "post", path: "/api/exclusive/profiles/remove", ...signedIn, body: B.HubProfileIdBody },
  { name: "hubActivateProfile", method: "post", path: "/api/exclusive/profiles/activate", ...signedIn, body: B.HubProfileIdBody },
  { name: "hubListNotifications", method: "get", path: "/api/exclusive/notifications", ...signedIn },
  { name: "hubMarkNotificationRead", method: "post", path: "/api/exclusive/notifications/read", ...signedIn, body: B.HubNotificationIdBody },
  { name: "hubMarkAllNotificationsRead", method: "post", path: "/api/exclusive/notifications/read-all", ...signedIn, body: B.HubNoFields },
  { name: "hubListResources", method: "get", path: "/api/exclusive/resources", ...signedIn },
  { name: "hubListModules", method: "get", path: "/api/exclusive/updates/modules", ...signedIn },
  { name: "hubToggleModule", method: "post", path: "/api/exclusive/updates/modules/toggle", ...signedIn, auth: "admin", body: B.HubToggleModuleBody, adminAction: "update_module_toggle" },
  { name: "hubUpdatePlan", method: "post", path: "/api/exclusive/updates/plan", ...signedIn, body: B.HubUpdatePlanBody },
  { name: "hubListGlobalBackups", method: "get", path: "/api/exclusive/backup/global", ...thisMachine },
  { name: "hubCreateGlobalBackup", method: "post", path: "/api/exclusive/backup/global", ...thisMachine, mutates: true, body: B.HubCreateBackupBody },
  { name: "hubOptimizeMobile", method: "post", path: "/api/exclusive/mobile/optimize", ...thisMachine, mutates: true, body: B.HubOptimizeMobileBody },
  { name: "hubOfflineRecommendations", method: "post", path: "/api/exclusive/recommendations/offline", ...signedIn, body: B.HubOfflineRecommendationsBody },
]);

export type ExclusiveOperationName = (typeof EXCLUSIVE_OPERATIONS)[number]["name"];
