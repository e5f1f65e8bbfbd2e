import { isRecord, normalizeSlot, textOf } from "./outfitsShared.js";

// How a Mods file is read for the CAS catalogue when the CC manifest says
// nothing of it: its slot, category, subcategory, genders and ages from its
// names, path, tags and stored meta; which files are no wearable CC at all
// (build mode, sliders, presets, gameplay and script mods).

/** What the catalogue reads of a Mods item. */
export interface CatalogModItem {
  relPath: string;
  name?: string;
  cleanName?: string;
  ext?: string;
  enabled?: boolean;
  category?: string;
  subcategory?: string;
  tags?: unknown;
  outfitScore?: { total?: unknown } | null;
  storedMeta?: Record<string, unknown> | null;
}

/** The stored meta with the Mods library's rule defaults for what is not stored. */
export interface RuleMetaView {
  raw: Record<string, unknown>;
  tipo: string;
  slot: string;
  subSlot: string;
  generoCompatible: readonly string[];
  edadCompatible: readonly string[];
  prioridad: number;
}

// The rules below run for every file of a listing (20,000 in a large
// folder) on the catalogue's first build: they loop by hand rather than
// make a callback per file and rule.

const lowerText = (v: unknown): string => textOf(v).toLowerCase();

const listOr = (value: unknown, fallback: readonly string[]): readonly string[] =>
  Array.isArray(value) ? value.map(lowerText) : value === undefined || value === null || value === "" ? fallback : [textOf(value).toLowerCase()];
// Shared by every item that stores none: a listing's first build keeps an item's view for each of its 20,000 files.
const UNISEX: readonly string[] = Object.freeze(["unisex"]);
const ADULT: readonly string[] = Object.freeze(["adult"]);
const NO_TAGS: readonly string[] = Object.freeze([]);

export function ruleMetaOf(item: CatalogModItem): RuleMetaView {
  const raw = isRecord(item.storedMeta) ? item.storedMeta : {};
  const prioridad = raw.prioridad === undefined ? NaN : Number(raw.prioridad);
  return {
    raw,
    tipo: textOf(raw.tipo) || "clothing",
    slot: textOf(raw.slot) || "accessory",
    subSlot: textOf(raw.subSlot),
    generoCompatible: listOr(raw.generoCompatible, UNISEX),
    edadCompatible: listOr(raw.edadCompatible, ADULT),
    prioridad: !Number.isFinite(prioridad) ? 50 : Math.min(100, Math.max(1, prioridad)),
  };
}

export function tagsOf(item: { tags?: unknown }): string[] {
  const { tags } = item;
  if (!Array.isArray(tags) || tags.length === 0) return [];
  const out: string[] = [];
  for (const tag of tags) {
    const text = textOf(tag);
    if (text) out.push(text);
  }
  return out;
}

/** The parts' texts that are not empty, joined by spaces, lower-cased. */
function join(parts: readonly unknown[]): string {
  let out = "";
  for (const part of parts) {
    const text = textOf(part);
    if (text) out = out ? `${out} ${text}` : text;
  }
  return out.toLowerCase();
}

/** Texts already lower-cased, the empty ones left out. */
function glue(parts: readonly string[]): string {
  let out = "";
  for (const part of parts) if (part) out = out ? `${out} ${part}` : part;
  return out;
}

export function slotText(item: CatalogModItem, meta = ruleMetaOf(item)): string {
  return join([item.cleanName, item.name, item.relPath, item.category, meta.tipo, meta.subSlot, ...tagsOf(item)]);
}

export function catalogText(item: CatalogModItem, meta = ruleMetaOf(item)): string {
  return join([item.cleanName, item.name, item.relPath, item.category, meta.raw.category, meta.raw.categoria, meta.tipo, meta.subSlot, ...tagsOf(item)]);
}

export function nameText(item: CatalogModItem): string {
  return join([item.cleanName, item.name, item.relPath, ...tagsOf(item)]);
}

/** An item's stored meta and texts, worked out once for all of its inferences. */
export interface ItemTexts {
  readonly meta: RuleMetaView;
  /** The item's tags, trimmed, empty ones dropped. */
  readonly tags: readonly string[];
  readonly slot: string;
  readonly catalog: string;
  readonly name: string;
}

