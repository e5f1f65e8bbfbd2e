import type { ModsFsService } from "../modsFs/service.js";
import type { ModsPort } from "./context.js";

// Backups of the game's folders. The composition root builds the service over
// the process's Mods folder service and starts the game-save scheduler.

export { createBackupsService, leaderFromEnv, type BackupsService, type BackupsServiceDeps } from "./service.js";
export type { BackupValidation } from "./validation.js";
export type { BackupRecord } from "./records.js";

/** What backups need of a Mods folder service. */
export function modsPortOf(mods: ModsFsService): ModsPort {
  return {
    getModsDirRuntime: () => mods.getModsDirRuntime(),
    clearCache: () => mods.clearCache(),
    addClearCacheHook: (hook) => mods.addClearCacheHook(hook),
    getAutoGameSaveConfig: () => mods.getAutoGameSaveConfig(),
    saveAutoGameSaveConfig: (input) => mods.saveAutoGameSaveConfig(input),
    getBackupAutomationConfig: () => mods.getBackupAutomationConfig(),
    saveBackupAutomationConfig: (input) => mods.saveBackupAutomationConfig(input),
    get settings() {
      return mods.settings;
    },
  };
}
