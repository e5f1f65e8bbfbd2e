import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { zipSync } from "fflate";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeDbpf } from "../../backend/utils/dbpf/dbpfWriter";
import { launchChromium } from "../../desktop/host/chromiumPage";
import { FAKE_SITES, html, startFakeModSites, type FakeModSites } from "../fakeServers/modSitesFake";
import { buildResumeAnalysisItemsFromTargets } from "../../src/frontend/pages/browser/autoDownloadTargets";
import { deriveAutoInstallCategoryPath } from "../../src/frontend/pages/browser/autoInstallCategory";
import { startModsServer, type ModsServer } from "./modsHarness";

// The Browser page's download queue in Chromium against the real server,
// signed in through the sign-in page, over a real Mods folder. A fake mod
// site on 127.0.0.1 serves ZIPs holding packages (its .test names reach it
// through Chromium's resolver rule and the server's test-domain setting); a
// stand-in desktop's downloads fetch the site's files into the user's
// download folder, which is the server's Downloads folder. Items reach the
// page as a batch left in its storage.

let sites: FakeModSites;
let srv: ModsServer;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let ctx: BrowserContext;
let page: Page;
/**
 * Filled in while the server starts; fetchToDownloads and the bridge script both read it after
 * that.
 */
let downloads = "";
const engineUrls: string[] = [];
/**
 * Parsed bodies of the install requests sent by the main page; requests from another page of the
 * context are not recorded here.
 */
const installBodies: Array<Record<string, unknown>> = [];
/** A file name the engine holds open once, until the pause cancels it or the page goes away. */
const hold = { name: "", held: false, release: () => undefined as void };

/**
 * Builds a ZIP with one package inside a folder of the same name. The instance and fill byte come
 * from the name's length, so "pelo-largo" (10 characters) gives instance 79190 and 256 bytes of
 * value 10. Names of equal length give equal package contents, so tests tell files apart by name.
 */
const zipWith = (name: string) => Buffer.from(zipSync({ [`${name}/${name}.package`]: writeDbpf([{ type: 0x034aeecb, group: 0, instance: BigInt(name.length * 7919), data: new Uint8Array(256).fill(name.length) }]) }));
const siteUrl = (p: string) => `http://${FAKE_SITES.files}:${sites.port}${p}`;

/** Fetches a site address the way the desktop's engine would, and saves it into the download folder. */
function fetchToDownloads(url: string): Promise<{ ok: boolean; path?: string; message?: string }> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port: sites.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // HTTP errors and connection errors resolve as ok: false with a message instead of
        // rejecting, so the page gets an ordinary failed result to handle.
        if ((res.statusCode ?? 500) >= 400) return resolve({ ok: false, message: `http_${res.statusCode}` });
        // The header's name wins over the address: "/zip/vestido-flores?id=2" has no extension,
        // but its header supplies "vestido-flores.zip". Without a header name, the last path
        // segment is used.
        const disposition = /filename="([^"]+)"/.exec(String(res.headers["content-disposition"] ?? ""))?.[1];
        const name = disposition ?? path.basename(u.pathname);
        // The time prefix keeps a later download of the same name from overwriting an earlier one.
        const file = path.join(downloads, `${Date.now()}_${name}`);
        fs.writeFileSync(file, Buffer.concat(chunks));
        resolve({ ok: true, path: file });
      });
    });
    req.on("error", (e) => resolve({ ok: false, message: e.message }));
  });
}

/**
 * Runs in Node and is called from the page through the exposed function. The address is recorded
 * before any hold, so a download that is cut and then retried appears twice in engineUrls.
 */
