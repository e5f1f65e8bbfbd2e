// The one format of the category tree: which files organize takes, and the
// folders it files them in.

export const DEFAULT_CATEGORY_ROOT = "KV_Categorias";
export const PNGS_FOLDER = "pngs";
/**
 * The game loads script mods at most one folder below Mods, so scripts never
 * go into the category tree: they are filed in this top-level folder.
 */
export const SCRIPTS_FOLDER = "KV_Scripts";

/** Top-level folders organize never takes files from (exact case). */
const INTERNAL_PREFIXES = ["KV_Meta/", "KV_Backups/", "KV_Imports/", "pngs/", "_KV_Quarantine/", "KV_Tools/"];

/** Top-level folders the empty-folder clean-up keeps, besides the category root. */
export const KEPT_TOP_LEVEL_FOLDERS = ["pngs", "KV_Categorias", "KV_Meta", "KV_Imports", "KV_Backups", "_KV_Quarantine", "KV_Tools"];

const LOGICAL_ENDINGS = [".package.disabled", ".ts4script.disabled", ".package", ".ts4script", ".png"];
const MOD_EXTENSIONS = new Set([".package", ".ts4script", ".package.disabled", ".ts4script.disabled"]);

export function getOrganizeLogicalExt(relPath: unknown): string {
  const p = String(relPath ?? "").toLowerCase().replace(/\\/g, "/").trim();
  const ending = LOGICAL_ENDINGS.find((e) => p.endsWith(e));
  if (ending) return ending;
  const last = p.split("/").pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot >= 0 ? last.slice(dot) : "";
}

export const isOrganizableModFileByExt = (ext: string) => MOD_EXTENSIONS.has(ext);
export const isOrganizablePngByExt = (ext: string) => ext === ".png";
export const isScriptExt = (ext: string) => ext === ".ts4script" || ext === ".ts4script.disabled";

export function isInternalRelPath(relPath: string): boolean {
  return INTERNAL_PREFIXES.some((prefix) => relPath.startsWith(prefix));
}

interface PathPartsInput {
  catRoot: string;
  category: string;
  subcategory: string;
  gender: string;
  age: string;
  includeSubcategory?: boolean;
  groupByGenderAge?: boolean;
}

const SUBCATEGORY_ONLY = new Set(["Script", "Mods", "BuildBuy", "Animaciones", "SkinsOverlays", "General"]);

export function buildOrganizePathParts(input: PathPartsInput): string[] {
  const sub = input.includeSubcategory !== false ? [input.subcategory] : [];
  const byPerson = input.groupByGenderAge !== false;
  const gender = byPerson ? [input.gender] : [];
  const age = byPerson ? [input.age] : [];
  const head = [input.catRoot, input.category];
  if (input.category === "Accesorios") return [...head, ...gender, ...sub, ...age];
  if (input.category === "Mascotas") return [...head, ...sub, ...age];
  if (SUBCATEGORY_ONLY.has(input.category)) return [...head, ...sub];
  return [...head, ...sub, ...gender, ...age];
}

export function strategyOf(includeSubcategory: boolean, groupByGenderAge: boolean): string {
  if (includeSubcategory && groupByGenderAge) return "category/subcategory/gender/age";
  if (includeSubcategory) return "category/subcategory";
  return groupByGenderAge ? "category/gender/age" : "category";
}
