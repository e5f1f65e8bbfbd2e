/*
 * Finds a manifest entry for a file by loose name matching. Every `find` goes through `load`,
 * which picks the manifest, compares its path and modification time with the reader's cache, and
 * rebuilds entries and key table when they differ. `manifestLookupKeys` makes the keys both when
 * the table is filled and when it is searched, so a change to it affects both sides alike. The
 * Mods library's lookup at the end supplies its own entry form, which folds Spanish and English
 * field names and values into one vocabulary.
 */
import fs from "node:fs";
import path from "node:path";
import { workRoot } from "../../utils/workRoot.js";

// Reader of cc-manifest.json, the CC description file that the CAS catalogue
// and the CC processors write. The Mods library reads it only to match files to
// entries (organizing by type, gender and age). The file belongs to the
// outfits side: this reader never moves or rewrites it, and it re-parses only
// when the file or its modification time changes.

export interface ManifestCache<E> {
  /**
   * Empty when no manifest was found.
   */
  file: string;
  mtimeMs: number;
  entries: E[];
  /**
   * Several keys lead to one entry; a key that two entries share belongs to the earlier one.
   */
  byKey: Map<string, E>;
}

export interface CcManifestReader<E> {
  load(): ManifestCache<E>;
  /** The entry of the first key, over all values in order, found in the table. */
  find(values: readonly unknown[]): E | null;
  clear(): void;
}

interface CcManifestReaderOptions<E> {
  /** Working folder; the manifest sits there or in its backend/data. */
  root: () => string;
  /**
   * Returning null leaves the raw entry out of both the list and the table.
   */
  normalize: (raw: Record<string, unknown>) => E | null;
  keyValues: (entry: E) => unknown[];
}

/**
 * The copy directly under the root wins when both exist; an empty string tells `load` that there
 * is neither.
 */
export function pickCcManifestFile(root: string): string {
  for (const file of [path.join(root, "cc-manifest.json"), path.join(root, "backend", "data", "cc-manifest.json")]) {
    if (fs.existsSync(file)) return file;
  }
  return "";
}

const EXTENSION = /\.[a-z0-9]+$/i;

/** Compact key: lower case, final extension gone, only a-z and 0-9 left. */
export function normalizeManifestLookupKey(value: unknown): string {
  // "CAS/Hair/Long Bob.package" becomes "cashairlongbob". The extension has to go before the
  // punctuation does, or "package" would stay in the key.
  return String(value ?? "")
    .toLowerCase()
    .replace(/\\/g, "/")
    .replace(EXTENSION, "")
    .replace(/[^a-z0-9]/g, "");
}

/**
 * Keys run from exact to loose: "Tops/Cute_Top.package" gives "tops/cute_top.package",
 * "cute_top.package", "cute_top" and "topscutetop". Null and blank values give none.
 */
export function manifestLookupKeys(value: unknown): string[] {
  const text = value == null ? "" : String(value).trim();
  if (!text) return [];
  const lower = text.toLowerCase();
  const base = lower.split(/[\\/]/).pop() ?? lower;
  const keys = [lower, base, base.replace(EXTENSION, ""), normalizeManifestLookupKey(text)];
  // A name with no a-z or 0-9 compacts to an empty string; kept as a key, it would match unrelated
  // names to each other. The set drops repeats, as when a bare name equals its own base.
  return [...new Set(keys.filter(Boolean))];
}

/** The entry of the first key of the values, in order, that the table holds. */
export function findInTable<E>(byKey: ReadonlyMap<string, E>, values: readonly unknown[]): E | null {
  if (byKey.size === 0) return null;
  // The order of values outranks the closeness of a match: even the loosest key of the first value
  // is tried before the exact key of the second.
  for (const value of values) {
    for (const key of manifestLookupKeys(value)) {
      const hit = byKey.get(key);
      if (hit) return hit;
    }
  }
  return null;
}

