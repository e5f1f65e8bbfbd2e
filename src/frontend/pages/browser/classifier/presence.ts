// Whether a subtype detector would find anything, for the general category,
// which asks only that, over the page's own text forms.

import { makeSubtypePresence } from "../../../../../config/categoryDetectors.js";
import { firstGroupPresent } from "./detectors";
import { hasAnyWord, ruleSetMatches } from "./text";

/** Each takes text already in word form. */
export const SUBTYPE_FOUND = makeSubtypePresence({ hasAnyWord, ruleSetMatches, firstGroupPresent });
