import path from "node:path";
import type { HitMap } from "./logHits.js";
import { baseNameWithoutExt, canonicalConflictStem, normalizeModFileName, normalizeText } from "./nameKeys.js";
import { pairInference, type InferPair, type OverrideFile, type OverrideInference } from "./overrideInference.js";
import { getFileMtimeMs, type PackageKeys } from "./packageKeys.js";
import type { ResourceKeyEntry } from "./caches.js";
import { buildKeyIndex, compactKey, keyWordsOfText, type KeyHolders, type Partner } from "./conflictIndex.js";
import { orderedTypeCounts, type DomainSummary } from "./resourceTypes.js";
import type { AnalyzerSettings } from "./settings.js";
import { noSlicing, sortSliced, type Slicer } from "./slicer.js";

// Packages that carry a resource with the same type, group and instance: one
// overrides the other. Ranks the packages (likely culprits first), indexes
// their keys (`conflictIndex.ts`), and turns each package's strongest overlap
// into one finding. Every package is read unless the operator set a ceiling
// or a time budget (packages without a row were left out). A package whose
// keys could not be read is never a conflict partner.

export interface ConflictItem {
  path: string;
  name: string;
  relPath: string;
  ext: string;
  size: number;
  mtimeMs?: number;
}

interface PairRecord extends Omit<DomainSummary, "riskScore"> {
  with: string;
  withPath: string;
  sharedKeys: number;
  overlapRatioSelf: number;
  overlapRatioPeer: number;
  sampleKeys: string[];
  resourceTypes: Record<string, number>;
  domainRiskScore: number;
  overrideDirection: OverrideInference["direction"];
  overrideLevel: OverrideInference["level"];
  overrideDeterministic: boolean;
  inferredOverrideWinner: string | null;
  inferredOverrideWinnerPath: string | null;
  inferredOverrideLoser: string | null;
  inferredOverrideLoserPath: string | null;
  overrideConfidence: number;
  requiresManualReview: boolean;
  overrideRationale: string[];
}

interface OverlapRow {
  parseError: string | null;
  totalKeys: number;
  sharedKeyCount: number;
  sharedKeys: string[];
  conflictWith: string[];
  /** Distinct packages sharing a key with this one; `conflictsDetailed` holds the strongest of them. */
  partnerCount: number;
  /** The strongest pairs, as many as a finding carries: the partners past them are counted, never made. */
  conflictsDetailed: PairRecord[];
  /** For a package with exact copies: its overlaps with every package but those copies, when any is left. */
  besideCopies?: OverlapRow;
}

export interface ConflictContext {
  parserAvailable: boolean;
  enabled: boolean;
  byPath: Map<string, OverlapRow>;
  stats: { scanned: number; totalPackages?: number; parsed: number; skipped: number; collisions: number; truncated?: boolean };
}

const DAY = 86_400_000;
/** The pair records a conflict's evidence carries, strongest first. */
const PAIRS_CARRIED = 3;
const MIB = 1_048_576;
const PATH_STRONG = /override|replacement|compat|patch|addon|fix|tuning|script|core/;
const PATH_WEAK = /gameplay|script|tuning|interaction|object|hair|clothing|cas/;
const AB_TOKEN = /(?:^|[\s_.-])[ab](?:$|[\s_.-])/;
const round4 = (n: number) => Math.round(n * 10_000) / 10_000;

function isCandidatePackage(item: ConflictItem): boolean {
  return item.size > 0 && (item.ext === ".package" || String(item.ext).toLowerCase() === ".package");
}

interface StemCounts {
  stems: string[];
  counts: Map<string, number>;
}

// The loops over every candidate or package run in plain functions of their
// own, a stretch at a time, with the slicer asked between stretches: left
// inside an async function, a loop of thousands ran at unoptimised speed to
// its end in every run, where a plain function's is optimised partway.
const STRETCH = 256;

