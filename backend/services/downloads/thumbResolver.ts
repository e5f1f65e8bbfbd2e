/*
 * Answers with one picture address for a post or item, trying the cheapest source first: an
 * address that is itself a picture, then the cache, then page fetches. Each fetched page is
 * counted, searched for candidates and scored, and the first pick ends the search and fills the
 * cache. A search that ends without a pick is classified from its counters and its last error, and
 * is not cached. The cache and the host gate are both built on the same bounded map and take their
 * time from the injected clock.
 */
import { MOD_SITE_DOMAINS, VARIANT_ORIGINS } from "../../../config/modSites.js";
import type { Clock } from "../../utils/clock.js";
import { isBlockedFetchOutcome, looksTransientResolutionError } from "./blockSignals.js";
import { extractTsrItemId } from "./downloadLinks.js";
import type { HtmlFetchResult, PageFetcher } from "./pageFetch.js";
import { providerPayload, resolveProviderProfileFromUrls, type ProviderPayload } from "./providerProfiles.js";
import { extractThumbCandidatesFromHtml, IMAGE_EXT_RE, pickBestThumbCandidate } from "./thumbCandidates.js";
import { hostMatchesDomain, pickRefererForFetch, sanitizeHttpUrl } from "./urls.js";
import { abortableSleep, type Sleep } from "./sleep.js";

// A thumbnail for a mod's post: the post's page (and the item's, and for The
// Sims Resource the item's other pages) fetched with and without a Referer,
// its best picture picked. Found pictures are kept six hours. Requests to one
// host are spaced by that host's gap. The cache and the gate hold a bounded
// number of entries, the oldest leaving first.

export const THUMB_RESOLVE_CACHE_TTL_MS = 6 * 60 * 60 * 1000;
const MAX_CACHE_ENTRIES = 20_000;
const MAX_GATE_HOSTS = 2_000;
/**
 * Applies to a host that matches no row of the table below.
 */
const DEFAULT_GAP_MS = 55;

// Gap per site, matched on the host (the domain or below it), first match wins.
const GAPS: ReadonlyArray<[string, number]> = [
  [MOD_SITE_DOMAINS.tsr[0], 90],
  [MOD_SITE_DOMAINS.patreon[0], 150],
  [MOD_SITE_DOMAINS.tumblr[0], 100],
  [MOD_SITE_DOMAINS.wordpress[0], 95],
  [MOD_SITE_DOMAINS.modthesims[0], 85],
  [MOD_SITE_DOMAINS.curseforge[0], 80],
  [MOD_SITE_DOMAINS.nexusmods[0], 85],
  [MOD_SITE_DOMAINS.moddb[0], 90],
  [MOD_SITE_DOMAINS.thunderstore[0], 85],
  [MOD_SITE_DOMAINS.steamworkshop[0], 95],
  [MOD_SITE_DOMAINS.modrinth[0], 80],
  [MOD_SITE_DOMAINS.modio[0], 85],
  [MOD_SITE_DOMAINS.smapi[0], 75],
  [MOD_SITE_DOMAINS.moddrop[0], 85],
  [MOD_SITE_DOMAINS.planetminecraft[0], 80],
  [MOD_SITE_DOMAINS.bethesda[0], 90],
  [MOD_SITE_DOMAINS.paradoxmods[1], 90],
];

export function minThumbDelayByHost(host: string): number {
  return GAPS.find(([domain]) => hostMatchesDomain(host, domain))?.[1] ?? DEFAULT_GAP_MS;
}

/** A map that forgets its oldest entry past its size. */
function boundedMap<V>(max: number) {
  // A Map iterates in insertion order, so its first key is the one written longest ago.
  const map = new Map<string, V>();
  return {
    // Reading does not move a key, so age is counted from the last write, not from the last use.
    get: (key: string) => map.get(key),
    delete: (key: string) => void map.delete(key),
    set(key: string, value: V) {
      // Setting an existing key would keep its old place. Deleting it first moves it to the end,
      // so a freshly rewritten entry is not the next to be dropped.
      map.delete(key);
      map.set(key, value);
      // One call adds at most one key, so one removal restores the bound: with a maximum of 2 and
      // keys a and b, writing c drops a.
      if (map.size > max) map.delete(map.keys().next().value as string);
    },
  };
}

