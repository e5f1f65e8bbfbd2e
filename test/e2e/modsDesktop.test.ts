/*
 * Drives the desktop's Mods and Backup pages in a browser, with a generated folder of 150 files
 * behind them. beforeAll boots the desktop over that folder, joins it to the browser context
 * through desktopBridge and opens the one page the tests share. A click then travels from the page
 * over the bridge to the desktop, and the tests read the result in the page, on disk and in the
 * recorded bridge calls. The tests must run in order: the restore needs the backup made before it,
 * and both files and recorded calls carry over.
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

// The Mods page inside the desktop: loaded from a file of the page build, its
// Mods-folder calls answered by the desktop's local bridge (booted on the
// in-memory host with the server's own pieces) through the real page bridge
// script; sign-in and the rest go to the real server.

let run: BrowserRun;
let srv: ModsServer;
let desktop: BootedDesktop;
let modsDir = "";
let page: Page;
let bridge: DesktopBridge;

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(40);
  const folder = await generateModsFolder({ files: 150, perFolder: 30, flat: true }, path.join(srv.root, "desktop-game"));
  modsDir = folder.modsDir;
  const work = path.join(srv.root, "desktop-work");
  fs.mkdirSync(work, { recursive: true });
  // The same modsDir goes into both environments, so the server pieces and the desktop work on one
  // folder, while the database stays in a directory of its own.
  const env = { KV_WORK_ROOT: work, HOME: work, KV_SIMS_MODS_PATH: modsDir, KV_DB_PATH: path.join(work, "desktop.db"), PATH: process.env.PATH ?? "" };
  desktop = bootDesktop(() => defaultServerPieces(env), { env: { KV_SIMS_MODS_PATH: modsDir, KV_FRONTEND_DIST: PAGES_DIST } });
  // Opening a folder is the system's; the host records what it was asked to open.
  if (!desktop.host.handledChannels().includes("system:open-path")) {
    desktop.host.ipc.handle("system:open-path", async (_event, p) => ({ ok: true, path: String(p), message: await desktop.host.shell.openPath(String(p)) }));
  }
  const ctx = await run.context();
  // Init scripts run before a page's own scripts, so the session script has run by the time the
  // page loads; the bridge too is joined before the page is created.
  await ctx.addInitScript(sessionScript(srv.session));
  bridge = await desktopBridge(ctx, { backendUrl: `http://127.0.0.1:${srv.port}`, desktop });
  page = await ctx.newPage();
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

const cards = () => page.getByTestId("mod-card");
/**
 * Takes a slash-separated path relative to the Mods folder and splits it for the platform.
 */
const onDisk = (rel: string) => fs.existsSync(path.join(modsDir, ...rel.split("/")));
/**
 * Calls pile up from the start of the run, and the query is cut off, so /api/x?y=1 is compared as
 * /api/x.
 */
const localPaths = async () => bridge.calls.filter((c) => c.channel === "local-api:request").map((c) => String((c.args[0] as { path: string }).path).split("?")[0]);

