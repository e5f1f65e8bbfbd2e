// The Mods page's search box: plain words, a few key:value filters and pasted
// Windows paths, matched against item fields normalised the same way. Pure.

export interface SearchItem {
  type?: string;
  cleanName?: string;
  name?: string;
  relPath?: string;
  path?: string;
  author?: unknown;
  tags?: unknown;
  category?: unknown;
  enabled?: boolean;
  /**
   * Of these values just slot, tipo and prioridad are read, and a word can hit them in a deep
   * search only.
   */
  storedMeta?: Record<string, unknown> | null;
  compatibility?: { status?: unknown } | null;
  popularity?: unknown;
  risk?: { score?: unknown } | null;
  outfitScore?: { total?: unknown } | null;
}

/**
 * Three pairs are aliases: author/autor, cat/categoria and ruta/path. passesFilters reads the
 * first of each pair and falls back to the second, so when a query gives both, the second is
 * ignored.
 */
export type SearchFilterKey = "ext" | "estado" | "author" | "autor" | "cat" | "categoria" | "ruta" | "path";

export interface ParsedSearch {
  /**
   * The whole normalised query, filter parts included; when it is empty every item is kept.
   */
  q: string;
  tokens: string[];
  filters: Partial<Record<SearchFilterKey, string>>;
}

/**
 * Must list the same keys as SearchFilterKey, because the cast in parseAdvancedSearch relies on
 * this set alone.
 */
const FILTER_KEYS = new Set<string>(["ext", "estado", "author", "autor", "cat", "categoria", "ruta", "path"]);
const ON_WORDS = new Set(["on", "activo", "active", "enabled", "1", "true"]);
const OFF_WORDS = new Set(["off", "inactivo", "inactive", "disabled", "0", "false"]);
export const ROOT_FOLDER_LABEL = "(raiz mods)";

/**
 * Queries and item fields both go through here, so they compare as plain substrings without regard
 * to case, accents or slash direction. For example, "C:\Games\Mods\CC\Café.package" becomes
 * "cc/cafe.package". Null and undefined give "".
 */
export function normalizeSearchToken(value: unknown): string {
  let text = String(value ?? "")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/\\/g, "/")
    .replace(/^\/+/, "")
    .replace(/\s+/g, " ")
    .trim();
  // A pasted full path keeps only what lies below the Mods folder.
  const marker = text.lastIndexOf("/mods/");
  // The last marker wins, so a path with two Mods folders keeps what follows the inner one. The
  // search for "/mods/" works only after lowercasing and the slash change above.
  if (marker >= 0) text = text.slice(marker + "/mods/".length);
  if (text.startsWith("mods/")) text = text.slice("mods/".length);
  return text;
}

/**
 * Splits at spaces, so a filter value holds no space: "cat:build mode" gives the filter cat=build
 * and the token "mode". A part with an unknown key, such as "foo:bar", stays an ordinary word.
 */
export function parseAdvancedSearch(raw: unknown): ParsedSearch {
  const q = normalizeSearchToken(raw);
  const tokens: string[] = [];
  const filters: ParsedSearch["filters"] = {};
  for (const part of q.split(" ")) {
    if (!part) continue;
    const match = /^([a-z]+):(.*)$/.exec(part);
    if (match && FILTER_KEYS.has(match[1])) {
      const value = match[2].trim();
      // A bare "ext:" is dropped, being neither filter nor word; a repeated key keeps its last
      // value.
      if (value) filters[match[1] as SearchFilterKey] = value;
      continue;
    }
    tokens.push(part);
  }
  return { q, tokens, filters };
}

/**
 * "cc/hair.package" gives "cc", a file directly in the Mods folder gives the root label, and an
 * empty path gives "" instead of that label.
 */