/** Stems and their counts for the next stretch of candidates from `from`; where it stopped. */
function countStems(candidates: readonly ConflictItem[], out: StemCounts, from: number): number {
  const end = Math.min(candidates.length, from + STRETCH);
  for (let i = from; i < end; i++) {
    const stem = (out.stems[i] = canonicalConflictStem(candidates[i].name));
    if (stem) out.counts.set(stem, (out.counts.get(stem) ?? 0) + 1);
  }
  return end;
}

/** Whether a candidate to be ranked has no score yet. */
function unscored(candidates: readonly ConflictItem[], scores: Float64Array, only: ReadonlySet<string> | undefined): boolean {
  for (let i = 0; i < candidates.length; i++) if (Number.isNaN(scores[i]) && (!only || only.has(candidates[i].path))) return true;
  return false;
}

/** Adds the next stretch of candidates to their score's group, scoring those without one; where it stopped. */
function groupByScore(
  candidates: readonly ConflictItem[],
  scores: Float64Array,
  scoreOf: ((item: ConflictItem, index: number) => number) | null,
  only: ReadonlySet<string> | undefined,
  groups: Map<number, ConflictItem[]>,
  from: number,
): number {
  const end = Math.min(candidates.length, from + STRETCH / 4);
  for (let index = from; index < end; index++) {
    const item = candidates[index];
    if (only && !only.has(item.path)) continue;
    let score = scores[index];
    if (Number.isNaN(score) && scoreOf) score = scores[index] = scoreOf(item, index);
    const group = groups.get(score);
    if (group) group.push(item);
    else groups.set(score, [item]);
  }
  return end;
}

interface ResourceConflictDeps {
  settings: AnalyzerSettings;
  keys: PackageKeys;
  now: () => number;
  /** False when no package reader is available. */
  parserAvailable?: boolean;
  /** The clock the time budget is measured on (ms); performance.now by default. */
  budgetClock?: () => number;
}

