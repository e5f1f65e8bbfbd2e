/*
 * Runs the whole category analysis in a real browser against fake mod sites and checks what a
 * caller gets: items, stats, progress reports, streamed batches and the state the browser is left
 * in. One set of sites and one browser serve all the suites, while `run` starts an analysis
 * through a counting wrapper and returns its result with what the callbacks received. The
 * normal-speed run is made once and is the yardstick for the faster modes. The request log in
 * `sites.requests` grows across tests, so a count uses only the part added since a remembered
 * length.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountBlogCategory, tsrDetailPath, tsrListingPage, tsrPostPage, type TsrItem } from "../../test/fakeServers/modSitePages.js";
import { FAKE_SITES, html, startFakeModSites, type FakeModSites } from "../../test/fakeServers/modSitesFake.js";
import { FAKE_SITE_HOSTS } from "../../test/fakeServers/scraperHosts.js";
import { launchScraperBrowser } from "../../test/scraperBrowser.js";
import type { BrowserHandle } from "../pages/acquire.js";
import { analyzeSimsFindsCategory, type AnalyzeCategoryOptions } from "./analyze.js";
import type { ScraperItem } from "./rows.js";
import type { ScraperProgress } from "./state.js";

let sites: FakeModSites;
let browser: Browser;
let home: string;
const BLOG = `http://${FAKE_SITES.blog}`;
const TSR = `http://${FAKE_SITES.tsr}`;
const ROOT = `${BLOG}/category/ropa/`;
let category: ReturnType<typeof mountBlogCategory>;

// The sites must start first: the category is mounted on them, and the browser is launched with
// their resolver rule.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "scraper-home-"));
  sites = await startFakeModSites();
  // Thirty posts at 15 a page make the two listing pages expected below. `vestido-13` has no page
  // of its own, and `vestido-20` starts a download by itself.
  category = mountBlogCategory(sites, { count: 30, perPage: 15, missing: ["vestido-13"], pushing: ["vestido-20"] });
  browser = await launchScraperBrowser(sites.resolverRule, home);
});

afterAll(async () => {
  // The optional calls let the folder be removed even when set-up stopped half-way. The browser
  // closes first because it was launched with that folder.
  await browser?.close();
  await sites?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** The real browser, counting the pages the engine opens and watching every download they start. */
function watchedBrowser() {
  const seen = { opened: 0, downloads: [] as string[] };
  const watch = (page: Page) => {
    seen.opened += 1;
    page.on("download", (d: Download) => {
      // Playwright resolves `failure()` with an error text, or with null for a download that
      // completed; null would be stored as "null" and break the expected ["canceled"].
      d.failure().then(
        (failure) => seen.downloads.push(String(failure)),
        () => seen.downloads.push("page closed"),
      );
    });
    return page;
  };
  const handle: BrowserHandle<Page> = {
    // A page can be opened through a context or through the browser itself, so both ways pass
    // `watch`. Pages already open are listed without being counted.
    contexts: () => browser.contexts().map((c) => ({ pages: () => c.pages(), newPage: async () => watch(await c.newPage()) })),
    newPage: async () => watch(await browser.newPage()),
  };
  return { handle, seen };
}

/**
 * `options` is spread after the defaults, so a test can replace the hosts or a callback; a
 * replaced callback leaves its list here empty.
 */
async function run(options: AnalyzeCategoryOptions, url = ROOT) {
  const progress: ScraperProgress[] = [];
  const batches: Array<{ rows: ScraperItem[]; beforeDone: boolean }> = [];
  const { handle, seen } = watchedBrowser();
  const result = await analyzeSimsFindsCategory(handle, url, {
    siteHosts: FAKE_SITE_HOSTS,
    onProgress: (p) => void progress.push(p),
    // `beforeDone` is settled as the batch arrives, from the reports received up to then, so later
    // reports cannot change it.
    onItems: (rows) => void batches.push({ rows, beforeDone: !progress.some((p) => p.phase === "done") }),
    ...options,
  });
  return { ...result, progress, batches, seen };
}

