/*
 * Runs the listing reader, the post reader and the page-settling helpers in a launched browser
 * against fake sites. A test registers HTML under a site and path, navigates the shared page
 * there, and compares what the reader returns with exact values. All but the request-blocking test
 * use that one page, so each starts with its own navigation. Registered pages also outlive the
 * test that added them, and the last test uses a path registered earlier.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SITE_HOSTS } from "../test/fakeServers/scraperHosts.js";
import { blogListingPage, blogPostPage, mountSiteAssets, tsrDetailPath, tsrListingPage, tsrPostPage } from "../test/fakeServers/modSitePages.js";
import { FAKE_SITES, html, startFakeModSites, type FakeModSites } from "../test/fakeServers/modSitesFake.js";
import { launchScraperBrowser } from "../test/scraperBrowser.js";
import { collectCategoryPageData } from "./listing/collectCategoryPageData.js";
import { configurePageForSpeed, gotoWithFallback, settleCategoryListingPage } from "./pages/navigate.js";
import { collectPostData } from "./post/collectPostData.js";

let sites: FakeModSites;
let browser: Browser;
let page: Page;
const BLOG = `http://${FAKE_SITES.blog}`;
const TSR = `http://${FAKE_SITES.tsr}`;

// The order matters: the browser is launched with the resolver rule of the running fake sites, so
// they have to be started first.
beforeAll(async () => {
  sites = await startFakeModSites();
  mountSiteAssets(sites);
  browser = await launchScraperBrowser(sites.resolverRule);
  page = await browser.newPage();
});

// The optional calls let the teardown get through when setup failed before assigning one of the
// two. The browser closes first, so it is no longer making requests when the servers stop.
afterAll(async () => {
  await browser?.close();
  await sites?.close();
});

/**
 * The content is registered before the navigation that requests it. With preferDom the goto waits
 * only for the DOM, which suffices for static markup and avoids waiting for network idle.
 * Registering a path again, as the counts table does, replaces what it serves.
 */
async function open(site: string, path: string, body: string): Promise<void> {
  sites.page(site, path, html(body));
  await gotoWithFallback(page, `http://${site}${path}`, 10_000, { preferDom: true });
}

