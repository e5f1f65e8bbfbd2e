import { normalizeClassifierText, rankRuleRows, scoreRuleSet } from "../classifier/categoryClassifier.js";
import {
  CLOTHING_SUBCATEGORY_TESTS,
  FEMALE_NAME_WORDS,
  MALE_NAME_WORDS,
  ORGANIZE_PET_SPECIES_RULES,
  PET_CORE_WORDS,
  hasStrongPetWord,
} from "./organizeRules.js";
import { containsAny } from "./organizeText.js";

// Detectors of the organize classifier that differ from the downloads ones:
// pet species with a guard against a single weak hit, clothing by contains
// tests, and the gender hint read from the names alone.

export function detectPetSpeciesLabel(value: unknown): string {
  const text = normalizeClassifierText(value);
  if (!text) return "";
  const core = scoreRuleSet(text, PET_CORE_WORDS);
  const ranked = rankRuleRows(text, ORGANIZE_PET_SPECIES_RULES);
  if (ranked.length === 0) return core > 0 ? "Mascotas" : "";
  const [best, second] = ranked;
  // One lone hit such as "cat" in "cat_eye_glasses" is no pet unless a strong pet word backs it.
  if (best.score <= 1 && core === 0 && !hasStrongPetWord(text)) return "";
  if (second) {
    const pair = new Set([best.label, second.label]);
    if (pair.has("Perros") && pair.has("Gatos") && best.score - second.score <= 1) return "Mascotas";
  }
  return best.label;
}

export function detectClothingSubcategoryLabel(value: unknown): string {
  const text = normalizeClassifierText(value);
  if (!text) return "";
  return CLOTHING_SUBCATEGORY_TESTS.find(([, words]) => containsAny(text, words))?.[0] ?? "";
}

export function detectGenderHintFromName(value: unknown): string {
  const text = normalizeClassifierText(value);
  const female = FEMALE_NAME_WORDS.test(text);
  const male = MALE_NAME_WORDS.test(text);
  if (female === male) return "";
  return female ? "Femenino" : "Masculino";
}

export const hasFemaleWord = (text: string) => FEMALE_NAME_WORDS.test(text);
export const hasMaleWord = (text: string) => MALE_NAME_WORDS.test(text);
