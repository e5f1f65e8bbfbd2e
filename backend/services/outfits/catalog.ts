import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { nextTurn } from "../../utils/callbackPool.js";
import {
  DEFAULT_GAMEPLAY_AUTHORS,
  gameplayMatcher,
  inferAgeGroups,
  inferCatalogCategory,
  inferCatalogSubcategory,
  inferGenderTargets,
  isCatalogEntryBlockedForCas,
  itemTextsOf,
  ruleMetaOf,
  type ItemTexts,
  slotOf,
  tagsOf,
  widenAgeGroups,
  widenGenderTargets,
} from "./catalogInference.js";
import type { GetBuiltModsData, GetModsData, ModsFileItem } from "./modsData.js";
import { manifestGenderToTargets, slotFromManifestMeta, type ManifestEntry, type OutfitsManifest } from "./outfitsManifest.js";
import type { ManifestCache } from "./ccManifest.js";
import { textOf } from "./outfitsShared.js";

// The CAS catalogue: the wearable CC of the Mods folder by outfit slot, each
// file matched against cc-manifest.json (else read from its names, path and
// meta), then the manifest entries no file took. Built in slices, so a
// folder of 20,000 files never holds the event loop.

export const CATALOG_SLOTS = ["head", "torso", "legs", "shoes", "underwear", "accessory", "fullBody"] as const;

export interface CasCatalogItem {
  id: string;
  slot: string;
  category: string;
  subcategory: string;
  relPath: string;
  name: string;
  internalName: string | null;
  author: string;
  ageGroups: string[];
  genderTargets: string[];
  score: number;
  enabled: boolean;
  risk: string;
  tags: string[];
  ext: string;
  thumbnailUrl: string;
  thumbnailPath: string;
  modelPath: string;
  texturePath: string;
  swatches: { id: string; color: string; label: string; textureMapPath: string }[];
  hasRealThumbnail: boolean;
}

export interface CatalogAnswer {
  ok: true;
  total: number;
  slots: Record<string, CasCatalogItem[]>;
  strictManifest?: boolean;
  skippedNoManifest?: number;
  skippedInvalidManifest?: number;
  warning?: string;
  message?: string;
}

/** A row of the catalogue, made into its item only when an answer holds it. */
export interface CatalogRow {
  item(): CasCatalogItem;
}

/** The catalogue as built: which rows each slot holds, in order; a page makes only its own rows' items. */
export interface CatalogRecord {
  ok: true;
  total: number;
  slots: Record<string, CatalogRow[]>;
  strictManifest?: boolean;
  skippedNoManifest?: number;
  skippedInvalidManifest?: number;
  warning?: string;
  message?: string;
}

interface CatalogDeps {
  env: Env;
  log: LogFn;
  getModsData: GetModsData;
  /** The fast list once built, else the full listing: a folder never listed yet still has its items. */
  getBuiltModsData?: GetBuiltModsData;
  manifest: OutfitsManifest;
  /** Empties the thumbnail cache (a catalogue built fresh finds every thumbnail again). */
  clearThumbCache: () => void;
  /** The rows' files, in order, once a build is done: what their thumbnails will need may be read ahead. */
  readAheadThumbs?: (files: Iterable<ModsFileItem>, listing: { modsDir: string; files: readonly ModsFileItem[] }) => void;
}

const SLICE = 500;
const on = (env: Env, name: string) => String(env[name] ?? "").trim() === "1";

const emptySlots = (): Record<string, CatalogRow[]> => Object.fromEntries(CATALOG_SLOTS.map((s) => [s, []]));
const rowOf = (item: CasCatalogItem): CatalogRow => ({ item: () => item });

/** How many files the listing a catalogue was built from held; not part of any answer. */
const LISTED_FILES = Symbol("listedFiles");

/**
 * Whether a catalogue may be kept for later requests: an empty one only when
 * the folder's listing held no file, so an empty answer made while a listing
 * was not ready is never given again.
 */
