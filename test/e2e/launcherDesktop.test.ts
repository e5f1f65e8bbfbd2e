/*
 * One case follows a path from the form to two places that store it. The page's calls go over
 * `bridge`, which records them in `bridge.calls`; `channels` turns that record into a list of
 * names in call order, and the assertions compare positions in it. The server in `srv` supplies
 * the session and the bridge's backend address, while `desktop` runs on its own folders and
 * database under the server's root.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateModsFolder } from "../../bench/mods-scan/generateModsFolder";
import { defaultServerPieces } from "../../desktop/local/serverPieces";
import { bootDesktop, type BootedDesktop } from "../desktopApp";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL, type BrowserRun, type DesktopBridge } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The Launcher page inside the desktop: loaded from a file of the page build,
// its launcher calls answered in the desktop process by the server's own
// handlers on a simulated Windows machine, and the desktop's own launcher
// (`kv.launcher`) keeping its copy of the paths.

let run: BrowserRun;
let srv: ModsServer;
let desktop: BootedDesktop;
let page: Page;
let bridge: DesktopBridge;

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(10);
  const work = path.join(srv.root, "desktop-work");
  const windows = path.join(srv.root, "desktop-windows");
  const bin = path.join(windows, "D", "Juegos", "The Sims 4", "Game", "Bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(bin, "TS4_x64.exe"), "#!/bin/sh\nexec sleep 5\n", { mode: 0o755 });
  const folder = await generateModsFolder({ files: 30, perFolder: 30, flat: true }, path.join(srv.root, "desktop-game"));
  // Only PATH comes from the real environment; home, database, mods and the simulated drives all
  // point into folders made for this run.
  const env = { KV_WORK_ROOT: work, HOME: work, KV_SIMS_MODS_PATH: folder.modsDir, KV_DB_PATH: path.join(work, "desktop.db"), KV_SIMULATED_WINDOWS_ROOT: windows, PATH: process.env.PATH ?? "" };
  desktop = bootDesktop(() => defaultServerPieces(env), { env: { KV_SIMS_MODS_PATH: folder.modsDir, KV_FRONTEND_DIST: PAGES_DIST } });
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  // Needs the server's port and the booted desktop, and is attached to the context before the page
  // exists.
  bridge = await desktopBridge(ctx, { backendUrl: `http://127.0.0.1:${srv.port}`, desktop });
  page = await ctx.newPage();
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

/**
 * A local API call to `/api/launcher/profile?x=1` becomes `local-api /api/launcher/profile`. The
 * method is dropped too, so a read and a save of the profile look alike.
 */
const channels = () => bridge.calls.map((c) => (c.channel === "local-api:request" ? `local-api ${String((c.args[0] as { path: string }).path).split("?")[0]}` : c.channel));

describe("the launcher page in the desktop", () => {
  it("loads and checks through the bridge, and Guardar writes the desktop's own copy of the path before the route", async () => {
    await page.goto(`${PAGES_INDEX_URL}#/launcher`);
    await page.getByRole("heading", { name: "Launcher - The Sims 4" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId("launcher-readiness").textContent(), { timeout: 30_000 }).toContain("Inicio seguro: NO");
    expect(channels()).toEqual(expect.arrayContaining(["local-api /api/launcher/profile", "local-api /api/launcher/preflight", "launcher:local-profile:get"]));

    await page.getByTestId("launcher-original-exe").fill("D:\\Juegos\\The Sims 4");
    await page.getByTestId("launcher-save").click();
    await expect.poll(() => page.getByTestId("launcher-message").textContent(), { timeout: 30_000 }).toMatch(/^Configuracion guardada/);
    const order = channels();
    // `indexOf` gives -1 for a channel that was not called, and -1 would satisfy the "less than"
    // check below.
    expect(order.indexOf("launcher:local-profile:save")).toBeGreaterThan(-1);
    // The profile route was already called while loading, so its last position is the one to
    // compare: with calls at 0 and 6 and the local save at 5, 5 < 6 holds, while the first
    // position would fail.
    expect(order.indexOf("launcher:local-profile:save")).toBeLessThan(order.lastIndexOf("local-api /api/launcher/profile"));
    await expect.poll(() => page.getByTestId("launcher-readiness").textContent(), { timeout: 30_000 }).toBe("OK Inicio seguro: SI");
  });
});
