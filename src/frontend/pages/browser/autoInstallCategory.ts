// The install category of an analysed item: the server's classifier read
// with the page's differences (the item's detected gender and age come
// first, labels cleaned as page labels), as "Ropa/Femenino/Traje completo/Teen".

import { CATEGORY_SUBTYPES } from "../../../../config/categoryDetectors.js";
import * as detect from "./classifier/detectors";
import { SUBTYPE_FOUND } from "./classifier/presence";
import { normalizeCategoryToken, normalizeClassifierText, tokenizeCategoryInput } from "./classifier/text";
import { normalizeDetectedAge, normalizeDetectedGender, sanitizeCategoryPiece, splitCategoryPath } from "./pageBasics";

/**
 * Every field is unknown because items come from different sources. The text fields are read
 * through `trimmed`, so a number, null or missing value counts as an empty string and simply adds
 * no evidence.
 */
export interface CategoryFields {
  sourceCategory?: unknown;
  scannedCategory?: unknown;
  category?: unknown;
  subCategory?: unknown;
  scannedSubcategory?: unknown;
  name?: unknown;
  postTitle?: unknown;
  url?: unknown;
  postUrl?: unknown;
  detectedGender?: unknown;
  detectedAgeGroup?: unknown;
}

/**
 * Bounds both the item's own category path and the finished result, which can otherwise grow
 * longer once detected labels are put in between.
 */
const MAX_SEGMENTS = 8;
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const firstNonEmpty = (...values: unknown[]): string => values.map(trimmed).find(Boolean) ?? "";
const has = (tokens: readonly string[], words: readonly string[]) => words.some((w) => tokens.includes(w));

/**
 * Two labels count as the same when their normalised tokens match, not their shown text, so the
 * spelling that arrives first stays. A label that is empty after cleaning, or has no token form,
 * is dropped. `seen` is changed here and must be the same set for all calls that fill one list.
 */
export function pushUniqueSegment(list: string[], seen: Set<string>, label: unknown): void {
  const clean = sanitizeCategoryPiece(label);
  const form = normalizeCategoryToken(clean);
  if (!clean || !form || seen.has(form)) return;
  seen.add(form);
  list.push(clean);
}

/**
 * A step matches when its `found` detector accepts the normalised text or when one of `words`
 * equals a whole token; either is enough.
 */
interface GeneralStep {
  category: string;
  found?: (text: string) => boolean;
  words: readonly string[];
}

// The server's order and words: a text that names a pet is "Mascotas" whatever else it names.
const GENERAL_STEPS: readonly GeneralStep[] = [
  { category: "Mascotas", found: SUBTYPE_FOUND.pets, words: [] },
  { category: "LotesYSims", found: SUBTYPE_FOUND.lots, words: ["trayitem", "householdbinary", "household", "lot", "lots", "room", "rooms", "sim", "sims"] },
  { category: "BuildBuy", found: SUBTYPE_FOUND.buildBuy, words: ["build", "buy", "object", "objects", "furniture", "decor", "roof", "wall", "floor", "room"] },
  { category: "Presets", found: SUBTYPE_FOUND.presets, words: ["preset", "presets", "slider", "sliders", "bodypreset", "bodypresets"] },
  { category: "Animaciones", found: SUBTYPE_FOUND.animations, words: ["animation", "animations", "pose", "poses", "walkstyle"] },
  { category: "Script", words: ["ts4script", "script", "scripts"] },
  { category: "Mods", found: SUBTYPE_FOUND.mods, words: ["mod", "mods", "plugin", "fix", "career", "trait", "aspiration", "gameplay", "ui"] },
  { category: "SkinsOverlays", found: SUBTYPE_FOUND.skins, words: ["skin", "skinblend", "overlay", "tattoo", "tattoos", "freckle", "freckles", "scar", "scars"] },
  { category: "Accesorios", found: SUBTYPE_FOUND.accessories, words: ["accessory", "accessories", "earring", "earrings", "ring", "rings", "necklace", "bracelet", "glasses", "piercing", "collar"] },
  { category: "Cabello", found: SUBTYPE_FOUND.hair, words: ["hair", "hairstyle", "hairstyles", "bangs", "beard", "beards"] },
  {
    category: "Ropa",
    found: SUBTYPE_FOUND.clothing,
    words: ["clothing", "clothes", "outfit", "outfits", "shirt", "pants", "dress", "jacket", "hoodie", "shoes", "boots", "skirt", "swimwear", "tops", "top", "bottoms", "bottom"],
  },
  { category: "Maquillaje", found: SUBTYPE_FOUND.makeup, words: ["makeup", "eyeliner", "eyelid", "eyeshadow", "lashes", "lipstick", "blush"] },
];

