import {
  ACCESSORY_SUBTYPE_RULES,
  ANIMATION_PRECEDENCE,
  BUILD_BUY_SUBTYPE_RULES,
  CLOTHING_SUBTYPE_RULES,
  HAIR_SUBTYPE_RULES,
  LOTS_PRECEDENCE,
  LOTS_SUBTYPE_RULES,
  MAKEUP_SUBTYPE_RULES,
  MODS_PRECEDENCE,
  MODS_SUBTYPE_RULES,
  PET_SPECIES_RULES,
  PRESET_SUBTYPE_RULES,
  SCRIPT_SUBTYPE_RULES,
  SKINS_SUBTYPE_RULES,
  group,
  type PrecedenceGroup,
} from "./rules";
import { firstGroupPresent, PET_WORDS } from "./presence";
import { anyWordRule, detectLabelFromRuleSet, hasAnyWord, normalizeClassifierText, rankRuleRows } from "./text";

// The page's copy of the server's category classifier (detectors), so the
// pages import no server code. test/pages/pageClassifierCopy.test.ts holds it equal
// to backend/services/classifier/, label for label and pattern for pattern.
// Subtype, species, gender and age detectors. Each takes text and answers a
// folder label, or "" when it finds nothing (gender and age of sims always
// answer, with "Unisex" and "Adulto" as the fallbacks).

export const detectAccessorySubtypeLabel = (text: unknown) => detectLabelFromRuleSet(text, ACCESSORY_SUBTYPE_RULES);
export const detectClothingSubtypeLabel = (text: unknown) => detectLabelFromRuleSet(text, CLOTHING_SUBTYPE_RULES);
export const detectHairSubtypeLabel = (text: unknown) => detectLabelFromRuleSet(text, HAIR_SUBTYPE_RULES);
export const detectMakeupSubtypeLabel = (text: unknown) => detectLabelFromRuleSet(text, MAKEUP_SUBTYPE_RULES);
export const detectSkinSubtypeLabel = (text: unknown) => detectLabelFromRuleSet(text, SKINS_SUBTYPE_RULES);
export const detectBuildBuySubtypeLabel = (text: unknown) => detectLabelFromRuleSet(text, BUILD_BUY_SUBTYPE_RULES);
export const detectPresetSubtypeLabel = (text: unknown) => detectLabelFromRuleSet(text, PRESET_SUBTYPE_RULES);
export const detectScriptSubtypeLabel = (text: unknown) => detectLabelFromRuleSet(text, SCRIPT_SUBTYPE_RULES);


export function detectModsSubtypeLabel(value: unknown): string {
  const text = normalizeClassifierText(value);
  if (!text) return "";
  return firstGroupPresent(text, MODS_PRECEDENCE) || detectLabelFromRuleSet(text, MODS_SUBTYPE_RULES);
}

export function detectLotsSubtypeLabel(value: unknown): string {
  const text = normalizeClassifierText(value);
  if (!text) return "";
  return firstGroupPresent(text, LOTS_PRECEDENCE) || detectLabelFromRuleSet(text, LOTS_SUBTYPE_RULES);
}

export function detectAnimationSubtypeLabel(value: unknown): string {
  const text = normalizeClassifierText(value);
  return text ? firstGroupPresent(text, ANIMATION_PRECEDENCE) : "";
}


export function detectPetSpeciesLabel(value: unknown): string {
  const text = normalizeClassifierText(value);
  if (!text) return "";
  const ranked = rankRuleRows(text, PET_SPECIES_RULES);
  if (ranked.length === 0) return hasAnyWord(text, PET_WORDS) ? "Mascotas" : "";
  const [best, second] = ranked;
  const pair = second && new Set([best.label, second.label]);
  if (pair && pair.has("Perros") && pair.has("Gatos") && best.score - second.score <= 1) return "Perros_y_Gatos";
  return best.label;
}

