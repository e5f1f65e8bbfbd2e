import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { ListFsOptions } from "../modsFs/listings.js";
import type { FullListing, NoModsFolder, SummaryAnswer } from "../modsFs/listingState.js";

// What the assistant uses of the Mods library, the repairs and the backups.
// Features of other areas that are not built yet come in as optional seams;
// while one is missing, the assistant reports it as not available.

export type Answer = Record<string, unknown> & { ok?: boolean };

export interface AssistantDeps {
  listFs(options: ListFsOptions): Promise<FullListing | NoModsFolder>;
  listFsSummaryFast(): Promise<SummaryAnswer>;
  disableProblematicTemporarily(options: { includeMedium?: boolean; dryRun?: boolean }): Promise<Answer>;
  optimizeAntiLag(options: Record<string, unknown>): Promise<Answer>;
  backupGlobal(label: string, options: { allowSavesFallback?: boolean }): Promise<object>;
  listGlobalBackups(): Promise<object>;
  listRestoreSessions(modsDir: string, limit?: number): unknown[];
  /** The launcher's pre-launch check; absent until the launcher exists. */
  launcherPreflight?: () => Promise<Answer> | Answer;
  /** The community service's text analysis and profile snapshot; absent where no community is composed. */
  community?: {
    analyzeText(text: string): Answer;
    getProfileSnapshot(userId: number): Answer | null;
  };
  /** The outfit service's suggestions; absent until it exists. */
  suggestOutfits?: (input: { limit: number; preferredTags: string[]; mood: string }) => unknown[];
  /** Read-only statements over the server's database, for the creator context. */
  db?: { getAsync<T = Record<string, unknown>>(sql: string, params?: unknown): Promise<T | null> };
  /** Where `ai_copilot_state.json` lives. */
  dataDir: string;
  clock: Clock;
  log: LogFn;
}

export function errorText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message || fallback;
}

export const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
