import { z } from "./zod.js";
import { RepairStatus } from "./repairs.js";
import { answerOf, anyValue, flag, listOf, loose, nested, num, orAbsent, text, textEntry } from "./fields.js";

// The Mods folder's records as the listing, the summary and the switches
// send them.

/**
 * A file's issue (analysis.ts): its findings, each once, and the place of
 * the main one; or what a card shows of it, on the fast listing. Read what it
 * says of its findings (evidence, reasons, conflict) through analysis.ts.
 */
export const ModRisk = loose({
  path: text,
  relPath: text,
  fileName: text,
  mod: text,
  level: text,
  score: num,
  severity: text,
  issueType: text,
  suggestedAction: text,
  availableActions: listOf(textEntry),
  confidence: num,
  impact: text,
  suspectScore: num,
  mostLikelySuspect: flag,
  shortExplanation: text,
  /** A card's first evidence texts; a whole issue holds them in its findings. */
  evidence: listOf(anyValue),
  likelyReasons: listOf(anyValue),
  sourceRule: text,
  findings: listOf(loose({})),
  /** The main finding's place among `findings`. */
  primaryFinding: anyValue,
});
export type ModRisk = z.infer<typeof ModRisk>;

/** What a listing's `issues` holds of each file's issue: the path it is matched by and its level (`listingIssues`, analysis.ts). */
export const IssueRef = loose({ path: text, level: text });
export type IssueRef = z.infer<typeof IssueRef>;

/** One entry of the listing: a file (a mod) or a folder. */
export const ModItem = loose({
  type: text,
  id: text,
  name: text,
  ext: text,
  size: num,
  path: text,
  relPath: text,
  enabled: flag,
  cleanName: text,
  category: text,
  tags: listOf(anyValue),
  author: text,
  version: text,
  popularity: num,
  verified: flag,
  compatibility: nested({ status: text, reason: text }),
  storedMeta: nested({}),
  risk: orAbsent(ModRisk),
  /** "claves no revisadas" when the analysis did not check this package's resource keys; absent otherwise. */
  keyScan: text,
  outfitScore: nested({ total: anyValue, label: text }),
});
export type ModItem = z.infer<typeof ModItem>;

export const ListPaging = loose({
  page: num,
  pageSize: num,
  total: num,
  totalPages: num,
  hasPrev: flag,
  hasNext: flag,
  fullTotal: num,
});
export type ListPaging = z.infer<typeof ListPaging>;

export const ScanStats = loose({
  dirsScanned: num,
  filesScanned: num,
  subfoldersFound: num,
  skippedDirs: listOf(anyValue),
  skippedEntries: num,
});
export type ScanStats = z.infer<typeof ScanStats>;

const counts = nested({ total: num, active: num });

/** GET /api/mods/fs/list. */
export const ModsListAnswer = answerOf({
  modsDir: text,
  items: listOf(ModItem),
  issues: listOf(IssueRef),
  likelySuspects: listOf(anyValue),
  gameVersion: text,
  outfitContext: nested({}),
  scan: orAbsent(ScanStats),
  totals: nested({ full: counts, filtered: counts }),
  availableCategories: listOf(textEntry),
  paging: orAbsent(ListPaging),
  repairStatus: orAbsent(RepairStatus),
  /** When the latest analyzer run over the folder was made; absent when none was. */
  analyzedAt: text,
});
export type ModsListAnswer = z.infer<typeof ModsListAnswer>;

/** The folder's counts. */
export const SummaryCounts = loose({ total: num, active: num, inactive: num, scripts: num, packages: num, issues: num });
export type SummaryCounts = z.infer<typeof SummaryCounts>;

/** GET /api/mods/fs/summary: the counts, and when the analysis behind `issues` ran (null when none is held). */
export const ModsSummaryAnswer = answerOf({ modsDir: text, summary: orAbsent(SummaryCounts), analyzedAt: text });
export type ModsSummaryAnswer = z.infer<typeof ModsSummaryAnswer>;

/** A switch of one mod or of many: what changed, and why a change was refused. */
export const ToggleAnswer = answerOf({ updated: num, notices: listOf(anyValue), enabled: flag, relPath: text });
export type ToggleAnswer = z.infer<typeof ToggleAnswer>;

/** Organise by category. */
export const OrganizeAnswer = answerOf({
  strategy: text,
  movedCount: num,
  movedPngCount: num,
  cleanedEmptyFoldersCount: num,
  skippedCount: num,
  failedCount: num,
  strictCategories: flag,
  categoryRoot: text,
});
export type OrganizeAnswer = z.infer<typeof OrganizeAnswer>;

/** An install, from an upload or a link. */
export const InstallAnswer = answerOf({
  action: text,
  installedType: text,
  installedCount: num,
  installedModsCount: num,
  installedPngCount: num,
});
export type InstallAnswer = z.infer<typeof InstallAnswer>;

/** Compatibility suggestions (`items`) and replacement candidates (`candidates`). */
export const CompatibilityAnswer = answerOf({ items: listOf(loose({})), candidates: listOf(loose({})) });
export type CompatibilityAnswer = z.infer<typeof CompatibilityAnswer>;

/** GET /api/mods/fs/path: where the folder and the game's own folders are. */
export const PathInfoAnswer = answerOf({
  root: text,
  backups: text,
  globalBackups: text,
  simsUserDataRoot: text,
  simsSaves: text,
  autoGameSaveBackups: text,
  quarantine: text,
});
export type PathInfoAnswer = z.infer<typeof PathInfoAnswer>;

/** GET and POST /api/system/sims-path. */
export const SimsPathAnswer = answerOf({ modsPath: text, profileSync: nested({}) });
export type SimsPathAnswer = z.infer<typeof SimsPathAnswer>;
