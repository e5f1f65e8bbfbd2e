// Category URL rules: canonical forms, The Sims Resource's category slugs and
// page URLs, game slugs, category labels and the listing-page guess. Pure;
// unusable input gives an empty text, false, 1 or "Categoria principal".

import { DEFAULT_SITE_HOSTS, isCurseForgeHost, isTsrHost, type ScraperSiteHosts } from "../siteHosts.js";
import { dropQueryKeys, queryHasKey, sameHost, sanitizeLabel, sanitizeUrl } from "./urls.js";

export const MAIN_CATEGORY_LABEL = "Categoria principal";

/**
 * Everything here that goes through this helper sees a URL already cleaned by sanitizeUrl; null
 * stands for text that it turned into an empty string, so callers test for null before reading any
 * part.
 */
const parsed = (text: unknown): URL | null => {
  const clean = sanitizeUrl(text);
  return clean ? new URL(clean) : null;
};

/**
 * The result is joined again from origin, path and query, which is how the fragment disappears.
 * Query keys other than "page" stay, so two sort orders of one category keep separate canonical
 * forms.
 */
export function canonicalizeCategoryUrl(text: unknown): string {
  const url = parsed(text);
  if (!url) return "";
  // The page segment is cut only at the end of the path: /c/hair/page/3/ becomes /c/hair/.
  // Repeated closing slashes then shrink to one, but a missing slash is not added, so /c/hair
  // stays as it is.
  const path = url.pathname.replace(/\/page\/\d+\/?$/i, "/").replace(/\/{2,}$/, "/");
  return `${url.origin}${path}${dropQueryKeys(url.search, ["page"])}`;
}

export function extractTsrCategorySlug(text: unknown): string {
  const url = parsed(text);
  if (!url) return "";
  const match = /\/downloads\/(?:browse|details)\/category\/([^/]+)/i.exec(url.pathname);
  return match ? sanitizeLabel(match[1], 120).toLowerCase() : "";
}

const GAME_SLUGS = new Set([
  "sims4", "sims3", "sims2", "sims1", "favorites", "cyberpunk2077", "skyrimse", "stardew",
  "minecraft_java", "baldurs_gate_3", "cities_skylines", "fallout4", "rimworld",
]);

const GAME_ALIASES: Record<string, string> = {
  "4": "sims4", ts4: "sims4", "3": "sims3", ts3: "sims3", "2": "sims2", ts2: "sims2", "1": "sims1", ts1: "sims1",
  cyberpunk: "cyberpunk2077", cp2077: "cyberpunk2077",
  skyrim: "skyrimse", skyrim_se: "skyrimse", skyrim_special_edition: "skyrimse",
  stardew_valley: "stardew",
  minecraft: "minecraft_java", minecraftjava: "minecraft_java", mc_java: "minecraft_java",
  bg3: "baldurs_gate_3", baldursgate3: "baldurs_gate_3",
  cities: "cities_skylines", "cities-skylines": "cities_skylines",
  fallout: "fallout4",
  rim: "rimworld",
};

/**
 * Full slugs are looked up before aliases, after trimming and lowercasing: " bg3 " gives
 * "baldurs_gate_3". An empty result means an unknown game, which isCategoryUrlForGame treats as no
 * restriction.
 */
export function normalizeGameSlug(text: unknown): string {
  const slug = typeof text === "string" ? text.trim().toLowerCase() : "";
  if (GAME_SLUGS.has(slug)) return slug;
  // The own-property test keeps names inherited from Object.prototype, such as "constructor", from
  // being returned as a game.
  return Object.hasOwn(GAME_ALIASES, slug) ? GAME_ALIASES[slug] : "";
}

/**
 * The hyphen or slash after "sims4" is required, so a category starting with "sims40-" does not
 * count. The host is not looked at.
 */
export function isSims4CategoryUrl(text: unknown): boolean {
  const url = parsed(text);
  return Boolean(url) && /\/downloads\/browse\/category\/sims4[-/]/.test(url!.pathname.toLowerCase());
}

/**
 * This filter rejects only on evidence: an unusable URL, or a category slug that belongs to
 * another game. An unknown game, another host or a path without a category slug passes as true.
 */
export function isCategoryUrlForGame(text: unknown, game: unknown, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): boolean {
  const url = parsed(text);
  if (!url) return false;
  const slug = normalizeGameSlug(game);
  if (!slug || !isTsrHost(url.hostname, hosts)) return true;
  const categorySlug = extractTsrCategorySlug(url.href);
  // The hyphen belongs to the prefix test: for "sims4", "sims4-hair" fits and "sims40-hair" does
  // not.
  return !categorySlug || categorySlug === slug || categorySlug.startsWith(`${slug}-`);
}

