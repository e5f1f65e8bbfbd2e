/*
 * Plants a game executable in the simulated `C` drive before the server starts, then opens the
 * home page once and checks that the preflight answer and the launcher row agree that the game can
 * start.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The home dashboard of a signed-in player whose game is installed where the
// Sims 4 installs by default, on the server's simulated Windows machine.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;

beforeAll(async () => {
  run = await launchBrowser();
  // The executable's path and the returned setting must share the same `windows` root, or the
  // planted file lies outside the simulated machine.
  srv = await startModsServer(30, false, (root) => {
    const bin = path.join(root, "windows", "C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin");
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, "TS4_x64.exe"), "MZ");
    return { KV_SIMULATED_WINDOWS_ROOT: path.join(root, "windows") };
  });
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

describe("the launcher on the home dashboard", () => {
  it("shows the launcher module as stable and asks for no review once the game can start", async () => {
    // The wait is set up before the navigation because the page asks for the preflight by itself
    // while loading.
    const answered = page.waitForResponse((r) => r.url().includes("/api/launcher/preflight"), { timeout: 20_000 });
    await page.goto(`${srv.base}/`);
    const preflight = (await (await answered).json()) as { readiness?: { canLaunch?: boolean } };
    expect(preflight.readiness?.canLaunch).toBe(true);
    await page.getByTestId("dashboard").waitFor();
    await expect.poll(() => page.getByTestId("dashboard-module-launcher").textContent()).toContain("Estable");
    // Read once without waiting, so it comes after the poll has seen the row settle on "Estable".
    expect(await page.getByTestId("dashboard-action-launcher").count()).toBe(0);
  });
});
