import { field, NoFields, requestBody } from "./records/requests.js";

// The bodies of the Mods area's changing rows, as their controllers read
// them (the HTTP routes and the desktop's bridge alike).

export const ToggleBody = requestBody({
  modPath: field.text,
  relPath: field.text,
  enabled: field.truthy,
  dryRun: field.off,
  atomic: field.on,
  bulk: field.off,
});

export const ToggleBulkBody = requestBody({
  /** Only what it would switch ({count, activeMods, firstNames}); nothing changes. */
  dryRun: field.off,
  enabled: field.on,
  category: field.textOrNull,
  modPaths: field.listOrNull,
  disabledBy: field.textOrNull,
});

export const SetGameVersionBody = requestBody({ gameVersion: field.given });
export const PatchMetaBody = requestBody({ relPath: field.text, patch: field.record });
export const SetContextBody = requestBody({ context: field.record });
export const RemoveBody = requestBody({ modPath: field.text });

export const OrganizeBody = requestBody({
  categoryRootName: field.plain,
  onlyEnabled: field.off,
  autoCleanEmptyFolders: field.on,
  includeSubcategory: field.on,
  groupByGenderAge: field.on,
  strictCategories: field.on,
  movePngToPngs: field.on,
});

/** An upload's form carries only its file; the desktop names a local file instead, and may ask that file removed after. */
export const InstallUploadBody = requestBody({ filePath: field.given, path: field.given, originalName: field.given, name: field.given, cleanupDownloaded: field.given });

export const InstallLinkBody = requestBody({ url: field.text, label: field.textOr("mods_link") });
/** A bought marketplace item, by id: its package comes from the server, never from an address. */
export const InstallMarketBody = requestBody({ itemId: field.id });

/** A backup's label names its ZIP file (the server reduces it to a token). */
export const BackupBody = requestBody({ label: field.firstText });
export const RestoreBody = requestBody({ fileName: field.firstText });

export const RestoreGlobalBody = requestBody({
  fileName: field.firstText,
  restoreMods: field.on,
  restoreSaves: field.on,
  restoreTray: field.on,
  restoreScreenshots: field.off,
  restoreConfig: field.on,
  restoreAppData: field.off,
});

export const AutoGameSaveConfigBody = requestBody({ enabled: field.maybeFlag, intervalMinutes: field.given });

export const BackupAutomationConfigBody = requestBody({
  autoBackupBeforeInstall: field.given,
  autoBackupBeforeOptimize: field.given,
  backupMode: field.given,
});

export const AnalyzeBetterExceptionsBody = requestBody({ reportText: field.given });

export const ApplyBetterExceptionsBody = requestBody({
  action: field.plain,
  reportText: field.plain,
  selectedRelPaths: field.list,
  backupBefore: field.on,
  includeSuspects: field.off,
});

/** Missing, empty or 0 takes the route's default; a value that is no number leaves the service's own. */
const betterExceptionsAuto = {
  preferHtml: field.on,
  maxFiles: field.number,
  maxAgeDays: field.number,
};

export const AutoBetterExceptionsBody = requestBody(betterExceptionsAuto);

export const AutoApplyBetterExceptionsBody = requestBody({
  ...betterExceptionsAuto,
  action: field.plain,
  backupBefore: field.on,
  selectedRelPaths: field.listOrNull,
});

export const OptimizeBody = requestBody({ autoApply: field.on });

export const OptimizeComboBody = requestBody({
  autoApply: field.on,
  // Echoed as given: "PERFORMANCE" acts as "performance" and comes back as written.
  underwearPolicy: field.stringOr("balanced"),
});

export const OptimizeAntiLagBody = requestBody({
  profile: field.textOr("auto"),
  autoApply: field.on,
  targetActiveMods: field.givenOr(null),
  includeMediumRisk: field.off,
  keepUnderwear: field.on,
});

export const DisableProblematicTempBody = requestBody({ includeMedium: field.on, dryRun: field.off });
export const RestoreProblematicTempBody = requestBody({ snapshotId: field.nonBlank });
export const RepairLoadBody = requestBody({ action: field.givenOr("quarantine"), backupBefore: field.on });

/** What both repair runs share: a preview only when asked, a backup unless declined, an optional scope. */
const repairRun = {
  dryRun: field.off,
  maxActions: field.count,
  backupBefore: field.on,
  targetPaths: field.targetPaths,
};

export const SafeAutoFixBody = requestBody(repairRun);
export const AnalyzeAndRepairAllBody = requestBody({ ...repairRun, scaleProfile: field.textOr("auto") });

/** A named session is the page's own change; without one, the newest. Its form is judged by the server. */
export const UndoLastRepairBody = requestBody({ sessionId: field.given });

export const IsolateSuspectsBody = requestBody({
  limit: field.count,
  minSuspectScore: field.count,
  dryRun: field.off,
});

export const CreateModBody = requestBody({ name: field.plain, version: field.given, author: field.given, verified: field.given });

export const LibraryMetaPatchBody = requestBody({ modPath: field.nonBlank, patch: field.givenOr({}) });
export const LibraryMetaUseBody = requestBody({ modPath: field.nonBlank });

export { NoFields };
