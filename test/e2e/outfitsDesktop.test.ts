/*
 * Loads the built page from disk and checks by which route a chosen file reaches the desktop. The
 * server supplies the session and the backend address, while the desktop has its own game folder,
 * work folder and database under the server's root. Two records are compared at the end: the calls
 * that passed through the bridge, and the conversion requests the page sent itself. Context
 * scripts and bridge must be in place before the page is created.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateModsFolder } from "../../bench/mods-scan/generateModsFolder";
import { defaultServerPieces } from "../../desktop/local/serverPieces";
import { garmentPackage } from "../fixtures/ccPackages.js";
import { bootDesktop, type BootedDesktop } from "../desktopApp";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL, type BrowserRun, type DesktopBridge } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The CAS studio's import inside the desktop: the page loaded from a file of
// the page build, its outfits calls answered by the desktop's local bridge
// through the real page bridge script, which knows where the chosen file lies.

let run: BrowserRun;
let srv: ModsServer;
let desktop: BootedDesktop;
let page: Page;
let bridge: DesktopBridge;
let localFile = "";
const httpConvertPosts: string[] = [];

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(2);
  const folder = await generateModsFolder({ files: 4, perFolder: 30, flat: true }, path.join(srv.root, "desktop-game"));
  const work = path.join(srv.root, "desktop-work");
  fs.mkdirSync(work, { recursive: true });
  // Lies in a folder of its own, outside the Mods folder, so the path sent cannot be derived from
  // the game's location.
  localFile = path.join(work, "Personajes", "yf_local.package");
  fs.mkdirSync(path.dirname(localFile), { recursive: true });
  fs.writeFileSync(localFile, garmentPackage("DST5", { geomCount: 8 }));
  // A short list of its own, not a copy of the process environment, so settings of the machine
  // running the test do not reach these pieces. Only PATH is passed on.
  const env = { KV_WORK_ROOT: work, HOME: work, KV_SIMS_MODS_PATH: folder.modsDir, KV_DB_PATH: path.join(work, "desktop.db"), PATH: process.env.PATH ?? "" };
  desktop = bootDesktop(() => defaultServerPieces(env), { env: { KV_SIMS_MODS_PATH: folder.modsDir, KV_FRONTEND_DIST: PAGES_DIST, HOME: work } });
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  // Gives the page's window a table from file name to full path. The key must equal the name used
  // in `setInputFiles` below, or no path would be found for the chosen file.
  await ctx.addInitScript((paths) => Object.assign(window, { __kvFilePaths: paths }), { "yf_local.package": localFile });
  bridge = await desktopBridge(ctx, { backendUrl: `http://127.0.0.1:${srv.port}`, desktop });
  page = await ctx.newPage();
  // Matches any address containing the conversion route, including its `/path` variant, so a
  // direct request in either form is recorded.
  page.on("request", (r) => {
    if (r.url().includes("/api/outfits/sims/convert-attach")) httpConvertPosts.push(r.url());
  });
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

/**
 * Filters the bridge's log afresh on each call, so it can be polled while calls are still coming
 * in.
 */
const localRequests = () => bridge.calls.filter((c) => c.channel === "local-api:request").map((c) => c.args[0] as { path: string; body?: Record<string, unknown>; formData?: unknown });

describe("the CAS studio's import in the desktop", () => {
  it("sends the chosen file's path through the bridge and uploads nothing", async () => {
    await page.goto(`${PAGES_INDEX_URL}#/outfits`);
    await page.getByTestId("cas-studio").waitFor({ timeout: 60_000 });
    await page.getByTestId("outfits-new-sim").click();
    await page.getByTestId("dialog-input").fill("Local");
    // The first click submits the name; the other ten accept the following steps as they stand.
    // Adding or removing a step would break the case here.
    for (let i = 0; i < 11; i++) await page.getByTestId("dialog-ok").click();
    await expect.poll(() => page.getByTestId("cas-sim-name").textContent(), { timeout: 30_000 }).toBe("HELLO, MY NAME IS... Local");

    // The contents are deliberately not a package. Should the page send bytes, they would be this
    // text and not the file written in `beforeAll`.
    await page.getByTestId("cas-import-file").setInputFiles({ name: "yf_local.package", mimeType: "application/octet-stream", buffer: Buffer.from("not read: the path is sent") });
    await expect.poll(() => localRequests().filter((r) => r.path.startsWith("/api/outfits/sims/convert-attach/path")).length, { timeout: 30_000 }).toBe(1);
    const sent = localRequests().find((r) => r.path.startsWith("/api/outfits/sims/convert-attach/path"));
    // An exact comparison, so an additional field with a value would fail. Only the sim's id is
    // left open, as it is created during the run.
    expect(sent?.body).toEqual({ simId: expect.any(String), sourcePath: localFile, originalName: "yf_local.package", async: true });
    // Waits until the status leaves its three working texts. The checks for absence come after it,
    // so an upload started during the import would already be recorded.
    await expect.poll(() => page.getByTestId("cas-import-status").textContent(), { timeout: 60_000 }).not.toMatch(/^(Cargando|Convirtiendo|Subiendo)/);
    // Without its query, the plain upload route is told apart from the `/path` route. Form data on
    // any local request counts as an upload too.
    expect(localRequests().filter((r) => r.path.split("?")[0] === "/api/outfits/sims/convert-attach" || r.formData !== undefined)).toEqual([]);
    expect(httpConvertPosts).toEqual([]);
  });
});
