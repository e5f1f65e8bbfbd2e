/*
 * Covers two separate halves: functions that work on an HTML string, and script text that needs a
 * live document. The second half shares one browser, one page and the `served` variable. `show`
 * stores the markup and then navigates, and the route handler answers that navigation with what
 * was stored. Every case navigates again, so the document of the case before is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../host/chromiumPage.js";
import { PAGE_SCRIPTS } from "./pageLinks.js";
import { extractThumbCandidatesFromHtml, pickBestThumbCandidate, scoreThumbCandidateUrl } from "./thumbCandidates.js";

// What a page's markup gives: the preview image picked for a post, and the
// download link (or click) found in an item page by the script that runs in
// the view, on a real page in Chromium.

const PAGE = "https://blog.example.com/2024/pelo";

describe("thumbnail pick from a page's markup", () => {
  // The last column counts the distinct candidates, the one before it names the pick. In the
  // avatar row the first picture gets 8 for the host and 22 for its extension but loses 28 for
  // "author", leaving 2; the gallery picture gets 8 + 22 + 18 = 48 and wins from second place.
  it.each([
    ["og:image over a later img", `<meta property="og:image" content="/up/a.jpg"><img src="/up/b.jpg">`, "https://blog.example.com/up/a.jpg", 1 + 1],
    ["og:image and img naming one address give one candidate", `<meta property="og:image" content="/up/a.jpg"><img src="/up/a.jpg">`, "https://blog.example.com/up/a.jpg", 1],
    ["data-src after src wins in its tag", `<img src="/blank.gif" data-src="/uploads/thumb/x.png">`, "https://blog.example.com/uploads/thumb/x.png", 1],
    ["first file of a source set", `<img srcset="/images/one.jpg 1x, /images/two.jpg 2x">`, "https://blog.example.com/images/one.jpg", 1],
    ["a thumbnail key of embedded data, unescaped", `<script>{"thumbnailUrl":"https:\\/\\/cdn.example.net\\/previews\\/p.webp?a=1\\u0026b=2"}</script>`, "https://cdn.example.net/previews/p.webp?a=1&b=2", 1],
    ["a logo alone is still answered", `<img src="/img/logo.png">`, "https://blog.example.com/img/logo.png", 1],
    ["a gallery picture beats an avatar", `<img src="/avatars/author-1.jpg"><img src="/gallery/main.jpg">`, "https://blog.example.com/gallery/main.jpg", 2],
    ["equal scores: the first wins", `<img src="/x/one.png"><img src="/x/two.png">`, "https://blog.example.com/x/one.png", 2],
    ["nothing", "   ", "", 0],
  ])("%s", (_name, html, expected, count) => {
    const candidates = extractThumbCandidatesFromHtml(html, PAGE);
    expect(candidates).toHaveLength(count);
    expect(pickBestThumbCandidate(candidates, PAGE)).toBe(expected);
  });

  // Sums show which rules add up. The logo on another host gets no 8 for the host: 22 for the
  // extension, 18 for "thumb" and minus 28 for "logo" give 12.
  it.each([
    ["https://blog.example.com/uploads/image-300x200.jpg", 48],
    ["https://cdn.other.net/thumb/logo.png", 12],
    ["https://www.thesimsresource.com/downloads/screenshot/1/a.jpg", 22 + 36 + 18],
    ["https://blog.example.com/a/pic-150x150.jpg", 8 + 22 - 20],
    ["https://blog.example.com/a/share-card.jpg", 8 + 22 - 28],
    ["ftp://blog.example.com/a.jpg", -999],
  ])("%s scores %d", (url, score) => {
    expect(scoreThumbCandidateUrl(url, "blog.example.com")).toBe(score);
  });

  it("stops at 24 candidates", () => {
    // The addresses must differ, since a repeated one adds no candidate and the limit would not be
    // reached.
    const html = Array.from({ length: 30 }, (_, i) => `<img src="/i/${i}.jpg">`).join("");
    expect(extractThumbCandidatesFromHtml(html, PAGE)).toHaveLength(24);
  });
});

describe("download link search in the page", () => {
  let browser: Browser;
  let page: Page;
  // The route handler reads this at request time, so it has to be set before the navigation
  // starts.
  let served = "";
  const ORIGIN = "https://item.example";
  beforeAll(async () => {
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    // Every page is served in place: no network, a real origin for the addresses to resolve against.
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: "text/html", body: served }));
  }, 60_000);
  const show = async (html: string) => {
    served = `<!doctype html><html><body>${html}</body></html>`;
    await page.goto(`${ORIGIN}/item/1`);
  };
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  const search = async (html: string) => {
    await show(html);
    return page.evaluate(PAGE_SCRIPTS.search);
  };

  // The first row sets 120 for the .zip against 40 for the Download label. The script row passes
  // its floor of 25 with 35 for the "/download/" path and 40 for the word at the start of the
  // script.
  it.each([
    ["a .zip anchor over a Download label", `<a href="/post/more">Download</a><a href="/f/pack.zip">pack</a>`, { href: "/f/pack.zip" }],
    ["a labelled anchor when no file shows", `<a href="/about">about</a><a href="/get-it">Download</a>`, { href: "/get-it" }],
    ["an anchor scoring 0 is never taken", `<a href="/about">about</a>`, {}],
    ["a data-download-url before its data-href", `<div data-href="/x" data-download-url="/files/12/download">go</div>`, { href: "/files/12/download" }],
    ["a script's file-host address with a download word", `<script>download(); var u = "https://filehost.example/download/abc";</script>`, { href: "https://filehost.example/download/abc" }],
    ["a script address without a download mark", `<script>var u = "https://filehost.example/page/abc";</script>`, {}],
    ["a Descargar button is clicked", `<button onclick="window.__clicked = true">Descargar</button>`, { clicked: true }],
  ])("%s", async (_name, html, expected) => {
    const got = (await search(html)) as { href?: string; clicked?: boolean };
    // The script answers absolute addresses, so an expected path is completed with the origin;
    // full addresses and clicks are compared as they stand.
    const want = "href" in expected && expected.href?.startsWith("/") ? { href: `${ORIGIN}${expected.href}` } : expected;
    expect(got).toEqual(want);
    // The click is put off by a timer until after the answer, so its effect is read in a second
    // call to the page.
    if ("clicked" in expected) expect(await page.evaluate(() => Reflect.get(globalThis, "__clicked"))).toBe(true);
  });

  it("lists a page's links within the scan's limits", async () => {
    // The 600 letters alone use up the scan's length limit, so this address is dropped although it
    // ends in .zip.
    const long = `/files/${"a".repeat(600)}.zip`;
    await show(
      `<a href="/files/one.zip"></a><a href="/files/one.zip">again</a><a title="Pelo" href="/files/two.zip"></a><a href="${long}">long</a>` +
        `<a href="/files/three.zip">${"x".repeat(200)}</a><a href="https://www.bing.com/download/x">engine</a>`,
    );
    const links = (await page.evaluate(PAGE_SCRIPTS.scan)) as Array<{ href: string; text: string }>;
    // The repeated one.zip keeps the empty text of its first anchor, "Pelo" comes from a title,
    // and 200 letters are cut to 120. The search engine's link is left out by its host, although
    // its path has a download mark.
    expect(links.map((l) => [new URL(l.href).pathname, l.text.length])).toEqual([
      ["/files/one.zip", 0],
      ["/files/two.zip", 4],
      ["/files/three.zip", 120],
    ]);
  });
});
