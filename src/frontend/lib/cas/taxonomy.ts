// The CAS studio's vocabulary: slots, categories, subcategories, age and
// gender tokens, occasions, and the catalogue answer turned into the item list.
// Pure functions only; none throws.

export type CasSlot = "head" | "torso" | "legs" | "shoes" | "underwear" | "accessory" | "fullBody";
/**
 * Coarser than the slots: torso, legs, shoes, underwear and fullBody share CLOTHING, while HAIR
 * and MAKEUP both belong to the head slot.
 */
export type CasCategory = "HAIR" | "MAKEUP" | "ACCESSORIES" | "CLOTHING";
/**
 * "all" is a filter choice only; inferOccasions never puts it in an item's set.
 */
export type OccasionId = "all" | "casual" | "formal" | "party" | "sport" | "sleep" | "swim" | "cold" | "hot";

interface SlotRow {
  key: CasSlot;
  shortLabel: string;
  iconKey: string;
  sectionLabel: string;
  /**
   * Must be written in lower case, since canonicalSlot lower-cases its input before looking for an
   * equal entry.
   */
  aliases: string[];
  /**
   * Has to be an id listed for the same slot in SUBCATEGORY_DEFAULTS, otherwise items that fall
   * back to it would add a second, raw-labelled option.
   */
  defaultSubcategory: string;
}

export const CAS_SLOTS: readonly SlotRow[] = [
  { key: "head", shortLabel: "HAIR", iconKey: "hair", sectionLabel: "Cabello", aliases: ["hair", "hairstyle", "hairstyles", "facialhair", "facehair"], defaultSubcategory: "HAIR_ALL" },
  { key: "torso", shortLabel: "TOP", iconKey: "top", sectionLabel: "Parte superior", aliases: ["top", "tops", "upper"], defaultSubcategory: "TOP_ALL" },
  { key: "legs", shortLabel: "PANTS", iconKey: "bottom", sectionLabel: "Parte inferior", aliases: ["pants", "bottom", "bottoms", "lower"], defaultSubcategory: "BOTTOM_ALL" },
  { key: "shoes", shortLabel: "SHOES", iconKey: "shoes", sectionLabel: "Zapatos", aliases: ["shoe", "footwear", "feet"], defaultSubcategory: "SHOES_ALL" },
  { key: "underwear", shortLabel: "UND", iconKey: "underwear", sectionLabel: "Interior", aliases: ["und", "innerwear", "lingerie"], defaultSubcategory: "UNDER_ALL" },
  { key: "accessory", shortLabel: "ACC", iconKey: "accessory", sectionLabel: "Accesorios", aliases: ["accessories", "acc", "jewelry", "jewellery"], defaultSubcategory: "ACC_ALL" },
  { key: "fullBody", shortLabel: "FULL", iconKey: "fullbody", sectionLabel: "Trajes", aliases: ["fullbody", "full_body", "full-body", "dress", "outfit"], defaultSubcategory: "FULL_ALL" },
];

/**
 * Forms are upper case and compared whole, so a new synonym must be added in capitals to be found.
 */
const CATEGORY_FORMS: Array<[CasCategory, string[]]> = [
  ["HAIR", ["HAIR"]],
  ["MAKEUP", ["MAKEUP", "MAQUILLAJE"]],
  ["ACCESSORIES", ["ACCESSORY", "ACCESSORIES", "ACCESORIOS", "ACC"]],
  ["CLOTHING", ["CLOTHING", "CLOTHES", "ROPA", "OUTFIT"]],
];

/**
 * The order here is the order in which subcategoryOptions offers the choices. Makeup ids are not
 * listed under head; they appear there only when an item carries one.
 */
