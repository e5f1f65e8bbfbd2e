import { field, NoFields, requestBody } from "./records/requests.js";

// The bodies of the creator tools' packs, versions, asset links, validation
// and build rows, as their controllers read them. A pack's fields are handed
// on as given: an edit changes exactly the fields its body carries, so a
// field must stay absent when it was not sent.

const PACK_FIELDS = {
  title: field.given,
  slug: field.given,
  shortDescription: field.given,
  fullDescription: field.given,
  category: field.given,
  tags: field.given,
  gallery: field.given,
  thumbnail: field.given,
  compatibilityVersion: field.given,
  visibility: field.given,
  moderationStatus: field.given,
  price: field.given,
};

export const CreatePackBody = requestBody({ ...PACK_FIELDS, version: field.given, changelog: field.given, manifest: field.given });
export const UpdatePackBody = requestBody(PACK_FIELDS);
export const CreatePackVersionBody = requestBody({ changelog: field.text, copyFromVersionId: field.given });
export const ValidateVersionBody = requestBody({ strictPublish: field.truthy });
export const LinkAssetsBody = requestBody({ assetIds: field.list, versionId: field.given });
export { NoFields };