export function createResourceConflicts(deps: ResourceConflictDeps) {
  const { settings, keys } = deps;
  const parserAvailable = deps.parserAvailable ?? true;
  // One run ranks the candidates of one listing twice (the pre-selection, then
  // the selection): they are picked out once, and each is scored once, its
  // score kept by its place among them.
  let last: { items: readonly ConflictItem[]; length: number; candidates: ConflictItem[]; scores: Float64Array } | null = null;

  function candidatesOf(items: readonly ConflictItem[]): ConflictItem[] {
    if (last?.items === items && last.length === items.length) return last.candidates;
    const candidates = items.filter(isCandidatePackage);
    last = { items, length: items.length, candidates, scores: new Float64Array(candidates.length).fill(Number.NaN) };
    return candidates;
  }

  const scoresOf = (candidates: readonly ConflictItem[]) => (last?.candidates === candidates ? last.scores : new Float64Array(candidates.length).fill(Number.NaN));

  /** Each candidate's stem, by its place (stems come from the name keys' own table), and how many candidates share each. */
  async function stemCountsOf(candidates: readonly ConflictItem[], slicer: Slicer): Promise<StemCounts> {
    const stems: StemCounts = { stems: new Array<string>(candidates.length), counts: new Map() };
    for (let from = 0; from < candidates.length; ) {
      if (slicer.due()) await slicer.pause();
      from = countStems(candidates, stems, from);
    }
    return stems;
  }

  function scoreDbpfCandidate(item: ConflictItem, stem: string, logHits: HitMap, stemCounts: ReadonlyMap<string, number>): number {
    const rel = String(item.relPath ?? "").toLowerCase();
    const repeated = (stemCounts.get(stem) ?? 0) >= 2;
    let score = 0;
    // The name's keys are worked out only when something reads them: most folders have no log hits and few repeated stems.
    if (logHits.size > 0 || repeated) {
      const key = normalizeModFileName(item.name);
      const base = normalizeText(baseNameWithoutExt(key));
      score += Math.min(40, 4 * (logHits.get(key) ?? 0));
      if (base) score += Math.min(25, 2 * (logHits.get(`base:${base}`) ?? 0));
      if (repeated && AB_TOKEN.test(base)) score += 2;
    }
    if (repeated) score += Math.min(18, 3 * ((stemCounts.get(stem) ?? 0) - 1));
    if (PATH_STRONG.test(rel)) score += 12;
    if (PATH_WEAK.test(rel)) score += 6;
    score += item.size >= 16 * MIB ? 8 : item.size >= 4 * MIB ? 6 : item.size >= 512 * 1024 ? 3 : 0;
    const time = item.mtimeMs || getFileMtimeMs(item.path);
    if (time > 0) {
      const age = (deps.now() - time) / DAY;
      score += age <= 2 ? 6 : age <= 7 ? 4 : age <= 30 ? 2 : 0;
    }
    return score;
  }

  /**
   * Best-scored candidates first; ties keep the listing's order. With `only`,
   * just those candidates are ranked, in the same order as among all.
   */
  async function ranked(candidates: readonly ConflictItem[], logHits: HitMap, bySizeToo: boolean, slicer: Slicer, only?: ReadonlySet<string>): Promise<ConflictItem[]> {
    const scores = scoresOf(candidates);
    // Counted only when a candidate has no score yet: the selection ranks candidates the pre-selection scored.
    const stemCounts = unscored(candidates, scores, only) ? await stemCountsOf(candidates, slicer) : null;
    const score = stemCounts ? (item: ConflictItem, index: number) => scoreDbpfCandidate(item, stemCounts.stems[index], logHits, stemCounts.counts) : null;
    // Scores take few values: the candidates are grouped by score in listing order, so ties keep it, and only a group is sorted, by size.
    const groups = new Map<number, ConflictItem[]>();
    for (let from = 0; from < candidates.length; ) {
      if (slicer.due()) await slicer.pause();
      from = groupByScore(candidates, scores, score, only, groups, from);
    }
    const out: ConflictItem[] = [];
    for (const score of [...groups.keys()].sort((a, b) => b - a)) {
      let group = groups.get(score) ?? [];
      // A stable sort either way; the built-in one is quick enough to hold the loop for a group of this size.
      if (bySizeToo && group.length > 1) group = group.length <= 50_000 ? (bySizeAsNumbers(group) ?? group.slice().sort(bySizeDescending)) : await sortSliced(group, bySizeDescending, slicer);
      for (const item of group) out.push(item);
      if (slicer.due()) await slicer.pause();
    }
    return out;
  }

  async function buildDbpfCandidateSet(
    items: readonly ConflictItem[],
    logHits: HitMap,
    scale: { deepScanAll: boolean; dbpfMaxPackages?: number; dbpfMinPackages?: number },
    slicer: Slicer = noSlicing,
  ): Promise<Set<string> | null> {
    const candidates = candidatesOf(items);
    if (candidates.length === 0 || scale.deepScanAll) return null;
    const cap = Math.max(scale.dbpfMinPackages || 400, Math.min(scale.dbpfMaxPackages || settings.dbpfMaxPackages || candidates.length, candidates.length));
    return new Set((await ranked(candidates, logHits, false, slicer)).slice(0, cap).map((c) => c.path));
  }

  async function select(candidates: readonly ConflictItem[], logHits: HitMap, options: SelectionOptions, slicer: Slicer): Promise<ConflictItem[]> {
    const ceiling = settings.dbpfMaxPackages || Number.POSITIVE_INFINITY;
    const maxPackages = Math.max(50, Math.min(ceiling, options.maxPackages || ceiling));
    const minPackages = Math.max(25, Math.min(maxPackages, options.minPackages || 200));
    const set = options.selectedPathSet ?? undefined;
    const first = await ranked(candidates, logHits, true, slicer, set);
    const taken = first.slice(0, maxPackages);
    if (taken.length < minPackages && candidates.length > taken.length) {
      // Filled up from the ranking of every candidate, made only when the chosen set falls short.
      const ordered = set ? await ranked(candidates, logHits, true, slicer) : first;
      const chosen = new Set(taken.map((c) => c.path));
      for (const c of ordered) {
        if (taken.length >= minPackages) break;
        if (!chosen.has(c.path)) taken.push(c);
      }
    }
    return taken;
  }

  async function buildDbpfConflictContext(
    items: readonly ConflictItem[],
    logHits: HitMap,
    options: SelectionOptions = {},
    slicer: Slicer = noSlicing,
  ): Promise<ConflictContext> {
    const empty = (enabled: boolean): ConflictContext => ({ parserAvailable, enabled, byPath: new Map(), stats: { scanned: 0, parsed: 0, collisions: 0, skipped: 0 } });
    if (!settings.enableDbpfConflict) return empty(false);
    await slicer.pause();
    const candidates = candidatesOf(items);
    if (candidates.length === 0) return empty(true);
    const selected = await select(candidates, logHits, options, slicer);
    const byPath = new Map<string, OverlapRow>();
    const meta: OverrideFile[] = [];
    const rows: OverlapRow[] = [];
    let parsed = 0;
    const clock = deps.budgetClock ?? (() => performance.now());
    const deadline = settings.keyScanBudgetMs > 0 ? clock() + settings.keyScanBudgetMs : Number.POSITIVE_INFINITY;
    const entries: ResourceKeyEntry[] = [];
    const reading: Reading = { keys, clock, deadline, slicer, meta, entries, spent: false };
    for (let from = 0; from < selected.length && !reading.spent; ) {
      from = readKeys(selected, reading, from);
      if (from < selected.length) await slicer.pause();
    }
    const scanned = entries.length;
    const held = await holdAllKeys(entries, slicer);
    for (let from = 0; from < entries.length; ) {
      if (slicer.due()) await slicer.pause();
      from = addRows(entries, held.distinct, meta, rows, byPath, from);
    }
    for (const d of held.distinct) if (d > 0) parsed += 1;
    const infer = pairInference(logHits);
    const index = await buildKeyIndex(held.shared, meta, infer, slicer);
    const fillRow = (row: OverlapRow, n: number, shares: NonNullable<Awaited<ReturnType<typeof index.shares>>>) => {
      row.sharedKeyCount = shares.sharedKeyCount;
      row.sharedKeys = shares.sharedKeys;
      row.partnerCount = shares.partnerCount;
      row.conflictWith = [...new Set(shares.strongest.map((p) => meta[p.peer].name))].slice(0, 12);
      // Only the pairs the finding carries are made: 20 for each of 8,000 packages sharing a key were 160,000 records, nearly all thrown away.
      row.conflictsDetailed = shares.strongest.slice(0, PAIRS_CARRIED).map((p) => pairRecord(meta[n], row, meta[p.peer], rows[p.peer], p, infer));
    };
    // Most packages share nothing: only the others are asked.
    for (const n of sharingPackages(index, rows.length)) {
      const shares = await index.shares(n);
      if (shares) fillRow(rows[n], n, shares);
      if (slicer.due()) await slicer.pause();
    }
    // An exact copy's overlaps with its own copies say only that it is a copy: what it shares
    // with the other packages is worked out without them, so its conflicts still show.
    for (const copies of copyGroups(meta, options.copyOf)) {
      for (const n of copies) {
        if (!index.sharing(n)) continue;
        const shares = await index.shares(n, copies);
        if (shares) fillRow((rows[n].besideCopies = emptyRow(null, rows[n].totalKeys)), n, shares);
        if (slicer.due()) await slicer.pause();
      }
    }
    return {
      parserAvailable,
      enabled: true,
      byPath,
      stats: { scanned, totalPackages: candidates.length, parsed, skipped: scanned - parsed, collisions: index.collisions, truncated: scanned < candidates.length },
    };
  }

  return { buildDbpfCandidateSet, buildDbpfConflictContext };
}