export const SUBCATEGORY_DEFAULTS: Record<CasSlot, Array<{ id: string; label: string }>> = {
  head: [["HAIR_ALL", "Cabello"], ["HAIR_SHORT", "Corto"], ["HAIR_LONG", "Largo"], ["HAIR_UPDO", "Recogido"], ["HAIR_CURLY", "Rizado"]].map(([id, label]) => ({ id, label })),
  torso: [["TOP_ALL", "Top"], ["TOP_TSHIRT", "T-Shirt"], ["TOP_SHIRT", "Shirt"], ["TOP_JACKET", "Jacket"], ["TOP_SWEATER", "Sweater"], ["TOP_TANK", "Tank"]].map(([id, label]) => ({ id, label })),
  legs: [["BOTTOM_ALL", "Bottom"], ["BOTTOM_PANTS", "Pants"], ["BOTTOM_JEANS", "Jeans"], ["BOTTOM_SHORTS", "Shorts"], ["BOTTOM_SKIRT", "Skirt"]].map(([id, label]) => ({ id, label })),
  fullBody: [["FULL_ALL", "Full Body"], ["FULL_DRESS", "Dress"], ["FULL_JUMPSUIT", "Jumpsuit"], ["FULL_COSTUME", "Costume"]].map(([id, label]) => ({ id, label })),
  shoes: [["SHOES_ALL", "Shoes"], ["SHOES_SNEAKERS", "Sneakers"], ["SHOES_BOOTS", "Boots"], ["SHOES_HEELS", "Heels"], ["SHOES_SANDALS", "Sandals"]].map(([id, label]) => ({ id, label })),
  underwear: [["UNDER_ALL", "Underwear"], ["UNDER_BRA", "Bra"], ["UNDER_PANTY", "Panty"], ["UNDER_BRIEFS", "Briefs"], ["UNDER_SLEEP", "Sleepwear"]].map(([id, label]) => ({ id, label })),
  accessory: [["ACC_ALL", "Accesorios"], ["GLASSES", "Gafas"], ["EARRINGS", "Aretes"], ["NECKLACE", "Collar"], ["HAT", "Sombreros"], ["RING", "Anillos"]].map(([id, label]) => ({ id, label })),
};

export const OCCASIONS: ReadonlyArray<{ id: OccasionId; label: string }> = [
  { id: "all", label: "Ocasion: Todas" },
  { id: "casual", label: "Casual" },
  { id: "formal", label: "Formal" },
  { id: "party", label: "Fiesta" },
  { id: "sport", label: "Deporte" },
  { id: "sleep", label: "Dormir" },
  { id: "swim", label: "Piscina" },
  { id: "cold", label: "Frio" },
  { id: "hot", label: "Calor" },
];

/**
 * Forms are lower case and matched whole, with only the outer spaces trimmed, which is why "sin
 * dato" and "sindato" both need an entry. Elder and young adult words fold into "adult", so those
 * ages cannot be told apart after normalising.
 */
const AGE_ROWS: Array<[string, string[]]> = [
  ["all", ["all", "any", "todos", "todas"]],
  ["infant", ["infant", "infants", "newborn", "baby", "bebe", "bebes", "bb"]],
  ["toddler", ["toddler", "toddlers", "tod"]],
  ["child", ["child", "children", "kid", "kids", "nino", "nina", "ninos", "ninas"]],
  ["teen", ["teen", "teens", "teenager", "adolescente", "adolescentes"]],
  ["adult", ["adult", "adults", "adulto", "adultos", "youngadult", "young_adult", "elder", "elders", "anciano", "ancianos"]],
  ["unknown", ["unknown", "none", "na", "sin dato", "sindato"]],
];

/**
 * A token may have more than one row, as female and male do. Because whole words are compared,
 * "female" cannot match "male" by containing it.
 */
const GENDER_ROWS: Array<[string, string[]]> = [
  ["all", ["all", "any", "todos", "todas"]],
  ["female", ["female", "f", "woman", "women", "girl", "girls", "femenino", "femenina", "mujer", "mujeres", "chica", "chicas"]],
  ["male", ["male", "m", "man", "men", "boy", "boys", "masculino", "masculina", "hombre", "hombres", "chico", "chicos"]],
  ["female", ["feminine", "femme", "fem"]],
  ["male", ["masculine", "masc"]],
  ["unisex", ["unisex", "neutral", "androgynous", "mixed", "mix", "both"]],
  ["unknown", ["unknown", "none", "na", "sin dato", "sindato"]],
];

