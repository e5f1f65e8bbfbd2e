import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plantTops, topRelPath } from "../../bench/cas-catalogue/folder.js";
import { launchBrowser, type BrowserRun } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";
import { solidPng } from "./stageHarness";

// The CAS studio over 2,000 tops with pictures, against the real server: the
// page asks for 1,200 rows a slot, so the catalogue holds 1,200 of the tops
// in 15 pages of 80; scrolling asks for the next page, one request at a
// time, until the last. (The grid's cap of 1,500 tiles is shown over a
// stubbed catalogue in the page's component test.)

const COUNT = 2000;
const PER_SLOT = 1200;
let run: BrowserRun;
let srv: ModsServer;
let page: Page;
const pagesAsked: number[] = [];
let inFlight = 0;
let mostInFlight = 0;

beforeAll(async () => {
  const picture = await solidPng([40, 160, 200]);
  srv = await startModsServer(2, false, (_root, modsDir) => {
    plantTops(modsDir, COUNT, picture);
    return {};
  });
  run = await launchBrowser();
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
  const isCatalogue = (url: string) => new URL(url).pathname === "/api/outfits/catalog";
  page.on("request", (r) => {
    if (!isCatalogue(r.url())) return;
    pagesAsked.push(Number(new URL(r.url()).searchParams.get("page")));
    mostInFlight = Math.max(mostInFlight, ++inFlight);
  });
  const done = (r: { url(): string }) => void (isCatalogue(r.url()) && inFlight--);
  page.on("requestfinished", done);
  page.on("requestfailed", done);
}, 180_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

const tiles = () => page.getByTestId("cas-item").count();

describe("the CAS studio over 2,000 tops", () => {
  it("pages through the catalogue to its end as the grid is scrolled, one catalogue request at a time", async () => {
    await page.goto(`${srv.base}/outfits`);
    await page.getByTestId("cas-studio").waitFor({ timeout: 120_000 });
    await page.getByTestId("cas-subcat-all").click();
    await expect.poll(async () => {
      // The Mods folder's list may still be building when the first page is asked for.
      if ((await tiles()) === 0 && !(await page.getByTestId("cas-reload").isDisabled())) await page.getByTestId("cas-reload").click();
      return tiles();
    }, { timeout: 120_000, interval: 2000 }).toBeGreaterThan(0);
    const firstPages = pagesAsked.length;
    await expect.poll(async () => {
      await page.getByTestId("cas-grid").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return page.getByTestId("cas-title").textContent();
    }, { timeout: 120_000, interval: 300 }).toBe(`TOP (${PER_SLOT})`);
    expect(firstPages).toBeLessThan(15);
    expect(await tiles()).toBe(PER_SLOT);
    expect(await page.getByTestId("cas-grid-note").count()).toBe(0);
    expect(mostInFlight).toBe(1);
    const lastReset = pagesAsked.lastIndexOf(1);
    // Each page once, in order; the folder's two generated files may add a page of other slots.
    const asked = pagesAsked.slice(lastReset);
    expect(asked).toEqual(Array.from({ length: asked.length }, (_, i) => i + 1));
    expect(asked.length).toBeGreaterThanOrEqual(PER_SLOT / 80);
    expect(await page.getByTestId("cas-paging").textContent()).toBe("");
  }, 300_000);

  it("searching part of a path narrows the grid and the count", async () => {
    await page.getByTestId("cas-search").fill("cleo_top_00");
    await expect.poll(() => page.getByTestId("cas-title").textContent()).toBe("TOP (20)");
    const paths = await page.getByTestId("cas-item").evaluateAll((els) => els.map((e) => e.getAttribute("data-relpath")));
    expect([...paths].sort()).toEqual(Array.from({ length: 20 }, (_, i) => topRelPath(i * 5 + 2)));
  });
});
