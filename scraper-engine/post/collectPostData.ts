// Reads one open post page: one evaluation in the page, then the engine's
// cleaning of its title, thumbnail and categories.

import type { Page } from "playwright-core";
import { inPageCall } from "../pages/inPage.js";
import { DOWNLOAD_EXT_PATTERN } from "../rules/links.js";
import { dedupeByKey, sanitizeImageUrl, sanitizeLabel } from "../rules/urls.js";
import { DEFAULT_SITE_HOSTS, type ScraperSiteHosts } from "../siteHosts.js";
import { POST_SCRIPT } from "./postScript.js";

export interface PostDownloadLink {
  url: string;
  label: string;
}

export interface PostPageData {
  postTitle: string;
  thumbnailUrl: string;
  categories: string[];
  downloads: PostDownloadLink[];
}

type Raw = Record<string, unknown>;
/**
 * Null, undefined and primitives become an empty record, so later field reads give undefined
 * instead of throwing.
 */
const asRecord = (value: unknown): Raw => (value && typeof value === "object" ? (value as Raw) : {});

export function cleanPostPageData(value: unknown): PostPageData {
  const raw = asRecord(value);
  // Labels are cleaned and empty ones dropped first, so duplicates are sought among the cleaned
  // labels.
  const categories = dedupeByKey(
    (Array.isArray(raw.categories) ? raw.categories : []).map((label) => sanitizeLabel(label, 80)).filter(Boolean),
  );
  // An entry without a string url is dropped by returning an empty list, while one that lacks only
  // a label stays with an empty label. The order of the page's list is kept.
  const downloads = (Array.isArray(raw.downloads) ? raw.downloads : []).flatMap((entry): PostDownloadLink[] => {
    const link = asRecord(entry);
    return typeof link.url === "string" ? [{ url: link.url, label: typeof link.label === "string" ? link.label : "" }] : [];
  });
  return { postTitle: sanitizeLabel(raw.postTitle, 180), thumbnailUrl: sanitizeImageUrl(raw.thumbnailUrl), categories, downloads };
}

/** Rejects when the evaluation fails, for example when the page navigates away while it runs. */
export async function collectPostData(page: Page, hosts: ScraperSiteHosts = DEFAULT_SITE_HOSTS): Promise<PostPageData> {
  // The hosts and extensions are written into the evaluated source as JSON, so they must be plain
  // data: a RegExp, for example, would arrive as an empty object. The script joins the extensions
  // into its own pattern.
  const raw: unknown = await page.evaluate(
    inPageCall(POST_SCRIPT, {
      tsrDomain: hosts.tsrDomain,
      socialDomains: hosts.socialHostBlock,
      fileHosts: hosts.fileHostHints,
      extensions: DOWNLOAD_EXT_PATTERN,
    }),
  );
  return cleanPostPageData(raw);
}
