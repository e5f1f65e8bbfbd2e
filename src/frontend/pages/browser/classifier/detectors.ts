// The category detectors the server uses (config/categoryDetectors.ts), over
// the page's own text forms, so the pages import no server code.
// test/pages/pageClassifierCopy.test.ts holds them equal to the server's.

import { makeCategoryDetectors } from "../../../../../config/categoryDetectors.js";
import { detectLabelFromRuleSet, hasAnyWord, normalizeClassifierText, rankRuleRows } from "./text";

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
