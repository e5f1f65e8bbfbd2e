import { readBaseUrl, readInt, readText, type Env } from "../../utils/env.js";
import { readProviderSettings } from "../modsInstall/link/providers/providerSettings.js";

// Settings of the compatibility suggestions: the live web lookup (its search
// page, caps and cache lifetime) and the sites of the fixed search links.

export interface CompatibilitySettings {
  cacheTtlMs: number;
  /** Bounds of the live lookups' memory cache. */
  cacheMaxEntries: number;
  cacheMaxBytes: number;
  /** Base address of the HTML result page; "/html/" is added. */
  webSearchUrl: string;
  /** Domain whose "/l/?uddg=" links are redirects to the real result. */
  searchServiceDomain: string;
  /** The product's public web address, named in the User-Agent of lookups. */
  publicWebUrl: string;
  lookupTimeoutMs: number;
  lookupMaxRedirects: number;
  lookupMaxBytes: number;
  tsrSiteUrl: string;
  curseForgeSiteUrl: string;
  patreonSiteUrl: string;
  tumblrSiteUrl: string;
}

const DEFAULT_TTL_MS = 45 * 60_000;

/** 0, empty or not a number gives the default; anything else is bound to 1 minute .. 12 hours. */
function cacheTtl(env: Env): number {
  const n = Number(String(env.KV_COMPAT_WEB_CACHE_TTL_MS ?? "").trim());
  if (!Number.isFinite(n) || n === 0) return DEFAULT_TTL_MS;
  return Math.min(12 * 60 * 60_000, Math.max(60_000, Math.trunc(n)));
}

export function readCompatibilitySettings(env: Env = process.env): CompatibilitySettings {
  const providers = readProviderSettings(env);
  return {
    cacheTtlMs: cacheTtl(env),
    cacheMaxEntries: readInt(env, "KV_COMPAT_WEB_CACHE_MAX_ENTRIES", 400, 10, 100_000),
    cacheMaxBytes: readInt(env, "KV_COMPAT_WEB_CACHE_MAX_BYTES", 8 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
    webSearchUrl: readBaseUrl(env, "KV_COMPAT_WEB_SEARCH_URL", "https://html.duckduckgo.com"),
    searchServiceDomain: readText(env, "KV_COMPAT_WEB_SEARCH_DOMAIN", "duckduckgo.com").toLowerCase(),
    publicWebUrl: readText(env, "KV_PUBLIC_WEB_URL", ""),
    lookupTimeoutMs: 9000,
    lookupMaxRedirects: 3,
    lookupMaxBytes: readInt(env, "KV_COMPAT_WEB_MAX_BYTES", 2 * 1024 * 1024, 64 * 1024, 16 * 1024 * 1024),
    tsrSiteUrl: providers.tsrSiteUrl,
    curseForgeSiteUrl: providers.curseForgeSiteUrl,
    patreonSiteUrl: readBaseUrl(env, "KV_PATREON_SITE_URL", "https://www.patreon.com"),
    tumblrSiteUrl: readBaseUrl(env, "KV_TUMBLR_SITE_URL", "https://www.tumblr.com"),
  };
}
