/*
 * Turns loosely typed stored or incoming values into complete settings objects with defaults
 * filled in. Each save first reads the current settings through its getter, lays the usable input
 * fields over them, stamps the time and hands the full object to the runtime store under its own
 * key. Nothing is cached here, so each read goes back to the runtime store.
 */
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

type BackupMode = "local" | "global";

export interface BackupAutomationConfig {
  autoBackupBeforeInstall: boolean;
  autoBackupBeforeOptimize: boolean;
  backupMode: BackupMode;
  updatedAt: string | null;
}

/**
 * Null, arrays and primitives become an empty object, so a missing or malformed section reads as
 * all defaults instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Minutes, rounded and held to 1–60: 0.2 gives 1, "12.5" gives 13, 90 gives 60. Anything unusable,
 * zero or negative gives 5. Booleans are refused by type because Number(true) would pass as 1.
 */
export function clampAutoGameSaveInterval(value: unknown): number {
  const n = Number(value);
  if (value === null || typeof value === "boolean" || !Number.isFinite(n) || n <= 0) return 5;
  return Math.min(60, Math.max(1, Math.round(n)));
}

export function normalizeBackupMode(value: unknown): BackupMode {
  return String(value ?? "").trim().toLowerCase() === "global" ? "global" : "local";
}

/**
 * Each run of other characters becomes one underscore, so " Before Install! " gives
 * "before_install". A label with no ASCII letter or digit gives "snapshot".
 */
export function backupLabelToken(label: unknown): string {
  const token = String(label ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 42);
  return token || "snapshot";
}

interface AutomationDeps {
  runtime: ModsRuntime;
  clock: Clock;
  log: LogFn;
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

  // A non-boolean `enabled`, even "true", leaves the current value. An omitted interval is kept
  // too, but an explicit null resets it to 5.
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
    // Both flags are on unless stored as exactly false, whereas the game-save backup is off unless
    // stored as exactly true.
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
    // An omitted mode is kept, but an unrecognised one switches to "local".
    const next: BackupAutomationConfig = {
      autoBackupBeforeInstall: flag("autoBackupBeforeInstall"),
      autoBackupBeforeOptimize: flag("autoBackupBeforeOptimize"),
      backupMode: input.backupMode === undefined ? current.backupMode : normalizeBackupMode(input.backupMode),
      updatedAt: isoNow(deps.clock),
    };
    runtime.mergeRuntime({ backupAutomation: next });
    return next;
  }

  return {
    getAutoGameSaveConfig,
    saveAutoGameSaveConfig,
    getBackupAutomationConfig,
    saveBackupAutomationConfig,
  };
}

type ModsAutomation = ReturnType<typeof createAutomation>;
