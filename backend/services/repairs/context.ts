import type { Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { BackupAutomationConfig } from "../modsFs/automation.js";
import type { DiskSyncResult, EnabledChange } from "../modsFs/enabledChanges.js";
import type { ListFsOptions } from "../modsFs/listings.js";
import type { FastListing, FullListing, NoModsFolder } from "../modsFs/listingState.js";
import type { ModFileOps, Wait } from "../modsFs/lockedFile.js";
import type { ModMetaEntry } from "../modsFs/meta/metaStore.js";
import { serviceError } from "../modsFs/errors.js";
import type { ListingRecord, ModItem } from "../modsFs/types.js";

// What the repair features use of the Mods library, the backups and the
// machine. Everything that varies comes in here, so tests build the features
// over real folders with their own clock, hardware and file operations.

export interface BackupAnswerLike {
  ok: boolean;
  fileName?: string;
  backupPath?: string;
  integrity?: { ok?: boolean; restorable?: boolean; reason?: string } | null;
  error?: string;
}

interface AutomationBackupAnswer {
  ok: boolean;
  skipped: boolean;
  reason?: string;
  error?: string;
  [field: string]: unknown;
}

export interface HardwareFacts {
  totalMemBytes: number;
  cpus: number;
  platform: string;
}

export interface RepairsDeps {
  getModsDirRuntime(): string | null;
  /** Why there is no Mods folder: none chosen, or the chosen one is gone. */
  noModsDirCode?(): string;
  listFs(options: ListFsOptions): Promise<FullListing | NoModsFolder>;
  listFsFast(): FastListing | NoModsFolder;
  applyEnabledChanges(changes: Record<string, EnabledChange>): { count: number };
  /** Writes meta fields as given under both names of each file (an undo puts old states back). */
  writeMetaStates(patches: Record<string, ModMetaEntry>): number;
  readMetaEntries(): Record<string, unknown>;
  /** The disk sync, run inside the caller's turn on the queue (never queued behind it). */
  syncDiskState(): Promise<DiskSyncResult>;
  /** The Mods folder's queue of mutating operations: one at a time, switches and disk syncs included. */
  runExclusive<T>(task: () => Promise<T>, name?: string): Promise<T>;
  clearCache(): void;
  backupFs(label: string): Promise<BackupAnswerLike>;
  maybeCreateAutomationBackup(options: { reason: string; forOptimize: boolean }): Promise<AutomationBackupAnswer>;
  getBackupAutomationConfig(): BackupAutomationConfig;
  restoreFs(fileName: string): Promise<Record<string, unknown> & { ok: boolean }>;
  detectSimsUserDataDir(modsDir: string): string | null;
  hardware(): HardwareFacts;
  env: Env;
  clock: Clock;
  log: LogFn;
  ops?: ModFileOps;
  wait?: Wait;
  randomHex?: (bytes: number) => string;
}

export function requireModsDir(deps: Pick<RepairsDeps, "getModsDirRuntime" | "noModsDirCode">): string {
  const modsDir = deps.getModsDirRuntime();
  if (!modsDir) throw serviceError(deps.noModsDirCode?.() ?? "mods_dir_not_set");
  return modsDir;
}

export type Listing = FullListing;

/** A listing that failed throws its message, as every repair reports it. */
export function listingOrThrow(listing: FullListing | NoModsFolder): FullListing {
  if (listing.ok !== true) throw serviceError((listing as { message?: string }).message || "mods_list_failed");
  return listing;
}

export function fileItems(items: readonly ListingRecord[]): ModItem[] {
  return items.filter((r): r is ModItem => r.type === "file");
}

export const lower = (value: unknown): string => (value == null ? "" : String(value)).trim().toLowerCase();

export function elapsed(clock: Clock, since: number): number {
  return Math.max(0, clock.now() - since);
}

export function errorMessage(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message || fallback;
}
