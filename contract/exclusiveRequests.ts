import { field, IDENTITY_HINTS, requestBody } from "./records/requests.js";

// The bodies of the user hub's changing rows, as their controller reads them.
// The hub judges every value itself, so most fields are handed on as given;
// `userId`, `username` and `role` are accepted and never read: the token names
// the user.

const hints = { ...IDENTITY_HINTS, role: field.hint };

/** The settings' sections: a save without `patch` takes them from the body itself. */
export const HUB_SETTINGS_SECTIONS = ["language", "displayName", "theme", "updatePolicy", "streaming", "vrAr", "mobile", "notifications"] as const;
const sections = Object.fromEntries(HUB_SETTINGS_SECTIONS.map((name) => [name, field.given])) as Record<(typeof HUB_SETTINGS_SECTIONS)[number], typeof field.given>;

export const HubSaveSettingsBody = requestBody({ ...hints, patch: field.given, ...sections });
export const HubResetSectionBody = requestBody({ ...hints, section: field.truthyOr("") });
export const HubAddProfileBody = requestBody({ ...hints, profile: field.truthyOr({}) });
export const HubProfileIdBody = requestBody({ ...hints, profileId: field.truthyOr("") });
export const HubNotificationIdBody = requestBody({ ...hints, notificationId: field.truthyOr("") });
export const HubToggleModuleBody = requestBody({ ...hints, moduleId: field.truthyOr(""), enabled: field.given });
export const HubUpdatePlanBody = requestBody({ ...hints, connectionType: field.truthyOr(""), isMetered: field.off });
export const HubCreateBackupBody = requestBody({ ...hints, label: field.truthyOr("exclusive_backup") });
export const HubOptimizeMobileBody = requestBody({ ...hints, apply: field.on, includeMediumRisk: field.off });
export const HubOfflineRecommendationsBody = requestBody({ ...hints, mood: field.truthyOr("balanced"), preferredTags: field.tags, forceRefresh: field.off });
export const HubNoFields = requestBody(hints);
