// What the library derives from a file's name and place when the user stored
// nothing: tags by word lists, a category by extension, an author from the
// common naming habits of creators. Pure.

const TAG_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["ropa", ["clothes", "ropa", "outfit", "dress", "shirt", "pants", "jeans", "skirt", "shoes", "zapatos"]],
  ["pelo", ["hair", "pelo", "hairstyle"]],
  ["piel", ["skin", "piel", "overlay"]],
  ["maquillaje", ["makeup", "maquillaje", "lipstick", "eyes", "eyeshadow"]],
  ["muebles", ["build", "furniture", "muebles", "decor", "decoration", "objects"]],
  ["script", ["script", "ts4script"]],
  ["animaciones", ["animation", "pose", "poses", "anim"]],
  ["adulto", ["wicked", "xxx", "adult", "nsfw"]],
  ["ui", ["ui", "interface", "hud"]],
  ["lotes", ["lot", "lote", "venue"]],
  ["cas", ["cas", "create-a-sim", "sim"]],
  ["mapa", ["world", "map", "mundo"]],
];

const MAX_AUTHOR_LENGTH = 30;

/** Words match anywhere, inside longer words too ("ui" in "build"). */
export function deriveTags(text: string): string[] {
  const lower = text.toLowerCase();
  return TAG_WORDS.filter(([, words]) => words.some((w) => lower.includes(w))).map(([tag]) => tag);
}

export function deriveCategory(ext: string): string {
  switch (ext.toLowerCase()) {
    case ".ts4script":
      return "script";
    case ".package":
      return "package";
    case ".zip":
    case ".rar":
    case ".7z":
      return "archivo";
    default:
      return "otro";
  }
}

const shortEnough = (text: string) => text.length <= MAX_AUTHOR_LENGTH;

/** "Creator - Mod", "[Creator] Mod" or "Creator_Mod", in that order of preference. */
export function deriveAuthor(fileName: string): string {
  const dash = fileName.indexOf(" - ");
  if (dash >= 0 && shortEnough(fileName.slice(0, dash))) return fileName.slice(0, dash).trim();
  const bracket = /^\[([^\]]*)\]/.exec(fileName);
  if (bracket && shortEnough(bracket[1])) return bracket[1].trim();
  const underscore = fileName.indexOf("_");
  if (underscore >= 0 && shortEnough(fileName.slice(0, underscore))) return fileName.slice(0, underscore).trim();
  return "";
}

/** A tags list as stored: trimmed texts, blanks dropped, at most `max`. */
export function cleanTags(tags: readonly unknown[], max: number): string[] {
  return tags
    .map((t) => (t === null || t === undefined ? "" : String(t).trim()))
    .filter(Boolean)
    .slice(0, max);
}
