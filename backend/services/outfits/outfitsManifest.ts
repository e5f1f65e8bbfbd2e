import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { createCcManifestReader, findInTable, firstPresent, type ManifestCache } from "./ccManifest.js";
import { isRecord } from "./outfitsShared.js";

// The outfits service's reader of cc-manifest.json: every entry in its
// normalised form (types, subtypes, genders and ages through their
// synonyms), looked up by the keys of its id, names, model and texture. The
// Mods library keeps its own reader of the same file with its own rules
// (ccManifest.ts); both share the file choice and the lookup keys.

export interface ManifestSwatch {
  id: string;
  color: string;
  label: string;
  textureMapPath: string;
}

export interface ManifestEntry {
  id: string;
  internalName: string;
  displayName: string;
  type: string;
  subtype: string;
  gender: string;
  ageGroups: string[];
  thumbnailPath: string;
  modelPath: string;
  texturePath: string;
  swatches: ManifestSwatch[];
  tags: string[];
}

const TYPE_SYNONYMS: Record<string, string> = {
  HAIR: "HAIR",
  ...Object.fromEntries(["CLOTHING", "CLOTHES", "OUTFIT", "ROPA"].map((v) => [v, "CLOTHING"])),
  ...Object.fromEntries(["MAKEUP", "MAQUILLAJE"].map((v) => [v, "MAKEUP"])),
  ...Object.fromEntries(["ACCESSORY", "ACCESSORIES", "ACCESORIO", "ACCESORIOS", "ACC"].map((v) => [v, "ACCESSORIES"])),
};

const SUBTYPE_SYNONYMS: Record<string, Record<string, string>> = {
  CLOTHING: {
    ...Object.fromEntries(["TOP", "TORSO", "UPPER", "PARTE_SUPERIOR"].map((v) => [v, "TOP"])),
    ...Object.fromEntries(["BOTTOM", "LEGS", "PANTS", "LOWER", "PARTE_INFERIOR"].map((v) => [v, "BOTTOM"])),
    ...Object.fromEntries(["FULLBODY", "FULL_BODY", "DRESS", "TRAJES", "TRAJE"].map((v) => [v, "FULLBODY"])),
    ...Object.fromEntries(["SHOES", "SHOE", "FOOTWEAR", "ZAPATOS", "CALZADO"].map((v) => [v, "SHOES"])),
    ...Object.fromEntries(["UNDERWEAR", "LINGERIE", "UND", "INTERIOR"].map((v) => [v, "UNDERWEAR"])),
  },
  MAKEUP: {
    ...Object.fromEntries(["LIPSTICK", "LABIAL"].map((v) => [v, "LIPSTICK"])),
    ...Object.fromEntries(["EYESHADOW", "SOMBRA"].map((v) => [v, "EYESHADOW"])),
    ...Object.fromEntries(["BLUSH", "RUBOR"].map((v) => [v, "BLUSH"])),
    ...Object.fromEntries(["FOUNDATION", "BASE"].map((v) => [v, "FOUNDATION"])),
  },
  ACCESSORIES: {
    ...Object.fromEntries(["GLASSES", "GAFAS"].map((v) => [v, "GLASSES"])),
    ...Object.fromEntries(["EARRINGS", "ARETES", "PENDIENTES"].map((v) => [v, "EARRINGS"])),
    ...Object.fromEntries(["NECKLACE", "COLLAR"].map((v) => [v, "NECKLACE"])),
    ...Object.fromEntries(["HAT", "SOMBRERO", "CAP"].map((v) => [v, "HAT"])),
    ...Object.fromEntries(["RING", "ANILLO"].map((v) => [v, "RING"])),
  },
};

