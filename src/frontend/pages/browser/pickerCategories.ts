// The analyzer picker's category rows: the category links the desktop finds
// in the open page become canonical listing URLs of the open site and the
// chosen game, with readable names, at most PICKER_MAX_ROWS, sorted by name.
// Pure; unusable input gives false, an empty text or no rows.

import { sanitizeLabel } from "./pageBasics";
import { readUrl } from "./recentMemo";
import { onSite } from "./siteHosts";
import { plainUrlParts, readUrlParts, rewritePlainFormQuery, type UrlParts } from "./plainUrl";
import { sanitizeHttpUrl } from "./urlCleaners";

export interface PickerCategoryRow {
  url: string;
  name: string;
  slug: string;
}

export const PICKER_MAX_ROWS = 180;
const URL_LIMIT = 2200;
const LISTED_FALLBACK = "Categoria";
const CURRENT_FALLBACK = "Categoria actual";

/** Paging and sorting keys: two listing URLs that differ only in these are one category. */
const PAGING_KEYS = new Set(["page", "pagesize", "sortby", "sorttype", "sort", "orderby", "order"]);

const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
const clean = (value: unknown): string => sanitizeHttpUrl(text(value), URL_LIMIT);

export function toTitleFromTokens(value: unknown): string {
  return text(value)
    .replace(/[_-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase()
    .replace(/(^|\W)(\w)/g, (_m, before: string, first: string) => before + first.toUpperCase());
}

const QUERY_OR_FRAGMENT = /[?#]/;
const PAGED_PATH = /\/page\/\d+(?:\/cnt\/\d+)?\/?$/i;

/** What the picker reads of an address. */
type PickerUrl = Pick<UrlParts, "href" | "hostname" | "pathname" | "search">;

/** The cleaned address read: a plain one is its own cleaned form, read without the parser. */
function readClean(value: unknown): UrlParts | null {
  const raw = text(value);
  const plain = raw.length <= URL_LIMIT ? plainUrlParts(raw) : null;
  if (plain) return plain;
  const cleaned = clean(raw);
  return cleaned ? readUrlParts(cleaned) : null;
}

/**
 * The canonical form, read from one reading of the address: a picker page
 * offers thousands of links, and each read of a parsed address's parts costs
 * a call into the browser. Parsed answers are shared and never changed, so an
 * address with something to drop or rewrite is written out anew: its
 * serialised text up to the path (scheme, credentials, host and port), the
 * path, the query.
 */
function canonicalUrl(value: unknown): PickerUrl | null {
  const url = readClean(value);
  if (!url) return null;
  const href = url.href;
  // A listing's later page ("/category/hair/page/2/", The Sims Resource's "/page/3/cnt/40/") is that listing.
  const path = url.pathname.replace(PAGED_PATH, "/") || "/";
  const hostname = url.hostname;
  const trailingSlash = path.length > 1 && path.endsWith("/");
  if (!trailingSlash && !QUERY_OR_FRAGMENT.test(href)) {
    return { href, hostname, pathname: path, search: "" };
  }
  const query = rewritePlainFormQuery(url.search, PAGING_KEYS) ?? keptQuery(url.search);
  const search = query ? `?${query}` : "";
  const pathname = path.replace(/\/+$/, "") || "/";
  // In the serialised text of an http(s) address the path is the first "/" after "scheme://".
  const origin = href.slice(0, href.indexOf("/", href.indexOf("//") + 2));
  return { href: `${origin}${pathname}${search}`, hostname, pathname, search };
}

// An address's query parameters are those of its search text.
function keptQuery(search: string): string {
  const kept = new URLSearchParams();
  for (const [key, val] of new URLSearchParams(search)) if (!PAGING_KEYS.has(key)) kept.append(key, val);
  return kept.toString();
}

export function canonicalizePickerCategoryUrl(value: unknown): string {
  return canonicalUrl(value)?.href ?? "";
}

const TSR_CATEGORY_PATH = /\/downloads\/(?:browse|details)\/category\/([^/?#]+)/i;
const GENERIC_CATEGORY_PATH = /\/(?:category|categories|tag|tags|collection|collections|search|browse)\/([^/?#]+)/i;

export function inferPickerCategoryNameFromUrl(value: unknown, fallback: string = LISTED_FALLBACK): string {
  const url = readClean(value);
  return url ? nameFromUrl(url, fallback) : fallback;
}

function nameFromUrl(url: PickerUrl, fallback: string): string {
  if (onSite(url.hostname.toLowerCase(), "curseforge")) {
    const params = new URLSearchParams(url.search);
    const named = (params.get("class") ?? "").trim() || (params.get("categories") ?? "").trim();
    if (named) return toTitleFromTokens(named) || fallback;
  }
  const tsr = TSR_CATEGORY_PATH.exec(url.pathname);
  if (tsr) return toTitleFromTokens(tsr[1].replace(/^(?:sims[1-4]-|favorites-)/i, "")) || fallback;
  const generic = GENERIC_CATEGORY_PATH.exec(url.pathname);
  if (generic) return toTitleFromTokens(generic[1]) || fallback;
  return fallback;
}

const NOISE_EXACT = new Set(["view", "install", "download", "open", "go to", "detail", "details", "continue", "next", "prev", "siguiente", "anterior"]);
// One search for all the parts a label may contain.
const NOISE_PARTS = /project page|mod project|newsletter|blog|share|follow|support|help/;

export function isNoisyPickerCategoryLabel(value: unknown): boolean {
  const label = text(value).toLowerCase().replace(/\s+/g, " ").trim();
  return !label || NOISE_EXACT.has(label) || NOISE_PARTS.test(label);
}

const FILE_PATH = /\.(?:zip|rar|7z|package|ts4script|exe|msi|png|jpg|jpeg|webp|gif|mp4|pdf)$/;
const MOD_PAGE_PATH = /\/mods\/[^/]+\/?$/;
const MOD_PAGE_CATEGORY_QUERY = /[?&](?:category|categories|class|tag|tags|collection|collections)=/;
const CURSEFORGE_OTHER_HOST = /^(?:blog|support|docs)\./;
// "As a word": the path word is followed by a non-word character or the end.
const CURSEFORGE_OTHER_PATH = /\/(?:collection|collections|newsletter|news|blog)(?![a-z0-9_])/;
const CURSEFORGE_SEARCH_PATH = /\/(?:search|sims[1-4])(?![a-z0-9_])/;
const CURSEFORGE_CLASS_QUERY = /[?&](?:class|categories)=/;
const TSR_SIMS4_CATEGORY = /\/downloads\/(?:browse|details)\/category\/sims4[-/]/;
const LISTING_PATH = /\/(?:category|categories|browse|tag|tags|collection|collections|cc|asset|assets|workshop|search)(?![a-z0-9_])/;
const LISTING_QUERY = /[?&](?:category|categories|class|tag|tags|mod|mods|cc|collection|collections|browse)=/;

const related = (host: string, other: string): boolean => host === other || host.endsWith(`.${other}`) || other.endsWith(`.${host}`);

export function isLikelyPickerCategoryUrl(value: unknown, gameSlug: unknown, currentUrl: unknown): boolean {
  const url = readClean(value);
  return url ? likelyCategory(url, text(gameSlug).trim().toLowerCase(), hostOfClean(currentUrl)) : false;
}

const hostOfClean = (value: unknown): string => readClean(value)?.hostname.toLowerCase() ?? "";

/** The category test on a cleaned address; an empty current host skips the same-site rule. */
function likelyCategory(url: PickerUrl, game: string, currentHost: string): boolean {
  const host = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  const query = url.search.toLowerCase();

  if (currentHost && !related(host, currentHost)) return false;
  if (!path || path === "/") return false;
  if (FILE_PATH.test(path)) return false;
  if (path.includes("/install/")) return false;
  if (MOD_PAGE_PATH.test(path) && !MOD_PAGE_CATEGORY_QUERY.test(query)) return false;
  if (onSite(host, "curseforge")) {
    if (CURSEFORGE_OTHER_HOST.test(host) || CURSEFORGE_OTHER_PATH.test(path)) return false;
    return CURSEFORGE_SEARCH_PATH.test(path) && CURSEFORGE_CLASS_QUERY.test(query);
  }
  if (game === "sims4" && onSite(host, "tsr")) return TSR_SIMS4_CATEGORY.test(path);
  return LISTING_PATH.test(path) || LISTING_QUERY.test(query);
}

const slugOf = (value: string): string => value.toLowerCase().replace(/\s+/g, "-") || "category";

const byName = new Intl.Collator("es", { sensitivity: "base" }).compare;

// Names of letters, digits, blanks and hyphens order under that collation as
// their lower-case text does (blank, hyphen, digits, letters; case ignored),
// so they are compared without a call into the engine; any other pair is
// compared by the collator.
const PLAIN_NAME = /^[A-Za-z0-9 -]*$/;

function sortByName(rows: PickerCategoryRow[]): PickerCategoryRow[] {
  const keyed = rows.map((row) => ({ row, key: PLAIN_NAME.test(row.name) ? row.name.toLowerCase() : null }));
  keyed.sort((a, b) => (a.key !== null && b.key !== null ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : byName(a.row.name, b.row.name)));
  return keyed.map((entry) => entry.row);
}

export function sanitizePickerCategoryRows(rows: unknown, gameSlug: unknown, currentUrl: unknown): PickerCategoryRow[] {
  const game = text(gameSlug).trim().toLowerCase();
  const current = clean(currentUrl);
  const currentHost = current ? (readUrlParts(current)?.hostname.toLowerCase() ?? "") : "";
  // A canonical address is a normal form: cleaning it again changes nothing
  // unless its rewritten query made it longer than the cleaner takes.
  const likely = (url: PickerUrl) => url.href.length <= URL_LIMIT && likelyCategory(url, game, currentHost || url.hostname.toLowerCase());
  const currentCanonical = canonicalUrl(current);
  const currentRow = currentCanonical && likely(currentCanonical) ? currentCanonical : null;
  const list: unknown[] = Array.isArray(rows) ? rows : [];
  const out: PickerCategoryRow[] = [];
  const seen = new Set<string>();
  let index = 0;
  for (; index < list.length && out.length < PICKER_MAX_ROWS; index += 1) {
    const input = fieldsOf(list[index]);
    const canonical = canonicalUrl(input.url);
    const url = canonical?.href ?? "";
    if (!canonical || seen.has(url) || !likely(canonical)) continue;
    const slugLabel = sanitizeLabel(input.slug);
    const raw = sanitizeLabel(input.name) || slugLabel;
    const name = isNoisyPickerCategoryLabel(raw) ? nameFromUrl(canonical, LISTED_FALLBACK) : raw;
    seen.add(url);
    out.push({ url, name, slug: slugOf(slugLabel || name) });
  }
  // Rows past the cap are never shown. One of them only counts when it is the
  // open URL's row, which is then listed (and cut) rather than put first: a
  // listed row with the open URL's canonical form passes the same test.
  let currentListed = !currentRow || seen.has(currentRow.href);
  for (; !currentListed && index < list.length; index += 1) currentListed = canonicalUrl(fieldsOf(list[index]).url)?.href === currentRow?.href;
  if (currentRow && !currentListed) {
    out.unshift({ url: currentRow.href, name: nameFromUrl(currentRow, CURRENT_FALLBACK), slug: "current" });
  }
  return sortByName(out.slice(0, PICKER_MAX_ROWS));
}

const fieldsOf = (row: unknown): Record<string, unknown> => (row && typeof row === "object" ? row : {}) as Record<string, unknown>;

const CURSEFORGE_SIMS4_CLASSES: ReadonlyArray<readonly [string, string]> = [
  ["mods", "Mods"],
  ["build-buy", "Build / Buy"],
  ["sims-households", "Sims / Households"],
  ["create-a-sim", "Create a Sim"],
  ["worlds", "Worlds"],
  ["pets", "Pets"],
  ["translations", "Translations"],
  ["save-files", "Save Files"],
];

/** The Sims 4 classes of CurseForge, for a CurseForge page whose links gave no rows. */
export function buildCurseForgeFallbackPickerRows(gameSlug: unknown, currentUrl: unknown): PickerCategoryRow[] {
  if (text(gameSlug).trim().toLowerCase() !== "sims4") return [];
  const current = clean(currentUrl);
  const url = current ? readUrl(current) : null;
  if (!url || !onSite(url.hostname.toLowerCase(), "curseforge")) return [];
  const origin = `${url.protocol}//${url.host}`;
  return CURSEFORGE_SIMS4_CLASSES.map(([slug, name]) => ({
    url: `${origin}/sims4/search?class=${encodeURIComponent(slug)}&page=1&pageSize=20&sortBy=relevancy`,
    name,
    slug,
  }));
}
