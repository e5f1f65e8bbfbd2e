import { hash } from "node:crypto";
import { logEvent } from "../../utils/logger.js";
import { resolveStoredMetaByRelPath, type MetaStore, type ModMetaEntry, type ModsMeta } from "./meta/metaStore.js";
import { autoAuthor, autoCategory, autoTags, autoVersion, checkCompatibility } from "./labels.js";
import { hasDisabledSuffix, relPathMetaAliases, stripDisabledSuffix } from "./relPaths.js";
import { nextTurn } from "../../utils/callbackPool.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";
import { walkSteps } from "./walk.js";
import type { WalkResult } from "./walkRecords.js";
import { runThrough } from "../../utils/steppedWork.js";
import { LISTING_INDEX, listingIndexSteps, NAME_ORDER, nameOrderSteps } from "./search/searchListing.js";
import { getItemRisk, KEYS_UNCHECKED, type ItemEnrichers, type IssueList, type PreviewResolver } from "./itemEnrichers.js";
import type { BuildOptions, BuildResult, FileRecord, LikelySuspect, ListingRecord, ModIssue, ModItem, OutfitScore, WalkRecord } from "./types.js";

// Turns walked files into ModItems: stored meta found under either name of a
// file, labels derived from the name where the user stored none, and what the
// registered enrichers add (issues, outfit scores, rule fields, previews).

function text(value: unknown): string {
  return value == null ? "" : String(value).trim();
}

export function itemId(relPath: string): string {
  return hash("sha1", relPath, "hex").slice(0, 12);
}

/** Whether a mod is on: what its file name says, whatever the meta holds. */
export function enabledOnDisk(name: string): boolean {
  return !hasDisabledSuffix(name);
}

/**
 * The state last asked for, which the disk sync renames towards: locked off
 * wins, then a stored boolean, then the file name. Never what a listing shows.
 */
export function wantedFromMeta(name: string, stored: ModMetaEntry): boolean {
  if (stored.lockedDisabled === true) return false;
  if (typeof stored.enabled === "boolean") return stored.enabled;
  return enabledOnDisk(name);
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
  /** The preview resolver when previews are resolved, else null. */
  previews: PreviewResolver | null;
  /**
   * When previews are not resolved (the fast listing): the resolver, only to
   * show a picture the background preview pass has found for a file that has
   * none stored yet, so a listing made after the pass's stale mark shows it.
   */
  foundPreviews: PreviewResolver | null;
  normalizer: ((meta: Record<string, unknown>) => Record<string, unknown>) | null;
  patches: Record<string, ModMetaEntry>;
}

/**
 * What an item's preview is settled from once the pictures beside the files
 * are matched: items are made while the matching runs, showing the embedded
 * preview known so far, and the few a picture was matched to are redone.
 */
interface PreviewState {
  rec: FileRecord;
  item: ModItem;
  stored: ModMetaEntry;
  sourceKey: string;
  current: string;
  embedded: string | null | undefined;
  shown: string;
}

function peekFound(ctx: ItemContext, rec: FileRecord): string | null {
  try {
    return ctx.foundPreviews!.peekEmbeddedPreview(ctx.modsDir, rec) ?? null;
  } catch {
    // The index could not be read: the listing goes on without the picture.
    ctx.foundPreviews = null;
    return null;
  }
}

const NO_STORED = (relPath: string) => ({ stored: {} as ModMetaEntry, sourceKey: relPath });

// What most items of a large listing carry alike, held once and frozen: a listing keeps
// 20,000 items, and each record fewer per item is one fewer for the collector to copy.
const PLAIN_STORED_META: ModItem["storedMeta"] = Object.freeze({ lockedDisabled: false });
const NO_TAGS: string[] = Object.freeze([]) as unknown as string[];

function isEmptyRecord(record: object): boolean {
  for (const _key in record) return false;
  return true;
}

function storedMetaOf(stored: ModMetaEntry, preview: string, ctx: ItemContext): ModItem["storedMeta"] {
  if (!preview && !ctx.normalizer && isEmptyRecord(stored)) return PLAIN_STORED_META;
  return {
    ...stored,
    lockedDisabled: stored.lockedDisabled === true,
    ...(preview ? { previewImage: preview } : {}),
    ...(ctx.normalizer ? ctx.normalizer(stored) : {}),
  };
}

