/*
 * Chooses one general category first, then lets that choice decide which detectors fill the
 * folders below it. The inputs are read in two forms: tokens for whole-word lookups and one
 * normalised text for the detectors. Detected segments go in before the rest of the caller's path,
 * and a shared set of token forms keeps a name from appearing twice. The detectors and text
 * helpers come from the sibling modules, which are also re-exported here.
 */
import { CATEGORY_SUBTYPES } from "../../../config/categoryDetectors.js";
import * as detect from "./detectors.js";
import {
  normalizeCategoryToken,
  normalizeClassifierText,
  pushUniqueCategorySegment,
  sanitizeCategorySegment,
  tokenizeCategoryInput,
} from "./text.js";

// Category classifier of downloaded mods: turns a proposed category path, a
// label (title or file name) and the source address into at most 8 folder
// names. Pure: the same inputs always give the same path. The Mods folder's
// organizer imports the shared detectors from here too.

export * from "./text.js";
export * from "./detectors.js";
export * from "./rules.js";

/**
 * Applied twice: to the caller's path when it is parsed, and to the finished list after detected
 * segments have been added.
 */
const MAX_CATEGORY_SEGMENTS = 8;

export function parseCategorySegments(value: unknown): string[] {
  const text = value === undefined || value === null ? "" : String(value).trim();
  if (!text) return [];
  // Splitting has to come before cleaning, which turns separators into blanks and would merge the
  // folder names. Empty segments are dropped before the cut, so "Cosas/.." gives just "Cosas" and
  // uses one place.
  return text
    .split(/[/\\>|]+/)
    .map(sanitizeCategorySegment)
    .filter(Boolean)
    .slice(0, MAX_CATEGORY_SEGMENTS);
}

/**
 * A step matches when its detector returns a non-empty label or when one of its words is among the
 * tokens; either is enough.
 */
interface GeneralStep {
  category: string;
  detect?: (text: string) => string;
  words: readonly string[];
}

// A precedence, not a best match: a text that names a pet is "Mascotas" whatever else it names.
const GENERAL_STEPS: readonly GeneralStep[] = [
  { category: "Mascotas", detect: detect.detectPetSpeciesLabel, words: [] },
  { category: "LotesYSims", detect: detect.detectLotsSubtypeLabel, words: ["trayitem", "householdbinary", "household", "lot", "lots", "room", "rooms", "sim", "sims"] },
  { category: "BuildBuy", detect: detect.detectBuildBuySubtypeLabel, words: ["build", "buy", "object", "objects", "furniture", "decor", "roof", "wall", "floor", "room"] },
  { category: "Presets", detect: detect.detectPresetSubtypeLabel, words: ["preset", "presets", "slider", "sliders", "bodypreset", "bodypresets"] },
  { category: "Animaciones", detect: detect.detectAnimationSubtypeLabel, words: ["animation", "animations", "pose", "poses", "walkstyle"] },
  { category: "Script", words: ["ts4script", "script", "scripts"] },
  { category: "Mods", detect: detect.detectModsSubtypeLabel, words: ["mod", "mods", "plugin", "fix", "career", "trait", "aspiration", "gameplay", "ui"] },
  { category: "SkinsOverlays", detect: detect.detectSkinSubtypeLabel, words: ["skin", "skinblend", "overlay", "tattoo", "tattoos", "freckle", "freckles", "scar", "scars"] },
  { category: "Accesorios", detect: detect.detectAccessorySubtypeLabel, words: ["accessory", "accessories", "earring", "earrings", "ring", "rings", "necklace", "bracelet", "glasses", "piercing", "collar"] },
  { category: "Cabello", detect: detect.detectHairSubtypeLabel, words: ["hair", "hairstyle", "hairstyles", "bangs", "beard", "beards"] },
  {
    category: "Ropa",
    detect: detect.detectClothingSubtypeLabel,
    words: ["clothing", "clothes", "outfit", "outfits", "shirt", "pants", "dress", "jacket", "hoodie", "shoes", "boots", "skirt", "swimwear", "tops", "top", "bottoms", "bottom"],
  },
  { category: "Maquillaje", detect: detect.detectMakeupSubtypeLabel, words: ["makeup", "eyeliner", "eyelid", "eyeshadow", "lashes", "lipstick", "blush"] },
];

/**
 * The first matching step wins, so the order of GENERAL_STEPS is part of the result. "Light brown
 * long hair" stops at BuildBuy, through its detector, before Cabello is tried. The fallback counts
 * only when no step matches, and "General" only when the cleaned fallback is empty.
 */
export function detectGeneralCategoryByTokens(tokens: readonly string[], fallback: unknown, text: string): string {
  const step = GENERAL_STEPS.find((s) => Boolean(s.detect?.(text)) || s.words.some((w) => tokens.includes(w)));
  return step ? step.category : sanitizeCategorySegment(fallback) || "General";
}

/**
 * Compares whole tokens, so "women" does not count as "men".
 */