// Most packages share nothing: their rows hold one set of empty lists, never written (a row that shares gets lists of its own).
const none = Object.freeze([]) as never[];
function emptyRow(parseError: string | null, totalKeys: number): OverlapRow {
  return { parseError, totalKeys, sharedKeyCount: 0, sharedKeys: none, conflictWith: none, partnerCount: 0, conflictsDetailed: none };
}

interface Reading {
  keys: PackageKeys;
  clock: () => number;
  deadline: number;
  slicer: Slicer;
  meta: OverrideFile[];
  entries: ResourceKeyEntry[];
  /** Set once the time budget stopped the reading. */
  spent: boolean;
}

/** Each selected package's file record and cached keys, from `from` until the slicer is due or the budget spent; where it stopped. */
function readKeys(selected: readonly ConflictItem[], r: Reading, from: number): number {
  for (let i = from; i < selected.length; i++) {
    // Ranked first, read first: the budget leaves out the least likely culprits.
    if (r.deadline !== Number.POSITIVE_INFINITY && r.clock() > r.deadline) {
      r.spent = true;
      return i;
    }
    const item = selected[i];
    const mtimeMs = item.mtimeMs ?? getFileMtimeMs(item.path);
    r.meta.push({ name: item.name || path.basename(item.path), relPath: item.relPath, path: item.path, size: item.size, mtimeMs });
    r.entries.push(r.keys.cachedPackageResourceKeys(item.path, item.size, mtimeMs));
    if (r.slicer.due()) return i + 1;
  }
  return selected.length;
}

