// Reads one settled category listing page: one evaluation in the page, then
// the engine's own cleaning of what it returned.

import type { Page } from "playwright-core";
import { inPageCall } from "../pages/inPage.js";
import { DOWNLOAD_EXT_PATTERN } from "../rules/links.js";
import { buildTsrScreenshotUrl } from "../rules/tsrItems.js";
import { sanitizeImageUrl, sanitizeLabel, sanitizeUrl } from "../rules/urls.js";
import { DEFAULT_SITE_HOSTS, textMentionsTsr, type ScraperSiteHosts } from "../siteHosts.js";
import { LISTING_SCRIPT } from "./listingScript.js";

export interface ListingPostLink {
  url: string;
  title: string;
  thumbnailUrl: string;
}

export interface CategoryListing {
  categoryName: string;
  postLinks: ListingPostLink[];
  /**
   * Empty when the page offered no next page.
   */
  nextPage: string;
  paginationLinks: string[];
  /**
   * Zero means no usable count was found, not that the category is empty.
   */
  declaredTotalCreations: number;
  declaredPages: number;
}

type Raw = Record<string, unknown>;
/**
 * Null and primitives become an empty record, so later property reads give undefined instead of
 * throwing.
 */
const asRecord = (value: unknown): Raw => (value && typeof value === "object" ? (value as Raw) : {});
const wholeOrZero = (value: unknown): number => {
  const n = Number(value);
  // Rounds down, so "12.7" gives 12 and 0.5 gives 0; negative, infinite and non-numeric values
  // also give 0.
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/**
 * Accepts a value of any shape: null gives no posts, no pagination links and zero counts.
 */
export function cleanCategoryListing(value: unknown, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): CategoryListing {
  const raw = asRecord(value);
  // Returning an empty array from flatMap drops the entry, so a post without a usable URL
  // disappears while the others keep their order. Duplicates are not merged here.
  const postLinks = (Array.isArray(raw.postLinks) ? raw.postLinks : []).flatMap((entry): ListingPostLink[] => {
    const link = asRecord(entry);
    const url = sanitizeUrl(link.url);
    if (!url) return [];
    // The page's own image comes first; a screenshot address is built from the post URL only when
    // that is empty and the URL mentions the TSR host. Otherwise the thumbnail stays empty.
    const thumbnailUrl = sanitizeImageUrl(link.thumbnailUrl) || (textMentionsTsr(url, hosts) ? buildTsrScreenshotUrl(url, hosts) : "");
    return [{ url, title: sanitizeLabel(link.title, 180), thumbnailUrl }];
  });
  return {
    categoryName: sanitizeLabel(raw.categoryName, 100),
    postLinks,
    nextPage: sanitizeUrl(raw.nextPage),
    paginationLinks: (Array.isArray(raw.paginationLinks) ? raw.paginationLinks : []).filter((u): u is string => typeof u === "string"),
    declaredTotalCreations: wholeOrZero(raw.declaredTotalCreations),
    declaredPages: wholeOrZero(raw.declaredPages),
  };
}

/** Fails when the evaluation fails (the page closed or went elsewhere); the caller does not catch it. */
export async function collectCategoryPageData(page: Page, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): Promise<CategoryListing> {
  // Typed unknown so the result has to pass through the cleaning before it counts as a listing.
  const raw: unknown = await page.evaluate(inPageCall(LISTING_SCRIPT, { tsrDomain: hosts.tsrDomain, extensions: DOWNLOAD_EXT_PATTERN }));
  return cleanCategoryListing(raw, hosts);
}
