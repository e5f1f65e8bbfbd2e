/*
 * Reduces what is known about a file to one category name. inferOrganizeCategory reads the file's
 * text once through signalsOf, then runs down a list of tests and returns at the first that
 * decides, so moving a test changes the result for files that match two of them. An empty string
 * from a detector or a lookup means no answer, and control goes on to the next test. Nothing is
 * kept between calls, and a file that matches no test ends as "General".
 */
import { detectAccessorySubtypeLabel } from "../classifier/categoryClassifier.js";
import { detectClothingSubcategoryLabel, detectPetSpeciesLabel } from "./organizeDetectors.js";
import { MANIFEST_SUBTYPE_LABEL, MANIFEST_TYPE_CATEGORY } from "./organizeRules.js";
import { asText, buildClassifierText, containsAny, storedOf, type OrganizeItem, type OrganizeManifestEntry } from "./organizeText.js";

// The category a mod is filed under. The order of the steps is the rule: a
// pet beats the manifest, the manifest beats the listing's label, and the
// stored slot beats the words of the name.

export type Manifest = OrganizeManifestEntry | null | undefined;

export interface Signals {
  text: string;
  pet: string;
  accessory: string;
  clothing: string;
}

export function signalsOf(item: OrganizeItem): Signals {
  const text = buildClassifierText(item);
  return { text, pet: detectPetSpeciesLabel(text), accessory: detectAccessorySubtypeLabel(text), clothing: detectClothingSubcategoryLabel(text) };
}

export const slotOf = (item: OrganizeItem) => asText(storedOf(item).slot).toLowerCase();

export function mapCategoryFromType(type: unknown): string {
  // Upper-casing makes the lookup ignore the case of the manifest's type; an unlisted type gives
  // "", which inferOrganizeCategory reads as no opinion.
  return MANIFEST_TYPE_CATEGORY.get(asText(type).toUpperCase()) ?? "";
}

export function mapSubcategoryFromManifest(subtype: unknown): string {
  const key = asText(subtype).toUpperCase();
  if (!key) return "";
  // A subtype without a label keeps its own name: with no entry for it, "abc_def" comes back as
  // "ABC DEF" rather than empty.
  return MANIFEST_SUBTYPE_LABEL.get(key) ?? key.replace(/_/g, " ");
}

const MAKEUP_CONTEXT = ["eyeshadow", "eye shadow", "eyeliner", "lipstick", "makeup", "maquillaje", "blush", "rubor", "highlighter", "labial"];
const STRONG_PET_CONTEXT = [
  "dog", "dogs", "perro", "perros", "puppy", "puppies", "canine", "catcollar", "catharness", "dogcollar",
  "dogharness", "largedog", "smalldog", "smallcat", "largecat", "mascota", "mascotas", "pet", "pets",
];
const CLOTHING_WORDS = [
  "clothing", "ropa", "outfit", "shirt", "tshirt", "tee", "top", "blouse", "hoodie", "jacket", "coat", "sweater", "pants",
  "jeans", "shorts", "skirt", "dress", "gown", "fullbody", "bodysuit", "underwear", "lingerie", "shoe", "shoes", "boots",
  "sandals", "sneakers", "heels",
];
const ACCESSORY_WORDS = ["accessor", "accesorio", "ring", "earring", "necklace", "bracelet", "glasses", "hat", "piercing", "watch", "anklet", "choker"];
const ROPA_SLOTS = new Set(["torso", "legs", "fullbody", "shoes", "underwear"]);

/** Later steps by words of the text, for files whose stored slot decided nothing. */
const WORD_CATEGORIES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Maquillaje", ["makeup", "maquillaje", "lipstick", "eyeshadow", "eyeliner", "rubor", "blush"]],
  ["Cabello", ["hair", "cabello", "hairstyle", "beard", "lashes", "eyebrow"]],
];
/**
 * Tried after the clothing and accessory signals, and in this order: a text holding both
 * "furniture" and "pose" goes to BuildBuy.
 */
const LATE_CATEGORIES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["BuildBuy", ["build", "buy", "decor", "object", "mueble", "furniture"]],
  ["Animaciones", ["animation", "pose", "animacion", "poses"]],
  ["SkinsOverlays", ["skin", "overlay"]],
];

export function inferOrganizeCategory(item: OrganizeItem, manifest: Manifest): string {
  if (asText(item.ext).toLowerCase() === ".ts4script") return "Script";
  const s = signalsOf(item);
  // "cat_eyeliner" is makeup: a pet word only counts in a makeup text when the pet context is strong.
  const pet = containsAny(s.text, MAKEUP_CONTEXT) && !containsAny(s.text, STRONG_PET_CONTEXT) ? "" : s.pet;
  const clothingSignal = Boolean(s.clothing) || containsAny(s.text, CLOTHING_WORDS);
  const accessorySignal = Boolean(s.accessory) || containsAny(s.text, ACCESSORY_WORDS);
  // An accessory label is overruled only when clothing is seen and no accessory is; a text with
  // both "boots" and "necklace" gives false here, so the label stands.
  const clothingNotAccessory = clothingSignal && !accessorySignal;
  if (pet) return "Mascotas";
  const fromType = mapCategoryFromType(manifest?.type);
  if (fromType) return fromType === "Accesorios" && clothingNotAccessory ? "Ropa" : fromType;
  const listed = asText(item.category).trim();
  // "General" in any case counts as no label, so the slot and the words still get a say; any other
  // label ends the search here.
  if (listed && listed.toLowerCase() !== "general") return listed === "Accesorios" && clothingNotAccessory ? "Ropa" : listed;
  const slot = slotOf(item);
  if (slot === "head") return "Cabello";
  // This slot ends the search either way, so the word tests below are reached only with an empty
  // slot or one that none of these three tests knows.
  if (slot === "accessory") return clothingNotAccessory ? "Ropa" : "Accesorios";
  if (ROPA_SLOTS.has(slot)) return "Ropa";
  const byWord = WORD_CATEGORIES.find(([, words]) => containsAny(s.text, words));
  if (byWord) return byWord[0];
  if (clothingSignal) return "Ropa";
  if (accessorySignal) return "Accesorios";
  return LATE_CATEGORIES.find(([, words]) => containsAny(s.text, words))?.[0] ?? "General";
}
