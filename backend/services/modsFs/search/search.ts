// The Mods page's search box: plain words, a few key:value filters and pasted
// Windows paths, matched against item fields normalised the same way. Pure.

import { categoryEnglishKey } from "../labels.js";

export interface SearchItem {
  type?: string;
  /** The logical extension: ".package" also for a switched-off "x.package.disabled". */
  ext?: unknown;
  cleanName?: string;
  name?: string;
  relPath?: string;
  path?: string;
  author?: unknown;
  tags?: unknown;
  category?: unknown;
  enabled?: boolean;
  storedMeta?: Record<string, unknown> | null;
  compatibility?: { status?: unknown } | null;
  popularity?: unknown;
  risk?: { score?: unknown } | null;
  outfitScore?: { total?: unknown } | null;
}

type SearchFilterKey = "ext" | "estado" | "author" | "autor" | "cat" | "categoria" | "ruta" | "path";

interface ParsedSearch {
  q: string;
  tokens: string[];
  filters: Partial<Record<SearchFilterKey, string>>;
}

const FILTER_KEYS = new Set<string>(["ext", "estado", "author", "autor", "cat", "categoria", "ruta", "path"]);
const ON_WORDS = new Set(["on", "activo", "active", "enabled", "1", "true"]);
const OFF_WORDS = new Set(["off", "inactivo", "inactive", "disabled", "0", "false"]);
const ROOT_FOLDER_LABEL = "(raiz mods)";

// Lower-case text none of whose steps below would change: printable ASCII but
// the backslash, no blank at either end nor two together, no leading slash,
// no "mods/". Most names are such, and a listing normalises four fields of
// each of its files.
const NEEDS_NORMALISING = /[^\x20-\x5b\x5d-\x7e]|^[/ ]| $| {2}|mods\//;

export function normalizeSearchToken(value: unknown): string {
  let text = String(value ?? "").toLowerCase();
  if (!NEEDS_NORMALISING.test(text)) return text;
  // Accents only matter outside ASCII; most names never pay for the decomposition.
  if (/[^\x00-\x7f]/.test(text)) text = text.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  text = text
    .replace(/\\/g, "/")
    .replace(/^\/+/, "")
    .replace(/\s+/g, " ")
    .trim();
  // A pasted full path keeps only what lies below the Mods folder.
  const marker = text.lastIndexOf("/mods/");
  if (marker >= 0) text = text.slice(marker + "/mods/".length);
  if (text.startsWith("mods/")) text = text.slice("mods/".length);
  return text;
}

export function parseAdvancedSearch(raw: unknown): ParsedSearch {
  const q = normalizeSearchToken(raw);
  const tokens: string[] = [];
  const filters: ParsedSearch["filters"] = {};
  for (const part of q.split(" ")) {
    if (!part) continue;
    const match = /^([a-z]+):(.*)$/.exec(part);
    if (match && FILTER_KEYS.has(match[1])) {
      const value = match[2].trim();
      if (value) filters[match[1] as SearchFilterKey] = value;
      continue;
    }
    tokens.push(part);
  }
  return { q, tokens, filters };
}