/**
 * The returned function keeps, per host name, the earliest time its next request may start. Ports
 * and letter case do not matter, and a wait for one host does not hold back another.
 */
export function createHostGate(deps: { clock: Clock; sleep?: Sleep; maxHosts?: number }) {
  const next = boundedMap<number>(deps.maxHosts ?? MAX_GATE_HOSTS);
  const sleep = deps.sleep ?? abortableSleep;
  return async function throttleThumbFetch(url: string): Promise<void> {
    let host = "";
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      // An address that does not parse passes without waiting and leaves no entry.
      return;
    }
    if (!host) return;
    // A host not yet seen counts as 0, so it goes straight through. With a gap of 150, a request
    // let through at 1000 stores 1150, and one arriving at 1060 waits 90.
    const wait = (next.get(host) ?? 0) - deps.clock.now();
    if (wait > 0) await sleep(wait);
    // The clock is read again after the sleep, so the gap runs from the moment of release, not of
    // arrival.
    next.set(host, deps.clock.now() + minThumbDelayByHost(host));
  };
}

export type HostGate = ReturnType<typeof createHostGate>;

export interface ThumbMetrics {
  /**
   * Counts results of fetchPage; the attempts it is allowed inside one call are not counted here.
   */
  fetchAttempts: number;
  blockedSignals: number;
  candidateCount: number;
  /**
   * The number of pages lined up for the search, even when an early page ends it.
   */
  pagesTried: number;
  cacheHit?: true;
}

export interface ThumbResolution {
  ok: boolean;
  /**
   * Empty whenever ok is false.
   */
  thumbnailUrl: string;
  status: "resolved" | "unresolved" | "blocked" | "pending";
  reason: string;
  error?: string;
  provider: ProviderPayload;
  metrics: ThumbMetrics;
}

interface ThumbResolverDeps {
  fetchPage: PageFetcher;
  gate: HostGate;
  clock: Clock;
  maxCacheEntries?: number;
}

