import { field, NoFields, requestBody } from "./records/requests.js";

// The bodies of the launcher's changing rows, as its controller reads them
// (the server and the desktop's own process alike).

/** The launch body's fields, passed one by one as given. */
export const LAUNCH_FIELDS = [
  "safeMode",
  "fullModsOnLaunch",
  "fastContinueMode",
  "ultraFastLaunch",
  "scriptCompatibilityGuard",
  "healthIssueGuard",
  "disableAllScriptsOnLaunch",
  "optimizeOnLaunch",
  "antiLagAutoOnLaunch",
  "antiLagProfile",
  "antiLagIncludeMediumRisk",
  "antiLagKeepUnderwear",
  "autoCrashSnapshot",
  "launchMode",
  "performanceProfile",
  "targetActiveMods",
  "vrDeviceProfile",
  "vrAutoOptimize",
  "vrAntiLagProfile",
  "vrAutoJoinRoom",
  "vrRoomCode",
  "quickContinue",
  "quickContinueTurbo",
  "autoContinue",
  "autoContinueStartDelaySec",
  "autoContinueWorldDelaySec",
  "autoContinueMenuRetrySec",
  "autoContinueWorldRetrySec",
  "autoContinueMenuPhaseSec",
  "autoContinueMaxWaitSec",
  "autoContinueExtraEnterAtMenu",
  "autoContinueExtraEnterAtWorld",
] as const;

const launchFields = Object.fromEntries(LAUNCH_FIELDS.map((name) => [name, field.given])) as Record<(typeof LAUNCH_FIELDS)[number], typeof field.given>;

/** A launch and its plan: the mode, and each launch option handed on as given. */
export const LaunchBody = requestBody({ mode: field.givenOr("original"), ...launchFields });

/** A launch profile's fields, as the launcher stores them. */
export const LAUNCHER_PROFILE_FIELDS = [
  "id",
  "name",
  "originalExe",
  "modifiedExe",
  "safeMode",
  "fullModsOnLaunch",
  "fastContinueMode",
  "ultraFastLaunch",
  "scriptCompatibilityGuard",
  "healthIssueGuard",
  "optimizeOnLaunch",
  "antiLagAutoOnLaunch",
  "antiLagIncludeMediumRisk",
  "antiLagKeepUnderwear",
  "autoCrashSnapshot",
  "vrAutoOptimize",
  "vrAutoJoinRoom",
  "antiLagProfile",
  "launchMode",
  "performanceProfile",
  "targetActiveMods",
  "vrDeviceProfile",
  "vrAntiLagProfile",
  "vrRoomCode",
  "updatedAt",
] as const;

const profileFields = Object.fromEntries(LAUNCHER_PROFILE_FIELDS.map((name) => [name, field.given])) as Record<(typeof LAUNCHER_PROFILE_FIELDS)[number], typeof field.given>;

/** The profile to store: the body's `profile` record, or the body itself (the settings page sends its fields so). */
export const SaveLauncherProfileBody = requestBody({ profile: field.given, ...profileFields });
export const CreateProfileBody = requestBody({ name: field.firstPlain });
export const SelectProfileBody = requestBody({ profileId: field.given });
export const OptimizeNowBody = requestBody({ performanceProfile: field.given, targetActiveMods: field.given });

export const CasPreviewBody = requestBody({
  mode: field.givenOr("original"),
  modPaths: field.list,
  includeDependencies: field.on,
  autoOpenCas: field.on,
  startDelaySec: field.given,
  maxWaitSec: field.given,
  menuDownCount: field.given,
});

export { NoFields };