type Row = Record<string, unknown>;

/**
 * Arrays are turned away explicitly because typeof reports them as "object" too.
 */
function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined become an empty string rather than the words "null" and "undefined", which
 * would otherwise end up in search text and keys. Other values go through String, so the number 0
 * gives "0" and counts as present.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Looks for substrings, not whole words, so a short keyword also matches inside longer words. Case
 * matters: text and words must already share one case.
 */
function hasAny(haystack: string, words: readonly string[]): boolean {
  return words.some((word) => haystack.includes(word));
}

export function canonicalSlot(value: unknown): CasSlot | "" {
  // The key is lower-cased in the comparison below as well, because "fullBody" has a capital that
  // the lower-cased input can no longer contain.
  const wanted = text(value).trim().toLowerCase();
  if (!wanted) return "";
  const row = CAS_SLOTS.find((slot) => slot.key.toLowerCase() === wanted || slot.aliases.includes(wanted));
  return row ? row.key : "";
}

/**
 * Never returns MAKEUP, since the head slot alone cannot tell it from hair. An empty or
 * unrecognised slot counts as CLOTHING.
 */
export function categoryFromSlot(slot: unknown): CasCategory {
  const key = canonicalSlot(slot);
  if (key === "head") return "HAIR";
  if (key === "accessory") return "ACCESSORIES";
  return "CLOTHING";
}

export function normalizeCategoryValue(value: unknown): CasCategory | "" {
  const wanted = text(value).trim().toUpperCase();
  const row = CATEGORY_FORMS.find(([, forms]) => forms.includes(wanted));
  return row ? row[0] : "";
}

export function toSearchText(item: unknown): string {
  if (!isRow(item)) return "";
  // A text stored earlier is reused, trimmed but not lower-cased, so whoever sets __searchText
  // must store it in lower case for the keyword rules to match.
  const kept = text(item.__searchText).trim();
  if (kept) return kept;
  const tags = Array.isArray(item.tags) ? item.tags.map(text) : [];
  // Empty parts are dropped before joining, so a missing author leaves no double space. The path
  // is part of the text, which means a word in a file name can trigger the keyword rules just as
  // the item's name can.
  return [text(item.name), text(item.author), text(item.relPath), ...tags]
    .filter((part) => part.length > 0)
    .join(" ")
    .toLowerCase();
}

/**
 * Decides in three stages: category, then subcategory for clothing, then words in the item's text.
 * The category has to be a CasCategory name already; a synonym such as "ropa" matches no branch
 * and goes straight to the words.
 */
export function slotFromCategory(category: unknown, subcategory: unknown, item: unknown): CasSlot {
  const cat = text(category).toUpperCase();
  const sub = text(subcategory).toUpperCase();
  if (cat === "HAIR" || cat === "MAKEUP") return "head";
  if (cat === "ACCESSORIES") return "accessory";
  if (cat === "CLOTHING") {
    if (sub.includes("FULL")) return "fullBody";
    if (sub.includes("SHOE")) return "shoes";
    // Must come before the legs test: UNDER_PANTY contains PANT, so with the order swapped panties
    // would be filed under legs.
    if (sub.includes("UNDER")) return "underwear";
    if (hasAny(sub, ["BOTTOM", "PANT", "SKIRT", "LEGS"])) return "legs";
    if (hasAny(sub, ["TOP", "TORSO", "UPPER"])) return "torso";
  }
  // Reached by clothing whose subcategory names no slot, such as ACC_ALL, and by unrecognised
  // categories. The first matching line wins, so "boxer shorts" is underwear because that line
  // precedes legs, and "dress shoes" is fullBody.
  const words = toSearchText(item);
  if (hasAny(words, ["fullbody", "full body", "dress", "jumpsuit", "onesie", "gown", "traje"])) return "fullBody";
  if (hasAny(words, ["shoe", "boot", "heels", "sneaker", "sandals", "zapato", "zapatilla", "bota"])) return "shoes";
  if (hasAny(words, ["underwear", "lingerie", "bra", "panty", "brief", "boxer", "interior"])) return "underwear";
  if (hasAny(words, ["pants", "jeans", "trouser", "leggings", "shorts", "skirt", "bottom", "falda", "pantalon"])) return "legs";
  // Torso is the answer when nothing matched, so a caller always gets a usable slot.
  return "torso";
}

