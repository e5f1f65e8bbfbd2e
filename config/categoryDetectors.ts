// The category classifier's subtype, species, gender and age detectors, shared
// by the server and the pages. Each side reads text with its own text forms
// (the pages keep counting caches of their own), passed in here.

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
  anyWordRule,
  group,
  type PrecedenceGroup,
  type RuleRow,
} from "./categoryRules.js";

/**
 * The score is a number of rule hits, comparable only between rows ranked over the same text.
 */
export type RankedLabel = { label: string; score: number };

/** How one side reads text for the rules. */
export interface ClassifierTextForms {
  normalizeClassifierText(value: unknown): string;
  /**
   * Gets raw text from the single-table detectors and normalized text from the mods and lots ones,
   * so it has to accept both.
   */
  detectLabelFromRuleSet(text: unknown, table: readonly RuleRow[]): string;
  /**
   * Must answer best first: the pet species detector looks at the first two entries only.
   */
  rankRuleRows(text: string, table: readonly RuleRow[]): RankedLabel[];
  hasAnyWord(text: string, rule: RegExp): boolean;
}

/** Rule scoring over a side's own hit counting. */
export function makeRuleRanking(countRegexHits: (text: unknown, rule: unknown) => number) {
  // Hits add up over the rules, so rules hitting 2 and 1 times score 3, and a word matched by two
  // rules counts twice.
  function scoreRuleSet(text: unknown, rules: readonly RegExp[]): number {
    return rules.reduce((sum, rule) => sum + countRegexHits(text, rule), 0);
  }

  /** Every row with a score above 0, best first; equal scores keep table order. */
  function rankRuleRows(text: string, table: readonly RuleRow[]): RankedLabel[] {
    // Scores 1, 3, 0, 3 come out as the second, fourth and first rows. The sort works on the new
    // array from map and filter, so the shared table keeps its order.
    return table
      .map((row) => ({ label: row.label, score: scoreRuleSet(text, row.rules) }))
      .filter((row) => row.score > 0)
      .sort((x, y) => y.score - x.score);
  }

  return { scoreRuleSet, rankRuleRows };
}

/**
 * General words that name no species; they matter only once the species rules have found nothing.
 */
export const PET_WORDS = anyWordRule(["pet", "pets", "mascota", "mascotas", "animal", "animals"]);

/**
 * Exact comparison with whole tokens, so callers must pass tokens already in lower case and
 * without accents, as the word lists are written.
 */
const hasToken = (tokens: readonly string[], words: readonly string[]) => words.some((w) => tokens.includes(w));

const FEMALE_CODES = anyWordRule(["af", "yf", "cf", "tf", "if", "ef"]);
const MALE_CODES = anyWordRule(["am", "ym", "cm", "tm", "im", "em"]);
const UNISEX_CODES = anyWordRule(["u", "unisex"]);

/**
 * Order decides, not the number of hits: the first group present wins. "cf af" is Nino because
 * that row stands before Adulto, which comes last so that a younger or elder code beats it.
 */
const AGE_CODE_ROWS: readonly PrecedenceGroup[] = [
  group("Infante", "if", "im", "infant", "newborn"),
  group("Toddler", "pu", "toddler"),
  group("Nino", "cf", "cm", "child", "kid(s)", "nino", "nina", "ninos", "ninas"),
  group("Teen", "tf", "tm", "teen"),
  group("Elder", "ef", "em", "elder", "anciano", "anciana", "ancianos", "ancianas"),
  group("Adulto", "af", "am", "yf", "ym", "adult", "adulto", "adulta", "adultos", "adultas", "young+adult"),
];

/**
 * Compared as whole tokens; a substring search would find "male" in "female" and "men" in "women",
 * and turn feminine items into Unisex.
 */
const FEMALE_WORDS = ["female", "feminine", "women", "woman", "mujer", "mujeres", "girl", "girls", "femenino", "femenina"];
const MALE_WORDS = ["male", "masculine", "men", "man", "hombre", "hombres", "boy", "boys", "masculino", "masculina"];

