// Rule tables of the category classifier, one place for the server's
// classifier and the pages' copy of its detectors: rows in precedence order,
// labels are the Spanish folder names exactly as they appear on disk.

export interface RuleRow {
  label: string;
  rules: RegExp[];
}

/**
 * One whole-word rule from the table notation: "eye+shadow" matches the two
 * parts joined or apart with one blank, "sneaker(s)" has an optional ending.
 */
function wordBody(pattern: string): string {
  // Splitting comes first, so a plus never reaches the expression as a quantifier. An ending in
  // brackets must be lowercase letters; other characters pass through unescaped. "sneaker(s)"
  // becomes "sneaker(?:s)?" and "eye+shadow" becomes "eye ?shadow".
  return pattern
    .split("+")
    .map((part) => part.replace(/\(([a-z]+)\)/g, "(?:$1)?"))
    .join(" ?");
}

/**
 * The expression has no flags: lowercase patterns need lowercase text, and without the global flag
 * no position is kept between tests, so one instance can be shared.
 */
export function wordRule(pattern: string): RegExp {
  // Underscores and digits are word characters to `\b`: "dress" is found in "red dress" and
  // "red-dress" but not in "red_dress" or "dress2".
  return new RegExp(`\\b${wordBody(pattern)}\\b`);
}

/** One rule that matches any of the words (same notation), for presence tests. */
export function anyWordRule(patterns: readonly string[]): RegExp {
  // The group makes both boundaries hold for each alternative; without it they would bind only to
  // the first and last word. An empty list would match at any word boundary, so pass at least one
  // word.
  return new RegExp(`\\b(?:${patterns.map(wordBody).join("|")})\\b`);
}

/**
 * `map` also passes the index, which `wordRule` ignores; a second parameter added there would
 * silently receive it.
 */
export const wordRules = (...patterns: string[]): RegExp[] => patterns.map(wordRule);

/**
 * The label itself is not matched, so a folder's own word has to be among the patterns, as
 * "piercing" is under "Piercing".
 */
const row = (label: string, ...patterns: string[]): RuleRow => ({ label, rules: wordRules(...patterns) });

export const PET_SPECIES_RULES: readonly RuleRow[] = [
  row("Perros", "dog", "dogs", "perro", "perros", "canine", "puppy", "puppies"),
  row("Gatos", "cat", "cats", "gato", "gatos", "feline", "kitten", "kittens"),
  row("Caballos", "horse", "horses", "caballo", "caballos", "equine"),
  row("Animales Pequenos", "hamster", "rabbit", "conejo", "fox", "zorro", "bird", "ave"),
];

/**
 * "nose ring" hits both Piercing and Anillos, so the order of these rows matters. "earring" hits
 * Aros alone, because no word boundary precedes its "ring".
 */
export const ACCESSORY_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Piercing", "piercing", "septum", "nose+ring", "lip+ring", "navel", "belly"),
  row("Aros", "earring", "earrings", "arete", "aretes", "pendiente", "pendientes"),
  row("Anillos", "ring", "rings", "anillo", "anillos"),
  row("Collar", "necklace", "necklaces", "collar", "collars", "choker"),
  row("Pulseras", "bracelet", "bracelets", "pulsera", "pulseras", "cuff"),
  row("Tobilleras", "anklet", "anklets", "tobillera", "tobilleras"),
  row("Gafas", "glasses", "sunglasses", "eyeglasses", "gafas"),
  row("Sombreros", "hat", "hats", "sombrero", "sombreros", "cap", "caps"),
  row("Guantes", "glove", "gloves", "guante", "guantes"),
  row("Relojes", "watch", "watches", "reloj", "relojes"),
];

export const CLOTHING_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Parte superior", "top", "tops", "shirt", "blouse", "torso", "upper"),
  row("Parte inferior", "bottom", "bottoms", "pants", "jeans", "skirt", "legs", "lower"),
  row("Traje completo", "full+body", "fullbody", "dress", "outfit"),
  row("Zapatos", "shoes", "shoe", "boots", "heels", "sneaker(s)"),
  row("Interior", "underwear", "lingerie", "bra", "pantie"),
  row("Ropa deportiva", "athletic", "sport", "gym"),
  row("Ropa formal", "formal", "gala", "evening"),
  row("Ropa de dormir", "sleepwear", "pyjama", "pajama"),
  row("Ropa de bano", "swimwear", "swimsuit", "bikini"),
  row("Abrigos", "outerwear", "coat", "jacket", "hoodie"),
];

export const HAIR_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Cabello Largo", "long", "largo", "waist", "mermaid"),
  row("Cabello Corto", "short", "corto", "pixie"),
  row("Cabello Recogido", "updo", "bun", "ponytail", "braid", "recogido"),
  row("Cabello Rizado", "curly", "rizado", "wavy", "onda"),
  row("Vello Facial", "beard", "mustache", "facial+hair"),
];

/**
 * A plus allows one blank or nothing: "face+paint" matches "facepaint" and "face paint", but not
 * "face-paint".
 */
export const MAKEUP_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Labial", "lipstick", "lips", "labial"),
  row("Sombra", "eyeshadow", "eye+shadow", "sombra"),
  row("Delineador", "eyeliner", "delineador"),
  row("Rubor", "blush", "rubor"),
  row("Base", "foundation", "base"),
  row("Pestanas", "lashes", "eyelash", "pestana", "pestanas"),
  row("Cejas", "eyebrow", "eyebrows", "ceja", "cejas"),
  row("Pintura Facial", "face+paint", "pintura+facial"),
];

/**
 * Plurals need their own pattern: "skin+detail" fails on "skin details", since the closing
 * boundary cannot fall before the "s".
 */
