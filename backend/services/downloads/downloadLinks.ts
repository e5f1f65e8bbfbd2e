import { mainDomainOf, type hostIsSite } from "./providerProfiles.js";
import { sanitizeHttpUrl } from "./urls.js";

// What a download-looking URL is: a file name of a kind we accept, a
// download path or parameter, or a known download path of a mod site. Site
// paths count only on the site's own host, never because its name shows up
// somewhere else in the URL.

export const ALLOWED_EXT: ReadonlySet<string> = new Set(
  [
    "zip", "rar", "7z", "package", "ts4script", "trayitem", "householdbinary", "archive", "pak", "esp", "esm", "esl", "ba2", "bsa",
    "dll", "xnb", "jar", "mcpack", "mcaddon", "crp", "mod", "scs", "vpk", "utoc", "ucas", "reds", "xl", "json", "xml", "yaml", "yml",
    "ini", "cfg", "lua", "txt", "dds", "nif", "png", "jpg", "jpeg", "webp",
  ].map((e) => `.${e}`),
);

const extPattern = (exts: Iterable<string>) => new RegExp(`\\.(?:${[...exts].map((e) => e.replace(/^\./, "")).join("|")})(?:[?#]|$)`);

const ALLOWED_EXT_IN_URL = extPattern(ALLOWED_EXT);
const DOWNLOAD_SEGMENT = /\/(?:downloads?|attachments?|files?)(?:\/|$)/;
export const DOWNLOAD_PARAM = /[?&](?:download|dl|file|filename|attachment)=/;

type SiteRule = readonly [Parameters<typeof hostIsSite>[1], RegExp];

// Matched on the path and query of a URL whose host is the site's main domain or below it.
const SITE_DOWNLOAD_PATHS: readonly SiteRule[] = [
  ["modthesims", /^\/download\.php/],
  ["tsr", /^\/downloads\/\d+/],
  ["curseforge", /^\/.+\/files\/\d+\/download/],
  ["nexusmods", /^\/.+\/mods\/\d+\/?\?tab=files/],
  ["nexusmods", /^\/.+\/mods\/\d+\/files\/\d+/],
  ["moddb", /^\/downloads\/start\//],
  ["steamworkshop", /^\/sharedfiles\/filedetails/],
  ["steamworkshop", /^\/workshop\/download/],
  ["github", /^\/.+\/releases\/download\//],
  ["modrinth", /^\/.+\/version\//],
  ["thunderstore", /^\/package\/download\//],
  ["modio", /^\/g\/[^/]+\/m\/[^/]+\/download/],
  ["smapi", /^\/mods\/\d+\/download/],
  ["moddrop", /^\/.+\/download/],
  ["planetminecraft", /^\/.+\/download\/file\//],
  ["bethesda", /^\/.+\/download/],
  ["paradoxmods", /^\/.+\/download/],
];

interface UrlParts {
  host: string;
  /** Path and query, lower-cased. */
  rest: string;
}

const partsOf = (url: URL): UrlParts => ({ host: url.hostname.toLowerCase(), rest: (url.pathname + url.search).toLowerCase() });

export function urlParts(text: string): UrlParts | null {
  try {
    return partsOf(new URL(text));
  } catch {
    return null;
  }
}

/** The site's main domain or below it; both sides lower-case already (a page scan asks this for every link). */
function onMainDomain(host: string, key: SiteRule[0]): boolean {
  const d = mainDomainOf(key);
  return host === d || (host.length > d.length && host.endsWith(d) && host.charCodeAt(host.length - d.length - 1) === 46);
}

/** Whether one of the rules holds for the URL's own host and its path. */
export function matchesSitePath(parts: UrlParts | null, rules: readonly SiteRule[]): boolean {
  if (!parts) return false;
  const host = parts.host.endsWith(".") ? parts.host.slice(0, -1) : parts.host;
  return rules.some(([key, pattern]) => onMainDomain(host, key) && pattern.test(parts.rest));
}

// Every rule above needs one of these in the address (the site paths all
// name a download, a file or a version): an address text without any of
// them is not a download, whatever its host.
const DOWNLOAD_WORDS = new RegExp(`download|file|attach|dl=|version|\\.(?:${[...ALLOWED_EXT].map((e) => e.slice(1)).join("|")})`, "i");

/** False only when no download rule can hold for an address made of this text. */
export const mayNameDownload = (text: string): boolean => DOWNLOAD_WORDS.test(text);

const looksLikeFileOrDownload = (lower: string) => ALLOWED_EXT_IN_URL.test(lower) || DOWNLOAD_SEGMENT.test(lower) || DOWNLOAD_PARAM.test(lower);

export function isLikelyDownloadHref(raw: unknown): boolean {
  const text = String(raw ?? "").trim();
  if (!text) return false;
  if (looksLikeFileOrDownload(text.toLowerCase())) return true;
  return matchesSitePath(urlParts(text), SITE_DOWNLOAD_PATHS);
}

/** The same test on an address already taken apart (host lower-case), for the link scan of a page, which meets thousands. */
export function isLikelyDownloadAddress(href: string, host: string, rest: string): boolean {
  return looksLikeFileOrDownload(href.toLowerCase()) || matchesSitePath({ host, rest: rest.toLowerCase() }, SITE_DOWNLOAD_PATHS);
}

const TSR_DOWNLOAD_ID = /\/downloads\/(?:download\/)?(\d+)(?:\/|$)/;
const TSR_DETAILS_ID = /\/downloads\/details\/(?:id\/)?(?:category\/[^/]+\/(?:title\/[^/]+\/)?)?id\/(\d+)(?:\/|$)/;

export function extractTsrItemId(raw: unknown): string {
  const url = sanitizeHttpUrl(raw);
  if (!url) return "";
  const path = new URL(url).pathname.toLowerCase();
  return TSR_DOWNLOAD_ID.exec(path)?.[1] ?? TSR_DETAILS_ID.exec(path)?.[1] ?? "";
}

export { extPattern };