async function standInEngine(url: string): Promise<{ ok: boolean; path?: string; message?: string }> {
  engineUrls.push(url);
  // An empty hold name holds nothing. Once held is true, the next call for the same file passes
  // through, which is what lets a resumed item finish.
  if (hold.name && url.includes(hold.name) && !hold.held) {
    hold.held = true;
    // Waits until someone calls hold.release: the bridge's cancel, a test, or the teardown.
    // However it is released, the held call reports a cancelled download and saves no file.
    await new Promise<void>((resolve) => (hold.release = resolve));
    return { ok: false, message: "download_cancelled" };
  }
  return fetchToDownloads(url);
}

/**
 * Text of a script that runs in each page before the page's own code, so the desktop bridge is
 * already there when the app looks for it. The engine wrapper downloads only the first item of a
 * call and turns the Node result into the results shape with downloadedPath. JSON.stringify makes
 * the folder a valid script literal even with backslashes or quotes in it.
 */
const bridgeScript = (folder: string) => `(() => {
  window.KV_RUNTIME_FLAGS = { localFsV2: false };
  window.kv = { browser: { getUrl: async () => "" } };
  const engine = async (items) => {
    const r = await window.standInEngine(String(items[0].url));
    return r.ok ? { success: true, results: [{ status: "success", downloadedPath: r.path }] } : { success: false, message: r.message };
  };
  window.electronAPI = {
    downloadSelectedItems: engine,
    cancelDownloadSelectedItems: async () => { await window.standInCancel(); return { ok: true }; },
    browserDownloadUrl: async () => ({ ok: false, message: "login_required" }),
    browserCancelDownload: async () => ({ ok: true, cancelledPending: false, cancelledItems: 0 }),
    getUserDownloadPath: async () => ({ ok: true, path: ${JSON.stringify(folder)} }),
  };
})();`;

// The site comes first because its port goes into links and its resolver rule into the browser
// launch. The exposed functions and the init script are added before the page is created, so they
// are present from its first load.
beforeAll(async () => {
  sites = await startFakeModSites();
  // slice(5) drops "/zip/" and the replace drops a trailing ".zip", so "/zip/pelo-largo.zip" and
  // "/zip/pelo-largo" serve the same archive under the same header name.
  sites.prefix(FAKE_SITES.files, "/zip/", (p) => ({ type: "application/zip", body: zipWith(p.slice(5).replace(/\.zip$/, "")), headers: { "content-disposition": `attachment; filename="${p.slice(5).replace(/\.zip$/, "")}.zip"` } }));
  // A well-formed archive with no entries: the download itself succeeds, and only the install has
  // nothing to work with.
  sites.prefix(FAKE_SITES.files, "/empty/", (p) => ({ type: "application/zip", body: Buffer.from(zipSync({})), headers: { "content-disposition": `attachment; filename="${p.slice(7)}.zip"` } }));
  sites.prefix(FAKE_SITES.files, "/page/", () => html("<html><body><p>Inicia sesion para descargar.</p></body></html>"));
  // A mod's own page on a blog, whose download link is the site's file.
  sites.prefix(FAKE_SITES.blog, "/mod/", (p) => html(`<html><body><h1>${p.slice(5)}</h1><a href="http://${FAKE_SITES.files}:${sites.port}/zip/${p.slice(5)}.zip">Descargar</a></body></html>`));
  // The callback sets downloads as a side effect, so the server must have started before
  // bridgeScript(downloads) is evaluated below; otherwise the page would be given an empty path.
  srv = await startModsServer(5, false, (root) => {
    const home = path.join(root, "home");
    downloads = path.join(home, "Downloads");
    fs.mkdirSync(downloads, { recursive: true });
    return { HOME: home, KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1" };
  });
  browser = await launchChromium([sites.resolverRule]);
  ctx = await browser.newContext();
  await ctx.exposeFunction("standInEngine", standInEngine);
  await ctx.exposeFunction("standInCancel", () => hold.release());
  await ctx.addInitScript(bridgeScript(downloads));
  page = await ctx.newPage();
  // Listening on the page sees what the app really sends, without altering the request. A request
  // without a body is recorded as an empty object.
  page.on("request", (req) => {
    if (/\/api\/downloads\/install/.test(req.url())) installBodies.push(JSON.parse(req.postData() ?? "{}"));
  });
  await page.goto(`${srv.base}/login`);
  await page.getByTestId("login-email").fill("jugadora@example.com");
  await page.getByTestId("login-password").fill("Secreta123");
  await page.getByTestId("login-submit").click();
  await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
}, 120_000);

// Releasing first ends any engine call still waiting after a failed test. The optional calls cover
// a setup that stopped before everything was assigned.
afterAll(async () => {
  hold.release();
  await browser?.close();
  await srv?.stop();
  await sites?.close();
});

/**
 * The shape of one stored batch entry. For a file-host item url and postUrl are the same file
 * address; for a mod page both are the page. directDownloadUrl is set only where the test expects
 * the server to fetch the file itself.
 */
interface Target {
  url: string;
  postUrl: string;
  label: string;
  category: string;
  directDownloadUrl?: string;
}
// The item's own address is its file, as analysed items of a file host are.
const target = (file: string, label: string, category: string): Target => ({ url: siteUrl(file), postUrl: siteUrl(file), label, category });

const text = (id: string) => page.getByTestId(id).first().textContent();
const dialogText = () => page.getByTestId("dialog-message").textContent();
/**
 * Gives null when the key is absent, which is how tests check that a finished batch was cleared.
 */
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("kv_auto_dl_resume_v2") ?? "null"));
/**
 * Paths are relative to the given folder, and a folder that does not exist counts as empty, so a
 * test can assert that nothing was installed without creating it first.
 */
