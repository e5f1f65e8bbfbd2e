/*
 * Checks one path from a click on the page to a desktop window, and the messages that carry it.
 * Setup starts a mods server, builds a Windows disk and registry under its root, and boots the
 * desktop against them; then it puts the session and the bridge on a browser context and opens the
 * page. The test clicks once and reads two records: the desktop's list of windows and the bridge's
 * log of calls, told apart by channel.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultServerPieces } from "../../desktop/local/serverPieces";
import { bootDesktop, type BootedDesktop } from "../desktopApp";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL, type BrowserRun, type DesktopBridge } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The immersion page inside the desktop: loaded from a file of the page
// build, its VR rows answered in the desktop process on a simulated Windows
// machine with SteamVR planted, and a quick start opening the VR overlay
// window at 640 by 280 with the state the page pushed.

const STEAM_JSON = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\steamxr_win64.json";
let run: BrowserRun;
let srv: ModsServer;
let desktop: BootedDesktop;
let page: Page;
let bridge: DesktopBridge;
const children: ChildProcess[] = [];

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(10);
  const work = path.join(srv.root, "desktop-work");
  const windows = path.join(srv.root, "desktop-windows");
  fs.mkdirSync(work, { recursive: true });
  // Drops the three characters of the drive prefix and rebuilds the rest under the windows folder:
  // C:\Program Files (x86)\Steam becomes C/Program Files (x86)/Steam there. The mode makes the
  // file executable, which the spawn of vrserver.exe below needs.
  const plant = (winPath: string, body: string) => {
    const local = path.join(windows, "C", ...winPath.slice(3).split("\\"));
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, body, { mode: 0o755 });
    return local;
  };
  fs.mkdirSync(windows, { recursive: true });
  fs.writeFileSync(path.join(windows, "registry.json"), JSON.stringify({ "HKLM\\SOFTWARE\\Khronos\\OpenXR\\1": { ActiveRuntime: STEAM_JSON } }));
  plant(STEAM_JSON, "{}");
  // Starts the planted script, which just sleeps, so a process runs from that path for up to 300
  // seconds; keeping it in children lets teardown kill it sooner.
  children.push(spawn(plant("C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\bin\\win64\\vrserver.exe", "#!/bin/sh\nsleep 300\n"), [], { stdio: "ignore" }));
  const env = { KV_WORK_ROOT: work, HOME: work, KV_SIMS_MODS_PATH: srv.modsDir, KV_DB_PATH: path.join(work, "desktop.db"), KV_SIMULATED_WINDOWS_ROOT: windows, PATH: process.env.PATH ?? "" };
  desktop = bootDesktop(() => defaultServerPieces(env), { env: { KV_SIMS_MODS_PATH: srv.modsDir, KV_FRONTEND_DIST: PAGES_DIST } });
  const ctx = await run.context();
  // Init scripts run before a page's own scripts, so the session has to be on the context before
  // the page navigates.
  await ctx.addInitScript(sessionScript(srv.session));
  bridge = await desktopBridge(ctx, { backendUrl: `http://127.0.0.1:${srv.port}`, desktop });
  page = await ctx.newPage();
}, 90_000);

afterAll(async () => {
  for (const c of children) c.kill("SIGKILL");
  // Optional calls, because a setup that threw early leaves these unassigned.
  await run?.close();
  await srv?.stop();
});

describe("the immersion page in the desktop", () => {
  it("answers its rows through the bridge and opens the VR overlay at 640 by 280 with the pushed state", async () => {
    await page.goto(`${PAGES_INDEX_URL}#/vr?mode=cinema`);
    await page.getByTestId("vr-page").waitFor({ timeout: 30_000 });
    await page.getByTestId("vr-start-cinema").click();
    // Looks the window up afresh on each poll, and gives undefined until an overlay exists.
    const overlay = () => desktop.app.windows()?.shellWindows.describe().find((w) => w.role === "vr-overlay");
    await expect.poll(() => overlay()?.bounds, { timeout: 30_000 }).toMatchObject({ width: 640, height: 280 });
    // The query string is cut so a path with parameters still matches; arrayContaining accepts
    // other requests and any order.
    const paths = bridge.calls.filter((c) => c.channel === "local-api:request").map((c) => String((c.args[0] as { path: string }).path).split("?")[0]);
    expect(paths).toEqual(expect.arrayContaining(["/api/vr/overview-lite", "/api/vr/compatibility", "/api/vr/session/quick-start"]));
    const pushed = bridge.calls.filter((c) => c.channel === "vr-overlay:update-state").map((c) => c.args[0] as { active: boolean; launchMode: string });
    await expect.poll(() => bridge.calls.filter((c) => c.channel === "vr-overlay:update-state").some((c) => (c.args[0] as { active: boolean }).active === true), { timeout: 20_000 }).toBe(true);
    expect(pushed.every((s) => s.launchMode === "vr")).toBe(true);
  }, 90_000);
});