/**
 * Also first match wins: the tokens "teen" and "adult" give Teen. Words missing here but present
 * in the code rows, such as "anciana", are still found through the fallback to
 * detectHumanAgeByCode.
 */
const AGE_WORD_ROWS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Infante", ["infant", "newborn", "baby", "bebe"]],
  ["Toddler", ["toddler"]],
  ["Nino", ["child", "children", "kid", "kids", "nino", "nina", "ninos", "ninas"]],
  ["Teen", ["teen", "teens", "adolescent", "adolescente"]],
  ["Elder", ["elder", "elders", "senior", "seniors", "anciano", "ancianos"]],
  ["Adulto", ["youngadult", "young", "adult", "adults", "adulto", "adultos"]],
];

// Subtype, species, gender and age detectors. Each takes text and answers a
// folder label, or "" when it finds nothing (gender and age of sims always
// answer, with "Unisex" and "Adulto" as the fallbacks).
export function makeCategoryDetectors(forms: ClassifierTextForms) {
  // The functions are taken off the object and called without it, so an implementation must not
  // rely on "this".
  const { normalizeClassifierText, detectLabelFromRuleSet, rankRuleRows, hasAnyWord } = forms;

  function firstGroupPresent(text: string, groups: readonly PrecedenceGroup[]): string {
    return groups.find(([, words]) => hasAnyWord(text, words))?.[0] ?? "";
  }

  /** Game age/gender codes (yf = young adult female...) as standalone words; the English word "if" counts too. */
  function detectHumanGenderByCode(value: unknown): string {
    // Normalizes for itself because it is exported for direct use as well as called by
    // detectHumanGenderLabel.
    const text = normalizeClassifierText(value);
    if (!text) return "";
    const female = hasAnyWord(text, FEMALE_CODES);
    const male = hasAnyWord(text, MALE_CODES);
    // Both genders have to be tested before either one alone: "af am" is Unisex, while "u af" is
    // Femenino, as the unisex codes are read only when no gendered code is present.
    if (female && male) return "Unisex";
    if (female) return "Femenino";
    if (male) return "Masculino";
    return hasAnyWord(text, UNISEX_CODES) ? "Unisex" : "";
  }

  function detectHumanAgeByCode(value: unknown): string {
    const text = normalizeClassifierText(value);
    return text ? firstGroupPresent(text, AGE_CODE_ROWS) : "";
  }

  return {
    firstGroupPresent,
    detectHumanGenderByCode,
    detectHumanAgeByCode,
    detectAccessorySubtypeLabel: (text: unknown) => detectLabelFromRuleSet(text, ACCESSORY_SUBTYPE_RULES),
    detectClothingSubtypeLabel: (text: unknown) => detectLabelFromRuleSet(text, CLOTHING_SUBTYPE_RULES),
    detectHairSubtypeLabel: (text: unknown) => detectLabelFromRuleSet(text, HAIR_SUBTYPE_RULES),
    detectMakeupSubtypeLabel: (text: unknown) => detectLabelFromRuleSet(text, MAKEUP_SUBTYPE_RULES),
    detectSkinSubtypeLabel: (text: unknown) => detectLabelFromRuleSet(text, SKINS_SUBTYPE_RULES),
    detectBuildBuySubtypeLabel: (text: unknown) => detectLabelFromRuleSet(text, BUILD_BUY_SUBTYPE_RULES),
    detectPresetSubtypeLabel: (text: unknown) => detectLabelFromRuleSet(text, PRESET_SUBTYPE_RULES),
    detectScriptSubtypeLabel: (text: unknown) => detectLabelFromRuleSet(text, SCRIPT_SUBTYPE_RULES),

    detectModsSubtypeLabel(value: unknown): string {
      const text = normalizeClassifierText(value);
      if (!text) return "";
      // One precedence word outranks any number of rule hits; the table is scored only when no
      // group is present.
      return firstGroupPresent(text, MODS_PRECEDENCE) || detectLabelFromRuleSet(text, MODS_SUBTYPE_RULES);
    },

    detectLotsSubtypeLabel(value: unknown): string {
      const text = normalizeClassifierText(value);
      if (!text) return "";
      return firstGroupPresent(text, LOTS_PRECEDENCE) || detectLabelFromRuleSet(text, LOTS_SUBTYPE_RULES);
    },

    detectAnimationSubtypeLabel(value: unknown): string {
      const text = normalizeClassifierText(value);
      // There is no rule table behind the groups, so "" here leads to the fallback label of
      // CATEGORY_SUBTYPES.
      return text ? firstGroupPresent(text, ANIMATION_PRECEDENCE) : "";
    },

    detectPetSpeciesLabel(value: unknown): string {
      const text = normalizeClassifierText(value);
      if (!text) return "";
      const ranked = rankRuleRows(text, PET_SPECIES_RULES);
      // Without a species, a general pet word still gives Mascotas; "" means the text shows no
      // sign of pets.
      if (ranked.length === 0) return hasAnyWord(text, PET_WORDS) ? "Mascotas" : "";
      const [best, second] = ranked;
      const pair = second && new Set([best.label, second.label]);
      // Dogs and cats share a folder when they hold the top two places, in either order, at most
      // one hit apart: 3 and 2 give Perros_y_Gatos, 4 and 2 give the leader alone. A third place
      // is never considered.
      if (pair && pair.has("Perros") && pair.has("Gatos") && best.score - second.score <= 1) return "Perros_y_Gatos";
      return best.label;
    },

    detectPetAgeLabel(tokens: readonly string[], text: string): string {
      if (hasToken(tokens, ["puppy", "puppies", "kitten", "kittens", "cachorro", "cachorros"])) return "Cachorro";
      // Whole words of both ages are tried before any substring, so the tokens "old" and
      // "puppypack" give Senior, though "puppypack" alone reads as Cachorro below.
      if (hasToken(tokens, ["senior", "elder", "old", "viejo", "viejos"])) return "Senior";
      if (["puppy", "puppies", "kitten", "kittens", "cachorro"].some((w) => text.includes(w))) return "Cachorro";
      // Inside longer words too, so "household" and "golden" read as old.
      if (["senior", "elder", "old", "anciano"].some((w) => text.includes(w))) return "Senior";
      return "Adulto";
    },

    detectHumanGenderLabel(tokens: readonly string[], text: string): string {
      const female = hasToken(tokens, FEMALE_WORDS);
      const male = hasToken(tokens, MALE_WORDS);
      if (female && male) return "Unisex";
      if (female) return "Femenino";
      if (male) return "Masculino";
      // Reached only without a gendered word, yet before the codes: "unisex" with "af" stays
      // Unisex, and "female" with "am" has already answered Femenino.
      if (hasToken(tokens, ["unisex", "all", "any", "todos", "todas"])) return "Unisex";
      return detectHumanGenderByCode(text) || "Unisex";
    },

    detectHumanAgeLabel(tokens: readonly string[], text: string): string {
      // Words beat codes, so the token "adult" next to "cf" gives Adulto; the codes are read only
      // when no row has a matching token.
      const byWord = AGE_WORD_ROWS.find(([, words]) => hasToken(tokens, words))?.[0];
      return byWord || detectHumanAgeByCode(text) || "Adulto";
    },
  };
}

