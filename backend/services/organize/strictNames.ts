import { normalizeClassifierText } from "../classifier/categoryClassifier.js";
import { STRICT_CATEGORY_MAP, STRICT_SUBCATEGORY_BY_CATEGORY } from "./organizeRules.js";

// The strict vocabulary of folder names: any label maps onto one of a fixed
// set, so the category tree stays the same whatever the names of the mods say.

const strictKey = (label: unknown) => normalizeClassifierText(label).replace(/ /g, "");

export function normalizeStrictCategoryName(label: unknown): string {
  const key = strictKey(label);
  return (key && STRICT_CATEGORY_MAP.get(key)) || "General";
}

export function normalizeStrictSubcategoryName(categoryLabel: unknown, subcategoryLabel: unknown): string {
  const options = STRICT_SUBCATEGORY_BY_CATEGORY.get(normalizeStrictCategoryName(categoryLabel)) ?? ["General"];
  const byKey = new Map<string, string>();
  for (const option of options) if (!byKey.has(strictKey(option))) byKey.set(strictKey(option), option);
  return byKey.get(strictKey(subcategoryLabel)) ?? byKey.get("general") ?? options[0] ?? "General";
}
