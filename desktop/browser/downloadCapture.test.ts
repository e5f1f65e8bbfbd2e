/*
 * Drives the download capture against a fake session, a hand-moved clock and a real temporary
 * folder, then checks the address and file-name helpers by themselves. Each capture test starts a
 * request, announces a download item separately, ends that item, and compares the promised answer
 * with the emitted events. The two halves are joined only by the capture's own matching, since the
 * fake view records an address without fetching it. Time moves only when a test advances it, so
 * limits of several minutes are checked to the millisecond.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createManualScheduler } from "../../backend/utils/clock.js";
import { createFakeSession, type FakeDownloadItem } from "../host/fakeBrowser.js";
import type { HostView } from "../host/hostPort.js";
import { createDownloadCapture } from "./downloadCapture.js";
import { downloadSavePath, extractTsrItemId, readDownloadCandidate, safeFileName, uniquePathWithSuffix } from "./downloadUrls.js";
import type { HrefSearch } from "./pageLinks.js";

/**
 * Builds a fresh capture for each call, so no pending request, event or saved file carries over
 * between cases. The found option is what the page search will answer; without it the search fails
 * and the capture falls back to the requested address.
 */
function rig(options: { found?: HrefSearch } = {}) {
  const scheduler = createManualScheduler();
  // A new folder per rig means no name is taken yet, so the expected save paths carry no number.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-capture-"));
  const session = createFakeSession("persist:kv-browser");
  const events: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const installs: string[] = [];
  const asked: string[] = [];
  // The view needs only downloadURL here, hence the cast. It notes the address and starts nothing,
  // so a test must call announce to play the host's side.
  const view = { webContents: { downloadURL: (u: string) => void asked.push(u) } } as unknown as HostView;
  const capture = createDownloadCapture({
    clock: scheduler.clock,
    scheduler,
    emit: (channel, payload) => void events.push({ channel, payload: payload as Record<string, unknown> }),
    downloadsDir: () => dir,
    view: () => view,
    findDownloadHref: async () => options.found ?? { ok: false, reason: "download_href_not_found" },
    // The hand-off answers with a failure on purpose: a test can then see that ok and result reach
    // the installed event unchanged.
    install: async (filePath) => {
      installs.push(filePath);
      return { ok: false, result: { ok: false, message: "install_local_unavailable" } };
    },
  });
  capture.attachAutoInstallOnDownload(session);
  // The second attach must do nothing. If it registered again, one announced item would give two
  // start and two done events, and the exact event lists below would fail.
  capture.attachAutoInstallOnDownload(session);
  capture.attachDownloadDetection(session);
  const of = (channel: string) => events.filter((e) => e.channel === channel).map((e) => e.payload);
  const announce = (url: string, filename = "mod.zip", chain?: string[]): FakeDownloadItem => session.announceDownload({ url, filename, chain });
  // Lets queued promise steps run without real time passing. Five turns are enough for the page
  // search, or for the install and the event sent after it.
  const settled = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { scheduler, dir, session, capture, of, installs, asked, announce, settled };
}