/**
 * Names rather than functions, since the detectors exist only after a side has called
 * makeCategoryDetectors with its own forms. A new category's detector must be added to this union
 * and to the object returned there.
 */
type SubtypeDetector =
  | "detectAccessorySubtypeLabel"
  | "detectClothingSubtypeLabel"
  | "detectHairSubtypeLabel"
  | "detectMakeupSubtypeLabel"
  | "detectSkinSubtypeLabel"
  | "detectPresetSubtypeLabel"
  | "detectBuildBuySubtypeLabel"
  | "detectModsSubtypeLabel"
  | "detectScriptSubtypeLabel"
  | "detectLotsSubtypeLabel"
  | "detectAnimationSubtypeLabel";

/**
 * The segments under a general category (pets have their own): its subtype
 * by one detector, the label when that finds none, and for the Sims' own
 * content their gender before it and age after it. Both sides' install
 * paths are built from this one table.
 */
export const CATEGORY_SUBTYPES: readonly { category: string; subtype: SubtypeDetector; fallback: string; sims: boolean }[] = [
  { category: "Accesorios", subtype: "detectAccessorySubtypeLabel", fallback: "Accesorios", sims: true },
  { category: "Ropa", subtype: "detectClothingSubtypeLabel", fallback: "Ropa", sims: true },
  { category: "Cabello", subtype: "detectHairSubtypeLabel", fallback: "Cabello", sims: true },
  { category: "Maquillaje", subtype: "detectMakeupSubtypeLabel", fallback: "Maquillaje", sims: true },
  { category: "SkinsOverlays", subtype: "detectSkinSubtypeLabel", fallback: "Skins", sims: true },
  { category: "Presets", subtype: "detectPresetSubtypeLabel", fallback: "Presets", sims: true },
  { category: "BuildBuy", subtype: "detectBuildBuySubtypeLabel", fallback: "Decoracion", sims: false },
  { category: "Mods", subtype: "detectModsSubtypeLabel", fallback: "Gameplay", sims: false },
  { category: "Script", subtype: "detectScriptSubtypeLabel", fallback: "Core", sims: false },
  { category: "LotesYSims", subtype: "detectLotsSubtypeLabel", fallback: "Lotes", sims: false },
  { category: "Animaciones", subtype: "detectAnimationSubtypeLabel", fallback: "Animaciones", sims: false },
];