/**
 * An unrecognised slot gives an empty string, which normalizeSubcategoryValue replaces with its
 * own fallback.
 */
export function subcategoryFromSlot(slot: unknown): string {
  const key = canonicalSlot(slot);
  return CAS_SLOTS.find((row) => row.key === key)?.defaultSubcategory ?? "";
}

// One rule: its result holds when a word is in the search text or the raw
// subcategory equals one of the raw values.
type SubRule = [result: string, words: readonly string[] | RegExp, raws: readonly string[]];

/**
 * Order sets priority: "long curly hair" is HAIR_LONG because that rule precedes the curly one.
 * Keywords are lower case to suit the search text, raw values upper case to suit the cleaned
 * subcategory.
 */
const HAIR_RULES: SubRule[] = [
  ["HAIR_SHORT", ["short", "corto", "pixie"], ["HAIR_SHORT", "SHORT"]],
  ["HAIR_LONG", ["long", "largo", "waist", "mermaid"], ["HAIR_LONG", "LONG"]],
  ["HAIR_UPDO", ["updo", "bun", "ponytail", "braid", "recogido", "cola"], ["HAIR_UPDO", "UPDO"]],
  ["HAIR_CURLY", ["curly", "curl", "rizado", "wavy", "onda"], ["HAIR_CURLY", "CURLY"]],
];

/**
 * Order matters within a slot. The T-shirt pattern stands before TOP_SHIRT because "t-shirt" also
 * contains "shirt", and "denim shorts" becomes BOTTOM_JEANS since jeans come first. Head and
 * accessory have no rules, so clothing filed there receives the slot's default.
 */
const CLOTHING_RULES: Partial<Record<CasSlot, SubRule[]>> = {
  torso: [
    ["TOP_JACKET", ["jacket", "coat", "blazer", "chaqueta", "abrigo"], ["TOP_JACKET", "JACKET"]],
    ["TOP_SWEATER", ["sweater", "hoodie", "sudadera", "cardigan", "knit"], ["TOP_SWEATER", "SWEATER", "HOODIE"]],
    ["TOP_TSHIRT", /t[- ]?shirt|tee|polera|camiseta/, ["TOP_TSHIRT", "TSHIRT", "TEE"]],
    ["TOP_SHIRT", ["shirt", "blouse", "camisa", "blusa"], ["TOP_SHIRT", "SHIRT", "BLOUSE"]],
    ["TOP_TANK", ["tank", "crop", "halter", "strap", "top"], ["TOP_TANK", "TANK", "CROP"]],
  ],
  legs: [
    ["BOTTOM_JEANS", ["jeans", "denim"], ["BOTTOM_JEANS", "JEANS"]],
    ["BOTTOM_SHORTS", ["short", "shorts"], ["BOTTOM_SHORTS", "SHORTS"]],
    ["BOTTOM_SKIRT", ["skirt", "falda"], ["BOTTOM_SKIRT", "SKIRT"]],
    ["BOTTOM_PANTS", ["pants", "trouser", "pantalon", "leggings"], ["BOTTOM_PANTS", "PANTS", "TROUSERS", "LEGGINGS"]],
  ],
  fullBody: [
    ["FULL_DRESS", ["dress", "gown", "vestido"], ["FULL_DRESS", "DRESS"]],
    ["FULL_JUMPSUIT", ["jumpsuit", "onesie", "mono"], ["FULL_JUMPSUIT", "JUMPSUIT"]],
    ["FULL_COSTUME", ["costume", "uniform", "traje"], ["FULL_COSTUME", "COSTUME"]],
  ],
  shoes: [
    ["SHOES_BOOTS", ["boot", "bota"], ["SHOES_BOOTS", "BOOTS"]],
    ["SHOES_HEELS", ["heels", "heel", "taco"], ["SHOES_HEELS", "HEELS"]],
    ["SHOES_SNEAKERS", ["sneaker", "trainer", "deportiva", "zapatilla"], ["SHOES_SNEAKERS", "SNEAKERS"]],
    ["SHOES_SANDALS", ["sandal", "chancla", "flip"], ["SHOES_SANDALS", "SANDALS"]],
  ],
  underwear: [
    ["UNDER_BRA", ["bra", "bralette", "sosten"], ["UNDER_BRA", "BRA"]],
    ["UNDER_PANTY", ["panty", "panties", "tanga"], ["UNDER_PANTY", "PANTY"]],
    ["UNDER_BRIEFS", ["brief", "boxer", "trunk"], ["UNDER_BRIEFS", "BRIEFS", "BOXER"]],
    ["UNDER_SLEEP", ["sleep", "pajama", "pijama"], ["UNDER_SLEEP", "SLEEP"]],
  ],
};

