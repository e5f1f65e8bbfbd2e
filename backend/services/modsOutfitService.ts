// Outfit rules of the Mods library: the rule of each file, what switching one
// on changes, and the outfit score.
export { normalizeRuleMeta, isContextCompatible, MAIN_SLOT_SET, type OutfitRule, type OutfitItem, type OutfitContext } from "./outfits/outfitRules.js";
export { resolveActivationRules, type ActivationInput, type ActivationResult, type BlockCode } from "./outfits/activationRules.js";
export { calcScore, rankAndRecommend, type OutfitScore, type RankingRow } from "./outfits/outfitScore.js";
export { slotClaimOf, explicitSlotOf, type ManifestSlotOf } from "./outfits/slotRules.js";
