// Whether a subtype detector would find anything, for the general category,
// which asks only that: the same tables and groups, no ranking.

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
  SKINS_SUBTYPE_RULES,
} from "./rules";
import { PET_WORDS } from "../../../../../config/categoryDetectors.js";
import { firstGroupPresent } from "./detectors";
import { hasAnyWord, ruleSetMatches } from "./text";

/** Each takes text already in word form. */
export const SUBTYPE_FOUND = {
  pets: (text: string) => ruleSetMatches(text, PET_SPECIES_RULES) || hasAnyWord(text, PET_WORDS),
  lots: (text: string) => firstGroupPresent(text, LOTS_PRECEDENCE) !== "" || ruleSetMatches(text, LOTS_SUBTYPE_RULES),
  buildBuy: (text: string) => ruleSetMatches(text, BUILD_BUY_SUBTYPE_RULES),
  presets: (text: string) => ruleSetMatches(text, PRESET_SUBTYPE_RULES),
  animations: (text: string) => firstGroupPresent(text, ANIMATION_PRECEDENCE) !== "",
  mods: (text: string) => firstGroupPresent(text, MODS_PRECEDENCE) !== "" || ruleSetMatches(text, MODS_SUBTYPE_RULES),
  skins: (text: string) => ruleSetMatches(text, SKINS_SUBTYPE_RULES),
  accessories: (text: string) => ruleSetMatches(text, ACCESSORY_SUBTYPE_RULES),
  hair: (text: string) => ruleSetMatches(text, HAIR_SUBTYPE_RULES),
  clothing: (text: string) => ruleSetMatches(text, CLOTHING_SUBTYPE_RULES),
  makeup: (text: string) => ruleSetMatches(text, MAKEUP_SUBTYPE_RULES),
} as const;