function firstRule(rules: readonly SubRule[], words: string, raw: string): string {
  for (const [result, keys, raws] of rules) {
    // The patterns carry no g flag, and must not: with it, test() would remember its position
    // between calls and could miss a match in the next item.
    const inText = keys instanceof RegExp ? keys.test(words) : hasAny(words, keys);
    // Text and raw value are weighed rule by rule, so an earlier rule met by the text beats a
    // later one met by the raw value. With raw CURLY and the name "short bob", the short rule
    // returns first.
    if (inText || raws.includes(raw)) return result;
  }
  return "";
}

/**
 * Compared whole with the upper-cased raw subcategory, and consulted before MAKEUP_WORDS.
 */
const MAKEUP_RAW: Array<[string, string[]]> = [
  ["LIPSTICK", ["LIPSTICK", "LABIAL"]],
  ["EYESHADOW", ["EYESHADOW", "SOMBRA"]],
  ["BLUSH", ["BLUSH", "RUBOR"]],
  ["FOUNDATION", ["FOUNDATION", "BASE"]],
];
/**
 * Searched as substrings of the lower-case item text, and only when the raw subcategory settled
 * nothing.
 */
const MAKEUP_WORDS: Array<[string, string[]]> = [
  ["LIPSTICK", ["lipstick", "lip stick", "labial", "lips"]],
  ["EYESHADOW", ["eyeshadow", "eye shadow", "sombra"]],
  ["BLUSH", ["blush", "rubor", "cheek"]],
  ["FOUNDATION", ["foundation", "base makeup", "skinblend", "skin blend"]],
];
/**
 * Accessories are classed by the raw subcategory alone. A "Gold Ring" without one stays ACC_ALL.
 */
const ACCESSORY_RAW: Array<[string, string[]]> = [
  ["GLASSES", ["GLASSES", "GAFAS"]],
  ["EARRINGS", ["EARRINGS", "ARETES", "PENDIENTES"]],
  ["NECKLACE", ["NECKLACE", "COLLAR"]],
  ["HAT", ["HAT", "SOMBRERO", "CAP"]],
  ["RING", ["RING", "ANILLO"]],
];

