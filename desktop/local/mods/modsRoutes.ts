import type { PlainHandler } from "../../../backend/controllers/modsHandlerController.js";

// Which Mods handlers change the folder and so run one after another on the
// write chain; every other route is a read and runs at once.

export const MUTATING_HANDLERS: ReadonlySet<string> = new Set([
  "toggle",
  "toggleBulk",
  "setGameVersion",
  "patchMeta",
  "setContext",
  "optimize",
  "optimizeCombo",
  "optimizeAntiLag",
  "disableProblematicTemp",
  "restoreProblematicTemp",
  "installLink",
  "backup",
  "backupGlobal",
  "autoGameSaveConfig",
  "autoGameSaveRunNow",
  "backupAutomationConfig",
  "restore",
  "restoreGlobal",
  "undoLastRestore",
  "repairLoad",
  "autoQuarantine",
  "safeAutoFix",
  "analyzeAndRepairAll",
  "undoLastRepair",
  "isolateLikelySuspects",
  "remove",
  "organizeByCategory",
  "applyBetterExceptions",
  "autoApplyBetterExceptions",
]);

export const CACHEABLE_HANDLERS: ReadonlySet<string> = new Set(["list", "listSummary", "health"]);

/** A row of the server's Mods route table, mounted under /api/mods. */
export interface ModsRouteRow {
  method: string;
  path: string;
  name: string;
  handler: PlainHandler;
}

export const MODS_MOUNT = "/api/mods";

/** "POST /api/mods/fs/toggle" → the row, from the server's own table. */
export function buildRouteMap(rows: readonly ModsRouteRow[]): Map<string, ModsRouteRow> {
  return new Map(rows.map((row) => [`${row.method.toUpperCase()} ${MODS_MOUNT}${row.path}`, row]));
}
