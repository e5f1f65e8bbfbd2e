// Catalogue discovery: from the page the user has open, the site's category
// listings in the order they are to be scanned. The start page comes first
// when it is a listing; a page's own category block (subcategories, The Sims
// Resource's listing links and breadcrumbs, CurseForge's filters) is read
// alone when there is one, every category-like link otherwise.

import type { Page } from "playwright-core";
import { acquirePage, givePageBack, isUsablePageUrl, type BrowserHandle } from "../pages/acquire.js";
import { inPageCall } from "../pages/inPage.js";
import { delay, gotoWithFallback } from "../pages/navigate.js";
import type { WorkingPages } from "../pages/workingPages.js";
import {
  canonicalizeCategoryUrl,
  extractCategoryFromUrl,
  isCategoryUrlForGame,
  isLikelyCategoryLink,
  isLikelyCategoryListingUrl,
  isSims4CategoryUrl,
  normalizeGameSlug,
} from "../rules/categoryUrls.js";
import { parsePositiveLimit } from "../rules/speed.js";
import { sanitizeLabel, sanitizeUrl } from "../rules/urls.js";
import { DEFAULT_SITE_HOSTS, textMentionsTsr, type ScraperSiteHosts } from "../siteHosts.js";

export interface CategoryTarget {
  url: string;
  name: string;
}

export interface DiscoverCatalogOptions {
  /** Most entries returned; 0 means no limit. When not given, `KV_SCRAPER_MAX_CATEGORIES` decides. */
  maxCategories?: unknown;
  onlySims4?: boolean;
  gameSlug?: string;
  siteHosts?: ScraperSiteHosts;
  /** Where `KV_SCRAPER_MAX_CATEGORIES` is read; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** The engine's registry of the tabs its scans work in: the tab read here is held there until it is given back. */
  workingPages?: WorkingPages;
}

interface FoundRow {
  url: string;
  label: string;
}

interface FoundRows {
  subcategory: FoundRow[];
  top: FoundRow[];
  curseForge: FoundRow[];
  all: FoundRow[];
}

const ROW_SELECTORS = {
  subcategory: "#subcategories a[href], ul#subcategories a[href], [id*='subcategor'] a[href]",
  top: [
    "a[title^='Show all '][href*='/downloads/browse/category/']",
    ".breadcrumbs a[href*='/downloads/browse/category/']",
    ".breadcrumb a[href*='/downloads/browse/category/']",
  ].join(", "),
  curseForge: "a[href*='?class='], a[href*='&class='], a[href*='?categories='], a[href*='&categories=']",
  all: "a[href]",
};

// Runs inside the page: each row set in document order, each element once
// (querySelectorAll already guarantees both). `href` is resolved against the
// page's address by the browser.
const ROWS_SCRIPT = String.raw`(selectors) => {
  const read = (selector) => Array.from(document.querySelectorAll(selector)).map((a) => {
    let url = "";
    try { url = new URL(a.getAttribute("href") || "", location.href).href; } catch (e) { url = ""; }
    const text = (a.textContent || "").replace(/\s+/g, " ").trim();
    return { url, label: text || (a.getAttribute("title") || "") };
  });
  const out = {};
  for (const key of Object.keys(selectors)) out[key] = read(selectors[key]);
  return out;
}`;

const ACTION_WORDS = new Set([
  "view", "install", "download", "open", "detail", "details", "go to", "read", "continue", "next", "prev", "siguiente", "anterior",
]);
const ACTION_PARTS = ["project page", "mod project", "newsletter", "blog", "share", "follow"];

export function isActionLabel(label: unknown): boolean {
  const text = sanitizeLabel(label).toLowerCase();
  return Boolean(text) && (ACTION_WORDS.has(text) || ACTION_PARTS.some((part) => text.includes(part)));
}

const categoryLike = (rows: FoundRow[], hosts: ScraperSiteHosts): FoundRow[] =>
  rows.filter((row) => isLikelyCategoryLink(row.url, isActionLabel(row.label), hosts));

