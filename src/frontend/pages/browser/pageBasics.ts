// Small rules the Browser page's planning shares: labels, item keys, the
// direct-file test and the demographic values.

export function sanitizeLabel(text: unknown): string {
  const raw = typeof text === "string" ? text : text == null ? "" : String(text);
  return raw
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 120);
}

/** Extensions whose link is a file to install as it is. */
export const DOWNLOAD_EXT_PATTERN: readonly string[] = [
  "zip", "rar", "7z", "package", "ts4script", "archive", "pak", "esp", "esm", "esl", "ba2", "bsa", "jar",
  "mcpack", "mcaddon", "crp", "dll", "xnb", "reds", "xl", "mod", "scs", "vpk", "rfcmp", "assetto",
];
const DIRECT_FILE_RE = new RegExp(`\\.(?:${DOWNLOAD_EXT_PATTERN.join("|")})(?:[?#]|$)`);

export const isStrictDirectFileUrl = (text: unknown): boolean =>
  typeof text === "string" && text !== "" && DIRECT_FILE_RE.test(text.toLowerCase());

export function toScraperItemKey(item: { postUrl?: unknown; url?: unknown } | null | undefined, index: number): string {
  const post = typeof item?.postUrl === "string" ? item.postUrl.trim() : "";
  const url = typeof item?.url === "string" ? item.url.trim() : "";
  return post || url ? `${post}::${url}` : `row::${index}`;
}

const GENDERS = new Set(["female", "male", "unisex"]);
const AGES = new Set(["infant", "toddler", "child", "teen", "young_adult", "adult", "elder", "all", "mixed"]);

export function normalizeDetectedGender(value: unknown): string {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return GENDERS.has(text) ? text : "unknown";
}

export function normalizeDetectedAge(value: unknown): string {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return AGES.has(text) ? text : "unknown";
}

const GENDER_LABELS: Record<string, string> = { female: "Femenino", male: "Masculino", unisex: "Unisex" };

export const demographicLabelGender = (value: unknown): string => GENDER_LABELS[normalizeDetectedGender(value)] ?? "Sin dato";

const AGE_LABELS: Record<string, string> = {
  infant: "Infante",
  toddler: "Toddler",
  child: "Nino",
  teen: "Teen",
  young_adult: "Joven adulto",
  adult: "Adulto",
  elder: "Elder",
  all: "Todas las edades",
  mixed: "Mixto",
};

export const demographicLabelAge = (value: unknown): string => AGE_LABELS[normalizeDetectedAge(value)] ?? "Sin dato";

// A category comes from a site's text and ends as folder names under the
// Mods folder: a piece that walks up ("..", any run of dots), or carries a
// name Windows refuses, never reaches an install path.
const FORBIDDEN_IN_FOLDER = /[<>:"|?*]/g;
const DOTS_AND_BLANKS_AT_ENDS = /^[\s.]+|[\s.]+$/g;

/** One folder name of a category path, or "" when nothing usable is left. */
export function sanitizeCategoryPiece(text: unknown): string {
  return sanitizeLabel(sanitizeLabel(text).replace(FORBIDDEN_IN_FOLDER, "").replace(DOTS_AND_BLANKS_AT_ENDS, ""));
}

/** The pieces of a category path, split at "/", "\\", ">" and "|", each one a safe folder name. */
export const splitCategoryPath = (path: unknown): string[] =>
  (typeof path === "string" ? path : "").split(/[/\\>|]+/).map(sanitizeCategoryPiece).filter(Boolean);

export function sanitizeCategoryPath(path: unknown, fallback: unknown = "General"): string {
  const pieces = splitCategoryPath(path).slice(0, 8);
  return pieces.length ? pieces.join("/") : splitCategoryPath(fallback).slice(0, 8).join("/") || "General";
}