describe("listing reader", () => {
  it("reads a plain listing: scored article cards with lazy thumbnails, rel=next, breadcrumbs, no interface or social links", async () => {
    const posts = [{ slug: "vestido-02", title: "Vestido 02" }, { slug: "vestido-01", title: "Vestido 01" }];
    await open(FAKE_SITES.blog, "/category/ropa/", blogListingPage({ base: "/category/ropa/", category: "Ropa", posts, page: 1, pages: 3 }));
    await settleCategoryListingPage(page, { ultraMode: true });
    const listing = await collectCategoryPageData(page, FAKE_SITE_HOSTS);
    // toEqual on the whole array also pins the order of the cards and rules out extra links, such
    // as interface or social ones.
    expect(listing.postLinks).toEqual(
      posts.map((p) => ({ url: `${BLOG}/cc/${p.slug}/`, title: p.title, thumbnailUrl: `${BLOG}/images/thumbs/${p.slug}.jpg` })),
    );
    expect(listing.categoryName).toBe("Ropa");
    expect(listing.nextPage).toBe(`${BLOG}/category/ropa/page/2/`);
    expect(listing.paginationLinks).toEqual(expect.arrayContaining([`${BLOG}/category/ropa/page/2/`, `${BLOG}/category/ropa/page/3/`]));
    expect(listing.declaredPages).toBe(3);
    // Zero stands for a count the page does not state.
    expect(listing.declaredTotalCreations).toBe(0);
  });

  it("without next-page markup takes the smallest numbered page above its own, and none on the last page", async () => {
    // The links are deliberately out of order and include a page below the current one, so neither
    // the first link nor the lowest number is the right answer. The parameter only names the
    // article; the reader's own page number comes from the address visited.
    const numbered = (n: number) =>
      `<html><body><article class="post"><h2><a href="/cc/item-${n}/">Item numero ${n}</a></h2></article>
       <div class="nav"><a href="/list/?page=4">4</a> <a href="/list/?page=3">3</a> <a href="/list/?page=1">1</a></div></body></html>`;
    sites.page(FAKE_SITES.blog, "/list/", html(numbered(2)));
    await gotoWithFallback(page, `${BLOG}/list/?page=2`, 10_000, { preferDom: true });
    // From page 2 the candidates above it are 4 and 3, and the smaller wins.
    expect((await collectCategoryPageData(page, FAKE_SITE_HOSTS)).nextPage).toBe(`${BLOG}/list/?page=3`);
    sites.page(FAKE_SITES.blog, "/last/", html(numbered(4)));
    await gotoWithFallback(page, `${BLOG}/last/?page=4`, 10_000, { preferDom: true });
    // On page 4 none of the links 4, 3 and 1 is higher, so there is no next page and the result is
    // an empty string.
    expect((await collectCategoryPageData(page, FAKE_SITE_HOSTS)).nextPage).toBe("");
  });

  it("reads a TSR listing: cards and item JSON in card order, script variables, Page 3 / 17, 12,345 Creations", async () => {
    // The second item belongs to a sims3 category and must be missing from the result, although
    // the listing is built with it. The third is flagged jsonOnly, to be read from the item JSON
    // rather than a card.
    const items = [
      { id: 1000001, title: "Long Hair", category: "sims4-hair" },
      { id: 1000002, title: "Old Hair", category: "sims3-hair" },
      { id: 1000003, title: "Json Hair", category: "sims4-hair-long", jsonOnly: true },
    ];
    // Only the visible text is changed to 17 pages, so text and script variables disagree and the
    // test can show which source takes precedence.
    const body = tsrListingPage({ slug: "sims4-hair", page: 3, totalPages: 40, creations: 12_345, items })
      .replace("Page 3 / 40", "Page 3 / 17");
    await open(FAKE_SITES.tsr, "/downloads/browse/category/sims4-hair/page/3/", body);
    const listing = await collectCategoryPageData(page, FAKE_SITE_HOSTS);
    expect(listing.postLinks).toEqual([
      // The share picture in the card's style is passed over for the item JSON's.
      { url: `${TSR}${tsrDetailPath(items[0])}`, title: "Long Hair", thumbnailUrl: "https://static.tsr-fixture.test/scaled/1000001.jpg" },
      { url: `${TSR}${tsrDetailPath(items[2])}`, title: "Json Hair", thumbnailUrl: "https://static.tsr-fixture.test/scaled/1000003.jpg" },
    ]);
    expect(listing.categoryName).toBe("Hair");
    // The count comes from the page's own /cnt/ links.
    expect(listing.nextPage).toBe(`${TSR}/downloads/browse/category/sims4-hair/page/4/cnt/12345/`);
    // The list runs from page 4 to page 15: twelve pages after the current one, not all 37 that
    // remain up to page 40.
    const following = Array.from({ length: 12 }, (_, i) => `${TSR}/downloads/browse/category/sims4-hair/page/${i + 4}/cnt/12345/`);
    expect(listing.paginationLinks).toEqual(following);
    // The script's 40 pages win over the text's 17.
    expect(listing.declaredPages).toBe(40);
    expect(listing.declaredTotalCreations).toBe(12_345);
  });

  it.each([
    ["Page 3 / 17", "<span>Page 3 / 17</span>", 17, 0],
    ["Sims 4 Creations: 2,410", "<h2>Sims 4 Creations: 2,410</h2>", 0, 2410],
  ])("reads %o from the page text", async (_name, snippet, pages, creations) => {
    // Each snippet states one of the two numbers, so the other has to come back as 0. The
    // thousands separator is removed: 2,410 becomes 2410.
    await open(FAKE_SITES.blog, "/counts/", `<html><body><h1>Pelo</h1>${snippet}</body></html>`);
    const listing = await collectCategoryPageData(page, FAKE_SITE_HOSTS);
    expect([listing.declaredPages, listing.declaredTotalCreations]).toEqual([pages, creations]);
  });

  it("gives a TSR card without any image the item's screenshot", async () => {
    const item = { id: 2000001, title: "Bare", category: "sims4-hair" };
    const body = `<html><body><div class="item-wrapper"><a href="${tsrDetailPath(item)}">Bare</a></div></body></html>`;
    await open(FAKE_SITES.tsr, "/downloads/browse/category/sims4-hair/", body);
    // The card holds nothing but a link, so the thumbnail address can only be built from the
    // item's id.
    const listing = await collectCategoryPageData(page, FAKE_SITE_HOSTS);
    expect(listing.postLinks).toEqual([
      { url: `${TSR}${tsrDetailPath(item)}`, title: "Bare", thumbnailUrl: "https://www.tsr-fixture.test/downloads/screenshot/id/2000001/" },
    ]);
  });
});

