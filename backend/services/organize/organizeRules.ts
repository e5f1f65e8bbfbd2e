/*
 * Holds the word patterns and label maps that the organize classifier decides by. The pet tables
 * work together: species rules give scores, while the core and strong words tell whether a weak
 * score may stand. The strict maps work as a pair, since a label first becomes a category through
 * one, and that category then selects the allowed subcategories in the other.
 */
import { anyWordRule, wordRule, type RuleRow } from "../classifier/categoryClassifier.js";

// Fixed tables of the organize classifier. Pet rules are counted one by one,
// so a single word can score several times ("largedog" meets four Perros rules).

const whole = (...words: string[]) => words.map(wordRule);
/**
 * These patterns have no word boundaries and no flags: they match inside longer words, see lower
 * case only, and would treat special characters in a word as pattern syntax.
 */
const contains = (...words: string[]) => words.map((w) => new RegExp(w));
// A word of at least two letters ending in dog or dogs ("largedog", "hotdogs"), not "dog" itself.
const DOG_ENDING = /\b[a-z]{2,}dogs?\b/;

/**
 * Overlapping rules act as weights, so adding or removing one shifts the scores
 * detectPetSpeciesLabel compares. "largecat" meets two Gatos rules, the contains test and the one
 * with the optional blank. A best score of 1 without a core or strong word is no pet, and Perros
 * and Gatos as the top two within one point of each other become "Mascotas".
 */
export const ORGANIZE_PET_SPECIES_RULES: readonly RuleRow[] = [
  {
    label: "Perros",
    rules: [
      ...whole("dog", "dogs", "perro", "perros", "canine", "puppy", "puppies"),
      /\blargedogs?\b/,
      /\bsmalldogs?\b/,
      /\blarge ?dogs?\b/,
      /\bsmall ?dogs?\b/,
      ...contains("dogcollar", "dogharness", "dogwear", "largedog", "smalldog"),
      ...whole("ldog", "sdog"),
      DOG_ENDING,
    ],
  },
  {
    label: "Gatos",
    rules: [
      ...whole("cat", "cats", "gato", "gatos", "feline", "kitten", "kittens"),
      ...contains("catcollar", "catharness", "catwear", "largecat", "smallcat"),
      /\bsmall ?cats?\b/,
      /\blarge ?cats?\b/,
    ],
  },
  { label: "Caballos", rules: whole("horse", "horses", "caballo", "caballos", "equine") },
  { label: "Animales Pequenos", rules: whole("hamster", "rabbit", "conejo", "fox", "zorro", "bird", "ave") },
];

/**
 * These words name no species. A hit lets a single species hit stand, and without any species hit
 * it yields plain "Mascotas".
 */
export const PET_CORE_WORDS: readonly RegExp[] = whole("pet", "pets", "mascota", "mascotas", "animal", "animals");

/**
 * Plain "dog" and "cat" are left out on purpose of the guard: they are the lone hits it must be
 * able to refuse. "ldog" and "sdog" need entries of their own, because DOG_ENDING asks for at
 * least two letters before "dog".
 */
const STRONG_PET_WORD = anyWordRule([
  "largedog", "largedogs", "smalldog", "smalldogs", "ldog", "sdog", "dogcollar", "dogharness", "catcollar",
  "catharness", "largecat", "smallcat", "puppy", "kitten", "canine", "feline", "perro", "perros", "gato", "gatos",
]);
/**
 * Looked for inside longer words as well: "mydogcollarset" has no word ending in "dog", so
 * DOG_ENDING misses it, but "dogcollar" is found here.
 */
const STRONG_PET_INSIDE = ["dogcollar", "dogharness", "catcollar", "catharness", "largedog", "smalldog", "largecat", "smallcat"];

export function hasStrongPetWord(text: string): boolean {
  return STRONG_PET_WORD.test(text) || DOG_ENDING.test(text) || STRONG_PET_INSIDE.some((w) => text.includes(w));
}

/** Contains tests in order; the first that matches decides. They look inside words ("bra" in "bracelet"). */
export const CLOTHING_SUBCATEGORY_TESTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Interior", ["underwear", "lingerie", "bralette", "bra", "panty", "panties", "boxer", "brief", "calcetin", "calcetines", "sock", "socks"]],
  ["Zapatos", ["shoe", "shoes", "boot", "boots", "sneaker", "sneakers", "sandal", "sandals", "heel", "heels", "zapat", "bota", "tenis"]],
  ["Traje completo", ["dress", "gown", "fullbody", "bodysuit", "jumpsuit", "onesie", "overall", "traje completo"]],
  ["Parte inferior", ["pant", "pants", "jean", "jeans", "short", "shorts", "skirt", "skirts", "falda", "faldas", "legging", "leggings", "jogger", "joggers"]],
  ["Parte superior", ["shirt", "tshirt", "tee", "blouse", "top", "tops", "hoodie", "jacket", "coat", "sweater", "camisa", "camiseta", "chaqueta", "sueter"]],
  ["Traje completo", ["clothing", "ropa", "outfit", "outfits"]],
];