export function normalizeSubcategoryValue(category: unknown, rawSubcategory: unknown, item: unknown, slot: unknown): string {
  // Runs of spaces and hyphens turn into one underscore so that "bottom jeans" can equal the id
  // BOTTOM_JEANS.
  const raw = text(rawSubcategory).trim().toUpperCase().replace(/[\s-]+/g, "_");
  const key = canonicalSlot(slot);
  const words = toSearchText(item);
  // Upper-cased but not translated, so synonyms should pass through normalizeCategoryValue first.
  // A category other than the three tested below is handled as clothing, with the slot choosing
  // the rules.
  const cat = text(category).toUpperCase();
  if (cat === "HAIR") return firstRule(HAIR_RULES, words, raw) || "HAIR_ALL";
  if (cat === "MAKEUP") {
    // Unlike hair and clothing, every raw value is tried before any word, so an explicit makeup
    // subcategory is never overruled by the name.
    const byRaw = MAKEUP_RAW.find(([, raws]) => raws.includes(raw));
    if (byRaw) return byRaw[0];
    const byWords = MAKEUP_WORDS.find(([, keys]) => hasAny(words, keys));
    return byWords ? byWords[0] : "MAKEUP_OTHER";
  }
  if (cat === "ACCESSORIES") return ACCESSORY_RAW.find(([, raws]) => raws.includes(raw))?.[0] ?? "ACC_ALL";
  const rules = key ? CLOTHING_RULES[key] : undefined;
  // Needs || rather than ??, because subcategoryFromSlot reports an unknown slot as an empty
  // string.
  const fallback = subcategoryFromSlot(key) || "ACC_ALL";
  return rules ? firstRule(rules, words, raw) || fallback : fallback;
}

function normalizeToken(rows: Array<[string, string[]]>, value: unknown): string {
  const wanted = text(value).trim().toLowerCase();
  if (!wanted) return "";
  // An unlisted word is returned in lower case instead of as "unknown", so it can still match a
  // filter of the same word.
  return rows.find(([, forms]) => forms.includes(wanted))?.[0] ?? wanted;
}

export const normalizeAgeToken = (value: unknown): string => normalizeToken(AGE_ROWS, value);
export const normalizeGenderToken = (value: unknown): string => normalizeToken(GENDER_ROWS, value);

/**
 * Never returns an empty list: a missing list, an empty one or one with only blanks becomes
 * ["unknown"], which the filters let through. Repeats collapse after normalising, so ["F",
 * "woman"] gives ["female"].
 */
function normalizeList(values: unknown, one: (value: unknown) => string): string[] {
  if (!Array.isArray(values) || values.length === 0) return ["unknown"];
  const out: string[] = [];
  for (const value of values) {
    const token = one(value);
    if (token && !out.includes(token)) out.push(token);
  }
  return out.length > 0 ? out : ["unknown"];
}

export const normalizeAgeList = (values: unknown): string[] => normalizeList(values, normalizeAgeToken);
export const normalizeGenderList = (values: unknown): string[] => normalizeList(values, normalizeGenderToken);

export function matchesAgeFilter(ages: unknown, filter: unknown): boolean {
  const wanted = normalizeAgeToken(filter);
  if (wanted === "all") return true;
  const list = normalizeAgeList(ages);
  // An item of unknown age passes whatever the filter is. A blank filter equals no token, so only
  // items marked "all" or "unknown" pass it.
  return list.includes("all") || list.includes("unknown") || list.includes(wanted);
}

/**
 * A unisex item passes a female or male filter, but the reverse does not hold: a unisex filter
 * rejects an item listed only as female and male.
 */
export function matchesGenderFilter(genders: unknown, filter: unknown): boolean {
  const wanted = normalizeGenderToken(filter);
  if (wanted === "all") return true;
  const list = normalizeGenderList(genders);
  return list.includes("all") || list.includes("unisex") || list.includes("unknown") || list.includes(wanted);
}

/**
 * With both choices off, only items marked all, unisex or unknown remain. A value that is not an
 * object has no targets, counts as unknown and passes.
 */
export function byFashionChoice(item: unknown, choice: { feminine: boolean; masculine: boolean }): boolean {
  const list = normalizeGenderList(isRow(item) ? item.genderTargets : undefined);
  if (list.includes("all") || list.includes("unisex") || list.includes("unknown")) return true;
  return (list.includes("female") && choice.feminine) || (list.includes("male") && choice.masculine);
}