export function getRelFolder(relPath: unknown): string {
  const text = String(relPath ?? "").replace(/\\/g, "/").trim();
  if (!text) return "";
  const slash = text.lastIndexOf("/");
  return slash <= 0 ? ROOT_FOLDER_LABEL : text.slice(0, slash);
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * One file's normalised search fields, made once per listing. Every entry has
 * the same fields in the same order, so a search over tens of thousands of
 * them reads plain properties; the fields that only deep search and filters
 * read are filled on first use.
 */
export interface SearchEntry {
  item: SearchItem;
  name: string;
  rel: string;
  hay: string;
  author: string;
  tags: string;
  abs: string | null;
  category: string | null;
  categoryFilter: string | null;
  ext: string | null;
  folder: string | null;
  deepHay: string | null;
}

export function createSearchEntry(item: SearchItem): SearchEntry {
  const name = normalizeSearchToken(item.cleanName || item.name);
  const rel = normalizeSearchToken(item.relPath);
  const author = normalizeSearchToken(item.author);
  const tags = normalizeSearchToken(Array.isArray(item.tags) ? item.tags.map(text).join(" ") : text(item.tags));
  return {
    item,
    name,
    rel,
    hay: `${name} ${rel} ${author} ${tags}`,
    author,
    tags,
    abs: null,
    category: null,
    categoryFilter: null,
    ext: null,
    folder: null,
    deepHay: null,
  };
}

const absOf = (e: SearchEntry) => (e.abs ??= normalizeSearchToken(e.item.path));
const categoryOfEntry = (e: SearchEntry) => (e.category ??= normalizeSearchToken(e.item.category));
export const folderOf = (e: SearchEntry) => (e.folder ??= normalizeSearchToken(getRelFolder(e.item.relPath)));

/** What `cat:` reads: the category's label and its English key, so "cat:clothing" finds "Ropa". */
export function categoryFilterOf(e: SearchEntry): string {
  if (e.categoryFilter === null) {
    // A query holds no line break, so no value spans the two names.
    const label = categoryOfEntry(e);
    const english = categoryEnglishKey(label);
    e.categoryFilter = english && english !== label ? `${label}\n${english}` : label;
  }
  return e.categoryFilter;
}

/**
 * The item's own extension without its dot, as the cards show it: a
 * switched-off "x.package.disabled" reads "package". Items without one (older
 * callers) read the text after the last dot of their path, ".disabled" left out.
 */
export function extOf(e: SearchEntry): string {
  if (e.ext === null) {
    const own = text(e.item.ext);
    const rel = text(e.item.relPath).replace(/\.disabled$/i, "");
    const dot = rel.lastIndexOf(".");
    e.ext = normalizeSearchToken((own || (dot >= 0 ? rel.slice(dot) : "")).replace(/^\./, ""));
  }
  return e.ext;
}

export function deepHayOf(e: SearchEntry): string {
  if (e.deepHay === null) {
    const i = e.item;
    const meta = i.storedMeta ?? {};
    const state = i.enabled ? "activo enabled on" : "inactivo disabled off";
    const metaWords = normalizeSearchToken([meta.slot, meta.tipo, meta.prioridad, i.compatibility?.status].map(text).join(" "));
    e.deepHay = [e.name, e.rel, absOf(e), e.author, e.tags, categoryOfEntry(e), extOf(e), state, metaWords, folderOf(e)].join(" ");
  }
  return e.deepHay;
}

/** A query made ready once for a whole listing: its words and its filter values, normalised. */
export interface CompiledSearch {
  q: string;
  tokens: string[];
  deep: boolean;
  hasFilters: boolean;
  ext: string | null;
  state: "on" | "off" | null;
  author: string | null;
  category: string | null;
  route: string | null;
}

export function compileSearch(rawQuery: unknown, deepSearch = false): CompiledSearch {
  const { q, tokens, filters } = parseAdvancedSearch(rawQuery);
  const state = filters.estado?.toLowerCase();
  const norm = (v: string | undefined) => (v === undefined ? null : normalizeSearchToken(v));
  return {
    q,
    tokens,
    deep: deepSearch,
    hasFilters: Object.keys(filters).length > 0,
    ext: filters.ext === undefined ? null : filters.ext.replace(/^\./, ""),
    state: state === undefined ? null : ON_WORDS.has(state) ? "on" : OFF_WORDS.has(state) ? "off" : null,
    author: norm(filters.author ?? filters.autor),
    category: norm(filters.cat ?? filters.categoria),
    route: norm(filters.ruta ?? filters.path),
  };
}

/** The route filter's own test; the other filters compare one field each. */
export const routeHit = (e: SearchEntry, route: string): boolean => e.rel.includes(route) || absOf(e).includes(route) || folderOf(e).includes(route);

function passesFilters(e: SearchEntry, s: CompiledSearch): boolean {
  if (s.ext !== null && !extOf(e).includes(s.ext)) return false;
  if (s.state === "on" && !e.item.enabled) return false;
  if (s.state === "off" && e.item.enabled) return false;
  if (s.author !== null && !e.author.includes(s.author)) return false;
  if (s.category !== null && !categoryFilterOf(e).includes(s.category)) return false;
  if (s.route !== null && !routeHit(e, s.route)) return false;
  return true;
}

/**
 * Words all found keep an item (the whole query when it has no plain words);
 * so do all filters passing. Name and path need no test of their own: both
 * are in the haystack, and every word is part of the whole query.
 */
export function matchesEntry(e: SearchEntry, s: CompiledSearch): boolean {
  if (!s.q) return true;
  const haystack = s.deep ? deepHayOf(e) : e.hay;
  if (s.tokens.length > 0) {
    let all = true;
    for (const t of s.tokens) if (!haystack.includes(t)) all = false;
    if (all) return true;
  } else if (haystack.includes(s.q)) return true;
  return s.hasFilters && passesFilters(e, s);
}

export function matchesItemSearch(item: SearchItem, rawQuery: unknown, deepSearch = false): boolean {
  return matchesEntry(createSearchEntry(item), compileSearch(rawQuery, deepSearch));
}

const numberOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

// Made with the first comparison: a collator loads the runtime's collation
// tables (some 3 MB of resident memory), which a worker that never sorts
// names does not need.
let nameCollator: Intl.Collator | null = null;
const collator = (): Intl.Collator => (nameCollator ??= new Intl.Collator());

type SortRule = (a: SearchItem, b: SearchItem) => number;

const SORT_RULES: Record<string, SortRule> = {
  popularidad: (a, b) => numberOf(b.popularity) - numberOf(a.popularity),
  riesgo: (a, b) => numberOf(b.risk?.score) - numberOf(a.risk?.score),
  score: (a, b) => numberOf(b.outfitScore?.total) - numberOf(a.outfitScore?.total),
};

/** The text a file is sorted by name on. */
export const nameSortText = (item: Pick<SearchItem, "cleanName" | "name">): string => text(item.cleanName || item.name);

/** The order of two names' sort texts, as the sort by name orders their files. */
export const compareNameTexts = (a: string, b: string): number => collator().compare(a, b);

const byName: SortRule = (a, b) => compareNameTexts(nameSortText(a), nameSortText(b));

export const sortRule = (sortBy: unknown): SortRule => SORT_RULES[String(sortBy ?? "").trim().toLowerCase()] ?? byName;

/** Whether a sort is the one by name (the default, and any key not known). */
export const sortsByName = (sortBy: unknown): boolean => sortRule(sortBy) === byName;

/** A sorted copy; Array.prototype.sort is stable, so ties keep the listing's order. */
export function sortItems<T extends SearchItem>(items: readonly T[], sortBy: unknown): T[] {
  return [...items].sort(sortRule(sortBy));
}

/** The rules names are ordered by: the runtime's default locale and its collation options. */
export function nameCollation(): string {
  return JSON.stringify(collator().resolvedOptions());
}

export function compareCategoryNames(a: string, b: string): number {
  return collator().compare(a, b);
}
