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
  for (const ext of THUMB_EXTS) {
    const abs = path.join(dir, base + ext);
    if (names.has((base + ext).toLowerCase()) && isFile(abs) && !named.some((c) => c.abs === abs)) named.push({ abs, bonus: 20 });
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

/** The matching, one mod at a time; it yields after each mod and within a mod's many pictures. */
function* imageCandidateSteps(modsDir: string, modFiles: readonly ModFileRecord[]): Generator<void, Map<string, string>, void> {
  const result = new Map<string, string>();
  const uses = new Map<string, number>();
  const list = createLister();
  const imageNames = new Map<string, ImageNames>();
  const namesOf = (abs: string): ImageNames => {
    let names = imageNames.get(abs);
    if (!names) imageNames.set(abs, (names = imageNamesOf(abs)));
    return names;
  };
  const sharedByDir = new Map<string, Candidate[]>();
  const sharedOf = (dir: string): Candidate[] => {
    let shared = sharedByDir.get(dir);
    if (!shared) sharedByDir.set(dir, (shared = sharedCandidatesOf(dir, list)));
    return shared;
  };
  for (const [index, mod] of modFiles.entries()) {
    if (index > 0) yield;
    const base = modBaseName(mod.name);
    const names = modNames(mod, base);
    let chosen: { abs: string; score: number } | null = null;
    const named = namedCandidates(mod.path, base, list);
    const shared = sharedOf(path.dirname(mod.path));
    for (let i = 0; i < named.length + shared.length; i += 1) {
      const c = i < named.length ? named[i] : shared[i - named.length];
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

export function buildImageCandidatesForModFiles(modsDir: string, modFiles: ModFileRecord[]): Map<string, string> {
  return runThrough(imageCandidateSteps(modsDir, modFiles));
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
