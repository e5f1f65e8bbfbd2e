/*
 * Runs category discovery in a real browser against fake mod sites and compares the whole answer,
 * order included. One server and one browser serve every case, so a page left open by an earlier
 * case shows up in the later check that none remains. The table cases go through `discover`, while
 * the borrowed-tab case calls the function itself with a handle that refuses new pages. The last
 * table tries the label rule alone, without a page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATALOGUE_PATHS, mountCataloguePages } from "../../test/fakeServers/cataloguePages.js";
import { FAKE_SITES, html, startFakeModSites, type FakeModSites } from "../../test/fakeServers/modSitesFake.js";
import { FAKE_SITE_HOSTS } from "../../test/fakeServers/scraperHosts.js";
import { launchScraperBrowser } from "../../test/scraperBrowser.js";
import type { BrowserHandle } from "../pages/acquire.js";
import { discoverCategoryCatalog, isActionLabel, type DiscoverCatalogOptions } from "./discoverCategoryCatalog.js";

let sites: FakeModSites;
let browser: Browser;
const BLOG = `http://${FAKE_SITES.blog}`;
const TSR = `http://${FAKE_SITES.tsr}`;
const CF = `http://${FAKE_SITES.curseForge}`;

// The sites start first because the browser takes their resolver rule at launch.
beforeAll(async () => {
  sites = await startFakeModSites();
  mountCataloguePages(sites);
  browser = await launchScraperBrowser(sites.resolverRule);
});

// The `?.` covers a set-up that failed before the browser or the sites were assigned.
afterAll(async () => {
  await browser?.close();
  await sites?.close();
});

/**
 * The empty `env` keeps a KV_SCRAPER_MAX_CATEGORIES set on the test machine from cutting the
 * lists; a case's own options come last and can replace it.
 */
const discover = (url: string, options: DiscoverCatalogOptions = {}) =>
  discoverCategoryCatalog(browser, url, { siteHosts: FAKE_SITE_HOSTS, env: {}, ...options });

/**
 * The start page is pushed before any link and named from its URL, hence the lower-case "ropa";
 * the home page case reaches the same address by a link and gets its label, "Ropa".
 */
const blogBlock = [
  { url: `${BLOG}/category/ropa/`, name: "ropa" },
  { url: `${BLOG}/category/ropa/vestidos/`, name: "Vestidos" },
  { url: `${BLOG}/category/ropa/faldas/`, name: "Faldas" },
];

/**
 * "Download" is an action label, yet it stays: the rows of the `top` selectors skip the label
 * filter that the other row sets pass through.
 */
const tsrSims4 = [
  { url: `${TSR}/downloads/browse/category/sims4-hair/`, name: "hair" },
  { url: `${TSR}/downloads/browse/category/sims4/`, name: "Download" },
  { url: `${TSR}/downloads/browse/category/sims4-hair-female/`, name: "Female" },
  { url: `${TSR}/downloads/browse/category/sims4-hair-male/`, name: "Show all Hair Male" },
];