export function catalogWorthKeeping(record: CatalogRecord): boolean {
  return record.total > 0 || (record as CatalogRecord & { [LISTED_FILES]?: number })[LISTED_FILES] === 0;
}

/** Every row's item, for the answer that holds the whole catalogue. */
export function wholeCatalog(record: CatalogRecord): CatalogAnswer {
  const slots: Record<string, CasCatalogItem[]> = {};
  for (const [slot, rows] of Object.entries(record.slots)) slots[slot] = rows.map((row) => row.item());
  return { ...record, slots };
}
const itemIdOf = (relPath: string) => `itm_${Buffer.from(relPath, "utf8").toString("base64").replace(/=+$/, "")}`;
const lowerExt = (name: string) => /(\.[^./\\]+)$/.exec(name.toLowerCase())?.[1] ?? "";

function swatchesOf(entry: ManifestEntry | null): CasCatalogItem["swatches"] {
  if (!entry) return [];
  if (entry.swatches.length > 0) return entry.swatches.map((s) => ({ id: s.id, color: s.color, label: s.label, textureMapPath: s.textureMapPath }));
  return entry.texturePath ? [{ id: "swatch_default", color: "#808080", label: "DEFAULT", textureMapPath: entry.texturePath }] : [];
}

/** Whether a file is a catalogue row at all, and under which key. */
interface Verdict {
  blocked: boolean;
  key: string;
  /** "" for no category: the file is left out. */
  category: string;
}

interface Outcome {
  /** The listed file it was worked out from. */
  file: ModsFileItem;
  /**
   * Its texts, kept by a row for its item; a file a build leaves out drops
   * them (made again from the file if a later build needs them), so a build
   * of 20,000 files does not keep texts of each for the collector to copy.
   */
  texts: ItemTexts | null;
  entry: ManifestEntry | null;
  slot: string;
  /** Its verdict, once a build needed it. */
  verdict: Verdict | null;
  /** Its item, once an answer held it. */
  item: CasCatalogItem | null;
}

export function clampLimitPerSlot(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 40;
  return Math.min(3000, Math.max(40, n));
}

function scoreOf(file: ModsFileItem): number {
  const total = Number(file.outfitScore?.total);
  return Number.isFinite(total) && total !== 0 ? total : ruleMetaOf(file).prioridad;
}

