import { CLEAN_RISK } from "../../../contract/analysisFigures.js";
import type { ModIssue, ModItem, OutfitScore } from "./types.js";
import type { FolderListings } from "./walkRecords.js";

// Where the listing gets what other features compute for its items: the
// analyzer's issue (risk), the outfit score and rule fields, and previews.
// Until a feature registers its function here, items carry risk null,
// outfitScore null, their stored meta as it is, and their stored preview.

/** The analyzer's list, with its run summary attached as `__analysisSummary`. */
/** The mark an item carries when the analysis did not check its package's keys, so no conflict is not read as none. */
export const KEYS_UNCHECKED = "claves no revisadas";

/** The analyzer's issues, with the run's summary and the packages whose keys it did not check riding along. */
export type IssueList = ModIssue[] & { __analysisSummary?: unknown; __keysUnchecked?: ReadonlySet<string>; __analysed?: ReadonlySet<string> };

/** May answer later: a run over a large folder gives the event loop turns. Blocking builds get no issues from such an analyzer. */
type AnalyzeMods = (items: ModItem[], options: Record<string, unknown>) => IssueList | Promise<IssueList>;
/** The active list is frozen: a scorer may work out what it needs of it once. */
type CalcOutfitScore = (item: ModItem, activeItems: readonly ModItem[], gameVersion: string | null) => OutfitScore;
type NormalizeRuleMeta = (meta: Record<string, unknown>) => Record<string, unknown>;

/** A walked mod file: its path, its name and its path from the Mods folder. */
export interface ListedFile {
  path: string;
  name: string;
  relPath: string;
}

export interface PreviewResolver {
  /**
   * Image files next to the mod files: relative image path per `relPath`.
   * `listings`: the folders' entries as the walk read them, so they are not listed again.
   */
  imageCandidates(modsDir: string, files: readonly ListedFile[], listings?: FolderListings): Map<string, string>;
  /** The same answer without holding the event loop for the whole folder; listings built asynchronously use it when offered. */
  imageCandidatesAsync?(modsDir: string, files: readonly ListedFile[], listings?: FolderListings): Promise<Map<string, string>>;
  /** Told, while a listing walks, how many entries it has met so far: a large one may get its matching ready meanwhile. */
  expectFiles?(count: number): void;
  /** Told while a large folder's own listing is still out and this thread waits on it: what the lookups read may be read now. */
  readAhead?(modsDir: string): void;
  /**
   * The preview embedded in a package as far as already known: a path into
   * KV_Meta/cc_preview_cache, null when the package has none, undefined when
   * it was never examined (`queueEmbeddedPreview` has it examined).
   */
  peekEmbeddedPreview(modsDir: string, file: EmbeddedFile): string | null | undefined;
  /** Has a package never examined read in the background; the listings are told when something was found. */
  queueEmbeddedPreview(modsDir: string, file: EmbeddedFile): void;
  /**
   * What the previews of a listing are made from beyond its walk, as text
   * that changes whenever that does; null when it cannot be said now (a
   * package being examined). A resolver without it keeps no answer.
   */
  inputsStamp?(modsDir: string): string | null;
}

interface EmbeddedFile {
  path: string;
  relPath: string;
  ext: string;
  size?: number;
  mtimeMs?: number;
}

export interface ItemEnrichers {
  analyzer(): AnalyzeMods | null;
  outfitScorer(): CalcOutfitScore | null;
  ruleMetaNormalizer(): NormalizeRuleMeta | null;
  previewResolver(): PreviewResolver | null;
  setAnalyzer(fn: AnalyzeMods | null): void;
  setOutfitScorer(fn: CalcOutfitScore | null): void;
  setRuleMetaNormalizer(fn: NormalizeRuleMeta | null): void;
  setPreviewResolver(resolver: PreviewResolver | null): void;
  reset(): void;
}

export function createItemEnrichers(): ItemEnrichers {
  let analyzer: AnalyzeMods | null = null;
  let scorer: CalcOutfitScore | null = null;
  let normalizer: NormalizeRuleMeta | null = null;
  let previews: PreviewResolver | null = null;
  return {
    analyzer: () => analyzer,
    outfitScorer: () => scorer,
    ruleMetaNormalizer: () => normalizer,
    previewResolver: () => previews,
    setAnalyzer: (fn) => void (analyzer = fn),
    setOutfitScorer: (fn) => void (scorer = fn),
    setRuleMetaNormalizer: (fn) => void (normalizer = fn),
    setPreviewResolver: (r) => void (previews = r),
    reset: () => {
      analyzer = null;
      scorer = null;
      normalizer = null;
      previews = null;
    },
  };
}

/** The analyzer's issue for an item: null until an analyzer is registered and issues were asked for. */
/** An item's risk: its issue, else the clean mark when the analysis read it, else null (not analysed). */
export function getItemRisk(issuesByPath: ReadonlyMap<string, ModIssue>, item: { path: string }, analysed?: ReadonlySet<string> | null): ModIssue | null {
  return issuesByPath.get(item.path) ?? (analysed?.has(item.path) ? (CLEAN_RISK as ModIssue) : null);
}
