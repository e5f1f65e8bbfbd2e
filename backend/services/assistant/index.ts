/*
 * Builds the assistant's parts from one set of dependencies and returns their operations as a
 * single flat object. The broken-mods part comes first because recommendations, copilot, questions
 * and performance all take it, and the copilot also needs the recommendations function.
 */
import type { AssistantDeps } from "./context.js";
import { createAsk } from "./ask.js";
import { createBlueprints } from "./blueprint.js";
import { createBrokenMods } from "./brokenMods.js";
import { createContextReaders } from "./contexts.js";
import { createCopilot } from "./copilot.js";
import { createCopilotState } from "./copilotState.js";
import { createPerformance } from "./performance.js";
import { createRecommendations } from "./recommendations.js";
import { createTranslation } from "./translation.js";

// The assistant's twelve operations over the Mods library, the repairs and
// the backups. Rule-based and local: word lists, counts and fixed Spanish
// texts; no outside model or service is called.

export function createAssistantService(deps: AssistantDeps) {
  const broken = createBrokenMods(deps);
  const translation = createTranslation(deps);
  const { personalizedRecommendations } = createRecommendations(deps, broken);
  // The copilot and the question answering share this one store, so both work on the same saved
  // record.
  const state = createCopilotState(deps);
  const contexts = createContextReaders(deps);
  const copilot = createCopilot(deps, { broken, state, personalize: personalizedRecommendations });
  // The functions are handed out detached from the objects that made them, so an operation added
  // here must not depend on `this`.
  return {
    overview: copilot.overview,
    quickModsSummary: broken.quickModsSummary,
    analyzeBrokenMods: broken.analyzeBrokenMods,
    recommendFixes: broken.recommendFixes,
    autoFixBroken: broken.autoFixBroken,
    copilotDiagnose: copilot.copilotDiagnose,
    runAutopilot: copilot.runAutopilot,
    askAssistant: createAsk({ broken, state, contexts, translation }).askAssistant,
    optimizePerformance: createPerformance(deps, broken).optimizePerformance,
    generateCcMod: createBlueprints(deps).generateCcMod,
    translateContent: translation.translateContent,
    personalizedRecommendations,
  };
}

/**
 * Derived from the returned object, so adding or removing an operation there changes this type
 * too.
 */
export type AssistantService = ReturnType<typeof createAssistantService>;
export type { AssistantDeps } from "./context.js";