// The labels an item shows, the stored ones first: shared by the item and its early record.
const categoryOf = (stored: ModMetaEntry, cleanName: string, ext: string): string => text(stored.category) || autoCategory(cleanName, ext);
function tagsOf(stored: ModMetaEntry, cleanName: string): string[] {
  const tags = Array.isArray(stored.tags) ? stored.tags.map(String) : autoTags(cleanName);
  return tags.length === 0 ? NO_TAGS : tags;
}
const authorOf = (stored: ModMetaEntry, cleanName: string): string => text(stored.author) || autoAuthor(cleanName);
const popularityOf = (ctx: ItemContext, rec: FileRecord): number => (ctx.hasInstalls ? resolvePopularityByRelPath(ctx.meta.installs, rec.relPath) : 0);

function buildModItem(rec: FileRecord, ctx: ItemContext, states: PreviewState[]): ModItem {
  const { stored, sourceKey } = ctx.hasStored ? resolveStoredMetaByRelPath(ctx.meta.mods, rec.relPath) : NO_STORED(rec.relPath);
  const current = text(stored.previewImage) || text(stored.thumbnail) || text(stored.image);
  let preview = current;
  let embedded: string | null | undefined;
  if (ctx.previews) {
    embedded = ctx.previews.peekEmbeddedPreview(ctx.modsDir, rec);
    preview = embedded ?? "";
  } else if (ctx.resolvePreview && sourceKey !== rec.relPath) {
    // Meta found under the twin name moves onto the present name (the twin stays).
    ctx.patches[rec.relPath] = { ...ctx.patches[rec.relPath], ...stored };
  } else if (ctx.foundPreviews && !current) {
    preview = peekFound(ctx, rec) ?? "";
  }
  const cleanName = stripDisabledSuffix(rec.name);
  // Fields written out: spreading the record and adding more is many times slower on 20,000 items.
  const item: ModItem = {
    type: "file",
    name: rec.name,
    ext: rec.ext,
    size: rec.size,
    path: rec.path,
    relPath: rec.relPath,
    id: itemId(rec.relPath),
    enabled: enabledOnDisk(rec.name),
    cleanName,
    category: categoryOf(stored, cleanName, rec.ext),
    tags: tagsOf(stored, cleanName),
    author: authorOf(stored, cleanName),
    version: text(stored.version) || autoVersion(cleanName),
    popularity: popularityOf(ctx, rec),
    verified: typeof stored.verified === "boolean" ? stored.verified : null,
    compatibility: checkCompatibility(ctx.meta.gameVersion, stored),
    storedMeta: storedMetaOf(stored, preview, ctx),
    risk: null,
    outfitScore: null,
  };
  if (ctx.previews) states.push({ rec, item, stored, sourceKey, current, embedded, shown: preview });
  return item;
}

/**
 * An item's preview once the matching answered: a matched picture, else the
 * embedded preview (a package never examined is queued for the background),
 * else none; a change from the stored one, and meta found under the twin
 * name, become patches of the meta, in the items' order.
 */
