/*
 * Declares the Mods rows as plain data: a name, a method, a path, the flags that describe how the
 * row behaves and, for rows that take one, the body reader from modsRequests. The flags come from
 * small presets that build on one another, from read to fsRead and from there to the cached and
 * the changing variant, and a row spreads one preset and then adds what is particular to it. The
 * rows are declared in three groups, which are joined at the end in the order they are to be
 * matched. Nothing is executed here; a handler or client looks at these rows to learn what a call
 * needs.
 */
import * as B from "./modsRequests.js";
import { defineOperations } from "./operation.js";

// The Mods operations, all under /api/mods, in the order the server mounts
// them: a request passes the rows from the top until one matches. Every row
// answers only this machine's own user. `mutates` marks what changes the Mods
// folder; `cacheable` the reads whose answer the bridge may keep briefly.

const read = { localOnly: true, mutates: false, cacheable: false } as const;
// What the desktop answers itself, on the folder it manages.
const fsRead = { ...read, viaBridge: true } as const;
/**
 * The later key wins in a spread, so cacheable: true replaces the false that came from read, while
 * localOnly and viaBridge stay true and mutates stays false. Only list, listSummary and health
 * take this preset. The other folder reads, such as pathInfo, listBackups and autoGameSaveStatus,
 * keep cacheable false, so a new read should move here only if a slightly old answer does its
 * callers no harm.
 */
const fsCachedRead = { ...fsRead, cacheable: true } as const;
/**
 * For rows that change the Mods folder; cacheable stays false from read. The flag is set by hand
 * and does not follow from the method: analyzeBetterExceptions and autoBetterExceptions are posts
 * that spread fsRead, as they are declared to change nothing, while their apply counterparts
 * spread this preset. What a row adds comes after the spread, so toggle ends up with localOnly,
 * viaBridge, mutates and plansOnDryRun true and cacheable false. A flag written before the spread
 * would be overwritten wherever the preset has the same key.
 */
const fsChange = { ...fsRead, mutates: true } as const;

/** The legacy mods table and the upload install. */
export const MODS_TABLE_OPERATIONS = defineOperations([
  { name: "listMods", method: "get", path: "/api/mods", ...read },
  // The table lives in the database, not in the Mods folder.
  { name: "createMod", method: "post", path: "/api/mods", ...read, auth: "admin", body: B.CreateModBody, adminAction: "mod_create" },
  { name: "toggleMod", method: "patch", path: "/api/mods/:id/toggle", ...read, auth: "admin", body: B.NoFields, adminAction: "mod_toggle" },
  { name: "installUpload", method: "post", path: "/api/mods/install", ...fsChange, upload: true, body: B.InstallUploadBody },
]);

