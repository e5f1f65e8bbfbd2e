import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { ModsRuntime } from "./runtime.js";

// Two small automation settings kept in runtime.json: the automatic game-save
// backup and the backup taken before installs and optimisations.

export interface AutoGameSaveConfig {
  enabled: boolean;
  intervalMinutes: number;
  updatedAt: string | null;
}

export type BackupMode = "local" | "global";

export interface BackupAutomationConfig {
  autoBackupBeforeInstall: boolean;
  autoBackupBeforeOptimize: boolean;
  backupMode: BackupMode;
  updatedAt: string | null;
}

export interface BackupAnswer {
  fileName?: string;
  [field: string]: unknown;
}

/** Filled by the backup features; until then an automation backup reports that none could be taken. */
export interface AutomationBackupRunners {
  backupFs: ((label: string) => BackupAnswer) | null;
  backupGlobal: ((label: string, options: { allowSavesFallback: boolean }) => BackupAnswer) | null;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function clampAutoGameSaveInterval(value: unknown): number {
  const n = Number(value);
  if (value === null || typeof value === "boolean" || !Number.isFinite(n) || n <= 0) return 5;
  return Math.min(60, Math.max(1, Math.round(n)));
}

export function normalizeBackupMode(value: unknown): BackupMode {
  return String(value ?? "").trim().toLowerCase() === "global" ? "global" : "local";
}

export function backupLabelToken(label: unknown): string {
  const token = String(label ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 42);
  return token || "snapshot";
}

export interface AutomationDeps {
  runtime: ModsRuntime;
  clock: Clock;
  log: LogFn;
  backups: () => AutomationBackupRunners;
}

export function createAutomation(deps: AutomationDeps) {
  const { runtime } = deps;

  function getAutoGameSaveConfig(): AutoGameSaveConfig {
    const stored = record(runtime.readRuntime().autoGameSave);
    return {
      enabled: stored.enabled === true,
      intervalMinutes: clampAutoGameSaveInterval(stored.intervalMinutes),
      updatedAt: stored.updatedAt == null ? null : String(stored.updatedAt),
    };
  }

  function saveAutoGameSaveConfig(input: { enabled?: unknown; intervalMinutes?: unknown } = {}): AutoGameSaveConfig {
    const current = getAutoGameSaveConfig();
    const next: AutoGameSaveConfig = {
      enabled: typeof input.enabled === "boolean" ? input.enabled : current.enabled,
      intervalMinutes: input.intervalMinutes === undefined ? current.intervalMinutes : clampAutoGameSaveInterval(input.intervalMinutes),
      updatedAt: isoNow(deps.clock),
    };
    runtime.mergeRuntime({ autoGameSave: next });
    return next;
  }

  function getBackupAutomationConfig(): BackupAutomationConfig {
    const stored = record(runtime.readRuntime().backupAutomation);
    return {
      autoBackupBeforeInstall: stored.autoBackupBeforeInstall !== false,
      autoBackupBeforeOptimize: stored.autoBackupBeforeOptimize !== false,
      backupMode: normalizeBackupMode(stored.backupMode),
      updatedAt: stored.updatedAt == null ? null : String(stored.updatedAt),
    };
  }

  function saveBackupAutomationConfig(input: Record<string, unknown> = {}): BackupAutomationConfig {
    const current = getBackupAutomationConfig();
    const flag = (name: "autoBackupBeforeInstall" | "autoBackupBeforeOptimize") =>
      typeof input[name] === "boolean" ? (input[name] as boolean) : current[name];
    const next: BackupAutomationConfig = {
      autoBackupBeforeInstall: flag("autoBackupBeforeInstall"),
      autoBackupBeforeOptimize: flag("autoBackupBeforeOptimize"),
      backupMode: input.backupMode === undefined ? current.backupMode : normalizeBackupMode(input.backupMode),
      updatedAt: isoNow(deps.clock),
    };
    runtime.mergeRuntime({ backupAutomation: next });
    return next;
  }

  function maybeCreateAutomationBackup(options: { reason?: string; forInstall?: boolean; forOptimize?: boolean } = {}) {
    const config = getBackupAutomationConfig();
    if (options.forInstall && !config.autoBackupBeforeInstall) {
      return { ok: true, skipped: true, reason: "auto_backup_before_install_disabled", config };
    }
    if (options.forOptimize && !config.autoBackupBeforeOptimize) {
      return { ok: true, skipped: true, reason: "auto_backup_before_optimize_disabled", config };
    }
    const mode = config.backupMode;
    const label = backupLabelToken(options.reason || (options.forInstall ? "before_install" : "before_optimize"));
    try {
      const runners = deps.backups();
      const backup =
        mode === "global" ? runners.backupGlobal?.(label, { allowSavesFallback: false }) : runners.backupFs?.(label);
      if (!backup) return { ok: false, skipped: false, mode, error: "backup_not_available", config };
      return { ok: true, skipped: false, mode, fileName: String(backup.fileName ?? ""), backup, config };
    } catch (err) {
      deps.log("warn", "mods.automation_backup.failed", { mode, label, message: (err as Error)?.message });
      return { ok: false, skipped: false, mode, error: (err as Error)?.message || "auto_backup_failed", config };
    }
  }

  return {
    getAutoGameSaveConfig,
    saveAutoGameSaveConfig,
    getBackupAutomationConfig,
    saveBackupAutomationConfig,
    maybeCreateAutomationBackup,
  };
}

export type ModsAutomation = ReturnType<typeof createAutomation>;
