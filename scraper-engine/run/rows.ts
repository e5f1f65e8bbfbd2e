// Item rows of a run: the preview row of each post, the link rows of its
// page, their final form, and the reduction to one row per post.

import type { ScraperItemRecord } from "../../contract/scraper.js";
import { MAIN_CATEGORY_LABEL } from "../rules/categoryUrls.js";
import { inferDemographics } from "../rules/demographics.js";
import { hasDirectDownloadUrl } from "../rules/links.js";
import { buildTsrDirectDownloadUrl } from "../rules/tsrItems.js";
import { dedupeByKey, filenameFromUrl, sanitizeImageUrl, sanitizeLabel, sanitizeUrl } from "../rules/urls.js";
import type { ScraperSiteHosts } from "../siteHosts.js";

/** A row as the engine reports it: without the target a multi-category run tags it with. */
export type ScraperItem = Omit<ScraperItemRecord, "scannedCategory" | "scannedCategoryUrl">;

/**
 * A post as the listing pages show it, before its own page is read. Discovery keys it by the
 * cleaned `url`; `fallbackCategory` serves when the post page names no category.
 */
export interface PostCandidate {
  url: string;
  title: string;
  thumbnailUrl: string;
  fallbackCategory: string;
}

/**
 * Marks a row as a preview. finalRow reads it to choose how a missing direct address is filled in.
 */
export const POST_DETAIL_LABEL = "post_detail";

/**
 * Both `url` and `postUrl` point to the post, since no download link is known yet. Categories stay
 * empty until the post page has been read, so the demographics are inferred from the title and
 * listing categories alone.
 */
export function previewRow(candidate: PostCandidate, rootCategoryName: string, hosts: ScraperSiteHosts): ScraperItem {
  const demographics = inferDemographics([candidate.title, candidate.fallbackCategory, rootCategoryName]);
  return {
    name: sanitizeLabel(candidate.title || filenameFromUrl(candidate.url), 180),
    url: candidate.url,
    directDownloadUrl: buildTsrDirectDownloadUrl(candidate.url, hosts),
    sourceCategory: sanitizeLabel(candidate.fallbackCategory || rootCategoryName || MAIN_CATEGORY_LABEL, 80),
    postUrl: candidate.url,
    postTitle: sanitizeLabel(candidate.title, 180),
    thumbnailUrl: candidate.thumbnailUrl,
    linkLabel: POST_DETAIL_LABEL,
    postCategories: [],
    detectedGender: demographics.detectedGender,
    detectedAgeGroup: demographics.detectedAgeGroup,
  };
}

/**
 * The link serves as both `url` and `directDownloadUrl`. Only the label is cleaned here: postRows
 * has already cleaned the other texts and screened the link.
 */
export function linkRow(post: {
  postUrl: string;
  postTitle: string;
  sourceCategory: string;
  categories: string[];
  thumbnailUrl: string;
  url: string;
  label: string;
}): ScraperItem {
  const demographics = inferDemographics([post.postTitle, post.sourceCategory, ...post.categories, post.label]);
  return {
    name: post.postTitle,
    url: post.url,
    directDownloadUrl: post.url,
    sourceCategory: post.sourceCategory,
    postUrl: post.postUrl,
    postTitle: post.postTitle,
    thumbnailUrl: post.thumbnailUrl,
    linkLabel: sanitizeLabel(post.label, 180),
    postCategories: post.categories,
    detectedGender: demographics.detectedGender,
    detectedAgeGroup: demographics.detectedAgeGroup,
  };
}

const demographicValue = (value: unknown): string => sanitizeLabel(value, 24).toLowerCase() || "unknown";

/**
 * Cleans every field again but never rejects a row: an unusable `url` or `postUrl` is left empty
 * for assembleItems to drop. When the direct address is missing, a link row falls back to its own
 * `url`, while a preview row has one derived from its post URL.
 */
