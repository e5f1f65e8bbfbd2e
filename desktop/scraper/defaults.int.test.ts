import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountBlogCategory } from "../../test/fakeServers/modSitePages.js";
import { FAKE_SITES, html, startFakeModSites, type FakeModSites } from "../../test/fakeServers/modSitesFake.js";
import { launchScraperBrowser } from "../../test/scraperBrowser.js";
import { createDefaultEngine } from "./defaults.js";
import { SCRAPER_VIEWPORT } from "./scraperBrowser.js";

// The application's engine in Chromium: a download picked while a scan (or a
// cached answer's refresh behind it) works in the same browser, launched by
// us or the host's own one (where scans and downloads share its context).

const BLOG = `http://${FAKE_SITES.blog}`;
let sites: FakeModSites;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  sites = await startFakeModSites();
  mountBlogCategory(sites, { count: 30, perPage: 15 });
  sites.page(FAKE_SITES.curseForge, "/player/", html("<!doctype html><title>Player</title><body>The player's own tab</body>"));
  sites.page(
    FAKE_SITES.blog,
    "/cc/vestido-03-descarga/",
    html(`<!doctype html><title>Vestido 03</title><body><script>addEventListener("load", () => { const a = document.createElement("a"); a.href = "http://${FAKE_SITES.files}/get/vestido-03.package"; document.body.append(a); a.click(); })</script></body>`),
  );
  browser = await launchScraperBrowser(sites.resolverRule);
  // As the desktop launches it: the engine's pages open in this first context.
  await browser.newContext({ viewport: SCRAPER_VIEWPORT });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "kv-engine-dl-"));
});

afterAll(async () => {
  await browser?.close();
  await sites?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("the application's engine", () => {
  it("downloads a picked item during a scan without taking the scan's pages or its refusal of downloads", async () => {
    const engine = createDefaultEngine({});
    const scan = engine.analyzeSimsFindsCategory(browser, `${BLOG}/category/ropa/`, { onlySims4: false });
    // The scan is walking its pages when the download comes.
    while (browser.contexts()[0].pages().length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    const scanPages = new Set(browser.contexts()[0].pages());
    const visited: string[] = [];
    for (const page of scanPages) page.on("framenavigated", (frame) => void (frame === page.mainFrame() && visited.push(frame.url())));
    const downloaded = await engine.downloadSelectedItems(browser, [{ name: "Vestido 03", url: `${BLOG}/cc/vestido-03-descarga/` }], folder, { ownContext: true });
    const scanned = (await scan) as { items: Array<{ postUrl: string }> };
    expect(downloaded).toEqual([expect.objectContaining({ status: "success", downloadedPath: path.join(folder, "vestido-03.package") })]);
    expect(new Set(scanned.items.map((i) => i.postUrl)).size).toBe(30);
    // The scan's own tab was never sent to the item's page.
    expect(visited.filter((url) => url.includes("vestido-03-descarga"))).toEqual([]);
    // Only the download's own context is left with pages of its call, and none stays open.
    expect(browser.contexts().slice(1).flatMap((c) => c.pages())).toEqual([]);
  }, 120_000);

  it("in the host's browser, a download borrows no tab a scan works in, only one no scan uses", async () => {
    // Attached to the host's browser, the engine's pages open in its first context, beside the player's.
    const context = browser.contexts()[0];
    // The player's own tab, on another site, is open there before anything starts.
    const playerTab = await context.newPage();
    await playerTab.goto(`http://${FAKE_SITES.curseForge}/player/`);
    const engine = createDefaultEngine({});
    const scan = engine.analyzeSimsFindsCategory(browser, `${BLOG}/category/ropa/`, { onlySims4: false });
    // In the normal speed mode a scan reads in one tab.
    const scanTabs = () => context.pages().filter((page) => page !== playerTab);
    // The scan's tab is on the item's site, the tab a download prefers, when the download comes.
    while (!scanTabs().some((page) => page.url().startsWith(BLOG))) await new Promise((resolve) => setTimeout(resolve, 50));
    const visited: string[] = [];
    const watch = (page: Page) => page.on("framenavigated", (frame) => void (frame === page.mainFrame() && visited.push(frame.url())));
    for (const page of scanTabs()) watch(page);
    const playerVisits: string[] = [];
    playerTab.on("framenavigated", (frame) => void (frame === playerTab.mainFrame() && playerVisits.push(frame.url())));
    const ownFolder = fs.mkdtempSync(path.join(os.tmpdir(), "kv-engine-dl-shared-"));
    try {
      const downloaded = await engine.downloadSelectedItems(browser, [{ name: "Vestido 03", url: `${BLOG}/cc/vestido-03-descarga/` }], ownFolder, { ownContext: false });
      const scanned = (await scan) as { items: Array<{ postUrl: string }> };
      expect(downloaded).toEqual([expect.objectContaining({ status: "success", downloadedPath: path.join(ownFolder, "vestido-03.package") })]);
      expect(fs.readdirSync(ownFolder)).toEqual(["vestido-03.package"]);
      expect(new Set(scanned.items.map((i) => i.postUrl)).size).toBe(30);
      expect(visited.filter((url) => url.includes("vestido-03-descarga"))).toEqual([]);
      // The player's tab, which no scan uses, did the download and was sent back where it was.
      expect(playerVisits).toEqual([`${BLOG}/cc/vestido-03-descarga/`, `http://${FAKE_SITES.curseForge}/player/`]);
    } finally {
      await playerTab.close();
      fs.rmSync(ownFolder, { recursive: true, force: true });
    }
  }, 120_000);
});