function settlePreview(state: PreviewState, images: ReadonlyMap<string, string> | null, ctx: ItemContext): void {
  const { rec, stored, sourceKey, current, embedded } = state;
  let next = images?.get(rec.relPath) || "";
  if (!next && embedded === undefined) ctx.previews!.queueEmbeddedPreview(ctx.modsDir, rec);
  else if (!next) next = embedded ?? "";
  if (next !== current) ctx.patches[rec.relPath] = { ...ctx.patches[rec.relPath], previewImage: next };
  if (sourceKey !== rec.relPath) ctx.patches[rec.relPath] = { ...ctx.patches[rec.relPath], ...stored };
  if (next !== state.shown) state.item.storedMeta = storedMetaOf(stored, next, ctx);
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

/** The store a build reads stored meta from, and the enrichers that add to its items. */
export interface ItemSources {
  metaStore: MetaStore;
  enrichers: ItemEnrichers;
}

interface Prepared {
  metaStore: MetaStore;
  meta: ModsMeta;
  ctx: ItemContext;
  options: Required<Omit<BuildOptions, "analyzerOptions">> & { analyzerOptions: Record<string, unknown> };
}

/**
 * The walk an asynchronous build uses; tests count or hold walks through it.
 * `whileTopListing`: work for this thread while the Mods folder's own listing is out (see the sliced walk).
 */
export type WalkAsync = (modsDir: string, onListed?: (entries: number) => void, whileTopListing?: () => void) => Promise<WalkResult>;

function buildOptionsOf(options: BuildOptions): Prepared["options"] {
  return {
    includeIssues: options.includeIssues !== false,
    includeOutfitScore: options.includeOutfitScore !== false,
    resolvePreview: options.resolvePreview !== false,
    analyzerOptions: options.analyzerOptions ?? {},
  };
}

const walkedFiles = (walked: readonly WalkRecord[]): FileRecord[] => walked.filter((r): r is FileRecord => r.type === "file");

function prepare(modsDir: string, meta: ModsMeta, opts: Prepared["options"], sources: ItemSources): Prepared {
  const ctx: ItemContext = {
    modsDir,
    meta,
    hasStored: Object.keys(meta.mods).length > 0,
    hasInstalls: Object.keys(meta.installs).length > 0,
    enrichers: sources.enrichers,
    resolvePreview: opts.resolvePreview,
    previews: opts.resolvePreview ? sources.enrichers.previewResolver() : null,
    foundPreviews: opts.resolvePreview ? null : sources.enrichers.previewResolver(),
    normalizer: sources.enrichers.ruleMetaNormalizer(),
    patches: {},
  };
  return { metaStore: sources.metaStore, meta, ctx, options: opts };
}

function writeQueuedPatches(modsDir: string, prepared: Prepared, unchanged: () => boolean): void {
  const { patches } = prepared.ctx;
  if (!prepared.options.resolvePreview || Object.keys(patches).length === 0) return;
  // Another operation changed the meta while this build ran: entries moved from a twin name
  // would lay the older state over it. The next build finds the same difference and tries again.
  if (!unchanged()) return;
  try {
    prepared.metaStore.patchManyModMeta(modsDir, patches);
  } catch (err) {
    // The next build finds the same difference and tries again.
    logEvent("warn", "mods.meta_patch.failed", { modsDir, message: (err as Error).message });
  }
}

/** The pictures matched to the files, known now or later. */
type ImagesSoon = ReadonlyMap<string, string> | Promise<ReadonlyMap<string, string>> | null;

/** Records go out in pieces of this many between turns of the event loop. */
const BUILD_CHUNK = 500;

/**
 * The build after the walk, written once: it yields after every piece of
 * records so an asynchronous caller can give the event loop a turn, and a
 * synchronous caller runs straight through. Both get the same answer.
 */
function* buildSteps(
  modsDir: string,
  walk: WalkResult,
  prepared: Prepared,
  unchanged: () => boolean,
  images: ImagesSoon,
): Generator<Promise<unknown> | void, BuildResult, unknown> {
  const { options, meta, ctx, metaStore } = prepared;
  const items: ListingRecord[] = [];
  const states: PreviewState[] = [];
  for (const rec of walk.items) {
    items.push(rec.type === "file" ? buildModItem(rec, ctx, states) : rec);
    if (items.length % BUILD_CHUNK === 0) yield;
  }
  const files = items.filter((r): r is ModItem => r.type === "file");
  const analyzer = options.includeIssues ? ctx.enrichers.analyzer() : null;
  const scorer = options.includeOutfitScore ? ctx.enrichers.outfitScorer() : null;
  const active = Object.freeze(files.filter((f) => f.enabled));
  function* scoreAll(issuesByPath: ReadonlyMap<string, ModIssue>, unchecked?: ReadonlySet<string>, analysed?: ReadonlySet<string>): Generator<void, void, unknown> {
    for (let i = 0; i < files.length; i += 1) {
      const item = files[i];
      item.risk = getItemRisk(issuesByPath, item, analysed);
      if (unchecked?.has(item.path)) item.keyScan = KEYS_UNCHECKED;
      item.outfitScore = scorer ? scorer(item, active, meta.gameVersion) : null;
      if (scorer && (i + 1) % BUILD_CHUNK === 0) yield;
    }
  }
  // Without issues to wait for, the scores are worked out while the pictures are still
  // being matched: a score reads a file's rules, which a matched picture does not change.
  if (!analyzer) yield* scoreAll(new Map());
  // So are the order by name every first answer sorts by, and the listing's index (after the order, which it holds).
  if (images instanceof Promise) {
    Object.defineProperty(items, NAME_ORDER, { value: yield* nameOrderSteps(files) });
    Object.defineProperty(items, LISTING_INDEX, { value: yield* listingIndexSteps(items) });
  }
  if (ctx.previews) {
    const matched = (images instanceof Promise ? yield images : images) as ReadonlyMap<string, string> | null;
    for (let i = 0; i < states.length; i += 1) {
      settlePreview(states[i], matched, ctx);
      if ((i + 1) % (4 * BUILD_CHUNK) === 0) yield;
    }
  }
  writeQueuedPatches(modsDir, prepared, unchanged);
  let issues: IssueList = [];
  if (analyzer) {
    const analyzed = analyzer(files.filter((f) => f.enabled), options.analyzerOptions);
    // An asynchronous analyzer's answer is handed back by the driver that awaited it.
    issues = analyzed instanceof Promise ? (((yield analyzed) as IssueList | undefined) ?? []) : analyzed;
    const issuesByPath = new Map<string, ModIssue>();
    for (const issue of issues) if (issue.path) issuesByPath.set(issue.path, issue);
    yield* scoreAll(issuesByPath, issues.__keysUnchecked, issues.__analysed);
  }
  return {
    items,
    issues,
    likelySuspects: options.includeIssues ? likelySuspectsOf(issues) : [],
    analysisSummary: options.includeIssues ? (issues.__analysisSummary ?? null) : null,
    gameVersion: meta.gameVersion,
    context: meta.outfitContext ?? metaStore.getOutfitContext(modsDir),
    scan: walk.stats,
  };
}

const always = () => true;

/** Blocking build, for callers that are synchronous themselves (the switch, the disk sync, the full health check). */
export function buildItemsWithMeta(modsDir: string, options: BuildOptions, sources: ItemSources): BuildResult {
  const walk = runThrough(walkSteps(modsDir));
  const opts = buildOptionsOf(options);
  const meta = sources.metaStore.readMeta(modsDir);
  const previews = opts.resolvePreview ? sources.enrichers.previewResolver() : null;
  const images = previews ? previews.imageCandidates(modsDir, walkedFiles(walk.items), walk.listings) : null;
  const steps = buildSteps(modsDir, walk, prepare(modsDir, meta, opts, sources), always, images);
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    // A blocking caller cannot wait for an asynchronous analyzer: it goes on without issues.
    if (step.value instanceof Promise) step.value.catch(() => undefined);
    step = steps.next(undefined);
  }
}

