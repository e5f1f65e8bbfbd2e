import fs from "node:fs";
import path from "node:path";
import { runSliced, runThrough } from "../../utils/steppedWork.js";
import { THUMB_EXTS, isPreviewDirName, toModsRelPath } from "./imageFiles.js";

// Pictures shipped beside mod files. Creators name them like the package, or
// drop them in a "previews" folder; a name-matching score picks one per mod.

export interface ModFileRecord {
  path: string;
  name: string;
  relPath: string;
}

const STOP_WORDS = new Set([
  "preview", "thumbnail", "thumb", "image", "img", "lookbook", "cover", "patreon", "sims4", "ts4", "cc",
  "set", "pack", "collection", "female", "male", "child", "teen", "adult", "kids",
]);
const JUNK_WORDS = ["chatgpt", "recording", "grabacion", "hidropon", "cultiva", "wallpaper", "meme", "qr", "screenshot"];
const HINT_WORDS = ["preview", "thumb", "icon", "cover", "snapshot", "lookbook", "tsr", "patreon"];
const MIN_SCORE = 8.2;
const MIN_SCORE_REUSED = 14.8;

export function normalName(name: string): string {
  let lower = name.toLowerCase();
  // A creator's tag in front; then runs of separators and spaces as one space
  // (a run of "_" or "-" is a space, and spaces next to it join it).
  if (lower.startsWith("[")) lower = lower.replace(/^\[[^\]]*\]\s*/, "");
  if (lower.startsWith("(")) lower = lower.replace(/^\([^)]*\)\s*/, "");
  return lower.replace(/[\s_-]+/g, " ").trim();
}

const compactName = (normal: string): string => normal.replace(/[^a-z0-9]/g, "");

const tokensOfNormal = (normal: string): string[] => normal.split(/[^a-z0-9]+/).filter((t) => t.length >= 4 && !STOP_WORDS.has(t));

export function significantTokens(name: string): string[] {
  return tokensOfNormal(normalName(name));
}

export function modBaseName(fileName: string): string {
  const live = fileName.replace(/\.disabled$/i, "");
  return live.slice(0, live.length - path.extname(live).length);
}

interface Candidate {
  abs: string;
  bonus: number;
}

interface Listing {
  images: string[];
  previewDirs: string[];
  /** Picture extensions present among the folder's files and links, by lower-cased name without it: a name not here needs no stat. */
  pictureExts: Map<string, Set<string>>;
}

const THUMB_EXT_SET: ReadonlySet<string> = new Set(THUMB_EXTS);

function addPictureName(pictureExts: Map<string, Set<string>>, lower: string): void {
  const ext = path.extname(lower);
  if (!THUMB_EXT_SET.has(ext)) return;
  const base = lower.slice(0, lower.length - ext.length);
  const exts = pictureExts.get(base);
  if (exts) exts.add(ext);
  else pictureExts.set(base, new Set([ext]));
}

/** What the matching reads of a folder entry (a `fs.Dirent` has it all). */
export type ListedEntry = Pick<fs.Dirent, "name" | "isFile" | "isDirectory" | "isSymbolicLink">;

/** A folder's entries as a walk already read them, by the folder's `path.dirname` form; a folder not in it is listed here. */
export type KnownListings = ReadonlyMap<string, readonly ListedEntry[]>;