/** How a side tests presence without ranking, for text already in word form. */
export interface ClassifierPresenceForms {
  /**
   * Nothing is normalized on this path, so callers must pass text that already went through their
   * normalizer.
   */
  hasAnyWord(text: string, rule: RegExp): boolean;
  /**
   * Has to be true exactly when some row would score above 0, or presence and the detectors would
   * disagree about the same text.
   */
  ruleSetMatches(text: string, table: readonly RuleRow[]): boolean;
  /**
   * The function of this name returned by makeCategoryDetectors fits here; "" stands for no group.
   */
  firstGroupPresent(text: string, groups: readonly PrecedenceGroup[]): string;
}

/** Whether each subtype detector would find anything: the same tables and groups, no ranking. */
export function makeSubtypePresence(forms: ClassifierPresenceForms) {
  const { hasAnyWord, ruleSetMatches, firstGroupPresent } = forms;
  return {
    // Mirrors detectPetSpeciesLabel, whose answer is non-empty for a species hit or a general pet
    // word. A change to what a detector accepts has to be repeated in its entry here.
    pets: (text: string) => ruleSetMatches(text, PET_SPECIES_RULES) || hasAnyWord(text, PET_WORDS),
    lots: (text: string) => firstGroupPresent(text, LOTS_PRECEDENCE) !== "" || ruleSetMatches(text, LOTS_SUBTYPE_RULES),
    buildBuy: (text: string) => ruleSetMatches(text, BUILD_BUY_SUBTYPE_RULES),
    presets: (text: string) => ruleSetMatches(text, PRESET_SUBTYPE_RULES),
    // Groups only, as in the animation detector; lots and mods also consult their rule tables.
    animations: (text: string) => firstGroupPresent(text, ANIMATION_PRECEDENCE) !== "",
    mods: (text: string) => firstGroupPresent(text, MODS_PRECEDENCE) !== "" || ruleSetMatches(text, MODS_SUBTYPE_RULES),
    skins: (text: string) => ruleSetMatches(text, SKINS_SUBTYPE_RULES),
    accessories: (text: string) => ruleSetMatches(text, ACCESSORY_SUBTYPE_RULES),
    hair: (text: string) => ruleSetMatches(text, HAIR_SUBTYPE_RULES),
    clothing: (text: string) => ruleSetMatches(text, CLOTHING_SUBTYPE_RULES),
    makeup: (text: string) => ruleSetMatches(text, MAKEUP_SUBTYPE_RULES),
  } as const;
}