/**
 * Takes the first matching step, so the order of the table decides between overlapping words. The
 * token "room" is listed under both "LotesYSims" and "BuildBuy", and the earlier "LotesYSims"
 * wins. With no match the first piece of the fallback path is used, then "General".
 */
export function detectCategoryGeneralByTokens(tokens: readonly string[], fallback: unknown, text: string): string {
  // When normalising leaves nothing, the detectors are skipped and only the word lists can match.
  const words = normalizeClassifierText(text);
  const tokenSet = new Set(tokens);
  const step = GENERAL_STEPS.find((s) => Boolean(words && s.found?.(words)) || s.words.some((w) => tokenSet.has(w)));
  return step ? step.category : splitCategoryPath(typeof fallback === "string" ? fallback : "")[0] || "General";
}

const GENDER_BY_DETECTED: Record<string, string> = { female: "Femenino", male: "Masculino", unisex: "Unisex" };
const AGE_BY_DETECTED: Record<string, string> = {
  infant: "Infante", toddler: "Toddler", child: "Nino", teen: "Teen", elder: "Elder", young_adult: "Adulto", adult: "Adulto",
};

/**
 * The detected gender beats anything the text says: "female" gives "Femenino" even if the name
 * mentions men. A value outside the table falls through to the shared detector.
 */
export function detectHumanGenderLabel(tokens: readonly string[], text: string, item: CategoryFields): string {
  return GENDER_BY_DETECTED[normalizeDetectedGender(item.detectedGender)] ?? detect.detectHumanGenderLabel(tokens, text);
}

/**
 * Works like the gender label. Here "young_adult" and "adult" both become "Adulto", while the
 * fallback for unknown categories keeps "Joven adulto" apart.
 */
export function detectHumanAgeLabel(tokens: readonly string[], text: string, item: CategoryFields): string {
  return AGE_BY_DETECTED[normalizeDetectedAge(item.detectedAgeGroup)] ?? detect.detectHumanAgeLabel(tokens, text);
}

/** Gender and age of a category the classifier does not know; a detected value counts at its own rung only. */
export function detectCategorySubsegmentsByTokens(tokens: readonly string[], item: CategoryFields): string[] {
  const gender = normalizeDetectedGender(item.detectedGender);
  const age = normalizeDetectedAge(item.detectedAgeGroup);
  // The first rung that applies wins, and tokens count on each rung. A detected "male" together
  // with the token "women" therefore gives "Mujer", because that rung is tried first.
  const genderRungs: Array<[boolean, string]> = [
    [gender === "female" || has(tokens, ["female", "feminine", "women", "woman"]), "Mujer"],
    [gender === "male" || has(tokens, ["male", "masculine", "men", "man"]), "Hombre"],
    [gender === "unisex" || has(tokens, ["unisex"]), "Unisex"],
  ];
  // "Toddler" and "Nino" come from the detected age alone. The young adult rung must stay above
  // the adult one: the tokens "young" and "adult" match both, and the order makes the result
  // "Joven adulto".
  const ageRungs: Array<[boolean, string]> = [
    [age === "infant" || has(tokens, ["infant", "newborn"]), "Infante"],
    [age === "toddler", "Toddler"],
    [age === "child", "Nino"],
    [age === "teen" || has(tokens, ["teen", "teens"]), "Teen"],
    [age === "young_adult" || has(tokens, ["young", "youngadult"]), "Joven adulto"],
    [age === "adult" || has(tokens, ["adult", "adults"]), "Adulto"],
    [age === "elder" || has(tokens, ["elder", "elders"]), "Elder"],
  ];
  const out: string[] = [];
  const seen = new Set<string>();
  // At most one label from each group is taken, gender before age, so the result holds zero to two
  // segments.
  for (const rungs of [genderRungs, ageRungs]) {
    const found = rungs.find(([applies]) => applies);
    if (found) pushUniqueSegment(out, seen, found[1]);
  }
  return out;
}