const GENDER_SYNONYMS: Record<string, string> = {
  ...Object.fromEntries(["FEMALE", "F", "WOMAN", "MUJER", "FEMENINO"].map((v) => [v, "FEMALE"])),
  ...Object.fromEntries(["MALE", "M", "MAN", "HOMBRE", "MASCULINO"].map((v) => [v, "MALE"])),
  ...Object.fromEntries(["UNISEX", "ALL", "ANY", "TODOS", "TODAS"].map((v) => [v, "UNISEX"])),
};

const AGE_SYNONYMS: Record<string, string> = {
  ...Object.fromEntries(["ALL", "ANY", "TODOS", "TODAS"].map((v) => [v, "all"])),
  ...Object.fromEntries(["INFANT", "BABY", "NEWBORN", "BEBE", "BEBES"].map((v) => [v, "infant"])),
  TODDLER: "toddler",
  ...Object.fromEntries(["CHILD", "KID", "KIDS", "NINO", "NINA", "NINOS", "NINAS"].map((v) => [v, "child"])),
  ...Object.fromEntries(["TEEN", "TEENAGER", "ADOLESCENTE", "ADOLESCENTES"].map((v) => [v, "teen"])),
  ...Object.fromEntries(["ADULT", "YOUNGADULT", "YOUNG_ADULT", "ELDER", "ADULTO", "ADULTOS", "ANCIANO", "ANCIANOS"].map((v) => [v, "adult"])),
};

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value).trim());
const underscored = (value: unknown): string => text(value).toUpperCase().replace(/[\s-]+/g, "_");

export function normalizeManifestType(value: unknown): string {
  return TYPE_SYNONYMS[text(value).toUpperCase()] ?? "";
}

export function normalizeManifestSubtypeFor(type: string, value: unknown): string {
  const raw = underscored(value);
  if (!raw) return type === "HAIR" ? "HAIR" : "";
  return SUBTYPE_SYNONYMS[type]?.[raw] ?? raw;
}

export function normalizeManifestGender(value: unknown): string {
  return GENDER_SYNONYMS[text(value).toUpperCase()] ?? "";
}

export function normalizeManifestAges(value: unknown): string[] {
  const list = value === undefined || value === null ? [] : Array.isArray(value) ? value : [value];
  const groups: string[] = [];
  for (const v of list) {
    const group = AGE_SYNONYMS[underscored(v)];
    if (group && !groups.includes(group)) groups.push(group);
  }
  return groups.length > 0 ? groups : ["unknown"];
}

function swatchOf(raw: Record<string, unknown>): ManifestSwatch {
  return {
    id: text(raw.id) || `swatch_${randomUUID().slice(0, 8)}`,
    color: text(raw.color) || "#808080",
    label: text(firstPresent(raw, ["label", "name"])) || "DEFAULT",
    textureMapPath: text(firstPresent(raw, ["textureMapPath", "texturePath", "rutaTextura"])),
  };
}

export function normalizeOutfitsManifestEntry(raw: Record<string, unknown>): ManifestEntry | null {
  const type = normalizeManifestType(firstPresent(raw, ["type", "tipo"]));
  const entry: ManifestEntry = {
    id: text(firstPresent(raw, ["id", "identificacion"])),
    internalName: text(firstPresent(raw, ["internalName", "nombreInterno"])),
    displayName: text(firstPresent(raw, ["displayName", "nombreParaMostrar", "nombre_mostrar"])),
    type,
    subtype: normalizeManifestSubtypeFor(type, firstPresent(raw, ["subtype", "subtipo"])),
    gender: normalizeManifestGender(firstPresent(raw, ["gender", "genero"])),
    ageGroups: normalizeManifestAges(firstPresent(raw, ["age", "ageGroups", "gruposEdad", "grupos_edad", "gruposDeEdad"])),
    thumbnailPath: text(firstPresent(raw, ["thumbnailPath", "rutaMiniatura", "ruta_miniatura"])),
    modelPath: text(firstPresent(raw, ["modelPath", "rutaModelo", "ruta_modelo"])),
    texturePath: text(firstPresent(raw, ["texturePath", "rutaTextura", "ruta_textura"])),
    swatches: Array.isArray(raw.swatches) ? raw.swatches.filter(isRecord).map(swatchOf) : [],
    tags: Array.isArray(raw.tags) ? raw.tags.map(text).filter(Boolean) : [],
  };
  return entry.id || entry.internalName || entry.displayName ? entry : null;
}

