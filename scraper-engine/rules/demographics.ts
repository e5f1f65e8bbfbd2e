// Gender and age guesses read from a post's title, categories and link texts.

export type DetectedGender = "unisex" | "female" | "male" | "unknown";
export type DetectedAgeGroup = "all" | "infant" | "toddler" | "child" | "teen" | "young_adult" | "adult" | "elder" | "mixed" | "unknown";
type GenderTag = "unisex" | "female" | "male";
type AgeTag = "all" | "infant" | "toddler" | "child" | "teen" | "young_adult" | "adult" | "elder";

export interface Demographics {
  detectedGender: DetectedGender;
  detectedAgeGroup: DetectedAgeGroup;
  genderTags: GenderTag[];
  ageTags: AgeTag[];
}

/**
 * Builds one whole-word pattern, letting a space in a phrase match any run of whitespace. Input
 * must already be lowercase, since no case flag is set.
 */
const words = (...list: string[]): RegExp => new RegExp(`\\b(?:${list.map((w) => w.replace(/ /g, "\\s+")).join("|")})\\b`);

/**
 * Word boundaries keep "female" from also counting as "male", and "womanly" from counting as
 * "woman".
 */
const GENDER_RULES: Array<[GenderTag, RegExp]> = [
  ["unisex", words("unisex", "all genders", "any gender", "both genders", "gender neutral")],
  ["female", words("female", "women", "woman", "girl", "girls", "feminine", "for her")],
  ["male", words("male", "men", "man", "boy", "boys", "masculine", "for him")],
];

const AGE_RULES: Array<[AgeTag, RegExp]> = [
  ["all", words("all ages", "all age", "any age", "everyone")],
  ["infant", words("infant", "newborn", "baby")],
  ["toddler", words("toddler", "toddlers")],
  ["child", words("child", "children", "kid", "kids")],
  ["teen", words("teen", "teenager", "teenagers")],
  ["young_adult", words("young adult")],
  // "adult" counts on its own, not as the second word of "young adult".
  ["adult", /(?<!\byoung\s+)\badult\b|\bgrown\b/],
  ["elder", words("elder", "senior")],
];

export function inferDemographics(texts: readonly unknown[] | null | undefined): Demographics {
  // All texts become one string, so a phrase may span two neighbouring entries. Anything but an
  // array reads as no text and ends in "unknown" with empty tag lists.
  const text = (Array.isArray(texts) ? texts : [])
    .map((t) => (typeof t === "string" ? t : t == null ? "" : String(t)))
    .join(" ")
    .toLowerCase();
  const genderTags = GENDER_RULES.filter(([, re]) => re.test(text)).map(([tag]) => tag);
  const ageTags = AGE_RULES.filter(([, re]) => re.test(text)).map(([tag]) => tag);
  const has = (tag: GenderTag) => genderTags.includes(tag);
  // Female and male words together mean unisex, even without the word itself; genderTags still
  // lists just the rules that matched.
  const detectedGender: DetectedGender =
    has("unisex") || (has("female") && has("male")) ? "unisex" : has("female") ? "female" : has("male") ? "male" : "unknown";
  // "all" outranks every other tag: "for everyone, kids" yields the tags all and child, and the
  // group "all". Without it, two or more tags become "mixed".
  const detectedAgeGroup: DetectedAgeGroup = ageTags.includes("all")
    ? "all"
    : ageTags.length === 1
      ? ageTags[0]
      : ageTags.length > 1
        ? "mixed"
        : "unknown";
  return { detectedGender, detectedAgeGroup, genderTags, ageTags };
}
