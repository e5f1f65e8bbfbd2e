import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { LogFn } from "../../utils/logger.js";
import { servableThumbType } from "./fileTypes.js";
import type { GetModsData, ModsFileItem } from "./modsData.js";
import { realFileInside, type OutfitsManifest } from "./outfitsManifest.js";
import { isRecord, textOf } from "./outfitsShared.js";

// What stands on disk behind catalogue items: an item's thumbnail (the
// manifest's picture, the preview the Mods library stored, else a picture
// beside the file whose name resembles it) and the asset files items name.
// Items are found through an index kept with the fast list's version; a
// folder's picture names are read once per version of the folder (its
// modification time), so a flat folder of 20,000 files is listed once, not
// once per thumbnail. Answers are kept, misses too, until the item's stored
// preview or its folder changes; both caches are bounded.

const SIBLING_EXTS = [".png", ".jpg", ".jpeg", ".webp", ".bmp"];
const PREVIEW_DIRS = new Set([
  "preview", "previews", "thumb", "thumbs", "thumbnail", "thumbnails", "images", "image", "img",
  "screens", "screenshot", "screenshots", "lookbook", "renders", "render", "icons", "icon",
]);
const PREVIEW_WORDS = ["preview", "thumb", "icon", "cover", "snapshot", "lookbook", "tsr"];
const MIN_SIBLING_SCORE = 8;

/** A Map that forgets the entry used longest ago past its bound. */
class BoundedMap<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly max: number) {}
  get(key: K): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as K);
  }
  clear(): void {
    this.map.clear();
  }
  get size(): number {
    return this.map.size;
  }
}

interface Picture {
  file: string;
  /** The name without its extension, in lower case, and its letters and digits only. */
  lower: string;
  compact: string;
}

interface FolderPictures {
  mtimeMs: number;
  /** Picture files directly inside, in listing order. */
  pictures: Picture[];
  /** The same names, for the look-up by exact name. */
  names: Set<string>;
  /** Preview sub-folders, in listing order. */
  previewDirs: string[];
  /** For a folder of many pictures: their positions sorted by compact name, built on first use. */
  byCompact?: number[];
}

/** Up to this many pictures in a folder, each one is scored against the file. */
const SCORE_ALL_PICTURES = 64;

/**
 * In a folder of many pictures, only those whose compact name begins with
 * the file's, or begins it, are scored: a flat folder of 20,000 files and
 * 2,000 pictures would otherwise score 40 million pairs. Found by binary
 * search over the sorted names, in listing order, so ties resolve as before.
 */
