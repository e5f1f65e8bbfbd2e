// Which links of a post are downloads, and whether an item row points at a
// file rather than back at its post.

import { DEFAULT_SITE_HOSTS, isSocialHost, type ScraperSiteHosts } from "../siteHosts.js";
import { queryHasKey, sanitizeUrl } from "./urls.js";

export const DOWNLOAD_EXT_PATTERN: readonly string[] = [
  "zip", "rar", "7z", "package", "ts4script", "trayitem", "householdbinary", "archive", "pak", "esp",
  "esm", "esl", "ba2", "bsa", "dll", "xnb", "jar", "mcpack", "mcaddon", "crp", "mod", "scs", "vpk",
  "utoc", "ucas", "reds", "xl", "json", "xml", "yaml", "yml", "ini", "cfg", "lua", "txt", "dds", "nif",
];

/**
 * The ending may be followed by a query, a fragment or the end of the text, so the pattern works
 * on a full URL as well as on a bare path.
 */
export const DOWNLOAD_EXT_RE = new RegExp(`\\.(?:${DOWNLOAD_EXT_PATTERN.join("|")})(?:[?#]|$)`, "i");

export const DOWNLOAD_QUERY_KEYS: readonly string[] = ["file", "filename", "download", "dl", "attachment"];
export const DOWNLOAD_LABEL_WORDS: readonly string[] = ["download", "get file", "descarga", "obtener", "sfs", "mediafire", "mega", "patreon"];

/**
 * One sign is enough, checked from the address to the label, but the social host test comes first
 * and overrules them all, even a path ending in .zip.
 */
export function isDownloadCandidateLink(text: unknown, label: unknown = "", hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): boolean {
  const clean = sanitizeUrl(text);
  if (!clean) return false;
  const url = new URL(clean);
  const host = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  if (isSocialHost(host, hosts)) return false;
  if (DOWNLOAD_EXT_RE.test(path)) return true;
  if (queryHasKey(url.search, DOWNLOAD_QUERY_KEYS)) return true;
  if (/\/(?:download|downloads|file|files|dl)(?:\/|$)/.test(path)) return true;
  // Hints match anywhere in the host name, so subdomains of a file host count too.
  if (hosts.downloadHostHints.some((hint) => host.includes(hint.toLowerCase()))) return true;
  const words = (typeof label === "string" ? label : "").toLowerCase();
  // Substring matching lets "descarga" also cover "Descargar".
  return DOWNLOAD_LABEL_WORDS.some((word) => words.includes(word));
}

export interface DirectnessFields {
  postUrl?: unknown;
  directDownloadUrl?: unknown;
  url?: unknown;
  linkLabel?: unknown;
}

/**
 * A usable directDownloadUrl settles the answer alone: true unless it equals the post's URL. Only
 * without one do url and linkLabel count, and then the label "post_detail" means the row still
 * leads to its post. Both sides are sanitized first, so differences in host case do not matter.
 */
export function hasDirectDownloadUrl(row: DirectnessFields | null | undefined): boolean {
  if (!row) return false;
  const post = sanitizeUrl(row.postUrl);
  const direct = sanitizeUrl(row.directDownloadUrl);
  if (direct) return direct !== post;
  const url = sanitizeUrl(row.url);
  const label = typeof row.linkLabel === "string" ? row.linkLabel.toLowerCase() : "";
  return Boolean(url) && url !== post && label !== "post_detail";
}