/** The rows of the next stretch of read packages, each empty until it is found to share; where it stopped. */
function addRows(entries: readonly ResourceKeyEntry[], distinct: Int32Array, meta: readonly OverrideFile[], rows: OverlapRow[], byPath: Map<string, OverlapRow>, from: number): number {
  const end = Math.min(entries.length, from + STRETCH);
  for (let n = from; n < end; n++) {
    const row = emptyRow(entries[n].parseError, distinct[n]);
    rows.push(row);
    byPath.set(meta[n].path, row);
  }
  return end;
}

/** The numbers of the packages that share a key, in order. */
function sharingPackages(index: { sharing: (pkg: number) => boolean }, count: number): number[] {
  const out: number[] = [];
  for (let n = 0; n < count; n++) if (index.sharing(n)) out.push(n);
  return out;
}

/** Larger first; a stable sort keeps the listing's order among equal sizes. */
const bySizeDescending = (a: ConflictItem, b: ConflictItem) => b.size - a.size;

/**
 * The same order by one numeric sort: each item's size and place made one
 * number (smaller for larger files, then for earlier places), sorted
 * natively, where a sort calling the comparison 200,000 times for 14,000
 * packages took several milliseconds. Null when a size is no whole number
 * small enough for that (the comparison sort is used then).
 */
function bySizeAsNumbers(group: readonly ConflictItem[]): ConflictItem[] | null {
  const places = 2 ** Math.ceil(Math.log2(group.length));
  const largest = Number.MAX_SAFE_INTEGER / places - 1;
  let top = 0;
  for (const item of group) {
    const size = item.size;
    if (!Number.isInteger(size) || size < 0 || size > largest) return null;
    if (size > top) top = size;
  }
  const order = new Float64Array(group.length);
  for (let i = 0; i < group.length; i++) order[i] = (top - group[i].size) * places + i;
  order.sort();
  const out = new Array<ConflictItem>(group.length);
  for (let i = 0; i < order.length; i++) out[i] = group[order[i] % places];
  return out;
}

interface SelectionOptions {
  maxPackages?: number;
  minPackages?: number;
  selectedPathSet?: ReadonlySet<string> | null;
  /** The content hash of each package that has a byte-identical copy. */
  copyOf?: ReadonlyMap<string, string>;
}

/** The scanned packages' numbers by content, for contents held by two or more of them. */
function copyGroups(meta: readonly OverrideFile[], copyOf: ReadonlyMap<string, string> | undefined): Set<number>[] {
  if (!copyOf?.size) return [];
  const byHash = new Map<string, Set<number>>();
  meta.forEach((file, n) => {
    const hash = copyOf.get(file.path);
    if (hash === undefined) return;
    const group = byHash.get(hash);
    if (group) group.add(n);
    else byHash.set(hash, new Set([n]));
  });
  return [...byHash.values()].filter((g) => g.size >= 2);
}

