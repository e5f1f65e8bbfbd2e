// Trying one page: let the site start its download, else click its download
// control a few times; and the other open pages worth a try afterwards (the
// same site, or a file host a click opened).

import type { Page } from "playwright-core";
import { isUsablePageUrl } from "../pages/acquire.js";
import type { ScraperSiteHosts } from "../siteHosts.js";
import type { AbortWatch } from "./abort.js";
import type { BehaviorLedger } from "./behavior.js";
import { waitForNewDownload, type FolderWatch, type NewDownload } from "./folderWatch.js";
import { triggerDownloadOnPage } from "./trigger.js";
import type { DownloadWaits, PageTry } from "./waits.js";

export interface AttemptContext {
  watch: FolderWatch;
  waits: DownloadWaits;
  abort: AbortWatch;
  behavior: BehaviorLedger;
}

/**
 * A page that throws when asked counts as closed, so it is skipped instead of failing the item.
 */
const isClosed = (page: Page): boolean => {
  try {
    return page.isClosed();
  } catch {
    return true;
  }
};

/**
 * Null means that no file came from this page, and the caller may try another; a cancel is thrown
 * instead.
 */
export async function attemptDownloadFromPage(page: Page | null, pageTry: PageTry, ctx: AttemptContext): Promise<NewDownload | null> {
  const { abort, waits } = ctx;
  abort.check();
  if (!page || isClosed(page)) return null;
  // A page that will not come to the front is still tried; the error passes on when an abort is
  // requested.
  await abort.race(page.bringToFront()).catch((error: unknown) => {
    if (abort.requested()) throw error;
  });
  // Must precede the passive wait, since the page may start its file without a click.
  await ctx.behavior.allowInto(page, ctx.watch.folder);
  const passive = await waitForNewDownload(ctx.watch, pageTry.passiveMs, abort);
  if (passive) return passive;
  for (let attempt = 0; attempt < pageTry.clicks; attempt += 1) {
    abort.check();
    const marker = await triggerDownloadOnPage(page, waits, abort);
    if (!marker) {
      // With no control on the first try, the page gets one more look after a pause, which uses up
      // one of its clicks; a later miss ends the loop.
      if (attempt > 0) break;
      await abort.sleep(waits.noClickRetryMs);
      continue;
    }
    // The pause grows with each try: a base of 100 and a step of 10 give 100 ms, then 110 ms.
    await abort.sleep(waits.afterClickBaseMs + attempt * waits.afterClickStepMs);
    const found = await waitForNewDownload(ctx.watch, pageTry.afterClickMs, abort);
    if (found) return found;
  }
  return null;
}

const hostOfPage = (page: Page): string => {
  try {
    const url = page.url();
    return isUsablePageUrl(url) ? new URL(url).hostname.toLowerCase() : "";
  } catch {
    return "";
  }
};

/**
 * Holds in both directions, subdomain or parent; the dot keeps `notsite.test` from matching
 * `site.test`.
 */
const related = (host: string, base: string): boolean =>
  Boolean(base) && (host === base || host.endsWith(`.${base}`) || base.endsWith(`.${host}`));

const MAX_AUXILIARY_PAGES = 4;

/** The four most recently opened pages of the same site or of a file host, newest first. */
export function listAuxiliaryPagesForDownload(pages: Page[], startUrl: string, workPage: Page, hosts: ScraperSiteHosts): Page[] {
  let base = "";
  try {
    base = new URL(startUrl).hostname.toLowerCase();
  } catch {
    base = "";
  }
  // An empty hint is dropped because `includes("")` would accept every host.
  const hints = hosts.downloadHostHints.map((hint) => hint.toLowerCase()).filter(Boolean);
  const kept = pages.filter((page) => {
    if (page === workPage) return false;
    const host = hostOfPage(page);
    return Boolean(host) && (related(host, base) || hints.some((hint) => host.includes(hint)));
  });
  return kept.slice(-MAX_AUXILIARY_PAGES).reverse();
}