describe("post reader", () => {
  it("reads a TSR post: only its own /downloads/<id> endpoints, its og:image and breadcrumb", async () => {
    const item = { id: 1234567, title: "Long Hair", category: "sims4-hair" };
    // The second id differs from the page's own. On this site addCandidate compares the id in a
    // link with the one in the page's address, so a download link carrying 7654321 would be
    // dropped.
    await open(FAKE_SITES.tsr, tsrDetailPath(item), tsrPostPage(item, 7654321));
    const post = await collectPostData(page, FAKE_SITE_HOSTS);
    // The first download is not read from an anchor: the script adds /downloads/<own id> with the
    // label "download" before it looks at any link. The anchor's /downloads/download/ form is a
    // different URL, so it stays as a second entry with its own label.
    expect(post).toEqual({
      postTitle: "Long Hair",
      thumbnailUrl: "https://static.tsr-fixture.test/scaled/1234567.jpg",
      categories: ["Hair"],
      downloads: [
        { url: `${TSR}/downloads/1234567`, label: "download" },
        { url: `${TSR}/downloads/download/1234567/`, label: "Download" },
      ],
    });
  });

  it("reads a blog post: anchors and onclick URLs, placeholder src passed over, breadcrumbs without Inicio, no social subdomain", async () => {
    const slug = "vestido-07";
    await open(FAKE_SITES.blog, `/cc/${slug}/`, blogPostPage({ slug, title: "Vestido 07" }));
    const post = await collectPostData(page, FAKE_SITE_HOSTS);
    // The expected picture is the one ending in -2. In the script an image whose src does not
    // resolve to http(s) yields nothing, and the search moves on to the next image. The breadcrumb
    // entry for the start page is left out by name.
    expect(post).toEqual({
      postTitle: "Vestido 07",
      thumbnailUrl: `${BLOG}/images/full/${slug}-2.jpg`,
      categories: ["Ropa", "Vestidos", "Mujer"],
      downloads: [
        { url: `http://${FAKE_SITES.files}/get/${slug}.package`, label: "Download" },
        { url: `http://${FAKE_SITES.files}/mirror/${slug}.zip`, label: "Mirror" },
      ],
    });
  });

  it("keeps an anchor's label over the same URL in an onclick, and an image-only anchor's empty label", async () => {
    // The first anchor's text is whitespace, which counts as present, so its title and aria-label
    // are not tried and cleaning leaves an empty label. It still qualifies by its file extension.
    // The last anchor's address has no download marker; it is accepted because its label contains
    // "descarga".
    const body = `<html><body><h1>Pack</h1>
      <a href="/files/pack.package"> <img src="/images/i.png" title="x"> </a>
      <a href="/files/other.zip">Bajar</a><button onclick="go('/files/other.zip')">Otro</button>
      <a href="/p/descarga">Descargar aqui</a></body></html>`;
    await open(FAKE_SITES.blog, "/p/pack/", body);
    expect((await collectPostData(page, FAKE_SITE_HOSTS)).downloads).toEqual([
      { url: `${BLOG}/files/pack.package`, label: "" },
      { url: `${BLOG}/files/other.zip`, label: "Bajar" },
      { url: `${BLOG}/p/descarga`, label: "Descargar aqui" },
    ]);
  });
});

