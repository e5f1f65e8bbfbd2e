import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { modFilesOnDisk, sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The Mods and Backup pages in Chromium, served by the real server over a
// generated Mods folder, signed in through the server's own routes.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(150);
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

const cards = () => page.getByTestId("mod-card");
const relPaths = () => cards().evaluateAll((els) => els.map((e) => e.getAttribute("data-relpath") ?? ""));
const filteredTotal = async () => Number(await page.getByTestId("mods-filtered-total").textContent());

const listAnswered = (q: string) =>
  page.waitForResponse((r) => r.url().includes("/api/mods/fs/list?") && new URL(r.url()).searchParams.get("q") === q.trim(), { timeout: 20_000 });

async function settled(answered: Promise<unknown>) {
  await answered;
  await expect.poll(() => page.getByTestId("loader").count()).toBe(0);
  await page.getByTestId("mods-list").waitFor();
}

async function search(q: string) {
  const answered = listAnswered(q);
  await page.getByTestId("mods-search").fill(q);
  await settled(answered);
}

async function clearSearch(testid = "mods-search-clear") {
  const answered = listAnswered("");
  await page.getByTestId(testid).click();
  await settled(answered);
}

async function answerDialog(expected: RegExp, accept = true, value?: string) {
  await page.getByTestId("dialog").waitFor();
  expect(await page.getByTestId("dialog-message").textContent()).toMatch(expected);
  if (value !== undefined) await page.getByTestId("dialog-input").fill(value);
  await page.getByTestId(accept ? "dialog-ok" : "dialog-cancel").click();
}

const onDisk = (rel: string) => fs.existsSync(path.join(srv.modsDir, ...rel.split("/")));

describe("the Mods page against the real server", () => {
  it("lists the first page with the folder's counts", async () => {
    await page.goto(`${srv.base}/mods`);
    await page.getByTestId("mods-reload").waitFor({ timeout: 30_000 });
    const files = modFilesOnDisk(srv.modsDir);
    // The first fast listing may answer while the folder is still being read; a reload shows it whole.
    await expect.poll(async () => {
      await page.getByTestId("mods-reload").click();
      return Number(await page.getByTestId("mods-inactive").textContent());
    }, { timeout: 30_000, interval: 1000 }).toBe(files.filter((f) => f.endsWith(".disabled")).length);
    expect(Number(await page.getByTestId("mods-total").textContent())).toBeGreaterThanOrEqual(files.length);
    expect(await cards().count()).toBe(40);
    expect(await page.getByTestId("mods-current-path").textContent()).toBe(srv.modsDir);
  });

  it("searches with ext: and estado:", async () => {
    const files = modFilesOnDisk(srv.modsDir);
    await search("ext:ts4script");
    expect(await filteredTotal()).toBe(files.filter((f) => f.endsWith(".ts4script")).length);
    expect((await relPaths()).every((p) => p.endsWith(".ts4script"))).toBe(true);

    await search("estado:inactivo");
    expect(await filteredTotal()).toBe(files.filter((f) => f.endsWith(".disabled")).length);
    expect(await cards().evaluateAll((els) => els.every((e) => e.getAttribute("data-enabled") === "0"))).toBe(true);

    await clearSearch();
    expect(await page.getByTestId("mods-clear-filters").count()).toBe(0);
  });

  it("switches one mod off on disk and back on", async () => {
    await search("estado:activo ext:package");
    const card = cards().first();
    const rel = (await card.getAttribute("data-relpath"))!;
    await card.getByTestId("mod-toggle").click();
    await expect.poll(() => onDisk(`${rel}.disabled`)).toBe(true);
    expect(onDisk(rel)).toBe(false);
    await search(`estado:inactivo ${path.posix.basename(rel)}`);
    await expect.poll(async () => (await relPaths()).includes(`${rel}.disabled`), { timeout: 15_000 }).toBe(true);
    await page.locator(`[data-relpath="${rel}.disabled"]`).getByTestId("mod-toggle").click();
    await expect.poll(() => onDisk(rel)).toBe(true);
  });
});