export function createCatalog(deps: CatalogDeps) {
  const { env, log, manifest } = deps;

  function fileItem(file: ModsFileItem, texts: ItemTexts, entry: ManifestEntry | null, slot: string, category: string, subcategory: string, genders: string[], ages: string[]): CasCatalogItem {
    const { meta } = texts;
    const thumbnailPath = entry?.thumbnailPath ?? "";
    const score = Number(file.outfitScore?.total);
    return {
      id: itemIdOf(file.relPath),
      slot,
      category,
      subcategory,
      relPath: file.relPath,
      name: entry?.displayName || file.cleanName || file.name || file.relPath,
      internalName: entry?.internalName || null,
      author: textOf(meta.raw.author) || "Unknown",
      ageGroups: ages,
      genderTargets: genders,
      score: Number.isFinite(score) ? score : 0,
      enabled: file.enabled !== false,
      risk: "unknown",
      tags: (entry && entry.tags.length > 0 ? [...texts.tags, ...entry.tags.map(textOf).filter(Boolean)] : texts.tags).slice(0, 16),
      ext: lowerExt(file.name ?? file.relPath),
      thumbnailUrl: `/api/outfits/thumb?relPath=${encodeURIComponent(file.relPath)}${thumbnailPath ? `&thumbPath=${encodeURIComponent(thumbnailPath)}` : ""}`,
      thumbnailPath,
      modelPath: entry?.modelPath ?? "",
      texturePath: entry?.texturePath ?? "",
      swatches: swatchesOf(entry),
      hasRealThumbnail: Boolean(thumbnailPath || textOf(meta.raw.thumbnail) || textOf(meta.raw.thumbnailPath) || textOf(meta.raw.preview)),
    };
  }

  function manifestItem(entry: ManifestEntry, slot: string): CasCatalogItem {
    return {
      id: `itm_manifest_${entry.id}`,
      slot,
      category: entry.type,
      subcategory: entry.subtype || "DEFAULT",
      relPath: `manifest:${entry.id}`,
      name: entry.displayName || entry.internalName || entry.id,
      internalName: entry.internalName || null,
      author: "Manifest",
      ageGroups: widenAgeGroups(entry.ageGroups),
      genderTargets: widenGenderTargets(manifestGenderToTargets(entry.gender)),
      score: 0,
      enabled: true,
      risk: "unknown",
      tags: entry.tags.slice(0, 16),
      ext: lowerExt(entry.modelPath),
      thumbnailUrl: entry.thumbnailPath ? `/api/outfits/thumb?thumbPath=${encodeURIComponent(entry.thumbnailPath)}` : "",
      thumbnailPath: entry.thumbnailPath,
      modelPath: entry.modelPath,
      texturePath: entry.texturePath,
      swatches: swatchesOf(entry),
      hasRealThumbnail: Boolean(entry.thumbnailPath),
    };
  }

  const dedupeKey = (slot: string, first: string) => `${slot.trim().toLowerCase()}|${first.trim().toLowerCase()}`;

  /**
   * What a listed file becomes: its entry and slot at once; whether it is a
   * row, only when a build gets that far with it (a file of a full slot never
   * needs it); its item, only when an answer holds it (a page, 60 of 7,000 rows).
   */
  function outcomeOf(file: ModsFileItem, loaded: ManifestCache<ManifestEntry>): Outcome {
    const entry = manifest.findManifestMetaForItem(file, loaded);
    const texts = itemTextsOf(file);
    return { file, texts, entry, slot: slotFromManifestMeta(entry) || slotOf(file, texts), verdict: null, item: null };
  }

  const textsOf = (o: Outcome): ItemTexts => o.texts ?? itemTextsOf(o.file);

  function verdictOf(o: Outcome, isGameplay: (item: { ext?: string; name?: string }, text: string) => boolean): Verdict {
    if (o.verdict) return o.verdict;
    const { file, entry, slot } = o;
    const texts = textsOf(o);
    // Without an entry the filter text is the name text itself.
    const filterText = entry ? [file.cleanName, file.name, file.relPath, entry.displayName, entry.internalName, ...texts.tags, ...entry.tags].map(textOf).filter(Boolean).join(" ").toLowerCase() : texts.name;
    const blocked = isCatalogEntryBlockedForCas(filterText) || isGameplay(file, filterText);
    const key = dedupeKey(slot, file.relPath || entry?.id || entry?.modelPath || file.name || "");
    const category = blocked ? "" : entry?.type || inferCatalogCategory(file, slot, texts);
    return (o.verdict = { blocked, key, category });
  }

  function itemOfOutcome(o: Outcome, category: string): CasCatalogItem {
    if (o.item) return o.item;
    const { file, entry, slot } = o;
    const texts = textsOf(o);
    const subcategory = entry?.subtype || inferCatalogSubcategory(file, slot, category, texts) || "DEFAULT";
    const fromEntry = entry ? manifestGenderToTargets(entry.gender) : [];
    const genders = widenGenderTargets(fromEntry.length > 0 ? fromEntry : inferGenderTargets(file, texts));
    const ages = widenAgeGroups(entry ? entry.ageGroups : inferAgeGroups(file, texts));
    return (o.item = fileItem(file, texts, entry, slot, category, subcategory, genders, ages));
  }

  // A file's row: an instance, not a closure per row, since a first build
  // makes thousands of them and the loader names every closure it makes.
  class OutcomeRow implements CatalogRow {
    constructor(private readonly o: Outcome, private readonly category: string) {}
    item(): CasCatalogItem {
      return itemOfOutcome(this.o, this.category);
    }
  }

  // The outcomes of the files of one listing, kept for the listing's life, so
  // a search or another page size after the first build reads no file twice.
  // A listing made anew (after an install or a switch) holds new objects: a
  // file whose listed fields are all as before keeps its outcome, so only
  // what changed is classified again.
  let memo: { version: string; byRelPath: Map<string, Outcome> } = { version: "", byRelPath: new Map() };

  /** Every field of a listed file that its outcome reads. */
  const signatureOf = (file: ModsFileItem): string =>
    JSON.stringify([file.name, file.cleanName, file.ext, file.enabled, file.category, file.subcategory, file.tags, file.outfitScore?.total, file.storedMeta]);

  function outcomesFor(loaded: ManifestCache<ManifestEntry>, authors: string, files: readonly ModsFileItem[]) {
    // The manifest as read (its file and time; a manifest without entries is read again on every call) and the settings.
    const version = `${loaded.file}|${loaded.mtimeMs}|${loaded.entries.length}|${authors}`;
    if (memo.version !== version) memo = { version, byRelPath: new Map() };
    const { byRelPath } = memo;
    // Files no longer listed are forgotten, so the table never outgrows the listing.
    if (byRelPath.size > files.length) {
      const listed = new Set(files.map((f) => f.relPath));
      for (const relPath of byRelPath.keys()) if (!listed.has(relPath)) byRelPath.delete(relPath);
    }
    return (file: ModsFileItem): Outcome => {
      const earlier = byRelPath.get(file.relPath);
      if (earlier?.file === file) return earlier;
      // The same file listed anew: its fields are compared only then, never on a first build.
      if (earlier && signatureOf(earlier.file) === signatureOf(file)) {
        // Known by this object from now on: the next build needs no comparison.
        earlier.file = file;
        return earlier;
      }
      const o = outcomeOf(file, loaded);
      byRelPath.set(file.relPath, o);
      return o;
    };
  }

  async function buildCatalog(input: { limitPerSlot?: unknown; q?: unknown } = {}): Promise<CatalogRecord> {
    const strict = on(env, "KV_CAS_STRICT_MANIFEST");
    const debug = on(env, "KV_CAS_DEBUG");
    const fresh = on(env, "KV_CAS_CATALOG_FRESH");
    const scores = on(env, "KV_CAS_CATALOG_SCORES");
    const nonPackage = on(env, "KV_CAS_INCLUDE_NON_PACKAGE");
    const authorsKey = env.KV_CAS_GAMEPLAY_AUTHORS !== undefined ? String(env.KV_CAS_GAMEPLAY_AUTHORS) : DEFAULT_GAMEPLAY_AUTHORS.join(",");
    const isGameplay = gameplayMatcher(authorsKey.split(","));
    const loaded = manifest.loadCcManifest();
    if (fresh) deps.clearThumbCache();
    // Not the fast list as it stands: before a first listing it is empty, and the catalogue would say the folder holds nothing.
    const data = fresh || !deps.getBuiltModsData ? await deps.getModsData({ fresh, withScores: scores }) : await deps.getBuiltModsData();
    const max = clampLimitPerSlot(input.limitPerSlot ?? 1200);
    const q = textOf(input.q).toLowerCase();
    const slots = emptySlots();
    if (strict && loaded.entries.length === 0) {
      return { ok: true, total: 0, slots, warning: "cc_manifest_required", message: "No hay entradas en cc-manifest.json. El CAS en modo estricto requiere manifiesto." };
    }
    let files = data.files.filter((f) => f.relPath && (nonPackage || (textOf(f.ext).toLowerCase() || lowerExt(f.name ?? "")) === ".package"));
    if (q) files = files.filter((f) => (f.cleanName || f.name || "").toLowerCase().includes(q) || f.relPath.toLowerCase().includes(q) || textOf(ruleMetaOf(f).raw.author).toLowerCase().includes(q));
    if (scores || q) {
      const keyed = files.map((f) => ({ f, score: scoreOf(f), name: (f.cleanName || f.name || "").toLowerCase() }));
      keyed.sort((a, b) => b.score - a.score || a.name.localeCompare(b.name));
      files = keyed.map((k) => k.f);
    }
    let skippedNoManifest = 0;
    let skippedInvalidManifest = 0;
    const used = new Set<string>();
    const taken = new Set<string>();
    const outcomes = outcomesFor(loaded, authorsKey, data.files);
    const rowFiles: ModsFileItem[] = [];
    for (let i = 0; i < files.length; i++) {
      if (i > 0 && i % SLICE === 0) await nextTurn();
      const file = files[i];
      const o = outcomes(file);
      let placed = false;
      try {
        if (!o.entry && strict) {
          skippedNoManifest += 1;
          if (debug) log("warn", "outfits.catalog.no_manifest", { message: `[CAS] Item sin metadatos en manifiesto, IGNORANDO: ${file.relPath}` });
          continue;
        }
        if (slots[o.slot].length >= max) continue;
        const verdict = verdictOf(o, isGameplay);
        if (verdict.blocked) continue;
        if (!verdict.category) {
          skippedInvalidManifest += 1;
          if (debug) log("warn", "outfits.catalog.no_category", { message: `[CAS] Item con metadatos incompletos en manifiesto, IGNORANDO: ${file.relPath}` });
          continue;
        }
        if (used.has(verdict.key)) continue;
        used.add(verdict.key);
        const { category } = verdict;
        slots[o.slot].push(new OutcomeRow(o, category));
        placed = true;
        rowFiles.push(o.file);
        if (o.entry?.id) taken.add(o.entry.id);
      } finally {
        // A row keeps its texts for its item; the files left out drop theirs.
        if (!placed) o.texts = null;
      }
    }
    for (const entry of loaded.entries) {
      const id = entry.id.trim();
      if (!id || taken.has(id)) continue;
      const slot = slotFromManifestMeta(entry);
      if (!slot || slots[slot].length >= max) continue;
      const filterText = [entry.displayName, entry.internalName, ...entry.tags, entry.displayName, entry.internalName, ...entry.tags].filter(Boolean).join(" ").toLowerCase();
      if (isCatalogEntryBlockedForCas(filterText)) continue;
      const ext = lowerExt(entry.modelPath) || lowerExt(entry.internalName);
      if (isGameplay({ ext, name: entry.modelPath }, `${filterText} ${entry.modelPath.toLowerCase()}`.trim())) continue;
      if (q && ![entry.displayName, entry.internalName, entry.modelPath].join(" ").toLowerCase().includes(q)) continue;
      const key = dedupeKey(slot, `manifest:${entry.id}`);
      if (used.has(key)) continue;
      used.add(key);
      slots[slot].push(rowOf(manifestItem(entry, slot)));
      taken.add(id);
    }
    deps.readAheadThumbs?.(rowFiles, data);
    const total = CATALOG_SLOTS.reduce((sum, s) => sum + slots[s].length, 0);
    const record: CatalogRecord = { ok: true, total, slots, strictManifest: strict, skippedNoManifest, skippedInvalidManifest };
    return Object.defineProperty(record, LISTED_FILES, { value: data.files.length });
  }

  return {
    buildCatalog,
    /** The whole catalogue, every row made. */
    listCatalog: async (input: { limitPerSlot?: unknown; q?: unknown } = {}): Promise<CatalogAnswer> => wholeCatalog(await buildCatalog(input)),
  };
}

export type OutfitsCatalog = ReturnType<typeof createCatalog>;
