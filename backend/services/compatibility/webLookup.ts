/*
 * Turns a target into a search query, answers it from the cache, or else fetches and parses the
 * result page and stores the outcome. An entry holds up to eight results and the caller's limit is
 * applied on the way out, so callers asking for 3 and for 6 share one entry.
 */
import type { HttpClient } from "../../utils/httpClient.js";
import type { LogFn } from "../../utils/logger.js";
import { buildBetterExceptionsSearchUrls } from "../betterExceptions/searchLinks.js";
import type { SearchLinkSettings } from "../betterExceptions/searchSettings.js";
import type { CompatibilitySettings } from "./settings.js";
import type { CompatibilityWebCache } from "./webCache.js";
import { MAX_WEB_RESULTS, parseDuckDuckGoHtmlResults, type WebSearchResult } from "./webResults.js";

// One live lookup of a mod's name on the web-search page, through the shared
// outbound client (public addresses only, bounded time, redirects and size).
// A lookup never fails its caller: any failure answers an empty list, which is
// cached like a result.

interface LookupTarget {
  cleanName?: unknown;
  name?: unknown;
  relPath?: unknown;
}

interface WebLookupDeps {
  http: HttpClient;
  cache: CompatibilityWebCache;
  settings: CompatibilitySettings;
  searchLinks: SearchLinkSettings;
  log: LogFn;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());

/**
 * With a maximum of 8, 20 gives 8 and -2 gives 1; zero, a missing value or text that is no number
 * gives the fallback.
 */
function boundedLimit(value: unknown, fallback: number, max: number): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, n));
}

export function createWebLookup(deps: WebLookupDeps) {
  const { settings } = deps;
  const userAgent = settings.publicWebUrl ? `OrvelManager/1.0 (+${settings.publicWebUrl})` : "OrvelManager/1.0";

  async function fetchResults(query: string): Promise<WebSearchResult[]> {
    const url = `${settings.webSearchUrl}/html/?q=${encodeURIComponent(query)}`;
    try {
      const res = await deps.http.get(url, {
        timeoutMs: settings.lookupTimeoutMs,
        transferTimeoutMs: settings.lookupTimeoutMs,
        maxRedirects: settings.lookupMaxRedirects,
        maxBytes: settings.lookupMaxBytes,
        headers: { "User-Agent": userAgent, Accept: "text/html,application/xhtml+xml" },
      });
      // The body is awaited inside the try, so a failure while reading it also ends as a warning
      // and an empty list.
      return parseDuckDuckGoHtmlResults(await res.readText(), settings.searchServiceDomain).slice(0, MAX_WEB_RESULTS);
    } catch (err) {
      deps.log("warn", "compatibility.lookup.failed", { code: (err as { code?: string })?.code, message: (err as Error)?.message });
      return [];
    }
  }

  async function lookupCompatibilityWebResults(target: LookupTarget, options: { limit?: unknown } = {}): Promise<WebSearchResult[]> {
    // A field counts only if something is left after trimming, so a blank `cleanName` falls
    // through to `name` and then to the path.
    const name = text(target?.cleanName) || text(target?.name) || text(target?.relPath);
    const { query } = buildBetterExceptionsSearchUrls({ fileName: name }, deps.searchLinks);
    const count = boundedLimit(options.limit, 3, MAX_WEB_RESULTS);
    const key = query.toLowerCase();
    const cached = deps.cache.compatibilityWebCacheGet(key);
    // An empty array is truthy, so a stored failure is answered here and only undefined leads to a
    // fetch. The slice gives the caller its own array, but the result objects in it are still the
    // cache's.
    if (cached) return cached.slice(0, count);
    const results = await fetchResults(query);
    deps.cache.compatibilityWebCacheSet(key, results);
    return results.slice(0, count);
  }

  return { lookupCompatibilityWebResults };
}

export type WebLookup = ReturnType<typeof createWebLookup>;