const has = (tokens: readonly string[], words: readonly string[]) => words.some((w) => tokens.includes(w));

/** Gender and age of a category the classifier does not know: words only, no codes, no defaults. */
export function detectSubsegmentsByTokens(tokens: readonly string[]): string[] {
  // Yields at most one gender and one age, in that order. Within each chain the earlier test wins:
  // "young adult female" gives Mujer and "Joven adulto", because "young" is asked before "adult".
  const out: string[] = [];
  if (has(tokens, ["female", "feminine", "women", "woman"])) out.push("Mujer");
  else if (has(tokens, ["male", "masculine", "men", "man"])) out.push("Hombre");
  else if (has(tokens, ["unisex"])) out.push("Unisex");
  if (has(tokens, ["infant", "newborn"])) out.push("Infante");
  else if (has(tokens, ["teen", "teens"])) out.push("Teen");
  else if (has(tokens, ["young", "youngadult"])) out.push("Joven adulto");
  else if (has(tokens, ["adult", "adults"])) out.push("Adulto");
  else if (has(tokens, ["elder", "elders"])) out.push("Elder");
  return out;
}

/**
 * Returns the segments below a general category in folder order. Entries may be empty strings;
 * pushUniqueCategorySegment drops them later.
 */
type Dependents = (tokens: readonly string[], text: string) => string[];

/**
 * Order is gender, subtype, age. With neither a subtype nor a fallback the middle entry is empty
 * and vanishes, as in "Accesorios/Unisex/Adulto".
 */
const simsSegments =
  (subtype: (text: string) => string, fallback: string): Dependents =>
  (tokens, text) => [detect.detectHumanGenderLabel(tokens, text), subtype(text) || fallback, detect.detectHumanAgeLabel(tokens, text)];

const subtypeOnly =
  (subtype: (text: string) => string, fallback: string): Dependents =>
  (_tokens, text) => [subtype(text) || fallback];

/**
 * The species detector can answer "Mascotas" itself, which would repeat the general category and
 * be dropped as a duplicate; "General Mascotas" keeps a species level in the path.
 */
const petSegments: Dependents = (tokens, text) => {
  const species = detect.detectPetSpeciesLabel(text);
  return [species && species !== "Mascotas" ? species : "General Mascotas", detect.detectPetAgeLabel(tokens, text)];
};

/**
 * A Map, since the key may be a name from the caller: on a plain object, "constructor" would find
 * an inherited function. Each subtype is looked up by name among the detectors' exports.
 */
const DEPENDENTS: ReadonlyMap<string, Dependents> = new Map([
  ["Mascotas", petSegments],
  ...CATEGORY_SUBTYPES.map(({ category, subtype, fallback, sims }) => [category, (sims ? simsSegments : subtypeOnly)(detect[subtype], fallback)] as const),
]);

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The pieces whose words take part: the inputs, and the path pieces of an absolute source address. */
function inputPieces(categoryPath: string, label: string, source: string): string[] {
  const pieces = [categoryPath, label, source].filter((p) => p !== "");
  if (!source) return pieces;
  try {
    const url = new URL(source);
    // The full address is already a piece, so words of its path occur twice in the joined text,
    // those of the host and query once.
    pieces.push(...url.pathname.split(/[/_-]+/).map((p) => p.trim()).filter(Boolean));
  } catch {
    /* not an absolute URL: its text alone takes part */
  }
  return pieces;
}

export function deriveCategorySegments(categoryPath: unknown, label: unknown, sourceUrl: unknown): string[] {
  const callerSegments = parseCategorySegments(categoryPath);
  const pieces = inputPieces(text(categoryPath), text(label), text(sourceUrl));
  const tokens = pieces.flatMap(tokenizeCategoryInput);
  const classifierText = normalizeClassifierText(pieces.join(" "));
  // The caller's first segment is only a fallback here. In "Clothes > Women > Summer" the word
  // "clothes" selects Ropa, and "Clothes" itself does not appear in the path.
  const general = detectGeneralCategoryByTokens(tokens, callerSegments[0] ?? "", classifierText);
  const segments = [general];
  // Seeded with the general category so that no later segment can repeat it.
  const seen = new Set([normalizeCategoryToken(general)]);
  const dependents = DEPENDENTS.get(general) ?? ((t: readonly string[]) => detectSubsegmentsByTokens(t));
  // Detected segments go first, so they win over equal caller segments and the final cut falls on
  // the caller's last ones.
  for (const segment of dependents(tokens, classifierText)) pushUniqueCategorySegment(segments, seen, segment);
  for (const segment of callerSegments.slice(1)) pushUniqueCategorySegment(segments, seen, segment);
  return segments.slice(0, MAX_CATEGORY_SEGMENTS);
}

export function deriveCategoryPath(categoryPath: unknown, label: unknown, sourceUrl: unknown): string {
  // Cleaned segments contain no slash, so each "/" in the result separates two folders.
  return deriveCategorySegments(categoryPath, label, sourceUrl).join("/");
}