/** The item's names, each once: a file at the folder's top has one name three times, and every rule read it thrice. */
function namesText(item: CatalogModItem): string {
  const clean = textOf(item.cleanName).toLowerCase();
  const name = textOf(item.name).toLowerCase();
  const rel = textOf(item.relPath).toLowerCase();
  let out = clean;
  if (name && name !== clean) out = out ? `${out} ${name}` : name;
  if (rel && rel !== clean && rel !== name) out = out ? `${out} ${rel}` : rel;
  return out;
}

// A listing holds few categories: each lower-cased once, not once per file.
const lowerCategories = new Map<string, string>();
function lowerCategory(category: string): string {
  let lower = lowerCategories.get(category);
  if (lower === undefined) {
    lower = category.toLowerCase();
    if (lowerCategories.size < 256) lowerCategories.set(category, lower);
  }
  return lower;
}

/** Two texts already lower-cased, joined by a space when both hold something. */
const pair = (a: string, b: string): string => (a && b ? `${a} ${b}` : a || b);

/**
 * The texts of one item. Its slot's text is made at once; the others when a
 * rule first reads them: a file whose slot is already full in a build needs
 * only its slot (12,800 of 20,000 files in a flat folder).
 */
class Texts implements ItemTexts {
  readonly meta: RuleMetaView;
  readonly tags: readonly string[];
  readonly slot: string;
  private readonly names: string;
  private readonly category: string;
  private readonly tipoSub: string;
  private readonly tagText: string;
  private catalogText: string | null = null;
  private nameText: string | null = null;

  constructor(item: CatalogModItem) {
    this.meta = ruleMetaOf(item);
    const tags = Array.isArray(item.tags) && item.tags.length > 0 ? tagsOf(item) : NO_TAGS;
    this.tags = tags;
    this.tagText = tags.length > 0 ? tags.join(" ").toLowerCase() : "";
    this.names = namesText(item);
    this.category = lowerCategory(textOf(item.category));
    this.tipoSub = pair(this.meta.tipo.toLowerCase(), this.meta.subSlot.toLowerCase());
    this.slot = pair(pair(pair(this.names, this.category), this.tipoSub), this.tagText);
  }

  get catalog(): string {
    const { raw } = this.meta;
    return (this.catalogText ??= pair(pair(pair(pair(this.names, this.category), pair(textOf(raw.category), textOf(raw.categoria)).toLowerCase()), this.tipoSub), this.tagText));
  }

  get name(): string {
    return (this.nameText ??= pair(this.names, this.tagText));
  }
}

export function itemTextsOf(item: CatalogModItem): ItemTexts {
  return new Texts(item);
}

const escape = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** Any of the words anywhere in the text. */
const words = (...list: string[]) => new RegExp(list.map(escape).join("|"));
/** Any of the words bounded by the text's ends or by characters other than a-z and 0-9. */
const tokens = (...list: string[]) => new RegExp(`(?:^|[^a-z0-9])(?:${list.map(escape).join("|")})(?=$|[^a-z0-9])`);
/** Any of the codes at the start of a word and followed directly by a letter. */
const glued = (...list: string[]) => new RegExp(`(?:^|[^a-z0-9])(?:${list.map(escape).join("|")})(?=[a-z])`);
const either = (...res: RegExp[]) => ({
  test(text: string): boolean {
    for (const re of res) if (re.test(text)) return true;
    return false;
  },
});

type Rule = { test(t: string): boolean };

/** The name of the first rule whose words the text holds. */
function firstMatch(rules: readonly (readonly [string, Rule])[], text: string): string | undefined {
  for (const [name, rule] of rules) if (rule.test(text)) return name;
  return undefined;
}

const SLOT_WORDS = {
  fullBody: either(/full\s?body/, words("jumpsuit", "onesie", "dress", "gown", "bodysuit"), /outfit\sset/),
  shoes: words("shoe", "shoes", "boot", "boots", "heel", "heels", "sandal", "sandals", "slipper", "sneaker"),
  legs: words("pant", "pants", "jean", "jeans", "short", "shorts", "skirt", "leggings", "trouser"),
  underwear: words("underwear", "bra", "panty", "lingerie", "brief", "bikini"),
  torso: words("top", "shirt", "sweater", "hoodie", "jacket", "blouse", "tee", "tshirt", "crop", "torso"),
  head: words("hair", "beard", "eyebrow", "lashes", "eyelash", "head", "hat", "cap"),
  accessory: words("ring", "earring", "necklace", "bracelet", "glasses", "bag", "watch", "accessor"),
};

