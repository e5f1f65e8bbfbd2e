import { field, NoFields, requestBody } from "./records/requests.js";

// The bodies of the user hub's changing rows, as their controller reads them.
// The hub judges every value itself, so most fields are handed on as given;
// `userId`, `username` and `role` are never read: the token names the user.

export const HubSaveSettingsBody = requestBody({ patch: field.given });
export const HubResetSectionBody = requestBody({ section: field.truthyOr("") });
export const HubAddProfileBody = requestBody({ profile: field.truthyOr({}) });
export const HubProfileIdBody = requestBody({ profileId: field.truthyOr("") });
export const HubNotificationIdBody = requestBody({ notificationId: field.truthyOr("") });
export const HubToggleModuleBody = requestBody({ moduleId: field.truthyOr(""), enabled: field.given });
export const HubUpdatePlanBody = requestBody({ connectionType: field.truthyOr(""), isMetered: field.off });
export const HubCreateBackupBody = requestBody({ label: field.truthyOr("exclusive_backup") });
export const HubOptimizeMobileBody = requestBody({ apply: field.on, includeMediumRisk: field.off });
export const HubOfflineRecommendationsBody = requestBody({ mood: field.truthyOr("balanced"), preferredTags: field.tags, forceRefresh: field.off });
export { NoFields as HubNoFields };
