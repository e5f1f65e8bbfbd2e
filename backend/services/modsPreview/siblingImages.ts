import fs from "node:fs";
import path from "node:path";
import { runSliced, runThrough } from "../../utils/steppedWork.js";
import { THUMB_EXTS, isLikelyImageFile, isPreviewDirName, toModsRelPath } from "./imageFiles.js";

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
  return name
    .toLowerCase()
    .replace(/^\[[^\]]*\]\s*/, "")
    .replace(/^\([^)]*\)\s*/, "")
    .replace(/[_-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

const compactName = (normal: string): string => normal.replace(/[^a-z0-9]/g, "");

export function significantTokens(name: string): string[] {
  return normalName(name)
    .split(/[^a-z0-9]+/)
    .filter((t) => t.length >= 4 && !STOP_WORDS.has(t));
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
  /** Lower-cased names of the folder's files and links: a name not among them needs no stat. */
  names: Set<string>;
}

/** Folder listings for one call: each folder is read once, an unreadable one lists nothing. */
function createLister(): (dir: string) => Listing {
  const cache = new Map<string, Listing>();
  return (dir) => {
    let listing = cache.get(dir);
    if (listing) return listing;
    listing = { images: [], previewDirs: [], names: new Set() };
    try {
      const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const e of entries) {
        const abs = path.join(dir, e.name);
        if (e.isFile() || e.isSymbolicLink()) listing.names.add(e.name.toLowerCase());
        if (e.isFile() && isLikelyImageFile(e.name)) listing.images.push(abs);
        else if (e.isDirectory() && isPreviewDirName(e.name)) listing.previewDirs.push(abs);
      }
    } catch {
      // An unreadable folder simply offers no pictures.
    }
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

/** Pictures named like the mod itself, the strongest hint; they come before the folder's others. */
function namedCandidates(modPath: string, base: string, list: (dir: string) => Listing): Candidate[] {
  const dir = path.dirname(modPath);
  const { names } = list(dir);
  const named: Candidate[] = [];
  const lower = base.toLowerCase();
  for (const ext of THUMB_EXTS) {
    // The folder's names first: most mods have no picture named like them, and then no path is built.
    if (!names.has(lower + ext)) continue;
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
}

function modNames(mod: ModFileRecord, base: string): ModNames {
  const dir = path.dirname(mod.path);
  const context = new Set([...significantTokens(base), ...significantTokens(path.basename(dir)), ...significantTokens(path.basename(path.dirname(dir)))]);
  const normal = normalName(base);
  return { normal, compact: compactName(normal), context };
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
 * preview-folder points plus 2.6 per context word its name holds; every
 * context word is at least GRAM long. So a picture is a candidate when its
 * name relates to the mod's, or when it holds enough context words; the rest
 * are below the threshold and cannot change the answer.
 */
interface SharedIndex {
  candidates: Candidate[];
  names: ImageNames[];
  /** Points a picture gets without any name relation or context word: bonus, hint, preview folder. */
  base: number[];
  /** Pictures by every GRAM-long piece of their normal (and compact) name, each picture once per piece. */
  byGram: Map<string, number[]>;
  byCompactGram: Map<string, number[]>;
  /** Pictures by the first GRAM-long piece of their names: those inside a mod's name start with one of its pieces. */
  byFirstGram: Map<string, number[]>;
  byFirstCompactGram: Map<string, number[]>;
  /** Pictures with a name shorter than GRAM: always scored. */
  short: number[];
}

function addTo(map: Map<string, number[]>, key: string, i: number): void {
  const list = map.get(key);
  if (!list) map.set(key, [i]);
  else if (list[list.length - 1] !== i) list.push(i);
}

function indexShared(candidates: Candidate[], namesOf: (abs: string) => ImageNames): SharedIndex {
  const index: SharedIndex = {
    candidates,
    names: candidates.map((c) => namesOf(c.abs)),
    base: [],
    byGram: new Map(),
    byCompactGram: new Map(),
    byFirstGram: new Map(),
    byFirstCompactGram: new Map(),
    short: [],
  };
  index.names.forEach((img, i) => {
    index.base.push(candidates[i].bonus + (img.hint ? 3 : 0) + (img.inPreviewDir ? 2 : 0));
    if (img.junk) return;
    if (img.normal.length < GRAM || img.compact.length < GRAM) index.short.push(i);
    for (let at = 0; at + GRAM <= img.normal.length; at += 1) addTo(index.byGram, img.normal.slice(at, at + GRAM), i);
    for (let at = 0; at + GRAM <= img.compact.length; at += 1) addTo(index.byCompactGram, img.compact.slice(at, at + GRAM), i);
    if (img.normal.length >= GRAM) addTo(index.byFirstGram, img.normal.slice(0, GRAM), i);
    if (img.compact.length >= GRAM) addTo(index.byFirstCompactGram, img.compact.slice(0, GRAM), i);
  });
  return index;
}

/** The pictures holding `text` (GRAM long or more), through its least common piece. */
function holding(byGram: Map<string, number[]>, text: string): number[] {
  let fewest: number[] | undefined;
  for (let at = 0; at + GRAM <= text.length; at += 1) {
    const list = byGram.get(text.slice(at, at + GRAM));
    if (!list) return [];
    if (!fewest || list.length < fewest.length) fewest = list;
  }
  return fewest ?? [];
}

/** Positions, in the folder's order, of the pictures that can reach MIN_SCORE for this mod; null when all must be scored. */
function reachable(index: SharedIndex, mod: ModNames): number[] | null {
  if (mod.normal.length < GRAM || (mod.compact !== "" && mod.compact.length < GRAM)) return null;
  const picked = new Set<number>(index.short);
  const { names } = index;
  for (const i of holding(index.byGram, mod.normal)) if (names[i].normal.includes(mod.normal)) picked.add(i);
  if (mod.compact) for (const i of holding(index.byCompactGram, mod.compact)) if (names[i].compact.includes(mod.compact)) picked.add(i);
  for (let at = 0; at + GRAM <= mod.normal.length; at += 1) {
    for (const i of index.byFirstGram.get(mod.normal.slice(at, at + GRAM)) ?? []) if (mod.normal.includes(names[i].normal)) picked.add(i);
  }
  for (let at = 0; at + GRAM <= mod.compact.length; at += 1) {
    for (const i of index.byFirstCompactGram.get(mod.compact.slice(at, at + GRAM)) ?? []) if (mod.compact.includes(names[i].compact)) picked.add(i);
  }
  const hits = new Map<number, number>();
  for (const word of mod.context) {
    for (const i of holding(index.byGram, word)) if (!names[i].junk && names[i].normal.includes(word)) hits.set(i, (hits.get(i) ?? 0) + 1);
  }
  // A small margin below the threshold keeps rounding from dropping a picture that reaches it exactly.
  for (const [i, n] of hits) if (index.base[i] + Math.min(12, 2.6 * n) >= MIN_SCORE - 0.01) picked.add(i);
  return [...picked].sort((a, b) => a - b);
}

/** The matching, one mod at a time; it yields after each mod and within a mod's many pictures. */
function* imageCandidateSteps(
  modsDir: string,
  modFiles: readonly ModFileRecord[],
  indexedFrom = INDEXED_FROM,
): Generator<void, Map<string, string>, void> {
  const result = new Map<string, string>();
  const uses = new Map<string, number>();
  const list = createLister();
  const imageNames = new Map<string, ImageNames>();
  const namesOf = (abs: string): ImageNames => {
    let names = imageNames.get(abs);
    if (!names) imageNames.set(abs, (names = imageNamesOf(abs)));
    return names;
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
  for (const [index, mod] of modFiles.entries()) {
    if (index > 0) yield;
    const base = modBaseName(mod.name);
    const names = modNames(mod, base);
    let chosen: { abs: string; score: number } | null = null;
    const named = namedCandidates(mod.path, base, list);
    const shared = sharedOf(path.dirname(mod.path));
    const picks = shared.index ? reachable(shared.index, names) : null;
    const sharedCount = picks ? picks.length : shared.all.length;
    for (let i = 0; i < named.length + sharedCount; i += 1) {
      const c = i < named.length ? named[i] : shared.all[picks ? picks[i - named.length] : i - named.length];
      if (i >= named.length && named.length > 0 && named.some((n) => n.abs === c.abs)) continue;
      const score = c.bonus + scoreImageName(namesOf(c.abs), names);
      if (!chosen || score > chosen.score) chosen = { abs: c.abs, score };
      if ((i + 1) % PICTURES_PER_STEP === 0) yield;
    }
    if (!chosen || chosen.score < MIN_SCORE) continue;
    const used = uses.get(chosen.abs) ?? 0;
    if (used > 0 && chosen.score < MIN_SCORE_REUSED) continue;
    result.set(mod.relPath, toModsRelPath(modsDir, chosen.abs));
    uses.set(chosen.abs, used + 1);
  }
  return result;
}

/** `indexedFrom`: folders with fewer shared pictures score them all (Infinity: every folder, the plain way). */
export function buildImageCandidatesForModFiles(modsDir: string, modFiles: ModFileRecord[], indexedFrom = INDEXED_FROM): Map<string, string> {
  return runThrough(imageCandidateSteps(modsDir, modFiles, indexedFrom));
}

/** The same answer, with a turn of the event loop after at most `every` steps (a mod each, or a share of a mod's pictures) or every few milliseconds, whichever comes first. */
export async function buildImageCandidatesForModFilesAsync(
  modsDir: string,
  modFiles: ModFileRecord[],
  every = 200,
  now?: () => number,
): Promise<Map<string, string>> {
  return runSliced(imageCandidateSteps(modsDir, modFiles), { sliceMs: SLICE_MS, maxSteps: Math.max(1, every), now });
}
