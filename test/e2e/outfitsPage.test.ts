/*
 * Drives the outfit manager through one browser page and one server, both set up in beforeAll and
 * shared by the tests, and checks what the page shows as well as what the server stored. The tests
 * build on one another and need their order: restoring leaves the base sims in the list, applying
 * the preset switches the second top off, and the sim called Neutra is still selected when a
 * package is imported. The page is worked through test ids, while the stored sims and presets are
 * asked from the API directly, so a stale screen cannot hide a wrong record. Results that follow a
 * request are mostly polled.
 */
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { garmentPackage, STAND_IN_TEMPLATE } from "../fixtures/ccPackages.js";
import { casPartPackage } from "../fixtures/outfits.js";
import { launchBrowser, trackRequests, type BrowserRun, type RequestTracker } from "./browser";
import { modFilesOnDisk, sessionScript, startModsServer, type ModsServer } from "./modsHarness";
import { coloredBoxGlb, solidPng } from "./stageHarness";

// The outfit manager at /outfits in Chromium (WebGL through SwiftShader)
// against the real server: CAS packages by slot in the Mods folder, a CC
// manifest giving two tops a model and swatches, the game's Tray beside the
// Mods folder, the stand-in converter for packages and a fake ".test" site.

let run: BrowserRun;
/**
 * Assigned in beforeAll. The helpers further down read these variables when they are called, so
 * they can be defined before anything is running.
 */
let srv: ModsServer;
let page: Page;
let requests: RequestTracker;
let site: Server;
let sitePort = 0;

/**
 * The order matters: the first top has the green model and two swatches and is the one the tests
 * equip, the second has the red model and no swatches and is the one the applied preset switches
 * off.
 */
const TOPS = ["CC/Tops/Blouse_Bea.package", "CC/Tops/Blouse_Cleo.package"];
const JEANS = "CC/Bottoms/Jeans_Dani.package";
const CC_FILES = [...TOPS, JEANS, "CC/Hair/Long_Hair_Ana.package", "CC/Shoes/Boots_Eli.package"];

/**
 * Lays out the folders the server works on and returns the work folder, which beforeAll passes on
 * as an environment setting. It runs synchronously, so models and pictures have to arrive as
 * finished bytes.
 */