/** Where an early record keeps its file's walk record: a symbol, so no answer carries it, and a spread copy keeps it. */
const EARLY_RECORD = Symbol("earlyRecord");

/**
 * A file as a page is picked by, made right after the walk: what the page's
 * search, categories, totals and sorts read, with the values its item will
 * have. The item itself is made only for the files a page shows.
 */
export interface EarlyFile {
  type: "file";
  name: string;
  ext: string;
  size: number;
  path: string;
  relPath: string;
  cleanName: string;
  category: string;
  tags: string[];
  author: string;
  enabled: boolean;
  popularity: number;
  risk: ModItem["risk"];
  outfitScore: null;
  [EARLY_RECORD]: FileRecord;
}

/** What a plain build without issues, scores or previews knows once it has walked, before it makes its items. */
export interface EarlyItems {
  files: EarlyFile[];
  gameVersion: string | null;
  context: BuildResult["context"];
  scan: BuildResult["scan"];
  /** The item the build makes for an early record's file (or a copy of the record's, whose `risk` it keeps). */
  itemOf(file: object): ModItem;
}

function* earlySteps(walk: WalkResult, prepared: Prepared): Generator<void, EarlyItems, unknown> {
  const { ctx, meta, metaStore } = prepared;
  const files: EarlyFile[] = [];
  for (const rec of walk.items) {
    if (rec.type !== "file") continue;
    const stored = ctx.hasStored ? resolveStoredMetaByRelPath(ctx.meta.mods, rec.relPath).stored : NO_STORED(rec.relPath).stored;
    const cleanName = stripDisabledSuffix(rec.name);
    files.push({
      type: "file",
      name: rec.name,
      ext: rec.ext,
      size: rec.size,
      path: rec.path,
      relPath: rec.relPath,
      cleanName,
      category: categoryOf(stored, cleanName, rec.ext),
      tags: tagsOf(stored, cleanName),
      author: authorOf(stored, cleanName),
      enabled: enabledOnDisk(rec.name),
      popularity: popularityOf(ctx, rec),
      risk: null,
      outfitScore: null,
      [EARLY_RECORD]: rec,
    });
    if (files.length % (4 * BUILD_CHUNK) === 0) yield;
  }
  return {
    files,
    gameVersion: meta.gameVersion,
    context: meta.outfitContext ?? metaStore.getOutfitContext(ctx.modsDir),
    scan: walk.stats,
    itemOf(file) {
      const early = file as Partial<EarlyFile>;
      const rec = early[EARLY_RECORD];
      if (!rec) throw new Error("not_an_early_record");
      // As the build makes it: without issues or scores, its risk is none until the latest analysis adds one.
      const item = buildModItem(rec, ctx, []);
      return early.risk ? { ...item, risk: early.risk } : item;
    },
  };
}

