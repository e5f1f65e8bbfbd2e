/*
 * Works out the gender and age labels of a listing item. Both exported functions ask for the
 * category first, because a pet gets "Mascota" as its gender and an age read from its text alone.
 * For the rest, the manifest entry is consulted first, then the stored metadata, then codes and
 * words found in the text. An empty string between these steps means "no answer here" and lets the
 * next source decide.
 */
import { detectHumanAgeByCode, detectHumanGenderByCode } from "../classifier/categoryClassifier.js";
import { inferOrganizeCategory, type Manifest } from "./organizeCategory.js";
import { detectGenderHintFromName, hasFemaleWord, hasMaleWord } from "./organizeDetectors.js";
import { buildClassifierNameText, buildClassifierText, containsAny, storedOf, toLowerArraySafe, type OrganizeItem } from "./organizeText.js";

// Gender and age levels. The listing's automatic tags put both "male" and
// "female" into the text of a file named "...female...", so the name hint,
// read from the names alone, decides before the text words do.

function wildcardGender(code: string, hint: string, female: boolean, male: boolean): string {
  if (hint) return hint;
  // A code wins even when both word flags are true; the words count only if the other gender is
  // absent. No hint, no code and both words therefore gives "Unisex".
  if (code === "Femenino" || (female && !male)) return "Femenino";
  if (code === "Masculino" || (male && !female)) return "Masculino";
  return "Unisex";
}

/**
 * Compared with whole list values, already lower-cased and trimmed, so "male" does not match
 * inside "female".
 */
const STORED_FEMALE = ["female", "f", "woman", "girl", "femenino", "mujer"];
const STORED_MALE = ["male", "m", "man", "boy", "masculino", "hombre"];

/**
 * One wildcard value outweighs the rest of the list: ["female", "unisex"] returns the wildcard. An
 * empty or unknown list returns "", and the caller goes on to the text.
 */
function storedGender(list: string[], wildcard: string): string {
  if (list.some((v) => v === "all" || v === "any" || v === "unisex")) return wildcard;
  const female = list.some((v) => STORED_FEMALE.includes(v));
  const male = list.some((v) => STORED_MALE.includes(v));
  if (female && male) return "Unisex";
  if (female) return "Femenino";
  return male ? "Masculino" : "";
}

export function inferOrganizeGender(item: OrganizeItem, manifest: Manifest): string {
  if (inferOrganizeCategory(item, manifest) === "Mascotas") return "Mascota";
  const text = buildClassifierText(item);
  const code = detectHumanGenderByCode(text);
  const female = hasFemaleWord(text);
  const male = hasMaleWord(text);
  // Worked out before the manifest is read because a manifest "unisex" and a stored wildcard both
  // resolve to it.
  const wildcard = wildcardGender(code, detectGenderHintFromName(buildClassifierNameText(item)), female, male);
  const fromManifest = String(manifest?.gender ?? "");
  if (fromManifest === "female") return "Femenino";
  if (fromManifest === "male") return "Masculino";
  if (fromManifest === "unisex") return wildcard;
  const stored = storedGender(toLowerArraySafe(storedOf(item).generoCompatible), wildcard);
  if (stored) return stored;
  if (code) return code;
  if (female) return "Femenino";
  return male ? "Masculino" : "Unisex";
}

/**
 * Values without an entry are dropped by the caller. "adult" and "elder" both reduce to "adult",
 * so a list holding the two still counts as a single age.
 */
const AGE_REDUCTION: ReadonlyMap<string, string> = new Map([
  ...["all", "any", "todos", "todas", "unisex"].map((v) => [v, "all"] as const),
  ...["infant", "baby", "newborn", "bebe", "bebes"].map((v) => [v, "infant"] as const),
  ["toddler", "toddler"],
  ...["child", "kid", "kids", "nino", "nina", "ninos", "ninas"].map((v) => [v, "child"] as const),
  ...["teen", "teenager", "adolescente", "adolescentes"].map((v) => [v, "teen"] as const),
  ...["youngadult", "young_adult", "adult", "elder", "adulto", "adultos", "anciano", "ancianos"].map((v) => [v, "adult"] as const),
]);

/**
 * The row order fixes the order in joined labels: ["adult", "teen"] becomes "Teen-Adulto" whatever
 * the order in the source.
 */
const AGE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ["infant", "Infante"],
  ["toddler", "Toddler"],
  ["child", "Nino"],
  ["teen", "Teen"],
  ["adult", "Adulto"],
];

function petAge(text: string): string {
  if (containsAny(text, ["puppy", "kitten", "cachorro"])) return "Cachorro";
  if (containsAny(text, ["senior", "elder", "anciano"])) return "Senior";
  return "Adulto";
}

export function inferOrganizeAge(item: OrganizeItem, manifest: Manifest): string {
  const text = buildClassifierText(item);
  if (inferOrganizeCategory(item, manifest) === "Mascotas") return petAge(text);
  const fromManifest = toLowerArraySafe(manifest?.age);
  // The manifest list replaces the stored one, they are not merged. If it holds only unknown
  // values, the stored ages stay unread and the text code or "Adulto" is used.
  const source = fromManifest.length > 0 ? fromManifest : toLowerArraySafe(storedOf(item).edadCompatible);
  const values = new Set(source.map((v) => AGE_REDUCTION.get(v)).filter((v): v is string => Boolean(v)));
  const code = detectHumanAgeByCode(text);
  if (values.has("all")) return code && code !== "Adulto" ? code : "TodasEdades";
  if (values.size === 0) return code || "Adulto";
  const labels = AGE_LABELS.filter(([value]) => values.has(value)).map(([, label]) => label);
  // A lone "Adulto" is broad enough to give way to a code from the text: ["elder"] with code
  // "Teen" gives "Teen", while ["child"] stays "Nino" whatever the code.
  if (labels.length === 1) return labels[0] === "Adulto" && code ? code : labels[0];
  return labels.join("-");
}
