import type { LogFn } from "../../utils/logger.js";
import type { BackupAutomationConfig } from "../modsFs/automation.js";
import { backupLabelToken } from "./names.js";

// The backup taken before an install or an optimisation, of the kind the
// settings choose. It never throws: each caller decides whether to go on. An
// archive that fails its own check cannot undo anything, so it is a failed
// backup, not a done one.

interface AutomationBackupDeps {
  log: LogFn;
  getConfig: () => BackupAutomationConfig;
  backupFs: (label: string) => Promise<BackupOutcome>;
  backupGlobal: (label: string, options: { allowSavesFallback: boolean }) => Promise<BackupOutcome>;
}

interface BackupOutcome {
  ok?: boolean;
  fileName?: string;
  integrity?: { reason?: string } | null;
}

interface AutomationBackupOptions {
  reason?: string;
  forInstall?: boolean;
  forOptimize?: boolean;
}

export function createAutomationBackup(deps: AutomationBackupDeps) {
  async function maybeCreateAutomationBackup(options: AutomationBackupOptions = {}) {
    const config = deps.getConfig();
    if (options.forInstall && !config.autoBackupBeforeInstall) {
      return { ok: true, skipped: true, reason: "auto_backup_before_install_disabled", config };
    }
    if (options.forOptimize && !config.autoBackupBeforeOptimize) {
      return { ok: true, skipped: true, reason: "auto_backup_before_optimize_disabled", config };
    }
    const mode = config.backupMode;
    const label = backupLabelToken(options.reason || (options.forInstall ? "before_install" : "before_optimize"));
    try {
      // In global mode a large library is archived whole, never cut to saves.
      const backup =
        mode === "global" ? await deps.backupGlobal(label, { allowSavesFallback: false }) : await deps.backupFs(label);
      const fileName = String(backup.fileName ?? "");
      if (backup.ok === false) {
        const error = `backup_not_restorable:${backup.integrity?.reason || "invalid_backup"}`;
        deps.log("warn", "backups.automation.not_restorable", { mode, label, fileName, error });
        return { ok: false, skipped: false, mode, fileName, error, backup, config };
      }
      return { ok: true, skipped: false, mode, fileName, backup, config };
    } catch (err) {
      const message = (err as Error)?.message;
      deps.log("warn", "backups.automation.failed", { mode, label, message });
      return { ok: false, skipped: false, mode, error: message || "auto_backup_failed", config };
    }
  }
  return { maybeCreateAutomationBackup };
}