interface AsyncBuildDeps {
  walk?: WalkAsync;
  /** False once the caller knows the folder or its meta changed since the build began. */
  unchanged?: () => boolean;
  /**
   * Told, for a build without issues, scores or previews, what it knows once
   * walked; the build waits for what this returns before it makes its items.
   */
  early?: (early: EarlyItems) => Promise<void> | void;
}


/** The same build on asynchronous calls, giving the event loop a turn between pieces of work. */
export async function buildItemsWithMetaAsync(
  modsDir: string,
  options: BuildOptions,
  sources: ItemSources,
  deps: AsyncBuildDeps = {},
): Promise<BuildResult> {
  const opts = buildOptionsOf(options);
  const previews = opts.resolvePreview ? sources.enrichers.previewResolver() : null;
  let listed = 0;
  const onListed = previews?.expectFiles ? (entries: number) => previews.expectFiles!((listed += entries)) : undefined;
  // What the previews are looked up in, read while the walk waits: for every item, or for an early listing's first page.
  const resolver = previews ?? (deps.early ? sources.enrichers.previewResolver() : null);
  const readAhead = resolver?.readAhead ? () => resolver.readAhead!(modsDir) : undefined;
  const walkFolder = deps.walk ?? ((dir: string, seen?: (entries: number) => void, ahead?: () => void) => walkDirWithStatsSliced(dir, { onListed: seen, whileTopListing: ahead }));
  const walk = await walkFolder(modsDir, onListed, readAhead);
  const meta = sources.metaStore.readMeta(modsDir);
  let images: ImagesSoon = null;
  if (previews) {
    // Matched while the items are made (on a thread of its own for a large folder).
    const files = walkedFiles(walk.items);
    images = previews.imageCandidatesAsync
      ? previews.imageCandidatesAsync(modsDir, files, walk.listings)
      : previews.imageCandidates(modsDir, files, walk.listings);
    // Awaited by the build; a failure must not also surface as unhandled before that.
    if (images instanceof Promise) images.catch(() => undefined);
  }
  const prepared = prepare(modsDir, meta, opts, sources);
  if (deps.early && !opts.includeIssues && !opts.includeOutfitScore && !prepared.ctx.previews) {
    await deps.early(await driveSteps(earlySteps(walk, prepared)));
  }
  return driveSteps(buildSteps(modsDir, walk, prepared, deps.unchanged ?? always, images));
}

/** Runs a build's steps, handing back what an awaited step gave and giving the event loop a turn at the others. */
async function driveSteps<T>(steps: Generator<Promise<unknown> | void, T, unknown>): Promise<T> {
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    if (step.value instanceof Promise) step = steps.next(await step.value);
    else {
      await nextTurn();
      step = steps.next(undefined);
    }
  }
}
