import { field, IDENTITY_HINTS, NoFields, requestBody } from "./records/requests.js";

// The bodies of the assistant's changing rows, as its controller reads them
// (the server and the desktop's own process alike). A field a row also takes
// from the query is read here as given; the controller falls back to the
// query when the body lacks it.

/** Answer as a job to follow, rather than at once. */
const asJob = { async: field.off };

export const AiDiagnoseBody = requestBody({
  ...IDENTITY_HINTS,
  ...asJob,
  limit: field.given,
  includeDisabled: field.on,
  mood: field.truthyOr("balanced"),
  preferredTags: field.list,
  withPersonalized: field.off,
});

export const AiAutopilotBody = requestBody({ includeMedium: field.off, backupBefore: field.on });
export const AiAskBody = requestBody({ ...IDENTITY_HINTS, text: field.truthyOr(""), targetLang: field.truthyOr("es") });

export const AiAnalyzeBrokenBody = requestBody({
  limit: field.given,
  includeDisabled: field.on,
  strictEvidence: field.given,
  includeAdvisory: field.off,
});

export const AiRecommendFixesBody = requestBody({ paths: field.list });
export const AiAutoFixBody = requestBody({ includeMedium: field.on });

export const AiOptimizeBody = requestBody({
  ...asJob,
  apply: field.off,
  profile: field.truthyOr("auto"),
  targetActiveMods: field.givenOr(null),
  includeMediumRisk: field.off,
  keepUnderwear: field.on,
  disableProblematicTemp: field.off,
});

export const AiGenerateBody = requestBody({
  prompt: field.truthyOr(""),
  type: field.truthyOr("cc_outfit"),
  style: field.truthyOr("maxis-match"),
  slot: field.truthyOr("torso"),
  audience: field.truthyOr("adult"),
});

export const AiTranslateBody = requestBody({
  text: field.truthyOr(""),
  entries: field.list,
  targetLang: field.truthyOr("es"),
  sourceLang: field.truthyOr("auto"),
});

export const AiRecommendationsBody = requestBody({ ...IDENTITY_HINTS, mood: field.truthyOr("balanced"), preferredTags: field.tags });

export { NoFields };
