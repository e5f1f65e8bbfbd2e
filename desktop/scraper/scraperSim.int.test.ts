/*
 * Runs the desktop simulator as a child process against fake mod sites and checks the JSON lines
 * it prints. beforeAll builds the pages and a temporary home that the tests share, and sim starts
 * one command and splits its output into pushed events and answers. The tests then compare those
 * with the fixtures: a scan of several categories, downloads and their cancelling, a cached
 * repeat, and the options read from an open page. Requests given to one sim call run in the same
 * process, which the cache and cancel tests rely on.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountBlogCategory } from "../../test/fakeServers/modSitePages.js";
import { FAKE_SITES, html, startFakeModSites, type FakeModSites } from "../../test/fakeServers/modSitesFake.js";

// The scraper as a person drives it by hand: `npm run desktop:sim -- invoke`
// against the fake mod sites, the scraper's own headless Chromium sent to
// them by the run's KV_DEV_CHROMIUM_ARGS, every pushed event printed.

type Rec = Record<string, unknown>;
const BLOG = `http://${FAKE_SITES.blog}`;
let sites: FakeModSites;
let home: string;
/**
 * Kept from the mount because its posts are the expected result of the full scan.
 */
let ropa: ReturnType<typeof mountBlogCategory>;

beforeAll(async () => {
  sites = await startFakeModSites();
  // Thirty posts at fifteen a page make two listing pages, so a scan that stops at the first page
  // returns only half.
  ropa = mountBlogCategory(sites, { count: 30, perPage: 15 });
  // The same posts listed again under a second category, four to a page.
  mountBlogCategory(sites, { count: 8, perPage: 4, base: "/category/pelo/" });
  // Only the first two links are categories; the login and about links must not be counted, which
  // the expected count of 2 checks.
  sites.page(FAKE_SITES.blog, "/catalogo/", html(`<!doctype html><title>Catalogo</title><body><nav><a href="/category/ropa/">Ropa</a> <a href="/category/pelo/">Pelo</a> <a href="/login/">Login</a> <a href="/about/">About</a></nav></body>`));
  // A post page that starts its file by itself once loaded.
  sites.page(
    FAKE_SITES.blog,
    "/cc/vestido-03-descarga/",
    html(`<!doctype html><title>Vestido 03</title><body><script>addEventListener("load", () => { const a = document.createElement("a"); a.href = "http://${FAKE_SITES.files}/get/vestido-03.package"; document.body.append(a); a.click(); })</script></body>`),
  );
  // With no link to follow, a download from this page keeps waiting, which gives cancel-all
  // something to cancel.
  sites.page(FAKE_SITES.blog, "/sin-descarga/", html(`<!doctype html><title>Nada</title><body><p>Sin enlaces</p></body>`));
  // The links stand in the reverse of the expected game order, and the hair link has no text, so
  // its name "Hair" has to come from the address.
  sites.page(
    FAKE_SITES.tsr,
    "/downloads/browse/category/sims4/",
    html(`<!doctype html><title>Sims 4</title><body><a href="/downloads/browse/category/favorites/cc">Favoritos</a> <a href="/downloads/browse/category/sims3-tops">Tops</a> <a href="/downloads/browse/category/sims4/hair"></a></body>`),
  );
  // Serves as HOME for the commands, so downloads land here and not in the real user's folder.
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kv-scraper-sim-home-"));
});

