import { isAutoSaveArchiveName } from "./names.js";

// Which automatic archives a prune removes. Pure: the caller lists and deletes.

const AUTO_GAME_SAVE_MIN_KEEP = 12;

/** The number kept: the given one (the limit when missing, 0 or no number), never under 12. */
export function keptArchiveCount(keep: unknown, limit: number): number {
  const n = Math.trunc(Number(keep));
  const wanted = keep === undefined || keep === null || !Number.isFinite(n) || n === 0 ? limit : n;
  return Math.max(AUTO_GAME_SAVE_MIN_KEEP, wanted);
}

interface ArchiveRow {
  name: string;
  mtimeMs: number;
}

/** Automatic archives past the newest `kept`; full backups beside them are never chosen. */
export function archivesToPrune(rows: readonly ArchiveRow[], kept: number): string[] {
  return rows
    .filter((row) => isAutoSaveArchiveName(row.name))
    .sort((a, b) => b.mtimeMs - a.mtimeMs)
    .slice(kept)
    .map((row) => row.name);
}