function prefixCandidates(folder: FolderPictures, wanted: string): Picture[] {
  const { pictures } = folder;
  if (pictures.length <= SCORE_ALL_PICTURES || !wanted) return pictures;
  const order = (folder.byCompact ??= pictures.map((_, i) => i).sort((a, b) => (pictures[a].compact < pictures[b].compact ? -1 : pictures[a].compact > pictures[b].compact ? 1 : a - b)));
  const lowerBound = (key: string) => {
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pictures[order[mid]].compact < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const hits = new Set<number>();
  // Pictures whose name begins with the file's name.
  for (let i = lowerBound(wanted); i < order.length && pictures[order[i]].compact.startsWith(wanted); i++) hits.add(order[i]);
  // Pictures whose name begins the file's name (each of its leading parts, 3 characters or more).
  for (let len = Math.min(wanted.length - 1, 200); len >= 3; len--) {
    const key = wanted.slice(0, len);
    for (let i = lowerBound(key); i < order.length && pictures[order[i]].compact === key; i++) hits.add(order[i]);
  }
  return [...hits].sort((a, b) => a - b).map((i) => pictures[i]);
}

interface ThumbEntry {
  /** What the answer was worked out from: the stored preview values and the folder's version. */
  stamp: string;
  answer: Thumb | null;
}

/** A picture to send and its content type, taken from its bytes. */
export interface Thumb {
  file: string;
  type: string;
}

interface ThumbsDeps {
  getModsData: GetModsData;
  manifest: OutfitsManifest;
  log: LogFn;
  maxItems?: number;
  maxFolders?: number;
}

// One stat, on the event loop: through the thread pool six thumbnails at once would queue behind each other.
function mtimeOf(dir: string): number | null {
  try {
    return fs.statSync(dir).mtimeMs;
  } catch {
    return null;
  }
}

const baseNameOf = (fileName: string) => {
  const noDisabled = fileName.replace(/\.disabled$/i, "");
  const ext = path.extname(noDisabled);
  return (ext ? noDisabled.slice(0, -ext.length) : noDisabled).trim();
};
const compact = (s: string) => s.replace(/[^a-z0-9]/g, "");

interface BaseName {
  lower: string;
  compact: string;
  tokens: string[];
}

const baseOf = (base: string): BaseName => {
  const lower = base.toLowerCase();
  return { lower, compact: compact(lower), tokens: [...new Set(lower.match(/[a-z0-9]+/g) ?? [])].filter((t) => t.length >= 3) };
};

function pictureOf(file: string): Picture {
  const ext = path.extname(file);
  const lower = (ext ? file.slice(0, -ext.length) : file).toLowerCase();
  return { file, lower, compact: compact(lower) };
}

function scoreOf(base: BaseName, picture: Picture, inPreviewDir: boolean): number {
  const name = picture.lower;
  let score = 0;
  if (name.includes(base.lower) || base.lower.includes(name)) score += 6;
  if (base.compact && (picture.compact.includes(base.compact) || base.compact.includes(picture.compact))) score += 8;
  if (PREVIEW_WORDS.some((w) => name.includes(w))) score += 3;
  if (inPreviewDir) score += 2;
  let held = 0;
  for (const t of base.tokens) if (name.includes(t)) held += 1;
  score += Math.min(8, held * 1.6);
  return score - Math.abs(name.length - base.lower.length) / 18;
}

/** Points of a candidate picture for a Mods file of that base name. */
export function siblingScore(base: string, candidateFile: string, inPreviewDir: boolean): number {
  return scoreOf(baseOf(base), pictureOf(candidateFile), inPreviewDir);
}

export function createCatalogThumbs(deps: ThumbsDeps) {
  const thumbCache = new BoundedMap<string, ThumbEntry>(deps.maxItems ?? 20_000);
  const folders = new BoundedMap<string, FolderPictures>(deps.maxFolders ?? 2_000);
  const reading = new Map<string, Promise<FolderPictures | null>>();
  let cacheModsDir = "";
  let index: { files: readonly ModsFileItem[]; byRelPath: Map<string, ModsFileItem> } | null = null;

  function itemByRelPath(files: readonly ModsFileItem[], relPath: string): ModsFileItem | undefined {
    if (index?.files !== files) index = { files, byRelPath: new Map(files.map((f) => [f.relPath, f])) };
    return index.byRelPath.get(relPath);
  }

  async function listFolder(dir: string, mtimeMs: number): Promise<FolderPictures | null> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return null;
    }
    const pictures: Picture[] = [];
    const previewDirs: string[] = [];
    for (const e of entries) {
      if (e.isFile() && SIBLING_EXTS.includes(path.extname(e.name).toLowerCase())) pictures.push(pictureOf(e.name));
      else if (e.isDirectory() && PREVIEW_DIRS.has(e.name.toLowerCase())) previewDirs.push(e.name);
    }
    return { mtimeMs, pictures, names: new Set(pictures.map((p) => p.file)), previewDirs };
  }

  /** A folder's picture names, read once per version of the folder; callers asking meanwhile share one read. */
  async function picturesOf(dir: string): Promise<FolderPictures | null> {
    const mtimeMs = mtimeOf(dir);
    if (mtimeMs === null) return null;
    const held = folders.get(dir);
    if (held && held.mtimeMs === mtimeMs) return held;
    const key = `${dir}\0${mtimeMs}`;
    let pending = reading.get(key);
    if (!pending) {
      pending = listFolder(dir, mtimeMs).finally(() => reading.delete(key));
      reading.set(key, pending);
    }
    const read = await pending;
    if (read) folders.set(dir, read);
    return read;
  }

  /** A picture beside a Mods file whose name resembles the file's, or null. */
  async function findSiblingPreviewImage(absPath: string): Promise<string | null> {
    const base = baseNameOf(path.basename(absPath));
    if (!base) return null;
    const dir = path.dirname(absPath);
    const here = await picturesOf(dir);
    if (!here) return null;
    for (const ext of SIBLING_EXTS) {
      if (here.names.has(base + ext)) return path.join(dir, base + ext);
    }
    const wanted = baseOf(base);
    let best: { file: string; score: number } | null = null;
    const consider = (folder: string, pictures: Picture[], inPreviewDir: boolean) => {
      for (const p of pictures) {
        const score = scoreOf(wanted, p, inPreviewDir);
        if (!best || score > best.score) best = { file: path.join(folder, p.file), score };
      }
    };
    consider(dir, prefixCandidates(here, wanted.compact), false);
    for (const sub of here.previewDirs) {
      const inside = await picturesOf(path.join(dir, sub));
      if (inside) consider(path.join(dir, sub), prefixCandidates(inside, wanted.compact), true);
    }
    const found = best as { file: string; score: number } | null;
    return found && found.score >= MIN_SIBLING_SCORE ? found.file : null;
  }

  function storedPreviewValues(item: ModsFileItem): string[] {
    const meta = isRecord(item.storedMeta) ? item.storedMeta : {};
    return [meta.previewImage, meta.thumbnail, meta.image].map(textOf);
  }

  /** The file as a picture to send: inside the roots on its real path, its bytes of its extension's format. */
  function asThumb(candidate: string | null, roots: string[]): Thumb | null {
    const file = candidate ? realFileInside(roots, candidate) : null;
    const type = file ? servableThumbType(file) : null;
    return file && type ? { file, type } : null;
  }

  function usableStoredPreview(value: string, modsDir: string): Thumb | null {
    if (!value || /^https?:\/\//i.test(value) || value.startsWith("data:")) return null;
    return asThumb(path.isAbsolute(value) ? value : path.resolve(modsDir, value), [modsDir]);
  }

  /** The thumbnail of a Mods item: its stored preview, else a picture beside it; null when it has none. */
  async function resolveCatalogThumbAbs(item: ModsFileItem, modsDir: string): Promise<string | null> {
    return (await thumbOfItem(item, modsDir))?.file ?? null;
  }

  async function thumbOfItem(item: ModsFileItem, modsDir: string): Promise<Thumb | null> {
    if (!item.relPath || !modsDir) return null;
    if (cacheModsDir !== modsDir) {
      thumbCache.clear();
      cacheModsDir = modsDir;
    }
    const stored = storedPreviewValues(item);
    const folder = path.dirname(item.path || path.join(modsDir, item.relPath));
    const stamp = `${stored.join("|")}|${mtimeOf(folder) ?? "none"}`;
    const held = thumbCache.get(item.relPath);
    if (held && held.stamp === stamp && (held.answer === null || fs.existsSync(held.answer.file))) return held.answer;
    let answer: Thumb | null = null;
    for (const value of stored) {
      answer = usableStoredPreview(value, modsDir);
      if (answer) break;
    }
    answer ??= asThumb(await findSiblingPreviewImage(item.path || path.join(modsDir, item.relPath)), [modsDir]);
    thumbCache.set(item.relPath, { stamp, answer });
    return answer;
  }

  /** The picture to send for a catalogue item: the manifest's, else the Mods item's; null for the placeholder. */
  async function resolveCatalogThumbPath(relPathInput: unknown, thumbPathInput: unknown): Promise<string | null> {
    return (await resolveCatalogThumb(relPathInput, thumbPathInput))?.file ?? null;
  }

  /** The same with the picture's content type, as its bytes say. */
  async function resolveCatalogThumb(relPathInput: unknown, thumbPathInput: unknown): Promise<Thumb | null> {
    const relPath = textOf(relPathInput);
    const thumbPath = textOf(thumbPathInput);
    if (thumbPath) {
      let modsDir = "";
      try {
        modsDir = (await deps.getModsData()).modsDir;
      } catch {
        // Without a Mods folder only the assets root is looked in.
      }
      const found = asThumb(deps.manifest.resolveManifestAssetPath(thumbPath, modsDir), [deps.manifest.assetsRoot(), modsDir]);
      if (found) return found;
    }
    if (!relPath || relPath.startsWith("manifest:")) return null;
    const data = await deps.getModsData();
    const item = itemByRelPath(data.files, relPath);
    return item ? thumbOfItem(item, data.modsDir) : null;
  }

  /**
   * Reads ahead the picture names of the folders the page's thumbnails will
   * look in: those of files without a stored preview, the first `max` in
   * order. A catalogue page is followed at once by its thumbnails, and the
   * first of them waited ~25 ms for a flat folder of 20,000 names to be read.
   * The index of the listing's items is made too, after the catalogue's answer.
   */
  function readAheadFolders(files: Iterable<ModsFileItem>, listing: { modsDir: string; files: readonly ModsFileItem[] }, max = 8): void {
    const { modsDir } = listing;
    setImmediate(() => itemByRelPath(listing.files, ""));
    const dirs = new Set<string>();
    for (const item of files) {
      if (dirs.size >= max) break;
      if (!item.relPath || storedPreviewValues(item).some(Boolean)) continue;
      dirs.add(path.dirname(item.path || path.join(modsDir, item.relPath)));
    }
    for (const dir of dirs) void picturesOf(dir).catch(() => null);
  }

  /** An asset file under the assets root (real path), or null; addresses and data texts name none. */
  function resolveCatalogAssetPath(assetPath: unknown): string | null {
    const p = textOf(assetPath);
    if (!p || /^https?:\/\//i.test(p) || p.startsWith("data:")) return null;
    const rel = p.replace(/\\/g, "/").replace(/^assets\//i, "");
    const root = deps.manifest.assetsRoot();
    return realFileInside([root], path.resolve(root, rel));
  }

  return {
    resolveCatalogThumbPath,
    resolveCatalogThumb,
    resolveCatalogThumbAbs,
    resolveCatalogAssetPath,
    findSiblingPreviewImage,
    readAheadFolders,
    clearThumbCache: () => {
      thumbCache.clear();
      folders.clear();
    },
  };
}

export type CatalogThumbs = ReturnType<typeof createCatalogThumbs>;
