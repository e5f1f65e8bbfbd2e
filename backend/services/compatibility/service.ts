/*
 * Turns a file listing into filtered suggestions, adds web results to the first rows when asked,
 * and gathers replacement candidates for one path or query. The calls stack: the candidate search
 * by path goes through the live variant, which goes through the plain one, and that reads the
 * listing afresh. Live results are written onto the row objects built for the call, and the
 * candidate search picks them up from there.
 */
import type { LogFn } from "../../utils/logger.js";
import { buildBetterExceptionsSearchUrls, type ModSearchLinks } from "../betterExceptions/searchLinks.js";
import type { SearchLinkSettings } from "../betterExceptions/searchSettings.js";
import { boundCandidateLimit, fallbackCompatibilityCandidatesFromSearch, normalizeCompatibilityCandidates, type CompatibilityCandidate } from "./candidates.js";
import type { CompatibilitySettings } from "./settings.js";
import {
  compatibilitySuggestionForItem,
  normalizeRelPathKey,
  passesFilter,
  type CompatibilitySuggestion,
  type SuggestionItem,
} from "./suggestions.js";
import type { WebLookup } from "./webLookup.js";
import type { WebSearchResult } from "./webResults.js";

// Compatibility suggestions over the Mods listing, with optional live lookups,
// and replacement candidates for one mod or a free query. Nothing is written.

export interface CompatibilityServiceDeps {
  listFs(options: { includeIssues: false; includeOutfitScore: false }): Promise<{ ok: boolean; items?: readonly unknown[] }>;
  lookup: WebLookup;
  settings: CompatibilitySettings;
  searchLinks: SearchLinkSettings;
  log: LogFn;
}

interface SuggestionOptions {
  onlyIncompatible?: boolean;
  includeUnknown?: boolean;
  q?: string;
  relPaths?: readonly unknown[];
  limit?: number;
}

interface LiveOptions extends SuggestionOptions {
  liveLookup?: boolean;
  liveLookupLimit?: number;
  livePerItem?: number;
}

interface SuggestionsAnswer {
  ok: boolean;
  total: number;
  filtered: number;
  items: CompatibilitySuggestion[];
  liveLookup?: true;
  liveRows?: number;
}

// Lookups of one request run a few at a time, so a long list never opens dozens of connections at once.
const LOOKUP_CONCURRENCY = 6;

/** 0 or missing gives the default; otherwise the whole number bound to [1, max]. */
function bound(value: unknown, fallback: number, max: number): number {
  // The fraction is cut before the zero test, so 0.5 gives the fallback while -5 gives 1. With a
  // maximum of 80, 200 gives 80, and text such as "abc" reads NaN and gives the fallback.
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, n));
}

/**
 * Starts at most `limit` workers that draw from one shared index, so a slow item holds up a single
 * worker. Results land at their item's index, whatever order they finish in. With 12 items and a
 * limit of 6, six run at once and the seventh starts when one of them ends. An empty list starts
 * no worker. A rejection of `run` rejects the whole call.
 */