function plant(root: string, modsDir: string, glbs: { green: Uint8Array; red: Uint8Array; pngs: Record<string, Uint8Array> }): string {
  for (const rel of CC_FILES) {
    const file = path.join(modsDir, ...rel.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The packages are built with the same argument, so the folder and the file name are what
    // tells one item from another.
    fs.writeFileSync(file, casPartPackage("DST5"));
  }
  const tray = path.join(path.dirname(modsDir), "Tray");
  fs.mkdirSync(tray, { recursive: true });
  // Four files but two sims to find: one file starts with 0x00000001, two share 0x00000002 and the
  // readme has no such number. The Tray test relies on this when it expects "Detectados: 2 |
  // Agregados: 2".
  for (const name of ["0x00000001.trayitem", "0x00000002.householdbinary", "0x00000002.hhi", "readme.txt"]) fs.writeFileSync(path.join(tray, name), "x");
  const work = path.join(root, "work");
  fs.mkdirSync(path.join(work, "assets", "cc"), { recursive: true });
  fs.writeFileSync(path.join(work, "assets", "cc", "green.glb"), glbs.green);
  fs.writeFileSync(path.join(work, "assets", "cc", "red.glb"), glbs.red);
  for (const [name, png] of Object.entries(glbs.pngs)) fs.writeFileSync(path.join(work, "assets", "cc", name), png);
  // Each id equals a planted package's file name without its extension, and the model and texture
  // paths are relative to the assets folder written above. Renaming a top therefore means changing
  // it in both places.
  const manifest = [
    { id: "Blouse_Bea", type: "CLOTHING", subtype: "TOP", modelPath: "cc/green.glb", swatches: [{ id: "s1", color: "#00ff00", label: "Verde", textureMapPath: "cc/green.png" }, { id: "s2", color: "#ffffff", label: "Blanco", textureMapPath: "cc/white.png" }] },
    { id: "Blouse_Cleo", type: "CLOTHING", subtype: "TOP", modelPath: "cc/red.glb" },
  ];
  fs.writeFileSync(path.join(work, "cc-manifest.json"), JSON.stringify({ version: "1.0", content: manifest }));
  return work;
}

beforeAll(async () => {
  // The site serves a single package and answers 404 to everything else, so a wrong path in the
  // address import fails instead of fetching something by accident.
  site = createServer((req, res) => {
    if (req.url === "/chars/Remote_full.package") res.writeHead(200, { "content-type": "application/octet-stream" }).end(garmentPackage("DST5", { geomCount: 8 }));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // the address import later puts it into its link.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as AddressInfo).port;
  run = await launchBrowser(["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"]);
  // Made before the server starts because the callback given to startModsServer is not async and
  // cannot await them. Pure green and pure red keep the two tops apart when stageShare counts
  // pixels.
  const glbs = {
    green: await coloredBoxGlb([0, 1, 0], [0.7, 0.7, 0.7], { at: [0, 0.78, 0] }), red: await coloredBoxGlb([1, 0, 0], [0.7, 0.7, 0.7], { at: [0, 0.78, 0] }),
    pngs: { "green.png": await solidPng([0, 255, 0]), "white.png": await solidPng([255, 255, 255]) },
  };
  srv = await startModsServer(2, false, (root, modsDir) => ({
    KV_WORK_ROOT: plant(root, modsDir, glbs),
    KV_PACKAGE_TO_GLB_CMD: STAND_IN_TEMPLATE,
    KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1",
  }));
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
  requests = trackRequests(page);
}, 180_000);

// The site is created first in beforeAll, while the browser or the server may be unset if the
// setup failed early; the optional calls let the teardown pass over those.
afterAll(async () => {
  await run?.close();
  await srv?.stop();
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Asks the server with the session's own token and without the page, so the answer is what was
 * stored and not what the page has drawn.
 */
async function apiGet(p: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${srv.base}${p}`, { headers: { authorization: `Bearer ${srv.session.token}` } });
  return (await res.json()) as Record<string, unknown>;
}
/**
 * Each call sends a new request, which is what makes this function and the next usable inside a
 * poll.
 */
const storedSims = async () => (await apiGet("/api/outfits/sims")).sims as Array<Record<string, unknown>>;
const storedPresets = async () => (await apiGet("/api/outfits/presets")).presets as Array<Record<string, unknown>>;
const dialogMessage = () => page.getByTestId("dialog-message").textContent();
/**
 * Without a value the dialog is confirmed with whatever its input already holds, which also suits
 * dialogs that have no input. An empty string is a value: it would clear the field first.
 */
const answerDialog = async (value?: string) => {
  if (value !== undefined) await page.getByTestId("dialog-input").fill(value);
  await page.getByTestId("dialog-ok").click();
};
const simOptions = () => page.getByTestId("outfits-sim-select").locator("option").allTextContents();
/**
 * Gives an empty string while nothing is selected, so a poll goes on waiting instead of throwing
 * on an empty list.
 */
const selectedSimText = () => page.getByTestId("outfits-sim-select").evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");
const gridPaths = () => page.getByTestId("cas-item").evaluateAll((els) => els.map((e) => e.getAttribute("data-relpath") ?? ""));
/**
 * The tests take an enabled reload button as the sign that the page has finished its current work.
 */
const pageIsFree = async () => !(await page.getByTestId("outfits-reload").isDisabled());

/** The share of the stage's pixels whose colour is mostly `channel`. */
async function stageShare(channel: "r" | "g" | "magenta"): Promise<number> {
  // Taken from the drawn canvas, so the share covers what is visible from the current camera,
  // background included.
  const png = await page.getByTestId("preview-stage").locator("canvas").screenshot();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let hits = 0;
  // The step follows the channel count of the decoded picture, so the loop stays aligned on pixels
  // with or without an alpha channel.
  for (let i = 0; i < data.length; i += info.channels) {
    // Example: a pixel of 150, 230, 140 counts for "g", since 230 - 150 = 80 is over 40 and 230 -
    // 140 = 90 is over 60. A grey or white pixel has no differences and counts for no channel, and
    // pure red fails magenta because its blue does not exceed its green.
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    // Lit and shaded, a box of one colour is paler than its paint: judged by which channels lead.
    const hit = channel === "magenta" ? r - g > 60 && b - g > 60 : channel === "g" ? g - r > 40 && g - b > 60 : r - g > 80 && r - b > 80;
    if (hit) hits++;
  }
  // A fraction between 0 and 1: the 0.01 the tests ask for is one pixel in a hundred.
  return hits / (info.width * info.height);
}

/**
 * Answers eleven prompts in a row: the name, the archetype and nine more left as they stand. If
 * the page gains or loses a prompt, the count in the loop has to follow, or the wait for the new
 * sim's label runs out.
 */
async function newSim(name: string, archetype: string): Promise<void> {
  await page.getByTestId("outfits-new-sim").click();
  await answerDialog(name);
  await answerDialog(archetype);
  for (let i = 0; i < 9; i++) await answerDialog();
  // The new sim has to be the selected one, not merely listed; later steps act on the selection.
  await expect.poll(selectedSimText, { timeout: 30_000 }).toBe(`${name} (${archetype})`);
}

/** The catalogue lists the planted tops (the Mods folder's list may still be building when the page opens). */
async function topsListed(): Promise<void> {
  // The paths are read before a reload is clicked and again after it, and a reload that did not
  // help is followed by another round 1.5 seconds later. The button is left alone while disabled,
  // because a click would wait on it. Paths must match exactly, so this has to be called before a
  // top is renamed with ".disabled".
  await expect.poll(async () => {
    const paths = await gridPaths();
    if (!TOPS.every((rel) => paths.includes(rel)) && !(await page.getByTestId("cas-reload").isDisabled())) await page.getByTestId("cas-reload").click();
    return TOPS.every((rel) => paths.includes(rel));
  }, { timeout: 60_000, interval: 1500 }).toBe(true);
}

describe("the outfit manager against the real server", () => {
  it("opens with its sections, sends the load's four requests and then the first catalogue page; with no sims the sim buttons are off", async () => {
    // The listener is attached before the page is opened so that the very first requests are
    // caught, and taken off afterwards so that later tests do not add to the list.
    const sent: string[] = [];
    const note = (r: { url(): string }) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith("/api/outfits/")) sent.push(`${url.pathname}${url.search}`);
    };
    page.on("request", note);
    await page.goto(`${srv.base}/outfits`);
    await page.getByTestId("cas-studio").waitFor({ timeout: 60_000 });
    await requests.idle();
    page.off("request", note);
    // The first four are sorted because their order among themselves is left open; what is fixed
    // is that the catalogue comes fifth, after all of them.
    expect(sent.slice(0, 4).sort()).toEqual(["/api/outfits/overview?mobile=false", "/api/outfits/presets", "/api/outfits/sims", "/api/outfits/vr-ar"]);
    expect(sent[4]).toBe("/api/outfits/catalog?limitPerSlot=1200&paginate=true&page=1&limit=80");
    for (const text of ["Biblioteca 3D y Outfit Manager", "Perfiles de Sims (multi-Sim)", "Presets guardados"]) expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    // The counts are matched as any digits, since the Mods folder's list may not be complete yet;
    // "Sin dato" stands there because no sim exists.
    expect(await page.getByTestId("outfits-status-line").textContent()).toMatch(/^Items: \d+ \| Activos: \d+ \| Sim: Sin dato \| Mobile: no$/);
    for (const id of ["outfits-edit-sim", "outfits-remove-sim", "outfits-convert"]) expect(await page.getByTestId(id).isDisabled()).toBe(true);
    expect(await page.getByTestId("cas-sim-name").textContent()).toBe("HELLO, MY NAME IS... SIM");
    const tooltips = await page.getByTestId("cas-slot-wheel").locator("button").evaluateAll((els) => els.map((e) => e.getAttribute("title")));
    expect(tooltips).toEqual(["HAIR", "TOP", "PANTS", "SHOES", "UND", "ACC", "FULL"]);
    expect(await page.getByTestId("cas-subcategory-wheel").locator("button").first().getAttribute("title")).toBe("Todas");
    expect(await page.getByTestId("cas-search").getAttribute("placeholder")).toBe("Buscar item...");
  });

  it("makes a sim with the eleven prompts, removes one only once confirmed, and restores the base sims only once confirmed", async () => {
    await newSim("Ana E2E", "female");
    await page.getByTestId("outfits-remove-sim").click();
    expect(await dialogMessage()).toBe("Eliminar perfil de Sim: Ana E2E?");
    await page.getByTestId("dialog-cancel").click();
    // Asked from the server: a cancelled dialog must leave the stored sim, not just its entry in
    // the list.
    expect((await storedSims()).map((s) => s.name)).toEqual(["Ana E2E"]);
    await page.getByTestId("outfits-remove-sim").click();
    await answerDialog();
    await expect.poll(storedSims, { timeout: 30_000 }).toEqual([]);
    await expect.poll(simOptions).toEqual([]);

    await newSim("Bea E2E", "unisex");
    await page.getByTestId("outfits-restore-base").click();
    // The message counts the sims about to be lost, here the single one just made, against the
    // nine that replace them.
    expect(await dialogMessage()).toBe("Restaurar Sims base reemplaza tus 1 Sims por los 9 Sims base. Continuar?");
    await page.getByTestId("dialog-cancel").click();
    // Waits for the page to be idle before reading the store, so that the unchanged list is not
    // just one read too early.
    await expect.poll(pageIsFree).toBe(true);
    expect((await storedSims()).map((s) => s.name)).toEqual(["Bea E2E"]);
    await page.getByTestId("outfits-restore-base").click();
    await answerDialog();
    await expect.poll(async () => (await simOptions()).length, { timeout: 30_000 }).toBe(9);
    expect((await storedSims()).some((s) => s.name === "Bea E2E")).toBe(false);
    // Nine base sims and nothing of the player's: nothing to lose, nothing asked.
    await page.getByTestId("outfits-restore-base").click();
    await expect.poll(pageIsFree).toBe(true);
    expect(await page.getByTestId("dialog").count()).toBe(0);
  });

  it("imports the Tray's sims and says how many it found and added", async () => {
    await page.getByTestId("outfits-tray").click();
    await expect.poll(dialogMessage, { timeout: 30_000 }).toBe("Tray importado. Detectados: 2 | Agregados: 2");
    await answerDialog();
    // The base sims from the test before are still listed, so the imported ones are picked out by
    // the start of their label.
    await expect.poll(async () => (await simOptions()).filter((t) => t.startsWith("Tray ")).length).toBe(2);
  });

  it("puts a clicked item into the selected preset, clears it with CLEAR, and applies the preset to the folder", async () => {
    await page.getByTestId("outfits-save-preset").click();
    await answerDialog("Look E2E");
    await answerDialog();
    // First the server's list, then the page's selection: the id read next belongs to the selected
    // preset, and slotOf would look up the wrong one if an older selection were still marked.
    await expect.poll(async () => (await storedPresets()).map((p) => p.name), { timeout: 30_000 }).toContain("Look E2E");
    await expect.poll(() => page.locator('[data-testid=outfits-preset][data-selected=true] b').textContent()).toBe("Look E2E");
    const presetId = await page.locator("[data-testid=outfits-preset][data-selected=true]").getAttribute("data-preset-id");
    // Fetches the presets anew on each call and gives undefined when the preset or the slot is
    // missing, so it can be polled from before the item is stored.
    const slotOf = async (slot: string) => ((await storedPresets()).find((p) => p.id === presetId)?.slotMap as Record<string, string> | undefined)?.[slot];

    await page.getByTestId("cas-slot-torso").click();
    await page.getByTestId("cas-subcat-all").click();
    await topsListed();
    await page.getByTestId("cas-search").fill("bea");
    // The search is typed in lower case and still finds "Blouse_Bea", while the other top drops
    // out; the title's count follows the filtered grid.
    await expect.poll(gridPaths).toEqual([TOPS[0]]);
    expect(await page.getByTestId("cas-title").textContent()).toBe("TOP (1)");
    await page.getByTestId("cas-search").fill("");
    await page.locator(`[data-testid=cas-item][data-relpath="${TOPS[0]}"]`).click();
    await expect.poll(() => slotOf("torso"), { timeout: 30_000 }).toBe(TOPS[0]);
    expect(await page.locator(`[data-testid=cas-item][data-relpath="${TOPS[0]}"]`).getAttribute("data-equipped")).toBe("true");
    await page.getByTestId("cas-clear").click();
    // Accepts a slot that was removed as well as one stored as an empty string.
    await expect.poll(() => slotOf("torso"), { timeout: 30_000 }).toBeFalsy();
    // The top is put back because the application below needs a filled slot: it must keep this
    // file on and switch the other top off.
    await page.locator(`[data-testid=cas-item][data-relpath="${TOPS[0]}"]`).click();
    await expect.poll(() => slotOf("torso"), { timeout: 30_000 }).toBe(TOPS[0]);

    // The answer is held back so the bar can be watched while it waits.
    const seen: number[] = [];
    // Twelve samples 150 ms apart hold the request for at least 1.8 seconds. A missing attribute
    // reads as 0, which cannot push the maximum up.
    await page.route("**/api/outfits/presets/apply", async (route) => {
      for (let i = 0; i < 12; i++) {
        seen.push(Number(await page.getByTestId("outfits-apply-progress").getAttribute("data-percent")));
        await new Promise((r) => setTimeout(r, 150));
      }
      await route.continue();
    });
    await page.getByTestId("outfits-apply-selected").click();
    await page.getByTestId("outfits-apply-summary").waitFor({ timeout: 60_000 });
    await page.unroute("**/api/outfits/presets/apply");
    await answerDialog();
    // While the answer is held the bar must have moved past 5 but stay at 88 or below, so it does
    // not look finished before the server has replied.
    expect(Math.max(...seen)).toBeLessThanOrEqual(88);
    expect(Math.max(...seen)).toBeGreaterThan(5);
    expect(await page.getByText("Resumen de activacion").count()).toBe(1);
    const onDisk = modFilesOnDisk(srv.modsDir);
    // The equipped top keeps its name and the other one is renamed, which the next test depends on
    // when it looks for that item.
    expect(onDisk).toContain(TOPS[0]);
    expect(onDisk).toContain(`${TOPS[1]}.disabled`);
  });

  it("a swatch is recorded on the server, the item is drawn on the stage and a hovered one alone; the sliders reshape the body and APPLY BODY stores it", async () => {
    // One of the base sims restored earlier. Its slider values, 42/40/30, differ from a new sim's
    // 40/40/42, which is what makes the check of mixed states below possible.
    await page.getByTestId("outfits-sim-select").selectOption({ label: "Sim Teen Athletic (unisex)" });
    await page.getByTestId("cas-slot-torso").click();
    await page.getByTestId("cas-subcat-all").click();
    await page.locator(`[data-testid=cas-item][data-relpath="${TOPS[0]}"]`).click();
    await expect.poll(() => stageShare("g"), { timeout: 60_000 }).toBeGreaterThan(0.01);
    // After the application the other top is switched off: its path now ends in ".disabled".
    await page.locator(`[data-testid=cas-item][data-relpath^="${TOPS[1]}"]`).hover();
    await expect.poll(() => stageShare("r"), { timeout: 60_000 }).toBeGreaterThan(0.01);
    // The equipped green top must be gone while the red one is hovered: under 0.002 leaves room
    // for a few stray pixels but not for a box.
    expect(await stageShare("g")).toBeLessThan(0.002);
    // Moves the pointer off the tile so that the hover preview ends before the swatch is clicked.
    await page.mouse.move(0, 0);

    const equips: unknown[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/outfits/equip-item") equips.push(r.postDataJSON());
    });
    // Index 1 is the manifest's second swatch, "Blanco", hence the white texture in the request
    // below; the model stays the green one because a swatch changes only the texture. Exactly one
    // request is expected for the click.
    await page.getByTestId("cas-swatch").nth(1).click();
    await expect.poll(() => page.getByTestId("cas-equip-status").textContent(), { timeout: 30_000 }).toBe("Swatch aplicado: Blanco");
    expect(equips).toEqual([expect.objectContaining({ slot: "torso", relPath: TOPS[0], textureMapPath: "cc/white.png", modelPath: "cc/green.glb" })]);

    // Every state the page draws while a sim is made: the sliders beside the name of the sim they belong to.
    await page.evaluate(() => {
      const shown: string[] = [];
      // Kept on window so that a later evaluate call can read what the observer gathered in
      // between.
      Reflect.set(window, "shownSims", shown);
      const note = () => {
        const select = document.querySelector<HTMLSelectElement>("[data-testid=outfits-sim-select]");
        const sliders = ["muscle", "fat", "height"].map((k) => document.querySelector(`[data-testid=cas-slider-${k}-value]`)?.textContent).join("/");
        const line = `${select?.selectedOptions[0]?.textContent} ${sliders}`;
        // Repeats are dropped, so the list holds one line per distinct state in order. A new name
        // shown beside the old sliders, such as "Neutra (unisex) 42/40/30", would appear as a
        // third line and fail the comparison below.
        if (shown[shown.length - 1] !== line) shown.push(line);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await newSim("Neutra", "unisex");
    const values = async () => Promise.all(["muscle", "fat", "height"].map((k) => page.getByTestId(`cas-slider-${k}-value`).textContent()));
    expect(await values()).toEqual(["40", "40", "42"]);
    expect(await page.evaluate(() => Reflect.get(window, "shownSims"))).toEqual(["Sim Teen Athletic (unisex) 42/40/30", "Neutra (unisex) 40/40/42"]);
    // The picture from before the sliders move; any difference in its bytes afterwards shows that
    // the body was redrawn, without saying how.
    const before = await page.getByTestId("preview-stage").locator("canvas").screenshot();
    await page.getByTestId("cas-slider-muscle").fill("90");
    await page.getByTestId("cas-slider-height").fill("80");
    await expect.poll(async () => Buffer.compare(before, await page.getByTestId("preview-stage").locator("canvas").screenshot()) !== 0, { timeout: 10_000 }).toBe(true);
    await page.getByTestId("cas-apply-body").click();
    // Height 80 must reach the server as a scale above 1.05. The poll also waits for the save, so
    // the body read on the next line is the stored one.
    await expect.poll(async () => (await storedSims()).find((s) => s.name === "Neutra")?.heightScale, { timeout: 30_000 }).toBeGreaterThan(1.05);
    const stored = (await storedSims()).find((s) => s.name === "Neutra") as { body: Record<string, number> };
    expect(stored.body.shoulder).toBeGreaterThan(1.1);
    // The sliders read the stored body back through the same arithmetic; muscle comes back below the 90 asked.
    const [muscle, , height] = await values();
    expect([Number(muscle) > 60, height]).toEqual([true, "80"]);
  }, 180_000);

  it("imports a .package through the upload job: its status, the converted model on the stage and the page's model mode", async () => {
    const posts: Array<{ type: string; body: string }> = [];
    page.on("request", (r) => {
      // The path is compared in full, so an import from an address, which goes to a longer path,
      // would not be counted here.
      if (new URL(r.url()).pathname === "/api/outfits/sims/convert-attach") posts.push({ type: r.headers()["content-type"] ?? "", body: r.postDataBuffer()?.toString("latin1") ?? "" });
    });
    await page.getByTestId("cas-import-file").setInputFiles({ name: "yf_full.package", mimeType: "application/octet-stream", buffer: garmentPackage("DST5", { geomCount: 8 }) });
    await expect.poll(() => page.getByTestId("cas-import-status").textContent(), { timeout: 120_000 }).toMatch(/^Personaje cargado correctamente \(OK \| \.package \| [^)]+\)\. Lista actualizada\.$/);
    expect(posts).toHaveLength(1);
    expect(posts[0].type).toMatch(/^multipart\/form-data/);
    // The import goes to the sim selected in the test before, whose name must still be shown.
    expect(await page.getByTestId("cas-sim-name").textContent()).toBe("HELLO, MY NAME IS... Neutra");
    await expect.poll(() => page.getByTestId("outfits-model-mode").textContent()).toBe("Modo personaje actual: modelo convertido/externo");
    // Neither planted top can pass for the converted model: green and red both lack the blue that
    // the magenta test asks for.
    await expect.poll(() => stageShare("magenta"), { timeout: 60_000 }).toBeGreaterThan(0.01);
  }, 180_000);

  it("refuses a .zip without sending anything, and imports from an address on a fake site", async () => {
    const sent: string[] = [];
    page.on("request", (r) => {
      // Matched by its beginning, so both the file upload and the address import are caught; the
      // empty list after the .zip covers the two of them.
      if (new URL(r.url()).pathname.startsWith("/api/outfits/sims/convert-attach")) sent.push(new URL(r.url()).pathname);
    });
    await page.getByTestId("cas-import-file").setInputFiles({ name: "Sim.zip", mimeType: "application/zip", buffer: Buffer.from("PK") });
    await expect.poll(() => page.getByTestId("cas-import-status").textContent()).toBe("Archivo invalido. Usa .package o modelo 3D (.glb/.gltf/.fbx/.obj/.dae/.blend).");
    expect(sent).toEqual([]);

    await page.getByTestId("cas-url").fill("javascript:alert(1)");
    expect(await page.getByTestId("cas-url-import").isDisabled()).toBe(true);
    await page.getByTestId("cas-url").fill(`http://chars.test:${sitePort}/chars/Remote_full.package`);
    await page.getByTestId("cas-url-import").click();
    // The line still showed the refused .zip until now, so this match cannot come from the earlier
    // successful import.
    await expect.poll(() => page.getByTestId("cas-import-status").textContent(), { timeout: 120_000 }).toMatch(/^Personaje cargado correctamente \(OK \| \.package \| [^)]+\)\. Lista actualizada\.$/);
    expect(await page.getByTestId("cas-url").inputValue()).toBe("");
    // Filtered by its ending, because other requests under the same path may be in the list too;
    // the import itself must be sent once.
    expect(sent.filter((p) => p.endsWith("/url"))).toHaveLength(1);
  });

  it("'Convertir personaje Sims' converts with its own status line", async () => {
    await page.getByTestId("outfits-convert-file").setInputFiles({ name: "yf_other.package", mimeType: "application/octet-stream", buffer: garmentPackage("DST5", { geomCount: 8 }) });
    await expect.poll(() => page.getByTestId("outfits-converter-status").textContent(), { timeout: 120_000 }).toBe("Personaje convertido/cargado correctamente.");
    // The text after "Modo:" is left open, and the dialog is closed afterwards so that it does not
    // stay over the page.
    expect(await dialogMessage()).toMatch(/^Convertidor interno listo\. Fuente: \.package \| Modo: /);
    await answerDialog();
  });
});
