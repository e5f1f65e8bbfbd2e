import path from "node:path";
import { isPreviewDirName } from "./imageFiles.js";

// How the names of a mod and of a picture beside it are read and scored:
// creators name a preview like the package, with tags, separators and words
// of their own around it; the best score above the threshold wins.

const STOP_WORDS = new Set([
  "preview", "thumbnail", "thumb", "image", "img", "lookbook", "cover", "patreon", "sims4", "ts4", "cc",
  "set", "pack", "collection", "female", "male", "child", "teen", "adult", "kids",
]);
const JUNK_WORDS = ["chatgpt", "recording", "grabacion", "hidropon", "cultiva", "wallpaper", "meme", "qr", "screenshot"];
const HINT_WORDS = ["preview", "thumb", "icon", "cover", "snapshot", "lookbook", "tsr", "patreon"];
export const MIN_SCORE = 8.2;
export const MIN_SCORE_REUSED = 14.8;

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

export interface ModNames {
  normal: string;
  compact: string;
  context: Set<string>;
  /** The context words, in the set's order. */
  words: string[];
}

export function modNames(dir: string, base: string, folderWords: (dir: string) => string[]): ModNames {
  const normal = normalName(base);
  const context = new Set(tokensOfNormal(normal));
  for (const word of folderWords(dir)) context.add(word);
  return { normal, compact: compactName(normal), context, words: [...context] };
}

/** What the score reads of an image's name; worked out once per image, not once per mod beside it. */
export interface ImageNames {
  normal: string;
  compact: string;
  tokens: Set<string>;
  junk: boolean;
  hint: boolean;
  inPreviewDir: boolean;
}

/**
 * `normalName` of a name it already gave: the same text unless a second tag
 * leads it (a lower-cased text lower-cases to itself, and its separators are
 * single spaces already); a flat folder reads thousands of picture names.
 */
const normalAgain = (normal: string): string => (normal.startsWith("[") || normal.startsWith("(") ? normalName(normal) : normal);

export function imageNamesOf(imageAbs: string): ImageNames {
  const file = path.basename(imageAbs);
  const normal = normalName(file.slice(0, file.length - path.extname(file).length));
  return {
    normal,
    compact: compactName(normal),
    tokens: new Set(tokensOfNormal(normalAgain(normal))),
    junk: JUNK_WORDS.some((w) => normal.includes(w)),
    hint: HINT_WORDS.some((w) => normal.includes(w)),
    inPreviewDir: isPreviewDirName(path.basename(path.dirname(imageAbs))),
  };
}

export function scoreImageName(img: ImageNames, mod: ModNames): number {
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