const hasToken = (tokens: readonly string[], words: readonly string[]) => words.some((w) => tokens.includes(w));

export function detectPetAgeLabel(tokens: readonly string[], text: string): string {
  if (hasToken(tokens, ["puppy", "puppies", "kitten", "kittens", "cachorro", "cachorros"])) return "Cachorro";
  if (hasToken(tokens, ["senior", "elder", "old", "viejo", "viejos"])) return "Senior";
  if (["puppy", "puppies", "kitten", "kittens", "cachorro"].some((w) => text.includes(w))) return "Cachorro";
  // Inside longer words too, so "household" and "golden" read as old.
  if (["senior", "elder", "old", "anciano"].some((w) => text.includes(w))) return "Senior";
  return "Adulto";
}

const FEMALE_CODES = anyWordRule(["af", "yf", "cf", "tf", "if", "ef"]);
const MALE_CODES = anyWordRule(["am", "ym", "cm", "tm", "im", "em"]);
const UNISEX_CODES = anyWordRule(["u", "unisex"]);

/** Game age/gender codes (yf = young adult female...) as standalone words; the English word "if" counts too. */
export function detectHumanGenderByCode(value: unknown): string {
  const text = normalizeClassifierText(value);
  if (!text) return "";
  const female = hasAnyWord(text, FEMALE_CODES);
  const male = hasAnyWord(text, MALE_CODES);
  if (female && male) return "Unisex";
  if (female) return "Femenino";
  if (male) return "Masculino";
  return hasAnyWord(text, UNISEX_CODES) ? "Unisex" : "";
}

const AGE_CODE_ROWS: readonly PrecedenceGroup[] = [
  group("Infante", "if", "im", "infant", "newborn"),
  group("Toddler", "pu", "toddler"),
  group("Nino", "cf", "cm", "child", "kid(s)", "nino", "nina", "ninos", "ninas"),
  group("Teen", "tf", "tm", "teen"),
  group("Elder", "ef", "em", "elder", "anciano", "anciana", "ancianos", "ancianas"),
  group("Adulto", "af", "am", "yf", "ym", "adult", "adulto", "adulta", "adultos", "adultas", "young+adult"),
];

export function detectHumanAgeByCode(value: unknown): string {
  const text = normalizeClassifierText(value);
  return text ? firstGroupPresent(text, AGE_CODE_ROWS) : "";
}

const FEMALE_WORDS = ["female", "feminine", "women", "woman", "mujer", "mujeres", "girl", "girls", "femenino", "femenina"];
const MALE_WORDS = ["male", "masculine", "men", "man", "hombre", "hombres", "boy", "boys", "masculino", "masculina"];

export function detectHumanGenderLabel(tokens: readonly string[], text: string): string {
  const female = hasToken(tokens, FEMALE_WORDS);
  const male = hasToken(tokens, MALE_WORDS);
  if (female && male) return "Unisex";
  if (female) return "Femenino";
  if (male) return "Masculino";
  if (hasToken(tokens, ["unisex", "all", "any", "todos", "todas"])) return "Unisex";
  return detectHumanGenderByCode(text) || "Unisex";
}

const AGE_WORD_ROWS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Infante", ["infant", "newborn", "baby", "bebe"]],
  ["Toddler", ["toddler"]],
  ["Nino", ["child", "children", "kid", "kids", "nino", "nina", "ninos", "ninas"]],
  ["Teen", ["teen", "teens", "adolescent", "adolescente"]],
  ["Elder", ["elder", "elders", "senior", "seniors", "anciano", "ancianos"]],
  ["Adulto", ["youngadult", "young", "adult", "adults", "adulto", "adultos"]],
];

export function detectHumanAgeLabel(tokens: readonly string[], text: string): string {
  const byWord = AGE_WORD_ROWS.find(([, words]) => hasToken(tokens, words))?.[0];
  return byWord || detectHumanAgeByCode(text) || "Adulto";
}