/**
 * Every matching row counts, so order does not pick a winner here: "swimsuit" yields formal
 * through "suit" and swim through "swim". The party pattern accepts "night out" and "nightout"
 * alike and, as it is shared between calls, must stay without a g flag.
 */
const OCCASION_RULES: Array<[OccasionId, readonly string[] | RegExp]> = [
  ["formal", ["formal", "evening", "gala", "wedding", "tux", "suit", "elegant", "elegante"]],
  ["party", /party|club|fiesta|disco|night ?out/],
  ["sport", ["sport", "athletic", "gym", "training", "run", "jog", "workout", "deporte"]],
  ["sleep", ["sleep", "nightwear", "pajama", "pijama", "pijamas", "dormir"]],
  ["swim", ["swim", "bikini", "trunks", "pool", "beach", "piscina", "playa"]],
  ["cold", ["winter", "cold", "snow", "jacket", "coat", "frio", "invierno"]],
  ["hot", ["summer", "hot", "heat", "calor", "verano"]],
  ["casual", ["casual", "everyday", "basic", "daily", "street", "basico"]],
];

export function inferOccasions(item: unknown): Set<OccasionId> {
  const words = toSearchText(item);
  const found = new Set<OccasionId>();
  for (const [id, keys] of OCCASION_RULES) {
    if (keys instanceof RegExp ? keys.test(words) : hasAny(words, keys)) found.add(id);
  }
  // Casual is filled in only when no rule matched, so the set is never empty and each item shows
  // up under at least one occasion.
  if (found.size === 0) found.add("casual");
  return found;
}

/**
 * The occasions are worked out from the text on each call; choosing "all" skips that work.
 */
export function matchesOccasion(item: unknown, occasion: OccasionId): boolean {
  return occasion === "all" || inferOccasions(item).has(occasion);
}

// A word is a run of letters, digits and underscores, so "dress_black" is one word.
const VARIANT_TAGS = /(?<![A-Za-z0-9_])(?:recolor|swatch|colou?r|palette|v\d+|ver\d+|version\d+)(?![A-Za-z0-9_])/g;
/**
 * The lookarounds check the neighbouring characters without consuming them, so both colours in
 * "black-red" are removed although they share one hyphen. The g flag removes repeats, and
 * replace() starts from the beginning each time, so sharing the pattern is harmless.
 */
const VARIANT_COLOURS = /(?<![A-Za-z0-9_])(?:black|white|red|blue|green|pink|purple|brown|beige|gr[ae]y|gold|silver)(?![A-Za-z0-9_])/g;

/**
 * Reduces a file or item name to the part its variants share. Tags and colours go before
 * underscores become spaces; swapping those steps would turn "dress_black" into "dress" instead of
 * "dress black". A name made only of such words, like "Black v2.package", ends up empty, so
 * callers must be ready for an empty base.
 */
export function normalizeVariantBase(name: unknown): string {
  return text(name)
    .toLowerCase()
    .replace(/\.[a-z0-9]+$/, "")
    .replace(VARIANT_TAGS, " ")
    .replace(VARIANT_COLOURS, " ")
    .replace(/[_\s-]+/g, " ")
    .trim();
}

export interface CasSwatch {
  id: string;
  color: string;
  label: string;
  textureMapPath: string;
}

/**
 * The four required fields are computed by buildCatalogItems. The optional ones are copied from
 * the row without a runtime check, so their declared types describe what is expected, not what is
 * verified.
 */
export interface CasCatalogItem {
  slot: CasSlot;
  /**
   * The normalised category; the text the row came with remains in category.
   */
  categoryKey: CasCategory;
  subcategoryKey: string;
  __searchText: string;
  id?: string;
  relPath?: string;
  name?: string;
  author?: string;
  category?: string;
  subcategory?: string;
  tags?: string[];
  ageGroups?: string[];
  genderTargets?: string[];
  thumbnailUrl?: string;
  hasRealThumbnail?: boolean;
  modelPath?: string;
  texturePath?: string;
  swatches?: CasSwatch[];
  /**
   * Lets fields the interface does not name travel along from the row, typed unknown so that
   * readers must check them first.
   */
  [field: string]: unknown;
}