const byName = (a: ListedEntry, b: ListedEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Whether the matching reads anything of an entry: a picture (file or link) or a preview folder. */
export function entryCounts(e: ListedEntry): boolean {
  if (e.isDirectory()) return isPreviewDirName(e.name);
  return (e.isFile() || e.isSymbolicLink()) && THUMB_EXT_SET.has(path.extname(e.name).toLowerCase());
}

function listingOf(dir: string, entries: readonly ListedEntry[]): Listing {
  const listing: Listing = { images: [], previewDirs: [], pictureExts: new Map() };
  // Only pictures and preview folders are kept, and names in a folder are unique:
  // sorting those few gives the order sorting every entry would.
  const images: ListedEntry[] = [];
  const previewDirs: ListedEntry[] = [];
  for (const e of entries) {
    const ext = path.extname(e.name).toLowerCase();
    const picture = THUMB_EXT_SET.has(ext);
    if (picture && (e.isFile() || e.isSymbolicLink())) addPictureName(listing.pictureExts, e.name.toLowerCase());
    if (picture && e.isFile()) images.push(e);
    else if (e.isDirectory() && isPreviewDirName(e.name)) previewDirs.push(e);
  }
  listing.images = images.sort(byName).map((e) => path.join(dir, e.name));
  listing.previewDirs = previewDirs.sort(byName).map((e) => path.join(dir, e.name));
  return listing;
}

/** Folder listings for one call: each folder is read once (or taken from the walk), an unreadable one lists nothing. */
function createLister(known?: KnownListings): (dir: string) => Listing {
  const cache = new Map<string, Listing>();
  return (dir) => {
    let listing = cache.get(dir);
    if (listing) return listing;
    let entries: readonly ListedEntry[] | undefined = known?.get(dir);
    if (!entries) {
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        // An unreadable folder simply offers no pictures.
        entries = [];
      }
    }
    listing = listingOf(dir, entries);
    cache.set(dir, listing);
    return listing;
  };
}

/**
 * What every mod in a folder is offered alike (its pictures, then its own and
 * its parent's preview folders), in that order and without repeats; worked
 * out once per folder, since a flat folder holds thousands of mods and pictures.
 */
function sharedCandidatesOf(dir: string, list: (dir: string) => Listing): Candidate[] {
  const parent = path.dirname(dir);
  const seen = new Map<string, Candidate>();
  const add = (abs: string, bonus: number) => {
    if (!seen.has(abs)) seen.set(abs, { abs, bonus });
  };
  for (const abs of list(dir).images) add(abs, 0);
  for (const sub of list(dir).previewDirs) for (const abs of list(sub).images) add(abs, 2);
  if (parent !== dir) for (const sub of list(parent).previewDirs) for (const abs of list(sub).images) add(abs, 1);
  return [...seen.values()];
}

