/*
 * Drives the download of selected items from end to end: a real browser opens fake site pages, and
 * the tests compare the returned records with the files on disk and the requests the server
 * logged. The server, the TLS front, the browser and a temporary root are shared by all tests;
 * each call gets a fresh folder or the home's Downloads, and the browser's contexts are closed
 * after each test. Most calls go through `download`, which shortens the waits; the cancel tests
 * keep the real ones. The last group runs the same work through the queue, where order and
 * cancelling matter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fileBytes, mountDownloadSite, TSR_ITEM_ID, TSR_ITEM_PATH, type DownloadSite } from "../../test/fakeServers/downloadPages.js";
import { FAKE_SITES, html, startFakeModSites, type FakeModSites } from "../../test/fakeServers/modSitesFake.js";
import { FAKE_SITE_HOSTS } from "../../test/fakeServers/scraperHosts.js";
import { startTlsFront, type TlsFront } from "../../test/fakeServers/tlsFront.js";
import { launchScraperBrowser } from "../../test/scraperBrowser.js";
import type { BrowserHandle } from "../pages/acquire.js";
import { createWorkingPages } from "../pages/workingPages.js";
import { downloadSelectedItems, type DownloadSelectedOptions } from "./downloadSelectedItems.js";
import { createSelectedDownloadQueue } from "./queue.js";
import type { DownloadWaits } from "./waits.js";

let sites: FakeModSites;
let front: TlsFront;
let browser: Browser;
let site: DownloadSite;
/**
 * Given to the browser at launch and, in some tests, to the engine as `homeDir`, so a file that
 * lands in its Downloads can be seen.
 */
let home: string;
let tmp: string;

// Short waits keep the tests quick; the abort test keeps the real 9 s passive wait.
const SHORT: Partial<DownloadWaits> = {
  afterNavigationMs: 50,
  workPage: { passiveMs: 1500, clicks: 2, afterClickMs: 2500 },
  auxiliaryPage: { passiveMs: 200, clicks: 2, afterClickMs: 2500 },
  fallbackPage: { passiveMs: 300, clicks: 2, afterClickMs: 1500 },
  noClickRetryMs: 50,
  afterClickBaseMs: 100,
  afterClickStepMs: 10,
  folderPollMs: 50,
  partialStallMs: 1000,
  clickNavigationTimeoutMs: 1000,
};

// Each step feeds a later one: the front needs the sites' port, and the browser needs the front's
// arguments and the home folder.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "engine-downloads-"));
  home = path.join(tmp, "home");
  fs.mkdirSync(home);
  sites = await startFakeModSites();
  front = await startTlsFront(sites.port);
  site = mountDownloadSite(sites);
  browser = await launchScraperBrowser(front.chromiumArgs, home);
});

afterEach(async () => {
  // The engine closes none of the pages a site opened; a test's leftovers would be another's auxiliary pages.
  for (const context of browser.contexts()) await context.close();
});

// Closes in the reverse order of the set-up and removes the files last, once the browser no longer
// uses them.
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await sites?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

let folderCount = 0;
/**
 * A new empty folder per call lets a test compare the full listing without files from an earlier
 * one.
 */
const newFolder = (): string => {
  folderCount += 1;
  const folder = path.join(tmp, `dl-${folderCount}`);
  fs.mkdirSync(folder);
  return folder;
};

/**
 * The spread replaces `waits` as a whole and does not merge it, so a test that changes one wait
 * has to spread SHORT itself.
 */
const download = (items: unknown, folder: string, options: DownloadSelectedOptions = {}) =>
  downloadSelectedItems(browser, items, folder, { siteHosts: FAKE_SITE_HOSTS, waits: SHORT, ...options });

/**
 * The expected size is the byte length of the content derived from the file's name, so a cut-off
 * file does not match.
 */
const success = (folder: string, name: string, fileName: string, url: string) => ({
  name,
  url,
  status: "success",
  downloadedPath: path.join(folder, fileName),
  downloadedFileName: fileName,
  downloadedSize: Buffer.byteLength(fileBytes(fileName)),
});

/**
 * `from` is the length of the request log before the call, which hides earlier tests' requests;
 * the icon is left out because browsers ask for it on their own.
 */
const documentPaths = (site: string, from: number) =>
  sites.requests.slice(from).filter((r) => r.site === site && r.path !== "/favicon.ico").map((r) => r.path);

