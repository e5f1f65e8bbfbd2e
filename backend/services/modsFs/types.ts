import type { OutfitContext } from "./meta/metaStore.js";

// Records of the Mods folder that the whole product consumes.

export interface ScanStats {
  dirsScanned: number;
  filesScanned: number;
  subfoldersFound: number;
  skippedDirs: { path: string; reason: string }[];
  skippedEntries: number;
}

export interface FolderRecord {
  type: "folder";
  name: string;
  path: string;
  relPath: string;
}

export interface FileRecord {
  type: "file";
  name: string;
  /** Logical extension: ".package" for "a.package (2)" and "readme.disabled". */
  ext: string;
  size: number;
  /** From the walk's own stat; an index keyed by size and time is checked against it without another. */
  mtimeMs?: number;
  path: string;
  relPath: string;
}

export interface Compatibility {
  status: "ok" | "incompatible" | "unknown";
  reason: string;
}

/** An analyzer finding for one file; the analyzer adds more fields. */
export interface ModIssue {
  path?: string;
  relPath?: string;
  fileName?: string;
  mod?: string;
  issueType?: string;
  severity?: string;
  confidence?: number;
  level?: string;
  suspectScore?: number;
  mostLikelySuspect?: boolean;
  shortExplanation?: string;
  likelyReasons?: string[];
  [field: string]: unknown;
}

export interface OutfitScore {
  total: number;
  label: string;
  breakdown: Record<string, number>;
}

export interface ModItem extends FileRecord {
  id: string;
  enabled: boolean;
  cleanName: string;
  category: string;
  tags: string[];
  author: string;
  version: string | null;
  popularity: number;
  verified: boolean | null;
  compatibility: Compatibility;
  storedMeta: Record<string, unknown>;
  risk: ModIssue | null;
  /** Set by a listing with issues when the analysis did not check this package's resource keys. */
  keyScan?: string;
  outfitScore: OutfitScore | null;
}

export type WalkRecord = FolderRecord | FileRecord;
export type ListingRecord = FolderRecord | ModItem;

export interface LikelySuspect {
  fileName: string;
  relPath: string;
  issueType: string;
  severity: string;
  confidence: number;
  suspectScore: number;
  shortExplanation: string;
  likelyReasons: string[];
}

export interface BuildOptions {
  includeIssues?: boolean;
  includeOutfitScore?: boolean;
  resolvePreview?: boolean;
  analyzerOptions?: Record<string, unknown>;
}

export interface BuildResult {
  items: ListingRecord[];
  issues: ModIssue[];
  likelySuspects: LikelySuspect[];
  analysisSummary: unknown;
  gameVersion: string | null;
  context: OutfitContext;
  scan: ScanStats;
}

export interface SummaryCounts {
  total: number;
  active: number;
  inactive: number;
  scripts: number;
  packages: number;
}