/**
 * When both URLs carry a category slug, the slugs alone decide, so page 7 of sims4-hair equals its
 * first page whatever the query. Otherwise the canonical forms are compared, and there a differing
 * sort key makes two roots.
 */
export function isSameCategoryRootUrl(base: unknown, candidate: unknown): boolean {
  const a = sanitizeUrl(base);
  const b = sanitizeUrl(candidate);
  if (!a || !b || !sameHost(a, b)) return false;
  const slugA = extractTsrCategorySlug(a);
  const slugB = extractTsrCategorySlug(b);
  if (slugA && slugB) return slugA === slugB;
  return canonicalizeCategoryUrl(a) === canonicalizeCategoryUrl(b);
}

/**
 * Zero means "no usable number", which lets callers chain fallbacks with ||. Fractions are rounded
 * down, so "2.9" gives 2 and "0.5" gives 0.
 */
const positiveWhole = (text: string | null | undefined): number => {
  const n = Number(text ?? "");
  return text && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/**
 * A positive "page" query key wins over a /page/N segment. With ?page=0 the query counts as
 * absent, the path is tried next, and 1 is the last resort.
 */
export function extractPageNumberFromCategoryUrl(text: unknown): number {
  const url = parsed(text);
  if (!url) return 1;
  const fromQuery = positiveWhole(url.searchParams.get("page"));
  if (fromQuery) return fromQuery;
  return positiveWhole(/\/page\/(\d+)/i.exec(url.pathname)?.[1]) || 1;
}

/**
 * The path is rebuilt from the category slug instead of being edited in place, so an old page
 * segment cannot survive. Segments always come in the order category, page, cnt.
 */
export function buildTsrCategoryPageUrl(
  text: unknown,
  pageNumber: number,
  countHint = 0,
  hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS,
): string {
  const url = parsed(text);
  if (!url || !Number.isFinite(pageNumber) || pageNumber <= 0 || !isTsrHost(url.hostname, hosts)) return "";
  // The old page number is matched but not captured, because it only has to be stepped over to
  // reach the count. Details URLs do not match and end in an empty text.
  const match = /\/downloads\/browse\/category\/([^/]+)(?:\/page\/\d+)?(?:\/cnt\/(\d+))?\/?/i.exec(url.pathname);
  if (!match) return "";
  const n = Math.floor(pageNumber);
  // A count already in the URL beats the hint: /cnt/999/ with a hint of 2400 keeps 999.
  const count = positiveWhole(match[2]) || (Number.isFinite(countHint) && countHint > 0 ? Math.floor(countHint) : 0);
  let path = `/downloads/browse/category/${match[1]}`;
  if (n > 1) path += `/page/${n}`;
  if (count > 0) path += `/cnt/${count}`;
  return sanitizeUrl(`${url.origin}${path}/${dropQueryKeys(url.search, ["page"])}`);
}

const titleCase = (text: string): string => text.replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());

const CATEGORY_FILLER_SEGMENTS = new Set(["downloads", "browse", "details", "category", "page"]);

/**
 * Labels come from the CurseForge query, then the category slug, then the last meaningful path
 * segment. decodeURIComponent throws on a broken escape, so the caller must catch.
 */
function categoryLabelOf(url: URL, hosts: ScraperSiteHosts): string {
  if (isCurseForgeHost(url.hostname, hosts)) {
    const raw = (url.searchParams.get("class") || url.searchParams.get("categories") || "").trim();
    if (raw) return titleCase(raw.replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim()).slice(0, 80);
  }
  const slug = /\/downloads\/(?:browse|details)\/category\/([^/]+)/i.exec(url.pathname)?.[1];
  if (slug !== undefined) {
    // The game prefix goes before hyphens become spaces, since the pattern needs that hyphen:
    // "sims4-hair-long" gives "hair long".
    return decodeURIComponent(slug)
      .replace(/^(?:sims[1-4]|favorites)-/i, "")
      .replace(/-/g, " ")
      .trim()
      .slice(0, 80);
  }
  // Splitting comes before decoding, so an encoded slash stays inside its segment. For
  // /category/Ropa%20Mujer/page/2/ the filler words and the number drop out, leaving "Ropa Mujer".
  const segments = url.pathname
    .split("/")
    .map((segment) => decodeURIComponent(segment).trim())
    .filter((segment) => segment && !CATEGORY_FILLER_SEGMENTS.has(segment.toLowerCase()) && !/^\d+$/.test(segment));
  return (segments.at(-1) ?? "").slice(0, 80);
}

