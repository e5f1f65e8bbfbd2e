import { nameWordsText } from "../../utils/nameWords.js";
import type { Compatibility } from "./types.js";

// Labels the listing derives from a file name when the user stored none.

const CATEGORY_RULES: readonly [readonly string[], string][] = [
  [["trait"], "Traits"],
  [["career"], "Carreras"],
  [["skin", "overlay"], "Skins/Overlays"],
  [["hair"], "Cabello"],
  [["shoe", "boots"], "Zapatos"],
  [["dress", "outfit", "top", "bottom"], "Ropa"],
  [["makeup", "lip", "eyeliner"], "Maquillaje"],
  [["build", "buy", "object"], "Build/Buy"],
  [["animation", "pose"], "Animaciones/Poses"],
];

// The English name of each category label the listing and organise give, so
// a search may name a category in either language.
const CATEGORY_ENGLISH: ReadonlyMap<string, string> = new Map([
  ["script", "script"],
  ["traits", "traits"],
  ["carreras", "careers"],
  ["skins/overlays", "skins/overlays"],
  ["skinsoverlays", "skins/overlays"],
  ["cabello", "hair"],
  ["zapatos", "shoes"],
  ["ropa", "clothing"],
  ["maquillaje", "makeup"],
  ["build/buy", "build/buy"],
  ["buildbuy", "build/buy"],
  ["animaciones/poses", "animations/poses"],
  ["animaciones", "animations"],
  ["accesorios", "accessories"],
  ["mascotas", "pets"],
  ["mods", "gameplay"],
  ["general", "general"],
]);

/** The English key of a category label (lower case, accents dropped), or "" for a label of the user's own. */
export function categoryEnglishKey(normalizedLabel: string): string {
  return CATEGORY_ENGLISH.get(normalizedLabel) ?? "";
}

export function autoCategory(name: string, ext: string): string {
  if (String(ext ?? "").toLowerCase() === ".ts4script") return "Script";
  // Read as words, the same way organise reads the name, so both agree.
  const words = nameWordsText(name);
  for (const [rule, category] of CATEGORY_RULES) if (rule.some((w) => words.includes(w))) return category;
  return "General";
}

const TAG_RULES: readonly [readonly string[], string][] = [
  [["maxis", "mm"], "maxis-match"],
  [["alpha"], "alpha"],
  [["kids"], "kids"],
  [["toddler"], "toddler"],
  [["male"], "male"],
  [["female"], "female"],
  [["hq", "4k"], "hq"],
  [["nsfw"], "nsfw"],
];

export function autoTags(name: string): string[] {
  const lower = String(name ?? "").toLowerCase();
  return TAG_RULES.filter(([words]) => words.some((w) => lower.includes(w))).map(([, tag]) => tag);
}

/** What comes before the name's first dash, when there is a dash and at least three characters before it. */
export function autoAuthor(name: string): string {
  const text = String(name ?? "");
  const dash = text.indexOf("-");
  const first = dash < 0 ? "" : text.slice(0, dash).trim();
  return first.length >= 3 ? first : "Unknown";
}

export function autoVersion(name: string): string | null {
  const m = /[vV](\d+\.\d+(?:\.\d+)?)/.exec(String(name ?? ""));
  return m ? m[1] : null;
}

function versionParts(value: unknown): number[] {
  const text = String(value ?? "") || "0";
  return text.split(".").map((piece) => {
    const n = Number.parseInt(piece, 10);
    return Number.isFinite(n) ? n : 0;
  });
}

export function compareVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function bound(value: unknown): string {
  return value == null ? "" : String(value).trim();
}

// The answers most files get, shared: a listing keeps one per file, 20,000 in a large folder.
const NO_GAME_VERSION: Compatibility = Object.freeze({ status: "unknown", reason: "gameVersion_not_set" });
const NO_MOD_RANGE: Compatibility = Object.freeze({ status: "unknown", reason: "mod_range_not_set" });

export function checkCompatibility(gameVersion: unknown, storedMeta: Record<string, unknown> = {}): Compatibility {
  if (!bound(gameVersion)) return NO_GAME_VERSION;
  const min = bound(storedMeta.gameMin);
  const max = bound(storedMeta.gameMax);
  if (!min && !max) return NO_MOD_RANGE;
  if (min && compareVersion(gameVersion, min) < 0) return { status: "incompatible", reason: `requires >= ${min}` };
  if (max && compareVersion(gameVersion, max) > 0) return { status: "incompatible", reason: `requires <= ${max}` };
  return { status: "ok", reason: "within_range" };
}