const HARD_SLOTS: [string, { test(t: string): boolean }][] = [
  ["shoes", either(SLOT_WORDS.shoes, words("loafer", "sock"))],
  ["legs", either(SLOT_WORDS.legs, words("cargo", "jogger"))],
  ["underwear", either(SLOT_WORDS.underwear, words("boxer", "briefs"))],
  ["head", either(SLOT_WORDS.head, words("bangs", "fringe"))],
  ["fullBody", either(/full\s?body/, words("jumpsuit", "onesie", "gown", "bodysuit", "romper"))],
  ["torso", either(SLOT_WORDS.torso, words("coat"))],
  ["accessory", SLOT_WORDS.accessory],
];

// After the hard rules, the plain slot words in their order (full body,
// shoes, legs, underwear, torso, head, accessory) were read again. All but
// two of them are in a hard rule too, so a text no hard rule takes can only
// be full body by these two, and is an accessory otherwise.
const BEYOND_HARD_SLOTS = either(words("dress"), /outfit\sset/);

const SEVEN_SLOTS = new Set(["head", "torso", "legs", "fullBody", "shoes", "underwear", "accessory"]);

/** The outfit slot of a Mods item, always one of the seven. */
export function slotOf(item: CatalogModItem, texts: ItemTexts = itemTextsOf(item)): string {
  const stored = normalizeSlot(texts.meta.slot);
  if (SEVEN_SLOTS.has(stored) && stored !== "accessory") return stored;
  const text = texts.slot;
  return firstMatch(HARD_SLOTS, text) ?? (BEYOND_HARD_SLOTS.test(text) ? "fullBody" : "accessory");
}

const NO_CATEGORY_UNDER_KV = new Set(["build_buy", "buildbuy", "animaciones_poses", "mods_gameplay", "script", "scripts", "gameplay", "objeto", "objetos", "decor", "furniture"]);
// Maps, not objects: a lookup of a file's own folder or name in an object makes the engine intern that text first.
const KV_FOLDER_CATEGORY: ReadonlyMap<string, string> = new Map([["cabello", "HAIR"], ["maquillaje", "MAKEUP"], ["accesorios", "ACCESSORIES"], ["ropa", "CLOTHING"]]);
const FOLDER_CATEGORY: ReadonlyMap<string, string> = new Map([
  ["hair", "HAIR"],
  ["hairstyle", "HAIR"],
  ["hairstyles", "HAIR"],
  ["makeup", "MAKEUP"],
  ["accessory", "ACCESSORIES"],
  ["accessories", "ACCESSORIES"],
  ["clothing", "CLOTHING"],
]);
const FOLDER_ORDER = ["HAIR", "MAKEUP", "ACCESSORIES", "CLOTHING"];
const NO_CATEGORY_ANYWHERE = new Set(["build_buy", "buildbuy", "decor", "furniture", "pose", "poses", "animation", "animations"]);

const CATEGORY_WORDS: [string, { test(t: string): boolean }][] = [
  ["MAKEUP", either(words("makeup", "maquillaje", "lipstick", "eyeshadow", "eyeliner", "blush", "rubor"), /skin\s?detail/)],
  ["HAIR", either(words("hair", "cabello", "hairstyle", "beard", "cejas", "eyebrow", "lashes"), /facial\s?hair/)],
  ["ACCESSORIES", words("accessor", "accesorio", "jewel", "ring", "earring", "necklace", "bracelet", "watch", "glasses", "hat", "sombrero")],
  ["CLOTHING", words("clothing", "ropa", "top", "shirt", "blouse", "pants", "jeans", "skirt", "dress", "fullbody", "underwear", "shoe", "zapato")],
];

// Maps: a slot or an age read from stored meta ("constructor", say) must never find a property of objects.
const SLOT_CATEGORY: ReadonlyMap<string, string> = new Map(Object.entries({ head: "HAIR", accessory: "ACCESSORIES", torso: "CLOTHING", legs: "CLOTHING", shoes: "CLOTHING", underwear: "CLOTHING", fullBody: "CLOTHING" }));