describe("discoverCategoryCatalog", () => {
  it.each([
    [
      "a subcategory block alone, after the start page; action labels refused, fragment, page and final-slash variants once",
      `${BLOG}${CATALOGUE_PATHS.blogWithBlock}`,
      {},
      blogBlock,
    ],
    [
      "every category-like link when the page has no block; a home page is no listing",
      `${BLOG}${CATALOGUE_PATHS.blogHome}`,
      {},
      [
        { url: `${BLOG}/category/ropa/`, name: "Ropa" },
        { url: `${BLOG}/category/pelo/`, name: "Pelo" },
        { url: `${BLOG}/tag/verano/`, name: "Verano" },
      ],
    ],
    [
      "The Sims Resource's breadcrumbs and Show-all links, any label, other games left out",
      `${TSR}${CATALOGUE_PATHS.tsrHair}`,
      {},
      tsrSims4,
    ],
    [
      "The Sims Resource with onlySims4 off and no game: other games pass",
      `${TSR}${CATALOGUE_PATHS.tsrHair}`,
      { onlySims4: false },
      [...tsrSims4, { url: `${TSR}/downloads/browse/category/sims3-hair/`, name: "Sims 3" }],
    ],
    [
      "CurseForge's filter links, mod pages and action labels left out",
      `${CF}${CATALOGUE_PATHS.curseForge}`,
      {},
      [
        { url: `${CF}/sims4/search?class=cas`, name: "Cas" },
        { url: `${CF}/sims4/search?class=build-mode`, name: "Build Mode" },
        { url: `${CF}/sims4/search?class=cas&categories=hair`, name: "Hair" },
      ],
    ],
  ])("%s", async (_case, url, options, want) => {
    expect(await discover(url, options)).toEqual(want);
  });

  // A count of 3 is the full list. A given 0 is not undefined, so the environment's 1 is not read,
  // and a limit that is not above 0 cuts nothing.
  it.each([
    ["maxCategories 2", { maxCategories: 2 }, 2],
    ["no option, KV_SCRAPER_MAX_CATEGORIES 1", { env: { KV_SCRAPER_MAX_CATEGORIES: "1" } }, 1],
    ["a given 0 is no limit, whatever the environment", { maxCategories: 0, env: { KV_SCRAPER_MAX_CATEGORIES: "1" } }, 3],
    ["an unreadable limit is no limit", { maxCategories: "muchas" }, 3],
  ])("honours the limit: %s", async (_case, options, count) => {
    // The cut is made from the front of the finished list, so a limit of 1 leaves the start page.
    expect(await discover(`${BLOG}${CATALOGUE_PATHS.blogWithBlock}`, options)).toEqual(blogBlock.slice(0, count));
  });

  it("fails a start URL that is not http(s) before taking a page, and closes every page it opened", async () => {
    await expect(discover("file:///C:/Users/x/")).rejects.toThrow("start_url_invalid");
    // Looks at every context of the shared browser, so it also covers the pages the cases above
    // opened.
    expect(browser.contexts().flatMap((c) => c.pages())).toEqual([]);
  });

  it("sends a borrowed tab back to its URL, also when the navigation failed", async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    sites.page(FAKE_SITES.blog, "/inicio/", html("<html><body>inicio</body></html>"));
    await tab.goto(`${BLOG}/inicio/`);
    // Both `newPage` calls reject, which leaves the open tab as the one page to work in; it is
    // then borrowed, not owned, and its URL is noted for the way back.
    const borrowing: BrowserHandle<Page> = {
      contexts: () => [{ pages: () => [tab], newPage: () => Promise.reject(new Error("refused")) }],
      newPage: () => Promise.reject(new Error("refused")),
    };
    const found = await discoverCategoryCatalog(borrowing, `${BLOG}${CATALOGUE_PATHS.blogWithBlock}`, { siteHosts: FAKE_SITE_HOSTS, env: {} });
    expect([found.length, tab.url()]).toEqual([3, `${BLOG}/inicio/`]);
    // Names under `.invalid` are reserved and do not resolve, so the navigation fails after the
    // tab was taken; the tab goes back in a `finally`, and the error still reaches the caller.
    await expect(discoverCategoryCatalog(borrowing, "http://unreachable-fixture.invalid/category/x/", { env: {} })).rejects.toThrow();
    expect(tab.url()).toBe(`${BLOG}/inicio/`);
    await context.close();
  }, 90_000);
});

describe("isActionLabel", () => {
  // Action words must equal the whole cleaned label, while the parts may stand anywhere in it:
  // "Downloads" is not "download", but "Our blog" contains "blog". An empty label is no action.
  it.each([
    ["Download", true],
    ["  go   to ", true],
    ["Siguiente", true],
    ["Share this", true],
    ["Follow us on social", true],
    ["Our blog", true],
    ["Downloads", false],
    ["Read more about hair", false],
    ["Vestidos", false],
    ["", false],
  ])("%o is %o", (label, want) => expect(isActionLabel(label)).toBe(want));
});
