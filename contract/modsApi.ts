/*
 * Pairs rows with the records their answers are read by, and builds a client from the two.
 * MODS_ANSWERS is keyed by row name, so a renamed row needs its key renamed with it. Several rows
 * share one record where their answers have the same form, as toggle and toggleBulk do.
 * createModsApi adds only the transport, which the caller supplies.
 */
import { createOperationClient, type Transport } from "./client.js";
import { MODS_OPERATIONS } from "./mods.js";
import { BackupAnswer, BackupAutomationAnswer, BackupDiffAnswer, BackupIntegrityAnswer, BackupListAnswer, AutoGameSaveAnswer, RestoreAnswer, RestoreSessionsAnswer, UndoRestoreAnswer } from "./records/backups.js";
import { CompatibilityAnswer, InstallAnswer, ModsListAnswer, ModsSummaryAnswer, OrganizeAnswer, PathInfoAnswer, SimsPathAnswer, ToggleAnswer } from "./records/mods.js";
import { HealthAnswer, RepairActionAnswer, RepairSessionAnswer, TempDisableAnswer, TempRestoreAnswer } from "./records/repairs.js";
import { SYSTEM_OPERATIONS } from "./system.js";

// The Mods operations' answer records, by row name, and the client the pages
// call them through. A row without a record here reads as the bare envelope.

export const MODS_ANSWERS = {
  list: ModsListAnswer,
  listSummary: ModsSummaryAnswer,
  toggle: ToggleAnswer,
  toggleBulk: ToggleAnswer,
  health: HealthAnswer,
  pathInfo: PathInfoAnswer,
  organizeByCategory: OrganizeAnswer,
  installUpload: InstallAnswer,
  installLink: InstallAnswer,
  compatibilitySuggestions: CompatibilityAnswer,
  compatibilityCandidates: CompatibilityAnswer,
  backup: BackupAnswer,
  backupGlobal: BackupAnswer,
  listBackups: BackupListAnswer,
  listBackupsGlobal: BackupListAnswer,
  backupDiff: BackupDiffAnswer,
  backupIntegrity: BackupIntegrityAnswer,
  autoGameSaveStatus: AutoGameSaveAnswer,
  autoGameSaveConfig: AutoGameSaveAnswer,
  backupAutomationStatus: BackupAutomationAnswer,
  backupAutomationConfig: BackupAutomationAnswer,
  restore: RestoreAnswer,
  restoreGlobal: RestoreAnswer,
  undoLastRestore: UndoRestoreAnswer,
  restoreSessions: RestoreSessionsAnswer,
  analyzeAndRepairAll: RepairSessionAnswer,
  undoLastRepair: RepairSessionAnswer,
  safeAutoFix: RepairSessionAnswer,
  isolateLikelySuspects: RepairActionAnswer,
  autoQuarantine: RepairActionAnswer,
  disableProblematicTemp: TempDisableAnswer,
  restoreProblematicTemp: TempRestoreAnswer,
  getSimsPath: SimsPathAnswer,
  setSimsPath: SimsPathAnswer,
} as const;

/**
 * The system rows come along because this client serves them too: getSimsPath and setSimsPath have
 * records above, yet neither is a row of MODS_OPERATIONS.
 */
export const MODS_CLIENT_OPERATIONS = [...MODS_OPERATIONS, ...SYSTEM_OPERATIONS] as const;

export function createModsApi<Extra extends object = object>(transport: Transport<Extra>) {
  // Unlike the games, launcher and marketplace clients, which pass an empty table here, this one
  // hands over records, so a listMods answer is read bare and a list answer through
  // ModsListAnswer.
  return createOperationClient(MODS_CLIENT_OPERATIONS, MODS_ANSWERS, transport);
}