export function getRelFolder(relPath: unknown): string {
  const text = String(relPath ?? "").replace(/\\/g, "/").trim();
  if (!text) return "";
  const slash = text.lastIndexOf("/");
  return slash <= 0 ? ROOT_FOLDER_LABEL : text.slice(0, slash);
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * Builds the searchable text of one item. Missing values become "", so the later includes calls
 * need no null checks.
 */
function normalisedFields(item: SearchItem) {
  const n = normalizeSearchToken;
  const relRaw = text(item.relPath);
  const rel = n(relRaw);
  const dot = relRaw.lastIndexOf(".");
  const meta = item.storedMeta ?? {};
  return {
    name: n(item.cleanName || item.name),
    rel,
    abs: n(item.path),
    relClean: rel.replace(/\.disabled$/, ""),
    author: n(item.author),
    tags: n(Array.isArray(item.tags) ? item.tags.map(text).join(" ") : text(item.tags)),
    category: n(item.category),
    ext: n(dot >= 0 ? relRaw.slice(dot + 1) : ""),
    state: item.enabled ? "activo enabled on" : "inactivo disabled off",
    metaWords: n([meta.slot, meta.tipo, meta.prioridad, item.compatibility?.status].map(text).join(" ")),
    folder: n(getRelFolder(item.relPath)),
  };
}

type Fields = ReturnType<typeof normalisedFields>;

/**
 * Each filter given must pass, and an empty filter set passes everything. Matching is by substring
 * except for estado, where a word in neither word set excludes nothing.
 */
function passesFilters(f: Fields, item: SearchItem, filters: ParsedSearch["filters"]): boolean {
  // The leading dot is optional: "ext:.pack" and "ext:pack" both match the extension "package".
  if (filters.ext !== undefined && !f.ext.includes(filters.ext.replace(/^\./, ""))) return false;
  if (filters.estado !== undefined) {
    const word = filters.estado.toLowerCase();
    if (ON_WORDS.has(word) && !item.enabled) return false;
    if (OFF_WORDS.has(word) && item.enabled) return false;
  }
  const author = filters.author ?? filters.autor;
  if (author !== undefined && !f.author.includes(normalizeSearchToken(author))) return false;
  const category = filters.cat ?? filters.categoria;
  if (category !== undefined && !f.category.includes(normalizeSearchToken(category))) return false;
  const route = filters.ruta ?? filters.path;
  if (route !== undefined) {
    const wanted = normalizeSearchToken(route);
    if (![f.rel, f.abs, f.folder].some((v) => v.includes(wanted))) return false;
  }
  return true;
}

/** Words all found keep an item; so do all filters passing. */
export function matchesItemSearch(item: SearchItem, rawQuery: unknown, deepSearch = false): boolean {
  const parsed = parseAdvancedSearch(rawQuery);
  if (!parsed.q) return true;
  const f = normalisedFields(item);
  const haystack = (
    deepSearch
      ? [f.name, f.rel, f.abs, f.author, f.tags, f.category, f.ext, f.state, f.metaWords, f.folder]
      : [f.name, f.rel, f.author, f.tags]
  ).join(" ");
  if (parsed.tokens.length > 0 && parsed.tokens.every((t) => haystack.includes(t))) return true;
  // Reached with filters alone in the query; the raw text, such as "cat:hair", is then looked up
  // literally before the filters are tried.
  if (parsed.tokens.length === 0 && haystack.includes(parsed.q)) return true;
  if ([f.name, f.rel, f.relClean].some((v) => v.includes(parsed.q))) return true;
  // Without this line a plain word search that found nothing would reach passesFilters with no
  // filters and keep the item.
  if (Object.keys(parsed.filters).length === 0) return false;
  return passesFilters(f, item, parsed.filters);
}

/**
 * Missing, non-numeric and infinite values count as 0. A NaN would otherwise reach the sort's
 * subtraction and make the order inconsistent.
 */
const numberOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const collator = new Intl.Collator();

type SortRule = (a: SearchItem, b: SearchItem) => number;

/**
 * Subtracting a from b puts the highest value first; the keys are lowercase because sortItems
 * lowercases what it looks up.
 */
const SORT_RULES: Record<string, SortRule> = {
  popularidad: (a, b) => numberOf(b.popularity) - numberOf(a.popularity),
  riesgo: (a, b) => numberOf(b.risk?.score) - numberOf(a.risk?.score),
  score: (a, b) => numberOf(b.outfitScore?.total) - numberOf(a.outfitScore?.total),
};

const byName: SortRule = (a, b) => collator.compare(text(a.cleanName || a.name), text(b.cleanName || b.name));

/** A sorted copy; Array.prototype.sort is stable, so ties keep the listing's order. */
export function sortItems<T extends SearchItem>(items: readonly T[], sortBy: unknown): T[] {
  // " Riesgo " finds its rule after trimming and lowercasing; a blank or missing sortBy falls back
  // to names in ascending order.
  const rule = SORT_RULES[String(sortBy ?? "").trim().toLowerCase()] ?? byName;
  return [...items].sort(rule);
}

export function compareCategoryNames(a: string, b: string): number {
  return collator.compare(a, b);
}