/**
 * Once a post's page has been read, `url` and `directDownloadUrl` both hold the file's address and
 * `postUrl` keeps the post's. The tests match this as a subset, so other fields of an item are not
 * checked by it.
 */
const expectedItem = (slug: string, title: string) => ({
  name: title,
  url: `http://${FAKE_SITES.files}/get/${slug}.package`,
  directDownloadUrl: `http://${FAKE_SITES.files}/get/${slug}.package`,
  postUrl: `${BLOG}/cc/${slug}/`,
  thumbnailUrl: `${BLOG}/images/full/${slug}-2.jpg`,
  sourceCategory: "Ropa",
  linkLabel: "Download",
});

describe("the analysis of a two-page category", () => {
  let normal: Awaited<ReturnType<typeof run>>;
  // One page reads all 30 posts in turn at normal speed, so the run gets a long time limit and its
  // result is shared by the tests of this suite.
  beforeAll(async () => {
    normal = await run({ runId: "  run-7 " });
  }, 120_000);

  it("gives one sorted item per post: its first download link, thumbnail and breadcrumb category", () => {
    // Items come back ordered by title, so the posts are put in that order before the two lists
    // are compared index by index.
    const byName = [...category.posts].sort((a, b) => a.title.localeCompare(b.title));
    expect(normal.items).toHaveLength(30);
    for (const [i, post] of byName.entries()) {
      // This post never gets a download link, since its page is missing; the next test covers its
      // row.
      if (post.slug === "vestido-13") continue;
      expect(normal.items[i]).toMatchObject(expectedItem(post.slug, post.title));
      expect(normal.items[i].postCategories).toEqual(["Ropa", "Vestidos", "Mujer"]);
    }
    // Sub-pages are the visited pages without the root: 2 - 1 = 1.
    expect(normal.stats).toMatchObject({ pagesCount: 2, subPagesCount: 1, candidatePostsCount: 30, selectableItemsTotal: 30, declaredPages: 2 });
  });

  it("keeps the preview row of a post whose page is missing", () => {
    // The row made from the listing survives: `url` is still the post's address and the picture is
    // the listing's thumbnail, not the full image of a post that was read.
    expect(normal.items.find((item) => item.postUrl === `${BLOG}/cc/vestido-13/`)).toMatchObject({
      url: `${BLOG}/cc/vestido-13/`,
      linkLabel: "post_detail",
      thumbnailUrl: `${BLOG}/images/thumbs/vestido-13.jpg`,
      name: "Vestido 13",
    });
  });

  it("reports init, each listing page, discovery_complete, each post and done, with the run id", () => {
    const phases = normal.progress.map((p) => p.phase);
    // That makes 1 + 2 + 1 + 30 + 1 = 35 reports. The post with the missing page is reported too,
    // otherwise there would be 29 of "analysis".
    expect(phases).toEqual(["init", "discovery", "discovery", "discovery_complete", ...Array(30).fill("analysis"), "done"]);
    expect(normal.progress.every((p) => p.runId === "run-7")).toBe(true);
    const [init, d1, d2, complete] = normal.progress;
    expect(init).toMatchObject({ progressPct: 1, message: "Iniciando analisis...", categoriesCount: 1, pagesCount: 0 });
    expect(d1).toMatchObject({ progressPct: 11, message: "Descubriendo estructura... paginas 1, candidatos 15", selectableItemsCount: 15 });
    expect(d2).toMatchObject({ progressPct: 14, message: "Descubriendo estructura... paginas 2, candidatos 30" });
    expect(complete).toMatchObject({
      progressPct: 45,
      // The root's own label "ropa" and the breadcrumb's "Ropa".
      message: "Estructura detectada: 2 paginas, 1 subpaginas, 2 categorias, 30 items candidatos.",
      selectableItemsCount: 30,
    });
    // The detail phase runs from 45 to 99 percent: 45 + 54 * 30 / 30 = 99. Only the "done" report
    // reaches 100.
    expect(normal.progress.at(-2)).toMatchObject({ progressPct: 99, message: "Analizando items... 30/30", analyzedPostsCount: 30 });
    expect(normal.progress.at(-1)).toMatchObject({ progressPct: 100, selectableItemsCount: 30, message: "Analisis completo: 30 items seleccionables." });
  });

  it("streams batches before the end, each post at most twice", () => {
    expect(normal.batches[0].beforeDone).toBe(true);
    expect(normal.batches.filter((b) => b.beforeDone).length).toBeGreaterThan(1);
    const sent = new Map<string, number>();
    // A post is first sent as a preview row and may be sent again after its page was read, so the
    // rows are counted by post address.
    for (const row of normal.batches.flatMap((b) => b.rows)) sent.set(row.postUrl, (sent.get(row.postUrl) ?? 0) + 1);
    expect(sent.size).toBe(30);
    // Exactly 2 proves both limits: at least one post was sent again, and none came a third time.
    expect(Math.max(...sent.values())).toBe(2);
  });

  it("saves nothing a page pushes by itself, and closes every page it opened", () => {
    // The single entry belongs to `vestido-20`; a second entry would mean that another download
    // had started or that the page was opened twice.
    expect(normal.seen.downloads).toEqual(["canceled"]);
    // The browser may never create a Downloads folder in this home, and that counts as empty.
    expect(fs.readdirSync(home).includes("Downloads") ? fs.readdirSync(path.join(home, "Downloads")) : []).toEqual([]);
    expect(browser.contexts().flatMap((c) => c.pages())).toEqual([]);
  });

  // The last value is the total of open pages, with the run's own page included: 1 + 4 in fast
  // mode and 1 + 11 in ultra mode.
  it.each([
    ["fast", { fastMode: true }, 5],
    ["ultra", { ultraMode: true }, 12],
  ])("in %s mode (%o) works with %d pages and finds the same items", async (_name, mode, pages) => {
    const before = sites.requests.length;
    const quick = await run(mode);
    // The mode may change the speed and the number of pages, but not the result or its order.
    expect(quick.items).toEqual(normal.items);
    expect(quick.seen.opened).toBe(pages);
    expect(quick.seen.downloads).toEqual(["canceled"]);
    // Posts read while discovery still runs are reported and streamed as the detail phase reaches them.
    const phases = quick.progress.map((p) => p.phase);
    expect(phases).toEqual(normal.progress.map((p) => p.phase));
    // The first four reports run from "init" to "discovery_complete". The run id is dropped before
    // comparing because only the normal run was given one.
    const head = (progress: ScraperProgress[]) => progress.slice(0, 4).map(({ runId: _runId, ...rest }) => rest);
    expect(head(quick.progress)).toEqual(head(normal.progress));
    const postHits = new Map<string, number>();
    for (const r of sites.requests.slice(before)) if (r.path.startsWith("/cc/")) postHits.set(r.path, (postHits.get(r.path) ?? 0) + 1);
    expect(postHits.size).toBe(30);
    // A post read while discovery was still going on must not be requested again in the detail
    // phase. The missing post is requested too, which is why 30 addresses are expected.
    expect(Math.max(...postHits.values())).toBe(1);
    // Ultra mode must leave out pictures and static files altogether, so not one such request may
    // reach the sites.
    if ("ultraMode" in mode) {
      const heavy = sites.requests.slice(before).filter((r) => /^\/(?:images|static)\//.test(r.path));
      expect(heavy).toEqual([]);
    }
  }, 60_000);
});

describe("run control", () => {
  it("opens no page while paused, reports paused at the poll, then runs", async () => {
    let polls = 0;
    const before = sites.requests.length;
    // The -1 cannot pass the check for 0, so the test also fails if a fourth poll never comes.
    let requestsWhilePaused = -1;
    const result = await run({
      ultraMode: true,
      maxPosts: 2,
      // Polls 1 to 3 answer true and give the three "paused" reports. Poll 4 first notes how many
      // requests were made so far, then lets the run go on.
      isPaused: () => {
        polls += 1;
        if (polls === 4) requestsWhilePaused = sites.requests.length - before;
        return polls < 4;
      },
    });
    expect(requestsWhilePaused).toBe(0);
    expect(result.progress.slice(0, 4).map((p) => p.phase)).toEqual(["init", "paused", "paused", "paused"]);
    expect(result.progress[1]).toMatchObject({ message: "Analisis en pausa por usuario...", progressPct: 1 });
    expect(result.items).toHaveLength(2);
  });

  // Both callbacks throw at each call, and the run must still return its three items.
  it("swallows throwing callbacks", async () => {
    const boom = () => {
      throw new Error("caller bug");
    };
    const result = await analyzeSimsFindsCategory(watchedBrowser().handle, ROOT, {
      siteHosts: FAKE_SITE_HOSTS,
      ultraMode: true,
      maxPosts: 3,
      onProgress: boom,
      onItems: boom,
    });
    expect(result.items).toHaveLength(3);
  });

  // The first call has both a bad address and no browser, so its error shows which check comes
  // first. A `file:` address is refused because only http and https pass.
  it("rejects a bad address before anything else, then a missing browser, then a browser without a usable page", async () => {
    await expect(analyzeSimsFindsCategory(undefined, "file:///C:/mods/")).rejects.toThrow("category_url_invalid");
    await expect(analyzeSimsFindsCategory(null, ROOT)).rejects.toThrow("browser_instance_required");
    // This handle has no context to borrow a tab from and refuses to open one, so the run ends
    // before any page work.
    const appOnly: BrowserHandle<Page> = {
      contexts: () => [],
      newPage: () => Promise.reject(new Error("Protocol error (Target.createTarget): Not supported")),
    };
    await expect(analyzeSimsFindsCategory(appOnly, ROOT)).rejects.toThrow(
      "No se puede abrir una nueva pestana en este runtime. Abre una pagina web real en el navegador integrado y reintenta.",
    );
  });

  it("sends a borrowed tab back to its page after the run, also when the run fails", async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    sites.page(FAKE_SITES.blog, "/start/", html("<html><body>start</body></html>"));
    await tab.goto(`${BLOG}/start/`);
    // Both ways of opening a page are refused, so the engine has to work in the existing tab. The
    // further workers of ultra mode cannot open either, and the one tab does all the posts.
    const borrowing: BrowserHandle<Page> = {
      contexts: () => [{ pages: () => [tab], newPage: () => Promise.reject(new Error("refused")) }],
      newPage: () => Promise.reject(new Error("refused")),
    };
    const result = await analyzeSimsFindsCategory(borrowing, ROOT, { siteHosts: FAKE_SITE_HOSTS, ultraMode: true, maxPosts: 2 });
    expect([result.items.length, tab.url()]).toEqual([2, `${BLOG}/start/`]);
    sites.page(FAKE_SITES.blog, "/broken/", html("<html><body><script>location.href='/start/?again'</script></body></html>"));
    // The `.invalid` ending is reserved and never resolves, so the run fails after it has taken
    // the tab.
    await expect(
      analyzeSimsFindsCategory(borrowing, "https://unreachable-fixture.invalid/category/x/", { siteHosts: FAKE_SITE_HOSTS, ultraMode: true }),
    ).rejects.toThrow();
    // The tab's address is the same as before the failed run, so it was either sent back or never
    // left its page.
    expect(tab.url()).toBe(`${BLOG}/start/`);
    // The engine does not close a borrowed tab, so the test closes the context it made.
    await context.close();
  }, 60_000);
});