/**
 * Works in two passes: collect rows with their canonical slot, then classify them and drop
 * repeats. An answer of another shape gives an empty list.
 */
export function buildCatalogItems(answer: unknown): CasCatalogItem[] {
  const sources: Array<[Row, CasSlot | ""]> = [];
  const data = isRow(answer) ? answer.data : undefined;
  // Slots are read only when data is missing or empty. A non-empty data list without a single
  // usable row therefore gives no items, even if slots has some.
  if (Array.isArray(data) && data.length > 0) {
    for (const row of data) if (isRow(row)) sources.push([row, canonicalSlot(row.slot)]);
  } else if (isRow(answer) && isRow(answer.slots)) {
    for (const [key, rows] of Object.entries(answer.slots)) {
      if (!Array.isArray(rows)) continue;
      // The group's key outranks the row's own slot, which is used only when the key is not a
      // known slot word.
      for (const row of rows) if (isRow(row)) sources.push([row, canonicalSlot(key) || canonicalSlot(row.slot)]);
    }
  }
  const seen = new Set<string>();
  const items: CasCatalogItem[] = [];
  for (const [row, source] of sources) {
    // The catalogue's own slot decides where a row shows (its category may say
    // otherwise: a top kept under accessories is still in the accessories tab);
    // only a row without one is placed by its category and words.
    const hint: CasSlot = source || "accessory";
    // With neither slot nor usable category, the accessory hint makes the row ACCESSORIES, and
    // slotFromCategory then files it under accessory too.
    const categoryKey = normalizeCategoryValue(row.category) || categoryFromSlot(hint);
    // Runs before the final slot is known, because slotFromCategory takes this result as input. It
    // must therefore be given the hint, and a slotless clothing row gets ACC_ALL whatever its
    // words say.
    const subcategoryKey = normalizeSubcategoryValue(categoryKey, row.subcategory, row, hint);
    const slot = source || slotFromCategory(categoryKey, subcategoryKey, row);
    // Identity is the path, then the id, then slot plus name. Rows in one slot that lack all three
    // share a key such as "torso_", so just the first of them survives.
    const key = text(row.relPath) || text(row.id) || `${slot}_${text(row.name)}`;
    // The first row with a key wins, so the order of the answer decides which copy is kept.
    if (seen.has(key)) continue;
    seen.add(key);
    // Built from picked fields, which leaves out any __searchText the row brought and forces a
    // fresh, lower-cased text.
    const searchText = toSearchText({ name: row.name, author: row.author, relPath: row.relPath, tags: row.tags });
    // The row is spread first so that the computed fields replace any of the same name, such as a
    // raw slot alias.
    items.push({ ...row, slot, categoryKey, subcategoryKey, __searchText: searchText });
  }
  return items;
}

export function subcategoryOptions(slot: unknown, items: readonly CasCatalogItem[] = []): Array<{ id: string; label: string }> {
  const key = canonicalSlot(slot);
  // A copy is needed because the loop below pushes into it; pushing into the shared defaults would
  // leak one call's extra options into later ones.
  const options = key ? [...SUBCATEGORY_DEFAULTS[key]] : [];
  for (const item of items) {
    const id = text(item.subcategoryKey);
    // Checking the growing list, not only the defaults, keeps an id carried by several items from
    // being added twice.
    if (!id || canonicalSlot(item.slot) !== key || options.some((option) => option.id === id)) continue;
    options.push({ id, label: id.replace(/_/g, " ") });
  }
  // The "all" choice comes first and is distinct from ids like TOP_ALL, which name a real
  // subcategory. For an unrecognised slot it is the sole option.
  return [{ id: "all", label: "Subcategoria: Todas" }, ...options];
}