/** Pictures named like the mod itself (in its folder `dir`), the strongest hint; they come before the folder's others. */
function namedCandidates(dir: string, base: string, list: (dir: string) => Listing): Candidate[] {
  const named: Candidate[] = [];
  // Most mods have no picture named like them: one lookup, and no path is built.
  const exts = list(dir).pictureExts.get(base.toLowerCase());
  if (!exts) return named;
  for (const ext of THUMB_EXTS) {
    if (!exts.has(ext)) continue;
    const abs = path.join(dir, base + ext);
    if (isFile(abs) && !named.some((c) => c.abs === abs)) named.push({ abs, bonus: 20 });
  }
  return named;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

interface ModNames {
  normal: string;
  compact: string;
  context: Set<string>;
  /** The context words, in the set's order. */
  words: string[];
}

function modNames(dir: string, base: string, folderWords: (dir: string) => string[]): ModNames {
  const normal = normalName(base);
  const context = new Set(tokensOfNormal(normal));
  for (const word of folderWords(dir)) context.add(word);
  return { normal, compact: compactName(normal), context, words: [...context] };
}

/** What the score reads of an image's name; worked out once per image, not once per mod beside it. */
interface ImageNames {
  normal: string;
  compact: string;
  tokens: Set<string>;
  junk: boolean;
  hint: boolean;
  inPreviewDir: boolean;
}

function imageNamesOf(imageAbs: string): ImageNames {
  const file = path.basename(imageAbs);
  const normal = normalName(file.slice(0, file.length - path.extname(file).length));
  return {
    normal,
    compact: compactName(normal),
    tokens: new Set(significantTokens(normal)),
    junk: JUNK_WORDS.some((w) => normal.includes(w)),
    hint: HINT_WORDS.some((w) => normal.includes(w)),
    inPreviewDir: isPreviewDirName(path.basename(path.dirname(imageAbs))),
  };
}

function scoreImageName(img: ImageNames, mod: ModNames): number {
  if (img.junk) return -999;
  const image = img.normal;
  let score = 0;
  if (image === mod.normal) score += 20;
  if (mod.compact && img.compact === mod.compact) score += 18;
  if (image.includes(mod.normal) || mod.normal.includes(image)) score += 7;
  if (mod.compact && (img.compact.includes(mod.compact) || mod.compact.includes(img.compact))) score += 8;
  if (img.hint) score += 3;
  if (img.inPreviewDir) score += 2;
  let hits = 0;
  for (const t of mod.context) if (img.tokens.has(t) || image.includes(t)) hits += 1;
  score += Math.min(12, 2.6 * hits);
  return score - Math.abs(image.length - mod.normal.length) / 18;
}

/** A slice of matching never holds the event loop longer than this (a flat folder scores thousands of pictures per mod). */
const SLICE_MS = 20;
/** Pictures scored between places to pause: one mod beside thousands of them can itself outlast a slice. */
const PICTURES_PER_STEP = 256;
/** Below this many pictures a folder's are simply all scored; above it, an index picks those that can reach the threshold. */
const INDEXED_FROM = 64;
const GRAM = 4;

/**
 * A folder's shared pictures, indexed so a mod is scored only against those
 * that can reach MIN_SCORE. Without a name relation (one name inside the
 * other, plain or compact) a picture scores at most its bonus, hint and
 * preview-folder points plus 2.6 per context word its name holds (a word
 * among its tokens is also inside its name). So a picture is a candidate when its
 * name relates to the mod's, or when it holds enough context words; the rest
 * are below the threshold and cannot change the answer.
 */
interface SharedIndex {
  names: ImageNames[];
  /** Points a picture gets without any name relation or context word: bonus, hint, preview folder. */
  base: number[];
  /** Pictures by every GRAM-long piece of their normal and compact names, each picture once per piece. */
  byGram: Map<GramKey, number[]>;
  byCompactGram: Map<GramKey, number[]>;
  /** Pictures by their least common piece: a picture inside a mod's name has that piece among the mod's. */
  byKeyGram: Map<GramKey, number[]>;
  byCompactKeyGram: Map<GramKey, number[]>;
  /** Pictures by every piece of their normal name, apart by the context words they need at least (1 to 4). */
  byGramNeeding: Map<number, Map<GramKey, number[]>>;
  /** Pictures with a name shorter than GRAM: always scored. */
  short: number[];
}

/**
 * A GRAM-long piece of a name: four ASCII characters packed in a small
 * integer (seven bits each), any other piece as its text. Each piece has one
 * key and no two pieces share one; a flat folder looks up some hundred pieces
 * per mod, and a number is found without cutting and hashing a string.
 */
type GramKey = number | string;

function gramKeysOf(text: string): GramKey[] {
  const keys: GramKey[] = [];
  let packed = 0;
  let ascii = 0;
  for (let at = 0; at < text.length; at += 1) {
    const c = text.charCodeAt(at);
    if (c < 128) {
      packed = ((packed << 7) | c) & 0xfffffff;
      ascii += 1;
    } else ascii = 0;
    if (at >= GRAM - 1) keys.push(ascii >= GRAM ? packed : text.slice(at - GRAM + 1, at + 1));
  }
  return keys;
}

function addTo(map: Map<GramKey, number[]>, key: GramKey, i: number): void {
  const list = map.get(key);
  if (!list) map.set(key, [i]);
  else if (list[list.length - 1] !== i) list.push(i);
}

/** The fewest context words that can carry a picture with these points to the threshold; 0 when none can. */
function wordsNeeded(base: number): number {
  for (let words = 1; words <= 5; words += 1) if (base + Math.min(12, 2.6 * words) >= MIN_SCORE - 0.01) return words;
  return 0;
}

function leastCommon(grams: readonly GramKey[], map: Map<GramKey, number[]>): GramKey {
  let best = grams[0];
  for (const g of grams) if ((map.get(g)?.length ?? 0) < (map.get(best)?.length ?? 0)) best = g;
  return best;
}

function indexShared(candidates: Candidate[], namesOf: (abs: string) => ImageNames): SharedIndex {
  const index: SharedIndex = {
    names: candidates.map((c) => namesOf(c.abs)),
    base: [],
    byGram: new Map(),
    byCompactGram: new Map(),
    byKeyGram: new Map(),
    byCompactKeyGram: new Map(),
    byGramNeeding: new Map(),
    short: [],
  };
  const grams: GramKey[][] = [];
  const compactGrams: GramKey[][] = [];
  index.names.forEach((img, i) => {
    index.base.push(candidates[i].bonus + (img.hint ? 3 : 0) + (img.inPreviewDir ? 2 : 0));
    grams.push(img.junk ? [] : gramKeysOf(img.normal));
    compactGrams.push(img.junk ? [] : gramKeysOf(img.compact));
    if (img.junk) return;
    if (img.normal.length < GRAM || img.compact.length < GRAM) index.short.push(i);
    for (const g of grams[i]) addTo(index.byGram, g, i);
    for (const g of compactGrams[i]) addTo(index.byCompactGram, g, i);
    const needed = wordsNeeded(index.base[i]);
    if (needed === 0) return;
    let byGram = index.byGramNeeding.get(needed);
    if (!byGram) index.byGramNeeding.set(needed, (byGram = new Map()));
    for (const g of grams[i]) addTo(byGram, g, i);
  });
  index.names.forEach((_img, i) => {
    if (grams[i].length > 0) addTo(index.byKeyGram, leastCommon(grams[i], index.byGram), i);
    if (compactGrams[i].length > 0) addTo(index.byCompactKeyGram, leastCommon(compactGrams[i], index.byCompactGram), i);
  });
  return index;
}

const NONE: readonly number[] = [];

/** The pictures that may hold a text (GRAM long or more) with these pieces: those with its least common piece. */
function holding(byGram: Map<GramKey, number[]>, keys: readonly GramKey[]): readonly number[] {
  let fewest: number[] | undefined;
  for (const key of keys) {
    const list = byGram.get(key);
    if (!list) return NONE;
    if (!fewest || list.length < fewest.length) fewest = list;
  }
  return fewest ?? NONE;
}

/** Pictures whose name lies inside `text` (its pieces `keys`): each is found through its key piece, one of the text's own. */
function inside(byKeyGram: Map<GramKey, number[]>, text: string, keys: readonly GramKey[], nameOf: (i: number) => string, pick: (i: number) => void): void {
  for (const key of keys) {
    const list = byKeyGram.get(key);
    if (list) for (const i of list) if (text.includes(nameOf(i))) pick(i);
  }
}

/** Per piece list and context word, the pictures that may hold the word: the same for every mod that has the word. */
type WordLists = Map<Map<GramKey, number[]>, Map<string, readonly number[]>>;

/**
 * Pictures holding at least `needed` of the words. Each holds one of any
 * (words - needed + 1) of them, so only the lists of that many least common
 * words are walked; a picture found there is then checked against them all.
 * Fewer words held by any picture than needed: none can qualify.
 */
function holdingWords(
  byGram: Map<GramKey, number[]>,
  words: readonly string[],
  listOf: (byGram: Map<GramKey, number[]>, word: string) => readonly number[],
  needed: number,
  normalOf: (i: number) => string,
  pick: (i: number) => void,
): void {
  if (words.length < needed) return;
  const lists = words.map((w) => listOf(byGram, w));
  let held = 0;
  for (const list of lists) if (list.length > 0) held += 1;
  if (held < needed) return;
  lists.sort((a, b) => a.length - b.length);
  const seen = new Set<number>();
  for (const list of lists.slice(0, words.length - needed + 1)) {
    for (const i of list) {
      if (seen.has(i)) continue;
      seen.add(i);
      let hits = 0;
      for (const w of words) if (normalOf(i).includes(w)) hits += 1;
      if (hits >= needed) pick(i);
    }
  }
}

/** Positions, in the folder's order, of the pictures that can reach MIN_SCORE for this mod; null when all must be scored. */
function reachable(
  index: SharedIndex,
  mod: ModNames,
  listOf: (byGram: Map<GramKey, number[]>, word: string) => readonly number[],
): readonly number[] | null {
  if (mod.normal.length < GRAM || (mod.compact !== "" && mod.compact.length < GRAM)) return null;
  const words = mod.words;
  // Words are found through their pieces: one shorter than a piece cannot be, so all are scored.
  for (const w of words) if (w.length < GRAM) return null;
  // Most mods of a large folder reach none: nothing is made for them.
  let picked: Set<number> | null = null;
  const pick = (i: number) => void (picked ??= new Set()).add(i);
  const { names } = index;
  const normalOf = (i: number) => names[i].normal;
  const compactOf = (i: number) => names[i].compact;
  const normalKeys = gramKeysOf(mod.normal);
  const compactKeys = mod.compact ? gramKeysOf(mod.compact) : [];
  for (const i of holding(index.byGram, normalKeys)) if (names[i].normal.includes(mod.normal)) pick(i);
  if (mod.compact) for (const i of holding(index.byCompactGram, compactKeys)) if (names[i].compact.includes(mod.compact)) pick(i);
  inside(index.byKeyGram, mod.normal, normalKeys, normalOf, pick);
  if (mod.compact) inside(index.byCompactKeyGram, mod.compact, compactKeys, compactOf, pick);
  for (const [needed, byGram] of index.byGramNeeding) holdingWords(byGram, words, listOf, needed, normalOf, pick);
  const found = picked as Set<number> | null;
  if (!found) return index.short;
  for (const i of index.short) found.add(i);
  return [...found].sort((a, b) => a - b);
}

/** A mod's best picture, when it reaches MIN_SCORE: the mod's place in the list, the picture, its score. */
export interface Choice {
  at: number;
  abs: string;
  score: number;
}

/**
 * Each mod's best picture, one mod at a time, for the mods from `from` to
 * `to`; it yields after each mod and within a mod's many pictures. A mod's
 * choice depends on no other mod's, so parts of the list may be chosen apart
 * (on several threads) and then assigned in order.
 */
export function* choiceSteps(
  modFiles: readonly ModFileRecord[],
  indexedFrom = INDEXED_FROM,
  known?: KnownListings,
  from = 0,
  to = modFiles.length,
): Generator<void, Choice[], void> {
  const choices: Choice[] = [];
  const list = createLister(known);
  // Context words repeat from mod to mod (a folder's own words are every mod's): the pictures that may hold one are looked up once.
  const wordLists: WordLists = new Map();
  const listOf = (byGram: Map<GramKey, number[]>, word: string): readonly number[] => {
    let lists = wordLists.get(byGram);
    if (!lists) wordLists.set(byGram, (lists = new Map()));
    let list = lists.get(word);
    if (!list) lists.set(word, (list = holding(byGram, gramKeysOf(word))));
    return list;
  };
  const imageNames = new Map<string, ImageNames>();
  const namesOf = (abs: string): ImageNames => {
    let names = imageNames.get(abs);
    if (!names) imageNames.set(abs, (names = imageNamesOf(abs)));
    return names;
  };
  // The words of a mod's folder and its parent, the same for every mod in it.
  const wordsByDir = new Map<string, string[]>();
  const folderWords = (dir: string): string[] => {
    let words = wordsByDir.get(dir);
    if (!words) wordsByDir.set(dir, (words = [...significantTokens(path.basename(dir)), ...significantTokens(path.basename(path.dirname(dir)))]));
    return words;
  };
  const sharedByDir = new Map<string, { all: Candidate[]; index: SharedIndex | null }>();
  const sharedOf = (dir: string) => {
    let shared = sharedByDir.get(dir);
    if (!shared) {
      const all = sharedCandidatesOf(dir, list);
      sharedByDir.set(dir, (shared = { all, index: all.length >= indexedFrom ? indexShared(all, namesOf) : null }));
    }
    return shared;
  };
  for (let index = from; index < to; index += 1) {
    if (index > from) yield;
    const mod = modFiles[index];
    const base = modBaseName(mod.name);
    const dir = path.dirname(mod.path);
    const named = namedCandidates(dir, base, list);
    const shared = sharedOf(dir);
    // Most folders offer no picture at all: nothing to score, so no names to work out.
    if (named.length === 0 && shared.all.length === 0) continue;
    const names = modNames(dir, base, folderWords);
    let chosen: { abs: string; score: number } | null = null;
    const picks = shared.index ? reachable(shared.index, names, listOf) : null;
    const sharedCount = picks ? picks.length : shared.all.length;
    for (let i = 0; i < named.length + sharedCount; i += 1) {
      const c = i < named.length ? named[i] : shared.all[picks ? picks[i - named.length] : i - named.length];
      if (i >= named.length && named.length > 0 && named.some((n) => n.abs === c.abs)) continue;
      const score = c.bonus + scoreImageName(namesOf(c.abs), names);
      if (!chosen || score > chosen.score) chosen = { abs: c.abs, score };
      if ((i + 1) % PICTURES_PER_STEP === 0) yield;
    }
    if (chosen && chosen.score >= MIN_SCORE) choices.push({ at: index, abs: chosen.abs, score: chosen.score });
  }
  return choices;
}

/** The choices, in the mods' order, made answers: a picture already given to a mod goes to another only with a score of MIN_SCORE_REUSED. */
export function assignChoices(modsDir: string, modFiles: readonly ModFileRecord[], choices: readonly Choice[]): Map<string, string> {
  const result = new Map<string, string>();
  const uses = new Map<string, number>();
  for (const chosen of choices) {
    const used = uses.get(chosen.abs) ?? 0;
    if (used > 0 && chosen.score < MIN_SCORE_REUSED) continue;
    result.set(modFiles[chosen.at].relPath, toModsRelPath(modsDir, chosen.abs));
    uses.set(chosen.abs, used + 1);
  }
  return result;
}

function* imageCandidateSteps(
  modsDir: string,
  modFiles: readonly ModFileRecord[],
  indexedFrom = INDEXED_FROM,
  known?: KnownListings,
): Generator<void, Map<string, string>, void> {
  return assignChoices(modsDir, modFiles, yield* choiceSteps(modFiles, indexedFrom, known));
}

/** `indexedFrom`: folders with fewer shared pictures score them all (Infinity: every folder, the plain way). */
export function buildImageCandidatesForModFiles(
  modsDir: string,
  modFiles: readonly ModFileRecord[],
  indexedFrom = INDEXED_FROM,
  known?: KnownListings,
): Map<string, string> {
  return runThrough(imageCandidateSteps(modsDir, modFiles, indexedFrom, known));
}

/** The same answer, with a turn of the event loop after at most `every` steps (a mod each, or a share of a mod's pictures) or every few milliseconds, whichever comes first. */
export async function buildImageCandidatesForModFilesAsync(
  modsDir: string,
  modFiles: readonly ModFileRecord[],
  every = 200,
  now?: () => number,
  known?: KnownListings,
): Promise<Map<string, string>> {
  return runSliced(imageCandidateSteps(modsDir, modFiles, INDEXED_FROM, known), { sliceMs: SLICE_MS, maxSteps: Math.max(1, every), now });
}
