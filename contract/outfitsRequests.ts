import { field, NoFields, requestBody } from "./records/requests.js";

// The bodies of the outfits rows read by the outfits controller, as it reads
// them. A sim or a preset record is the store's to judge: its fields pass
// through as given.

export const SimRecordBody = requestBody({});
export const SimUpdateBody = requestBody({ simId: field.text, patch: field.givenOr({}) });
export const SimRemoveBody = requestBody({ simId: field.text });

/** Whether the base sims or a Tray import replace sims of the same name: any number but 0, any text but "", or true. */
export const OverwriteBody = requestBody({
  overwrite: field.given.transform((value) => value === true || (typeof value === "number" && value !== 0 && !Number.isNaN(value)) || (typeof value === "string" && value !== "")),
});

export const PresetRecordBody = requestBody({});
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

export { NoFields };
