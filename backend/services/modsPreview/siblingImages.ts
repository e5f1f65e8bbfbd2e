import fs from "node:fs";
import path from "node:path";
import { runSliced, runThrough } from "../../utils/steppedWork.js";
import { THUMB_EXTS, isPreviewDirName, toModsRelPath } from "./imageFiles.js";
import { gramKeysOf, holding, indexShared, reachable, type GramKey, type SharedIndex, type WordLists } from "./pictureNameIndex.js";
import { MIN_SCORE, MIN_SCORE_REUSED, imageNamesOf, modBaseName, modNames, scoreImageName, significantTokens, type ImageNames } from "./pictureNames.js";

// Pictures shipped beside mod files. Creators name them like the package, or
// drop them in a "previews" folder; a name-matching score picks one per mod.

export interface ModFileRecord {
  path: string;
  name: string;
  relPath: string;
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

/**
 * `path.join(dir, name)` for a folder's own entry names: in a folder written
 * plainly (as `path.dirname` gives it) that is the two with a separator, and a
 * flat folder joins thousands of pictures on the listing's way to its answer.
 */
function entryPaths(dir: string, names: readonly string[]): string[] {
  const plain = dir !== "" && dir !== "." && !dir.endsWith(path.sep) && !dir.endsWith("/") && path.normalize(dir) === dir;
  return names.map((name) =>
    plain && name !== "." && name !== ".." && !name.includes("/") && !name.includes(path.sep) ? dir + path.sep + name : path.join(dir, name),
  );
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
  listing.images = entryPaths(dir, images.sort(byName).map((e) => e.name));
  listing.previewDirs = entryPaths(dir, previewDirs.sort(byName).map((e) => e.name));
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

/** A slice of matching never holds the event loop longer than this (a flat folder scores thousands of pictures per mod). */
const SLICE_MS = 20;
/** Pictures scored between places to pause: one mod beside thousands of them can itself outlast a slice. */
const PICTURES_PER_STEP = 256;
/** Below this many pictures a folder's are simply all scored; above it, an index picks those that can reach the threshold. */
const INDEXED_FROM = 64;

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