const packagesUnder = (rel: string) =>
  fs.existsSync(path.join(srv.modsDir, rel)) ? (fs.readdirSync(path.join(srv.modsDir, rel), { recursive: true }) as string[]).filter((f) => f.endsWith(".package")) : [];

/** Opens the page over a batch left in storage; answers its offer (true: resume, false: discard and keep the items). */
async function openWithBatch(targets: Target[], nextIndex: number, resume: boolean): Promise<void> {
  // localStorage belongs to an origin, so the page must already be on the server's address here.
  // The sign-in in beforeAll and the earlier tests leave it there.
  await page.evaluate(([list, next]) => {
    localStorage.setItem("kv_auto_dl_resume_v2", JSON.stringify({ pending: true, nextIndex: next, total: (list as unknown[]).length, targets: list }));
  }, [targets, nextIndex] as const);
  // A full load makes the app read the batch just stored; the offer dialog is the proof that it
  // did.
  await page.goto(`${srv.base}/browser`);
  await page.getByTestId("dialog").waitFor({ timeout: 20_000 });
  expect(await dialogText()).toContain(`Se detecto una auto-descarga pendiente (${nextIndex}/${targets.length}).`);
  await page.getByTestId(resume ? "dialog-ok" : "dialog-cancel").click();
  // The toggle is clicked only when the panel is absent, because its state after loading is not
  // assumed.
  if (!(await page.getByTestId("browser-panel").count())) await page.getByTestId("browser-panel-toggle").click();
  await page.getByTestId("browser-panel").waitFor();
}

/**
 * Compares the whole confirmation text, so a batch that lost or gained an item fails here, before
 * anything is downloaded.
 */
async function startAuto(n: number): Promise<void> {
  await page.getByTestId("browser-auto-download").click();
  await page.getByTestId("dialog").waitFor();
  expect(await dialogText()).toBe(`Se descargaran e instalaran ${n} archivos automaticamente en Mods. Continuar?`);
  await page.getByTestId("dialog-ok").click();
}

/**
 * Takes downloads and installs separately because they can differ: (1, 0, 1) is a file that
 * arrived but could not be installed, and (0, 0, 1) one that was never downloaded.
 */
const finished = (d: number, i: number, n: number) =>
  expect.poll(() => text("browser-progress-card"), { timeout: 60_000 }).toContain(`Completado: descargas ${d}/${n}, instalaciones ${i}/${n}.`);
