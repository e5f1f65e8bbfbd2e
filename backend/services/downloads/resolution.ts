/*
 * Works out a start list from two URLs, walks its pages and grows one ordered candidate set from
 * what they return, then cuts, classifies and sums that set. The page fetcher is passed in, and
 * all working state lives inside one call, so calls do not affect each other. A page that fails
 * does not end the walk: it leaves a trace in errors or metrics, and a result is still returned.
 */
import { isBlockedFetchOutcome } from "./blockSignals.js";
import {
  classifyDownloadCandidate,
  classifyResolutionStatusFromTotals,
  inferResolutionReasonFromStatus,
  summarizeDownloadClassifications,
  type DownloadCandidate,
  type DownloadTotals,
  type ResolutionStatus,
} from "./classification.js";
import { extractHtmlDownloadCandidatesSliced } from "./htmlCandidates.js";
import type { PageFetcher } from "./pageFetch.js";
import { providerPayload, resolveProviderProfileFromUrls, type ProviderPayload } from "./providerProfiles.js";
import { buildProviderDownloadVariants } from "./providerVariants.js";
import { pickRefererForFetch, sanitizeHttpUrl } from "./urls.js";

// Every URL that could deliver a post's file, without a browser: the post,
// the item, the site's known variants of both, and the links of each of
// those pages, classified and summed into one status. Pages are fetched one
// after another; a caller that gives up stops the walk.

const MAX_PAGES = 12;
const MAX_CANDIDATES = 40;
const MAX_ERRORS = 8;
const PAGE_ATTEMPTS = 4;
const PAGE_TIMEOUT_MS = 24_000;

export interface ResolutionMetrics {
  /**
   * Length of the start list, set before the walk begins and before the page limit applies.
   */
  pagesTried: number;
  /**
   * Grows by one for each fetchPage call that returns, whatever its outcome; a call that throws is
   * not counted here.
   */
  fetchAttempts: number;
  blockedSignals: number;
  /**
   * Links as the extractor returned them, before repeats are dropped and the candidate limit
   * applies.
   */
  htmlCandidateCount: number;
  /**
   * This and the next three are copied from totals, so they cover only the candidates that were
   * kept.
   */
  directCandidates: number;
  wrappedCandidates: number;
  requiresNavigationCandidates: number;
  unresolvedCandidates: number;
}

export interface DownloadResolution {
  candidates: string[];
  classifications: DownloadCandidate[];
  totals: DownloadTotals;
  resolutionStatus: ResolutionStatus;
  resolutionReason: string;
  provider: ProviderPayload;
  metrics: ResolutionMetrics;
  errors: string[];
}

export interface ResolutionInput {
  postUrl?: unknown;
  itemUrl?: unknown;
  signal?: AbortSignal;
}

/**
 * Cleaned URLs in the order first seen. The list gives the order and the set a quick lookup, so
 * both must change together, which add does. Null or unusable input is dropped, and callers need
 * not test for it.
 */
class OrderedSet {
  readonly items: string[] = [];
  private readonly seen = new Set<string>();
  add(raw: unknown): void {
    const url = sanitizeHttpUrl(raw);
    if (url && !this.seen.has(url)) {
      this.seen.add(url);
      this.items.push(url);
    }
  }
}

export function createDownloadResolver(deps: { fetchPage: PageFetcher }) {
  async function resolveDownloadCandidatesDetailedFromPost(input: ResolutionInput): Promise<DownloadResolution> {
    const post = sanitizeHttpUrl(input.postUrl);
    const item = sanitizeHttpUrl(input.itemUrl);
    const profile = resolveProviderProfileFromUrls([post, item]);
    const candidates = new OrderedSet();
    // This order decides which pages are fetched first and which URLs survive the limits.
    for (const url of [post, item, ...buildProviderDownloadVariants(post), ...buildProviderDownloadVariants(item)]) candidates.add(url);
    // A copy, because candidates grows during the walk. Links found on a page become candidates
    // but are not fetched in turn.
    const plan = [...candidates.items];
    const metrics = { pagesTried: plan.length, fetchAttempts: 0, blockedSignals: 0, htmlCandidateCount: 0 };
    const errors: string[] = [];
    for (const page of plan.slice(0, MAX_PAGES)) {
      // Leaves with what was gathered so far; the result looks like any other, so a caller that
      // aborts must look at its own signal.
      if (input.signal?.aborted) break;
      try {
        const result = await deps.fetchPage(page, { maxAttempts: PAGE_ATTEMPTS, timeoutMs: PAGE_TIMEOUT_MS, referer: pickRefererForFetch(page, post), signal: input.signal });
        metrics.fetchAttempts += 1;
        // Counted before the test below, which would otherwise skip a blocked answer that is not
        // ok.
        if (isBlockedFetchOutcome(result)) metrics.blockedSignals += 1;
        if (!result.ok || !result.html) continue;
        // After a redirect the final address is the candidate, and it is also the page address
        // handed to the link extractor.
        candidates.add(result.finalUrl || page);
        const links = await extractHtmlDownloadCandidatesSliced(result.html, result.finalUrl || page);
        metrics.htmlCandidateCount += links.length;
        for (const link of links) candidates.add(link);
      } catch (err) {
        const message = String((err as Error)?.message ?? "");
        if (message) errors.push(message);
      }
    }
    // Start URLs come first: ten of them leave thirty places for addresses found on pages.
    const kept = candidates.items.slice(0, MAX_CANDIDATES);
    const classifications = kept.map((url) => classifyDownloadCandidate(url, profile));
    const totals = summarizeDownloadClassifications(classifications);
    let status = classifyResolutionStatusFromTotals(totals);
    // Replaces only "unresolved", so one blocked page does not hide a usable candidate from
    // another. It must run before the reason is inferred, which depends on the final status.
    if (status === "unresolved" && metrics.blockedSignals > 0) status = "blocked";
    return {
      candidates: kept,
      classifications,
      totals,
      resolutionStatus: status,
      resolutionReason: inferResolutionReasonFromStatus(status, totals),
      provider: providerPayload(profile),
      metrics: {
        ...metrics,
        directCandidates: totals.direct_download,
        wrappedCandidates: totals.wrapped_download,
        requiresNavigationCandidates: totals.requires_navigation,
        unresolvedCandidates: totals.unresolved,
      },
      errors: errors.slice(0, MAX_ERRORS),
    };
  }

  return {
    resolveDownloadCandidatesDetailedFromPost,
    resolveDownloadCandidatesFromPost: async (input: ResolutionInput) => (await resolveDownloadCandidatesDetailedFromPost(input)).candidates,
  };
}

export type DownloadResolver = ReturnType<typeof createDownloadResolver>;