function readLimit(options: DiscoverCatalogOptions): number {
  if (options.maxCategories !== undefined) return parsePositiveLimit(options.maxCategories);
  const env = options.env ?? process.env;
  return parsePositiveLimit(env.KV_SCRAPER_MAX_CATEGORIES);
}

interface CatalogRules {
  startCanonical: string;
  gameSlug: string;
  onlySims4: boolean;
  hosts: ScraperSiteHosts;
}

/** The list with its one `push` rule: canonical, of the game, a listing (or the start page), once. */
function catalogBuilder(rules: CatalogRules) {
  const list: CategoryTarget[] = [];
  const taken = new Set<string>();
  const push = (rawUrl: string, label: string): void => {
    const url = canonicalizeCategoryUrl(rawUrl);
    if (!url) return;
    if (rules.gameSlug && !isCategoryUrlForGame(url, rules.gameSlug, rules.hosts)) return;
    if (rules.onlySims4 && textMentionsTsr(url, rules.hosts) && !isSims4CategoryUrl(url)) return;
    if (url !== rules.startCanonical && !isLikelyCategoryListingUrl(url, rules.hosts)) return;
    if (taken.has(url)) return;
    taken.add(url);
    list.push({ url, name: sanitizeLabel(label, 120) || extractCategoryFromUrl(url, rules.hosts) });
  };
  return { list, push };
}

async function readRows(page: Page): Promise<FoundRows> {
  const raw = (await page.evaluate(inPageCall(ROWS_SCRIPT, ROW_SELECTORS))) as Partial<FoundRows> | null;
  const rows = (value: unknown): FoundRow[] =>
    Array.isArray(value)
      ? value.map((row: Partial<FoundRow>) => ({ url: typeof row?.url === "string" ? row.url : "", label: sanitizeLabel(row?.label) }))
      : [];
  return { subcategory: rows(raw?.subcategory), top: rows(raw?.top), curseForge: rows(raw?.curseForge), all: rows(raw?.all) };
}

export async function discoverCategoryCatalog(
  browser: BrowserHandle<Page> | null | undefined,
  startUrl: unknown,
  options: DiscoverCatalogOptions = {},
): Promise<CategoryTarget[]> {
  const start = sanitizeUrl(startUrl);
  if (!start) throw new Error("start_url_invalid");
  if (!browser) throw new Error("browser_instance_required");
  const hosts = options.siteHosts ?? DEFAULT_SITE_HOSTS;
  const onlySims4 = options.onlySims4 !== false;
  const gameSlug = normalizeGameSlug(options.gameSlug) || (onlySims4 ? "sims4" : "");
  const limit = readLimit(options);

  const holder = await acquirePage(browser, start, { preferNewPage: true, allowAppShellFallback: false, holdIn: options.workingPages });
  const noted = !holder.owned && isUsablePageUrl(holder.page.url()) ? holder.page.url() : "";
  let rows: FoundRows;
  try {
    await gotoWithFallback(holder.page, start, 45_000);
    await delay(160);
    rows = await readRows(holder.page);
  } finally {
    await givePageBack(holder, noted);
  }

  const startCanonical = canonicalizeCategoryUrl(start);
  const { list, push } = catalogBuilder({ startCanonical, gameSlug, onlySims4, hosts });
  if (isLikelyCategoryListingUrl(startCanonical, hosts) && (!gameSlug || isCategoryUrlForGame(startCanonical, gameSlug, hosts))) {
    push(startCanonical, extractCategoryFromUrl(startCanonical, hosts));
  }
  const curseForge = categoryLike(rows.curseForge, hosts);
  const subcategory = categoryLike(rows.subcategory, hosts);
  const blocks = [...curseForge, ...subcategory, ...rows.top];
  for (const row of blocks.length ? blocks : categoryLike(rows.all, hosts)) push(row.url, row.label);
  return limit > 0 ? list.slice(0, limit) : list;
}