async function mapBounded<T, R>(items: readonly T[], limit: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await stands between the read and the increment, so two workers cannot take the same
      // index.
      const i = next++;
      out[i] = await run(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * Tests the type alone; the other fields may still be missing, which is why later code reads them
 * with fallbacks.
 */
const isFileItem = (item: unknown): item is SuggestionItem =>
  item !== null && typeof item === "object" && (item as { type?: unknown }).type === "file";

/**
 * Shape shared by a listed row and a free query. A query has no file behind it, so status and
 * recommendation are optional and get defaults in the final answer.
 */
interface Target {
  name: string;
  relPath: string;
  search: ModSearchLinks;
  compatibility?: { status: string; reason: string };
  recommendation?: string;
  liveResults?: WebSearchResult[];
}

export function createCompatibilityService(deps: CompatibilityServiceDeps) {
  async function listCompatibilitySuggestions(options: SuggestionOptions = {}): Promise<SuggestionsAnswer> {
    const listing = await deps.listFs({ includeIssues: false, includeOutfitScore: false });
    // A listing that is not ok becomes an answer with zero counts instead of an exception; the
    // live variant passes it on unchanged.
    if (!listing?.ok) return { ok: false, items: [], total: 0, filtered: 0 };
    const files = (listing.items ?? []).filter(isFileItem);
    // The two flags default in opposite ways: `onlyIncompatible` is on unless exactly false,
    // `includeUnknown` off unless exactly true. Blank paths are dropped, and if none remains the
    // empty set means no path restriction.
    const filter = {
      onlyIncompatible: options.onlyIncompatible !== false,
      includeUnknown: options.includeUnknown === true,
      q: String(options.q ?? "").trim().toLowerCase(),
      relPaths: new Set((options.relPaths ?? []).map(normalizeRelPathKey).filter(Boolean)),
    };
    const limit = bound(options.limit, 300, 2000);
    const items: CompatibilitySuggestion[] = [];
    for (const file of files) {
      // Stops at the limit, so `filtered` counts the rows returned and not all matches: 500
      // matches with the default limit give 300, while `total` still counts all files.
      if (items.length >= limit) break;
      if (passesFilter(file, filter)) items.push(compatibilitySuggestionForItem(file, deps.searchLinks));
    }
    return { ok: true, total: files.length, filtered: items.length, items };
  }

  async function listCompatibilitySuggestionsWithLive(options: LiveOptions = {}): Promise<SuggestionsAnswer> {
    const answer = await listCompatibilitySuggestions(options);
    if (!options.liveLookup || !answer.ok) return answer;
    // The slice copies the array but not its rows, so what is set on them below also shows in
    // `answer.items`. Rows past the bound keep `liveResults` undefined, unlike the empty list of a
    // row whose lookup found nothing.
    const rows = answer.items.slice(0, bound(options.liveLookupLimit, 12, 80));
    const perItem = bound(options.livePerItem, 3, 6);
    await mapBounded(rows, LOOKUP_CONCURRENCY, async (row) => {
      row.liveResults = await deps.lookup.lookupCompatibilityWebResults(row, { limit: perItem });
      row.hasLiveResults = row.liveResults.length > 0;
    });
    return { ...answer, liveLookup: true, liveRows: rows.length };
  }

  // The defaults are the reverse of the list's: without options a named path is found whatever its
  // status. Null when the listing failed or no file passes.
  async function targetFromListing(relPath: string, options: { includeUnknown?: boolean; onlyIncompatible?: boolean }, perItem: number): Promise<Target | null> {
    const listed = await listCompatibilitySuggestionsWithLive({
      relPaths: [relPath],
      onlyIncompatible: options.onlyIncompatible === true,
      includeUnknown: options.includeUnknown !== false,
      q: "",
      limit: 1,
      liveLookup: true,
      liveLookupLimit: 1,
      livePerItem: perItem,
    });
    return listed.items[0] ?? null;
  }

  async function findCompatibilityCandidates(
    options: { relPath?: unknown; q?: unknown; includeUnknown?: boolean; onlyIncompatible?: boolean; limit?: unknown } = {},
  ) {
    const relPath = String(options.relPath ?? "").replace(/\\/g, "/").trim();
    const q = String(options.q ?? "").trim();
    const limit = boundCandidateLimit(options.limit);
    // A limit of 1 still asks for 3 web rows. By path the live variant bounds the figure to 6,
    // while a direct lookup goes up to 8.
    const lookupLimit = Math.max(3, limit);
    let target: Target | null = relPath ? await targetFromListing(relPath, options, lookupLimit) : null;
    // The query is only a fallback, used when the path is empty or led to no file.
    if (!target && q) {
      target = { name: q, relPath, search: buildBetterExceptionsSearchUrls({ fileName: q }, deps.searchLinks) };
      target.liveResults = await deps.lookup.lookupCompatibilityWebResults(target, { limit: lookupLimit });
    } else if (target && !target.liveResults?.length) {
      target.liveResults = await deps.lookup.lookupCompatibilityWebResults(target, { limit: lookupLimit });
    }
    if (!target) return { ok: false, error: "no_target_for_compatibility_candidates", relPath, query: "", candidates: [] };
    // Web results go ahead of the rows made from the fixed search links, so an empty lookup can
    // still yield candidates.
    const rows = [...(target.liveResults ?? []), ...fallbackCompatibilityCandidatesFromSearch(target.search, deps.settings)];
    const candidates: CompatibilityCandidate[] = normalizeCompatibilityCandidates(rows, { limit, searchDomain: deps.settings.searchServiceDomain });
    return {
      ok: true,
      relPath: relPath || target.relPath,
      query: target.search.query,
      item: {
        name: target.name || target.relPath || q || "mod",
        relPath: target.relPath,
        compatibility: target.compatibility ?? { status: "unknown", reason: "" },
        recommendation: target.recommendation ?? "Validar update/reemplazo en fuentes oficiales.",
      },
      search: target.search,
      candidates,
      total: candidates.length,
      hasCandidates: candidates.length > 0,
    };
  }

  return { listCompatibilitySuggestions, listCompatibilitySuggestionsWithLive, findCompatibilityCandidates };
}

type CompatibilityService = ReturnType<typeof createCompatibilityService>;