describe("requested downloads", () => {
  // A request is stale once its age passes its time-out plus 8 s: 180,000 + 8,000 = 188,000 ms. At
  // 10,000 the second request is refused; at 190,000 it replaces the first.
  it("answers the one in progress at 10 s, and resets it as stale at 190 s", async () => {
    const r = rig();
    const first = r.capture.startBrowserViewDownload("https://site.test/item/1");
    r.scheduler.advance(10_000);
    expect(await r.capture.startBrowserViewDownload("https://site.test/item/2")).toEqual({ ok: false, message: "download_in_progress", ageMs: 10_000 });
    // The first's own timer would end it at 180 s; played here as an answer that never came.
    const stuck = rig();
    const lost = stuck.capture.startBrowserViewDownload("https://site.test/item/1", { timeoutMs: 180_000 });
    // Moves the clock alone, without running the timers due by then, so the first request is still
    // pending when the second arrives.
    stuck.scheduler.clock.advance(190_000);
    const second = stuck.capture.startBrowserViewDownload("https://site.test/item/2");
    expect(await lost).toEqual({ ok: false, message: "download_stale_reset" });
    stuck.scheduler.advance(180_000);
    expect(await second).toEqual({ ok: false, message: "download_timeout" });
    // 10,000 ms have already passed in this rig, so 170,000 more reach the first request's 180,000
    // ms limit exactly.
    r.scheduler.advance(170_000);
    expect(await first).toEqual({ ok: false, message: "download_timeout" });
  });

  // The floor wins over the smaller value asked for: max(5000, 1000) = 5000. Nothing is answered
  // at 4,999 ms, and the next millisecond ends the request.
  it("raises a 1,000 ms time-out to 5,000 ms", async () => {
    const r = rig();
    let answer: unknown = null;
    void r.capture.startBrowserViewDownload("https://site.test/f.zip", { timeoutMs: 1000 }).then((a) => (answer = a));
    r.scheduler.advance(4999);
    await r.settled();
    expect(answer).toBeNull();
    r.scheduler.advance(1);
    await r.settled();
    expect(answer).toEqual({ ok: false, message: "download_timeout" });
  });

  // The file's address differs from the requested one, so only the same-host rule can join them.
  // It holds up to 12,000 ms after the start: 11,000 is inside, 13,000 outside.
  it.each([
    ["same host with /download, at 11 s", 11_000, true],
    ["same host with /download, at 13 s", 13_000, false],
  ])("matches %s: %s", async (_name, after, matched) => {
    const r = rig();
    const answer = r.capture.startBrowserViewDownload("https://files.test/item/7");
    r.scheduler.advance(after);
    const item = r.announce("https://files.test/download/abc.zip", "abc.zip");
    item.finish("completed");
    await r.settled();
    expect(r.of("browser:download-done")[0]).toMatchObject({ state: "completed", requested: matched });
    // The unmatched case leaves its request pending, so awaiting its answer would hang. The
    // matched answer carries the address that was requested, not the file's.
    if (matched) expect(await answer).toMatchObject({ ok: true, state: "completed", fileName: "abc.zip", url: "https://files.test/item/7" });
  });

  // In the first case the requested address appears only in the redirect chain. In the second both
  // addresses yield the id 1234567, which settles the match before host or age is looked at.
  it.each([
    ["its redirect chain", "https://cdn.test/x.zip", ["https://site.test/get/5", "https://cdn.test/x.zip"]],
    ["an item id on another path", "https://www.thesimsresource.com/downloads/download/itemId/1234567", undefined],
  ])("matches a download through %s", async (_name, url, chain) => {
    const r = rig();
    const requested = chain ? "https://site.test/get/5" : "https://www.thesimsresource.com/downloads/details/category/sims4/title/x/id/1234567/";
    const answer = r.capture.startBrowserViewDownload(requested);
    r.announce(url, "x.zip", chain).finish("completed");
    expect(await answer).toMatchObject({ ok: true, state: "completed", url: requested });
  });

  // The file's host differs from the page's, so the match rests on the link that the search
  // returned and the capture remembered.
  it("matches the link found in the page on another host, and installs only a request that allows it", async () => {
    const r = rig({ found: { ok: true, href: "https://cdn.test/files/mod.package", clicked: false } });
    const answer = r.capture.startBrowserViewDownload("https://site.test/item/9", { resolveViaPage: true });
    await r.settled();
    expect(r.asked).toEqual(["https://cdn.test/files/mod.package"]);
    r.announce("https://cdn.test/files/mod.package", "mod.package").finish("completed");
    expect(await answer).toMatchObject({ ok: true, fileName: "mod.package" });
    // The answer comes before the install has reported, so the queued steps must run before the
    // installed event is checked.
    await r.settled();
    expect(r.installs).toEqual([path.join(r.dir, "mod.package")]);
    expect(r.of("mods:installed")).toEqual([{ ok: false, filePath: path.join(r.dir, "mod.package"), result: { ok: false, message: "install_local_unavailable" } }]);

    // Same course with autoInstall false: the request is still answered as completed, but the file
    // is not handed over.
    const keep = rig({ found: { ok: true, href: "https://cdn.test/files/mod.package", clicked: false } });
    const kept = keep.capture.startBrowserViewDownload("https://site.test/item/9", { resolveViaPage: true, autoInstall: false });
    await keep.settled();
    keep.announce("https://cdn.test/files/mod.package", "mod.package").finish("completed");
    expect(await kept).toMatchObject({ ok: true });
    expect(keep.installs).toEqual([]);
  });

  // A click gives no address to compare, so the request claims the next item whatever its host.
  // The empty asked list shows that the capture does not also fetch the page address itself.
  it("after a click, takes the first download announced", async () => {
    const r = rig({ found: { ok: true, href: "", clicked: true } });
    const answer = r.capture.startBrowserViewDownload("https://site.test/item/3", { resolveViaPage: true });
    await r.settled();
    expect(r.asked).toEqual([]);
    r.announce("https://elsewhere.test/blob/77", "pack.zip").finish("completed");
    expect(await answer).toMatchObject({ ok: true, fileName: "pack.zip" });
  });

  // With no request pending there is nothing to match, so both events say requested: false. Even a
  // .package file stays out of the install hand-off.
  it("keeps an unrequested download, says so, and never installs it", async () => {
    const r = rig();
    r.announce("https://ads.test/push.package", "push.package").finish("completed");
    await r.settled();
    expect(r.of("browser:download-start")).toEqual([{ fileName: "push.package", savePath: path.join(r.dir, "push.package"), url: "https://ads.test/push.package", requested: false }]);
    expect(r.of("browser:download-done")).toEqual([{ state: "completed", fileName: "push.package", savePath: path.join(r.dir, "push.package"), requested: false }]);
    expect(r.installs).toEqual([]);
    expect(r.of("mods:installed")).toEqual([]);
  });

  // Only a.zip belongs to the request, yet both items are cancelled and counted. The answer is
  // cancelled_by_user, not the item's own end state, because the request is settled before the
  // items are cancelled.
  it("cancels the pending request and every item in progress, installing none", async () => {
    const r = rig();
    const answer = r.capture.startBrowserViewDownload("https://site.test/a.zip");
    const item = r.announce("https://site.test/a.zip", "a.zip");
    r.announce("https://other.test/b.zip", "b.zip");
    expect(r.capture.cancelDownloads()).toEqual({ ok: true, cancelledPending: true, cancelledItems: 2 });
    expect(await answer).toEqual({ ok: false, cancelled: true, message: "cancelled_by_user" });
    expect(item.cancelled).toBe(true);
    expect(r.of("browser:download-done").map((d) => d.state)).toEqual(["cancelled", "cancelled"]);
    await r.settled();
    expect(r.installs).toEqual([]);
    expect(r.capture.busy()).toBe(false);
  });

  it("refuses what is not a web address", async () => {
    expect(await rig().capture.startBrowserViewDownload("file:///C:/x.zip")).toEqual({ ok: false, message: "invalid_url" });
  });
});