/**
 * Builds the labels that follow the general category. An entry may be empty, since the caller
 * drops blanks and repeats through `pushUniqueSegment`.
 */
type Dependents = (tokens: readonly string[], text: string, item: CategoryFields) => string[];

/**
 * The order of the array is the order in the path: gender, subtype, age, as in "Femenino/Traje
 * completo/Teen" after "Ropa". The fallback fills in when the subtype detector returns an empty
 * string.
 */
const simsSegments =
  (subtype: (text: string) => string, fallback: string): Dependents =>
  (tokens, text, item) => [detectHumanGenderLabel(tokens, text, item), subtype(text) || fallback, detectHumanAgeLabel(tokens, text, item)];
/**
 * For categories where gender and age play no part; the result is a single label.
 */
const subtypeOnly =
  (subtype: (text: string) => string, fallback: string): Dependents =>
  (_tokens, text) => [subtype(text) || fallback];

/**
 * A species of "Mascotas" would repeat the general segment and be dropped as a duplicate, so
 * "General Mascotas" takes its place and the path keeps a species level.
 */
const petSegments: Dependents = (tokens, text) => {
  const species = detect.detectPetSpeciesLabel(text);
  return [species && species !== "Mascotas" ? species : "General Mascotas", detect.detectPetAgeLabel(tokens, text)];
};

/**
 * Keyed by the general category. A category without an entry goes to
 * `detectCategorySubsegmentsByTokens` instead. Later entries win in a Map, so a config row named
 * "Mascotas" would replace the pet branch.
 */
const BRANCHES: ReadonlyMap<string, Dependents> = new Map([
  ["Mascotas", petSegments],
  ...CATEGORY_SUBTYPES.map(({ category, subtype, fallback, sims }) => [category, (sims ? simsSegments : subtypeOnly)(detect[subtype], fallback)] as const),
]);

/**
 * The detected general category leads, and the item's own path supplies only the fallback and the
 * trailing pieces. If the source says "Cabello/Largo" but the words are classified as "Ropa",
 * "Cabello" is left out of the path and "Largo" can still follow the detected labels.
 */
export function deriveAutoInstallCategorySegments(item: CategoryFields | null | undefined): string[] {
  const it = item ?? {};
  const raw = firstNonEmpty(it.sourceCategory, it.scannedCategory, it.category);
  // Everything here is evidence for the classifier, addresses included, so a word in a link can
  // decide the category. The post title counts only when the item has no name.
  const pieces = [raw, trimmed(it.subCategory), trimmed(it.scannedSubcategory), firstNonEmpty(it.name, it.postTitle), trimmed(it.url), trimmed(it.postUrl)].filter(Boolean);
  const tokens = pieces.flatMap(tokenizeCategoryInput);
  const text = normalizeClassifierText(pieces.join(" "));
  const manual = splitCategoryPath(raw).slice(0, MAX_SEGMENTS);
  // The fallback matters only when no step matches: first piece of the item's path, then the raw
  // text, then "General".
  const general = detectCategoryGeneralByTokens(tokens, manual[0] || raw || "General", text);
  const segments = [general];
  // Seeding the set with the general category keeps a later label of the same form from repeating
  // it.
  const seen = new Set([normalizeCategoryToken(general)]);
  const branch = BRANCHES.get(general);
  const dependents = branch ? branch(tokens, text, it) : detectCategorySubsegmentsByTokens(tokens, it);
  for (const label of [...dependents, ...manual.slice(1)]) pushUniqueSegment(segments, seen, label);
  // One general label, three dependents and seven manual pieces could make eleven segments. The
  // cut keeps the first eight, so the tail of the item's own path is lost first.
  return segments.slice(0, MAX_SEGMENTS);
}

export const deriveAutoInstallCategoryPath = (item: CategoryFields | null | undefined): string =>
  deriveAutoInstallCategorySegments(item).join("/") || "General";
