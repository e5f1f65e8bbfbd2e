// One post of the detail phase: its page opened on a worker page and read,
// one link row recorded for each of its download links.

import type { Page } from "playwright-core";
import { delay, gotoWithFallback } from "../pages/navigate.js";
import { collectPostData, type PostPageData } from "../post/collectPostData.js";
import { MAIN_CATEGORY_LABEL } from "../rules/categoryUrls.js";
import { isDownloadCandidateLink } from "../rules/links.js";
import { pickSpeed } from "../rules/speed.js";
import { filenameFromUrl, sanitizeLabel, sanitizeUrl } from "../rules/urls.js";
import { linkRow, type PostCandidate, type ScraperItem } from "./rows.js";
import type { RunSettings, RunState } from "./state.js";

export interface PostWork {
  settings: RunSettings;
  state: RunState;
  record(row: ScraperItem): void;
  waitWhilePaused(): Promise<void>;
  reportAnalysed(): void;
}

/** A post page opened and read; fails when it will not load or read. */
export async function openAndReadPost(page: Page, postUrl: string, settings: RunSettings): Promise<PostPageData> {
  await gotoWithFallback(page, postUrl, settings.navigationTimeoutMs, settings.mode);
  await delay(pickSpeed(settings.mode, 160, 45, 20));
  return collectPostData(page, settings.hosts);
}

/** The link rows of a read post, with the candidate as it stands when they are recorded. */
function postRows(data: PostPageData, candidate: PostCandidate, postUrl: string, settings: RunSettings, state: RunState): ScraperItem[] {
  const fallback = candidate.fallbackCategory || settings.rootCategoryName || MAIN_CATEGORY_LABEL;
  const categories = (data.categories.length ? data.categories : [fallback]).map((label) => sanitizeLabel(label, 80)).filter(Boolean);
  for (const label of categories) state.categories.add(label);
  const sourceCategory = sanitizeLabel(categories[0] || fallback, 80);
  const postTitle = sanitizeLabel(data.postTitle || candidate.title || filenameFromUrl(postUrl), 180);
  const rows: ScraperItem[] = [];
  for (const link of data.downloads) {
    const url = sanitizeUrl(link.url);
    if (!url || !isDownloadCandidateLink(url, link.label, settings.hosts)) continue;
    rows.push(
      linkRow({ postUrl, postTitle, sourceCategory, categories, thumbnailUrl: data.thumbnailUrl || candidate.thumbnailUrl, url, label: link.label }),
    );
  }
  return rows;
}

/** `early`: the post's page already read while discovery ran (null when it failed). */
export async function analyzePostOnPage(page: Page, candidate: PostCandidate, work: PostWork, early?: PostPageData | null): Promise<void> {
  await work.waitWhilePaused();
  const postUrl = sanitizeUrl(candidate.url);
  if (!postUrl) return;
  try {
    const data = early === undefined ? await openAndReadPost(page, postUrl, work.settings) : early;
    // Rows are recorded together once the page is read, so no other post's rows fall between them.
    if (data) for (const row of postRows(data, candidate, postUrl, work.settings, work.state)) work.record(row);
  } catch {
    // A post page that will not load or read keeps its preview row.
  }
  work.state.analyzed += 1;
  work.reportAnalysed();
}