function emptyCache<E>(file: string): ManifestCache<E> {
  return { file, mtimeMs: 0, entries: [], byKey: new Map() };
}

/**
 * A failed read, invalid JSON or a `content` that is no array all end as an empty list, so
 * building a cache goes on without entries.
 */
function readContent(file: string): unknown[] {
  try {
    // `JSON.parse` rejects a leading byte order mark, which reading as utf8 leaves in place.
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
    const content = parsed !== null && typeof parsed === "object" ? (parsed as { content?: unknown }).content : undefined;
    return Array.isArray(content) ? content : [];
  } catch {
    return [];
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A reader of the manifest with its own form of an entry and its own lookup keys; each side keeps its own cache. */
export function createCcManifestReader<E>(options: CcManifestReaderOptions<E>): CcManifestReader<E> {
  // Replaced whole, never changed in place. `load` hands out this same object, so a caller that
  // altered it would alter later lookups.
  let cache: ManifestCache<E> = emptyCache("");

  function build(file: string, mtimeMs: number): ManifestCache<E> {
    const entries = readContent(file)
      .filter(isRecord)
      .map(options.normalize)
      .filter((e): e is E => e !== null);
    const byKey = new Map<string, E>();
    for (const entry of entries) {
      for (const key of options.keyValues(entry).flatMap(manifestLookupKeys)) {
        // The first entry keeps a shared key. A later duplicate can still be found by its other
        // keys and stays in `entries`.
        if (!byKey.has(key)) byKey.set(key, entry);
      }
    }
    return { file, mtimeMs, entries, byKey };
  }

  function load(): ManifestCache<E> {
    const file = pickCcManifestFile(options.root());
    if (!file) return (cache = emptyCache(""));
    try {
      // Taken before the content is read: a write landing in between leaves the older time in the
      // cache, and the next load sees the difference and rebuilds.
      const mtimeMs = fs.statSync(file).mtimeMs;
      // An empty table does not count as cached, so a manifest that gave no keys is read again on
      // each load.
      if (cache.file === file && cache.mtimeMs === mtimeMs && cache.byKey.size > 0) return cache;
      cache = build(file, mtimeMs);
    } catch {
      // Reached for example when the file disappears between the existence check and the stat.
      cache = emptyCache(file);
    }
    return cache;
  }

  const find = (values: readonly unknown[]): E | null => findInTable(load().byKey, values);

  return { load, find, clear: () => void (cache = emptyCache("")) };
}

// The Mods library's form of an entry.

interface ModsManifestEntry {
  id: string;
  internalName: string;
  displayName: string;
  type: string;
  subtype: string;
  gender: string;
  age: string[];
}

/**
 * Looked up with upper-cased text; a type not listed here becomes an empty string.
 */
const TYPE_SYNONYMS: Record<string, string> = {
  HAIR: "HAIR",
  CLOTHING: "CLOTHING",
  CLOTHES: "CLOTHING",
  OUTFIT: "CLOTHING",
  ROPA: "CLOTHING",
  MAKEUP: "MAKEUP",
  MAQUILLAJE: "MAKEUP",
  ACCESSORY: "ACCESSORIES",
  ACCESSORIES: "ACCESSORIES",
  ACCESORIO: "ACCESSORIES",
  ACCESORIOS: "ACCESSORIES",
  ACC: "ACCESSORIES",
};

const GENDER_SYNONYMS: Record<string, string> = Object.fromEntries([
  ...["FEMALE", "F", "WOMAN", "MUJER", "FEMENINO"].map((v) => [v, "female"]),
  ...["MALE", "M", "MAN", "HOMBRE", "MASCULINO"].map((v) => [v, "male"]),
  ...["UNISEX", "ALL", "ANY", "TODOS", "TODAS"].map((v) => [v, "unisex"]),
]);

/**
 * Keys are lower case with underscores, as `normalizeAges` prepares them. Young adult, adult and
 * elder all merge into "adult".
 */
const AGE_SYNONYMS: Record<string, string> = Object.fromEntries([
  ...["all", "any", "todos", "todas"].map((v) => [v, "all"]),
  ...["infant", "baby", "newborn", "bebe", "bebes"].map((v) => [v, "infant"]),
  ["toddler", "toddler"],
  ...["child", "kid", "kids", "nino", "nina", "ninos", "ninas"].map((v) => [v, "child"]),
  ...["teen", "teenager", "adolescente", "adolescentes"].map((v) => [v, "teen"]),
  ...["youngadult", "young_adult", "adult", "elder", "adulto", "adultos", "anciano", "ancianos"].map((v) => [v, "adult"]),
]);

/**
 * Only null and undefined count as absent: with `id` an empty string and `identificacion` "x", the
 * result is the empty string.
 */
export function firstPresent(raw: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (raw[key] != null) return raw[key];
  return undefined;
}

function text(value: unknown): string {
  return value == null ? "" : String(value).trim();
}

/**
 * A run of spaces and hyphens becomes one underscore: "full - body" gives "FULL_BODY".
 */
export function normalizeManifestSubtype(value: unknown): string {
  return text(value).toUpperCase().replace(/[\s-]+/g, "_");
}

/**
 * A single value is treated as a list of one. "Young Adult" and "Elder" together give just
 * ["adult"].
 */
function normalizeAges(value: unknown): string[] {
  const list = value == null ? [] : Array.isArray(value) ? value : [value];
  const ages = list.map((v) => {
    const key = text(v).toLowerCase().replace(/[\s-]+/g, "_");
    // An unknown age is kept in its cleaned form, unlike an unknown type or gender.
    return AGE_SYNONYMS[key] ?? key;
  });
  return [...new Set(ages)];
}

export function normalizeManifestEntry(raw: Record<string, unknown>): ModsManifestEntry | null {
  const entry: ModsManifestEntry = {
    id: text(firstPresent(raw, ["id", "identificacion"])),
    internalName: text(firstPresent(raw, ["internalName", "nombreInterno"])),
    displayName: text(firstPresent(raw, ["displayName", "nombreParaMostrar", "nombre_mostrar"])),
    type: TYPE_SYNONYMS[text(firstPresent(raw, ["type", "tipo"])).toUpperCase()] ?? "",
    subtype: normalizeManifestSubtype(firstPresent(raw, ["subtype", "subtipo"])),
    gender: GENDER_SYNONYMS[text(firstPresent(raw, ["gender", "genero"])).toUpperCase()] ?? "",
    age: normalizeAges(firstPresent(raw, ["age", "ageGroups", "gruposEdad", "grupos_edad", "gruposDeEdad"])),
  };
  // These three fields are also the lookup keys, so an entry without any of them could never be
  // found.
  return entry.id || entry.internalName || entry.displayName ? entry : null;
}

interface ManifestItemKeys {
  relPath?: unknown;
  name?: unknown;
  cleanName?: unknown;
  storedMeta?: { internalName?: unknown } | Record<string, unknown>;
}

interface ModsManifestLookup {
  loadCcManifest(): ManifestCache<ModsManifestEntry>;
  findCcManifestMetaForModItem(item: ManifestItemKeys): ModsManifestEntry | null;
  clear(): void;
}

export function createModsManifestLookup(root: () => string = () => workRoot()): ModsManifestLookup {
  const reader = createCcManifestReader<ModsManifestEntry>({
    root,
    normalize: normalizeManifestEntry,
    keyValues: (e) => [e.id, e.internalName, e.displayName],
  });
  return {
    loadCcManifest: reader.load,
    // The relative path is tried first and the stored internal name last; absent fields simply add
    // no keys.
    findCcManifestMetaForModItem: (item) =>
      reader.find([item.relPath, item.name, item.cleanName, item.storedMeta?.internalName]),
    clear: reader.clear,
  };
}
