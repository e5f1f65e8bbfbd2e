/*
 * Works out the four folder labels of one mod file and re-exports the helpers behind them.
 * classifyForOrganize settles the category first, derives the subcategory from it, and reads
 * gender and age separately from the item and manifest.
 */
import { inferOrganizeCategory, mapCategoryFromType, mapSubcategoryFromManifest, type Manifest } from "./organizeCategory.js";
import { inferOrganizeAge, inferOrganizeGender } from "./organizeDemographics.js";
import { inferOrganizeSubcategory } from "./organizeSubcategory.js";
import { normalizeStrictCategoryName, normalizeStrictSubcategoryName } from "./strictNames.js";
import { sanitizeCategoryFolderName, type OrganizeItem } from "./organizeText.js";

// Organize classifier: the folder labels of one mod file, as filed.

export { inferOrganizeCategory, mapCategoryFromType, mapSubcategoryFromManifest };
export { inferOrganizeSubcategory, inferOrganizeGender, inferOrganizeAge };
export { normalizeStrictCategoryName, normalizeStrictSubcategoryName };
export { sanitizeCategoryFolderName, toLowerArraySafe, buildClassifierText, buildClassifierNameText } from "./organizeText.js";
export { detectPetSpeciesLabel, detectClothingSubcategoryLabel, detectGenderHintFromName } from "./organizeDetectors.js";
export type { OrganizeItem, OrganizeManifestEntry } from "./organizeText.js";
export type { Manifest } from "./organizeCategory.js";

export interface OrganizeLabels {
  category: string;
  subcategory: string;
  gender: string;
  age: string;
}

export function classifyForOrganize(item: OrganizeItem, manifest: Manifest, strict: boolean): OrganizeLabels {
  const rawCategory = inferOrganizeCategory(item, manifest);
  // Cleaning comes after the strict step, so that step sees the name as inferred. Without strict,
  // a "Skins/Overlays" label becomes "Skins_Overlays", one folder instead of two nested ones.
  const category = sanitizeCategoryFolderName(strict ? normalizeStrictCategoryName(rawCategory) : rawCategory);
  // Takes the finished category, not the raw one, so a strict rename can also change which
  // subcategory is found.
  const rawSub = inferOrganizeSubcategory(item, category, manifest);
  const subcategory = sanitizeCategoryFolderName(strict ? normalizeStrictSubcategoryName(category, rawSub) : rawSub);
  // The strict flag has no part in gender and age; they are only cleaned as folder names.
  return {
    category,
    subcategory,
    gender: sanitizeCategoryFolderName(inferOrganizeGender(item, manifest)),
    age: sanitizeCategoryFolderName(inferOrganizeAge(item, manifest)),
  };
}