/** A key's place in the key table, from its four words. */
const keySlot = (type: number, group: number, high: number, low: number, bits: number) =>
  (Math.imul(type, 0x9e3779b1) ^ Math.imul(group, 0x85ebca77) ^ Math.imul(high, 0xc2b2ae3d) ^ Math.imul(low ^ (high >>> 7), 0x27d4eb2f)) >>> (32 - bits);

/** Every scanned package's number of distinct keys, and the keys two or more of them hold. */
interface HeldKeys {
  distinct: Int32Array;
  /** Each key held by two or more packages with their numbers, in the order the keys were first held. */
  shared: KeyHolders;
}

/** The key table: open addressing over typed arrays, sized for every key entered. */
class KeyTable {
  readonly bits: number;
  readonly mask: number;
  /** Each place's key as four words, signed: a word above 2^31 read as unsigned would be a boxed number each time until the code is optimised. */
  readonly words: Int32Array;
  /** Last holder's number + 1; 0 for a free place. */
  readonly last: Int32Array;
  /** The holders' list's place in `lists` + 1; 0 while the key has one holder. */
  readonly listAt: Int32Array;
  readonly lists: number[][] = [];
  /** Places taken, in the order their keys were first held. */
  readonly order: Int32Array;
  taken = 0;

  constructor(total: number) {
    // At most seven tenths full, so a probe meets few others.
    this.bits = Math.max(4, Math.ceil(Math.log2(Math.max(1, total) / 0.7)));
    this.mask = (1 << this.bits) - 1;
    this.words = new Int32Array((this.mask + 1) * 4);
    this.last = new Int32Array(this.mask + 1);
    this.listAt = new Int32Array(this.mask + 1);
    this.order = new Int32Array(total);
  }
}

/** Holds the keys in `keyWords` (four words each) for package n, up to `max` distinct ones; how many it holds. */
function holdWords(t: KeyTable, n: number, keyWords: readonly number[], max: number): number {
  const { words, last, listAt, lists, order, bits, mask } = t;
  let taken = t.taken;
  let count = 0;
  for (let i = 0; i + 3 < keyWords.length && count < max; i += 4) {
    const type = keyWords[i] | 0;
    const group = keyWords[i + 1] | 0;
    const high = keyWords[i + 2] | 0;
    const low = keyWords[i + 3] | 0;
    let at = keySlot(type, group, high, low, bits);
    for (;;) {
      const w = at * 4;
      const holder = last[at] - 1;
      if (holder < 0) {
        words[w] = type;
        words[w + 1] = group;
        words[w + 2] = high;
        words[w + 3] = low;
        last[at] = n + 1;
        order[taken++] = at;
        count += 1;
        break;
      }
      if (words[w] === type && words[w + 1] === group && words[w + 2] === high && words[w + 3] === low) {
        // A repeat within the package counts once.
        if (holder !== n) {
          last[at] = n + 1;
          if (listAt[at] === 0) listAt[at] = lists.push([holder, n]);
          else lists[listAt[at] - 1].push(n);
          count += 1;
        }
        break;
      }
      at = (at + 1) & mask;
    }
  }
  t.taken = taken;
  return count;
}

/** How many keys the entries list, repeats included. */
function keyTotal(entries: readonly ResourceKeyEntry[]): number {
  let total = 0;
  for (const e of entries) if (!e.parseError && e.count > 0) total += e.words ? e.words.length >> 2 : e.keys.length;
  return total;
}

/** Enters the next stretch of packages' keys, from `from`; where it stopped. */
function holdStretch(t: KeyTable, entries: readonly ResourceKeyEntry[], distinct: Int32Array, from: number): number {
  const end = Math.min(entries.length, from + STRETCH / 4);
  for (let n = from; n < end; n++) {
    const entry = entries[n];
    if (entry.parseError || entry.count === 0) continue;
    if (entry.words) distinct[n] = holdWords(t, n, entry.words, entry.maxKeys ?? Number.POSITIVE_INFINITY);
    else {
      // Keys known only as texts: each its words, with no limit, as their entry lists them all.
      const keyWords: number[] = [];
      for (const text of entry.keys) keyWords.push(...(keyWordsOfText(text) ?? []));
      distinct[n] = holdWords(t, n, keyWords, Number.POSITIVE_INFINITY);
    }
  }
  return end;
}

