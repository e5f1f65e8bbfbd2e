import { hash } from "node:crypto";
import { logEvent } from "../../utils/logger.js";
import {
  getOutfitContext,
  patchManyModMeta,
  readMeta,
  resolveStoredMetaByRelPath,
  type ModMetaEntry,
  type ModsMeta,
} from "../modsMetaStore.js";
import { autoAuthor, autoCategory, autoTags, autoVersion, checkCompatibility } from "./labels.js";
import { hasDisabledSuffix, relPathMetaAliases, stripDisabledSuffix } from "./relPaths.js";
import { walkDirWithStats, walkDirWithStatsAsync } from "./walk.js";
import { getItemRisk, type ItemEnrichers, type IssueList } from "./itemEnrichers.js";
import type { BuildOptions, BuildResult, FileRecord, LikelySuspect, ListingRecord, ModIssue, ModItem, ScanStats, WalkRecord } from "./types.js";

// Turns walked files into ModItems: stored meta found under either name of a
// file, labels derived from the name where the user stored none, and what the
// registered enrichers add (issues, outfit scores, rule fields, previews).

function text(value: unknown): string {
  return value == null ? "" : String(value).trim();
}

export function itemId(relPath: string): string {
  return hash("sha1", relPath, "hex").slice(0, 12);
}

/** Wanted state: locked off wins, then a stored boolean, then the file name. */
export function enabledFromMeta(name: string, stored: ModMetaEntry): boolean {
  if (stored.lockedDisabled === true) return false;
  if (typeof stored.enabled === "boolean") return stored.enabled;
  return !hasDisabledSuffix(name);
}