describe("downloadSelectedItems", () => {
  it.each([
    ["a page that starts its file by itself", "passive", "passive.zip"],
    ["a download button", "button", "button.package"],
    ["a control found by its words", "worded", "worded.zip"],
    ["a file host opened in a new page by the button", "popup", "hosted.zip"],
    ["an address that is the file itself, saved once", "direct", "direct.zip"],
  ] as const)("saves the file into the folder: %s", async (_case, page, fileName) => {
    const folder = newFolder();
    const url = site.url(page);
    // The name is sent with a space on each side and expected without them.
    const results = await download([{ name: ` ${page} `, url }], folder);
    expect(results).toEqual([success(folder, page, fileName, url)]);
    // One entry means that neither a second copy nor a partial file stayed behind.
    expect(fs.readdirSync(folder)).toEqual([fileName]);
    // The work page and every page its clicks opened are closed.
    expect(browser.contexts().flatMap((c) => c.pages())).toEqual([]);
    expect(fs.readFileSync(path.join(folder, fileName), "utf8")).toBe(fileBytes(fileName));
  }, 60_000);

  // The expected path list differs by the item page alone: five requests for the first row, four
  // for the second, which has no item page to visit. In both, `/downloads/<id>` comes up twice,
  // first as the direct try and again among the fallbacks.
  it.each([
    ["an item page: the download address, the item page, then the id fallbacks", `http://${FAKE_SITES.tsr}${TSR_ITEM_PATH}`, [TSR_ITEM_PATH]],
    ["the download address itself: tried once before the fallbacks", `https://www.${FAKE_SITES.tsr}/downloads/${TSR_ITEM_ID}`, []],
  ])("The Sims Resource, %s, in order", async (_case, url, itemPage) => {
    const folder = newFolder();
    const before = sites.requests.length;
    const results = await download([{ url }], folder);
    // The item has no name, so the record carries the id found in its address.
    expect(results).toEqual([success(folder, TSR_ITEM_ID, `tsr-${TSR_ITEM_ID}.package`, url)]);
    expect(documentPaths(FAKE_SITES.tsr, before)).toEqual([
      `/downloads/${TSR_ITEM_ID}`,
      ...itemPage,
      `/downloads/details/id/${TSR_ITEM_ID}/`,
      `/downloads/${TSR_ITEM_ID}`,
      `/downloads/download/${TSR_ITEM_ID}/`,
    ]);
  }, 60_000);

  it("tries a page with nothing to click once more after a short wait", async () => {
    const folder = newFolder();
    const url = site.url("lateButton");
    // The button shows 1.2 s after load: after the first try (the network idle, then 250 ms), before the second (900 ms later).
    const waits = { ...SHORT, workPage: { passiveMs: 200, clicks: 8, afterClickMs: 2500 }, noClickRetryMs: 900 };
    expect(await download([{ url }], folder, { waits })).toEqual([success(folder, "late-button", "late-button.zip", url)]);
  }, 30_000);

  it("waits on while the item's partial file grows, and not for one that stopped", async () => {
    const folder = newFolder();
    // The fake site is told the folder because the partial files of this test have to appear in
    // the one being watched.
    site.partialFolder.path = folder;
    const waits = { ...SHORT, workPage: { passiveMs: 500, clicks: 2, afterClickMs: 500 } };
    // Both items share one call, so the second is tried in the folder where the first has already
    // saved its file.
    const results = await download([{ url: site.url("growing") }, { url: site.url("stalled") }], folder, { waits });
    // `big.zip` does not have the usual content, so its size is written out. 10,000 bytes shows
    // that the finished file was taken, not an earlier stage of it.
    expect(results).toEqual([
      { ...success(folder, "growing", "big.zip", site.url("growing")), downloadedSize: 10_000 },
      { name: "stalled", url: site.url("stalled"), status: "failed", error: "download_not_detected" },
    ]);
  }, 30_000);

  it("ignores partial and wrapper files and takes the completed one", async () => {
    const folder = newFolder();
    site.partialFolder.path = folder;
    const url = site.url("partial");
    const results = await download([{ name: "Pack", url }], folder);
    // Compares the answer and not the folder's listing, as the fake site's other files may still
    // be there.
    expect(results).toEqual([success(folder, "Pack", "pack.zip", url)]);
  }, 60_000);

  it("fails an item without a usable URL with invalid_url, one that cannot be reached with the navigation's error, and goes on; names come from the URL, else download", async () => {
    const folder = newFolder();
    // The item that works comes last, so its success proves that none of the four failures before
    // it ended the call.
    const results = await download(
      [
        { name: " Roto ", url: "ftp://files-fixture.test/x.zip" },
        {},
        { url: site.url("nothing") },
        { url: "http://unreachable-fixture.invalid/pack.zip" },
        { url: site.url("passive") },
      ],
      folder,
    );
    // A refused address is answered as an empty `url`, while one that was tried keeps its own.
    // `pack.zip` is the last part of its path, and the network error is matched by a fragment
    // because the message holds more text.
    expect(results).toEqual([
      { name: "Roto", url: "", status: "failed", error: "invalid_url" },
      { name: "download", url: "", status: "failed", error: "invalid_url" },
      { name: "nothing", url: site.url("nothing"), status: "failed", error: "download_not_detected" },
      { name: "pack.zip", url: "http://unreachable-fixture.invalid/pack.zip", status: "failed", error: expect.stringContaining("ERR_NAME_NOT_RESOLVED") },
      success(folder, "passive", "passive.zip", site.url("passive")),
    ]);
  }, 60_000);

  it("saves into the home's Downloads when no folder is given; an empty list only takes and gives back a page", async () => {
    // A folder of blanks counts as none given.
    const results = await downloadSelectedItems(browser, [{ url: site.url("passive") }], "  ", { waits: SHORT, homeDir: home });
    expect(results).toEqual([success(path.join(home, "Downloads"), "passive", "passive.zip", site.url("passive"))]);
    // A later test expects the home's Downloads to be missing or empty, so this one clears it.
    fs.rmSync(path.join(home, "Downloads"), { recursive: true });
    // A value that is not an array is treated as an empty list, not as an error.
    expect(await download("not a list", newFolder())).toEqual([]);
    expect(browser.contexts().flatMap((c) => c.pages())).toEqual([]);
  }, 60_000);

  it("rejects without a browser, and a relative folder, before creating anything", async () => {
    await expect(downloadSelectedItems(null, [], newFolder())).rejects.toThrow("browser_instance_required");
    await expect(downloadSelectedItems(browser, [], "Descargas")).rejects.toThrow("download_path_invalid");
    // Resolved against the working directory, where a relative folder would have been created.
    expect(fs.existsSync(path.resolve("Descargas"))).toBe(false);
  });

  it("an abort during the 9 s passive wait ends the call within a check step, after giving the page back", async () => {
    const abortRef = { aborted: false };
    let abortedAt = 0;
    // 800 ms leaves time for the page to load, so the abort arrives in the middle of the wait;
    // SHORT is not passed to this call.
    setTimeout(() => {
      abortRef.aborted = true;
      abortedAt = Date.now();
    }, 800);
    // The `catch` turns the rejection into a value to inspect; had the call succeeded, its result
    // array would fail the match below.
    const error = await downloadSelectedItems(browser, [{ url: site.url("nothing") }], newFolder(), { abortRef }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "download_cancelled", code: "download_cancelled" });
    // A check step and the clean-up, not the 8 s left of the passive wait.
    expect(Date.now() - abortedAt).toBeLessThan(2000);
    expect(browser.contexts().flatMap((c) => c.pages())).toEqual([]);
  }, 30_000);

  it("sets a borrowed page back: it returns to its URL, the pages its clicks opened are closed, and a file it starts later lands nowhere", async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    sites.page(FAKE_SITES.blog, "/inicio/", html("<html><body>inicio</body></html>"));
    await tab.goto(`http://${FAKE_SITES.blog}/inicio/`);
    // `pages` reads the context anew at each call, so pages opened by a click are listed too; with
    // new pages refused, the tab itself has to be borrowed.
    const borrowing: BrowserHandle<Page> = {
      contexts: () => [{ pages: () => context.pages(), newPage: () => Promise.reject(new Error("refused")) }],
      newPage: () => Promise.reject(new Error("refused")),
    };
    const folder = newFolder();
    const results = await downloadSelectedItems(borrowing, [{ url: site.url("popup") }], folder, { siteHosts: FAKE_SITE_HOSTS, waits: SHORT });
    expect([results[0].status, tab.url()]).toEqual(["success", `http://${FAKE_SITES.blog}/inicio/`]);
    // The file host's pages the clicks opened in the borrowed tab's context are closed.
    expect(context.pages()).toEqual([tab]);
    // The listener is set before the navigation, as the download could otherwise start unheard.
    const late = tab.waitForEvent("download");
    await tab.goto(site.url("later"));
    // `failure()` settles when the download has ended, well or badly; the folders are read after
    // that and a short margin.
    await (await late).failure();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // `hosted.zip` is the file of the call above; a second name would mean that the tab still
    // saved into the folder.
    expect(fs.readdirSync(folder)).toEqual(["hosted.zip"]);
    // The folder may not exist at all, which counts as empty.
    expect(fs.existsSync(path.join(home, "Downloads")) ? fs.readdirSync(path.join(home, "Downloads")) : []).toEqual([]);
  }, 60_000);

  it("neither borrows nor tries a tab a scan holds, though it is on the item's site and shows a download button", async () => {
    const context = await browser.newContext();
    const scanTab = await context.newPage();
    await scanTab.goto(site.url("button"));
    const visited: string[] = [];
    // Attached after the first load, so any entry is a later navigation; frames inside the page
    // are ignored.
    scanTab.on("framenavigated", (frame) => void (frame === scanTab.mainFrame() && visited.push(frame.url())));
    const workingPages = createWorkingPages();
    workingPages.hold(scanTab);
    // Unlike the borrowing handle above, this one can open pages, so the engine has a way to leave
    // the held tab alone.
    const shared: BrowserHandle<Page> = { contexts: () => [context], newPage: () => context.newPage() };
    const folder = newFolder();
    const results = await downloadSelectedItems(shared, [{ url: site.url("nothing") }], folder, { siteHosts: FAKE_SITE_HOSTS, waits: SHORT, workingPages });
    // The item's own page offers nothing, so a success here could only have come from the button
    // in the scan's tab.
    expect(results).toEqual([{ name: "nothing", url: site.url("nothing"), status: "failed", error: "download_not_detected" }]);
    // The call worked in a page of its own, closed now; the scan's tab was not clicked nor sent anywhere.
    expect([context.pages(), visited, fs.readdirSync(folder)]).toEqual([[scanTab], [], []]);
  }, 30_000);
});