/** The catalogue category of a Mods item, or "" (build mode, poses, gameplay folders). */
export function inferCatalogCategory(item: CatalogModItem, _slot?: string, texts: ItemTexts = itemTextsOf(item)): string {
  const { meta } = texts;
  const segments = item.relPath.replace(/\\/g, "/").toLowerCase().split("/");
  const kv = segments.indexOf("kv_categorias");
  const underKv = kv >= 0 ? (segments[kv + 1] ?? "") : "";
  if (NO_CATEGORY_UNDER_KV.has(underKv)) return "";
  let folder = "";
  for (const s of segments) {
    if (NO_CATEGORY_ANYWHERE.has(s)) return "";
    folder ||= FOLDER_CATEGORY.get(s) ?? "";
  }
  const byFolder = KV_FOLDER_CATEGORY.get(underKv) ?? "";
  // In the order the folders are looked at: hair, make-up, accessories, clothing.
  const found = byFolder && folder ? (FOLDER_ORDER.indexOf(folder) < FOLDER_ORDER.indexOf(byFolder) ? folder : byFolder) : byFolder || folder;
  if (found) return found;
  const text = `${join([meta.raw.category, meta.raw.categoria, item.category, meta.tipo])} ${texts.catalog}`;
  const byWords = firstMatch(CATEGORY_WORDS, text);
  if (byWords) return byWords;
  return SLOT_CATEGORY.get(normalizeSlot(meta.slot)) ?? "";
}

const SUB_RULES: Record<string, [string, string[], { test(t: string): boolean }][]> = {
  MAKEUP: [
    ["LIPSTICK", ["LIPSTICK"], words("lipstick", "labial", "lips")],
    ["EYESHADOW", ["EYESHADOW"], words("eyeshadow", "eye shadow", "sombra")],
    ["BLUSH", ["BLUSH"], words("blush", "rubor")],
    ["FOUNDATION", ["FOUNDATION"], words("foundation", "skinblend", "base")],
  ],
  ACCESSORIES: [
    ["GLASSES", ["GLASSES"], words("glasses", "gafas", "eyeglass")],
    ["EARRINGS", ["EARRING"], words("earring", "arete", "pendiente")],
    ["NECKLACE", ["NECKLACE"], words("necklace", "collar", "chain")],
    ["HAT", ["HAT"], words("hat", "sombrero", "cap")],
    ["RING", ["RING"], words("ring", "anillo")],
  ],
};

const CLOTHING_META: [string, string[]][] = [
  ["TOP", ["TOP", "TORSO", "UPPER"]],
  ["BOTTOM", ["BOTTOM", "LEGS", "PANTS", "LOWER"]],
  ["FULLBODY", ["FULLBODY", "FULL_BODY", "DRESS"]],
  ["SHOES", ["SHOE", "FOOTWEAR"]],
  ["UNDERWEAR", ["UNDERWEAR", "LINGERIE", "UND"]],
];

function holdsAny(text: string, values: readonly string[]): boolean {
  if (!text) return false;
  for (const v of values) if (text.includes(v)) return true;
  return false;
}

const SLOT_SUBCATEGORY: ReadonlyMap<string, string> = new Map(Object.entries({ torso: "TOP", legs: "BOTTOM", fullBody: "FULLBODY", shoes: "SHOES", underwear: "UNDERWEAR" }));

export function inferCatalogSubcategory(item: CatalogModItem, slot: string, category: string, texts: ItemTexts = itemTextsOf(item)): string {
  if (category === "HAIR") return "HAIR";
  const { meta } = texts;
  const metaText = [meta.raw.subCategory, meta.raw.subcategoria, meta.subSlot, item.subcategory].map(textOf).filter(Boolean).join(" ").toUpperCase().replace(/[\s-]+/g, "_");
  const rules = SUB_RULES[category];
  if (rules) {
    const text = texts.catalog;
    for (const [name, held, re] of rules) if (holdsAny(metaText, held) || re.test(text)) return name;
    return category === "MAKEUP" ? "MAKEUP_OTHER" : "ACC_OTHER";
  }
  for (const [name, values] of CLOTHING_META) if (holdsAny(metaText, values)) return name;
  return SLOT_SUBCATEGORY.get(slot) ?? "TOP";
}