/**
 * Reads the states in card order without waiting for cards to appear, which is why callers wrap it
 * in expect.poll.
 */
const cardStates = () => page.getByTestId("scraper-item-state").allTextContents();

describe("the download queue", () => {
  it("installs three items into their category folders, marks them on their cards and as completed, and clears the batch", async () => {
    const targets = [
      { ...target("/zip/pelo-largo.zip", "Pelo largo", "Cabello/Mujer"), directDownloadUrl: siteUrl("/zip/pelo-largo.zip") },
      target("/zip/vestido-flores?id=2", "Vestido flores", "Ropa/Vestidos"),
      target("/zip/mesa-cocina?id=3", "Mesa cocina", "Construccion/Cocina"),
    ];
    // Declining the resume offer keeps the items on their cards, so the run below starts from the
    // auto-download button at the first item.
    await openWithBatch(targets, 0, false);
    await expect.poll(() => page.getByTestId("scraper-item-card").count()).toBe(3);
    await startAuto(3);
    await finished(3, 3, 3);
    // Each in the folder of the category its card shows.
    for (const t of targets) {
      // The expected folder comes from the app's own category functions, so the test checks that
      // the install agrees with the card and does not fix folder names itself.
      const folder = deriveAutoInstallCategoryPath(buildResumeAnalysisItemsFromTargets([t])[0]);
      // For "/zip/vestido-flores?id=2" the pathname splits into "", "zip" and "vestido-flores", so
      // index 2 is the file name; the query is already gone. Exactly one match also rules out a
      // double install.
      expect(packagesUnder(`KV_Categorias_Auto/${folder}`).filter((f) => f.includes(new URL(t.url).pathname.split("/")[2].replace(".zip", ""))), folder).toHaveLength(1);
    }
    // The direct file went through the server's own install; the others were saved by the desktop and installed from there.
    expect(installBodies.filter((b) => b.url === targets[0].url)).toHaveLength(1);
    expect(engineUrls.filter((u) => u.includes("/zip/"))).toEqual([expect.stringContaining("vestido-flores"), expect.stringContaining("mesa-cocina")]);
    await expect.poll(cardStates).toEqual(["Instalado", "Instalado", "Instalado"]);
    expect(await stored()).toBeNull();
    // Asks the server for its own listing as well as looking at the disk. Names are sorted so the
    // listing's order does not matter.
    const listing = (await (await fetch(`${srv.base}/api/mods/fs/list?fast=true&force=true`, { headers: { authorization: `Bearer ${srv.session.token}` } })).json()) as { items: Array<{ relPath: string }> };
    expect(listing.items.filter((i) => i.relPath.startsWith("KV_Categorias_Auto/")).map((i) => path.posix.basename(i.relPath)).sort()).toEqual(["mesa-cocina.package", "pelo-largo.package", "vestido-flores.package"]);
    // The keys are left empty, so a match can rest only on the item's address.
    const check = await fetch(`${srv.base}/api/downloads/completed/check`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${srv.session.token}` },
      body: JSON.stringify({ items: targets.map((t, i) => ({ id: `t${i}`, keys: [], urls: [t.url] })) }),
    });
    expect(((await check.json()) as { matchedIds: string[] }).matchedIds.sort()).toEqual(["t0", "t1", "t2"]);
    // No archive may remain in the download folder once its packages are installed.
    expect(fs.readdirSync(downloads).filter((f) => f.endsWith(".zip"))).toEqual([]);
  });

  it("installs an item known only by its mod page from the file the page links", async () => {
    // Both arrays are emptied before the batch opens, since the assertions below compare their
    // full contents.
    engineUrls.length = 0;
    installBodies.length = 0;
    const post = `http://${FAKE_SITES.blog}:${sites.port}/mod/lampara-pagina`;
    await openWithBatch([{ url: post, postUrl: post, label: "Lampara pagina", category: "Construccion/Luces" }], 0, false);
    await startAuto(1);
    await finished(1, 1, 1);
    const folder = deriveAutoInstallCategoryPath(buildResumeAnalysisItemsFromTargets([{ url: post, postUrl: post, label: "Lampara pagina", category: "Construccion/Luces" }])[0]);
    expect(packagesUnder(`KV_Categorias_Auto/${folder}`).filter((f) => f.includes("lampara-pagina")), folder).toHaveLength(1);
    // The server found the page's file and installed it itself; the desktop saved nothing.
    expect(installBodies.map((b) => b.url)).toEqual([siteUrl("/zip/lampara-pagina.zip")]);
    expect(engineUrls).toEqual([]);
    await expect.poll(cardStates).toEqual(["Instalado"]);
  });

  it("installs a stored batch's '../../escape' category inside the category root, and sends no piece of dots", async () => {
    installBodies.length = 0;
    // Resumed as stored: the run takes the stored target's own category.
    await openWithBatch([target("/zip/escapista?id=9", "Escapista", "../../escape")], 0, true);
    await finished(1, 1, 1);
    expect(packagesUnder("KV_Categorias_Auto/escape")).toHaveLength(1);
    // Joined to the category root, "../../escape" would land beside the Mods folder. The places
    // one level nearer and one level further are checked too, in case the path were joined to a
    // different base.
    for (const outside of [path.join(srv.modsDir, "escape"), path.join(srv.modsDir, "..", "escape"), path.join(srv.modsDir, "..", "..", "escape")]) expect(fs.existsSync(outside), outside).toBe(false);
    // Without this, the loop below would pass on an empty array and prove nothing.
    expect(installBodies.length).toBeGreaterThan(0);
    // Matches a piece made only of dots, with or without spaces around it, such as ".." or " . ";
    // a name like "a.b" is allowed.
    for (const body of installBodies) expect(String(body.category).split("/").some((p) => /^\s*\.+\s*$/.test(p))).toBe(false);
  });

  it("pauses during a held-open download and resumes the cut item from its start, counting it once", async () => {
    engineUrls.length = 0;
    // Changes the shared object in place because standInEngine reads it. Setting held back to
    // false arms the hold again for the new name.
    Object.assign(hold, { name: "bolso-pausa", held: false });
    await openWithBatch([target("/zip/gafas-sol?id=1", "Gafas sol", "Accesorios"), target("/zip/bolso-pausa?id=2", "Bolso pausa", "Accesorios"), target("/zip/collar-perla?id=3", "Collar perla", "Accesorios")], 0, false);
    await startAuto(3);
    // Once the hold is reached, the first item is done and the second is in flight, so the pause
    // lands at a known point.
    await expect.poll(() => hold.held, { timeout: 30_000 }).toBe(true);
    await page.getByTestId("browser-auto-pause").click();
    await expect.poll(() => text("browser-progress-card")).toContain("Pausado en Bolso pausa. Reanuda para continuar.");
    expect(await page.getByTestId("browser-auto-pause").textContent()).toBe("Reanudar auto");
    // One item is finished, and nextIndex 1 points at the cut item, not past it. That is why
    // resuming downloads it again.
    expect(await stored()).toMatchObject({ pending: true, nextIndex: 1, total: 3, downloadOk: 1, installOk: 1 });
    await page.getByTestId("browser-auto-pause").click();
    await finished(3, 3, 3);
    // One call was held and cancelled, the other is the retry after resuming. The 3/3 total above
    // shows the cut attempt was not counted as an item of its own.
    expect(engineUrls.filter((u) => u.includes("bolso-pausa"))).toHaveLength(2);
    expect(packagesUnder("KV_Categorias_Auto").filter((f) => /gafas-sol|bolso-pausa|collar-perla/.test(f))).toHaveLength(3);
  });

  it("offers a batch cut off by closing the page when it opens again, and resumes at its next index", async () => {
    engineUrls.length = 0;
    Object.assign(hold, { name: "falda-cierre", held: false });
    const targets = [target("/zip/blusa-cierre?id=1", "Blusa cierre", "Ropa/Blusas"), target("/zip/falda-cierre?id=2", "Falda cierre", "Ropa/Faldas"), target("/zip/abrigo-cierre?id=3", "Abrigo cierre", "Ropa/Abrigos")];
    await openWithBatch(targets, 0, false);
    await startAuto(3);
    await expect.poll(() => hold.held, { timeout: 30_000 }).toBe(true);
    // The batch itself is kept apart from the small record the run writes after each item.
    expect(await stored()).toMatchObject({ nextIndex: 1, total: 3 });
    expect(await stored()).not.toHaveProperty("targets");
    // Emptied while the second item is held, so the final check sees only what the reopened page
    // asks for.
    engineUrls.length = 0;
    await page.goto(`${srv.base}/browser`);
    // Released only after the navigation. Done earlier, the old page would still be running, would
    // receive the cancelled result and could change the stored record before it closed.
    hold.release();
    await page.getByTestId("dialog").waitFor({ timeout: 20_000 });
    // The offer needs both the index from the small record and the targets kept elsewhere; 1/3
    // shows the two were joined again.
    expect(await dialogText()).toContain("Se detecto una auto-descarga pendiente (1/3).");
    await page.getByTestId("dialog-ok").click();
    await finished(3, 3, 3);
    // The exact list proves that the first item was not downloaded again, although the total of 3
    // still includes it.
    expect(engineUrls.map((u) => new URL(u).pathname)).toEqual(["/zip/falda-cierre", "/zip/abrigo-cierre"]);
    expect(await stored()).toBeNull();
  });

  it("resumes a batch another window left, from its button, at its next index and without asking", async () => {
    engineUrls.length = 0;
    await page.goto(`${srv.base}/browser`);
    if (!(await page.getByTestId("browser-panel").count())) await page.getByTestId("browser-panel-toggle").click();
    // With no batch stored the button must start disabled, so its later change can only come from
    // the other page's write.
    expect(await page.getByTestId("browser-resume-batch").isDisabled()).toBe(true);
    const targets = [target("/zip/bota-ventana?id=1", "Bota ventana", "Calzado"), target("/zip/zapato-ventana?id=2", "Zapato ventana", "Calzado"), target("/zip/sandalia-ventana?id=3", "Sandalia ventana", "Calzado")];
    // A second page of the same context shares localStorage with the first, so it can stand for
    // another window.
    const other = await ctx.newPage();
    // Any page on the server's origin would do; it only has to be loaded before its storage can be
    // written.
    await other.goto(`${srv.base}/login`);
    // The stored counts of 1 and 1 matter: the resumed run handles two items, and finished(3, 3,
    // 3) holds only if it adds them to what was already done.
    await other.evaluate((list) => localStorage.setItem("kv_auto_dl_resume_v2", JSON.stringify({ pending: true, nextIndex: 1, total: 3, downloadOk: 1, installOk: 1, targets: list })), targets);
    await other.close();
    // The main page is not reloaded, so the button has to become enabled from the storage change
    // alone.
    await expect.poll(() => page.getByTestId("browser-resume-batch").isDisabled()).toBe(false);
    await page.getByTestId("browser-resume-batch").click();
    await finished(3, 3, 3);
    expect(await page.getByTestId("dialog").count()).toBe(0);
    expect(engineUrls.map((u) => new URL(u).pathname)).toEqual(["/zip/zapato-ventana", "/zip/sandalia-ventana"]);
    expect(await stored()).toBeNull();
  });

  it("counts a ZIP without mods as an install failure, never as installed, and refuses a saved page", async () => {
    await openWithBatch([target("/empty/vacio?id=5", "Vacio", "Cabello")], 0, false);
    await startAuto(1);
    await finished(1, 0, 1);
    await expect.poll(cardStates).toEqual(["Fallo"]);
    expect(packagesUnder("KV_Categorias_Auto").filter((f) => f.includes("vacio"))).toEqual([]);

    // A page saved in place of the file is refused before any install.
    await openWithBatch([target("/page/pelo-login.php", "Pelo login", "Cabello")], 0, false);
    // Emptied after the batch opens and before the download, so the empty array at the end speaks
    // for this item only.
    installBodies.length = 0;
    await page.getByTestId("scraper-select-all").click();
    await page.getByTestId("browser-download-selected").click();
    await page.getByTestId("dialog").waitFor({ timeout: 60_000 });
    expect(await dialogText()).toBe("Descarga seleccionada finalizada\n\nOK: 0\nFallos: 1\n\nEjemplos de error:\n- Pelo login: downloaded_wrapper_file");
    await page.getByTestId("dialog-ok").click();
    await expect.poll(cardStates).toEqual(["Sin resolver"]);
    expect(installBodies).toEqual([]);
  });

  it("never installs a session-bound item without the player's log-in, and never hands a ticked one to the engine", async () => {
    const patreon = { url: "https://www.patreon.com/posts/pelo-sesion-123", postUrl: "https://www.patreon.com/posts/pelo-sesion-123", label: "Pelo sesion", category: "Cabello" };
    await openWithBatch([patreon], 0, false);
    await startAuto(1);
    await finished(0, 0, 1);
    await expect.poll(cardStates).toEqual(["Bloqueado"]);

    // Cleared after the automatic run, so the final assertion covers the ticked download alone.
    engineUrls.length = 0;
    await page.getByTestId("scraper-select-all").click();
    await page.getByTestId("browser-download-selected").click();
    await page.getByTestId("dialog").waitFor({ timeout: 60_000 });
    expect(await dialogText()).toBe("Descarga seleccionada finalizada\n\nOK: 0\nFallos: 1\n\nEjemplos de error:\n- Pelo sesion: session_required");
    await page.getByTestId("dialog-ok").click();
    expect(engineUrls).toEqual([]);
  });

  // Downloading ticked items also installs them, with no auto-run confirmation; the pasted links
  // then go through the dialog's input.
  it("downloads the ticked items and installs each, then a pasted link, refusing one that is not http(s)", async () => {
    await openWithBatch([target("/zip/sombrero-sel?id=1", "Sombrero sel", "Accesorios/Sombreros"), target("/zip/guante-sel?id=2", "Guante sel", "Accesorios/Guantes")], 0, false);
    await page.getByTestId("scraper-select-all").click();
    await page.getByTestId("browser-download-selected").click();
    await page.getByTestId("dialog").waitFor({ timeout: 60_000 });
    expect(await dialogText()).toBe("Descarga seleccionada finalizada\n\nOK: 2\nFallos: 0");
    await page.getByTestId("dialog-ok").click();
    await expect.poll(cardStates).toEqual(["Instalado", "Instalado"]);

    await page.getByTestId("browser-download-install").click();
    // Only the scheme is unusual here; the refusal appears in the page's error text and not in a
    // dialog.
    await page.getByTestId("dialog-input").fill("ftp://files-fixture.test/a.zip");
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => text("browser-error")).toBe("URL invalida.");

    await page.getByTestId("browser-download-install").click();
    await page.getByTestId("dialog-input").fill(siteUrl("/zip/manual-link.zip"));
    await page.getByTestId("dialog-ok").click();
    await page.getByTestId("dialog").waitFor({ timeout: 60_000 });
    const alert = String(await dialogText());
    // Only the start and end are compared, because the action named between them is not what this
    // test fixes. The ending still proves that exactly one file was installed.
    expect(alert.startsWith("Instalacion lista\n\nAccion: ")).toBe(true);
    expect(alert.endsWith("Archivos: 1")).toBe(true);
    await page.getByTestId("dialog-ok").click();
  });
});