/**
 * The two gender patterns stay apart only if anyWordRule matches whole words, since "male" lies
 * inside "female", "man" inside "woman" and "men" inside "women".
 */
export const FEMALE_NAME_WORDS = anyWordRule(["female", "feminine", "femenino", "femenina", "woman", "women", "mujer", "mujeres", "girl", "girls"]);
export const MALE_NAME_WORDS = anyWordRule(["male", "masculine", "masculino", "masculina", "man", "men", "hombre", "hombres", "boy", "boys"]);

/**
 * The keys are upper case and a Map compares exactly, so a type has to be looked up in that form.
 */
export const MANIFEST_TYPE_CATEGORY: ReadonlyMap<string, string> = new Map([
  ["HAIR", "Cabello"],
  ["CLOTHING", "Ropa"],
  ["MAKEUP", "Maquillaje"],
  ["ACCESSORIES", "Accesorios"],
]);

export const MANIFEST_SUBTYPE_LABEL: ReadonlyMap<string, string> = new Map([
  ["HAIR", "Cabello"], ["TOP", "Parte superior"], ["BOTTOM", "Parte inferior"], ["FULLBODY", "Traje completo"],
  ["SHOES", "Zapatos"], ["UNDERWEAR", "Interior"], ["LIPSTICK", "Labial"], ["EYESHADOW", "Sombra"],
  ["BLUSH", "Rubor"], ["FOUNDATION", "Base"], ["GLASSES", "Gafas"], ["EARRINGS", "Aretes"],
  ["PIERCING", "Piercing"], ["NECKLACE", "Collar"], ["HAT", "Sombrero"], ["RING", "Anillos"],
  ["BRACELET", "Pulseras"], ["ANKLET", "Tobilleras"], ["GLOVES", "Guantes"], ["WATCH", "Relojes"],
]);

/**
 * Keys are written as strictKey produces them, without blanks; a key containing a blank could
 * never be found. Each value must also be a key of STRICT_SUBCATEGORY_BY_CATEGORY, or the
 * subcategory choice shrinks to "General". Labels without an entry become "General".
 */
export const STRICT_CATEGORY_MAP: ReadonlyMap<string, string> = new Map([
  ["script", "Script"], ["ropa", "Ropa"], ["clothing", "Ropa"], ["accesorios", "Accesorios"],
  ["accessories", "Accesorios"], ["maquillaje", "Maquillaje"], ["makeup", "Maquillaje"], ["cabello", "Cabello"],
  ["hair", "Cabello"], ["mods", "Mods"], ["gameplay", "Mods"], ["mascotas", "Mascotas"], ["pets", "Mascotas"],
  ["buildbuy", "BuildBuy"], ["buildbuymode", "BuildBuy"], ["animaciones", "Animaciones"], ["poses", "Animaciones"],
  ["animation", "Animaciones"], ["skinsoverlays", "SkinsOverlays"], ["skins", "SkinsOverlays"],
  ["overlays", "SkinsOverlays"], ["general", "General"],
  // The listing's own labels, so a mod the list calls "Zapatos" or "Carreras"
  // is filed by what its name says rather than under General.
  ["zapatos", "Ropa"], ["animacionesposes", "Animaciones"], ["carreras", "Mods"], ["traits", "Mods"],
]);

/**
 * A subcategory outside its list becomes "General" if the list has that entry, otherwise the first
 * entry, so the first place matters in a list without it. Under "Script" any label ends as
 * "Script"; under "Maquillaje" an unknown one ends as "General".
 */
export const STRICT_SUBCATEGORY_BY_CATEGORY: ReadonlyMap<string, readonly string[]> = new Map([
  ["Script", ["Script"]],
  ["Ropa", ["Parte superior", "Parte inferior", "Traje completo", "Zapatos", "Interior", "General"]],
  ["Accesorios", ["Piercing", "Aros", "Anillos", "Collar", "Pulseras", "Tobilleras", "Gafas", "Sombreros", "Guantes", "Relojes", "Accesorios", "General"]],
  ["Maquillaje", ["Labial", "Sombra", "Rubor", "Base", "General"]],
  ["Cabello", ["Cabello", "General"]],
  ["Mascotas", ["Perros", "Gatos", "Caballos", "Animales Pequenos", "Ropa Mascotas", "Accesorios Mascotas", "General Mascotas"]],
  ["BuildBuy", ["BuildBuy", "General"]],
  ["Animaciones", ["Animaciones", "General"]],
  ["SkinsOverlays", ["SkinsOverlays", "General"]],
  ["Mods", ["Gameplay", "General"]],
  ["General", ["General"]],
]);
