import fs from "node:fs";
import path from "node:path";
import { normalizeWord } from "./ccNames.js";

// What the manifest generator and the sanity check share: the folder walk,
// the texture index, which textures belong to a model, their dominant
// colours, the swatches and the thumbnail.

export const TEXTURE_EXTS = [".png", ".jpg", ".jpeg", ".webp", ".bmp"];
export const FALLBACK_COLOUR = "#808080";

export interface TextureRecord {
  abs: string;
  stem: string;
  stemLower: string;
  /** From the assets root, forward slashes. */
  relAssets: string;
  /** From the textures folder, forward slashes. */
  relTextures: string;
}

export interface Swatch {
  id: string;
  color: string;
  label: string;
  textureMapPath: string;
}

/** The image library's decode of one pixel: its first three channels, or null when it cannot read the file. */
export type ColourReader = (file: string) => Promise<[number, number, number] | null>;

export const slashes = (p: string) => p.split(path.sep).join("/");
export const relFrom = (from: string, to: string) => slashes(path.relative(from, to));
export const stemOf = (file: string) => path.basename(file, path.extname(file));

/**
 * Depth-first, the folder itself first: a folder's files in listing order
 * before its sub-folders, which are then walked last-listed first. Entries
 * that are neither plain files nor folders (links) are skipped.
 */
export function walkFilesDepthFirst(root: string, accept: (name: string) => boolean): string[] {
  const out: string[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isFile()) {
        if (accept(entry.name)) out.push(full);
      } else if (entry.isDirectory()) stack.push(full);
    }
  }
  return out;
}

const extIn = (exts: readonly string[]) => (name: string) => exts.includes(path.extname(name).toLowerCase());

export function buildTextureIndex(texturesDir: string, assetsRoot: string): TextureRecord[] {
  if (!fs.existsSync(texturesDir)) return [];
  return walkFilesDepthFirst(texturesDir, extIn(TEXTURE_EXTS)).map((abs) => {
    const stem = stemOf(abs);
    return { abs, stem, stemLower: stem.toLowerCase(), relAssets: relFrom(assetsRoot, abs), relTextures: relFrom(texturesDir, abs) };
  });
}

/** Textures named after the model (its base name, or it followed by "_" or "-"): the model's own folder's first. */
export function textureCandidates(index: readonly TextureRecord[], base: string, modelRelToCc: string): TextureRecord[] {
  const lower = base.toLowerCase();
  const matching = index.filter((t) => t.stemLower === lower || t.stemLower.startsWith(`${lower}_`) || t.stemLower.startsWith(`${lower}-`));
  const folder = path.posix.dirname(modelRelToCc);
  if (folder === "." || folder === "") return matching;
  const isLocal = (t: TextureRecord) => t.relTextures.startsWith(`${folder}/`);
  return [...matching.filter(isLocal), ...matching.filter((t) => !isLocal(t))];
}

export function swatchLabel(stem: string, base: string): string {
  const s = stem.toLowerCase();
  const b = base.toLowerCase();
  if (s === b) return "DEFAULT";
  let rest = s.startsWith(b) ? s.slice(b.length) : s;
  if (rest.startsWith("_") || rest.startsWith("-")) rest = rest.slice(1);
  rest = rest.replace(/^[_-]+/, "");
  return rest ? rest.replace(/[_-]+/g, " ").toUpperCase() : "DEFAULT";
}

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, "0");

export async function dominantColour(file: string, read: ColourReader | null): Promise<string> {
  if (!read) return FALLBACK_COLOUR;
  const rgb = await read(file).catch(() => null);
  return rgb ? `#${hex2(rgb[0])}${hex2(rgb[1])}${hex2(rgb[2])}` : FALLBACK_COLOUR;
}

export async function buildSwatches(candidates: readonly TextureRecord[], base: string, colourOf: (file: string) => Promise<string>): Promise<Swatch[]> {
  const swatches: Swatch[] = [];
  for (const texture of candidates) {
    const label = swatchLabel(texture.stem, base);
    const id = `swatch_${normalizeWord(label) || "default"}`;
    if (swatches.some((s) => s.id === id)) continue;
    swatches.push({ id, color: await colourOf(texture.abs), label, textureMapPath: texture.relAssets });
  }
  return swatches;
}

/** The first swatch's texture, else a picture named after the model beside it (the given extensions in order), else the textures folder's default.png. */
export function thumbnailOf(swatches: readonly Swatch[], model: string, base: string, exts: readonly string[], texturesDir: string, assetsRoot: string): string {
  if (swatches.length > 0) return swatches[0].textureMapPath;
  for (const ext of exts) {
    const beside = path.join(path.dirname(model), `${base}${ext}`);
    if (fs.existsSync(beside)) return relFrom(assetsRoot, beside);
  }
  const fallback = path.join(texturesDir, "default.png");
  return fs.existsSync(fallback) ? relFrom(assetsRoot, fallback) : "";
}

/** Folder names (deepest first) looked up in a category map. */
export function categoryFromPath(relToCc: string, map: ReadonlyMap<string, readonly [string, string]>): { type: string | null; subtype: string | null } {
  const parts = relToCc.split(/[\\/]/).map(normalizeWord).reverse();
  let type: string | null = null;
  let subtype: string | null = null;
  for (const key of parts) {
    const row = map.get(key);
    if (!row) continue;
    type ??= row[0];
    if (subtype === null && row[1] !== "DEFAULT") subtype = row[1];
  }
  return { type, subtype };
}

/** The image library's reader: the picture scaled to cover one pixel, its first three channels (grey repeated). */
export function sharpColourReader(sharp: typeof import("sharp").default): ColourReader {
  return async (file) => {
    const { data, info } = await sharp(file).resize(1, 1).raw().toBuffer({ resolveWithObject: true });
    if (info.channels >= 3) return [data[0], data[1], data[2]];
    return [data[0], data[0], data[0]];
  };
}