export function resolvePopularityByRelPath(installs: Record<string, unknown>, relPath: string): number {
  for (const key of relPathMetaAliases(relPath)) {
    const n = Number(installs[key]);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

interface ItemContext {
  modsDir: string;
  meta: ModsMeta;
  /** Most folders have meta for few files or none: skip the lookups then. */
  hasStored: boolean;
  hasInstalls: boolean;
  enrichers: ItemEnrichers;
  resolvePreview: boolean;
  imageCandidates: Map<string, string> | null;
  patches: Record<string, ModMetaEntry>;
}

function resolvePreviewFor(rec: FileRecord, current: string, ctx: ItemContext): string {
  const previews = ctx.enrichers.previewResolver();
  if (!ctx.resolvePreview || !previews) return current;
  const next = ctx.imageCandidates?.get(rec.relPath) || previews.embeddedPreview(ctx.modsDir, rec) || "";
  if (next !== current) ctx.patches[rec.relPath] = { ...ctx.patches[rec.relPath], previewImage: next };
  return next;
}

const NO_STORED = (relPath: string) => ({ stored: {} as ModMetaEntry, sourceKey: relPath });

export function buildModItem(rec: FileRecord, ctx: ItemContext): ModItem {
  const { stored, sourceKey } = ctx.hasStored ? resolveStoredMetaByRelPath(ctx.meta.mods, rec.relPath) : NO_STORED(rec.relPath);
  const current = text(stored.previewImage) || text(stored.thumbnail) || text(stored.image);
  const preview = resolvePreviewFor(rec, current, ctx);
  // Meta found under the twin name moves onto the present name (the twin stays).
  if (ctx.resolvePreview && sourceKey !== rec.relPath) ctx.patches[rec.relPath] = { ...ctx.patches[rec.relPath], ...stored };
  const cleanName = stripDisabledSuffix(rec.name);
  const normalizer = ctx.enrichers.ruleMetaNormalizer();
  // Fields written out: spreading the record and adding more is many times slower on 20,000 items.
  return {
    type: "file",
    name: rec.name,
    ext: rec.ext,
    size: rec.size,
    path: rec.path,
    relPath: rec.relPath,
    id: itemId(rec.relPath),
    enabled: enabledFromMeta(rec.name, stored),
    cleanName,
    category: text(stored.category) || autoCategory(cleanName, rec.ext),
    tags: Array.isArray(stored.tags) ? stored.tags.map(String) : autoTags(cleanName),
    author: text(stored.author) || autoAuthor(cleanName),
    version: text(stored.version) || autoVersion(cleanName),
    popularity: ctx.hasInstalls ? resolvePopularityByRelPath(ctx.meta.installs, rec.relPath) : 0,
    verified: typeof stored.verified === "boolean" ? stored.verified : null,
    compatibility: checkCompatibility(ctx.meta.gameVersion, stored),
    storedMeta: {
      ...stored,
      lockedDisabled: stored.lockedDisabled === true,
      ...(preview ? { previewImage: preview } : {}),
      ...(normalizer ? normalizer(stored) : {}),
    },
    risk: null,
    outfitScore: null,
  };
}

function* itemRecords(walked: readonly WalkRecord[], ctx: ItemContext): Generator<ListingRecord> {
  for (const rec of walked) yield rec.type === "file" ? buildModItem(rec, ctx) : rec;
}

export function likelySuspectsOf(issues: readonly ModIssue[]): LikelySuspect[] {
  return issues
    .filter((i) => i.mostLikelySuspect === true || Number(i.suspectScore) >= 12)
    .sort((a, b) => (Number(b.suspectScore) || 0) - (Number(a.suspectScore) || 0))
    .slice(0, 25)
    .map((i) => ({
      fileName: text(i.fileName) || text(i.mod),
      relPath: text(i.relPath),
      issueType: text(i.issueType),
      severity: text(i.severity),
      confidence: Number(i.confidence) || 0,
      suspectScore: Number(i.suspectScore) || 0,
      shortExplanation: text(i.shortExplanation),
      likelyReasons: Array.isArray(i.likelyReasons) ? i.likelyReasons.slice(0, 4) : [],
    }));
}

interface Prepared {
  meta: ModsMeta;
  ctx: ItemContext;
  options: Required<Omit<BuildOptions, "analyzerOptions">> & { analyzerOptions: Record<string, unknown> };
}

function prepare(modsDir: string, walked: readonly WalkRecord[], options: BuildOptions, enrichers: ItemEnrichers): Prepared {
  const opts = {
    includeIssues: options.includeIssues !== false,
    includeOutfitScore: options.includeOutfitScore !== false,
    resolvePreview: options.resolvePreview !== false,
    analyzerOptions: options.analyzerOptions ?? {},
  };
  const meta = readMeta(modsDir);
  const previews = opts.resolvePreview ? enrichers.previewResolver() : null;
  const files = walked.filter((r): r is FileRecord => r.type === "file").map((r) => r.relPath);
  const imageCandidates = previews ? previews.imageCandidates(modsDir, files) : null;
  const ctx: ItemContext = {
    modsDir,
    meta,
    hasStored: Object.keys(meta.mods).length > 0,
    hasInstalls: Object.keys(meta.installs).length > 0,
    enrichers,
    resolvePreview: opts.resolvePreview,
    imageCandidates,
    patches: {},
  };
  return { meta, ctx, options: opts };
}

function writeQueuedPatches(modsDir: string, prepared: Prepared): void {
  const { patches } = prepared.ctx;
  if (!prepared.options.resolvePreview || Object.keys(patches).length === 0) return;
  try {
    patchManyModMeta(modsDir, patches);
  } catch (err) {
    // The next build finds the same difference and tries again.
    logEvent("warn", "mods.meta_patch.failed", { modsDir, message: (err as Error).message });
  }
}

function finish(modsDir: string, items: ListingRecord[], scan: ScanStats, prepared: Prepared): BuildResult {
  writeQueuedPatches(modsDir, prepared);
  const { options, meta, ctx } = prepared;
  const files = items.filter((r): r is ModItem => r.type === "file");
  let issues: IssueList = [];
  const analyzer = ctx.enrichers.analyzer();
  if (options.includeIssues && analyzer) issues = analyzer(files.filter((f) => f.enabled), options.analyzerOptions);
  const issuesByPath = new Map<string, ModIssue>();
  for (const issue of issues) if (issue.path) issuesByPath.set(issue.path, issue);
  const scorer = options.includeOutfitScore ? ctx.enrichers.outfitScorer() : null;
  const active = Object.freeze(files.filter((f) => f.enabled));
  for (const item of files) {
    item.risk = getItemRisk(issuesByPath, item);
    item.outfitScore = scorer ? scorer(item, active, meta.gameVersion) : null;
  }
  return {
    items,
    issues,
    likelySuspects: options.includeIssues ? likelySuspectsOf(issues) : [],
    analysisSummary: options.includeIssues ? (issues.__analysisSummary ?? null) : null,
    gameVersion: meta.gameVersion,
    context: meta.outfitContext ?? getOutfitContext(modsDir),
    scan,
  };
}

export function buildItemsWithMeta(modsDir: string, options: BuildOptions, enrichers: ItemEnrichers): BuildResult {
  const walk = walkDirWithStats(modsDir);
  const prepared = prepare(modsDir, walk.items, options, enrichers);
  return finish(modsDir, Array.from(itemRecords(walk.items, prepared.ctx)), walk.stats, prepared);
}

const YIELD_EVERY = 1000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The same build on asynchronous calls, giving the event loop a turn every thousand items. */
export async function buildItemsWithMetaAsync(modsDir: string, options: BuildOptions, enrichers: ItemEnrichers): Promise<BuildResult> {
  const walk = await walkDirWithStatsAsync(modsDir);
  const prepared = prepare(modsDir, walk.items, options, enrichers);
  const items: ListingRecord[] = [];
  for (const record of itemRecords(walk.items, prepared.ctx)) {
    items.push(record);
    if (items.length % YIELD_EVERY === 0) await nextTurn();
  }
  return finish(modsDir, items, walk.stats, prepared);
}