describe("The Sims Resource", () => {
  const SLUG = "sims4-hair";
  // The first page has no page part in its path; page 3 ends in `page/3/`.
  const listingPath = (p: number) => `/downloads/browse/category/${SLUG}/${p > 1 ? `page/${p}/` : ""}`;
  // Each listing page holds one item of its own, so posts and pages can be counted against each
  // other. Page 7 gives id 3000007 and "Hair 07"; the padding makes the order by title follow the
  // page number.
  const itemOf = (p: number): TsrItem => ({ id: 3_000_000 + p, title: `Hair ${String(p).padStart(2, "0")}`, category: SLUG });

  beforeAll(() => {
    sites.prefix(FAKE_SITES.tsr, `/downloads/browse/category/${SLUG}/`, (p) => {
      // A path without a page part is page 1.
      const n = Number(/\/page\/(\d+)\//.exec(p)?.[1] ?? 1);
      return html(tsrListingPage({ slug: SLUG, page: n, totalPages: 40, creations: 12_345, items: [itemOf(n)] }));
    });
    sites.prefix(FAKE_SITES.tsr, "/downloads/details/", (p) => {
      const id = Number(/\/id\/(\d+)\//.exec(p)?.[1]);
      return html(tsrPostPage({ id, title: `Hair ${id}`, category: SLUG }, 999_999));
    });
  });

  it("walks the 40 declared pages once each and keeps each post's own direct download", async () => {
    const before = sites.requests.length;
    // Only two of the 40 posts are opened; the others keep the row made from the listing, and all
    // 40 must still be returned.
    const result = await run({ ultraMode: true, maxPostDetailAnalysis: 2 }, `${TSR}${listingPath(1)}`);
    const listingHits = sites.requests.slice(before).filter((r) => r.site === FAKE_SITES.tsr && r.path.startsWith("/downloads/browse/"));
    expect(result.stats).toMatchObject({ pagesCount: 40, candidatePostsCount: 40, selectableItemsTotal: 40, declaredPages: 40 });
    // As many different paths as requests means that no listing page was asked for twice.
    expect(new Set(listingHits.map((r) => r.path)).size).toBe(listingHits.length);
    // The direct address is built from the item id and always uses https, although the fake site
    // itself is read over http.
    expect(result.items[0]).toMatchObject({
      postUrl: `${TSR}${tsrDetailPath(itemOf(1))}`,
      directDownloadUrl: `http://www.tsr-fixture.test/downloads/3000001`.replace("http:", "https:"),
      linkLabel: "post_detail",
      sourceCategory: "Hair",
    });
  }, 90_000);

  // The listing declares 40 pages, but the caller's limit wins, so only the root's one item is
  // found.
  it("visits the root only with maxCategoryPages 1", async () => {
    const result = await run({ ultraMode: true, maxCategoryPages: 1 }, `${TSR}${listingPath(1)}`);
    expect(result.stats).toMatchObject({ pagesCount: 1, subPagesCount: 0, candidatePostsCount: 1 });
  });

  // The first listing mixes two categories and only the root's own may remain. In the second run
  // the root belongs to another game and is accepted because `onlySims4` is off.
  it("keeps only the root category's posts, and with onlySims4 off takes a game slug's pages", async () => {
    const shoes = { id: 4_000_001, title: "Shoes", category: "sims4-shoes" };
    const tops = { id: 4_000_002, title: "Tops", category: "sims4-tops" };
    sites.page(FAKE_SITES.tsr, "/downloads/browse/category/sims4-shoes/", html(tsrListingPage({ slug: "sims4-shoes", page: 1, totalPages: 1, creations: 2, items: [shoes, tops] })));
    const result = await run({ ultraMode: true }, `${TSR}/downloads/browse/category/sims4-shoes/`);
    expect(result.items.map((i) => i.postUrl)).toEqual([`${TSR}${tsrDetailPath(shoes)}`]);
    const old = { id: 4_000_003, title: "Old", category: "sims3-hair" };
    sites.page(FAKE_SITES.tsr, "/downloads/browse/category/sims3-hair/", html(tsrListingPage({ slug: "sims3-hair", page: 1, totalPages: 1, creations: 1, items: [old] })));
    const sims3 = await run({ ultraMode: true, onlySims4: false, gameSlug: "ts3" }, `${TSR}/downloads/browse/category/sims3-hair/`);
    expect([sims3.stats.pagesCount, sims3.items.map((i) => i.postUrl)]).toEqual([1, [`${TSR}${tsrDetailPath(old)}`]]);
  });

  // The previous test mounted this page, so the zero comes from the default game rule and not from
  // a missing page. The run still ends normally with a "done" report.
  it("visits no root of another game: done with no items", async () => {
    const result = await run({ ultraMode: true }, `${TSR}/downloads/browse/category/sims3-hair/`);
    expect([result.stats.pagesCount, result.items, result.progress.at(-1)?.phase]).toEqual([0, [], "done"]);
  });
});