export function createThumbResolver(deps: ThumbResolverDeps) {
  // Keyed by the cleaned post address, or by the item address when there is no post.
  const cache = boundedMap<{ thumbnailUrl: string; expiresAt: number }>(deps.maxCacheEntries ?? MAX_CACHE_ENTRIES);

  // For id 512 this gives three further addresses of the same item. Another site, or an address
  // without an id, adds none.
  function tsrPages(key: string, post: string, item: string): string[] {
    if (!key.toLowerCase().includes(MOD_SITE_DOMAINS.tsr[0])) return [];
    const id = extractTsrItemId(post || item);
    const o = VARIANT_ORIGINS.tsr;
    return id ? [`${o}/downloads/details/id/${id}/`, `${o}/downloads/${id}`, `${o}/downloads/download/${id}/`] : [];
  }

  async function resolveThumbnailFromPostDetailed(input: { postUrl?: unknown; itemUrl?: unknown }): Promise<ThumbResolution> {
    const post = sanitizeHttpUrl(input.postUrl);
    const item = sanitizeHttpUrl(input.itemUrl);
    const provider = providerPayload(resolveProviderProfileFromUrls([post, item]));
    // A shortcut answer counts as one candidate and no fetch.
    const quick = { fetchAttempts: 0, blockedSignals: 0, candidateCount: 1, pagesTried: 0 };
    const found = (thumbnailUrl: string, reason: string, metrics: ThumbMetrics): ThumbResolution => ({ ok: true, thumbnailUrl, status: "resolved", reason, provider, metrics });
    if (post && IMAGE_EXT_RE.test(post)) return found(post, "post_url_already_image", quick);
    if (item && IMAGE_EXT_RE.test(item)) return found(item, "item_url_already_image", quick);
    const key = post || item;
    if (!key) return { ok: false, thumbnailUrl: "", status: "unresolved", reason: "post_or_item_url_required", provider, metrics: { fetchAttempts: 0, blockedSignals: 0, candidateCount: 0, pagesTried: 0 } };
    // An entry is stale at the very millisecond it expires, and is then deleted before the search
    // runs again.
    const cached = cache.get(key);
    if (cached && cached.expiresAt > deps.clock.now()) return found(cached.thumbnailUrl, "thumbnail_cache_hit", { ...quick, cacheHit: true });
    if (cached) cache.delete(key);

    // The Set drops repeats, such as a post that already is the details page, and the filter drops
    // the empty string of an absent address.
    const pages = [...new Set([post, item, ...tsrPages(key, post, item)].filter(Boolean))];
    const metrics: ThumbMetrics = { fetchAttempts: 0, blockedSignals: 0, candidateCount: 0, pagesTried: pages.length };
    let lastError = "";
    const count = (r: HtmlFetchResult) => {
      metrics.fetchAttempts += 1;
      if (isBlockedFetchOutcome(r)) metrics.blockedSignals += 1;
    };
    const pick = (r: HtmlFetchResult, page: string): string => {
      if (!r.ok || !r.html) return "";
      // Relative picture links must be resolved against the address reached after redirects, not
      // the one asked for.
      const base = r.finalUrl || page;
      const candidates = extractThumbCandidatesFromHtml(r.html, base);
      metrics.candidateCount += candidates.length;
      return pickBestThumbCandidate(candidates, base);
    };
    const remember = (thumbnailUrl: string, reason: string) => {
      cache.set(key, { thumbnailUrl, expiresAt: deps.clock.now() + THUMB_RESOLVE_CACHE_TTL_MS });
      return found(thumbnailUrl, reason, metrics);
    };

    for (const page of pages) {
      await deps.gate(page);
      // The Referer is the post's address, or the page's own origin when only an item was given.
      const withRef = await deps.fetchPage(page, { referer: pickRefererForFetch(page, post), timeoutMs: 20_000, maxAttempts: 4 });
      count(withRef);
      const a = pick(withRef, page);
      if (a) return remember(a, "thumbnail_found_with_referer");
      if (!withRef.ok && withRef.error) lastError = withRef.error;
      const bare = await deps.fetchPage(page, { timeoutMs: 22_000, maxAttempts: 2 });
      count(bare);
      const b = pick(bare, page);
      if (b) return remember(b, "thumbnail_found_no_referer");
      if (!bare.ok && bare.error) lastError = bare.error;
    }
    // The second pass asks at most the first three pages again, without a Referer and with a
    // longer timeout. Here a thrown error becomes the last error, so the search still ends in a
    // classified answer.
    for (const page of pages.slice(0, 3)) {
      try {
        await deps.gate(page);
        const again = await deps.fetchPage(page, { timeoutMs: 24_000, maxAttempts: 2 });
        count(again);
        const c = pick(again, page);
        if (c) return remember(c, "thumbnail_found_second_pass");
      } catch (err) {
        lastError = String((err as Error)?.message ?? "");
      }
    }
    // The order matters: one blocked result outweighs everything else, and a transient last error
    // outweighs candidates that were seen but not picked.
    const [status, reason]: [ThumbResolution["status"], string] =
      metrics.blockedSignals > 0 ? ["blocked", "provider_auth_or_challenge"]
      : looksTransientResolutionError(lastError) ? ["pending", "transient_fetch_failure"]
      : metrics.candidateCount > 0 ? ["unresolved", "thumbnail_candidates_not_valid"]
      : ["unresolved", "no_thumbnail_candidates_found"];
    return { ok: false, thumbnailUrl: "", status, reason, error: lastError, provider, metrics };
  }

  return {
    resolveThumbnailFromPostDetailed,
    resolveThumbnailFromPost: async (input: { postUrl?: unknown; itemUrl?: unknown }) => (await resolveThumbnailFromPostDetailed(input)).thumbnailUrl,
  };
}

export type ThumbResolver = ReturnType<typeof createThumbResolver>;