afterAll(async () => {
  // Optional because sites is unset when the servers failed to start.
  await sites?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Each non-empty output line must be JSON; a stray line makes the parse throw and fails the test.
 * Lines with an "event" key are pushed events and the rest are answers, in the order printed.
 */
async function sim(args: string[], extraEnv: Record<string, string> = {}): Promise<{ status: number | null; events: Rec[]; answers: Rec[] }> {
  // Blank values override work and mods paths inherited from the developer's shell. extraEnv comes
  // last so that a test can replace any setting.
  const env = {
    ...process.env,
    KV_WORK_ROOT: "",
    KV_SIMS_MODS_PATH: "",
    HOME: home,
    KV_SIM_EVENTS: "1",
    KV_DEV_CHROMIUM_ARGS: JSON.stringify([sites.resolverRule]),
    ...(process.getuid?.() === 0 ? { KV_SCRAPER_NO_SANDBOX: "1" } : {}),
    ...extraEnv,
  };
  const child = spawn(process.execPath, ["--import", "tsx", "desktop/sim.ts", "invoke", ...args], { env });
  let out = "";
  child.stdout.on("data", (d) => (out += String(d)));
  // "close" comes after the output streams have ended, unlike "exit", so no trailing line is lost.
  const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
  const lines = out.trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as Rec);
  return { status, events: lines.filter((l) => "event" in l), answers: lines.filter((l) => !("event" in l)) };
}

const progressOf = (events: Rec[]) => events.filter((e) => e.event === "scraper:progress").map((e) => e.payload as Rec);

describe("the scraper through desktop:sim", () => {
  it("scans every category the open page links to and returns every post of every listing page, each with its thumbnail", async () => {
    const run = await sim(["analyze-simsfinds-category", JSON.stringify({ categoryUrl: `${BLOG}/catalogo/`, scope: "all", runId: "e2e", fastMode: true })]);
    expect(run.status).toBe(0);
    const [reply] = run.answers;
    expect(reply).toMatchObject({ success: true, runId: "e2e", fromCache: false });

    const progress = progressOf(run.events);
    // Only the first two events are fixed. Later ones depend on how the engine reports its pages.
    expect(progress.slice(0, 2).map((e) => [e.phase, e.progressPct, e.categoriesCount])).toEqual([
      ["category_discovery", 1, undefined],
      ["category_discovery_done", 5, 2],
    ]);
    const second = progress.filter((e) => e.currentCategoryIndex === 2);
    expect(second[0]).toMatchObject({ phase: "category_start", progressPct: 52, currentCategoryName: "Pelo" });
    // The second of two categories owns the range from 52 to 99; 100 is left for the final event.
    expect(second.every((e) => (e.progressPct as number) >= 52 && (e.progressPct as number) <= 99)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ phase: "done", progressPct: 100 });
    expect(run.events.some((e) => e.event === "scraper:items" && (e.payload as Rec).categoryUrl === `${BLOG}/category/pelo/`)).toBe(true);

    const items = reply.items as Rec[];
    // Page 2 of each listing included; the second category's posts are the first's, merged by post and link.
    expect(items.map((i) => i.postUrl).sort()).toEqual(ropa.posts.map((p) => `${BLOG}/cc/${p.slug}/`).sort());
    // Comparing a filtered list with an empty one makes a failure print the items whose thumbnails
    // are wrong.
    expect(items.filter((i) => !/^http:\/\/blog-fixture\.test\/images\//.test(String(i.thumbnailUrl)))).toEqual([]);
    // All eight posts under Pelo also appear under Ropa, so after merging only the first
    // category's tag remains.
    expect(new Set(items.map((i) => `${i.scannedCategory} ${i.scannedCategoryUrl}`))).toEqual(new Set([`Ropa ${BLOG}/category/ropa/`]));
    // 30 items from Ropa and 8 from Pelo give 38 selectable, and the 8 repeats merge away to leave
    // 30.
    expect(reply.stats).toMatchObject({ scanAllCategories: true, scope: "all", categoriesScanned: 2, mergedItemsTotal: 30, selectableItemsTotal: 38, demographics: { totals: { unknown: 30 } } });
    expect((reply.categorySummaries as Rec[]).map((c) => [c.categoryName, c.pagesCount, c.selectableItemsTotal])).toEqual([
      ["Ropa", 2, 30],
      ["Pelo", 2, 8],
    ]);
  }, 180_000);

  it("downloads a picked file into the user's Downloads, and cancel-all ends a download that waits", async () => {
    // The first item has an address that cannot be downloaded. It fails by itself with a blanked
    // url while the second still succeeds, and the reply as a whole reports success.
    const run = await sim([
      "download-selected-items",
      JSON.stringify({ items: [{ name: "sin url", url: "javascript:alert(1)" }, { name: "Vestido 03", url: `${BLOG}/cc/vestido-03-descarga/` }], downloadPath: "", options: { fastMode: true } }),
    ]);
    expect(run.status).toBe(0);
    const file = path.join(home, "Downloads", "vestido-03.package");
    expect(run.answers[0]).toEqual({
      success: true,
      results: [
        { name: "sin url", url: "", status: "failed", error: "invalid_url" },
        expect.objectContaining({ name: "Vestido 03", status: "success", downloadedPath: file, downloadedFileName: "vestido-03.package", downloadedSize: fs.statSync(file).size }),
      ],
    });

    // With --together the cancel request is sent while the download is still open; run in turn,
    // the download would have to end first.
    const cancelled = await sim(["--together", "download-selected-items", JSON.stringify({ items: [{ url: `${BLOG}/sin-descarga/` }] }), "download-selected-items:cancel-all"]);
    expect(cancelled.answers).toEqual([
      { success: false, message: "download_cancelled", results: [] },
      { ok: true, cancelled: 1 },
    ]);
  }, 180_000);

  it("answers a repeated scan of the open category from the cache, with no events", async () => {
    const request = { categoryUrl: `${BLOG}/category/pelo/`, scope: "current", fastMode: true };
    // The second request differs in runId and fastMode only, so it also shows that fastMode does
    // not separate cache entries.
    const run = await sim(["analyze-simsfinds-category", JSON.stringify({ ...request, runId: "first" }), "analyze-simsfinds-category", JSON.stringify({ ...request, runId: "again", fastMode: false })]);
    expect(run.status).toBe(0);
    expect(run.answers[0]).toMatchObject({ success: true, runId: "first", stats: { fromCache: false } });
    expect(run.answers[1]).toMatchObject({ success: true, runId: "again", fromCache: true, refreshInBackground: false, items: (run.answers[0] as Rec).items });
    // The entry is fresh, so no background refresh starts that could push events under this id.
    expect(run.events.filter((e) => (e.payload as Rec)?.runId === "again")).toEqual([]);
  }, 180_000);

  it("reads the games and categories of the page open in the browser view", async () => {
    // The options are read from the page the first request opened, so the order matters. The
    // request asks for "ts4" and the answer is expected to name the game "sims4".
    const run = await sim(["browser:navigate", JSON.stringify(`http://www.${FAKE_SITES.tsr}/downloads/browse/category/sims4/`), "browser:get-analyzer-options", JSON.stringify({ gameSlug: "ts4" })], { KV_SIM_BROWSER: "chromium" });
    expect(run.status).toBe(0);
    expect(run.answers[0]).toEqual({ ok: true, url: `http://www.${FAKE_SITES.tsr}/downloads/browse/category/sims4/` });
    expect(run.answers[1]).toMatchObject({
      ok: true,
      activeGame: "sims4",
      games: [
        { slug: "sims4", count: 1 },
        { slug: "sims3", count: 1 },
        { slug: "favorites", count: 1 },
      ],
      categoriesByGame: { sims4: [{ name: "Hair", slug: "sims4-hair" }], sims3: [{ slug: "sims3-tops" }], favorites: [{ slug: "favorites-cc" }] },
    });
  }, 180_000);
});
