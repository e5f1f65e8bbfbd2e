// Downloads of picked items the way a person gets them in a browser: open the
// item's page, let the site start its download, else click its download
// control, and look at the pages the clicks opened. The browser saves the
// file; success is a new completed file in the folder. Nothing is fetched here.

import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { acquirePage, givePageBack, isUsablePageUrl, type BrowserHandle } from "../pages/acquire.js";
import { gotoWithFallback } from "../pages/navigate.js";
import type { WorkingPages } from "../pages/workingPages.js";
import { resolveSpeedMode, type SpeedMode } from "../rules/speed.js";
import { buildTsrDirectDownloadUrl, extractTsrItemId } from "../rules/tsrItems.js";
import { dedupeByKey, filenameFromUrl, sanitizeUrl } from "../rules/urls.js";
import { DEFAULT_SITE_HOSTS, textMentionsTsr, type ScraperSiteHosts } from "../siteHosts.js";
import { abortWatch, CANCELLED, type AbortSources, type AbortWatch } from "./abort.js";
import { attemptDownloadFromPage, listAuxiliaryPagesForDownload, type AttemptContext } from "./attempt.js";
import { behaviorLedger } from "./behavior.js";
import { readDownloadState, waitForNewDownload, type NewDownload } from "./folderWatch.js";
import { trackPopups } from "./popups.js";
import { downloadWaits, type DownloadWaits, type PageTry } from "./waits.js";

export interface SelectedItem {
  name?: unknown;
  url?: unknown;
}

export interface EngineDownloadResult {
  name: string;
  url: string;
  status: "success" | "failed";
  error?: string;
  downloadedPath?: string;
  downloadedFileName?: string;
  downloadedSize?: number;
}

export interface DownloadSelectedOptions extends AbortSources {
  fastMode?: unknown;
  ultraMode?: unknown;
  siteHosts?: ScraperSiteHosts;
  /** Shorter waits, for tests; the speed mode's values otherwise. */
  waits?: Partial<DownloadWaits>;
  /** The home folder whose "Downloads" is the default target. */
  homeDir?: string;
  /** The tabs the engine's scans are working in: never borrowed, never tried as a page around the item. */
  workingPages?: WorkingPages;
}

const TSR_FALLBACK_PATHS = (id: string) => [`/downloads/details/id/${id}/`, `/downloads/${id}`, `/downloads/download/${id}/`];

interface CallContext extends AttemptContext {
  browser: BrowserHandle<Page>;
  working?: WorkingPages;
  work: Page;
  mode: SpeedMode;
  hosts: ScraperSiteHosts;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ""));

// What a navigation reports when its address answered with a file: playwright's words, or Chromium's own.
const isDownloadStart = (error: unknown): boolean => /download is starting|net::ERR_ABORTED/i.test(messageOf(error));

/** The open tabs, less those a scan is working in: a click there would take a scan's tab off its page. */
function listFreePages(browser: BrowserHandle<Page>, working: WorkingPages | undefined): Page[] {
  try {
    return browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => !working?.holds(page));
  } catch {
    return [];
  }
}

/**
 * Chromium shows its error page a moment after a navigation has failed, and
 * that late navigation would cut the next item's one short: the page's next
 * navigation is waited for (a second at most) before anything goes on.
 */
async function settleAfterFailure(page: Page): Promise<void> {
  await page.waitForEvent("framenavigated", { predicate: (frame) => frame === page.mainFrame(), timeout: 1000 }).catch(() => undefined);
  await page.waitForLoadState("load", { timeout: 1000 }).catch(() => undefined);
}

/** Navigates the work page there and tries it, then the pages around it. */
async function tryAt(url: string, workTry: PageTry, ctx: CallContext): Promise<NewDownload | null> {
  const { abort, waits } = ctx;
  abort.check();
  try {
    await abort.race(gotoWithFallback(ctx.work, url, waits.navigationTimeoutMs, { ...ctx.mode, finalFailure: isDownloadStart }));
  } catch (error) {
    if (!isDownloadStart(error)) {
      await settleAfterFailure(ctx.work);
      throw error;
    }
    // The address is the file itself: the browser is saving it, and the page stays where it was.
    return waitForNewDownload(ctx.watch, workTry.passiveMs, abort);
  }
  await abort.sleep(waits.afterNavigationMs);
  const onWork = await attemptDownloadFromPage(ctx.work, workTry, ctx);
  if (onWork) return onWork;
  for (const page of listAuxiliaryPagesForDownload(listFreePages(ctx.browser, ctx.working), url, ctx.work, ctx.hosts)) {
    abort.check();
    const found = await attemptDownloadFromPage(page, waits.auxiliaryPage, ctx);
    if (found) return found;
  }
  return null;
}