export function finalRow(row: ScraperItem, rootCategoryName: string, hosts: ScraperSiteHosts): ScraperItem {
  const url = sanitizeUrl(row.url);
  const postUrl = sanitizeUrl(row.postUrl);
  const linkLabel = sanitizeLabel(row.linkLabel, 180);
  return {
    name: sanitizeLabel(row.name, 180) || filenameFromUrl(url),
    url,
    directDownloadUrl:
      sanitizeUrl(row.directDownloadUrl) || (linkLabel !== POST_DETAIL_LABEL ? url : buildTsrDirectDownloadUrl(postUrl, hosts)),
    sourceCategory: sanitizeLabel(row.sourceCategory, 80) || rootCategoryName || MAIN_CATEGORY_LABEL,
    postUrl,
    postTitle: sanitizeLabel(row.postTitle, 180),
    thumbnailUrl: sanitizeImageUrl(row.thumbnailUrl),
    linkLabel,
    postCategories: (Array.isArray(row.postCategories) ? row.postCategories : [])
      .map((label) => sanitizeLabel(label, 80))
      .filter(Boolean)
      .slice(0, 20),
    detectedGender: demographicValue(row.detectedGender),
    detectedAgeGroup: demographicValue(row.detectedAgeGroup),
  };
}

const byCategoryThenName = (a: ScraperItem, b: ScraperItem): number => {
  // Compares by character code, so the order does not depend on the machine's locale.
  const order = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return order(a.sourceCategory.toLowerCase(), b.sourceCategory.toLowerCase()) || order(a.name.toLowerCase(), b.name.toLowerCase());
};

/** One row per post: its first direct row when it has one, else its first row; sorted by category, then name. */
export function assembleItems(rows: readonly ScraperItem[], rootCategoryName: string, hosts: ScraperSiteHosts): ScraperItem[] {
  // Rows are put in final form before the filter and the deduplication, so addresses that differ
  // only before cleaning count as the same. The key joins post and link, which lets several links
  // of one post reach the choice below.
  const finals = dedupeByKey(
    rows.map((row) => finalRow(row, rootCategoryName, hosts)).filter((row) => row.url && row.postUrl),
    (row) => `${row.postUrl}|${row.url}`,
  );
  const perPost = new Map<string, ScraperItem>();
  // Input order matters: the first direct row of a post wins and later ones can only lend a
  // thumbnail. A direct row that replaces a preview inherits the preview's thumbnail if it has
  // none.
  for (const row of finals) {
    const holder = perPost.get(row.postUrl);
    if (!holder) perPost.set(row.postUrl, row);
    else if (!hasDirectDownloadUrl(holder) && hasDirectDownloadUrl(row)) perPost.set(row.postUrl, { ...row, thumbnailUrl: row.thumbnailUrl || holder.thumbnailUrl });
    else if (!holder.thumbnailUrl && row.thumbnailUrl) perPost.set(row.postUrl, { ...holder, thumbnailUrl: row.thumbnailUrl });
  }
  return [...perPost.values()].sort(byCategoryThenName);
}

/**
 * Streams rows to the caller in batches of at least 20: each post once, and
 * once more when a direct row replaces the row it was first sent with.
 */
export function createItemBatcher(onItems: ((items: ScraperItem[]) => void) | undefined, swallow: (fn: () => void) => void) {
  const pending: ScraperItem[] = [];
  // Holds the row last sent for each post and lives as long as the batcher, so repeats are
  // recognised across batches.
  const emitted = new Map<string, ScraperItem>();
  return {
    push(row: ScraperItem): void {
      pending.push(row);
      // `push` reaches `flush` through `this`, so it has to be called on the batcher object;
      // passed around as a bare function it would fail.
      this.flush(false);
    },
    flush(force: boolean): void {
      // The threshold counts pending rows, not posts: twenty rows of one post reach the callback
      // as a single row. Without a callback nothing is sent and the rows simply stay in `pending`.
      if (!onItems || (!force && pending.length < 20)) return;
      // Emptying `pending` before the callback runs means rows pushed from inside the callback
      // start a new batch and this one is not sent twice.
      const batch = pending.splice(0, pending.length);
      const perPost = new Map<string, ScraperItem>();
      for (const row of batch) {
        const key = sanitizeUrl(row.postUrl);
        if (!key) continue;
        const held = perPost.get(key);
        if (!held || (!hasDirectDownloadUrl(held) && hasDirectDownloadUrl(row))) perPost.set(key, row);
      }
      const out: ScraperItem[] = [];
      for (const [key, row] of perPost) {
        const sent = emitted.get(key);
        // A post already sent goes out again only for the step from not direct to direct. Preview
        // then link sends twice; link then link, or preview then preview, sends once.
        if (sent && (hasDirectDownloadUrl(sent) || !hasDirectDownloadUrl(row))) continue;
        // Recorded before delivery, so a batch whose callback throws is not offered again.
        emitted.set(key, row);
        out.push(row);
      }
      if (out.length) swallow(() => onItems(out));
    },
  };
}