describe("the Mods page in the desktop, through the local bridge", () => {
  it("lists a flat folder, shows the bridge's folders and opens the folder through the bridge", async () => {
    await page.goto(`${PAGES_INDEX_URL}#/mods`);
    await page.getByTestId("mods-reload").waitFor({ timeout: 30_000 });
    // Each attempt moves the clock, reloads and counts anew; 40 is the number of cards shown, not
    // the 150 files generated.
    await expect.poll(async () => {
      // The bridge keeps list answers a few seconds of its own clock, which only the test moves.
      desktop.host.scheduler.advance(10_000);
      await page.getByTestId("mods-reload").click();
      await page.getByTestId("mods-list").waitFor({ timeout: 20_000 });
      return cards().count();
    }, { timeout: 60_000, interval: 1000 }).toBe(40);
    expect(await page.getByTestId("mods-current-path").textContent()).toBe(modsDir);
    await page.getByTestId("mods-path-open").click();
    // The host's record must hold exactly this one call, so a second opening would fail the check.
    await expect.poll(() => desktop.host.callsOf("shell", "openPath").map((c) => c.args[0])).toEqual([modsDir]);
  });

  it("searches and switches one mod on disk, every Mods call over the bridge", async () => {
    desktop.host.scheduler.advance(10_000);
    await page.getByTestId("mods-search").fill("ext:ts4script");
    await expect.poll(async () => (await cards().evaluateAll((els) => els.map((e) => e.getAttribute("data-relpath") ?? ""))).every((p) => p.endsWith(".ts4script")), { timeout: 15_000 }).toBe(true);
    const rel = (await cards().first().getAttribute("data-relpath"))!;
    await page.locator(`[data-testid=mod-card][data-relpath="${rel}"]`).getByTestId("mod-toggle").click();
    // Switching off renames the file: a.ts4script becomes a.ts4script.disabled, and the old name
    // must be gone.
    await expect.poll(() => onDisk(`${rel}.disabled`)).toBe(true);
    expect(onDisk(rel)).toBe(false);
    expect((await localPaths()).some((p) => p === "/api/mods/fs/toggle")).toBe(true);
  });

  it("backs up through the bridge, and the Backup page reads the same folder", async () => {
    await page.getByTestId("mods-backup-toggle").click();
    // This makes the first backup, so the count below is 1, and the restore in the next test
    // depends on it.
    await page.getByTestId("mods-backup-create").click();
    await page.getByTestId("dialog").waitFor({ timeout: 30_000 });
    // The pattern wants a path without spaces on the second line, ending in .zip.
    expect(await page.getByTestId("dialog-message").textContent()).toMatch(/^Backup creado:\n\S+\.zip$/);
    await page.getByTestId("dialog-ok").click();
    await page.goto(`${PAGES_INDEX_URL}#/backup`);
    await page.getByTestId("backup-page").waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId("backup-count").textContent()).toBe("1");
    expect(await page.getByTestId("backup-path-badge").textContent()).toBe("Ruta Mods: Configurada");
    expect((await localPaths()).includes("/api/mods/fs/backups-global")).toBe(true);
  });

  it("deletes after the confirmation, restores the change away and undoes the restore, all through the bridge", async () => {
    await page.goto(`${PAGES_INDEX_URL}#/mods`);
    desktop.host.scheduler.advance(10_000);
    await page.getByTestId("mods-search").fill("estado:activo ext:package");
    // every is true of an empty list, so the count above 1 is what ensures two cards for the pair
    // taken below.
    await expect.poll(async () => (await cards().evaluateAll((els) => els.map((e) => e.getAttribute("data-enabled")))).every((v) => v === "1") && (await cards().count()) > 1, { timeout: 15_000 }).toBe(true);
    const [gone, changed] = (await cards().evaluateAll((els) => els.slice(0, 2).map((e) => e.getAttribute("data-relpath") ?? "")));
    const cardOf = (rel: string) => page.locator(`[data-testid=mod-card][data-relpath="${rel}"]`);

    await cardOf(gone).getByTestId("mod-remove").click();
    await page.getByTestId("dialog-message").waitFor();
    expect(await page.getByTestId("dialog-message").textContent()).toBe(`¿Eliminar ${gone.split("/").pop()}?\n\nSe borra del disco sin hacer un backup antes.`);
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => onDisk(gone)).toBe(false);

    // With this, one file is deleted and another renamed since the backup, two different changes
    // for the restore to take back.
    await cardOf(changed).getByTestId("mod-toggle").click();
    await expect.poll(() => onDisk(`${changed}.disabled`)).toBe(true);
    await page.getByTestId("mods-backup-toggle").click();
    await page.getByTestId("mods-backup-restore").click();
    await page.getByTestId("dialog-input").waitFor();
    expect(await page.getByTestId("dialog-input").inputValue()).toMatch(/\.zip$/);
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => onDisk(changed), { timeout: 30_000 }).toBe(true);
    expect(onDisk(gone)).toBe(true);

    await page.goto(`${PAGES_INDEX_URL}#/backup`);
    await page.getByTestId("backup-page").waitFor({ timeout: 20_000 });
    // The restore just made is the one registered session, and the undo below acts on it.
    await expect.poll(() => page.getByTestId("backup-sessions-compact").textContent()).toMatch(/1 sesion\(es\) registradas\./);
    await page.getByTestId("backup-undo").click();
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => page.getByTestId("backup-msg").textContent(), { timeout: 30_000 }).toMatch(/^Restauracion revertida \(local\)\./);
    // Undoing the restore brings back the state before it, in which this mod was switched off.
    await expect.poll(() => onDisk(`${changed}.disabled`)).toBe(true);
  });

  it("organises the flat folder into category folders", async () => {
    await page.goto(`${PAGES_INDEX_URL}#/mods`);
    desktop.host.scheduler.advance(10_000);
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(40);
    await page.getByTestId("mods-manage-toggle").click();
    await page.getByTestId("mods-organize").click();
    await page.getByTestId("dialog-ok").click();
    // The result appears in a dialog after the confirmation, once the work ends; a read that fails
    // meanwhile counts as empty text and is tried again.
    await expect.poll(() => page.getByTestId("dialog-message").textContent().catch(() => ""), { timeout: 60_000 }).toMatch(/^Organizacion completada\./);
    await page.getByTestId("dialog-ok").click();
    expect(fs.existsSync(path.join(modsDir, "KV_Categorias"))).toBe(true);
  });
});
