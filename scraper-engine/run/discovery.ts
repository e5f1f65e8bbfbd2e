// Discovery: the category's listing pages, walked from the root through
// their pagination (and the pages The Sims Resource declares), collecting
// one candidate per post.

import type { Page } from "playwright-core";
import { collectCategoryPageData, type CategoryListing } from "../listing/collectCategoryPageData.js";
import { gotoWithFallback, settleCategoryListingPage } from "../pages/navigate.js";
import {
  buildTsrCategoryPageUrl,
  extractPageNumberFromCategoryUrl,
  extractTsrCategorySlug,
  isCategoryUrlForGame,
  isSameCategoryRootUrl,
  isSims4CategoryUrl,
  MAIN_CATEGORY_LABEL,
} from "../rules/categoryUrls.js";
import { sameHost, sanitizeImageUrl, sanitizeLabel, sanitizeUrl } from "../rules/urls.js";
import { textMentionsTsr } from "../siteHosts.js";
import type { RunSettings, RunState } from "./state.js";

/**
 * The run supplies these callbacks to discoverCategory, which awaits `waitWhilePaused` before it
 * takes each queue entry and calls `reportDiscovery` after a listing page has been recorded and
 * its links queued.
 */
export interface DiscoveryHooks {
  waitWhilePaused(patch: { progressPct: number; totalPostsCount: number; candidatePostsCount: number; selectableItemsCount: number }): Promise<void>;
  reportDiscovery(): void;
}

/**
 * The game filters bind only addresses whose text mentions the TSR domain; an address of any other
 * site passes untouched. With both `gameSlug` and `onlySims4` set, a TSR address has to pass both
 * tests.
 */
function passesGameRules(url: string, settings: RunSettings): boolean {
  if (!textMentionsTsr(url, settings.hosts)) return true;
  if (settings.gameSlug && !isCategoryUrlForGame(url, settings.gameSlug, settings.hosts)) return false;
  return !settings.onlySims4 || isSims4CategoryUrl(url);
}

/**
 * Pages found while walking enter the queue through here. `state.queued` mirrors `state.queue` so
 * the duplicate test needs no array scan; the two must change together, or a page could be queued
 * twice or shut out for good.
 */
function enqueueCategoryPage(raw: string, settings: RunSettings, state: RunState): void {
  const url = sanitizeUrl(raw);
  if (!url || !sameHost(url, settings.rootUrl) || !isSameCategoryRootUrl(settings.rootUrl, url)) return;
  if (!passesGameRules(url, settings) || state.visited.has(url) || state.queued.has(url)) return;
  state.queue.push(url);
  state.queued.add(url);
}

/**
 * On TSR a post must also belong to the root category or one of its subcategories. With root slug
 * `sims4-hair`, slugs `sims4-hair` and `sims4-hair-female` pass while `sims4-hairstyles` fails,
 * because the prefix test includes the hyphen. A post with no readable slug is kept.
 */
function keepsPost(url: string, settings: RunSettings): boolean {
  if (!textMentionsTsr(url, settings.hosts)) return true;
  if (settings.onlySims4 && !/\/downloads\/details\/category\/sims4[-/]/i.test(url)) return false;
  if (settings.gameSlug && !isCategoryUrlForGame(url, settings.gameSlug, settings.hosts)) return false;
  const slug = extractTsrCategorySlug(url);
  return !settings.rootSlug || !slug || slug === settings.rootSlug || slug.startsWith(`${settings.rootSlug}-`);
}

function recordCandidates(listing: CategoryListing, pageCategory: string, settings: RunSettings, state: RunState): void {
  for (const link of listing.postLinks) {
    const url = sanitizeUrl(typeof link === "string" ? link : link.url);
    if (!url || !sameHost(url, settings.rootUrl) || !keepsPost(url, settings)) continue;
    const title = sanitizeLabel(link.title, 180);
    const thumbnailUrl = sanitizeImageUrl(link.thumbnailUrl);
    const known = state.candidates.get(url);
    if (!known) {
      state.candidates.set(url, { url, title, thumbnailUrl, fallbackCategory: pageCategory });
    } else if ((!known.thumbnailUrl && thumbnailUrl) || (!known.title && title)) {
      // Setting an existing key leaves its place in the Map, which startEarlyReading relies on:
      // its cursor counts through the candidate keys in insertion order. The spread keeps the
      // `fallbackCategory` of the page that first showed the post.
      state.candidates.set(url, { ...known, title: title || known.title, thumbnailUrl: known.thumbnailUrl || thumbnailUrl });
    }
  }
}

