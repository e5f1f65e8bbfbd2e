import type { Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { noModsDirCode, serviceError, type NoModsDirCode } from "../modsFs/errors.js";
import type { AutoGameSaveConfig, BackupAutomationConfig } from "../modsFs/automation.js";
import type { ArchiveInspector } from "./validationCache.js";

// What the backup features use of the Mods folder service, and the shared
// parts every backup module is built with.

export interface ModsPort {
  getModsDirRuntime(): string | null;
  /** "mods_dir_missing" when a chosen folder is gone. */
  noModsDirCode?(): NoModsDirCode;
  clearCache(): void;
  addClearCacheHook(hook: () => void): void;
  getAutoGameSaveConfig(): AutoGameSaveConfig;
  saveAutoGameSaveConfig(input?: { enabled?: unknown; intervalMinutes?: unknown }): AutoGameSaveConfig;
  getBackupAutomationConfig(): BackupAutomationConfig;
  saveBackupAutomationConfig(input?: Record<string, unknown>): BackupAutomationConfig;
  settings: { autoGameSaveMaxKeep: number };
}

export interface BackupsContext {
  mods: ModsPort;
  clock: Clock;
  env: Env;
  log: LogFn;
  inspector: ArchiveInspector;
  /** Six characters from 0-9 and a-z for session ids. */
  randomToken: () => string;
  compressionLevel: number;
}

export function requireModsDir(ctx: BackupsContext): string {
  const modsDir = ctx.mods.getModsDirRuntime();
  if (!modsDir) throw serviceError(noModsDirCode(ctx.mods));
  return modsDir;
}

export function errorText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message || fallback;
}
