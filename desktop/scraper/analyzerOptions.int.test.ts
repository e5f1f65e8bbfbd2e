/*
 * Serves small link pages from fake hosts, opens them in Chromium and compares what
 * getAnalyzerOptions answers with the links that should survive. beforeAll mounts the pages and
 * launches one browser for all the tests; open wraps a fresh tab as the view the reader expects,
 * and extraHits asks the server how often the extra paths were requested. The tables at the end
 * need no page: they call preferredGameOf directly or pass hand-made views.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SITES, html, startFakeModSites, type FakeModSites } from "../../test/fakeServers/modSitesFake.js";
import { launchScraperBrowser } from "../../test/scraperBrowser.js";
import { ANALYZER_EXTRA_PATHS } from "./analyzerScript.js";
import { getAnalyzerOptions, preferredGameOf, type AnalyzerPage } from "./analyzerOptions.js";

// The analyzer's reader in Chromium, on fake mod sites reached by their own
// names: which links are categories, their slugs, names and games, the game
// order, and the extra pages of the site read only when the page offers few.

let sites: FakeModSites;
let browser: Browser;
const TSR = `http://www.${FAKE_SITES.tsr}`;
// A host whose name says "sims": its links belong to The Sims 4 unless they say otherwise.
const SIMS_SITE = "simscc-fixture.test";
/**
 * The host names no game, but the page opened on it does, through /ts3/. A link whose own address
 * decided nothing would therefore come out as sims3, and the expected answer has no sims3.
 */
const GAME_QUERY_SITE = "ccworld-fixture.test";

const links = (list: Array<[string, string]>) => list.map(([href, text]) => `<a href="${href}">${text}</a>`).join("\n");

