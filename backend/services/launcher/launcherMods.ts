import type { DiskSyncResult, EnabledChange } from "../modsFs/enabledChanges.js";
import type { ModItem } from "../modsFs/types.js";

// What the launcher uses of the Mods library, the repairs and the backups.
// Every change to the Mods folder takes its turn on the folder's queue: the
// launcher's own steps run inside `inQueue` (meta first, then the disk sync),
// and the library operations it calls whole take a turn of their own.

export type Answer = Record<string, unknown>;

type FileListing = { ok: true; modsDir: string; files: ModItem[] } | { ok: false; modsDir: ""; files: [] };

export interface LauncherModsPort {
  /** The Mods folder as the library resolves it now, or null when none is set. */
  modsDir(): string | null;
  /** The folder's file records, fresh after every change made through the library. */
  listFiles(): Promise<FileListing>;
  listFsSummaryFast(): Promise<{ ok: boolean; modsDir?: string; source?: string; summary?: { total?: number; active?: number; inactive?: number } }>;
  /** The full health report (a whole scan), whose issues carry path, score, level and reasons. */
  healthFull(): Promise<{ ok?: boolean; issues?: unknown[] }>;
  /**
   * Runs a task in its turn on the Mods folder's queue, under a name the queue reports; the task may use
   * the two operations below. Inside a task already holding the queue it runs at once.
   */
  inQueue<T>(task: () => Promise<T>, name: string): Promise<T>;
  applyEnabledChanges(changes: Record<string, EnabledChange>): { count: number };
  syncDiskStateInQueue(): Promise<DiskSyncResult>;
  /** Each takes its own turn on the queue (at once inside a task already holding it). */
  /** Switches every enabled mod off with a session its undo reads, named `kind`. */
  switchAllOff(kind: string): Promise<Answer>;
  optimizeAntiLag(options: Answer): Promise<Answer>;
  enforceLauncherAutoGameSave(input: { intervalMinutes?: unknown }): Answer;
}

export const NO_CHANGES_SYNC = { ok: true, skipped: true, reason: "no_changes" } as const;
