/*
 * Collects what one organize run did and turns it into the answer. createRunRecords keeps four
 * lists in its closure: the small reporting functions append to them, and result reads them at the
 * moment it is called. It therefore has to be called after the last move, skip or failure has been
 * reported.
 */
import type { PathMove } from "./metaCarry.js";
import type { OrganizeLabels } from "./organizeClassifier.js";

// The records of one organize run. The answer caps its lists while the
// counts stay exact.

interface MoveRecord extends PathMove, OrganizeLabels {}
interface SkipRecord {
  relPath: string;
  reason: string;
}
interface FailureRecord {
  from: string;
  to: string;
  error: string;
}

interface OrganizeSummary {
  categoryRoot: string;
  pngsRoot: string;
  onlyEnabled: boolean;
  includeSubcategory: boolean;
  groupByGenderAge: boolean;
  strictCategories: boolean;
  movePngToPngs: boolean;
  strategy: string;
  scanned: number;
  cleanedEmptyFolders: string[];
  totalAfter: number;
}

export interface OrganizeResult extends Omit<OrganizeSummary, "cleanedEmptyFolders"> {
  ok: true;
  action: "organize_by_category";
  movedCount: number;
  movedPngCount: number;
  skippedCount: number;
  failedCount: number;
  cleanedEmptyFoldersCount: number;
  moved: MoveRecord[];
  movedPng: PathMove[];
  skipped: SkipRecord[];
  failed: FailureRecord[];
  cleanedEmptyFolders: string[];
}

/**
 * With 650 moves, movedCount is 650 while moved holds the first 600, in the order they were
 * reported.
 */
const CAPS = { moved: 600, movedPng: 400, skipped: 200, failed: 200, cleaned: 500 };

export function createRunRecords() {
  const moves: MoveRecord[] = [];
  const images: PathMove[] = [];
  const skips: SkipRecord[] = [];
  const failures: FailureRecord[] = [];
  return {
    moved: (r: MoveRecord) => void moves.push(r),
    movedPng: (r: PathMove) => void images.push(r),
    skip: (relPath: string, reason: string) => void skips.push({ relPath, reason }),
    fail: (r: FailureRecord) => void failures.push(r),
    // Hands out the live list, not a copy: moves reported later appear in it, and only the type
    // keeps callers from changing it.
    moveRecords: (): readonly MoveRecord[] => moves,
    movedCount: () => moves.length,
    failedCount: () => failures.length,
    // The summary carries the full cleanedEmptyFolders list, so the shortened one must stay below
    // the spread to replace it. Its count is taken from the full list.
    result: (summary: OrganizeSummary): OrganizeResult => ({
      ok: true,
      action: "organize_by_category",
      ...summary,
      movedCount: moves.length,
      movedPngCount: images.length,
      skippedCount: skips.length,
      failedCount: failures.length,
      cleanedEmptyFoldersCount: summary.cleanedEmptyFolders.length,
      moved: moves.slice(0, CAPS.moved),
      movedPng: images.slice(0, CAPS.movedPng),
      skipped: skips.slice(0, CAPS.skipped),
      failed: failures.slice(0, CAPS.failed),
      cleanedEmptyFolders: summary.cleanedEmptyFolders.slice(0, CAPS.cleaned),
    }),
  };
}

export type RunRecords = ReturnType<typeof createRunRecords>;
