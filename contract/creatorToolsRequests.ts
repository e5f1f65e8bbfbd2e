import { field, NoFields, requestBody } from "./records/requests.js";

// The bodies of the creator tools' changing rows, as their controllers read them. A pack's fields are handed
// on as given: an edit changes exactly the fields its body carries, so a
// field must stay absent when it was not sent.

const PACK_FIELDS = {
  title: field.words,
  slug: field.words,
  shortDescription: field.words,
  fullDescription: field.words,
  category: field.words,
  tags: field.given,
  gallery: field.given,
  thumbnail: field.words,
  compatibilityVersion: field.words,
  visibility: field.words,
  moderationStatus: field.words,
  price: field.given,
};

export const CreatePackBody = requestBody({ ...PACK_FIELDS, version: field.words, changelog: field.words, manifest: field.given });
export const UpdatePackBody = requestBody(PACK_FIELDS);
export const CreatePackVersionBody = requestBody({ changelog: field.text, copyFromVersionId: field.id });
export const ValidateVersionBody = requestBody({ strictPublish: field.truthy });
export const LinkAssetsBody = requestBody({ assetIds: field.list, versionId: field.id });
/** A profile edit: a field is changed exactly when the body carries it, null included. */
export const UpdateProfileBody = requestBody({ displayName: field.words, bio: field.words, avatar: field.words, links: field.given, settings: field.given });
export const SubmitVersionBody = requestBody({ note: field.text });
export const PublishVersionBody = requestBody({ forceAdmin: field.truthy });
export const ReviewDecisionBody = requestBody({ decision: field.text, notes: field.text, visibleNotes: field.text, checklist: field.record });
export { NoFields };