const FEMALE_VALUES = new Set(["female", "woman", "f", "femenino", "mujer"]);
const MALE_VALUES = new Set(["male", "man", "m", "masculino", "hombre"]);
const UNISEX_VALUES = new Set(["unisex", "all", "any"]);
const FEMALE_NAME = either(
  tokens("yf", "af", "tf", "cf", "if", "pf", "female", "femenino", "mujer", "girl", "girls", "woman", "feminine", "femme", "nina"),
  glued("yf", "af", "tf", "cf", "if", "pf"),
);
const MALE_NAME = either(
  tokens("ym", "am", "tm", "cm", "im", "pm", "male", "masculino", "hombre", "boy", "boys", "man", "masculine", "nino"),
  glued("ym", "am", "tm", "cm", "im", "pm"),
);

export function inferGenderTargets(item: CatalogModItem, texts: ItemTexts = itemTextsOf(item)): string[] {
  const { meta } = texts;
  let female = false;
  let male = false;
  for (const v of meta.generoCompatible) {
    female ||= FEMALE_VALUES.has(v);
    male ||= MALE_VALUES.has(v);
  }
  // A name marked unisex ("mf", "all genders") ends as unisex like one marked with neither.
  const text = texts.name;
  female ||= FEMALE_NAME.test(text);
  male ||= MALE_NAME.test(text);
  if (female === male) return ["unisex"];
  return female ? ["female"] : ["male"];
}

const AGE_VALUES: ReadonlyMap<string, string> = new Map(Object.entries({
  ...Object.fromEntries(["infant", "baby", "newborn"].map((v) => [v, "infant"])),
  toddler: "toddler",
  ...Object.fromEntries(["child", "kid", "kids", "nino", "nina", "ninos", "ninas"].map((v) => [v, "child"])),
  teen: "teen",
  ...Object.fromEntries(["youngadult", "young_adult", "adult", "elder", "adulto", "adultos", "anciano", "ancianos"].map((v) => [v, "adult"])),
  ...Object.fromEntries(["all", "unisex", "any"].map((v) => [v, "all"])),
}));

const AGE_NAME_RULES: [string, RegExp][] = [
  ["infant", tokens("infant", "newborn", "baby")],
  ["toddler", tokens("toddler")],
  ["child", tokens("child", "children", "kid", "kids", "nino", "nina", "ninos", "ninas")],
  ["teen", tokens("teen", "teenager")],
  ["adult", tokens("adult", "elder", "youngadult", "young_adult", "young-adult")],
  ["infant", glued("infant", "baby", "newborn")],
  ["toddler", glued("toddler")],
  ["child", glued("child", "kid", "kids")],
  ["teen", glued("teen", "teenager")],
  ["infant", tokens("if", "im", "iu")],
  ["toddler", tokens("pf", "pm", "pu")],
  ["child", tokens("cf", "cm", "cu")],
  ["teen", tokens("tf", "tm", "tu")],
  ["adult", tokens("yf", "ym", "yu", "af", "am", "au", "ef", "em", "eu")],
];
/** Any word any age rule looks for: most names hold none, and then no rule needs a look. */
const ANY_AGE_WORD = /infant|newborn|baby|toddler|child|kid|nin[oa]|teen|adult|elder|young|(?:^|[^a-z0-9])(?:if|im|iu|pf|pm|pu|cf|cm|cu|tf|tm|tu|yf|ym|yu|af|am|au|ef|em|eu)(?=$|[^a-z0-9])/;
const ADULT_IN_NAME = tokens("adult", "elder", "youngadult", "young_adult", "young-adult", "yf", "ym", "af", "am", "ef", "em");
const YOUNGER = new Set(["infant", "toddler", "child", "teen"]);

export function inferAgeGroups(item: CatalogModItem, texts: ItemTexts = itemTextsOf(item)): string[] {
  const groups: string[] = [];
  for (const v of texts.meta.edadCompatible) {
    const g = AGE_VALUES.get(v);
    if (g && !groups.includes(g)) groups.push(g);
  }
  const text = texts.name.replace(/[[\](){}]/g, " ");
  if (ANY_AGE_WORD.test(text)) for (const [group, re] of AGE_NAME_RULES) if (!groups.includes(group) && re.test(text)) groups.push(group);
  let younger = false;
  for (const g of groups) younger ||= YOUNGER.has(g);
  if (younger && groups.includes("adult") && !ADULT_IN_NAME.test(text)) groups.splice(groups.indexOf("adult"), 1);
  return groups.length > 0 ? groups : ["unknown"];
}