describe("page settling and speed", () => {
  it("fills lazy images from data-src first and scrolls three quiet steps on a page without detail links", async () => {
    await open(FAKE_SITES.blog, "/lazy/", `<html><body><img id="i" data-original="/images/b.png" data-src="/images/a.png"></body></html>`);
    // With no detail links the count stays at 0, so every step is a quiet one and the loop ends
    // after 3, one short of ultra mode's limit of 4.
    expect(await settleCategoryListingPage(page, { ultraMode: true })).toBe(3);
    // data-src comes before data-original in the script's list, and an attribute that is already
    // filled is not overwritten.
    expect(await page.getAttribute("#i", "src")).toBe("/images/a.png");
  });

  it("keeps scrolling while detail links grow, up to 14 steps in normal mode", async () => {
    // Each scroll adds a detail link, which resets the count of quiet steps, and makes the body
    // taller, so the next jump to the bottom really moves and fires another scroll event. Only the
    // step limit ends the loop.
    const grow = `<html><body style="height:5000px"><script>
      addEventListener("scroll", () => { document.body.style.height = (document.body.offsetHeight + 2000) + "px"; const a = document.createElement("a"); a.href = "/downloads/details/id/" + Math.random(); document.body.append(a); });
    </script></body></html>`;
    await open(FAKE_SITES.blog, "/grow/", grow);
    expect(await settleCategoryListingPage(page, {})).toBe(14);
  });

  it("in ultra mode a page loads no images, media, fonts or stylesheets, with one handler however often configured", async () => {
    // The request handler stays on the page it was set on, so this test uses a page of its own and
    // leaves the shared one loading everything.
    const own = await browser.newPage();
    await configurePageForSpeed(own, { ultraMode: true });
    // The second call returns early because the page is already in the set of configured ones.
    await configurePageForSpeed(own, { ultraMode: true });
    sites.page(FAKE_SITES.blog, "/heavy/", html(`<html><head><link rel="stylesheet" href="/static/site.css"></head><body><img src="/images/heavy.jpg"><script src="/static/app.js"></script></body></html>`));
    sites.page(FAKE_SITES.blog, "/static/app.js", { type: "text/javascript", body: "window.ran = true" });
    // The request log is shared by all tests, so only entries added after this point are examined.
    const before = sites.requests.length;
    await own.goto(`${BLOG}/heavy/`, { waitUntil: "load" });
    const paths = sites.requests.slice(before).map((r) => r.path);
    // The script's request shows that the handler lets other kinds through, so the two missing
    // paths below are not the result of blocking everything.
    expect(paths).toEqual(expect.arrayContaining(["/heavy/", "/static/app.js"]));
    expect(paths).not.toContain("/images/heavy.jpg");
    expect(paths).not.toContain("/static/site.css");
    await own.close();
  });

  it("falls back to a DOM-loaded second attempt when the page never goes idle", async () => {
    sites.page(FAKE_SITES.blog, "/busy/", html(`<html><body><script>setInterval(() => fetch("/ping?" + Math.random()), 100)</script></body></html>`));
    // A fetch every 100 ms keeps the network from going idle, so the first attempt runs into its
    // 1500 ms limit. The second waits only for the DOM, and false reports that it was needed.
    expect(await gotoWithFallback(page, `${BLOG}/busy/`, 1500, {})).toBe(false);
    // This path was registered by the page-text test in the listing block. That page makes no
    // repeated requests, so it goes idle in time and the first attempt succeeds.
    expect(await gotoWithFallback(page, `${BLOG}/counts/`, 5000, {})).toBe(true);
  });
});
