// The category detectors over the server's text forms (config/categoryDetectors.ts).

import { makeCategoryDetectors } from "../../../config/categoryDetectors.js";
import { detectLabelFromRuleSet, hasAnyWord, normalizeClassifierText, rankRuleRows } from "./text.js";

/**
 * Built once at load from the text helpers passed in, so rules are matched against this server's
 * normalised text. The classifier picks subtype detectors from these exports by name, so a renamed
 * or missing one would break that lookup.
 */
export const {
  firstGroupPresent,
  detectAccessorySubtypeLabel,
  detectAnimationSubtypeLabel,
  detectBuildBuySubtypeLabel,
  detectClothingSubtypeLabel,
  detectHairSubtypeLabel,
  detectHumanAgeByCode,
  detectHumanAgeLabel,
  detectHumanGenderByCode,
  detectHumanGenderLabel,
  detectLotsSubtypeLabel,
  detectMakeupSubtypeLabel,
  detectModsSubtypeLabel,
  detectPetAgeLabel,
  detectPetSpeciesLabel,
  detectPresetSubtypeLabel,
  detectScriptSubtypeLabel,
  detectSkinSubtypeLabel,
} = makeCategoryDetectors({ normalizeClassifierText, detectLabelFromRuleSet, rankRuleRows, hasAnyWord });