beforeAll(async () => {
  sites = await startFakeModSites();
  // Five of these eleven links survive. The one ending in sims4/page/2 reduces to the slug
  // "sims4", equal to its game, and is dropped; "hair?page=3#top" loses its query and fragment and
  // becomes a duplicate of the first link. "/category/cartoon" falls because it contains "cart",
  // "/about/category/x" because of "about", "/downloads/12345" because a digit follows the
  // downloads segment, and "pack.zip" by its extension.
  sites.page(
    FAKE_SITES.tsr,
    "/downloads/browse/category/sims4/",
    html(`<!doctype html><title>Sims 4 downloads</title><body>${links([
      ["/downloads/browse/category/sims4/hair", ""],
      ["/downloads/browse/category/sims4/page/2", "2"],
      ["/downloads/browse/category/sims4/hair?page=3#top", "Pelo otra vez"],
      ["/downloads/ts4/Hair.Styles", "Peinados"],
      ["/downloads/browse/category/sims3-tops", "Tops"],
      ["/category/cartoon", "Cartoon"],
      ["/about/category/x", "Nosotros"],
      ["/downloads/browse/category/favorites/cc", "Favoritos CC"],
      ["/tags/hair", "Long Hair"],
      ["/downloads/12345", "Descargar"],
      ["/mods/pack.zip", "Pack"],
    ])}</body>`),
  );
  sites.page(SIMS_SITE, "/", html(`<!doctype html><title>Sims CC</title><body>${links([["/tags/hair", "Long Hair"], ["/tags/a", "A"], ["/tags/b", "B"], ["/tags/c", "C"]])}</body>`));
  // The base turns "vestidos/" into /category/vestidos/. Against the page's own address it would
  // be /vestidos/, which no category rule accepts, and the total would stay at four.
  sites.page(SIMS_SITE, "/mods", html(`<!doctype html><head><base href="/category/"></head><body>${links([["vestidos/", "Vestidos"], ["/tags/a", "A otra vez"]])}</body>`));
  // A Sims 3 page linking to other sites by a game parameter; a value that names no game leaves the link's game to its address.
  sites.page(
    GAME_QUERY_SITE,
    "/ts3/",
    html(`<!doctype html><body>${links([
      [`http://${SIMS_SITE}/category/ropa/?game=todos`, "Ropa"],
      [`http://${FAKE_SITES.blog}/category/pelo/?gameid=ts2`, "Pelo"],
      [`http://${FAKE_SITES.blog}/category/muebles/?game=&game_id=TS1`, "Muebles"],
    ])}</body>`),
  );
  sites.page(FAKE_SITES.blog, "/inicio/", html(`<!doctype html><body>${links([["/tags/pelo", "Pelo"]])}</body>`));
  // The server has to be up first: the browser is launched with the resolver rule it supplies.
  browser = await launchScraperBrowser(sites.resolverRule);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the browser may never have been
  // assigned, and the server must still be closed.
  await browser?.close();
  await sites?.close();
});

async function open(url: string): Promise<{ page: Page; view: AnalyzerPage }> {
  const page = await browser.newPage();
  await page.goto(url);
  // Given a string, Playwright evaluates it as an expression and waits for the promise it yields,
  // which is why the script must be one expression. The caller closes the page.
  return { page, view: { executeJavaScript: (code) => page.evaluate(code), getURL: () => page.url() } };
}

const extraHits = (site: string) => ANALYZER_EXTRA_PATHS.map((p) => sites.hits(site, p));

describe("the analyzer's options", () => {
  it("reads The Sims Resource's category links by game, in the game order, without more fetches when there are five", async () => {
    const { page, view } = await open(`${TSR}/downloads/browse/category/sims4/`);
    const answer = await getAnalyzerOptions(view, {});
    await page.close();
    // The first link has no text, so its name "Hair" is built from the slug "sims4-hair"; the
    // later duplicate's text does not replace it. The tag link has no slug in its path and takes
    // "long-hair" from its text.
    expect(answer).toEqual({
      ok: true,
      currentUrl: `${TSR}/downloads/browse/category/sims4/`,
      activeGame: "sims4",
      games: [
        { slug: "sims4", label: "Sims 4", count: 3 },
        { slug: "sims3", label: "Sims 3", count: 1 },
        { slug: "favorites", label: "Favorites", count: 1 },
      ],
      categoriesByGame: {
        sims4: [
          { url: `${TSR}/downloads/browse/category/sims4/hair`, name: "Hair", slug: "sims4-hair" },
          { url: `${TSR}/downloads/ts4/Hair.Styles`, name: "Peinados", slug: "ts4-hair-styles" },
          { url: `${TSR}/tags/hair`, name: "Long Hair", slug: "long-hair" },
        ],
        sims3: [{ url: `${TSR}/downloads/browse/category/sims3-tops`, name: "Tops", slug: "sims3-tops" }],
        favorites: [{ url: `${TSR}/downloads/browse/category/favorites/cc`, name: "Favoritos CC", slug: "favorites-cc" }],
      },
    });
    expect(extraHits(FAKE_SITES.tsr)).toEqual([0, 0, 0, 0]);
  });

  it("reads four more pages of the site when the page offers four categories, against each page's own base", async () => {
    const { page, view } = await open(`http://${SIMS_SITE}/`);
    const answer = await getAnalyzerOptions(view, "ts3");
    await page.close();
    // "/" once as the page itself, once fetched.
    expect(extraHits(SIMS_SITE)).toEqual([2, 1, 1, 1]);
    // The hint "ts3" loses here: the host contains "sims", which gives sims4 to the page and its
    // links before the preferred game is considered.
    expect(answer).toMatchObject({ ok: true, activeGame: "sims4", games: [{ slug: "sims4", count: 5 }] });
    const sims4 = (answer as { categoriesByGame: Record<string, Array<{ url: string; slug: string }>> }).categoriesByGame.sims4;
    expect(sims4.map((c) => [c.url, c.slug])).toEqual([
      [`http://${SIMS_SITE}/tags/hair`, "long-hair"],
      [`http://${SIMS_SITE}/tags/a`, "a"],
      [`http://${SIMS_SITE}/tags/b`, "b"],
      [`http://${SIMS_SITE}/tags/c`, "c"],
      [`http://${SIMS_SITE}/category/vestidos/`, "vestidos"],
    ]);
  });

  it("reads a link's game parameter, and goes on to the link's address when the parameter names no game", async () => {
    const { page, view } = await open(`http://${GAME_QUERY_SITE}/ts3/`);
    const answer = (await getAnalyzerOptions(view, {})) as { categoriesByGame: Record<string, Array<{ url: string }>> };
    await page.close();
    expect(Object.fromEntries(Object.entries(answer.categoriesByGame).map(([game, list]) => [game, list.map((c) => c.url)]))).toEqual({
      sims4: [`http://${SIMS_SITE}/category/ropa/`],
      sims2: [`http://${FAKE_SITES.blog}/category/pelo/`],
      sims1: [`http://${FAKE_SITES.blog}/category/muebles/`],
    });
  });

  // The single tag link gets no game from its own address or the page's, so the preferred game is
  // the last resort. Without one the link is skipped, and the answer is still ok, with an empty
  // list.
  it.each([
    ["no preferred game skips links no rule gives a game", {}, { activeGame: "", games: [] }],
    ["a preferred game takes them", { preferredGame: "ts3" }, { activeGame: "sims3", games: [{ slug: "sims3", label: "Sims 3", count: 1 }] }],
  ])("on a site that names no game, %s", async (_name, request, expected) => {
    const { page, view } = await open(`http://${FAKE_SITES.blog}/inicio/`);
    const answer = await getAnalyzerOptions(view, request);
    await page.close();
    expect(answer).toMatchObject({ ok: true, ...expected });
  });

  // An empty preferredGame falls through to gameSlug, while a filled one wins over it. Requests
  // that are neither text nor object give an empty text instead of throwing.
  it.each([
    ["ts3", "sims3"],
    [{ gameSlug: "bg3" }, "baldurs_gate_3"],
    [{ preferredGame: "mc_java", gameSlug: "sims2" }, "minecraft_java"],
    [{ preferredGame: "" , gameSlug: "sims2" }, "sims2"],
    [42, ""],
    [null, ""],
  ])("the preferred game of %j is %j", (request, expected) => {
    expect(preferredGameOf(request)).toBe(expected);
  });

  it.each([
    ["without a browser view", null, { ok: false, message: "browser_not_ready" }],
    [
      "when the page's script fails",
      { executeJavaScript: async () => Promise.reject(new Error("Script failed to execute")), getURL: () => "" },
      { ok: false, message: "Script failed to execute" },
    ],
    ["when the page gives nothing back", { executeJavaScript: async () => undefined, getURL: () => "https://x.test/" }, { ok: true, currentUrl: "https://x.test/", activeGame: "", games: [], categoriesByGame: {} }],
  ])("answers %s", async (_name, view, expected) => {
    expect(await getAnalyzerOptions(view, "sims4")).toEqual(expected);
  });
});