/** The Mods folder itself: listing, switching, backups, repairs. */
export const MODS_FS_OPERATIONS = defineOperations([
  { name: "list", method: "get", path: "/api/mods/fs/list", ...fsCachedRead },
  { name: "listSummary", method: "get", path: "/api/mods/fs/summary", ...fsCachedRead },
  { name: "toggle", method: "post", path: "/api/mods/fs/toggle", ...fsChange, plansOnDryRun: true, body: B.ToggleBody },
  { name: "toggleBulk", method: "post", path: "/api/mods/fs/toggle-bulk", ...fsChange, plansOnDryRun: true, body: B.ToggleBulkBody },
  { name: "setGameVersion", method: "post", path: "/api/mods/fs/set-game-version", ...fsChange, body: B.SetGameVersionBody },
  { name: "patchMeta", method: "post", path: "/api/mods/fs/meta", ...fsChange, body: B.PatchMetaBody },
  { name: "setContext", method: "post", path: "/api/mods/fs/context", ...fsChange, body: B.SetContextBody },
  { name: "health", method: "get", path: "/api/mods/fs/health", ...fsCachedRead },
  { name: "pathInfo", method: "get", path: "/api/mods/fs/path", ...fsRead },
  { name: "remove", method: "post", path: "/api/mods/fs/remove", ...fsChange, body: B.RemoveBody },
  { name: "organizeByCategory", method: "post", path: "/api/mods/fs/organize-by-category", ...fsChange, body: B.OrganizeBody },
  { name: "installLink", method: "post", path: "/api/mods/fs/install-link", ...fsChange, fetchesFirst: true, body: B.InstallLinkBody },
  // The caller's token decides the licence, so the user comes along when one is sent.
  { name: "installMarket", method: "post", path: "/api/mods/fs/install-market", ...fsChange, fetchesFirst: true, auth: "optional", body: B.InstallMarketBody },
  { name: "providers", method: "get", path: "/api/mods/fs/providers", ...fsRead },
  { name: "backup", method: "post", path: "/api/mods/fs/backup", ...fsChange, body: B.BackupBody },
  { name: "backupGlobal", method: "post", path: "/api/mods/fs/backup-global", ...fsChange, body: B.BackupBody },
  { name: "autoGameSaveStatus", method: "get", path: "/api/mods/fs/auto-game-save/status", ...fsRead },
  { name: "autoGameSaveConfig", method: "post", path: "/api/mods/fs/auto-game-save/config", ...fsChange, body: B.AutoGameSaveConfigBody },
  { name: "autoGameSaveRunNow", method: "post", path: "/api/mods/fs/auto-game-save/run-now", ...fsChange, body: B.NoFields },
  { name: "backupAutomationStatus", method: "get", path: "/api/mods/fs/backup-automation/status", ...fsRead },
  { name: "backupAutomationConfig", method: "post", path: "/api/mods/fs/backup-automation/config", ...fsChange, body: B.BackupAutomationConfigBody },
  { name: "backupValidate", method: "get", path: "/api/mods/fs/backup-validate", ...fsRead },
  { name: "backupIntegrity", method: "get", path: "/api/mods/fs/backup-integrity", ...fsRead },
  { name: "backupDiff", method: "get", path: "/api/mods/fs/backup-diff", ...fsRead },
  { name: "listBackups", method: "get", path: "/api/mods/fs/backups", ...fsRead },
  { name: "listBackupsGlobal", method: "get", path: "/api/mods/fs/backups-global", ...fsRead },
  { name: "restoreSessions", method: "get", path: "/api/mods/fs/restore-sessions", ...fsRead },
  { name: "restore", method: "post", path: "/api/mods/fs/restore", ...fsChange, body: B.RestoreBody },
  { name: "restoreGlobal", method: "post", path: "/api/mods/fs/restore-global", ...fsChange, body: B.RestoreGlobalBody },
  { name: "undoLastRestore", method: "post", path: "/api/mods/fs/undo-last-restore", ...fsChange, body: B.NoFields },
  { name: "analyzeBetterExceptions", method: "post", path: "/api/mods/fs/better-exceptions/analyze", ...fsRead, body: B.AnalyzeBetterExceptionsBody },
  { name: "applyBetterExceptions", method: "post", path: "/api/mods/fs/better-exceptions/apply", ...fsChange, body: B.ApplyBetterExceptionsBody },
  { name: "autoBetterExceptions", method: "post", path: "/api/mods/fs/better-exceptions/auto", ...fsRead, body: B.AutoBetterExceptionsBody },
  { name: "autoApplyBetterExceptions", method: "post", path: "/api/mods/fs/better-exceptions/auto-apply", ...fsChange, body: B.AutoApplyBetterExceptionsBody },
  { name: "compatibilitySuggestions", method: "get", path: "/api/mods/fs/compatibility/suggestions", ...fsRead },
  { name: "compatibilityCandidates", method: "get", path: "/api/mods/fs/compatibility/candidates", ...fsRead },
  { name: "optimize", method: "post", path: "/api/mods/fs/optimize", ...fsChange, auth: "optional", body: B.OptimizeBody },
  { name: "optimizeCombo", method: "post", path: "/api/mods/fs/optimize/combo", ...fsChange, auth: "optional", body: B.OptimizeComboBody },
  { name: "optimizeAntiLag", method: "post", path: "/api/mods/fs/optimize/anti-lag", ...fsChange, auth: "optional", body: B.OptimizeAntiLagBody },
  { name: "disableProblematicTemp", method: "post", path: "/api/mods/fs/problematic/disable-temp", ...fsChange, plansOnDryRun: true, body: B.DisableProblematicTempBody },
  { name: "restoreProblematicTemp", method: "post", path: "/api/mods/fs/problematic/restore-temp", ...fsChange, body: B.RestoreProblematicTempBody },
  { name: "repairLoad", method: "post", path: "/api/mods/fs/repair-load", ...fsChange, body: B.RepairLoadBody },
  { name: "autoQuarantine", method: "post", path: "/api/mods/fs/auto-quarantine", ...fsChange, body: B.NoFields },
  { name: "batchRepairPlan", method: "get", path: "/api/mods/fs/repair-plan", ...fsRead },
  { name: "safeAutoFix", method: "post", path: "/api/mods/fs/safe-auto-fix", ...fsChange, plansOnDryRun: true, body: B.SafeAutoFixBody },
  { name: "analyzeAndRepairAll", method: "post", path: "/api/mods/fs/analyze-repair-all", ...fsChange, plansOnDryRun: true, body: B.AnalyzeAndRepairAllBody },
  { name: "undoLastRepair", method: "post", path: "/api/mods/fs/undo-last-repair", ...fsChange, body: B.UndoLastRepairBody },
  { name: "isolateLikelySuspects", method: "post", path: "/api/mods/fs/isolate-suspects", ...fsChange, plansOnDryRun: true, body: B.IsolateSuspectsBody },
]);

/** The library's tags, rating and use count of a file path (kept outside the Mods folder). */
export const LIBRARY_META_OPERATIONS = defineOperations([
  { name: "getLibraryMeta", method: "get", path: "/api/mods/meta", ...read },
  { name: "patchLibraryMeta", method: "patch", path: "/api/mods/meta", ...read, body: B.LibraryMetaPatchBody },
  { name: "useLibraryMeta", method: "post", path: "/api/mods/meta/use", ...read, body: B.LibraryMetaUseBody },
]);

/**
 * The common start of the paths above. Each row spells its path out in full and none is built from
 * this constant, so a change of prefix has to be made in both places.
 */
export const MODS_MOUNT = "/api/mods";

/**
 * The order of the groups is the order of matching. It matters because /api/mods/:id/toggle in the
 * first group also has the shape of /api/mods/fs/toggle, with "fs" read as the id; only the method
 * keeps them apart, patch for the first and post for the second. A patch row added at
 * /api/mods/fs/toggle would come after the :id row and never get its request. The groups are also
 * exported singly: the marketplace client picks installMarket out of MODS_FS_OPERATIONS by its
 * name, so renaming that row has to be done there too.
 */
export const MODS_OPERATIONS = [...MODS_TABLE_OPERATIONS, ...MODS_FS_OPERATIONS, ...LIBRARY_META_OPERATIONS] as const;