export function widenGenderTargets(values: readonly string[]): string[] {
  const v = values.map(lowerText);
  if (v.length === 0 || v.includes("unknown")) return ["unisex", "female", "male"];
  const has = new Set(v);
  if (has.has("all")) has.add("unisex");
  if (has.has("unisex")) {
    has.add("female");
    has.add("male");
  }
  if (has.has("female") && has.has("male")) has.add("unisex");
  const out = ["unisex", "female", "male"].filter((g) => has.has(g));
  return out.length > 0 ? out : ["unisex", "female", "male"];
}

const AGE_ORDER = ["infant", "toddler", "child", "teen", "adult"];

export function widenAgeGroups(values: readonly string[]): string[] {
  const v = values.map(lowerText);
  if (v.length === 0 || v.includes("unknown") || v.includes("all") || v.includes("any")) return ["all"];
  const out: string[] = [];
  for (const g of AGE_ORDER) if (v.includes(g)) out.push(g);
  return out.length > 0 ? out : ["all"];
}

const EXCLUDED = new RegExp(
  [
    /body\s*preset|preset\s*body/,
    /slider/,
    /pose\s*pack/,
    /build\s*buy/,
    words("roof", "wall", "floor", "terrain", "room", "furniture"),
    tokens("lot"),
    /decor(?!ation\s*wear)/,
    /decoration\s*set/,
    /overlay\s*mask/,
    /loading\s*screen/,
    /ui\s*replacement/,
  ]
    .map((re) => `(?:${re.source})`)
    .join("|"),
);

/** Build-mode content, sliders and presets: never a CAS item. */
export function isCatalogEntryBlockedForCas(filterText: string): boolean {
  if (!filterText) return false;
  const text = filterText.toLowerCase();
  return EXCLUDED.test(text);
}

const SEP = "[_\\-\\s]*";
const GAMEPLAY_FIXED = [
  "sharedtuning",
  "shared_tuning",
  "schoolmods",
  "educationoverhaul",
  "overhaul",
  `xml${SEP}injector`,
  "injector",
  `core${SEP}mod`,
  "gameplay",
  "bugfix",
  `fix${SEP}mod`,
  `script${SEP}mod`,
  `traits?${SEP}mod`,
  `career${SEP}mod`,
  `tuning${SEP}mod`,
  "mccc",
  `mc${SEP}command`,
  "wickedwhims",
  "wonderfulwhims",
];
const WEARABLE = words(
  "hair", "hairstyle", "bang", "fringe", "beard", "brow", "eyelash", "top", "shirt", "blouse", "jacket", "hoodie", "sweater", "dress", "gown",
  "pants", "jeans", "shorts", "skirt", "shoe", "boot", "heel", "sneaker", "underwear", "bra", "panty", "lingerie", "accessor", "ring", "earring",
  "necklace", "bracelet", "glasses", "hat", "cap", "makeup", "lipstick", "eyeshadow", "blush", "foundation", "fullbody", "jumpsuit", "costume",
);

/** Handles of gameplay-mod authors looked for when no setting names others. */
export const DEFAULT_GAMEPLAY_AUTHORS = ["kawaiistacie", "lumpinou", "littlemssam", "zerbu", "basemental", "deaderpool", "roburky", "weerbesu", "triplis"];

export function gameplayMatcher(authors: readonly string[]): (item: { ext?: string; name?: string }, filterText: string) => boolean {
  const handles = authors.map((a) => a.trim().toLowerCase()).filter(Boolean).map(escape);
  const gameplay = new RegExp([...GAMEPLAY_FIXED, ...handles].join("|"));
  return (item, filterText) => {
    const ext = textOf(item.ext).toLowerCase() || (/(\.[^./\\]+)$/.exec(textOf(item.name).toLowerCase())?.[1] ?? "");
    if (ext === ".ts4script") return true;
    if (!filterText) return false;
    const text = filterText.toLowerCase();
    return gameplay.test(text) && !WEARABLE.test(text);
  };
}
