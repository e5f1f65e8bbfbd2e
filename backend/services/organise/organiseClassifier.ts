/*
 * Works out the four folder labels under which organise files a mod: category, subcategory, gender
 * and age. Each label is inferred from the item and the manifest and then made fit for a folder
 * name. The category comes first because the subcategory depends on it, and strict mode narrows
 * just these two. The helpers are exported again so that callers can import them from one place.
 */
import { inferOrganizeCategory, mapCategoryFromType, mapSubcategoryFromManifest, type Manifest } from "./organiseCategory.js";
import { inferOrganizeAge, inferOrganizeGender } from "./organiseDemographics.js";
import { inferOrganizeSubcategory } from "./organiseSubcategory.js";
import { normalizeStrictCategoryName, normalizeStrictSubcategoryName } from "./strictNames.js";
import { sanitizeCategoryFolderName, type OrganiseItem } from "./organiseText.js";

// Organise classifier: the folder labels of one mod file, as filed.

export { inferOrganizeCategory, mapCategoryFromType, mapSubcategoryFromManifest };
export { inferOrganizeSubcategory, inferOrganizeGender, inferOrganizeAge };
export { normalizeStrictCategoryName, normalizeStrictSubcategoryName };
export { sanitizeCategoryFolderName, toLowerArraySafe, buildClassifierText, buildClassifierNameText } from "./organiseText.js";
export { detectPetSpeciesLabel, detectClothingSubcategoryLabel, detectGenderHintFromName } from "./organiseDetectors.js";
export type { OrganiseItem, OrganiseManifestEntry } from "./organiseText.js";
export type { Manifest } from "./organiseCategory.js";

export interface OrganiseLabels {
  category: string;
  subcategory: string;
  gender: string;
  age: string;
}

export function classifyForOrganise(item: OrganiseItem, manifest: Manifest, strict: boolean): OrganiseLabels {
  const rawCategory = inferOrganizeCategory(item, manifest);
  const category = sanitizeCategoryFolderName(strict ? normalizeStrictCategoryName(rawCategory) : rawCategory);
  // Takes the category after strict mapping and sanitizing, so the subcategory is inferred for the
  // folder really used, not for the raw label.
  const rawSub = inferOrganizeSubcategory(item, category, manifest);
  const subcategory = sanitizeCategoryFolderName(strict ? normalizeStrictSubcategoryName(category, rawSub) : rawSub);
  // Gender and age depend on neither the category nor strict mode.
  return {
    category,
    subcategory,
    gender: sanitizeCategoryFolderName(inferOrganizeGender(item, manifest)),
    age: sanitizeCategoryFolderName(inferOrganizeAge(item, manifest)),
  };
}
