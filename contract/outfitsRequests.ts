import { builtOf, later } from "./records/lazySchema.js";
import { field, NoFields, requestBody, textIn } from "./records/requests.js";

// The bodies of the outfits rows read by the outfits controller, as it reads
// them. A sim or a preset record is the store's to judge: its fields pass
// through as given.

/** A given value read by `read`, built at its first use as every body's kinds are. */
const givenAs = <T>(read: (value: unknown) => T) => later(() => builtOf(field.given).transform(read));

/** A new sim: the fields of a sim profile, which the store normalises. */
export const SimRecordBody = requestBody({
  id: field.given,
  name: field.given,
  archetype: field.given,
  skinTone: field.given,
  hairColor: field.given,
  heightScale: field.given,
  body: field.given,
  modelType: field.given,
  modelFile: field.given,
  modelScale: field.given,
  modelOffset: field.given,
  tags: field.given,
  createdAt: field.given,
});
export const SimUpdateBody = requestBody({ simId: field.text, patch: field.givenOr({}) });
export const SimRemoveBody = requestBody({ simId: field.text });

/** Whether the base sims or a Tray import replace sims of the same name: any number but 0, any text but "", or true. */
export const OverwriteBody = requestBody({
  overwrite: givenAs((value) => value === true || (typeof value === "number" && value !== 0 && !Number.isNaN(value)) || (typeof value === "string" && value !== "")),
});

/** A new preset: its fields, or `fromCurrent` to make it from what the sim wears now. */
export const PresetRecordBody = requestBody({
  fromCurrent: field.given,
  name: field.given,
  characterName: field.given,
  notes: field.given,
  slotMap: field.given,
  style: field.given,
  tags: field.given,
});
export const PresetUpdateBody = requestBody({ presetId: field.text, patch: field.givenOr({}) });
export const PresetRemoveBody = requestBody({ presetId: field.text });
export const PresetApplyBody = requestBody({ presetId: field.text, autoOptimize: field.on });

export const RebuildManifestBody = requestBody({ outputFile: field.text, includeDisabled: field.on, maxItems: field.given });

export const EquipItemBody = requestBody({
  slot: field.text,
  modelPath: field.given,
  textureMapPath: field.given,
  relPath: field.given,
  itemId: field.given,
});

export const SuggestionsBody = requestBody({ limit: field.given, preferredTags: field.given, mood: field.given });
export const AutoStyleBody = requestBody({ presetId: field.text, mood: field.given, intensity: field.given });

// The model and CC rows: a form's fields beside its file, or JSON naming a
// local path or an address. A form sends every field as text, so a switch
// reads from its text; a JSON body's switches are true or false before this.

/** On when the field's text matches, as written by a form or a link. */
const textMatches = (pattern: RegExp) => givenAs((value) => pattern.test(textIn(value)));
/** As `textMatches`, but undefined when the body leaves it out, so the query may give it. */
const askedBy = (pattern: RegExp) => givenAs((value) => (value === undefined || value === null ? undefined : pattern.test(textIn(value))));
/** The first of two names a field may come under, as trimmed text: the second only when the first is missing. */
const either = (body: Record<string, unknown>, first: string, second: string) => textIn(body[first] ?? body[second]);

/** `async` on for "true", "1" or "yes": the job runs after the answer. */
const async = askedBy(/^(true|1|yes)$/i);

// The desktop names its local files instead of sending a form: `modelPath`,
// `modelPaths` or `sourcePath` (else `path`), and the name to keep them under.
export const UploadSimModelBody = requestBody({ simId: field.text, modelPath: field.given, originalName: field.given });
export const ConvertAttachBody = requestBody({ simId: field.text, async, sourcePath: field.given, path: field.given, originalName: field.given });
export const ConvertAttachByPathBody = requestBody({ simId: field.text, sourcePath: field.given, path: field.given, originalName: field.text, async }, (body) => ({
  ...body,
  sourcePath: either(body, "sourcePath", "path"),
}));
export const ConvertAttachByUrlBody = requestBody({ simId: field.text, sourceUrl: field.given, url: field.given, originalName: field.text, async }, (body) => ({
  ...body,
  sourceUrl: either(body, "sourceUrl", "url"),
}));
export const ModelsBatchBody = requestBody({ selectedSimId: field.textOrNull, createNewPerFile: textMatches(/^(true|1)$/i), modelPaths: field.given, originalName: field.given });

/** A CC import's options: the item's category and subtype ("subcategory" first), `force` only for "true", and `sync` (else a job). */
const CC_FIELDS = { category: field.text, subcategory: field.given, subtype: field.given, force: textMatches(/^true$/i), sync: askedBy(/^true$/i) };
const withSubtype = <T extends Record<string, unknown>>(body: T) => ({ ...body, subtype: either(body, "subcategory", "subtype") });

export const UploadCcBody = requestBody({ ...CC_FIELDS, sourcePath: field.given, path: field.given, originalName: field.given }, withSubtype);
export const UploadCcByPathBody = requestBody({ ...CC_FIELDS, sourcePath: field.given, path: field.given, originalName: field.text }, (body) => ({
  ...withSubtype(body),
  sourcePath: either(body, "sourcePath", "path"),
}));

export { NoFields };
