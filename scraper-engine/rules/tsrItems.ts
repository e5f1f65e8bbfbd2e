// Item URLs of The Sims Resource: the item id read from any of its paths, and
// the direct download and screenshot addresses built from it on the site's
// web host.

import { DEFAULT_SITE_HOSTS, type ScraperSiteHosts } from "../siteHosts.js";
import { sanitizeImageUrl, sanitizeUrl } from "./urls.js";

const DIRECT_PATH = /\/downloads\/(?:download\/)?(\d+)(?:\/|$)/i;
const DETAIL_PATH = /\/downloads\/details\/(?:id\/)?(?:category\/[^/]+\/(?:title\/[^/]+\/)?)?id\/(\d+)(?:\/|$)/i;

export function extractTsrItemId(text: unknown): string {
  const clean = sanitizeUrl(text);
  if (!clean) return "";
  const path = new URL(clean).pathname;
  return DIRECT_PATH.exec(path)?.[1] ?? DETAIL_PATH.exec(path)?.[1] ?? "";
}

function itemIdOf(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : typeof text === "number" ? String(text) : "";
  const id = /^\d{3,12}$/.test(trimmed) ? trimmed : extractTsrItemId(text);
  return /^\d{3,12}$/.test(id) ? id : "";
}

export function buildTsrDirectDownloadUrl(text: unknown, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): string {
  const id = itemIdOf(text);
  return id ? sanitizeUrl(`https://${hosts.tsrWebHost}/downloads/${id}`) : "";
}

export function buildTsrScreenshotUrl(text: unknown, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): string {
  const id = itemIdOf(text);
  return id ? sanitizeImageUrl(`https://${hosts.tsrWebHost}/downloads/screenshot/id/${id}/`) : "";
}