export const SKINS_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Skinblend", "skin+blend"),
  row("Tatuajes", "tattoo", "tattoos", "tatuaje", "tatuajes"),
  row("Overlay", "overlay", "overlays"),
  row("Pecas", "freckle", "freckles", "peca", "pecas"),
  row("Cicatrices", "scar", "scars", "cicatriz", "cicatrices"),
  row("Vello Corporal", "body+hair", "vello+corporal"),
  row("Detalles de Piel", "skin+detail", "skin+details"),
];

export const BUILD_BUY_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Muebles", "furniture", "mueble", "muebles"),
  row("Decoracion", "decor", "decoracion", "clutter"),
  row("Iluminacion", "light", "lighting", "lampara"),
  row("Superficies", "surface", "surfaces", "mesa", "table", "counter"),
  row("Electrodomesticos", "appliance", "appliances", "electrodomestic"),
  row("Bano y Plomeria", "plumbing", "bathroom", "toilet", "shower"),
  row("Puertas y Ventanas", "door", "doors", "window", "windows"),
  row("Paredes y Pisos", "wall", "walls", "floor", "floors"),
  row("Techos", "roof", "roofs"),
  row("Exterior", "outdoor", "garden", "patio"),
  row("Objetos Mascotas", "pet", "pets", "cat+tree", "litter"),
  row("Objetos Ninos", "kid(s)", "child(ren)", "toddler", "toy", "toys"),
];

/**
 * Seven of these rows repeat their words in `MODS_PRECEDENCE`, as separate literals; a word added
 * to one of them has to be added there too. Gameplay and Eventos have no group and rest on the
 * score.
 */
export const MODS_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Script", "ts4script", "script", "scripts"),
  row("UI", "ui", "interface", "hud", "menu"),
  row("Gameplay", "gameplay", "overhaul", "tuning"),
  row("Carreras", "career", "careers", "carrera", "carreras"),
  row("Rasgos", "trait", "traits", "rasgo", "rasgos"),
  row("Aspiraciones", "aspiration", "aspirations", "aspiracion", "aspiraciones"),
  row("Eventos", "event", "events", "festival", "fiesta"),
  row("Utilidades", "utility", "utilities", "tool", "helper"),
  row("Fixes", "fix", "patch", "hotfix"),
];

export const PRESET_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Sliders", "slider", "sliders"),
  row("Body Presets", "body+preset", "body+presets"),
  row("Face Presets", "face+preset", "face+presets"),
  row("Eyes Presets", "eye+preset", "eyes+preset"),
  row("Nose Presets", "nose+preset"),
  row("Lips Presets", "lip+preset", "lips+preset"),
];

/**
 * Whole words keep near names apart: "household" hits Hogares and not Casas, although it begins
 * with "house", and "householdbinary" hits Tray alone.
 */
export const LOTS_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Tray", "trayitem", "householdbinary", "tray"),
  row("Lotes", "lot", "lots", "lote", "lotes"),
  row("Habitaciones", "room", "rooms", "habitacion", "habitaciones"),
  row("Casas", "house", "houses", "home", "hogar", "casa"),
  row("Sims", "sim", "sims", "cas"),
  row("Hogares", "household", "households", "hogares"),
];

export const SCRIPT_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Core", "core", "library", "framework"),
  row("Gameplay", "gameplay", "overhaul"),
  row("UI", "ui", "interface", "hud"),
  row("Utilidades", "tool", "helper", "utility"),
];

/**
 * "walkstyle pose" hits two rows once each, so counting hits cannot separate them;
 * `ANIMATION_PRECEDENCE` puts Walkstyles first.
 */
export const ANIMATION_SUBTYPE_RULES: readonly RuleRow[] = [
  row("Poses", "pose", "poses"),
  row("Walkstyles", "walkstyle", "walkstyles"),
  row("Animaciones", "animation", "animations", "animacion", "animaciones"),
];

/** Word groups tested in order before a table's score decides: the first group present wins. */
export type PrecedenceGroup = readonly [label: string, words: RegExp];

/**
 * The words are joined into one expression, so a group is present or absent and several hits weigh
 * no more than one.
 */
export const group = (label: string, ...words: string[]): PrecedenceGroup => [label, anyWordRule(words)];

/**
 * The order differs from the table's: "patch tool" finds Fixes before Utilidades, and "career
 * overhaul" finds Carreras although Gameplay is the earlier row in the table.
 */
export const MODS_PRECEDENCE: readonly PrecedenceGroup[] = [
  group("Script", "ts4script", "script", "scripts"),
  group("UI", "ui", "interface", "hud", "menu"),
  group("Carreras", "career", "careers", "carrera", "carreras"),
  group("Rasgos", "trait", "traits", "rasgo", "rasgos"),
  group("Aspiraciones", "aspiration", "aspirations", "aspiracion", "aspiraciones"),
  group("Fixes", "fix", "patch", "hotfix"),
  group("Utilidades", "utility", "utilities", "tool", "helper"),
];

/**
 * "house with rooms" finds Habitaciones here, before the Casas hit in the table can count. Tray
 * comes ahead of both.
 */
export const LOTS_PRECEDENCE: readonly PrecedenceGroup[] = [
  group("Tray", "trayitem", "householdbinary", "tray"),
  group("Habitaciones", "room", "rooms", "habitacion", "habitaciones"),
];

export const ANIMATION_PRECEDENCE: readonly PrecedenceGroup[] = [
  group("Walkstyles", "walkstyle", "walkstyles"),
  group("Poses", "pose", "poses"),
  group("Animaciones", "animation", "animations", "animacion", "animaciones"),
];
