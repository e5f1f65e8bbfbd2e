/*
 * Picks a subcategory by asking one source after another and stopping at the first answer. Script,
 * Mods and Mascotas are settled from the category at once; the others go through the manifest
 * subtype, the stored slot, the stored sub-slot and finally the words of the text. The order of
 * these steps is the rule itself, so moving one changes where files land.
 */
import { detectAccessorySubtypeLabel } from "../classifier/categoryClassifier.js";
import { mapSubcategoryFromManifest, signalsOf, slotOf, type Manifest } from "./organizeCategory.js";
import { asText, containsAny, sanitizeCategoryFolderName, storedOf, type OrganizeItem } from "./organizeText.js";

// The subcategory under the category a file is filed in (already strict and
// made a folder name by the caller).

const SLOT_SUBCATEGORY: ReadonlyMap<string, string> = new Map([
  ["torso", "Parte superior"],
  ["legs", "Parte inferior"],
  ["fullbody", "Traje completo"],
  ["shoes", "Zapatos"],
  ["underwear", "Interior"],
]);

/**
 * Rows are tried from top to bottom and words are also found inside longer words, so the row order
 * settles texts that fit several rows.
 */
type WordTests = ReadonlyArray<readonly [string, readonly string[]]>;

/**
 * "shirt dress" is a "Traje completo", because the "dress" row stands above the "shirt" row.
 */
const ROPA_WORDS: WordTests = [
  ["Zapatos", ["shoe", "shoes", "zapat", "boot", "boots", "sandal", "sandals", "sneaker", "sneakers", "heel", "heels"]],
  ["Interior", ["underwear", "lingerie", "bra", "panty", "boxer", "brief"]],
  ["Traje completo", ["dress", "gown", "fullbody", "bodysuit", "jumpsuit", "onesie"]],
  ["Parte inferior", ["pant", "pants", "jean", "jeans", "short", "shorts", "skirt", "legging", "leggings"]],
  ["Parte superior", ["shirt", "tshirt", "tee", "blouse", "top", "hoodie", "jacket", "coat", "sweater"]],
];
const MAQUILLAJE_WORDS: WordTests = [
  ["Labial", ["lipstick", "labial", "lips"]],
  ["Sombra", ["eyeshadow", "eye shadow", "sombra"]],
  ["Rubor", ["blush", "rubor"]],
  ["Base", ["foundation", "base", "skinblend"]],
];
/**
 * "Aros" has to stand above "Anillos": "earring" contains "ring", so "gold earring" would
 * otherwise be filed as a ring.
 */
const ACCESORIOS_WORDS: WordTests = [
  ["Gafas", ["glasses", "gafas"]],
  ["Aros", ["earring", "arete", "pendiente"]],
  ["Collar", ["necklace", "collar"]],
  ["Sombreros", ["hat", "sombrero", "cap"]],
  ["Anillos", ["ring", "anillo"]],
  ["Piercing", ["piercing", "septum", "nose ring", "navel", "belly"]],
];

const firstMatch = (text: string, tests: WordTests) => tests.find(([, words]) => containsAny(text, words))?.[0] ?? "";

/**
 * An empty result, also given for categories without a word table, becomes "General" in the
 * caller.
 */
function byCategoryWords(category: string, text: string, accessoryLabel: string): string {
  if (category === "Ropa") return firstMatch(text, ROPA_WORDS);
  if (category === "Maquillaje") return firstMatch(text, MAQUILLAJE_WORDS);
  if (category === "Accesorios") return accessoryLabel || firstMatch(text, ACCESORIOS_WORDS);
  return "";
}

/**
 * A known species wins over the kind of item, so a collar recognised as "Perros" goes there.
 * "Mascotas" means a pet of unknown species, and only then, or with no pet label, do the item
 * words decide.
 */
function petSubcategory(text: string, pet: string): string {
  if (pet && pet !== "Mascotas") return pet;
  if (containsAny(text, ["accessor", "accesorio", "collar", "arnes", "harness", "piercing", "earring"])) return "Accesorios Mascotas";
  if (containsAny(text, ["ropa", "clothing", "outfit", "shirt", "jacket", "hoodie", "boots", "shoes", "dress", "sweater"])) return "Ropa Mascotas";
  return "General Mascotas";
}

export function inferOrganizeSubcategory(item: OrganizeItem, category: string, manifest: Manifest): string {
  const s = signalsOf(item);
  if (category === "Script") return "Script";
  if (category === "Mods") return "Gameplay";
  if (category === "Mascotas") return petSubcategory(s.text, s.pet);
  const fromManifest = mapSubcategoryFromManifest(manifest?.subtype);
  if (fromManifest) return fromManifest;
  const slot = slotOf(item);
  if (slot === "head") return "Cabello";
  // For clothes the label read from the text beats the slot: "Zapatos" stays "Zapatos" even with
  // slot "legs". Other categories go straight to the slot.
  if (category === "Ropa" && s.clothing) return s.clothing;
  const bySlot = SLOT_SUBCATEGORY.get(slot);
  if (bySlot) return bySlot;
  // Clothing that gets here has no label from its text, because the check above would have
  // returned it.
  if (slot === "accessory") return category === "Ropa" ? "Traje completo" : s.accessory || "Accesorios";
  const subSlot = asText(storedOf(item).subSlot).trim();
  if (subSlot) {
    const fromSubSlot = category === "Accesorios" ? detectAccessorySubtypeLabel(subSlot) : "";
    // The sub-slot is free text from the metadata and may become a folder name, so unsafe
    // characters are replaced: "ear/left" turns into "ear_left".
    return fromSubSlot || sanitizeCategoryFolderName(subSlot);
  }
  return byCategoryWords(category, s.text, s.accessory) || "General";
}