/**
 * The pages a TSR listing declares. A listing's page count is outside input,
 * so the first queueing stops at `maxCategoryPages`, or at `maxDeclaredPages`
 * when no page limit is set: a page declaring ten million pages queues no more.
 */
export function queueDeclaredPages(pageUrl: string, declared: number, settings: RunSettings, state: RunState): void {
  if (!state.declaredPagesQueued) {
    state.declaredPagesQueued = true;
    // A `maxCategoryPages` of 0 means no limit, so `maxDeclaredPages` takes over. With 10,000,000
    // declared and a setting of 10,000, `last` is 10,000 and pages 2 to 10,000 are queued.
    const last = Math.min(declared, settings.maxCategoryPages || settings.maxDeclaredPages);
    for (let p = 2; p <= last; p += 1) {
      enqueueCategoryPage(buildTsrCategoryPageUrl(settings.rootUrl, p, state.declaredTotalCreations, settings.hosts), settings, state);
    }
  }
  const current = extractPageNumberFromCategoryUrl(pageUrl);
  // This window runs on each call, also after the bulk queueing is done: from page 1 of a long
  // listing it offers pages 2 to 26. Repeats cost nothing, since enqueueCategoryPage drops
  // addresses already queued or visited.
  for (let p = current + 1; p <= Math.min(declared, current + 25); p += 1) {
    enqueueCategoryPage(buildTsrCategoryPageUrl(pageUrl, p, state.declaredTotalCreations, settings.hosts), settings, state);
    enqueueCategoryPage(buildTsrCategoryPageUrl(settings.rootUrl, p, state.declaredTotalCreations, settings.hosts), settings, state);
  }
}

export async function discoverCategory(page: Page, settings: RunSettings, state: RunState, hooks: DiscoveryHooks): Promise<void> {
  const speed = settings.mode;
  // The limit counts visited pages, so entries skipped below do not use it up. Nothing here
  // catches a failed navigation or read: it ends discovery by rejecting the promise.
  while (state.queue.length && (!settings.maxCategoryPages || state.visited.size < settings.maxCategoryPages)) {
    const count = state.candidates.size;
    await hooks.waitWhilePaused({
      progressPct: Math.max(1, state.discoveryPct),
      totalPostsCount: count,
      candidatePostsCount: count,
      selectableItemsCount: state.rows.length,
    });
    // The entry is checked again after leaving the queue because the root address is seeded by
    // newRunState and never went through enqueueCategoryPage.
    const head = state.queue.shift() ?? "";
    state.queued.delete(head);
    const url = sanitizeUrl(head);
    if (!url || state.visited.has(url) || !sameHost(url, settings.rootUrl) || !isSameCategoryRootUrl(settings.rootUrl, url)) continue;
    if (!passesGameRules(url, settings)) continue;
    // Marked before loading, so a listing that links to itself in its own pagination is not queued
    // again.
    state.visited.add(url);

    await gotoWithFallback(page, url, settings.navigationTimeoutMs, speed);
    await settleCategoryListingPage(page, speed);
    const listing = await collectCategoryPageData(page, settings.hosts);

    const pageCategory = sanitizeLabel(listing.categoryName, 80) || settings.rootCategoryName || MAIN_CATEGORY_LABEL;
    state.categories.add(pageCategory);
    // The maximum keeps a later page that declares less, or nothing, from lowering the figure.
    // This must precede queueDeclaredPages, which puts the total into the addresses it builds.
    state.declaredTotalCreations = Math.max(state.declaredTotalCreations, listing.declaredTotalCreations);
    state.declaredPages = Math.max(state.declaredPages, listing.declaredPages);
    recordCandidates(listing, pageCategory, settings, state);

    if (listing.nextPage) enqueueCategoryPage(listing.nextPage, settings, state);
    for (const link of listing.paginationLinks) enqueueCategoryPage(link, settings, state);
    if (textMentionsTsr(url, settings.hosts) && listing.declaredPages > 1) queueDeclaredPages(url, listing.declaredPages, settings, state);

    // Discovery fills the bar from 11 after the first page to 45 from the thirteenth on (8 + 37),
    // and never moves it backwards.
    state.discoveryPct = Math.max(state.discoveryPct, 8 + Math.min(37, 3 * state.visited.size));
    hooks.reportDiscovery();
  }
}