/** The outfit slot of an entry's type and subtype; "" without a type. */
export function slotFromManifestMeta(entry: Pick<ManifestEntry, "type" | "subtype"> | null | undefined): string {
  const type = text(entry?.type).toUpperCase();
  const subtype = text(entry?.subtype).toUpperCase();
  if (type === "HAIR" || type === "MAKEUP") return "head";
  if (type === "ACCESSORIES") return "accessory";
  if (type !== "CLOTHING") return "";
  return ({ TOP: "torso", BOTTOM: "legs", FULLBODY: "fullBody", SHOES: "shoes", UNDERWEAR: "underwear" } as Record<string, string>)[subtype] ?? "torso";
}

export function manifestGenderToTargets(gender: unknown): string[] {
  const g = text(gender).toUpperCase();
  return g === "FEMALE" ? ["female"] : g === "MALE" ? ["male"] : g === "UNISEX" ? ["unisex"] : [];
}

const isAddress = (p: string) => /^https?:\/\//i.test(p) || p.startsWith("data:");

/** The real path of a regular file that lies inside one of the roots (checked on real paths), or null. */
export function realFileInside(roots: readonly string[], candidate: string): string | null {
  for (const root of roots) {
    if (!root) continue;
    try {
      const real = assertInsideRoot(root, candidate);
      if (fs.statSync(real).isFile()) return real;
    } catch {
      // Outside this root, or not there: the next root may hold it.
    }
  }
  return null;
}

interface ManifestItem {
  relPath?: unknown;
  name?: unknown;
  cleanName?: unknown;
  storedMeta?: Record<string, unknown> | null;
}

interface OutfitsManifestDeps {
  /** The working folder: the manifest lies there or in its backend/data, the assets root is its `assets`. */
  root: () => string;
}

export function createOutfitsManifest(deps: OutfitsManifestDeps) {
  const reader = createCcManifestReader<ManifestEntry>({
    root: deps.root,
    normalize: normalizeOutfitsManifestEntry,
    keyValues: (e) => [e.id, e.internalName, e.displayName, e.modelPath, e.texturePath],
  });
  const assetsRoot = () => path.join(deps.root(), "assets");

  /**
   * The local file a manifest path names: under the working folder, then
   * under the assets root; only inside the assets root or the Mods folder,
   * on real paths. Addresses and data texts name none.
   */
  function resolveManifestAssetPath(value: unknown, modsDir: string): string | null {
    const p = text(value);
    if (!p || isAddress(p)) return null;
    const roots = [assetsRoot(), modsDir];
    const candidates = path.isAbsolute(p) ? [p] : [path.resolve(deps.root(), p), path.resolve(assetsRoot(), p.replace(/^assets[\\/]/i, ""))];
    for (const candidate of candidates) {
      const found = realFileInside(roots, candidate);
      if (found) return found;
    }
    return null;
  }

  return {
    loadCcManifest: (): ManifestCache<ManifestEntry> => reader.load(),
    /** `loaded`: a manifest already loaded for a whole pass, so 20,000 lookups do not each look at the file. */
    findManifestMetaForItem: (item: ManifestItem, loaded: ManifestCache<ManifestEntry> = reader.load()): ManifestEntry | null =>
      findInTable(loaded.byKey, [item.relPath, item.name, item.cleanName, isRecord(item.storedMeta) ? item.storedMeta.internalName : undefined]),
    /** After a write: the next read parses the file again. */
    clearCache: () => reader.clear(),
    assetsRoot,
    resolveManifestAssetPath,
  };
}

export type OutfitsManifest = ReturnType<typeof createOutfitsManifest>;