// The header name is given in two spellings to show that its case does not matter. An attachment
// counts by its headers, a .package by its address even when sent as plain text, and an ordinary
// HTML page gives null.
describe("download reports", () => {
  it.each([
    ["an attachment", "https://a.test/get", { "Content-Disposition": "attachment; filename=x.zip" }, { source: "headers", contentDisposition: "attachment; filename=x.zip", contentType: null }],
    ["a plain .package", "https://a.test/x.package", { "content-type": "text/plain" }, { source: "url", contentType: "text/plain" }],
    ["a page", "https://a.test/post", { "content-type": "text/html" }, null],
  ])("%s", (_name, url, headers, expected) => {
    const got = readDownloadCandidate({ url, headers });
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ url, ...expected });
  });

  it("reports a request with a file parameter", () => {
    const r = rig();
    r.session.request("https://a.test/dl?file=5");
    expect(r.of("browser:download-candidate")).toEqual([{ url: "https://a.test/dl?file=5", source: "request" }]);
  });

  // The id is read after /id/ or straight after /downloads/. An address without one gives an empty
  // string, which lets the matching go on to its host rule.
  it("reads item ids", () => {
    expect(extractTsrItemId("https://www.thesimsresource.com/downloads/details/category/x/title/y/id/1600000/")).toBe("1600000");
    expect(extractTsrItemId("https://www.thesimsresource.com/downloads/1600001")).toBe("1600001");
    expect(extractTsrItemId("https://a.test/post")).toBe("");
  });
});

// Covers separators, control characters, trailing dots and reserved device names. A device name
// counts only as the whole part before the extension, so console.package is left alone. The long
// case keeps its extension: 172 characters plus the 8 of .package make the limit of 180.
describe("file names", () => {
  it.each([
    ["mod:v2?.zip", "mod_v2_.zip"],
    ["", "download.bin"],
    ["..", "download.bin"],
    ["   ", "download.bin"],
    ["...", "download.bin"],
    ["name...", "name"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["com1.package", "_com1.package"],
    ["console.package", "console.package"],
    ["a\u0001b/c\\d.zip", "a_b_c_d.zip"],
    [`${"x".repeat(300)}.package`, `${"x".repeat(172)}.package`],
  ])("%j becomes %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
    expect(safeFileName(name).length).toBeLessThanOrEqual(180);
  });

  // Each file is written before the next path is asked for, because a name counts as taken only
  // once it exists on disk. Numbering starts at 2.
  it("numbers a name already taken and keeps the save path inside the folder", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-names-"));
    const first = downloadSavePath(dir, "mod.zip");
    fs.writeFileSync(first, "1");
    const second = downloadSavePath(dir, "mod.zip");
    fs.writeFileSync(second, "2");
    expect([first, second, downloadSavePath(dir, "mod.zip")].map((p) => path.basename(p))).toEqual(["mod.zip", "mod (2).zip", "mod (3).zip"]);
    expect(path.dirname(downloadSavePath(dir, "../../etc/passwd"))).toBe(dir);
    // The leading dot of .hidden does not begin an extension, so the number goes at the end of the
    // name.
    expect(uniquePathWithSuffix("/x/.hidden", (p) => p === "/x/.hidden")).toBe("/x/.hidden (2)");
  });
});