/** The keys two or more packages hold, as compact keys with their holders, in the order they were first held. */
function sharedOf(t: KeyTable): KeyHolders {
  const shared: KeyHolders = new Map();
  const { words, listAt, lists, order } = t;
  for (let k = 0; k < t.taken; k++) {
    const at = order[k];
    if (listAt[at] === 0) continue;
    const w = at * 4;
    shared.set(compactKey(words[w], words[w + 1], words[w + 2], words[w + 3]), lists[listAt[at] - 1]);
  }
  return shared;
}

/**
 * Enters every package's distinct keys (at most its entry's limit), in
 * selection order, into one table of their words: a key's holders as its
 * last holder's number and, once a second comes, a list. Most keys of a
 * folder belong to one package, and such a key costs four words and no
 * text, map entry or list; only the keys two packages hold are written out
 * as compact keys at the end.
 */
async function holdAllKeys(entries: readonly ResourceKeyEntry[], slicer: Slicer): Promise<HeldKeys> {
  const table = new KeyTable(keyTotal(entries));
  const distinct = new Int32Array(entries.length);
  for (let from = 0; from < entries.length; ) {
    from = holdStretch(table, entries, distinct, from);
    if (from < entries.length && slicer.due()) await slicer.pause();
  }
  return { distinct, shared: sharedOf(table) };
}

function pairRecord(a: OverrideFile, row: OverlapRow, b: OverrideFile, peerRow: OverlapRow, partner: Partner, infer: InferPair): PairRecord {
  const inference = infer(a, b);
  const { riskScore, ...domain } = partner.summary;
  return {
    with: b.name,
    withPath: b.relPath || b.path,
    sharedKeys: partner.shared,
    overlapRatioSelf: round4(partner.shared / Math.max(1, row.totalKeys)),
    overlapRatioPeer: round4(partner.shared / Math.max(1, peerRow.totalKeys)),
    sampleKeys: partner.keys.slice(0, 6),
    resourceTypes: Object.fromEntries(orderedTypeCounts(partner.typeCounts)),
    ...domain,
    domainRiskScore: riskScore,
    overrideDirection: inference.direction,
    overrideLevel: inference.level,
    overrideDeterministic: inference.deterministic,
    inferredOverrideWinner: inference.winner,
    inferredOverrideWinnerPath: inference.winnerPath,
    inferredOverrideLoser: inference.loser,
    inferredOverrideLoserPath: inference.loserPath,
    overrideConfidence: inference.confidence,
    requiresManualReview: inference.requiresManualReview,
    // A list of its own: a pair's inference is shared by the records that weigh it.
    overrideRationale: inference.rationale.slice(),
  };
}

const bound = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

type ResourceConflicts = ReturnType<typeof createResourceConflicts>;

/** The finding of a package's strongest overlap, or a near-identical copy; null when there is nothing to say. */
/**
 * The finding of a package's strongest overlap. An exact copy (`isDuplicate`)
 * is judged on its overlaps with the packages other than its copies, so a
 * conflict it takes part in is still reported beside the duplicate.
 */