describe("the download queue", () => {
  it("runs calls one after another, so each takes its own file", async () => {
    const queue = createSelectedDownloadQueue({ siteHosts: FAKE_SITE_HOSTS, waits: SHORT });
    const folder = newFolder();
    const before = sites.requests.length;
    // Both calls start together on the same folder; side by side, either could take the other's
    // file as its own.
    const [slow, quick] = await Promise.all([
      queue.downloadSelectedItems(browser, [{ url: site.url("slow") }], folder),
      queue.downloadSelectedItems(browser, [{ url: site.url("quick") }], folder),
    ]);
    expect([slow[0].downloadedFileName, quick[0].downloadedFileName]).toEqual(["slow.zip", "quick.zip"]);
    const order = sites.requests.slice(before).map((r) => r.path);
    // The first call's file is requested before the second call's page is opened. The names
    // checked above rule out a -1 for a path that was not requested.
    expect(order.indexOf("/get/slow.zip")).toBeLessThan(order.indexOf("/dl/quick/"));
    expect(queue.size()).toBe(0);
  }, 60_000);

  it("takes only the speed mode and the abort sources from a caller's options", async () => {
    const elsewhere = path.join(tmp, "elsewhere");
    const queue = createSelectedDownloadQueue({ siteHosts: FAKE_SITE_HOSTS, waits: SHORT, homeDir: home });
    // The loose type lets keys through that the queue's options would not allow. If they were
    // honoured, the file would go to `elsewhere`, or the page would get 1 ms and no clicks.
    const fromPage: Record<string, unknown> = { homeDir: elsewhere, waits: { workPage: { passiveMs: 1, clicks: 0, afterClickMs: 1 } }, ultraMode: true };
    const [result] = await queue.downloadSelectedItems(browser, [{ url: site.url("passive") }], "", fromPage);
    expect(result).toEqual(success(path.join(home, "Downloads"), "passive", "passive.zip", site.url("passive")));
    expect(fs.existsSync(elsewhere)).toBe(false);
    fs.rmSync(path.join(home, "Downloads"), { recursive: true });
  }, 30_000);

  it("cancel-all ends the running call and the waiting ones; a later call runs", async () => {
    // The real waits: the running call sits in its 9 s passive wait when cancelled.
    const queue = createSelectedDownloadQueue();
    const before = sites.requests.length;
    // The `catch` is attached at once on both calls, so that neither rejection is unhandled when
    // the cancel comes.
    const running = queue.downloadSelectedItems(browser, [{ url: site.url("nothing") }], newFolder()).catch((e: unknown) => e);
    const waiting = queue.downloadSelectedItems(browser, [{ url: site.url("quick") }], newFolder()).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    queue.cancelAll();
    // Answered at once; the running call stops and gives its page back behind the answer.
    const inTime = (call: Promise<unknown>) => Promise.race([call, new Promise((resolve) => setTimeout(() => resolve("late"), 250))]);
    expect(await inTime(waiting)).toMatchObject({ message: "download_cancelled" });
    expect(await inTime(running)).toMatchObject({ message: "download_cancelled", code: "download_cancelled" });
    // The waiting call was dropped before its page was requested, not stopped halfway.
    expect(sites.requests.slice(before).some((r) => r.path === "/dl/quick/")).toBe(false);
    // A call made after the cancel runs once the cancelled one has cleaned up.
    const later = await queue.downloadSelectedItems(browser, [{ url: site.url("quick") }], newFolder());
    // A size of 0 shows that the cancelled calls have left the queue as well.
    expect([later[0].status, queue.size()]).toEqual(["success", 0]);
  }, 30_000);
});