async function findDownload(itemUrl: string, ctx: CallContext): Promise<NewDownload | null> {
  const startUrls = dedupeByKey([buildTsrDirectDownloadUrl(itemUrl, ctx.hosts), itemUrl]);
  for (const url of startUrls) {
    const found = await tryAt(url, ctx.waits.workPage, ctx);
    if (found) return found;
  }
  if (!textMentionsTsr(itemUrl, ctx.hosts)) return null;
  const id = extractTsrItemId(itemUrl);
  if (!id) return null;
  for (const fallbackPath of TSR_FALLBACK_PATHS(id)) {
    const found = await tryAt(`https://${ctx.hosts.tsrWebHost}${fallbackPath}`, ctx.waits.fallbackPage, ctx);
    if (found) return found;
  }
  return null;
}

async function downloadOne(item: SelectedItem, ctx: CallContext): Promise<EngineDownloadResult> {
  ctx.abort.check();
  const url = sanitizeUrl(item?.url);
  const given = typeof item?.name === "string" ? item.name.trim() : "";
  const name = given || (url ? filenameFromUrl(url) : "") || "download";
  if (!url) return { name, url: "", status: "failed", error: "invalid_url" };
  try {
    ctx.watch.snapshot = await readDownloadState(ctx.watch.folder);
    ctx.watch.startedAtMs = Date.now();
    const found = await findDownload(url, ctx);
    if (!found) return { name, url, status: "failed", error: "download_not_detected" };
    return { name, url, status: "success", downloadedPath: found.fullPath, downloadedFileName: path.basename(found.fullPath), downloadedSize: found.size };
  } catch (error) {
    if (messageOf(error).includes(CANCELLED)) throw error;
    return { name, url, status: "failed", error: messageOf(error) || "download_failed" };
  }
}

/** The folder the caller chose (already checked against the allowed roots), else the home's Downloads. */
function targetFolder(downloadPath: unknown, options: DownloadSelectedOptions): string {
  const given = typeof downloadPath === "string" ? downloadPath.trim() : "";
  const folder = given || path.join(options.homeDir ?? os.homedir(), "Downloads");
  // A relative folder would land wherever the process happens to run.
  if (!path.isAbsolute(folder)) throw new Error("download_path_invalid");
  return path.resolve(folder);
}

export async function downloadSelectedItems(
  browser: BrowserHandle<Page> | null | undefined,
  itemsToDownload: unknown,
  downloadPath: unknown,
  options: DownloadSelectedOptions = {},
): Promise<EngineDownloadResult[]> {
  if (!browser) throw new Error("browser_instance_required");
  const mode = resolveSpeedMode(options);
  const folder = targetFolder(downloadPath, options);
  await fs.mkdir(folder, { recursive: true });
  const items: SelectedItem[] = Array.isArray(itemsToDownload) ? itemsToDownload : [];
  const firstUrl = sanitizeUrl(items[0]?.url);
  const working = options.workingPages;
  const holder = await acquirePage(browser, firstUrl, { preferNewPage: false, allowAppShellFallback: false, passOver: working });
  const noted = !holder.owned && isUsablePageUrl(holder.page.url()) ? holder.page.url() : "";
  const waits = downloadWaits(mode, options.waits);
  const abort: AbortWatch = abortWatch(options);
  const behavior = behaviorLedger();
  const ctx: CallContext = {
    browser,
    working,
    work: holder.page,
    mode,
    hosts: options.siteHosts ?? DEFAULT_SITE_HOSTS,
    waits,
    abort,
    behavior,
    watch: { folder, snapshot: new Map(), startedAtMs: Date.now(), pollMs: waits.folderPollMs, partialStallMs: waits.partialStallMs },
  };
  const popups = trackPopups(holder.page);
  try {
    await behavior.allowInto(holder.page, folder);
    const results: EngineDownloadResult[] = [];
    for (const item of items) results.push(await downloadOne(item, ctx));
    return results;
  } finally {
    await behavior.restoreAll();
    await popups.closeAll();
    await givePageBack(holder, noted);
  }
}