export function detectDbpfResourceConflictFinding(item: ConflictItem, context: ConflictContext, isDuplicate: boolean): Record<string, unknown> | null {
  if (String(item.ext).toLowerCase() !== ".package" || !context.enabled) return null;
  const listed = context.byPath.get(item.path);
  const row = isDuplicate ? listed?.besideCopies : listed;
  if (!row || row.parseError || row.sharedKeyCount === 0) return null;
  const shared = row.sharedKeyCount;
  const top = row.conflictsDetailed[0];
  if (!top) return null;
  if (top.overlapRatioSelf >= 0.97 && top.overlapRatioPeer >= 0.97 && shared >= 2) {
    return {
      issueType: "duplicate_exact",
      severity: "warning",
      confidence: 0.9,
      impact: "medium",
      sourceRule: "dbpf_overlap_near_identical",
      shortExplanation: "Posible duplicado exacto/near-exact por recursos internos iguales",
      evidence: [`sharedKeys=${shared}`, `overlapSelf=${top.overlapRatioSelf}`, `overlapPeer=${top.overlapRatioPeer}`, ...(top.withPath ? [`with=${top.withPath}`] : [])],
      suggestedAction: "remove_duplicate",
      hintText: "Conservar solo una copia del package para evitar redundancia.",
    };
  }
  const { domain, semanticRisk: risk, domainRiskScore: score, overrideConfidence: o } = top;
  const strength =
    risk === "critical" || domain === "tuning" || domain === "interaction" || score >= 30 || shared >= 4
      ? "confirmed"
      : risk === "high" || score >= 12 || shared >= 2 || o >= 0.84 || top.overrideDeterministic || ((domain === "cas" || domain === "object") && (o >= 0.58 || score >= 6 || top.mixedDomains))
        ? "probable"
        : "weak";
  const impact = risk === "critical" ? "critical" : score >= 35 ? "high" : score >= 16 ? "medium" : "low";
  const [severity, confidence, suggestedAction] =
    strength === "confirmed"
      ? ["error", bound(0.88 + Math.min(0.1, shared * 0.01), 0.9, 0.98), "disable_mod"]
      : strength === "probable"
        ? ["warning", bound(0.7 + Math.min(0.14, shared * 0.02), 0.72, 0.9), "review_manually"]
        : ["info", bound(0.58 + Math.min(0.08, score * 0.005), 0.58, 0.69), "review_manually"];
  let explanation = `Conflicto real detectado: recursos DBPF/TGI compartidos (${shared})`;
  if (domain !== "general") explanation += ` [${domain}]`;
  if (top.semanticClass !== "resource_overlap") explanation += ` (${top.semanticClass})`;
  const tie = top.overrideDirection === "uncertain" && !top.inferredOverrideWinner;
  const evidence = [
    `conflictStrength=${strength}`,
    `sharedKeys=${shared}`,
    row.conflictWith.length ? `with=${row.conflictWith.slice(0, 5).join(", ")}` : "",
    `partners=${row.partnerCount}`,
    top.dominantType ? `dominantType=${top.dominantType}(${top.dominantTypeHex})` : "",
    `domainRisk=${score}`,
    `semanticRisk=${risk}`,
    `overlapSelf=${top.overlapRatioSelf}`,
    `overlapPeer=${top.overlapRatioPeer}`,
    ...(tie
      ? []
      : [
          `likelyOverrideWinner=${top.inferredOverrideWinner ?? ""}`,
          `likelyOverrideWinnerPath=${top.inferredOverrideWinnerPath ?? ""}`,
          `likelyOverrideLoser=${top.inferredOverrideLoser ?? ""}`,
          `likelyOverrideLoserPath=${top.inferredOverrideLoserPath ?? ""}`,
        ]),
    `overrideDirection=${top.overrideDirection}`,
    `overrideLevel=${top.overrideLevel}`,
    ...row.sharedKeys.slice(0, 3).map((k) => `key=${k}`),
  ].filter((e) => e && !e.endsWith("="));
  return {
    issueType: "package_resource_conflict",
    severity,
    confidence,
    impact,
    sourceRule: "dbpf_tgi_overlap",
    shortExplanation: explanation,
    evidence,
    suggestedAction,
    hintText: "Dos packages modifican recursos internos iguales. Revisar override/load order o dejar solo una variante.",
    conflictStrength: strength,
    // The top pair is the first pair's own fields: read from it (contract/analysis.ts), not written twice.
    conflictEvidence: { domain, semanticClass: top.semanticClass, semanticRisk: risk, conflictStrength: strength, sharedKeys: shared, partnerCount: row.partnerCount, pairs: row.conflictsDetailed.slice(0, PAIRS_CARRIED) },
  };
}

