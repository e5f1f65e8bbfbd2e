import { getModsFsService } from "../modsFs/index.js";
import type { ModsPort } from "./context.js";
import { createBackupsService, type BackupsService } from "./service.js";

// The process's backup features, bound to the process's Mods folder service
// and made on first use; the game-save scheduler starts with them.

export { createBackupsService, leaderFromEnv, type BackupsService, type BackupsServiceDeps } from "./service.js";
export type { BackupValidation } from "./validation.js";
export type { BackupRecord } from "./records.js";

/** Reaches the Mods service of the moment, so a reset of it is followed. */
const processMods: ModsPort = {
  getModsDirRuntime: () => getModsFsService().getModsDirRuntime(),
  clearCache: () => getModsFsService().clearCache(),
  addClearCacheHook: (hook) => getModsFsService().addClearCacheHook(hook),
  getAutoGameSaveConfig: () => getModsFsService().getAutoGameSaveConfig(),
  saveAutoGameSaveConfig: (input) => getModsFsService().saveAutoGameSaveConfig(input),
  getBackupAutomationConfig: () => getModsFsService().getBackupAutomationConfig(),
  saveBackupAutomationConfig: (input) => getModsFsService().saveBackupAutomationConfig(input),
  get settings() {
    return getModsFsService().settings;
  },
};

let processService: BackupsService | null = null;

export function getBackupsService(): BackupsService {
  if (!processService) {
    processService = createBackupsService({ mods: processMods });
    processService.ensureAutoGameSaveScheduler();
  }
  return processService;
}

/** Stops the scheduler and drops the instance; the next call builds a fresh one. */
export function resetBackupsService(): void {
  processService?.stopAutoGameSaveScheduler();
  processService = null;
}