export function extractCategoryFromUrl(text: unknown, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): string {
  try {
    return categoryLabelOf(new URL(String(text ?? "").trim()), hosts) || MAIN_CATEGORY_LABEL;
  } catch {
    return MAIN_CATEGORY_LABEL;
  }
}

const LISTING_EXCLUDED_EXT =
  /\.(zip|rar|7z|package|ts4script|trayitem|householdbinary|archive|pak|esp|esm|esl|ba2|bsa|dll|xnb|jar|mcpack|mcaddon|crp|mod|scs|vpk|utoc|ucas|reds|xl|json|xml|yaml|yml|ini|cfg|lua|txt|dds|nif|exe|msi|png|jpg|jpeg|webp|gif|mp4|webm|pdf)$/;
const NON_LISTING_WORDS = [
  "login", "signin", "sign-in", "signup", "register", "account", "privacy", "terms", "policy",
  "contact", "about", "help", "faq", "support", "checkout", "cart",
];
const LISTING_WORDS = "category|categories|browse|tag|tags|collection|collections|cc|asset|assets|workshop|search";
/**
 * Ends a word at a slash, hyphen or end of path, so "/tag/hair" matches "tag" while "/tagline"
 * does not.
 */
const WORD_END = "(?![a-z0-9_])";
const LISTING_WORD_IN_PATH = new RegExp(`/(?:${LISTING_WORDS})${WORD_END}`);
const LISTING_QUERY_KEYS = ["category", "categories", "class", "tag", "tags", "mod", "mods", "cc", "collection", "collections", "browse"];
/**
 * Shorter than LISTING_QUERY_KEYS: on the page of a single mod, keys such as "mod" or "browse" are
 * not enough to make it a listing.
 */
const MOD_PAGE_QUERY_KEYS = ["category", "categories", "class", "tag", "tags", "collection", "collections"];

function curseForgeListing(host: string, path: string, query: string): boolean {
  if (/^(?:blog|support|docs)\./.test(host)) return false;
  if (new RegExp(`/(?:collections?|newsletter|news|blog)${WORD_END}`).test(path)) return false;
  if (path.includes("/install/") || /\/mods\/[^/]+$/.test(path)) return false;
  if (new RegExp(`/(?:search|sims[1-4])${WORD_END}`).test(path)) return queryHasKey(query, ["class", "categories"]);
  return false;
}

export function isLikelyCategoryListingUrl(text: unknown, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): boolean {
  const url = parsed(text);
  return Boolean(url) && listingRules(url!, hosts, { refused: false, downloadPathRule: true });
}

/**
 * The listing test of a link found on a page: any scheme (later steps drop
 * what is not http or https), refused when its label is an action, and
 * without the "/download" path rule, since category links on mod sites often
 * sit under a downloads section.
 */
export function isLikelyCategoryLink(href: unknown, refusedLabel: boolean, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): boolean {
  let url: URL;
  try {
    url = new URL(String(href ?? "").trim());
  } catch {
    return false;
  }
  return listingRules(url, hosts, { refused: refusedLabel, downloadPathRule: false });
}

/**
 * The first rule that applies decides, so order matters: refusals by file ending, word and numeric
 * id come before any positive sign. Host, path and query are lowercased first because the patterns
 * have no case flag.
 */
function listingRules(url: URL, hosts: ScraperSiteHosts, variant: { refused: boolean; downloadPathRule: boolean }): boolean {
  const host = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  const query = url.search.toLowerCase();
  if (!path || path === "/") return false;
  if (variant.refused) return false;
  if (LISTING_EXCLUDED_EXT.test(path)) return false;
  if (NON_LISTING_WORDS.some((word) => path.includes(word))) return false;
  if (/\/(?:download|downloads|file|files|attachment)\/\d/.test(path)) return false;
  if (isCurseForgeHost(host, hosts)) return curseForgeListing(host, path, query);
  // "/mods/some-mod" is a listing only with a filter key such as ?tag=hair. A bare "/mods/" has
  // nothing after the slash, skips this line and is accepted further down.
  if (/\/mods?\/[^/]+/.test(path)) return queryHasKey(query, MOD_PAGE_QUERY_KEYS);
  // A bare "/downloads/" is refused, while "/downloads/browse/category/..." goes on because its
  // path contains a listing word.
  if (variant.downloadPathRule && /\/downloads?(?:\/|$)/.test(path) && !LISTING_WORDS.split("|").some((word) => path.includes(word))) return false;
  if (LISTING_WORD_IN_PATH.test(path)) return true;
  if (/\/mods?\/?$/.test(path)) return true;
  return queryHasKey(query, LISTING_QUERY_KEYS);
}
