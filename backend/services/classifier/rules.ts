// The rule tables live with the pages' copy of the detectors, in one place.
export * from "../../../config/categoryRules.js";
